import { externalUrl, type UrlLauncher } from './index';

/** Test double: records what a tap would open. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<boolean> {
    const u = externalUrl(url);
    if (!u) return false;
    this.opened.push(u.href);
    return true;
  }
}
