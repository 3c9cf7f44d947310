import { appServices } from '../../composition';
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
  recordCover,
  recordTitle,
} from '../models/read_position';
import { hubCall } from './hub_call';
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
}

const channel = new PositionChannel();

/** Reading positions on the device, the last-read book, and positions sent to the service. */
export class ReadingProgressService {
  static get instance(): ReadingProgressService {
    return appServices().readingProgress;
  }

  private readonly hub: HubInvoker;
  private readonly prefs: () => PreferencesStore;
  private readonly sync: () => Pick<SyncManager, 'triggerSync'>;
  private readonly now: () => Date;

  constructor(deps: ReadingProgressDeps = {}) {
    this.hub = deps.hub ?? defaultHub();
    this.prefs = deps.prefs ?? preferences;
    this.sync = deps.sync ?? (() => SyncManager.instance);
    this.now = deps.now ?? (() => new Date());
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
    const record = [String(chapterId), String(sortNum), xPath, formatLocalIso(now), recordTitle(title ?? undefined), recordCover(cover ?? undefined), recordTitle(chapterTitle ?? undefined)].join(RECORD_SEPARATOR);
    const prefs = this.prefs();
    await prefs.set(key, record);
    if (!skipIndexUpdate) await prefs.set(LAST_READ_BOOK_KEY, bookId);
    trace('POSITION', `SAVED: key=${key}, data=${record}`);
    this.sync().triggerSync(immediate);
    if (immediate) channel.add(position);
  }

  async saveReadPosition(bookId: number, chapterId: number, xPath: string): Promise<void> {
    await hubCall(this.hub, log, {
      method: 'SaveReadPosition',
      args: hubArgs({ Bid: bookId, Cid: chapterId, XPath: xPath }),
      expect: 'any',
      // Every save replaces the stored position, so a queued older one of the book is worthless:
      // the newest takes its place and fast page turns never hold other calls behind stale saves.
      replaceQueuedKey: `SaveReadPosition:${bookId}`,
      failure: 'Failed to save position to server',
      level: 'warning',
      // The position is kept on the device whatever became of the send.
      cancelledIsFailure: true,
      neutral: () => undefined,
      decode: () => log.info(`Saved reading position: book=${bookId}, chapter=${chapterId}, xPath=${xPath}`),
    });
    await this.prefs().set(`${READ_XPATH_PREFIX}${bookId}`, `${chapterId}${RECORD_SEPARATOR}${xPath}`);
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
