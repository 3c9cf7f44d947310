/*
 * Drives the details screen's state object against a fake environment, without rendering anything.
 * A case queues service answers and fills the fake stores, opens the state, lets pending work
 * finish with `settle`, then reads `s.value` and what the environment recorded. The stores must be
 * filled before opening, because loading starts there. The cover colours and the chapter slot live
 * in modules outside that environment and are reset after each case.
 */
import { ReadPosition } from '../../data/models/read_position';
import { afterEach, describe, expect, it } from 'vitest';
import { BookMarkStatus } from './book_detail_deps';
import { clearColorCache, cachedCoverColors } from './book_detail_colors';
import { BookDetailPageState, PREFER_LOCAL_MS } from './book_detail_state';
import { cachedChapterList, setCachedChapterList } from '../reader/shared/reader_chapter_sheets';
import { deferred, fakeEnv, sampleBook, serverAt, settle, type FakeEnv } from './book_detail_test_kit';
import type { BookInfo } from '../../data/models/book';

// A new fake environment doesn't reach these two module-level values, so without the reset a case
// would start with colours or chapters left by the one before.
afterEach(() => {
  clearColorCache();
  setCachedChapterList(null);
});

/**
 * Gives the brightness (light) before attaching. The id 7 matches the key the cases use in the
 * fake stores; `config` can add to it or override it.
 */
function open(env: FakeEnv, config: Partial<ConstructorParameters<typeof BookDetailPageState>[0]> = {}) {
  const s = new BookDetailPageState({ id: 7, ...config }, env);
  s.didChangeDependencies(false);
  s.attach();
  return s;
}

describe('first load from the service', () => {
  it('merges, caches, fills the chapter slot and the shelf and mark state', async () => {
    const env = fakeEnv();
    const book = sampleBook({ readPosition: serverAt(71, '//*') });
    env.answers = [book];
    env.localPositions.set(7, new ReadPosition({ bookId: 7, chapterId: 71, sortNum: 2, xPath: '//*/p[4]' }));
    env.shelfIds.add(7);
    env.markStore.set(7, BookMarkStatus.reading);
    const s = open(env);
    // Read before anything settles, while the service's answer is still outstanding.
    expect(s.value.isLoading).toBe(true);
    await settle();
    expect(s.value).toMatchObject({ bookInfo: book, isLoading: false, isInShelf: true, markStatus: BookMarkStatus.reading, error: null });
    expect(s.value.readPosition?.xPath).toBe('//*/p[4]');
    expect(env.cacheStore.get(7)).toBe(book);
    expect(cachedChapterList).toBe(book.chapter);
    expect(env.coversSaved).toEqual([[7, book.cover]]);
  });

  it('leaves the cache alone when it is off', async () => {
    const env = fakeEnv({ bookDetailCacheEnabled: false });
    env.answers = [sampleBook()];
    // An entry under the same id makes a stray write visible: were the cache still in use, the
    // fresh title would replace 'old'.
    env.cacheStore.set(7, sampleBook({ title: 'old' }));
    const s = open(env);
    await settle();
    expect(s.value.bookInfo?.title).toBe('样书');
    expect(env.cacheStore.get(7)?.title).toBe('old');
  });

  it('shows the error and loads again on retry', async () => {
    const env = fakeEnv();
    // The answers are used up in order: the first load fails and the retry gets the book.
    env.answers = [new Error('Server Error: 书籍不存在 (Status: 404)'), sampleBook()];
    const s = open(env);
    await settle();
    expect(s.value).toMatchObject({ isLoading: false, bookInfo: null });
    expect(s.value.error).toContain('书籍不存在');
    // Not awaited, so the next line sees what the call changes at once: loading is on again and
    // the old error is gone.
    void s.loadBookInfo();
    expect(s.value).toMatchObject({ isLoading: true, error: null });
    await settle();
    expect(s.value.bookInfo?.title).toBe('样书');
  });

  it('stops when the screen closes during the load', async () => {
    const env = fakeEnv();
    // A deferred answer holds the load open, so that the screen closes before the book arrives.
    const answer = deferred<BookInfo>();
    env.answers = [answer.promise];
    setCachedChapterList([]);
    const before = cachedChapterList;
    const s = open(env);
    s.detach();
    // Closing empties the slot, so the marker list is put back afterwards. If the late answer
    // still wrote its chapters, the identity check at the end would fail.
    setCachedChapterList(before);
    answer.resolve(sampleBook());
    await settle();
    expect(s.value.bookInfo).toBeNull();
    expect(env.cacheStore.size).toBe(0);
    expect(cachedChapterList).toBe(before);
  });

  it('empties the chapter slot on close', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook()];
    const s = open(env);
    await settle();
    s.detach();
    expect(cachedChapterList).toBeNull();
  });

  it('treats a book without chapters and a position outside the list as no server position', async () => {
    const env = fakeEnv();
    // The position names chapter 71, which an empty chapter list can't contain, so it is dropped.
    // Continuing then falls back to chapter 1 with a total of 0, and still lets the service's
    // position override on open.
    env.answers = [sampleBook({ chapter: [], readPosition: serverAt(71, '//*/p[2]') })];
    const s = open(env);
    await settle();
    expect(s.value.readPosition).toBeNull();
    s.continueReading();
    await settle();
    expect(env.opened[0]).toMatchObject({ sortNum: 1, totalChapters: 0, allowServerOverrideOnOpen: true });
  });
});

