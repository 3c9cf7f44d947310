/*
 * Drives HomePageController through whole scenarios with scripted services and checks the
 * resulting state, the requests sent and the log lines. Before each test the outer beforeEach
 * builds a new kit and a mounted controller, and started() then plays the first build followed by
 * the start-up load. Answers queued with answer() before started() let a load run through, while
 * settle() delivers one by hand, so a test can place a tab change between request and answer. Work
 * put off until after the frame waits for runFrames(), and flush() lets pending promise callbacks
 * run before state is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import { SearchResult } from '../../data/models/book';
import { captureLogs } from '../../data/services/fake_hub';
import { AppSettings } from '../settings/app_settings';
import { canonicalCoverUrl, daysForRankType, HomePageController } from './home_page_state';
import { bookInfo, books, flush, homeDeps, position } from './home_test_kit';

let kit: ReturnType<typeof homeDeps>;
let home: HomePageController;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  kit = homeDeps();
  home = new HomePageController(kit.deps);
  home.mount();
  // Capturing goes by logger name, so lines of a second controller built inside a test are caught
  // as well.
  logs = captureLogs('HomePage');
});
afterEach(() => logs.stop());

/**
 * The order matters: checkOnBuild finds no recorded filters yet and only stores them, so the
 * requests counted afterwards come from start() alone.
 */
async function started() {
  home.checkOnBuild(kit.settings);
  await home.start();
  await flush();
}

describe('start-up load', () => {
  it('asks ranking and latest books under "home" at low priority, once', async () => {
    await started();
    expect(kit.books.calls.map((c) => [c.method, c.args, c.options])).toEqual([
      ['getRank', [7], { requestScope: 'home', priority: RequestPriority.low }],
      ['getBookList', [false, false, 1, 9], { requestScope: 'home', priority: RequestPriority.low }],
    ]);
    // the first build records the filters; it does not load a second time
    kit.runFrames();
    expect(kit.books.calls).toHaveLength(2);
    expect(home.state.isLoading).toBe(true);
    // The set marks three of the twenty books as level 6. The filter is on in these settings, so
    // 17 remain.
    kit.books.settle('getRank', books(1, 20, new Set([3, 5, 7])));
    kit.books.settle('getBookList', new SearchResult(books(100, 9), 4));
    await flush();
    expect(home.state.isLoading).toBe(false);
    expect(home.state.rankingBooks).toHaveLength(17);
    expect(home.state.loadedRankType).toBe('weekly');
    expect(home.state.latestBooks).toHaveLength(9);
    expect(logs.lines()).toContain('INFO [Ranking] Level6 filter: 20 -> 17 (filtered 3)');
    expect(logs.lines()).toContain('INFO [Recently Updated] API returned 9 books');
  });

  it.each([
    ['an answer that is not a list', new TypeError('GetRank: expected a list')],
    ['a server error', new Error('Server Error: boom (Status: 500)')],
  ])('%s leaves the module empty and only logs', async (_n, error) => {
    // Both answers are queued before the load, because fetchData clears isLoading only after every
    // load it started has finished.
    kit.books.answer('getRank', error).answer('getBookList', new SearchResult([], 0));
    await started();
    expect(home.state.rankingBooks).toEqual([]);
    expect(home.state.isLoading).toBe(false);
    expect(logs.lines().some((l) => l.startsWith('SEVERE Error fetching ranking: '))).toBe(true);
  });

  it('a cancelled load ends silently', async () => {
    // fetchRanking and fetchLatestBooks return early on a cancellation, before their severe log
    // line.
    kit.books.answer('getRank', new RequestCancelledException('home')).answer('getBookList', new RequestCancelledException('home'));
    await started();
    expect(logs.lines().filter((l) => l.startsWith('SEVERE'))).toEqual([]);
  });
});

