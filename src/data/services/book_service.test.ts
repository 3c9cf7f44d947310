/*
 * Checks BookService through a fake hub that records each call and plays back prepared answers,
 * with a recorder in place of the cover-hint cache. The cases follow a call from the request sent,
 * through decoding, to the hints remembered and the lines logged, then cover chunked fetching,
 * failures and cancellations. Hub, recorder, service and log capture are new for each test. The
 * last group leaves the recorder out and uses the app's default hint cache, which is why the
 * composition is imported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// The default services of these cases are the app's own set.
import '../../composition';
import { initMemoryPlatform } from '../../platform';
import { BookCoverHintService } from './book_cover_hint_service';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import type { Book } from '../models/book';
import { BookService } from './book_service';
import { FakeHub, captureLogs } from './fake_hub';

/**
 * The second argument expected beside each request.
 */
const GZIP = { UseGzip: true };
/**
 * A book as the hub sends it, with title and cover derived from the id so that a mix-up between
 * books shows.
 */
const book = (id: number) => ({ Id: id, Title: `b${id}`, Cover: `c${id}` });

/**
 * Stands in for the hint cache and keeps one list of ids per call, which also shows how often it
 * was called. It returns nothing, so the service has no pending write to watch.
 */
class HintRecorder {
  remembered: number[][] = [];
  rememberBooks(books: readonly Book[]) {
    this.remembered.push(books.map((b) => b.id));
  }
}

let hub: FakeHub;
let hints: HintRecorder;
let service: BookService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  hub = new FakeHub();
  hints = new HintRecorder();
  service = new BookService(hub, hints);
  logs = captureLogs('BookService');
});
afterEach(() => logs.stop());

describe('BookService calls', () => {
  // Each row holds a name, the call, the hub method, the request, the queue options and an answer
  // just valid enough to decode. The service takes ignoreAI before ignoreJapanese while the
  // request names them the other way round, so the rows pass different values for the two: true,
  // false must become IgnoreAI true and IgnoreJapanese false.
  it.each([
    [
      'getBookInfo, defaults',
      (s: BookService) => s.getBookInfo(7),
      'GetBookInfo',
      { Id: 7 },
      { priority: RequestPriority.normal, requestScope: null, expect: 'map' },
      { Book: book(7) },
    ],
    [
      'getBookInfo, home card',
      (s: BookService) => s.getBookInfo(7, { priority: RequestPriority.low, requestScope: 'home' }),
      'GetBookInfo',
      { Id: 7 },
      { priority: RequestPriority.low, requestScope: 'home', expect: 'map' },
      { Book: book(7) },
    ],
    [
      'getBookList',
      (s: BookService) => s.getBookList(true, false, 1, 9, { priority: RequestPriority.low, requestScope: 'home' }),
      'GetBookList',
      { Page: 1, Size: 9, Order: 'latest', IgnoreJapanese: false, IgnoreAI: true },
      { priority: RequestPriority.low, requestScope: 'home', expect: 'map' },
      {},
    ],
    [
      'searchBooks',
      (s: BookService) => s.searchBooks('风', false, true, 2),
      'GetBookList',
      { Page: 2, Size: 24, KeyWords: '风', IgnoreJapanese: true, IgnoreAI: false },
      { priority: RequestPriority.normal, requestScope: null, expect: 'map' },
      {},
    ],
    [
      'getRank',
      (s: BookService) => s.getRank(31),
      'GetRank',
      { Days: 31 },
      { priority: RequestPriority.normal, requestScope: null, expect: 'list' },
      [],
    ],
    [
      'getBooksByIds',
      (s: BookService) => s.getBooksByIds([3, 1], 'shelf'),
      'GetBookListByIds',
      { Ids: [3, 1] },
      { priority: RequestPriority.high, requestScope: 'shelf', expect: 'list' },
      [],
    ],
  ])('%s', async (_name, run, method, request, options, answer) => {
    hub.answer(method, answer);
    await run(service);
    expect(hub.calls).toHaveLength(1);
    expect(hub.calls[0]!.method).toBe(method);
    expect(hub.calls[0]!.args).toStrictEqual([request, GZIP]);
    // Equality ignores the order of keys, so the order in which the request is built is compared
    // separately.
    expect(Object.keys(hub.calls[0]!.args[0] as object)).toEqual(Object.keys(request));
    expect(hub.calls[0]!.options).toEqual(options);
  });
});

