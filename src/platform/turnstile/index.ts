// The challenge view's contract: render settings, the controller through which
// a screen resets the challenge and asks whether its token has expired, and the
// address of the frame's page on the web front end's origin.

export type { ChallengeError } from './challenge_channel';
export { CHALLENGE_START_TIMEOUT_MS } from './challenge_channel';

export interface ChallengeOptions {
  siteKey: string;
  /** The web front end's origin, which hosts the challenge page. */
  pageOrigin: string;
  action: string;
  theme: 'auto' | 'light' | 'dark';
  size: 'normal' | 'flexible' | 'compact';
  language: string;
  retry: 'auto' | 'never';
  retryIntervalMs: number;
  refreshExpired: 'auto' | 'manual' | 'never';
  refreshTimeout: 'auto' | 'manual' | 'never';
}

/** What a mounted view gives its controller. */
export interface ChallengeBinding {
  reset(): void;
  isExpired(): boolean;
}

/** A screen's handle on one challenge view; the view binds itself while it is mounted. */
export class ChallengeController {
  private binding: ChallengeBinding | null = null;

  /** Called by the view. Returns the unbind function. */
  bind(binding: ChallengeBinding): () => void {
    this.binding = binding;
    return () => {
      if (this.binding === binding) this.binding = null;
    };
  }

  get isBound(): boolean {
    return this.binding != null;
  }

  /** Starts a fresh challenge; without a mounted view there is nothing to reset. */
  async reset(): Promise<void> {
    this.binding?.reset();
  }

  /** True when the token has expired, and also when no view is ready or it holds no token. */
  async isExpired(): Promise<boolean> {
    return this.binding ? this.binding.isExpired() : true;
  }
}

/** The challenge page's address for one widget. */
export function challengePageUrl(options: ChallengeOptions, appOrigin: string, wid: string): string {
  const q = new URLSearchParams({
    sitekey: options.siteKey,
    action: options.action,
    theme: options.theme,
    size: options.size,
    language: options.language,
    retry: options.retry,
    'retry-interval': String(options.retryIntervalMs),
    'refresh-expired': options.refreshExpired,
    'refresh-timeout': options.refreshTimeout,
    origin: appOrigin,
    wid,
  });
  return `${options.pageOrigin.replace(/\/+$/, '')}/challenge?${q}`;
}

/** A fresh widget id: 16 random hex characters. */
export function newWidgetId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