describe('generation guard', () => {
  it('drops an answer that arrives after the tab was left, and reloads what is missing on return', async () => {
    await started();
    // Leaving raises the generation from 0 to 1. Both lists are still empty, so isLoading is
    // cleared here; the pending fetchData may no longer do it.
    home.setTabActive(false);
    // no indicator stays behind while the tab is away
    expect(home.state.isLoading).toBe(false);
    kit.books.settle('getRank', books(1, 6));
    kit.books.settle('getBookList', new SearchResult(books(50, 6), 1));
    await flush();
    expect(home.state.rankingBooks).toEqual([]);
    home.setTabActive(true);
    await flush();
    // The return finds ranking and latest books empty and runs fetchData again, which makes the
    // second getRank call.
    expect(kit.books.count('getRank')).toBe(2);
    kit.books.settle('getRank', books(1, 6));
    kit.books.settle('getBookList', new SearchResult(books(50, 6), 1));
    await flush();
    expect(home.state.rankingBooks).toHaveLength(6);
  });

  it('an answer of a load started before a tab round trip is dropped even though the tab is active again', async () => {
    await started();
    home.setTabActive(false);
    // Two switches move the generation from 0 to 2. The page is mounted and the tab active again,
    // so only the generation comparison can reject the first round's answer.
    home.setTabActive(true);
    await flush();
    // the first round's answers arrive last
    kit.books.settle('getRank', books(1, 2));
    await flush();
    expect(home.state.rankingBooks).toEqual([]);
  });

  it('ignores a repeated value', async () => {
    await started();
    // The tab is already active, so setTabActive returns before raising the generation and the
    // running load may still apply its answer.
    home.setTabActive(true);
    kit.books.settle('getRank', books(1, 3));
    await flush();
    expect(home.state.rankingBooks).toHaveLength(3);
  });
});

describe('settings checks', () => {
  it('a changed level-6 filter reloads the modules after the frame, not the statistics', async () => {
    kit.books.answer('getRank', books(1, 20, new Set([1, 2, 3]))).answer('getBookList', new SearchResult([], 0));
    // With the filter off, the first load keeps the twenty books, which gives the later drop to 17
    // a starting point.
    kit.setSettings(new AppSettings({ isLoaded: true, ignoreLevel6: false }));
    await started();
    expect(home.state.rankingBooks).toHaveLength(20);
    kit.setSettings(kit.settings.copyWith({ ignoreLevel6: true }));
    home.checkOnBuild(kit.settings);
    // The build only schedules the reload, so the count stays at 1 until the frame callbacks run.
    expect(kit.books.count('getRank')).toBe(1);
    kit.runFrames();
    await flush();
    expect(kit.books.count('getRank')).toBe(2);
    expect(home.state.rankingBooks).toHaveLength(17);
  });

  it('a changed ranking range reloads the ranking with its days, showing the indicators', async () => {
    kit.books.answer('getBookList', new SearchResult([], 0));
    kit.books.answer('getRank', books(1, 3), books(10, 2));
    await started();
    kit.setSettings(kit.settings.copyWith({ homeRankType: 'daily' }));
    home.checkOnBuild(kit.settings);
    // The new range is written during the build itself, before any request, so a further build
    // sees no difference and schedules nothing.
    expect(home.state.loadedRankType).toBe('daily');
    kit.runFrames();
    // fetchRankingForType sets isLoading before its first await, so the indicator is visible
    // without a flush.
    expect(home.state.isLoading).toBe(true);
    await flush();
    // This reload passes no options, unlike the start-up load with its scope and low priority.
    expect(kit.books.calls.at(-1)).toMatchObject({ method: 'getRank', args: [1], options: undefined });
    expect(home.state.rankingBooks.map((b) => b.id)).toEqual([10, 11]);
    expect(home.state.isLoading).toBe(false);
  });

  it('a failed reload after a range change says "加载失败"', async () => {
    kit.books.answer('getBookList', new SearchResult([], 0));
    kit.books.answer('getRank', books(1, 3), new Error('down'));
    await started();
    kit.setSettings(kit.settings.copyWith({ homeRankType: 'monthly' }));
    home.checkOnBuild(kit.settings);
    kit.runFrames();
    await flush();
    // The message comes from fetchRankingForType; a failure in fetchRanking is only logged.
    expect(kit.snacks).toEqual(['加载失败']);
    expect(home.state.isLoading).toBe(false);
  });

  it.each([
    ['daily', 1],
    ['weekly', 7],
    ['monthly', 31],
    ['yearly', 7],
  ])('range %s asks %d days', (range, days) => {
    // An unknown range such as 'yearly' falls through to the weekly 7 days.
    expect(daysForRankType(range)).toBe(days);
  });
});

