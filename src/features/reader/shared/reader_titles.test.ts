/*
 * Runs each chapter title through both title builders side by side, because their patterns differ
 * on purpose-built edge cases such as leading tags, bracket kinds and Latin words.
 */
import { describe, expect, it } from 'vitest';
import { buildReaderDisplayTitle, buildScrollReaderDisplayTitle, simplifyReaderChapterTitle } from './reader_titles';

describe('reader titles', () => {
  // For a tag followed by text, paged skips the tag while scrolling returns its content. 『 ends
  // only the scrolling title. Only paged falls back to the book title, then to a fixed word.
  it.each([
    ['第一章 出发', null, '第一章', '第一章'],
    ['【序章】第一话 相遇', null, '第一话', '序章'],
    ['第三卷「雪」', null, '第三卷', '第三卷'],
    ['第一章『雪』', null, '第一章『雪』', '第一章'],
    ['【特别篇】', null, '【特别篇】', '特别篇'],
    ['Chapter 1 Start', null, 'Chapter 1 Start', 'Chapter 1 Start'],
    ['Unknown Chapter', null, 'Unknown Chapter', 'Unknown Chapter'],
    ['第一章', null, '第一章', '第一章'],
    ['第五话\u3000夜', null, '第五话', '第五话'],
    ['', '  书名  ', '书名', ''],
    ['', null, '阅读', ''],
  ])('%j (book %j) gives %j paged and %j scrolling', (chapter, book, paged, scroll) => {
    expect(buildReaderDisplayTitle(book, chapter, true, false)).toBe(paged);
    expect(buildScrollReaderDisplayTitle(chapter, true, false)).toBe(scroll);
  });

  // Loading wins over the other arguments. With cleaning off, paged still trims, but scrolling
  // keeps the leading space.
  it('shows the loading text and leaves titles alone when cleaning is off', () => {
    expect(buildReaderDisplayTitle('书', '第一章 出发', true, true)).toBe('加载中');
    expect(buildScrollReaderDisplayTitle('第一章 出发', true, true)).toBe('加载中');
    expect(buildReaderDisplayTitle('书', ' 第一章 出发 ', false, false)).toBe('第一章 出发');
    expect(buildScrollReaderDisplayTitle(' 第一章 出发', false, false)).toBe(' 第一章 出发');
    expect(simplifyReaderChapterTitle('   ')).toBe('');
  });
});
