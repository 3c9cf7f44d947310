/*
 * Calls the book methods of the hub through one local service that is started once and stopped
 * after the last test. The service is reset before each test, because the read position tests
 * write to state that others read. Most checks go through call, or through failure when a refusal
 * is expected; a few look straight into the service state. The expected ids, counts and positions
 * come from the seeded catalogue, so a change to that data needs matching changes here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../testing';
import type { LocalService } from '../../service';
import { call, failure } from './library_test_kit';
import { matchesKeyword, type BookRecord } from './books';

type Entry = { Id: number; Title: string; Cover: string; Level: number; InteriorLevel?: number; Category: unknown };
type Page = { Data: Entry[]; TotalPages: number };
/**
 * Both flags are required by GetBookList, so the refusal rows spread them in to make sure that
 * only the field under test is wrong.
 */
const FLAGS = { IgnoreJapanese: false, IgnoreAI: false };

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
beforeEach(() => service.reset());
afterAll(() => service.stop());

describe('catalogue', () => {
  it('holds 120 books across every category, level 0–6 and both special categories twice', () => {
    const books = Object.values(service.state.get('books')) as unknown as BookRecord[];
    expect(books).toHaveLength(120);
    // Category may be missing or carry no name; such books drop out here but still count towards
    // the 120.
    const names = books.map((b) => (b.Category as { Name?: string })?.Name).filter(Boolean);
    for (const n of ['录入完成', '翻译完成', '转载', '原创', '录入中', '翻译中']) expect(names).toContain(n);
    expect(names.filter((n) => n === '日文原版')).toHaveLength(2);
    expect(names.filter((n) => n === 'AI翻译')).toHaveLength(2);
    // The default sort compares as text, which gives numeric order here because both ids have
    // three digits.
    expect(books.filter((b) => b.Level === 6).map((b) => b.Id).sort()).toEqual([121, 122]);
    expect(new Set(books.map((b) => b.Level))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]));
  });
});

describe('GetBookList', () => {
  it('pages the latest books, newest update first, with a page past the end empty', async () => {
    const first = await call<Page>(service, 'GetBookList', { Page: 1, Size: 24, Order: 'latest', IgnoreJapanese: false, IgnoreAI: false });
    // 120 books at 24 a page make exactly 5 pages.
    expect(first.TotalPages).toBe(5);
    expect(first.Data).toHaveLength(24);
    // Comparing the key list checks order as well as presence, which an object comparison would
    // not. InteriorLevel is missing because an entry carries it only when the book has one.
    expect(Object.keys(first.Data[0]!)).toEqual(['Id', 'Title', 'Cover', 'Level', 'Category']);
    expect(first.Data[0]!.Id).toBe(101);
    const last = await call<Page>(service, 'GetBookList', { Page: 5, Size: 24, Order: 'latest', IgnoreJapanese: false, IgnoreAI: false });
    // The book whose update time does not parse sorts last.
    expect(last.Data.at(-1)!.Id).toBe(140);
    // Page 6 would start at index 120, just past the last book, so the slice is empty and the call
    // still succeeds.
    expect((await call<Page>(service, 'GetBookList', { Page: 6, Size: 24, Order: 'latest', IgnoreJapanese: false, IgnoreAI: false })).Data).toEqual([]);
  });

  it('fills cover templates and keeps the BlurHash query', async () => {
    // A page of 120 holds the whole catalogue, so both books looked up below are on it wherever
    // they sort.
    const page = await call<Page>(service, 'GetBookList', { Page: 1, Size: 120, Order: 'latest', IgnoreJapanese: false, IgnoreAI: false });
    const cover = page.Data.find((b) => b.Id === 101)!.Cover;
    expect(cover.startsWith(`${service.api.origin()}/covers/101.jpg?placeholder=`)).toBe(true);
    // Reading the value through URL undoes percent escapes, so 28 counts the characters of the
    // hash itself and not of its escaped form.
    expect(new URL(cover).searchParams.get('placeholder')).toHaveLength(28);
    expect(page.Data.find((b) => b.Id === 117)!.Cover).toBe('');
  });

  it.each([
    ['IgnoreJapanese', { IgnoreJapanese: true, IgnoreAI: false }, '日文原版'],
    ['IgnoreAI', { IgnoreJapanese: false, IgnoreAI: true }, 'AI翻译'],
  ])('%s drops its category', async (_name, flags, dropped) => {
    // Size may exceed the number of books; 200 puts every remaining one on a single page.
    const page = await call<Page>(service, 'GetBookList', { Page: 1, Size: 200, Order: 'latest', ...flags });
    // Each of the two categories holds 2 books, so dropping one leaves 120 - 2 = 118.
    expect(page.Data).toHaveLength(118);
    expect(page.Data.some((b) => (b.Category as { Name?: string })?.Name === dropped)).toBe(false);
  });

  // The bounds are loose for plain terms, so the seed titles can vary a little. The quoted row
  // allows exactly one book, and in the last row both terms have to be found in the same book.
  it.each([
    ['风', 30, 48],
    ['无此书', 0, 0],
    ['"风"', 1, 1],
    ['风 林间鹿', 1, 24],
  ])('search %s finds between %i and %i books', async (keyword, min, max) => {
    // Order is left out on purpose: it is checked only when there is no KeyWords.
    const res = await call<Page>(service, 'GetBookList', { Page: 1, Size: 200, KeyWords: keyword, IgnoreJapanese: false, IgnoreAI: false });
    expect(res.Data.length).toBeGreaterThanOrEqual(min);
    expect(res.Data.length).toBeLessThanOrEqual(max);
  });

  it('search for "风" spans two pages of 24 and a quoted title matches only itself', async () => {
    const res = await call<Page>(service, 'GetBookList', { Page: 1, Size: 24, KeyWords: '风', IgnoreJapanese: false, IgnoreAI: false });
    // Two pages of 24 mean 25 to 48 matches, which agrees with the range in the table above.
    expect(res.TotalPages).toBe(2);
    const quoted = await call<Page>(service, 'GetBookList', { Page: 1, Size: 24, KeyWords: '"风"', IgnoreJapanese: false, IgnoreAI: false });
    expect(quoted.Data.map((b) => b.Title)).toEqual(['风']);
    // A title that merely begins with the quoted text is no match. The cast is enough because
    // matching reads only Title and Author.
    expect(matchesKeyword({ Title: '风之旅人', Author: 'x' } as BookRecord, '"风"')).toBe(false);
  });
});

