import { Share } from '@capacitor/share';
import { nativeFileUri } from '../files/native';
import type { ShareRequest, ShareSheet } from './index';

type SharePlugin = Pick<typeof Share, 'share' | 'canShare'>;

/** The system share sheet with the files' own addresses; a dismissed sheet fails as it does on the web. */
export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly plugin: SharePlugin = Share,
    private readonly uriOf: (path: string) => Promise<string> = nativeFileUri,
  ) {}

  async shareFiles(request: ShareRequest): Promise<void> {
    if (!(await this.plugin.canShare()).value) throw new Error('Sharing is not supported here');
    const files = await Promise.all(request.files.map((f) => this.uriOf(f.path)));
    try {
      await this.plugin.share({ files, title: request.title, dialogTitle: request.title });
    } catch (e) {
      throw /cancel/i.test(e instanceof Error ? e.message : String(e)) ? new DOMException('Share canceled', 'AbortError') : e;
    }
  }
}
