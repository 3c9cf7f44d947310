import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from './index';

type ClipboardPlugin = Pick<typeof Clipboard, 'read' | 'write'>;

/** The system clipboard through the Capacitor plugin. */
export class NativeClipboard implements ClipboardService {
  constructor(private readonly plugin: ClipboardPlugin = Clipboard) {}

  async getText(): Promise<string | null> {
    try {
      const { type, value } = await this.plugin.read();
      return type.startsWith('text') ? value : null;
    } catch {
      // An empty clipboard is refused by the plugin; the web form gives null then too.
      return null;
    }
  }

  async setText(text: string): Promise<void> {
    try {
      await this.plugin.write({ string: text });
    } catch {
      throw new Error('Clipboard is not available');
    }
  }
}
