/*
 * Pins down the pure rules behind the book details screen with tables of inputs and expected
 * results. A small book with three chapters is the common fixture, and positions are built to
 * point into its list. From there the cases follow a position from the service's form, through the
 * merge with the device's own, to the text on the read button. The rest cover the relative update
 * time and the comparison that decides whether a refreshed book differs from the shown one.
 */
import { ReadPosition } from '../../data/models/read_position';
import { describe, expect, it } from 'vitest';
import { BookInfo, ChapterInfo, ServerReadPosition } from '../../data/models/book';
import { bookInfoChanged, cleanChapterTitle, formatRelativeTime, lastUpdateLine, mergePositions, readButtonLabel, serverPositionOf } from './book_detail_logic';

/**
 * Chapter ids 70, 71 and 72 have the 1-based numbers 1, 2 and 3, and the third title is empty on
 * purpose. Overrides are spread last, so even an explicit undefined replaces a default.
 */
function book(over: Partial<ConstructorParameters<typeof BookInfo>[0]> = {}): BookInfo {
  return new BookInfo({
    id: 7,
    title: 'T',
    cover: '',
    author: 'A',
    introduction: '',
    lastUpdatedAt: new Date(0),
    favorite: 1,
    views: 2,
    chapter: [new ChapterInfo(70, '第一章 出发'), new ChapterInfo(71, '【序章】第一话 相遇'), new ChapterInfo(72, '')],
    ...over,
  });
}

/**
 * Adding 69 keeps id and number in step with the fixture: local(2) is chapter 71, the second in
 * the list.
 */
const local = (sortNum: number, xPath = '//*/p[3]'): ReadPosition => new ReadPosition({ bookId: 7, chapterId: 69 + sortNum, sortNum, xPath });

describe('server position', () => {
  it.each([
    ['no position', undefined, null],
    ['no chapter id', new ServerReadPosition(undefined, '//*/p[1]'), null],
    ['chapter not in the list', new ServerReadPosition(999, '//*/p[1]'), null],
    ['with a path', new ServerReadPosition(71, '//*/p[9]'), { bookId: 7, chapterId: 71, sortNum: 2, xPath: '//*/p[9]' }],
    ['without a path', new ServerReadPosition(72), { bookId: 7, chapterId: 72, sortNum: 3, xPath: '//*' }],
  ])('%s', (_name, readPosition, expected) => {
    // toEqual ignores the class, so plain objects can stand for the expected ReadPosition.
    expect(serverPositionOf(7, book({ readPosition }))).toEqual(expected);
  });

  it('takes the first entry with the id', () => {
    // Id 5 sits at indexes 1 and 2; the search stops at index 1, which gives number 2.
    const b = book({ chapter: [new ChapterInfo(1, 'a'), new ChapterInfo(5, 'b'), new ChapterInfo(5, 'c')], readPosition: new ServerReadPosition(5) });
    expect(serverPositionOf(7, b)?.sortNum).toBe(2);
  });
});

describe('merge', () => {
  const server = (sortNum: number, xPath: string): ReadPosition => new ReadPosition({ bookId: 7, chapterId: 69 + sortNum, sortNum, xPath });
  it.each([
    ['neither', null, null, null, null],
    ['local only', null, local(2), 'local', 'Using local position: chapter 2'],
    ['server only', server(2, '//*'), null, 'server', 'Using server position (diff chapter): chapter 2'],
    ['other chapter', server(3, '//*'), local(2), 'server', 'Using server position (diff chapter): chapter 3'],
    ['same chapter, //*', server(2, '//*'), local(2), 'local', 'Using local position (same chapter, server is //*): chapter 2'],
    ['same chapter, precise', server(2, '//*/p[9]'), local(2), 'server', 'Using server position (same chapter, precise xPath): chapter 2 @ //*/p[9]'],
  ])('%s', (_n, s, l, winner, line) => {
    const m = mergePositions(s, l);
    // Checked by identity: the merge returns one of its two inputs whole, never a blend or a copy.
    expect(m.position).toBe(winner === 'local' ? l : winner === 'server' ? s : null);
    expect(m.logLine).toBe(line);
  });
});

