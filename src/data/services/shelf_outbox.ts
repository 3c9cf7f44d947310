// The shelf document the service has not confirmed yet, kept on the device so
// a failed save, a reload or a closed app loses no edit; and a fingerprint of
// the last document this device knew the service to hold (saved or loaded),
// which tells whether another device has changed the shelf since.
import { hasPreferencesStore, preferences, type PreferencesStore } from '../../platform/preferences';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { isJsonMap, type JsonMap } from '../models/json_value';
import { normaliseServerItem, squeeze } from '../models/shelf_item';
import { UnansweredSends } from './unanswered_sends';

export const SHELF_OUTBOX_KEY = 'shelf_outbox';
export const SHELF_CONFIRMED_KEY = 'shelf_confirmed';
export const SHELF_UNANSWERED_KEY = 'shelf_unanswered';
/** The document last confirmed, kept while an older unanswered save of it may still be carried out. */
export const SHELF_CONFIRMED_DOC_KEY = 'shelf_confirmed_doc';

export interface PendingShelf {
  seq: number;
  data: JsonMap[];
}

/** A document in one form whatever the key case, order or index gaps it came with. */
export function shelfFingerprint(items: readonly JsonMap[]): string {
  const text = JSON.stringify(squeeze(items.map(normaliseServerItem)));
  // cyrb53: two 32-bit lanes, so unequal documents practically never match.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(h2 >>> 0).toString(16)}${(h1 >>> 0).toString(16)}`;
}

/** The app's store; where none was opened (unit tests of screens), one in memory for this service alone. */
export function shelfPrefs(): () => PreferencesStore {
  let own: PreferencesStore | null = null;
  return () => (hasPreferencesStore() ? preferences() : (own ??= new MemoryPreferencesStore()));
}

export class ShelfOutbox {
  private readonly sends: UnansweredSends;

  constructor(
    private readonly prefs: () => PreferencesStore,
    clock: () => number = Date.now,
  ) {
    this.sends = new UnansweredSends(prefs, clock);
  }

  /** Fingerprints of recent saves that got no answer. */
  private unanswered(): string[] {
    return this.sends.recent(SHELF_UNANSWERED_KEY);
  }

  /** A save that got no success answer. */
  noteUnanswered(data: readonly JsonMap[]): Promise<void> {
    return this.sends.note(SHELF_UNANSWERED_KEY, shelfFingerprint(data));
  }

  /**
   * The document this device confirmed last, when the service now holds an older save of
   * this device's own that was carried out after it: the newer one must go out again.
   */
  lateOwnSave(servicePrint: string): JsonMap[] | null {
    const confirmed = this.confirmed();
    if (confirmed == null || servicePrint === confirmed || !this.unanswered().includes(servicePrint)) return null;
    const value = this.prefs().getString(SHELF_CONFIRMED_DOC_KEY);
    if (!value) return null;
    try {
      const data = JSON.parse(value) as unknown;
      return Array.isArray(data) && data.every(isJsonMap) && shelfFingerprint(data) === confirmed ? data : null;
    } catch {
      return null;
    }
  }

  pending(): PendingShelf | null {
    const value = this.prefs().getString(SHELF_OUTBOX_KEY);
    if (value === undefined || value === '') return null;
    try {
      const raw = JSON.parse(value) as { seq?: unknown; data?: unknown };
      if (!Number.isFinite(raw.seq) || !Array.isArray(raw.data) || !raw.data.every(isJsonMap)) return null;
      return { seq: raw.seq as number, data: raw.data as JsonMap[] };
    } catch {
      return null;
    }
  }

  confirmed(): string | undefined {
    return this.prefs().getString(SHELF_CONFIRMED_KEY);
  }

  /** Written as the edit is made, before its save is sent. */
  hold(doc: PendingShelf): Promise<void> {
    return this.prefs().set(SHELF_OUTBOX_KEY, JSON.stringify(doc));
  }

  /** The service holds `data`; the held document goes unless a newer one than `seq` is held. */
  confirm(data: readonly JsonMap[], seq: number | null): Promise<void> {
    const print = shelfFingerprint(data);
    const writes: Record<string, string> = { [SHELF_CONFIRMED_KEY]: print };
    const lateable = this.unanswered().some((p) => p !== print);
    if (lateable) writes[SHELF_CONFIRMED_DOC_KEY] = JSON.stringify(data);
    else if (this.prefs().getString(SHELF_CONFIRMED_DOC_KEY)) writes[SHELF_CONFIRMED_DOC_KEY] = '';
    const held = this.pending();
    if (held && (seq == null || held.seq <= seq)) writes[SHELF_OUTBOX_KEY] = '';
    return this.prefs().setMany(writes);
  }

  /** Drops the held document (another device's shelf stands, or the service refused it for good). */
  async drop(seq: number | null = null): Promise<void> {
    const held = this.pending();
    if (held && (seq == null || held.seq <= seq)) await this.prefs().set(SHELF_OUTBOX_KEY, '');
  }

  /** Remembers what the service was seen to hold. */
  async seen(data: readonly JsonMap[]): Promise<void> {
    const print = shelfFingerprint(data);
    if (this.confirmed() !== print) await this.prefs().set(SHELF_CONFIRMED_KEY, print);
  }
}
