// The app's side of the challenge frame's postMessage protocol. The frame's
// page lives on the service's web origin; a message counts only when it comes
// from that origin and from our own frame's window, and names our widget id.
import type { ChallengeError } from './index';

export const CHALLENGE_MESSAGE_SOURCE = 'quenlor-challenge';
/** The challenge must start within this long after the frame's page loaded. */
export const CHALLENGE_START_TIMEOUT_MS = 15_000;

export interface ChallengeHandlers {
  onToken(token: string): void;
  onExpired(): void;
  onError(error: ChallengeError): void;
  onTimeout(): void;
}

export interface MessageHost {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface ChallengeChannelOptions {
  /** Where messages arrive (the app's window). */
  host: MessageHost;
  /** The frame's current window, or null while there is none. */
  frameWindow: () => FrameWindow | null;
  /** The web front end's origin, as configured. */
  pageOrigin: string;
  wid: string;
  handlers: ChallengeHandlers;
  /** Loads the frame's page anew (used when a reset finds no running page). */
  reload: () => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Normalises a configured origin ("http://host:1/" → "http://host:1"); null when it is not one. */
export function normaliseOrigin(text: string): string | null {
  try {
    const u = new URL(text);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

const MAX_MESSAGE_LENGTH = 300;

export class ChallengeChannel {
  private readonly origin: string;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private timer: unknown = null;
  private loaded = false;
  // The page's script runs before the frame's load event, so "started" can come first.
  private started = false;
  private token: string | null = null;
  private expiresAt = 0;
  private disposed = false;
  private readonly listener = (event: MessageEvent) => this.handle(event);

  constructor(private readonly options: ChallengeChannelOptions) {
    const origin = normaliseOrigin(options.pageOrigin);
    if (!origin) throw new Error(`Invalid challenge page origin: ${options.pageOrigin}`);
    this.origin = origin;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    options.host.addEventListener('message', this.listener);
  }

  /** The frame fired its load event: the challenge now has 15 s to start. */
  frameLoaded(): void {
    if (this.disposed || this.started) return;
    this.armTimeout();
  }

  /** True when the frame is not ready, holds no token, or the token's time is up. */
  isExpired(): boolean {
    if (!this.loaded || this.token == null) return true;
    return this.now() >= this.expiresAt;
  }

  /** Starts a fresh challenge; its token arrives through onToken. */
  reset(): void {
    if (this.disposed) return;
    this.token = null;
    this.expiresAt = 0;
    this.started = false;
    const frame = this.frameWindow();
    if (this.loaded && frame) {
      frame.postMessage({ type: 'reset' }, this.origin);
      this.armTimeout();
    } else {
      this.loaded = false;
      this.disarm();
      this.options.reload();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disarm();
    this.options.host.removeEventListener('message', this.listener);
  }

  private frameWindow(): FrameWindow | null {
    try {
      return this.options.frameWindow();
    } catch {
      return null;
    }
  }

  private armTimeout(): void {
    this.disarm();
    this.timer = this.setTimer(() => {
      this.timer = null;
      if (this.disposed) return;
      this.token = null;
      this.options.handlers.onTimeout();
    }, CHALLENGE_START_TIMEOUT_MS);
  }

  private disarm(): void {
    if (this.timer != null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private handle(event: MessageEvent): void {
    if (this.disposed) return;
    if (event.origin !== this.origin) return;
    const frame = this.frameWindow();
    if (frame == null || event.source !== (frame as unknown)) return;
    const data: unknown = event.data;
    if (data == null || typeof data !== 'object') return;
    const msg = data as Record<string, unknown>;
    if (msg.source !== CHALLENGE_MESSAGE_SOURCE || msg.wid !== this.options.wid) return;
    const h = this.options.handlers;
    switch (msg.type) {
      case 'loaded':
        this.loaded = true;
        return;
      case 'started':
        this.loaded = true;
        this.started = true;
        this.disarm();
        return;
      case 'token': {
        const token = msg.token;
        const expiresAt = msg.expiresAt;
        if (typeof token !== 'string' || token === '' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return;
        this.loaded = true;
        this.started = true;
        this.disarm();
        this.token = token;
        this.expiresAt = expiresAt;
        h.onToken(token);
        return;
      }
      case 'expired':
        this.token = null;
        h.onExpired();
        return;
      case 'error': {
        // The page answered: its own error stands, no time-out replaces it.
        this.started = true;
        this.disarm();
        this.token = null;
        const text = typeof msg.message === 'string' && msg.message.trim() !== '' ? msg.message.slice(0, MAX_MESSAGE_LENGTH) : '验证未通过';
        const code = typeof msg.code === 'string' ? msg.code.slice(0, 64) : 'error';
        h.onError({ code, message: text });
        return;
      }
      default:
        return;
    }
  }
}
