// Opens addresses outside the app. Only http and https ever leave the app.

export interface UrlLauncher {
  canLaunch(url: string): boolean;
  launch(url: string): void;
}

export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export const browserUrlLauncher: UrlLauncher = {
  canLaunch: isHttpUrl,
  launch(url: string) {
    if (!isHttpUrl(url)) return;
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
