// Positions sent to the service that it has not confirmed yet, kept on the
// device per book so a failed call, a dropped connection or a reload loses
// none of them. Beside each book's pending entry lies the service position
// this device last knew to be there (confirmed by a save, or seen in a load):
// while the service still holds that one, or one this device sent itself, no
// other device has saved since, and the pending position is the newer one.
import type { PreferencesStore, PrefValue } from '../../platform/preferences';
import { UnansweredSends } from './unanswered_sends';

export const OUTBOX_PREFIX = 'position_outbox_';
export const CONFIRMED_PREFIX = 'position_confirmed_';
export const UNANSWERED_PREFIX = 'position_unanswered_';
/** What the confirmed key holds when the service had no position for the book. */
export const NO_SERVER_POSITION = '-';
/** Sends remembered per book while unconfirmed; older ones fall off. */
const MAX_SENT = 16;

export interface OutboxPosition {
  seq: number;
  chapterId: number;
  xPath: string;
}

export interface OutboxEntry {
  /** The newest position saved for the book. */
  newest: OutboxPosition;
  /** Positions that went out since the last confirmation (the newest among them), so the service may hold any. */
  sent: OutboxPosition[];
}

/** A service position as the book details carry it. */
export interface ServerPositionLike {
  readonly chapterId?: number;
  readonly position?: string;
}

export function positionKey(chapterId: number, xPath: string): string {
  return `${chapterId}|${xPath}`;
}

/** The service's position in the form the confirmed key stores; a position without a path names the chapter's start. */
export function serverPositionKey(server: ServerPositionLike | null | undefined): string {
  if (server?.chapterId == null) return NO_SERVER_POSITION;
  return positionKey(server.chapterId, server.position ?? '//*');
}

function isPosition(v: unknown): v is OutboxPosition {
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  return Number.isFinite(p.seq) && Number.isInteger(p.chapterId) && typeof p.xPath === 'string';
}

/** A stored entry, or null for an empty or unreadable value (a bad value must not block the book). */
export function parseEntry(value: PrefValue | undefined): OutboxEntry | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const raw = JSON.parse(value) as { newest?: unknown; sent?: unknown };
    if (!isPosition(raw.newest)) return null;
    const sent = Array.isArray(raw.sent) ? raw.sent.filter(isPosition) : [];
    return { newest: raw.newest, sent };
  } catch {
    return null;
  }
}

export type Reconciled =
  /** Nothing pending: the service's position is the one to trust. */
  | 'none'
  /** The service holds the pending position already: confirmed. */
  | 'confirmed'
  /** The service holds what this device last knew or sent: the pending position is newer. */
  | 'pending'
  /** Another device saved since: its position stands and the pending one is dropped. */
  | 'superseded';

export class PositionOutbox {
  private lastSeq = 0;

  private readonly sends: UnansweredSends;

  constructor(
    private readonly prefs: () => PreferencesStore,
    clock: () => number = Date.now,
  ) {
    this.sends = new UnansweredSends(prefs, clock);
  }

  /** Increasing across reloads too, so an entry written before a reload is older than any save after it. */
  nextSeq(): number {
    this.lastSeq = Math.max(this.lastSeq + 1, Date.now());
    return this.lastSeq;
  }

  entry(bookId: number): OutboxEntry | null {
    return parseEntry(this.prefs().get(`${OUTBOX_PREFIX}${bookId}`));
  }

  /** Books with a pending position, or with a recent unanswered send the service may yet carry out. */
  pendingBooks(): number[] {
    const prefs = this.prefs();
    const out = new Set<number>();
    for (const key of prefs.keys()) {
      if (key.startsWith(OUTBOX_PREFIX)) {
        const id = Number(key.slice(OUTBOX_PREFIX.length));
        if (Number.isInteger(id) && parseEntry(prefs.get(key))) out.add(id);
      } else if (key.startsWith(UNANSWERED_PREFIX)) {
        const id = Number(key.slice(UNANSWERED_PREFIX.length));
        if (Number.isInteger(id) && this.unanswered(id).length > 0) out.add(id);
      }
    }
    return [...out];
  }

  confirmedKey(bookId: number): string | undefined {
    return this.prefs().getString(`${CONFIRMED_PREFIX}${bookId}`);
  }