describe('read button label', () => {
  it.each([
    ['no position', null, true, '开始阅读'],
    ['chapter gone from the list', { ...local(1), chapterId: 999 }, true, '续读'],
    ['empty title', local(3), true, '续读'],
    ['cleaned', local(1), true, '续读 · 第一章'],
    ['bracket part', local(2), true, '续读 · 序章'],
    ['not cleaned', local(1), false, '续读 · 第一章 出发'],
  ])('%s', (_n, pos, clean, label) => {
    // The cast is for the 999 case, where spreading a ReadPosition leaves a plain object.
    expect(readButtonLabel(book(), pos as ReadPosition | null, clean)).toBe(label);
  });

  it('cuts a long title to 15 characters', () => {
    // Twenty characters, with cleaning off, so only the limit of 15 shortens the title.
    const b = book({ chapter: [new ChapterInfo(70, '一二三四五六七八九十一二三四五六七八九十')] });
    expect(readButtonLabel(b, local(1), false)).toBe('续读 · 一二三四五六七八九十一二三四五...');
  });

  it('never splits a character outside the BMP', () => {
    // Each emoji takes two UTF-16 units, so cutting at unit 15 would split the eighth one. Counted
    // as characters there are 16, one over the limit.
    const b = book({ chapter: [new ChapterInfo(70, '😀'.repeat(16))] });
    expect(readButtonLabel(b, local(1), false)).toBe(`续读 · ${'😀'.repeat(15)}...`);
  });

  // The cases cover both branches of the pattern and its ways out. A leading Latin word followed
  // by a space is excluded, so "Chapter 1 Start" stays whole; a title without a separator does not
  // match; empty brackets match but leave nothing, so the title is returned.
  it.each([
    ['【卷一】开端', '卷一'],
    ['第N章 相遇', '第N章'],
    ['第三卷「雪」', '第三卷'],
    ['Chapter 1 Start', 'Chapter 1 Start'],
    ['没有分隔的长标题', '没有分隔的长标题'],
    ['【】空括号', '【】空括号'],
  ])('cleans %s to %s', (title, cleaned) => {
    expect(cleanChapterTitle(title)).toBe(cleaned);
  });
});

describe('relative time', () => {
  // A fixed moment is passed in as now, so the results do not depend on the clock.
  const now = new Date('2026-06-01T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000, m = 60 * s, h = 60 * m, d = 24 * h;
  // Most rows sit on or just beside a threshold, where the lower unit gives way to the next. Some
  // show rounding: 36 hours is 1.5 days and becomes 2, and 46 days over 30.4 is about 1.51 and
  // becomes 2 months, while 319 days gives about 10.49 and stays at 10. A time in the future has a
  // negative difference and falls under the first limit.
  it.each([
    [-5 * m, '刚刚'],
    [44 * s, '刚刚'],
    [45 * s, '1分钟前'],
    [90 * s, '1分钟前'],
    [44 * m + 59 * s, '44分钟前'],
    [45 * m, '1小时前'],
    [90 * m, '1小时前'],
    [21 * h + 59 * m, '21小时前'],
    [22 * h, '1天前'],
    [36 * h, '2天前'],
    [25 * d + 23 * h, '26天前'],
    [26 * d, '1个月前'],
    [40 * d, '1个月前'],
    [46 * d, '2个月前'],
    [319 * d, '10个月前'],
    [320 * d, '1年前'],
    [548 * d, '2年前'],
    [3 * 365 * d, '3年前'],
  ])('%d ms ago is %s', (ms, text) => {
    expect(formatRelativeTime(ago(ms), now)).toBe(text);
  });

  it('adds the last chapter title only when it has one', () => {
    // The fixture's last chapter has an empty title, so only the time is shown; the empty list
    // below must give the same text.
    expect(lastUpdateLine(book({ lastUpdatedAt: now }), now)).toBe('最新: 刚刚');
    expect(lastUpdateLine(book({ lastUpdatedAt: now, chapter: [new ChapterInfo(1, '终章')] }), now)).toBe('最新: 刚刚 - 终章');
    expect(lastUpdateLine(book({ lastUpdatedAt: now, chapter: [] }), now)).toBe('最新: 刚刚');
  });
});

describe('changed book', () => {
  const base = book({ readPosition: new ServerReadPosition(70, '//*') });
  // Chapters are compared by count alone, so renaming them without changing the number is not a
  // change. Dates are compared by their time value, so the first row passes although the two books
  // hold separate Date objects.
  it.each([
    ['nothing', {}, false],
    ['title', { title: 'U' }, true],
    ['favourites', { favorite: 9 }, true],
    ['update time', { lastUpdatedAt: new Date(5) }, true],
    ['chapter count', { chapter: [] }, true],
    ['a chapter renamed only', { chapter: [new ChapterInfo(70, 'x'), new ChapterInfo(71, 'y'), new ChapterInfo(72, 'z')] }, false],
    ['server path', { readPosition: new ServerReadPosition(70, '//*/p[2]') }, true],
    ['server position gone', { readPosition: undefined }, true],
    ['last chapter text', { lastUpdatedChapter: '第9章' }, true],
  ])('%s', (_n, over, changed) => {
    // The base position comes before the overrides, so a row that says nothing about it keeps it,
    // and the row with undefined removes it.
    expect(bookInfoChanged(base, book({ readPosition: base.readPosition, ...over }))).toBe(changed);
  });
});
