/*
 * Runs the list against a scripted server that notes which pages it was asked for. The tests check
 * two things: that pages already gathered are not requested again, and that the pagination
 * predicates agree with the gathered books and the end of the server's list.
 */
import { describe, expect, it } from 'vitest';
import { SearchResult } from '../../data/models/book';
import { books } from './home_test_kit';
import { booksOfPage, canGoNext, canGoPrevious, PagedBookList, showsPagination } from './paged_book_list';

function server(pages: SearchResult[]) {
  const asked: number[] = [];
  // Server pages are 1-based, hence `n - 1`. A page past the script gives an empty result with the
  // real page total.
  return { asked, fetch: async (n: number) => (asked.push(n), pages[n - 1] ?? new SearchResult([], pages.length)) };
}

describe('PagedBookList', () => {
  it('three server pages: page 1 asks page 1, next asks page 2, previous asks nothing', async () => {
    const s = server([new SearchResult(books(1, 24), 3), new SearchResult(books(25, 24), 3), new SearchResult(books(49, 24), 3)]);
    const list = new PagedBookList();
    await list.fetchPage(1, s.fetch, { restart: true, ignoreLevel6: true });
    await list.fetchPage(2, s.fetch, { ignoreLevel6: true });
    expect(booksOfPage(list.value.books, 2).map((b) => b.id)).toEqual(books(25, 24).map((b) => b.id));
    const outcome = await list.fetchPage(1, s.fetch, { ignoreLevel6: true });
    // Page 1 needs 24 books and 48 are held, so the loop never runs and `requested` stays false.
    expect(outcome).toEqual({ kind: 'done', requested: false });
    expect(s.asked).toEqual([1, 2]);
  });

  // With 30 books the last page is ceil(30 / 24) = 2, so next is off there. With 24 books of five
  // server pages the list is not exhausted, so the bar and next are on although only one page is
  // held.
  it.each([
    ['20 books on one page', [new SearchResult(books(1, 20), 1)], 1, false, false, false],
    ['30 books in all, on page 2', [new SearchResult(books(1, 24), 2), new SearchResult(books(25, 6), 2)], 2, true, true, false],
    ['more on the server', [new SearchResult(books(1, 24), 5)], 1, true, false, true],
  ])('%s: bar %s, previous %s, next %s', async (_n, pages, page, bar, previous, next) => {
    const s = server(pages);
    const list = new PagedBookList();
    await list.fetchPage(1, s.fetch, { restart: true, ignoreLevel6: false });
    if (page === 2) await list.fetchPage(2, s.fetch, { ignoreLevel6: false });
    expect([showsPagination(list.value), canGoPrevious(list.value), canGoNext(list.value)]).toEqual([bar, previous, next]);
  });

  it('a page beyond the end shows no books', () => {
    // Page 2 starts at index 24, past the five books.
    expect(booksOfPage(books(1, 5), 2)).toEqual([]);
  });
});