  /** Written before the call goes out. */
  record(bookId: number, position: OutboxPosition): Promise<void> {
    const old = this.entry(bookId);
    const sent = (old?.sent ?? []).filter((p) => positionKey(p.chapterId, p.xPath) !== positionKey(position.chapterId, position.xPath));
    sent.push(position);
    const entry: OutboxEntry = { newest: position, sent: sent.slice(-MAX_SENT) };
    return this.prefs().set(`${OUTBOX_PREFIX}${bookId}`, JSON.stringify(entry));
  }

  /**
   * The service confirmed the save `seq`: it is the service's position now, and
   * the entry goes when nothing newer is pending. `extra` is written in the same step.
   */
  confirm(bookId: number, position: OutboxPosition, extra: Record<string, PrefValue> = {}): Promise<void> {
    const writes: Record<string, PrefValue> = { ...extra, [`${CONFIRMED_PREFIX}${bookId}`]: positionKey(position.chapterId, position.xPath) };
    const entry = this.entry(bookId);
    if (entry) {
      const sent = entry.sent.filter((p) => p.seq > position.seq);
      // An empty value, not a removal, so the whole confirmation is one write.
      writes[`${OUTBOX_PREFIX}${bookId}`] = entry.newest.seq <= position.seq ? '' : JSON.stringify({ newest: entry.newest, sent });
    }
    return this.prefs().setMany(writes);
  }

  private unanswered(bookId: number): string[] {
    return this.sends.recent(`${UNANSWERED_PREFIX}${bookId}`);
  }

  /** A send that got no success answer: the service may still carry it out, later than anything newer. */
  noteUnanswered(bookId: number, position: OutboxPosition): Promise<void> {
    return this.sends.note(`${UNANSWERED_PREFIX}${bookId}`, positionKey(position.chapterId, position.xPath));
  }

  private isOwnLateSend(bookId: number, key: string): boolean {
    return this.unanswered(bookId).includes(key);
  }

  /** The position the confirmed key names, when it names one. */
  private confirmedPosition(bookId: number): OutboxPosition | null {
    const key = this.confirmedKey(bookId);
    if (key == null || key === NO_SERVER_POSITION) return null;
    const bar = key.indexOf('|');
    const chapterId = Number(key.slice(0, bar));
    if (bar < 0 || !Number.isInteger(chapterId)) return null;
    return { seq: this.nextSeq(), chapterId, xPath: key.slice(bar + 1) };
  }

  /** What the service's position says about the pending one; updates the entry and the confirmed key to match. */
  async reconcile(bookId: number, server: ServerPositionLike | null | undefined): Promise<Reconciled> {
    const key = serverPositionKey(server);
    const entry = this.entry(bookId);
    const confirmedKeyName = `${CONFIRMED_PREFIX}${bookId}`;
    const outboxKeyName = `${OUTBOX_PREFIX}${bookId}`;
    if (!entry) {
      const confirmed = this.confirmedKey(bookId);
      if (confirmed !== key && this.isOwnLateSend(bookId, key)) {
        // An older save of ours, left unanswered, was carried out after the newer one was confirmed: the newer one is pending again.
        const newest = this.confirmedPosition(bookId);
        if (newest) {
          await this.prefs().setMany({ [confirmedKeyName]: key, [outboxKeyName]: JSON.stringify({ newest, sent: [] } satisfies OutboxEntry) });
          return 'pending';
        }
      }
      if (confirmed !== key) await this.prefs().set(confirmedKeyName, key);
      return 'none';
    }
    if (key === positionKey(entry.newest.chapterId, entry.newest.xPath)) {
      await this.prefs().setMany({ [confirmedKeyName]: key, [outboxKeyName]: '' });
      return 'confirmed';
    }
    if (key === this.confirmedKey(bookId)) return 'pending';
    if (entry.sent.some((p) => positionKey(p.chapterId, p.xPath) === key) || this.isOwnLateSend(bookId, key)) {
      // An older save of ours arrived though its answer was lost.
      await this.prefs().set(confirmedKeyName, key);
      return 'pending';
    }
    await this.prefs().setMany({ [confirmedKeyName]: key, [outboxKeyName]: '' });
    return 'superseded';
  }

  matchesConfirmed(bookId: number, server: ServerPositionLike | null | undefined): boolean {
    return this.confirmedKey(bookId) === serverPositionKey(server);
  }

  /** Whether the book has a pending position the service's (possibly stale) position cannot have superseded. */
  isPending(bookId: number): boolean {
    return this.entry(bookId) != null;
  }
}
