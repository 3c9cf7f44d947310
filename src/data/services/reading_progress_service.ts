import { registeredService } from '../../core/services/service_registry';
import { Logger } from '../../core/logging/logger';
import { trace } from '../../core/logging/trace';
import type { HubInvoker } from '../../core/network/request_types';
import { SyncManager } from '../../core/sync/sync_manager';
import { preferences, type PreferencesStore } from '../../platform/preferences';
import { formatLocalIso } from '../models/date_time';
import { errorString } from '../models/json_value';
import {
  LAST_READ_BOOK_KEY,
  READ_POS_PREFIX,
  READ_XPATH_PREFIX,
  RECORD_SEPARATOR,
  ReadPosition,
  parseRecordInt,
  parseRecordTime,
  positionFromParts,
  recordPath,
  recordCover,
  recordTitle,
} from '../models/read_position';
import { BookService } from './book_service';
import { hubCall } from './hub_call';
import { PositionOutbox, type OutboxPosition, type Reconciled, type ServerPositionLike } from './position_outbox';
import { defaultHub, hubArgs } from './service_defaults';

const log = Logger.get('ReadingProgressService');

export type PositionListener = (position: ReadPosition) => void;

/** A broadcast of positions: each listener hears the values added after it started listening. */
export interface PositionStream {
  listen(listener: PositionListener): () => void;
}

class PositionChannel implements PositionStream {
  private readonly listeners = new Set<{ fn: PositionListener }>();

  listen(listener: PositionListener): () => void {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(position: ReadPosition): void {
    for (const entry of [...this.listeners]) {
      // Delivered after the save returns, one listener's fault not reaching the others.
      queueMicrotask(() => {
        if (!this.listeners.has(entry)) return;
        try {
          entry.fn(position);
        } catch (e) {
          log.warning(`Position listener failed: ${errorString(e)}`, e);
        }
      });
    }
  }
}

export interface SaveLocalPositionOptions {
  chapterTitle?: string | null;
  cover?: string | null;
  title?: string | null;
  immediate?: boolean;
  skipIndexUpdate?: boolean;
}

export interface BackfillOptions {
  chapterTitle?: string | null;
  cover?: string | null;
  title?: string | null;
}

export interface ReadingProgressDeps {
  hub?: HubInvoker;
  prefs?: () => PreferencesStore;
  sync?: () => Pick<SyncManager, 'triggerSync'>;
  now?: () => Date;
  /** The service's position of a book, read before a pending one is sent again. */
  serverPosition?: (bookId: number) => Promise<ServerPositionLike | null | undefined>;
}

/** One book's saves: one call at a time, in the order they were made; a waiting one is replaced by a newer one. */
interface SaveLane {
  running: boolean;
  waiting: { position: OutboxPosition; done: Array<() => void> } | null;
}

const channel = new PositionChannel();

/** Reading positions on the device, the last-read book, and positions sent to the service. */
export class ReadingProgressService {
  static get instance(): ReadingProgressService {
    return registeredService('readingProgress');
  }

  private readonly hub: HubInvoker;
  private readonly prefs: () => PreferencesStore;
  private readonly sync: () => Pick<SyncManager, 'triggerSync'>;
  private readonly now: () => Date;
  private readonly serverPosition: (bookId: number) => Promise<ServerPositionLike | null | undefined>;
  private readonly outbox: PositionOutbox;
  private readonly lanes = new Map<number, SaveLane>();
  /** Counts each book's confirmed saves, so a service position read before one of them is known to be stale. */
  private readonly confirmations = new Map<number, number>();
  private flushing: Promise<void> | null = null;
  private flushAgain = false;

  constructor(deps: ReadingProgressDeps = {}) {
    this.hub = deps.hub ?? defaultHub();
    this.prefs = deps.prefs ?? preferences;
    this.sync = deps.sync ?? (() => SyncManager.instance);
    this.now = deps.now ?? (() => new Date());
    this.serverPosition = deps.serverPosition ?? ((bookId) => this.fetchServerPosition(bookId));
    this.outbox = new PositionOutbox(this.prefs, () => this.now().getTime());
  }

