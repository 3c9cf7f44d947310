export interface UrlLauncher {
  /** Opens an http(s) address outside the app; false when the address is refused or could not be opened. */
  openExternal(url: string): Promise<boolean>;
}

/** Only http and https leave the app; javascript:, data:, file: and the like never do. */
export function externalUrl(url: string): URL | null {
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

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

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<boolean> {
    const u = externalUrl(url);
    if (!u) return false;
    this.opened.push(u.href);
    return true;
  }
}