describe('BookService results', () => {
  it('getBookInfo converts and logs, remembering no hints', async () => {
    hub.answer('GetBookInfo', { Book: book(7), ReadPosition: { ChapterId: 2, Position: '//*' } });
    const info = await service.getBookInfo(7);
    expect(info).toMatchObject({ id: 7, title: 'b7', readPosition: { chapterId: 2, position: '//*' } });
    expect(logs.lines()).toEqual(['INFO Got book info for id=7']);
    expect(hints.remembered).toEqual([]);
  });

  it('getBookList reads the page and remembers its books', async () => {
    hub.answer('GetBookList', { Data: [book(1), book(2)], TotalPages: 5 });
    const r = await service.getBookList(false, false, 1, 24);
    expect(r.data.map((b) => b.id)).toEqual([1, 2]);
    expect(r.totalPages).toBe(5);
    expect(hints.remembered).toEqual([[1, 2]]);
  });

  it('getBookList of {} is an empty page', async () => {
    hub.answer('GetBookList', {});
    const r = await service.getBookList(false, false, 9, 24);
    expect(r.data).toEqual([]);
    expect(r.totalPages).toBe(0);
  });

  // Search uses the same hub method as getBookList but does not pass its books to the hint cache.
  it('searchBooks logs its summary and remembers no hints', async () => {
    hub.answer('GetBookList', { Data: [book(1)], TotalPages: 2 });
    await service.searchBooks('风', false, false, 1);
    expect(logs.lines()).toEqual(['INFO Search "风" page 1: 1 results, 2 pages']);
    expect(hints.remembered).toEqual([]);
  });

  it('getRank converts, logs the count and remembers', async () => {
    hub.answer('GetRank', [book(4), book(5)]);
    const books = await service.getRank(7);
    expect(books.map((b) => b.id)).toEqual([4, 5]);
    expect(logs.lines()).toEqual(['INFO Got 2 books from ranking (days=7)']);
    expect(hints.remembered).toEqual([[4, 5]]);
  });
});

describe('BookService.getBooksByIds', () => {
  // Ids count up from 1000, so ids(25) runs from 1000 to 1024 and a lost or reordered chunk shows
  // in the result.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => 1000 + i);

  it('makes no call for no ids', async () => {
    expect(await service.getBooksByIds([])).toEqual([]);
    expect(hub.calls).toEqual([]);
  });

  // The sizes sit around the limit of 24: 49 ids start chunks at 0, 24 and 48, and the last one
  // holds a single id.
  it.each([
    [24, [24]],
    [25, [24, 1]],
    [49, [24, 24, 1]],
  ])('cuts %i ids into chunks of %j, in order', async (n, sizes) => {
    // Answers with a book for each id asked, so the joined result must equal the full id list.
    hub.answer('GetBookListByIds', (c: { args: unknown[] }) => ((c.args[0] as { Ids: number[] }).Ids).map(book));
    const books = await service.getBooksByIds(ids(n));
    expect(hub.calls.map((c) => (c.args[0] as { Ids: number[] }).Ids.length)).toEqual(sizes);
    expect(books.map((b) => b.id)).toEqual(ids(n));
    // Hints are remembered chunk by chunk, not once for the whole result.
    expect(hints.remembered.map((r) => r.length)).toEqual(sizes);
  });

  // The books come back as the hub ordered them, not as the ids were given, and 404 is missing
  // without an error. Entries that are not maps are dropped here, whereas getBookList and getRank
  // fail on them.
  it('keeps the service order and skips entries that are not maps', async () => {
    hub.answer('GetBookListByIds', [book(1), 'x', null, 3, book(9)]);
    expect((await service.getBooksByIds([9, 1, 404])).map((b) => b.id)).toEqual([1, 9]);
  });

  it('logs a failed chunk with its range and goes on', async () => {
    // The 25 ids make two calls: the first gets the error, the second the list. The failed chunk
    // counts as empty, and the range in its log line excludes its end, so 0-24 means positions 0
    // to 23.
    hub.answer('GetBookListByIds', new Error('boom'), [book(1)]);
    const books = await service.getBooksByIds(ids(25));
    expect(books.map((b) => b.id)).toEqual([1]);
    expect(logs.lines()).toEqual(['SEVERE Failed to get books chunk 0-24: Error: boom']);
  });

  it('a bad answer fails only its chunk', async () => {
    // The first chunk fails because its answer is no list, the second because an Id is text; only
    // the third yields a book.
    hub.answer('GetBookListByIds', { Data: [] }, [{ Id: 'x' }], [book(2)]);
    const books = await service.getBooksByIds(ids(49));
    expect(books.map((b) => b.id)).toEqual([2]);
    // Cutting at 38 characters drops the error text. The first line keeps its colon and the second
    // loses it because 24-48 is one character longer than 0-24.
    expect(logs.lines().map((l) => l.slice(0, 38))).toEqual([
      'SEVERE Failed to get books chunk 0-24:',
      'SEVERE Failed to get books chunk 24-48',
    ]);
  });

  // Unlike a failed chunk, a cancellation is thrown out of the loop, so the book already fetched
  // is not returned.
  it('a cancelled chunk ends the call and drops earlier books', async () => {
    const cancelled = new RequestCancelledException('shelf');
    hub.answer('GetBookListByIds', [book(1)], cancelled);
    await expect(service.getBooksByIds(ids(49), 'shelf')).rejects.toBe(cancelled);
    // The 49 ids would need three calls; the third is not made after the second is cancelled.
    expect(hub.calls).toHaveLength(2);
    expect(logs.lines()).toEqual([]);
  });
});