describe('request checks', () => {
  // Two layers refuse these requests. Wrong types, missing required fields and a list in place of
  // the request map fail in the shared request check, while Page 0, Size 0 and an absent Order
  // pass it and are refused by GetBookList itself.
  it.each([
    ['GetBookList', { Page: 0, Size: 24, Order: 'latest', ...FLAGS }, '参数错误: Page'],
    ['GetBookList', { Page: 1, Size: 0, Order: 'latest', ...FLAGS }, '参数错误: Size'],
    ['GetBookList', { Page: '1', Size: 24, Order: 'latest', ...FLAGS }, '参数错误: Page'],
    ['GetBookList', { Page: 1.5, Size: 24, Order: 'latest', ...FLAGS }, '参数错误: Page'],
    ['GetBookList', { Page: 1, Size: 24, Order: 'latest', IgnoreJapanese: false, IgnoreAI: 'true' }, '参数错误: IgnoreAI'],
    ['GetBookList', { Page: 1, Size: 24, Order: 'latest', IgnoreAI: false }, '参数错误: IgnoreJapanese'],
    ['GetBookList', { Page: 1, Size: 24, ...FLAGS }, '参数错误: Order'],
    ['GetBookList', [1, 24], '参数错误: request'],
    ['GetRank', {}, '参数错误: Days'],
    ['GetBookInfo', { Id: '101' }, '参数错误: Id'],
    ['GetBookListByIds', { Ids: [101, '102'] }, '参数错误: Ids'],
    ['SaveReadPosition', { Bid: 101, Cid: 101001 }, '参数错误: XPath'],
  ])('%s %j is refused with "%s"', async (method, request, message) => {
    expect(await failure(service, method, request)).toEqual({ message, status: 400 });
  });

  // In the last row book 101 exists, but 102001 is not among its chapters, so the chapter message
  // is expected and not the book one.
  it.each([
    ['GetBookInfo', { Id: 99999 }, '书籍不存在'],
    ['SaveReadPosition', { Bid: 99999, Cid: 1, XPath: '//*' }, '书籍不存在'],
    ['SaveReadPosition', { Bid: 101, Cid: 102001, XPath: '//*' }, '章节不存在'],
  ])('%s %j answers 404 "%s"', async (method, request, message) => {
    expect(await failure(service, method, request)).toEqual({ message, status: 404 });
  });
});