  /** Every immediate local save, process-wide. */
  get localPositionChanged(): PositionStream {
    return channel;
  }

  async saveLocalPosition(
    bookId: number,
    chapterId: number,
    sortNum: number,
    xPath: string,
    { chapterTitle, cover, title, immediate = false, skipIndexUpdate = false }: SaveLocalPositionOptions = {},
  ): Promise<void> {
    const now = this.now();
    const position = new ReadPosition({
      bookId,
      chapterId,
      sortNum,
      xPath,
      title: title ?? undefined,
      cover: cover ?? undefined,
      chapterTitle: chapterTitle ?? undefined,
      updatedAt: now,
    });
    const key = `${READ_POS_PREFIX}${bookId}`;
    const record = [String(chapterId), String(sortNum), recordPath(xPath), formatLocalIso(now), recordTitle(title ?? undefined), recordCover(cover ?? undefined), recordTitle(chapterTitle ?? undefined)].join(RECORD_SEPARATOR);
    const prefs = this.prefs();
    await prefs.set(key, record);
    if (!skipIndexUpdate) await prefs.set(LAST_READ_BOOK_KEY, bookId);
    trace('POSITION', `SAVED: key=${key}, data=${record}`);
    this.sync().triggerSync(immediate);
    if (immediate) channel.add(position);
  }

  /**
   * Sends the position to the service. It is kept on the device first, until the
   * service confirms it or a newer one; saves of a book go out one at a time in
   * the order they were made, and one still waiting gives way to a newer one.
   */
  async saveReadPosition(bookId: number, chapterId: number, xPath: string): Promise<void> {
    const position: OutboxPosition = { seq: this.outbox.nextSeq(), chapterId, xPath };
    await this.outbox.record(bookId, position);
    return this.enqueueSend(bookId, position);
  }

  private enqueueSend(bookId: number, position: OutboxPosition): Promise<void> {
    let lane = this.lanes.get(bookId);
    if (!lane) {
      lane = { running: false, waiting: null };
      this.lanes.set(bookId, lane);
    }
    return new Promise<void>((resolve) => {
      if (lane.running) {
        // The waiting save is worthless once a newer one exists; its caller hears when the newer one is done.
        const done = [...(lane.waiting?.done ?? []), resolve];
        lane.waiting = { position, done };
        return;
      }
      lane.running = true;
      void this.runLane(bookId, lane, position, [resolve]);
    });
  }

  private async runLane(bookId: number, lane: SaveLane, first: OutboxPosition, firstDone: Array<() => void>): Promise<void> {
    let position: OutboxPosition | null = first;
    let done = firstDone;
    while (position) {
      try {
        await this.sendPosition(bookId, position);
      } catch (e) {
        log.warning(`Failed to keep the saved position: ${errorString(e)}`, e);
      }
      done.forEach((d) => d());
      const next: SaveLane['waiting'] = lane.waiting;
      lane.waiting = null;
      position = next?.position ?? null;
      done = next?.done ?? [];
    }
    lane.running = false;
    if (!lane.waiting) this.lanes.delete(bookId);
  }

