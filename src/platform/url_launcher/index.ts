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
