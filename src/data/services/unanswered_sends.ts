// Sends that got no success answer. The service finishes a call whose connection
// dropped, so such a send can still be carried out later, after a newer one was
// confirmed; what it sent is kept a while so a load can tell it from another device's.
import type { PreferencesStore } from '../../platform/preferences';

/** How long an unanswered send may still be carried out by the service. */
export const UNANSWERED_MS = 120_000;
const MAX_KEPT = 16;

interface Entry {
  key: string;
  at: number;
}

export class UnansweredSends {
  constructor(
    private readonly prefs: () => PreferencesStore,
    private readonly clock: () => number,
  ) {}

  /** The keys of what the recent unanswered sends stored under `prefKey` carried. */
  recent(prefKey: string): string[] {
    return this.entries(prefKey).map((e) => e.key);
  }

  note(prefKey: string, key: string): Promise<void> {
    const kept = this.entries(prefKey).filter((e) => e.key !== key);
    kept.push({ key, at: this.clock() });
    return this.prefs().set(prefKey, JSON.stringify(kept.slice(-MAX_KEPT)));
  }

  private entries(prefKey: string): Entry[] {
    const value = this.prefs().getString(prefKey);
    if (!value) return [];
    try {
      const raw = JSON.parse(value) as unknown;
      const now = this.clock();
      return Array.isArray(raw) ? raw.filter((e): e is Entry => typeof e?.key === 'string' && Number.isFinite(e?.at) && e.at <= now && now - e.at < UNANSWERED_MS) : [];
    } catch {
      return [];
    }
  }
}
