import type { LocalService } from '../service';

// Challenge (Turnstile stand-in) tokens: issued by the challenge page, checked
// and used up by the account endpoints.

export type ChallengeAction = 'login' | 'register' | 'reset_password';

interface ChallengeEntry {
  action: string;
  sitekey: string;
  expiresAt: number;
  wid: string | null;
  /** Issued in the challenge page's `reject` mode: the API refuses it. */
  refused: boolean;
}

export interface IssueChallengeOptions {
  action: string;
  sitekey: string;
  wid?: string | null;
  ttlSec?: number;
  refused?: boolean;
}

export type ChallengeRefusal = 'unknown' | 'refused' | 'action' | 'sitekey' | 'expired';

export const DEFAULT_CHALLENGE_TTL_SEC = 300;

export class ChallengeRegistry {
  private readonly entries = new Map<string, ChallengeEntry>();

  constructor(private readonly service: LocalService) {}

  /** A new token, "ts1." and 96 base64url characters from the service's PRNG. */
  issue(options: IssueChallengeOptions): { token: string; expiresAt: number } {
    const bytes = new Uint8Array(72);
    for (let i = 0; i < bytes.length; i++) bytes[i] = this.service.rng.int(256);
    const token = `ts1.${Buffer.from(bytes).toString('base64url')}`;
    const expiresAt = this.service.clock.now() + (options.ttlSec ?? DEFAULT_CHALLENGE_TTL_SEC) * 1000;
    this.entries.set(token, {
      action: options.action,
      sitekey: options.sitekey,
      expiresAt,
      wid: options.wid ?? null,
      refused: options.refused ?? false,
    });
    return { token, expiresAt };
  }

  /**
   * Checks and uses up a token: right action, the service's site key, not
   * expired, not used before. Any presented token is spent, as Turnstile's own
   * check does. Gives null when accepted, else why not.
   */
  check(token: unknown, action: ChallengeAction): ChallengeRefusal | null {
    if (typeof token !== 'string' || token === '') return 'unknown';
    const entry = this.entries.get(token);
    if (!entry) return 'unknown';
    this.entries.delete(token);
    if (entry.refused) return 'refused';
    if (entry.action !== action) return 'action';
    if (entry.sitekey !== this.service.config.turnstileSiteKey) return 'sitekey';
    if (this.service.clock.now() >= entry.expiresAt) return 'expired';
    return null;
  }

  consume(token: unknown, action: ChallengeAction): boolean {
    return this.check(token, action) === null;
  }

  clear(): void {
    this.entries.clear();
  }
}

const registries = new WeakMap<LocalService, ChallengeRegistry>();

/** The process-wide registry of one service instance; cleared on every reset. */
export function challengeRegistry(service: LocalService): ChallengeRegistry {
  let r = registries.get(service);
  if (!r) {
    const created = new ChallengeRegistry(service);
    registries.set(service, created);
    service.resetHooks.push(() => created.clear());
    r = created;
  }
  return r;
}
