import { externalUrl, type UrlLauncher } from './index';

/** Opens addresses in a new browsing context, without a handle back to the app. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: (url: string) => Window | null = (url) => window.open(url, '_blank', 'noopener,noreferrer')) {}

  async openExternal(url: string): Promise<boolean> {
    const u = externalUrl(url);
    if (!u) return false;
    // With noopener, window.open returns null even on success; only an exception means failure.
    try {
      this.open(u.href);
      return true;
    } catch {
      return false;
    }
  }
}
