/*
 * Drives a SearchController through a fake searchBooks whose promises stay pending until a test
 * settles them, so each test decides when and in which order server pages arrive. Every request
 * lands in the shared calls array, and reported errors land in failures. beforeEach renews this
 * shared state, so a test builds its controller with make() and then submits, settles calls[n] and
 * flushes before reading results. History changes and the first request happen synchronously,
 * which is why those are checked without a flush.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SearchResult } from '../../data/models/book';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { books, deferred, type Deferred } from '../home/home_test_kit';
import { buildRequestKeyword, isQuotedSearchKeyword, SEARCH_HISTORY_KEY, SearchController } from './search_state';

describe('keyword quoting', () => {
  it.each([
    ['"星"', true],
    ['  "星"  ', true],
    ['""', true],
    ['"', false],
    ['"星', false],
    ['星"', false],
    ['星', false],
  ])('%s quoted: %s', (k, q) => {
    expect(isQuotedSearchKeyword(k)).toBe(q);
  });

  // Quotes are added when exact is set and the trimmed text is not already wrapped in a pair. A
  // lone leading quote doesn't count as wrapped, so it gains a full pair around it, and blank text
  // stays empty instead of turning into two quotes.
  it.each([
    [' 星 ', true, '"星"'],
    ['星', false, '星'],
    ['"星"', true, '"星"'],
    ['"星', true, '""星"'],
    ['   ', true, ''],
  ])('%s exact=%s is sent as %s', (k, exact, sent) => {
    expect(buildRequestKeyword(k, exact)).toBe(sent);
  });
});

/**
 * One recorded request. The keyword is the text as sent, after any quoting, and d lets the test
 * resolve or reject that request later.
 */
interface Call {
  keyword: string;
  page: number;
  d: Deferred<SearchResult>;
}

let prefs: MemoryPreferencesStore;
let calls: Call[];
let failures: unknown[];
let ignoreLevel6: boolean;
/**
 * The callbacks read the outer variables at call time, so changing prefs or ignoreLevel6 after
 * make() still reaches the controller.
 */
const make = () =>
  new SearchController({
    searchBooks: (keyword, _ai, _jp, page) => {
      const d = deferred<SearchResult>();
      calls.push({ keyword, page, d });
      return d.promise;
    },
    filters: () => ({ ignoreAI: false, ignoreJapanese: false, ignoreLevel6 }),
    preferences: () => prefs,
    onFailure: (e) => void failures.push(e),
  });