describe('detail cache', () => {
  it('shows the cached book at once, then refreshes in place without touching the chapter slot', async () => {
    const env = fakeEnv();
    const cached = sampleBook();
    env.cacheStore.set(7, cached);
    // Differs from the cached book in its favourite count, and the identity checks below tell the
    // two objects apart.
    const fresh = sampleBook({ favorite: 99 });
    const answer = deferred<BookInfo>();
    env.answers = [answer.promise];
    const s = open(env);
    expect(s.value.bookInfo).toBe(cached);
    await settle();
    // Loading is already over although the service hasn't answered: the cached book is enough to
    // show.
    expect(s.value.isLoading).toBe(false);
    answer.resolve(fresh);
    await settle();
    expect(s.value.bookInfo).toBe(fresh);
    expect(env.cacheStore.get(7)).toBe(fresh);
    // Unlike a first load from the service, neither the cached book nor its refresh fills the
    // slot.
    expect(cachedChapterList).toBeNull();
  });

  it('keeps the shown book when the refresh fails', async () => {
    const env = fakeEnv();
    const cached = sampleBook();
    env.cacheStore.set(7, cached);
    env.answers = [new Error('offline')];
    const s = open(env);
    await settle();
    // With a book on screen, the failure stays silent: no error replaces it. Compare the first
    // load, where the error is shown.
    expect(s.value).toMatchObject({ bookInfo: cached, isLoading: false, error: null });
  });

  it('is skipped by a forced refresh', async () => {
    const env = fakeEnv();
    env.cacheStore.set(7, sampleBook({ title: 'cached' }));
    env.answers = [sampleBook({ title: 'fresh' })];
    const s = new BookDetailPageState({ id: 7 }, env);
    s.attach();
    await settle();
    await s.loadBookInfo({ forceRefresh: true });
    expect(s.value.bookInfo?.title).toBe('fresh');
  });
});