describe('continue reading', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the answers go into the new kit.
    kit.books.answer('getRank', []).answer('getBookList', new SearchResult([], 0));
  });

  it('nothing read: the module stays hidden and no details are asked', async () => {
    await started();
    expect(kit.books.count('getBookInfo')).toBe(0);
    expect(home.state.continueReadingBook).toBeNull();
  });

  it('shows the record at once, then adds the chapter title from the network and stores it back', async () => {
    // An empty chapter title counts as missing and makes the controller look it up in the book
    // details.
    kit.progress.last = position({ chapterTitle: '' });
    await started();
    expect(home.state.continueReadingBook?.title).toBe('书101');
    // The details request is still open here. A book is already shown, so the load does not wait
    // for it.
    expect(home.state.isLoading).toBe(false);
    kit.books.settle('getBookInfo', bookInfo(101));
    await flush();
    expect(home.state.continueReadingPosition?.chapterTitle).toBe('第二章');
    expect(kit.progress.backfills).toEqual([[101, { chapterTitle: '第二章', cover: 'http://c.test/101.jpg', title: '书101' }]]);
    expect(kit.cache.get(101)?.id).toBe(101);
  });

  it('a record without title or cover is shown from the cache, and the network answer refreshes the cache', async () => {
    // Without title and cover no provisional book can be built, which leaves the cached details to
    // fill the module.
    kit.progress.last = position({ title: '', cover: '' });
    kit.cache.set(101, bookInfo(101, { title: '缓存标题' }));
    await started();
    expect(home.state.continueReadingBook?.title).toBe('缓存标题');
    expect(home.state.isLoading).toBe(false);
    kit.books.settle('getBookInfo', bookInfo(101, { title: '网络标题', cover: 'http://c.test/101-new.jpg' }));
    await flush();
    expect(kit.cache.get(101)?.title).toBe('网络标题');
    // The record has no cover of its own, so the one from the details is used, and its path
    // differs from the shown one.
    expect(home.state.continueReadingBook?.cover).toBe('http://c.test/101-new.jpg');
  });

  it('keeps the shown cover address when the network one differs only in its query', async () => {
    kit.progress.last = position({ cover: 'http://c.test/101.jpg?placeholder=AAA' });
    await started();
    const shown = home.state.continueReadingBook;
    kit.books.settle('getBookInfo', bookInfo(101, { cover: 'http://c.test/101.jpg?placeholder=BBB' }));
    await flush();
    // Compares object identity: nothing visible changed, so the controller returned early and
    // built no new Book.
    expect(home.state.continueReadingBook).toBe(shown);
  });

  it.each([
    ['with a provisional book', position(), ['WARNING']],
    ['with nothing else to show', position({ title: '', cover: '' }), ['WARNING', 'SEVERE']],
  ])('a failed details request %s logs %s', async (_n, p, levels) => {
    kit.progress.last = p;
    kit.books.answer('getBookInfo', new Error('offline'));
    await started();
    // With a provisional book the request runs on after the load has ended, so its failure may
    // need another flush to be logged.
    await flush();
    const lines = logs.lines().filter((l) => /update book info|Critical/.test(l));
    expect(lines.map((l) => l.split(' ')[0])).toEqual(levels);
    if (levels.includes('SEVERE')) expect(lines[1]).toBe('SEVERE Critical: No local/cache/network data for book 101');
  });

  it('a position saved while another tab is selected only marks it; returning reloads it and the statistics', async () => {
    kit.books.answer('getBookInfo', bookInfo(101), bookInfo(102));
    kit.progress.last = position();
    await started();
    home.setTabActive(false);
    kit.minutes.weekly = 45;
    kit.progress.save(position({ bookId: 102, title: '书102', cover: 'http://c.test/102.jpg', chapterTitle: '终章' }));
    await flush();
    // The save only set the dirty flag, because the tab is not active.
    expect(home.state.continueReadingBook?.id).toBe(101);
    home.setTabActive(true);
    await flush();
    // The dirty flag makes the return read the record again although book 101 is still filled in.
    expect(home.state.continueReadingBook?.id).toBe(102);
    expect(home.state.weeklyMinutes).toBe(45);
  });
});

describe('canonicalCoverUrl', () => {
  // The relative address makes the URL constructor throw and so exercises the fallback that cuts
  // at the first '?' or '#'.
  it.each([
    ['http://c.test/1.jpg?placeholder=x#f', 'http://c.test/1.jpg'],
    ['covers/1.jpg?x=1', 'covers/1.jpg'],
    ['', ''],
    [null, ''],
  ])('%s -> %s', (url, out) => {
    expect(canonicalCoverUrl(url)).toBe(out);
  });
});

describe('reading stats', () => {
  it('a failure keeps the values and logs a warning', async () => {
    const k = homeDeps({ readingTime: { recoverSession: async () => undefined, getWeeklyMinutes: async () => 30, getMonthlyMinutes: async () => Promise.reject(new Error('disk')) } });
    const h = new HomePageController(k.deps);
    h.mount();
    await h.loadReadingStats();
    // The weekly value 30 had already arrived, but both numbers are written in one update after
    // the second call, so the failure leaves both at 0.
    expect(h.state.weeklyMinutes).toBe(0);
    expect(logs.lines()).toContain('WARNING Failed to load reading stats: Error: disk');
  });
});
