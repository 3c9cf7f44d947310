/*
 * Pins down the strict reading of book records: absent or null keys take defaults, but a wrongly
 * typed scalar throws a TypeError. A few fields are deliberately checked as exceptions, such as
 * Category, ReadPosition and LastUpdatedAt, where a bad shape is dropped or replaced. BookInfo is
 * tested in both accepted layouts, wrapped under Book and flat. Round trips then confirm that
 * toJson output can be read again.
 */
import { describe, expect, it } from 'vitest';
import { Book, BookInfo, ChapterInfo, SearchResult, ServerReadPosition, UserInfo } from './book';

/**
 * Shared by the wrapped and flat cases; tests that need a change spread it into a new object, so
 * the fixture itself stays the same.
 */
const fullBook = {
  Id: 101,
  Title: '风之书',
  Cover: 'http://x/c.jpg',
  Author: '某人',
  Introduction: '<p>简介</p>',
  LastUpdatedAt: '2024-05-01T08:30:00Z',
  LastUpdatedChapter: '第十章',
  Favorite: 3,
  Views: 40,
  Chapter: [
    { Id: 1, Title: '一' },
    { Id: 2, Title: '二' },
  ],
  User: { Id: 9, UserName: 'up', Avatar: 'http://x/a.png' },
};

describe('Book', () => {
  it('reads every field and defaults absent or null keys', () => {
    const b = Book.fromJson({ Id: 5, Title: 't', Cover: 'c', Level: 2, InteriorLevel: 3, Category: { ShortName: 's', Name: 'n' } });
    expect(b).toMatchObject({ id: 5, title: 't', cover: 'c', level: 2, interiorLevel: 3, category: { shortName: 's', name: 'n' } });
    const d = Book.fromJson({ Title: null, Level: null });
    expect(d).toMatchObject({ id: 0, title: 'Unknown', cover: '', level: undefined, interiorLevel: undefined, category: undefined });
  });

  // A text, a number and a list are all tolerated here, in contrast to the other fields of the
  // entry.
  it.each([['x'], [3], [[1]]])('drops a Category of %j and still reads the entry', (category) => {
    const b = Book.fromJson({ Id: 119, Title: 't', Category: category });
    expect(b.category).toBeUndefined();
    expect(b.id).toBe(119);
  });

  // The message pattern checks that the error names the offending key. In the last row Category is
  // a map, so its inner Name is read strictly and the whole book fails.
  it.each([
    [{ Id: '5' }, /"Id"/],
    [{ Title: 3 }, /"Title"/],
    [{ Level: 1.5 }, /"Level"/],
    [{ Category: { Name: 1 } }, /"Name"/],
  ])('fails with a type error for %j', (json, message) => {
    expect(() => Book.fromJson(json)).toThrow(TypeError);
    expect(() => Book.fromJson(json)).toThrow(message);
  });

  it('round-trips through toJson', () => {
    // Level 0 is used on purpose: a truthiness check in toJson would lose it and the copies would
    // differ.
    const b = new Book({ id: 1, title: 'a', cover: '', level: 0, category: undefined });
    expect(Book.fromJson(b.toJson())).toEqual(b);
  });
});

describe('BookInfo', () => {
  it('reads the wrapper form with a read position', () => {
    const info = BookInfo.fromJson({ Book: fullBook, ReadPosition: { ChapterId: 2, Position: '//*/p[9]' } });
    expect(info).toMatchObject({
      id: 101,
      title: '风之书',
      author: '某人',
      lastUpdatedChapter: '第十章',
      favorite: 3,
      views: 40,
      chapter: [new ChapterInfo(1, '一'), new ChapterInfo(2, '二')],
      user: new UserInfo(9, 'up', 'http://x/a.png'),
      readPosition: new ServerReadPosition(2, '//*/p[9]'),
    });
    expect(info.lastUpdatedAt.toISOString()).toBe('2024-05-01T08:30:00.000Z');
  });

  // The position is looked up beside the book, not inside it. In the flat layout both are the same
  // map, so there ReadPosition is found among the book's own keys.
  it.each([
    ['wrapper, null position', { Book: fullBook, ReadPosition: null }, undefined],
    ['wrapper, position not a map', { Book: fullBook, ReadPosition: 'x' }, undefined],
    ['flat with a position', { ...fullBook, ReadPosition: { ChapterId: 5 } }, new ServerReadPosition(5, undefined)],
    ['wrapper, position inside the book is ignored', { Book: { ...fullBook, ReadPosition: { ChapterId: 1 } } }, undefined],
  ])('%s', (_name, json, position) => {
    expect(BookInfo.fromJson(json).readPosition).toEqual(position);
  });

  it('defaults a bare map, and an unparsable date is the time of conversion', () => {
    // Taken before the conversion, so a date filled in from the clock can be recognised by being
    // no earlier than this.
    const before = Date.now();
    const info = BookInfo.fromJson({ LastUpdatedAt: '昨天' });
    expect(info).toMatchObject({ id: 0, title: 'Unknown', cover: '', author: 'Unknown', introduction: '', favorite: 0, views: 0, chapter: [] });
    expect(info.user).toBeUndefined();
    expect(info.lastUpdatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // A null expectation means the value is unusable and the time of conversion is expected. The
  // number 20240501 is read through its text as 1 May 2024 at local midnight, hence new Date(2024,
  // 4, 1) with a zero-based month, while the zoned text is compared in UTC.
  it.each<[string, unknown, number | null]>([
    ['a zoned text', '2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['a number in the basic form', 20240501, new Date(2024, 4, 1).getTime()],
    ['a list holding a date', ['2024-05-01'], null],
    ['a map', { at: '2024-05-01' }, null],
  ])('LastUpdatedAt as %s', (_name, value, expected) => {
    const before = Date.now();
    const at = BookInfo.fromJson({ LastUpdatedAt: value }).lastUpdatedAt.getTime();
    if (expected === null) expect(at).toBeGreaterThanOrEqual(before);
    else expect(at).toBe(expected);
  });

  // One bad chapter fails the whole book: the list is not filtered as notification pages are.
  it.each([
    ['Book not a map', { Book: [1] }],
    ['Chapter not a list', { Chapter: { Id: 1 } }],
    ['a chapter not a map', { Chapter: [{ Id: 1 }, 2] }],
    ['User not a map', { User: 'me' }],
    ['Favorite as text', { Favorite: '3' }],
  ])('fails with a type error when %s', (_name, json) => {
    expect(() => BookInfo.fromJson(json)).toThrow(TypeError);
  });

  it('round-trips through its flat toJson form', () => {
    const info = BookInfo.fromJson({ Book: fullBook, ReadPosition: { ChapterId: 2, Position: '//*' } });
    // Starts from the wrapped layout but writes the flat one, so this passes only if both layouts
    // lead to the same record.
    expect(BookInfo.fromJson(info.toJson())).toEqual(info);
  });
});

describe('SearchResult', () => {
  it('exposes its books under both names and writes them back', () => {
    const r = new SearchResult([new Book({ id: 1, title: 'a' })], 2);
    // The two names must give the identical array, not equal copies.
    expect(r.books).toBe(r.data);
    expect(r.toJson()).toEqual({ Data: [{ Id: 1, Title: 'a', Cover: '' }], TotalPages: 2 });
  });
});