  private async sendPosition(bookId: number, position: OutboxPosition): Promise<void> {
    const { chapterId, xPath } = position;
    const confirmed = await hubCall(this.hub, log, {
      method: 'SaveReadPosition',
      args: hubArgs({ Bid: bookId, Cid: chapterId, XPath: xPath }),
      expect: 'any',
      // Every save replaces the stored position, so a queued older one of the book is worthless.
      replaceQueuedKey: `SaveReadPosition:${bookId}`,
      failure: 'Failed to save position to server',
      level: 'warning',
      // The position is kept on the device whatever became of the send.
      cancelledIsFailure: true,
      neutral: () => false,
      decode: () => {
        log.info(`Saved reading position: book=${bookId}, chapter=${chapterId}, xPath=${xPath}`);
        return true;
      },
    });
    const xpathRecord = { [`${READ_XPATH_PREFIX}${bookId}`]: `${chapterId}${RECORD_SEPARATOR}${xPath}` };
    if (confirmed) {
      this.confirmations.set(bookId, this.positionEpoch(bookId) + 1);
      await this.outbox.confirm(bookId, position, xpathRecord);
    }
    else {
      await this.prefs().setMany(xpathRecord);
      await this.outbox.noteUnanswered(bookId, position);
    }
  }

  /**
   * Weighs the service's position of a book against a pending one of this device:
   * 'pending' and 'confirmed' mean the local position is the newer one and stands.
   */
  reconcileServerPosition(bookId: number, server: ServerPositionLike | null | undefined, readAt?: number): Promise<Reconciled> {
    // A save confirmed while the service's position was on its way makes that position older than this device's.
    if (readAt !== undefined && readAt !== this.positionEpoch(bookId) && !this.outbox.matchesConfirmed(bookId, server)) return Promise.resolve('pending');
    return this.outbox.reconcile(bookId, server);
  }

  /** Taken before the service's position is read, and handed to `reconcileServerPosition` with it. */
  positionEpoch(bookId: number): number {
    return this.confirmations.get(bookId) ?? 0;
  }

  /** Whether a position of the book still waits for the service's confirmation. */
  hasUnconfirmedSave(bookId: number): boolean {
    return this.outbox.isPending(bookId);
  }