describe('GetRank', () => {
  // Reduces a ranking to its ids, so that whole orders can be compared.
  const ids = async (days: number) => (await call<Entry[]>(service, 'GetRank', { Days: days })).map((b) => b.Id);

  it('gives three different orders of at most 100 books, other day counts as 7', async () => {
    // 5 has no ranking of its own and falls back to the weekly one, hence the comparison with d7.
    const [d1, d7, d31, d5] = [await ids(1), await ids(7), await ids(31), await ids(5)];
    // The catalogue has 120 books, so a length of 100 shows that the cut is applied.
    expect(d1).toHaveLength(100);
    expect(d1).not.toEqual(d7);
    expect(d7).not.toEqual(d31);
    expect(d5).toEqual(d7);
  });
});

describe('GetBookListByIds', () => {
  it('answers known ids in id order, not request order', async () => {
    // The unknown id 999999 is skipped without an error, and the other three come back sorted.
    const res = await call<Entry[]>(service, 'GetBookListByIds', { Ids: [130, 999999, 101, 120] });
    expect(res.map((b) => b.Id)).toEqual([101, 120, 130]);
  });

  it('refuses more than 24 ids', async () => {
    // Ids 101 to 125 are 25 in number, one over the limit.
    const ids = Array.from({ length: 25 }, (_, i) => 101 + i);
    expect((await failure(service, 'GetBookListByIds', { Ids: ids })).status).toBe(400);
  });
});

describe('GetBookInfo and SaveReadPosition', () => {
  // Stored positions are answered as they are, without a check against the chapter list. Book 106
  // has none for this user, which must come back as null and not as a missing key.
  it.each([
    [106, 'wrapper', null],
    [107, 'wrapper', { ChapterId: 107002, Position: '//*' }],
    [108, 'wrapper', { ChapterId: 108002, Position: '//*/p[9]' }],
    [109, 'flat', { ChapterId: 109005, Position: '//*/p[3]' }],
    [110, 'flat', { ChapterId: 110999, Position: '//*/p[1]' }],
  ])('book %i answers in the %s form with its seeded position', async (id, form, position) => {
    const res = await call(service, 'GetBookInfo', { Id: id });
    // The wrapper form nests the book under Book; the flat form has the book's own keys at the top
    // level, next to ReadPosition.
    const info = (form === 'flat' ? res : res.Book) as Record<string, unknown>;
    expect(info.Id).toBe(id);
    expect(res.ReadPosition).toEqual(position);
    if (form === 'flat') expect(res.Book).toBeUndefined();
  });

  it('lists chapters, uploader and details in the service key order', async () => {
    const res = await call<{ Book: Record<string, unknown> }>(service, 'GetBookInfo', { Id: 102 });
    expect(Object.keys(res.Book)).toEqual(['Id', 'Title', 'Cover', 'Author', 'Introduction', 'LastUpdatedAt', 'LastUpdatedChapter', 'Favorite', 'Views', 'Chapter', 'User']);
    expect(res.Book.Chapter).toHaveLength(120);
    expect((res.Book.User as { Avatar: string }).Avatar.startsWith(service.api.origin())).toBe(true);
    // Index 8 is the ninth chapter, which has no stored title and is therefore answered with its
    // Id alone.
    const ninth = ((await call<{ Book: { Chapter: Record<string, unknown>[] } }>(service, 'GetBookInfo', { Id: 101 })).Book.Chapter)[8]!;
    expect(ninth).toEqual({ Id: 101009 });
  });

  it('replaces the stored position, per user, and moves the book to the front of the history', async () => {
    // Book 106 starts without a position, so the value read back next can only come from this
    // save.
    await call(service, 'SaveReadPosition', { Bid: 106, Cid: 106003, XPath: '//*/p[4]' });
    expect((await call(service, 'GetBookInfo', { Id: 106 })).ReadPosition).toEqual({ ChapterId: 106003, Position: '//*/p[4]' });
    // Another user must still see no position for the same book.
    expect((await call(service, 'GetBookInfo', { Id: 106 }, { userId: 1002 })).ReadPosition).toBeNull();
    // Calls that name no user are recorded under 1001.
    const history = service.state.get('history')['1001'] as { Novel: number[] };
    expect(history.Novel[0]).toBe(106);
    // Saving must move the book and not add it a second time.
    expect(history.Novel.filter((x) => x === 106)).toHaveLength(1);
    await call(service, 'SaveReadPosition', { Bid: 101, Cid: 101002, XPath: '//*' }, { userId: 1002 });
    // The whole record is compared, so nothing from the history of user 1001 may show up for user
    // 1002.
    expect(service.state.get('history')['1002']).toEqual({ Novel: [101] });
  });
});