describe('BookService failures', () => {
  type Run = (s: BookService) => Promise<unknown>;
  // The last value tells whether a cancellation goes unlogged. Only searchBooks logs it, since it
  // sets logCancelled.
  const ops: [string, string, Run, string, boolean][] = [
    ['getBookInfo', 'GetBookInfo', (s) => s.getBookInfo(999999), 'Failed to get book info: ', true],
    ['getBookList', 'GetBookList', (s) => s.getBookList(false, false, 1, 24), 'Failed to get book list: ', true],
    ['getRank', 'GetRank', (s) => s.getRank(1), 'Failed to get ranking: ', true],
    ['searchBooks', 'GetBookList', (s) => s.searchBooks('x', false, false, 1), 'Failed to search books: ', false],
  ];

  it.each(ops)('%s logs a hub failure and passes it on', async (_name, method, run, message) => {
    const error = new Error('Server Error: 书籍不存在 (Status: 404)');
    hub.answer(method, error);
    // The very same error object must reach the caller, not a wrapped copy, so that callers can
    // still tell its type.
    await expect(run(service)).rejects.toBe(error);
    expect(logs.lines()).toEqual([`SEVERE ${message}Error: Server Error: 书籍不存在 (Status: 404)`]);
  });

  it.each(ops)('%s and a cancellation (silent: %s)', async (_name, method, run, message, silent) => {
    const cancelled = new RequestCancelledException('home');
    hub.answer(method, cancelled);
    await expect(run(service)).rejects.toBe(cancelled);
    expect(logs.lines()).toEqual(silent ? [] : [`SEVERE ${message}${String(cancelled)}`]);
  });

  // The answers arrive without a hub error and fail in decoding. One bad entry fails a whole list
  // or ranking, even beside a good book.
  it.each([
    ['book info as a list', 'GetBookInfo', (s: BookService) => s.getBookInfo(1), [1, 2], 'Failed to get book info: '],
    ['book info with Book as text', 'GetBookInfo', (s: BookService) => s.getBookInfo(1), { Book: 'x' }, 'Failed to get book info: '],
    ['book info with an Id as text', 'GetBookInfo', (s: BookService) => s.getBookInfo(1), { Book: { Id: '1' } }, 'Failed to get book info: '],
    ['list whose Data is a map', 'GetBookList', (s: BookService) => s.getBookList(false, false, 1, 9), { Data: {} }, 'Failed to get book list: '],
    ['list with a non-map entry', 'GetBookList', (s: BookService) => s.getBookList(false, false, 1, 9), { Data: [1] }, 'Failed to get book list: '],
    ['list with text TotalPages', 'GetBookList', (s: BookService) => s.getBookList(false, false, 1, 9), { TotalPages: '2' }, 'Failed to get book list: '],
    ['ranking as a map', 'GetRank', (s: BookService) => s.getRank(7), { Data: [] }, 'Failed to get ranking: '],
    ['ranking with a non-map entry', 'GetRank', (s: BookService) => s.getRank(7), [book(1), 2], 'Failed to get ranking: '],
    ['search as a list', 'GetBookList', (s: BookService) => s.searchBooks('x', false, false, 1), [], 'Failed to search books: '],
  ])('%s fails with a type error, logged', async (_name, method, run, answer, message) => {
    hub.answer(method, answer);
    await expect(run(service)).rejects.toThrow(TypeError);
    expect(logs.lines()).toHaveLength(1);
    // The message goes into the pattern unescaped, which works as long as the messages hold no
    // characters special to regular expressions.
    expect(logs.lines()[0]).toMatch(new RegExp(`^SEVERE ${message}TypeError: `));
    // Decoding throws before the books are handed on, so a partly valid list leaves no hints
    // behind.
    expect(hints.remembered).toEqual([]);
  });
});

describe('BookService with the default cover-hint cache', () => {
  // Each row has its own book id, so hints left by one row cannot make another pass.
  it.each([
    ['getRank', (s: BookService) => s.getRank(7), 'GetRank', 9101, [book(9101)]],
    ['getBookList', (s: BookService) => s.getBookList(false, false, 1, 9), 'GetBookList', 9102, { Data: [book(9102)], TotalPages: 1 }],
    ['getBooksByIds', (s: BookService) => s.getBooksByIds([9103]), 'GetBookListByIds', 9103, [book(9103)]],
  ])('%s: the hints are there when the result resolves', async (_name, call, method, id, answer) => {
    initMemoryPlatform();
    hub.answer(method, answer);
    // No hint sink is passed, so the constructor takes the default one; the memory platform is set
    // up first.
    await call(new BookService(hub));
    // The service does not wait for the hint cache's write, so title and cover must be readable
    // from the cache as soon as the list resolves.
    expect(BookCoverHintService.instance.getTitle(id)).toBe(`b${id}`);
    expect(BookCoverHintService.instance.getCoverUrl(id)).toBe(`c${id}`);
  });
});
