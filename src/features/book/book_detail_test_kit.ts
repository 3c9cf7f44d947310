/*
 * Builds sample books and an in-memory environment for the details screen, so tests need neither
 * service nor device storage. The doubles read and write plain maps, sets and lists on the one
 * returned object: a test fills these first, runs the screen's state against them and inspects
 * them afterwards. They look their data up at each call, so a field replaced midway counts from
 * the next call on. An opened reader stays pending until the test closes it, and `deferred` and
 * `settle` control when answers arrive and when their effects are visible.
 */
import { ReadPosition } from '../../data/models/read_position';
// Doubles of the device-side services and of the reader road for book details tests.
import { BookInfo, ChapterInfo, ServerReadPosition, UserInfo } from '../../data/models/book';
import { BookMarkStatus, type SyncStatus } from './book_detail_deps';
import type { BookDetailEnv, BookDetailOptions, ReaderOpenArgs } from './book_detail_state';

export const HASHED_COVER = 'http://covers.invalid/covers/115.jpg?placeholder=LEHV6nWB2yk8pyo0adR*.7kCMdnj';

/**
 * Overrides are spread last and win over the defaults. The update time is computed per call as
 * three days ago, so it keeps the same age whenever the tests run.
 */
export function sampleBook(over: Partial<ConstructorParameters<typeof BookInfo>[0]> = {}): BookInfo {
  return new BookInfo({
    id: 7,
    title: '样书',
    cover: HASHED_COVER,
    author: '作者',
    introduction: '<p>简介</p>',
    lastUpdatedAt: new Date(Date.now() - 3 * 86400_000),
    favorite: 12,
    views: 345,
    chapter: [new ChapterInfo(70, '第一章 出发'), new ChapterInfo(71, '第二章 相遇'), new ChapterInfo(72, '第三章 归来')],
    user: new UserInfo(1009, '听雨', ''),
    ...over,
  });
}

export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export interface FakeEnv extends BookDetailEnv {
  answers: Array<BookInfo | Error | Promise<BookInfo>>;
  calls: { getBookInfo: number };
  localPositions: Map<number, ReadPosition>;
  /** Books with a save the service has not confirmed, and what a fresh service position says about it. */
  unconfirmed: Map<number, 'pending' | 'confirmed' | 'superseded'>;
  saved: Array<{ bookId: number; chapterId: number; sortNum: number; xPath: string; skipIndexUpdate?: boolean }>;
  markStore: Map<number, BookMarkStatus>;
  cacheStore: Map<number, BookInfo>;
  shelfIds: Set<number>;
  /**
   * True changes `shelfIds`, false refuses and leaves it alone, and an Error is thrown.
   */
  shelfAnswer: boolean | Error;
  /** What a mark write throws; none writes it. */
  markFailure: Error | null;
  coversSaved: Array<[number, string]>;
  opened: ReaderOpenArgs[];
  closeReader: () => void;
  syncState: { isConnected: boolean; status: SyncStatus };
  warnings: number;
  opts: BookDetailOptions;
  clock: { now: number };
}

export function fakeEnv(over: Partial<BookDetailOptions> = {}): FakeEnv {
  // Resolver of the most recently opened reader. Before any opening it is null and `closeReader`
  // does nothing.
  let close: (() => void) | null = null;
  const env: FakeEnv = {
    answers: [],
    calls: { getBookInfo: 0 },
    localPositions: new Map(),
    unconfirmed: new Map(),
    saved: [],
    markStore: new Map(),
    cacheStore: new Map(),
    shelfIds: new Set(),
    shelfAnswer: true,
    markFailure: null,
    coversSaved: [],
    opened: [],
    closeReader: () => close?.(),
    syncState: { isConnected: false, status: 'disconnected' },
    warnings: 0,
    opts: { bookDetailCacheEnabled: true, coverColorExtraction: false, ...over },
    clock: { now: 1_000_000 },
    books: {
      getBookInfo: async () => {
        env.calls.getBookInfo++;
        // Answers are used up in order, but the last one stays: with A and B queued, the calls get
        // A, B, B. A queued promise holds the call until it settles.
        const next = env.answers.length > 1 ? env.answers.shift()! : env.answers[0];
        if (next == null) throw new Error('no answer');
        if (next instanceof Error) throw next;
        return next;
      },
    },
    progress: {
      getLocalPosition: async (id) => env.localPositions.get(id) ?? null,
      reconcileServerPosition: async (id) => {
        const verdict = env.unconfirmed.get(id) ?? 'none';
        // A verdict other than pending is given once, then the save counts as settled and the next
        // call answers `none`. A pending one stays, so `hasUnconfirmedSave` remains true.
        if (verdict !== 'pending') env.unconfirmed.delete(id);
        return verdict;
      },
      hasUnconfirmedSave: (id) => env.unconfirmed.has(id),
      positionEpoch: () => 0,
      saveLocalPosition: async (bookId, chapterId, sortNum, xPath, o) => {
        env.saved.push({ bookId, chapterId, sortNum, xPath, skipIndexUpdate: o?.skipIndexUpdate });
        // Stored as well as logged, so a later `getLocalPosition` returns what was just saved.
        env.localPositions.set(bookId, new ReadPosition({ bookId, chapterId, sortNum, xPath }));
      },
    },
    marks: {
      getBookMark: async (id) => env.markStore.get(id) ?? BookMarkStatus.none,
      setBookMark: async (id, s) => {
        if (env.markFailure) throw env.markFailure;
        // Removing the entry reads back as `none`, the default in `getBookMark`.
        if (s === BookMarkStatus.none) env.markStore.delete(id);
        else env.markStore.set(id, s);
      },
    },
    cache: { get: (id) => env.cacheStore.get(id), set: (id, b) => void env.cacheStore.set(id, b) },
    shelf: {
      ensureInitialized: async () => {},
      isInShelf: (id) => env.shelfIds.has(id),
      addToShelf: async (id) => {
        if (env.shelfAnswer instanceof Error) throw env.shelfAnswer;
        if (env.shelfAnswer) env.shelfIds.add(id);
        return env.shelfAnswer;
      },
      removeFromShelf: async (id) => {
        if (env.shelfAnswer instanceof Error) throw env.shelfAnswer;
        if (env.shelfAnswer) env.shelfIds.delete(id);
        return env.shelfAnswer;
      },
    },
    covers: { saveCover: async (id, url) => void env.coversSaved.push([id, url]) },
    // A getter because `env` is not yet assigned while this literal is evaluated; it also lets a
    // test replace `syncState` later.
    get sync() {
      return env.syncState;
    },
    options: () => env.opts,
    openReader: (args) => {
      env.opened.push(args);
      // Stays pending like a reader route still on screen. Opening a second one replaces the
      // resolver, so the first can no longer be closed from here.
      return new Promise((r) => (close = () => r(undefined)));
    },
    showSyncWarning: () => void env.warnings++,
    now: () => env.clock.now,
  };
  return env;
}

export const serverAt = (chapterId: number, path?: string) => new ServerReadPosition(chapterId, path);

/** Lets every queued promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets one more step of a promise chain run. The timer then fires only after the
  // remaining microtasks have drained.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