describe('reading', () => {
  // Opens with a configured cover and waits for the load; that address is the one expected to be
  // handed to the reader.
  async function loaded(env: FakeEnv) {
    const s = open(env, { cover: 'http://c/x.jpg' });
    await settle();
    return s;
  }

  it('opens another chapter without saving', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook({ readPosition: serverAt(71, '//*/p[9]') })];
    const s = await loaded(env);
    // Not awaited, because the case inspects what happened while the reader is still open;
    // `closeReader` ends the visit later.
    void s.startReading(3);
    await settle();
    // The service's position lies in chapter 2, so opening chapter 3 must not write it over the
    // local record.
    expect(env.saved).toEqual([]);
    expect(env.opened[0]).toMatchObject({ sortNum: 3, allowServerOverrideOnOpen: false, coverUrl: 'http://c/x.jpg', totalChapters: 3, bookTitle: '样书' });
    env.closeReader();
    await settle();
    // Back from the reader, which saved nothing: the local record (none) is shown.
    expect(s.value.readPosition).toBeNull();
  });

  it('saves the merged position first when its own chapter is opened', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook({ readPosition: serverAt(71, '//*/p[9]') })];
    const s = await loaded(env);
    void s.startReading(2);
    await settle();
    // Chapter 71 is number 2 in the list, the one being opened, so the shown position is stored
    // once. The comparison is exact: an extra field or a second save would fail it.
    expect(env.saved).toEqual([{ bookId: 7, chapterId: 71, sortNum: 2, xPath: '//*/p[9]', skipIndexUpdate: true }]);
    expect(env.opened).toHaveLength(1);
  });

  it('warns while a sync runs and otherwise continues with the flag', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook({ readPosition: serverAt(72) })];
    const s = await loaded(env);
    // The connection stays up in both halves and only the status changes, so it is the running
    // sync that holds the reader back.
    env.syncState = { isConnected: true, status: 'syncing' };
    s.continueReading();
    expect(env.warnings).toBe(1);
    expect(env.opened).toHaveLength(0);
    env.syncState = { isConnected: true, status: 'idle' };
    s.continueReading();
    await settle();
    // Chapter 72 is number 3 in the list, so the position alone picks the chapter, even without a
    // path.
    expect(env.opened[0]).toMatchObject({ sortNum: 3, allowServerOverrideOnOpen: true });
  });

  it('prefers the reader\'s local save for 8 s after coming back', async () => {
    const env = fakeEnv();
    const book = sampleBook({ readPosition: serverAt(71, '//*/p[9]') });
    env.answers = [book];
    const s = await loaded(env);
    s.continueReading();
    await settle();
    // The reader saved chapter 3; the service still reports chapter 2 with another path.
    env.localPositions.set(7, new ReadPosition({ bookId: 7, chapterId: 72, sortNum: 3, xPath: '//*/p[1]' }));
    // The new favourite count shows that the book's data is refreshed even while its position is
    // held back.
    env.answers = [sampleBook({ readPosition: serverAt(71, '//*/p[10]'), favorite: 50 })];
    env.closeReader();
    await settle();
    expect(s.value.readPosition?.sortNum).toBe(3);
    expect(s.value.bookInfo?.favorite).toBe(50);
    // One millisecond beyond the window. The local record still says chapter 3, so only the
    // passing of time lets the service's chapter 2 win.
    env.clock.now += PREFER_LOCAL_MS + 1;
    await s.fetchServerDataInBackground();
    expect(s.value.readPosition).toMatchObject({ sortNum: 2, xPath: '//*/p[10]' });
  });
});

describe('shelf and mark', () => {
  // Columns: name, the shelf's answer, whether the book starts on the shelf, the toggle's result,
  // and the shelf state afterwards. A refusal gives null and changes nothing.
  it.each([
    ['added', true, false, 'added', true],
    ['refused', false, false, null, false],
  ] as const)('toggle %s', async (_n, answer, start, result, after) => {
    const env = fakeEnv();
    env.answers = [sampleBook()];
    env.shelfAnswer = answer;
    if (start) env.shelfIds.add(7);
    const s = open(env);
    await settle();
    // The promise is kept so that the updating flag can be seen before the answer arrives.
    const p = s.toggleShelf();
    expect(s.value.isShelfUpdating).toBe(true);
    expect(await p).toEqual(result);
    expect(s.value).toMatchObject({ isInShelf: after, isShelfUpdating: false });
  });

  it('reports a thrown failure', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook()];
    env.shelfAnswer = new Error('boom');
    const s = open(env);
    await settle();
    // The toggle resolves with the error's text instead of rejecting, and the flag is cleared so
    // the toggle isn't left busy.
    expect(await s.toggleShelf()).toEqual({ error: 'Error: boom' });
    expect(s.value.isShelfUpdating).toBe(false);
  });

  it('stores the mark', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook()];
    const s = open(env);
    await settle();
    await s.setMark(BookMarkStatus.finished);
    // The mark must reach both the shown state and the store.
    expect(s.value.markStatus).toBe(BookMarkStatus.finished);
    expect(env.markStore.get(7)).toBe(BookMarkStatus.finished);
  });
});

