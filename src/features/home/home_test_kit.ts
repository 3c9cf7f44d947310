// Fakes of the discover tab's services for unit tests.
import { setCoverImageSource } from '../../views/cover_image_source';
import { Book, BookInfo, ChapterInfo, SearchResult } from '../../data/models/book';
import { AppSettings } from '../settings/app_settings';
import type { HomeDeps, ReadPositionLike, RequestOpts } from './home_page_state';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler as much. The caller can then settle the promise from outside, at the
 * moment a test chooses.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `fields` is spread last, so a test can override any default, the id included; the title and
 * cover are still built from the `id` argument.
 */
export const book = (id: number, fields: Partial<ConstructorParameters<typeof Book>[0]> = {}) => new Book({ id, title: `书${id}`, cover: `http://c.test/${id}.jpg`, level: 0, ...fields });
/**
 * Ids run upward from `from`. books(1, 3, new Set([2])) gives ids 1, 2, 3 with levels 0, 6, 0,
 * which is enough to exercise the level-6 filter.
 */
export const books = (from: number, n: number, level6 = new Set<number>()) => Array.from({ length: n }, (_, i) => book(from + i, { level: level6.has(from + i) ? 6 : 0 }));

/**
 * The defaults carry two chapters with ids 11 and 12, and `position` below points at chapter 12,
 * the second one, so the two fixtures agree without overrides.
 */
export function bookInfo(id: number, fields: Partial<ConstructorParameters<typeof BookInfo>[0]> = {}): BookInfo {
  return new BookInfo({
    id,
    title: `书${id}`,
    cover: `http://c.test/${id}.jpg`,
    author: 'a',
    introduction: '',
    lastUpdatedAt: new Date(0),
    favorite: 0,
    views: 0,
    chapter: [new ChapterInfo(11, '第一章'), new ChapterInfo(12, '第二章')],
    ...fields,
  });
}

export interface Call {
  method: string;
  args: unknown[];
  options?: RequestOpts;
}

/** Each call waits for the test to answer it (or answers at once from a queued value). */
export class FakeHomeBooks {
  calls: Call[] = [];
  pending: { call: Call; d: Deferred<unknown> }[] = [];
  auto = new Map<string, unknown[]>();

  /**
   * Records the call first, so `calls` and `count` include answered, failed and still waiting
   * calls alike. Without queued values the call goes to `pending` until `settle` picks it.
   */
  private take<T>(method: string, args: unknown[], options?: RequestOpts): Promise<T> {
    const call = { method, args, options };
    this.calls.push(call);
    const q = this.auto.get(method);
    if (q && q.length > 0) {
      // The last queued value is never removed and answers every later call. After
      // answer('getRank', a, b) the first call gets a, and the second and all that follow get b.
      const v = q.length > 1 ? q.shift() : q[0];
      // An Error among the queued values becomes a rejection, so one queue can mix failures and
      // successes.
      return v instanceof Error ? Promise.reject(v) : Promise.resolve(v as T);
    }
    const d = deferred<unknown>();
    this.pending.push({ call, d });
    return d.promise as Promise<T>;
  }

  /**
   * Replaces the method's earlier queue instead of adding to it. With no values the queue is empty
   * and later calls wait again; calls already in `pending` are not touched.
   */
  answer(method: string, ...values: unknown[]): this {
    this.auto.set(method, values);
    return this;
  }