  /**
   * Sends every pending position again (the hub calls this whenever a connection is
   * up: at start, on resume and on reconnect), each only after the service's own
   * position shows that no other device has saved since.
   */
  flushOutbox(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = async () => {
      do {
        this.flushAgain = false;
        for (const bookId of this.outbox.pendingBooks()) await this.flushBook(bookId);
      } while (this.flushAgain);
    };
    this.flushing = run().catch((e: unknown) => log.warning(`Failed to send unconfirmed positions: ${errorString(e)}`, e)).finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async flushBook(bookId: number): Promise<void> {
    // A save of the book on its way settles the entry itself.
    if (this.lanes.has(bookId)) return;
    let server: ServerPositionLike | null | undefined;
    const readAt = this.positionEpoch(bookId);
    try {
      server = await this.serverPosition(bookId);
    } catch (e) {
      log.warning(`Failed to read the server position of book ${bookId}: ${errorString(e)}`, e);
      return;
    }
    if (this.lanes.has(bookId)) return;
    const verdict = await this.reconcileServerPosition(bookId, server, readAt);
    if (verdict !== 'pending') {
      if (verdict === 'superseded') log.info(`Pending position of book ${bookId} dropped: the server holds another device's`);
      return;
    }
    const entry = this.outbox.entry(bookId);
    // Checked again after the waits: a save made meanwhile is newer and goes out on its own.
    if (!entry || this.lanes.has(bookId)) return;
    log.info(`Re-sending unconfirmed position: book=${bookId}, chapter=${entry.newest.chapterId}, xPath=${entry.newest.xPath}`);
    await this.enqueueSend(bookId, entry.newest);
  }

  private async fetchServerPosition(bookId: number): Promise<ServerPositionLike | null | undefined> {
    return (await new BookService(this.hub).getBookInfo(bookId)).readPosition;
  }

  async getLocalPosition(bookId: number): Promise<ReadPosition | null> {
    return this.readPosition(bookId);
  }

  private readPosition(bookId: number): ReadPosition | null {
    const key = `${READ_POS_PREFIX}${bookId}`;
    const value = this.prefs().getString(key);
    trace('POSITION', `LOAD: key=${key}, data=${value ?? 'null'}`);
    if (value === undefined) {
      trace('POSITION', 'LOAD: no saved position found');
      return null;
    }
    const parts = value.split(RECORD_SEPARATOR);
    if (parts.length < 3) return null;
    try {
      const chapterId = parseRecordInt(parts[0]);
      const sortNum = parseRecordInt(parts[1]);
      let updatedAt: Date | undefined;
      if (parts.length >= 4) {
        try {
          updatedAt = parseRecordTime(parts[3]);
        } catch {
          updatedAt = undefined;
        }
      }
      const p = positionFromParts(bookId, chapterId, sortNum, parts, updatedAt);
      trace('POSITION', `LOAD: chapterId=${p.chapterId}, sortNum=${p.sortNum}, xPath=${p.xPath}, title=${p.title ?? 'null'}, chTitle=${p.chapterTitle ?? 'null'}`);
      return p;
    } catch (e) {
      trace('POSITION', `LOAD ERROR: ${errorString(e)}`);
      log.warning(`Failed to parse local position: ${errorString(e)}`, e);
      return null;
    }
  }

  async getLastReadBook(): Promise<ReadPosition | null> {
    const prefs = this.prefs();
    const last = prefs.getInt(LAST_READ_BOOK_KEY);
    if (last !== undefined) {
      const p = this.readPosition(last);
      if (p) return p;
    }
    let best: ReadPosition | null = null;
    let newest: number | null = null;
    for (const key of prefs.keys()) {
      if (!key.startsWith(READ_POS_PREFIX)) continue;
      const value = prefs.getString(key);
      if (value === undefined) continue;
      const parts = value.split(RECORD_SEPARATOR);
      if (parts.length < 4) continue;
      let time: Date;
      try {
        time = parseRecordTime(parts[3]);
      } catch (e) {
        log.warning(`Failed to parse read pos for key ${key}: ${errorString(e)}`, e);
        continue;
      }
      if (newest !== null && time.getTime() <= newest) continue;
      let bookId: number;
      try {
        bookId = parseRecordInt(key.slice(READ_POS_PREFIX.length));
      } catch {
        continue;
      }
      let chapterId: number;
      let sortNum: number;
      try {
        chapterId = parseRecordInt(parts[0]);
        sortNum = parseRecordInt(parts[1]);
      } catch (e) {
        log.warning(`Failed to parse read pos for key ${key}: ${errorString(e)}`, e);
        continue;
      }
      // Only an accepted record sets the time to beat, so one bad newest record hides nothing.
      newest = time.getTime();
      best = positionFromParts(bookId, chapterId, sortNum, parts, time);
    }
    if (best) trace('POSITION', `Found last read book (via traverse): ${best.bookId} at ${formatLocalIso(best.updatedAt!)}`);
    return best;
  }

  async backfillLocalReadMetadata(bookId: number, { chapterTitle, cover, title }: BackfillOptions = {}): Promise<void> {
    const key = `${READ_POS_PREFIX}${bookId}`;
    const prefs = this.prefs();
    const value = prefs.getString(key);
    if (value === undefined) return;
    const parts = value.split(RECORD_SEPARATOR);
    if (parts.length < 4) {
      log.fine(`SYNC_META_BACKFILL skipped for book=${bookId}: legacy record without updatedAt`);
      return;
    }
    const stored = [parts[4] ?? '', parts[5] ?? '', parts[6] ?? ''];
    const next = [
      stored[0] !== '' ? stored[0] : recordTitle(title ?? undefined),
      stored[1] !== '' ? stored[1] : recordCover(cover ?? undefined),
      stored[2] !== '' ? stored[2] : recordTitle(chapterTitle ?? undefined),
    ];
    if (next.every((v, i) => v === stored[i])) return;
    const record = [...parts.slice(0, 4), ...next].join(RECORD_SEPARATOR);
    await prefs.set(key, record);
    trace('POSITION', `BACKFILL: key=${key}, data=${record}`);
  }
}
