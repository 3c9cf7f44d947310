import { Browser } from '@capacitor/browser';
import { externalUrl, type UrlLauncher } from './index';

type BrowserPlugin = Pick<typeof Browser, 'open'>;

/** Opens http(s) addresses in the system browser; nothing else leaves the app. */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: BrowserPlugin = Browser) {}

  async openExternal(url: string): Promise<boolean> {
    const u = externalUrl(url);
    if (!u) return false;
    try {
      await this.plugin.open({ url: u.href });
      return true;
    } catch {
      return false;
    }
  }
}