/**
 * Ten microtask turns let the chained awaits behind a settled request, or an unawaited history
 * write, run to their end without timers. A longer promise chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  calls = [];
  failures = [];
  ignoreLevel6 = true;
});

describe('history', () => {
  it('stores the trimmed keyword at the front, moves repeats, keeps 20', async () => {
    const s = make();
    // The 21st keyword pushes out k1, leaving k21 down to k2. Submitting k5 again then moves it to
    // the front, so the length stays at 20.
    for (let i = 1; i <= 21; i++) s.submitSearch(`k${i}`, false);
    s.submitSearch('  k5 ', false);
    expect(s.value.history).toHaveLength(20);
    expect(s.value.history[0]).toBe('k5');
    expect(s.value.history).not.toContain('k1');
    // The history write isn't awaited by submitSearch, so the store is compared after a flush.
    await flush();
    expect(prefs.getStringList(SEARCH_HISTORY_KEY)).toEqual(s.value.history);
  });

  it('an exact search stores the keyword as entered, not quoted', () => {
    const s = make();
    s.submitSearch('星', true);
    expect(s.value.history).toEqual(['星']);
    expect(calls[0].keyword).toBe('"星"');
    expect(s.value.isExactSearch).toBe(true);
  });

  it('a 500-character keyword is searched and stored whole', () => {
    const s = make();
    const long = '风'.repeat(500);
    expect(s.submitSearch(` ${long} `, false)).toBe(long);
    expect(calls[0].keyword).toBe(long);
    expect(s.value.history).toEqual([long]);
  });

  // Two quotes meet the minimum length of 2 for a quoted keyword, so the search becomes exact
  // although false is passed, and no second pair is added.
  it('a keyword of quotes only is an exact search sent as it is', () => {
    const s = make();
    s.submitSearch('""', false);
    expect(calls[0].keyword).toBe('""');
    expect(s.value.isExactSearch).toBe(true);
  });

  it.each([[''], ['   ']])('a blank keyword %j does nothing', (k) => {
    const s = make();
    expect(s.submitSearch(k, true)).toBeNull();
    expect(calls).toEqual([]);
    expect(s.value.hasSearched).toBe(false);
  });

  // The mark takes precedence over searching: while b is marked, a tap on a just removes the mark.
  // The last tap finds no mark, so it searches for c and moves it ahead of a.
  it('long press marks, tapping the mark deletes, tapping elsewhere only clears, tapping unmarked searches', async () => {
    await prefs.set(SEARCH_HISTORY_KEY, ['a', 'b', 'c']);
    const s = make();
    s.loadHistory();
    s.onHistoryLongPress('b');
    expect(s.onHistoryTap('a')).toBeNull();
    expect(s.value.pendingDeleteKeyword).toBeNull();
    expect(s.value.history).toEqual(['a', 'b', 'c']);
    s.onHistoryLongPress('b');
    s.onHistoryTap('b');
    expect(s.value.history).toEqual(['a', 'c']);
    expect(calls).toEqual([]);
    expect(s.onHistoryTap('c')).toBe('c');
    expect(calls.map((c) => c.keyword)).toEqual(['c']);
    expect(s.value.history).toEqual(['c', 'a']);
  });

  it.each([
    ['text', 'x'],
    ['a number', 3],
  ])('a stored history of the wrong type (%s) reads as empty', async (_n, v) => {
    // The cast gets a wrongly typed value past the compiler. Loading must end with an empty list
    // whether the store throws on it or hands back something that isn't an array.
    await prefs.set(SEARCH_HISTORY_KEY, v as never);
    const s = make();
    s.loadHistory();
    expect(s.value.history).toEqual([]);
  });
});

describe('result pages', () => {
  it('gathers server pages until 24 books remain after the level-6 filter', async () => {
    const s = make();
    s.submitSearch('风', false);
    // Five of the 24 books are filtered out, leaving 19. That is short of 24, so server page 2 is
    // requested without a further call from the test, and 19 + 24 gives 43.
    calls[0].d.resolve(new SearchResult(books(1, 24, new Set([1, 2, 3, 4, 5])), 3));
    await flush();
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    calls[1].d.resolve(new SearchResult(books(100, 24), 3));
    await flush();
    expect(s.results.value.books).toHaveLength(43);
    expect(s.results.value.isLoading).toBe(false);
    expect(s.results.value.serverExhausted).toBe(false);
  });

  it('an empty server page ends the list whatever the page count says', async () => {
    const s = make();
    s.submitSearch('风', false);
    calls[0].d.resolve(new SearchResult([], 9));
    await flush();
    expect(s.results.value.serverExhausted).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('a failure says so and keeps what was gathered', async () => {
    const s = make();
    s.submitSearch('风', false);
    // All ten books are filtered out, which forces a second request; that one is rejected while
    // the same result page is still being gathered.
    calls[0].d.resolve(new SearchResult(books(1, 10, new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])), 2));
    await flush();
    calls[1].d.reject(new Error('Server Error: bad keyword (Status: 400)'));
    await flush();
    expect(failures).toHaveLength(1);
    expect(s.results.value.isLoading).toBe(false);
    expect(s.results.value.currentPage).toBe(1);
  });

  it('a newer search drops the answers of an older run still going', async () => {
    const s = make();
    s.submitSearch('风', false);
    s.submitSearch('柿子', false);
    // The newer request is answered first and the older one last, the order in which a late answer
    // could overwrite the current results.
    calls[1].d.resolve(new SearchResult([books(500, 1)[0]], 1));
    await flush();
    calls[0].d.resolve(new SearchResult(books(1, 24), 5));
    await flush();
    expect(s.results.value.books.map((b) => b.id)).toEqual([500]);
    expect(calls).toHaveLength(2);
    expect(s.value.currentKeyword).toBe('柿子');
  });

  it('going back a page needs no request', async () => {
    const s = make();
    s.submitSearch('风', false);
    calls[0].d.resolve(new SearchResult(books(1, 24), 3));
    await flush();
    // Not awaited, because this promise can't finish until calls[1] is resolved below.
    void s.fetchPage(2);
    calls[1].d.resolve(new SearchResult(books(30, 24), 3));
    await flush();
    expect(s.results.value.currentPage).toBe(2);
    expect(await s.fetchPage(1)).toBe('done');
    expect(calls).toHaveLength(2);
    expect(s.results.value.currentPage).toBe(1);
  });
});