  /** Settles the oldest waiting call of the method. */
  settle(method: string, value: unknown): void {
    // Calls are pushed in order, so the first match is the oldest. It is taken out before it
    // settles, so the next `settle` reaches the following call; with none waiting it throws, which
    // exposes a request that was not made.
    const i = this.pending.findIndex((p) => p.call.method === method);
    if (i < 0) throw new Error(`no waiting ${method}`);
    const [p] = this.pending.splice(i, 1);
    if (value instanceof Error) p.d.reject(value);
    else p.d.resolve(value);
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  getRank = (days: number, options?: RequestOpts) => this.take<Book[]>('getRank', [days], options);
  getBookList = (ignoreAI: boolean, ignoreJapanese: boolean, page: number, size: number, options?: RequestOpts) => this.take<SearchResult>('getBookList', [ignoreAI, ignoreJapanese, page, size], options);
  getBookInfo = (id: number, options?: RequestOpts) => this.take<BookInfo>('getBookInfo', [id], options);
}

export class FakeProgress {
  last: ReadPositionLike | null = null;
  listeners = new Set<(p: ReadPositionLike) => void>();
  backfills: unknown[][] = [];
  /**
   * Listeners sit in a Set, so registering the same function twice still notifies it once, and one
   * call of the returned function removes it.
   */
  localPositionChanged = {
    listen: (l: (p: ReadPositionLike) => void) => {
      this.listeners.add(l);
      return () => void this.listeners.delete(l);
    },
  };
  getLastReadBook = async () => this.last;
  backfillLocalReadMetadata = async (id: number, fields: unknown) => void this.backfills.push([id, fields]);
  /**
   * `last` is set before the listeners run, so a listener that asks for the last read book already
   * gets the new position.
   */
  save(p: ReadPositionLike) {
    this.last = p;
    for (const l of this.listeners) l(p);
  }
}

/**
 * Wires the fakes into one HomeDeps and returns them beside it, so a test can drive both ends.
 * Overrides replace entries of `deps` only: the returned fakes stay the defaults, and a `settings`
 * override is not affected by `setSettings`.
 */
export function homeDeps(overrides: Partial<HomeDeps> & { settings?: () => AppSettings } = {}) {
  const booksSvc = new FakeHomeBooks();
  const progress = new FakeProgress();
  const cache = new Map<number, BookInfo>();
  const minutes = { weekly: 0, monthly: 0 };
  const snacks: string[] = [];
  const frames: (() => void)[] = [];
  let settings = new AppSettings({ isLoaded: true });
  const deps: HomeDeps = {
    bookService: booksSvc,
    progress,
    readingTime: { recoverSession: async () => undefined, getWeeklyMinutes: async () => minutes.weekly, getMonthlyMinutes: async () => minutes.monthly },
    bookInfoCache: { get: (id) => cache.get(id), set: (id, info) => void cache.set(id, info) },
    localCovers: { prewarm: async () => undefined, getLocalCoverPathSync: () => '' },
    // Reads the variable on each call, so a later `setSettings` shows up without building the deps
    // again.
    settings: () => settings,
    showSnackbar: (t) => void snacks.push(t),
    afterFrame: (fn) => void frames.push(fn),
    ...overrides,
  };
  return {
    deps,
    books: booksSvc,
    progress,
    cache,
    minutes,
    snacks,
    // `splice(0)` empties the queue before the callbacks run, so one that asks for another frame
    // waits for the next `runFrames`.
    runFrames: () => frames.splice(0).forEach((f) => f()),
    setSettings: (s: AppSettings) => (settings = s),
    // A getter, because a plain property would keep the settings of the moment the kit was built.
    get settings() {
      return settings;
    },
  };
}

/**
 * Runs n microtask turns and no timers. A promise chain longer than n awaits needs a larger n.
 */
export const flush = async (n = 10) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

export const position = (fields: Partial<ReadPositionLike> = {}): ReadPositionLike => ({ bookId: 101, chapterId: 12, sortNum: 2, xPath: '/p[1]', title: '书101', cover: 'http://c.test/101.jpg', chapterTitle: '第二章', ...fields });

/** Covers that never load, so component tests touch no network. */
export function quietCovers(): () => void {
  // The value returned is the function a test calls afterwards to put the earlier source back.
  return setCoverImageSource({ peek: () => null, resolve: () => new Promise<string>(() => {}), evict: async () => undefined });
}