describe('colours', () => {
  it('takes nothing with the option off', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook()];
    const s = open(env);
    await settle();
    expect(s.value.coverColors).toBeNull();
    // The colour cache is empty too, so nothing was extracted behind the scenes.
    expect(cachedCoverColors(7, false)).toBeNull();
  });

  it('extracts at once from a configured cover and again for a new brightness', async () => {
    const env = fakeEnv({ coverColorExtraction: true });
    env.answers = [sampleBook()];
    const s = new BookDetailPageState({ id: 7, cover: sampleBook().cover }, env);
    s.didChangeDependencies(false);
    // Neither attached nor loaded yet: a cover known at construction is enough to resolve the
    // colours synchronously.
    expect(s.value.colorsResolved).toBe(true);
    const light = s.value.coverColors;
    s.didChangeDependencies(true);
    expect(s.value.coverColors).not.toEqual(light);
    // Entries are looked up by book id and brightness, so the dark colours are kept apart from the
    // light ones.
    expect(cachedCoverColors(7, true)).not.toBeNull();
    // A second screen restores from the cache before its first frame.
    const again = new BookDetailPageState({ id: 7 }, env);
    // This state gets no cover and is never attached, so its colours can only come from the cache.
    again.didChangeDependencies(true);
    expect(again.value).toMatchObject({ colorsResolved: true, coverColors: s.value.coverColors });
  });

  it('waits for the loaded cover when none was configured', async () => {
    const env = fakeEnv({ coverColorExtraction: true });
    env.answers = [sampleBook()];
    const s = open(env);
    // No colours are expected while the cover is unknown, and none after they are resolved.
    expect(s.colorsExpected(false)).toBe(false);
    await settle();
    expect(s.value.colorsResolved).toBe(true);
    expect(s.colorsExpected(false)).toBe(false);
  });

  it('falls back when the cover carries no usable BlurHash', async () => {
    const env = fakeEnv({ coverColorExtraction: true });
    env.answers = [sampleBook({ cover: 'http://c/116.jpg?placeholder=%%%' })];
    const s = open(env);
    await settle();
    // The unreadable placeholder leaves the colours unresolved, yet none are expected any more, so
    // a screen relying on that answer wouldn't wait forever.
    expect(s.value).toMatchObject({ colorsResolved: false, coverColors: null });
    expect(s.colorsExpected(false)).toBe(false);
  });
});

describe('a local position the service has not confirmed', () => {
  // The device saved chapter 2 at p[19]; the service answers with chapter 2 at p[12].
  const local = new ReadPosition({ bookId: 7, chapterId: 71, sortNum: 2, xPath: '//*/p[19]' });
  // Both sides name chapter 2 and differ only in the paragraph, so the verdict alone decides:
  // 'pending' keeps p[19], while 'superseded' or no verdict gives p[12].
  it.each<[string, 'pending' | 'confirmed' | 'superseded' | undefined, boolean, string]>([
    ['pending and the service unchanged since: the local one stands and is what the reader opens', 'pending', false, '//*/p[19]'],
    ['pending, through the cached book and its background refresh', 'pending', true, '//*/p[19]'],
    ['another device saved since: the service position stands', 'superseded', false, '//*/p[12]'],
    ['nothing pending: the service position stands', undefined, false, '//*/p[12]'],
  ])('%s', async (_name, verdict, cached, shown) => {
    const env = fakeEnv();
    const book = sampleBook({ readPosition: serverAt(71, '//*/p[12]') });
    // The cached book carries the service's p[12] as well, so the local position has to hold
    // through both the cached display and the refresh.
    if (cached) env.cacheStore.set(7, book);
    env.answers = [book];
    env.localPositions.set(7, local);
    if (verdict) env.unconfirmed.set(7, verdict);
    const s = open(env);
    await settle();
    expect(s.value.readPosition?.xPath).toBe(shown);
    // Opening the position's own chapter saves what is shown, so where the service won, the stored
    // p[19] becomes p[12].
    void s.startReading(2);
    await settle();
    // The local record is only ever written with what the screen shows.
    expect(env.localPositions.get(7)?.xPath).toBe(shown);
  });
});
