// Client pages of 24 books gathered from as many server pages of 24 as the
// level-6 filter makes necessary. Each run carries a token: a newer run (or
// the page going away) makes an older one drop its answers unapplied.
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { Book, SearchResult } from '../../data/models/book';
import { withoutLevel6 } from './home_page_state';

export const CLIENT_PAGE_SIZE = 24;

export interface PagedListState {
  /** Every book gathered so far, in server order, after the level-6 filter. */
  readonly books: readonly Book[];
  readonly currentPage: number;
  readonly nextServerPage: number;
  readonly serverExhausted: boolean;
  readonly isLoading: boolean;
}

export type RunOutcome = { kind: 'done'; requested: boolean } | { kind: 'failed'; error: unknown } | { kind: 'superseded' };

export const EMPTY_PAGED_LIST: PagedListState = { books: [], currentPage: 1, nextServerPage: 1, serverExhausted: false, isLoading: false };

/** The books of a 1-based client page; none when it starts beyond the end. */
export function booksOfPage(books: readonly Book[], page: number): readonly Book[] {
  const start = (page - 1) * CLIENT_PAGE_SIZE;
  return start >= books.length ? [] : books.slice(start, Math.min(page * CLIENT_PAGE_SIZE, books.length));
}

export function showsPagination(s: PagedListState): boolean {
  return s.books.length > CLIENT_PAGE_SIZE || !s.serverExhausted;
}

export function canGoNext(s: PagedListState): boolean {
  return !s.isLoading && !(s.serverExhausted && s.currentPage >= Math.ceil(s.books.length / CLIENT_PAGE_SIZE));
}

export function canGoPrevious(s: PagedListState): boolean {
  return s.currentPage >= 2 && !s.isLoading;
}

export class PagedBookList extends ChangeNotifier<PagedListState> {
  private runToken = 0;

  constructor(initial: Partial<PagedListState> = {}) {
    super({ ...EMPTY_PAGED_LIST, ...initial });
  }

  private update(patch: Partial<PagedListState>): void {
    this.setValue({ ...this.value, ...patch });
  }

  /** Drops whatever run is going; its answers are never applied. */
  cancelRuns(): void {
    this.runToken++;
  }

  /**
   * Gathers enough books for `page` and shows it. With `restart` the list
   * starts over from server page 1.
   */
  async fetchPage(page: number, fetchServerPage: (serverPage: number) => Promise<SearchResult>, options: { restart?: boolean; ignoreLevel6: boolean }): Promise<RunOutcome> {
    const token = ++this.runToken;
    if (options.restart) this.update({ books: [], nextServerPage: 1, serverExhausted: false });
    let { books, nextServerPage, serverExhausted } = this.value;
    let requested = false;
    const needed = page * CLIENT_PAGE_SIZE;
    if (books.length < needed && !serverExhausted) this.update({ isLoading: true });
    try {
      while (books.length < needed && !serverExhausted) {
        requested = true;
        const result = await fetchServerPage(nextServerPage);
        if (token !== this.runToken) return { kind: 'superseded' };
        const got = result.data;
        books = [...books, ...(options.ignoreLevel6 ? withoutLevel6(got) : got)];
        // An empty server page ends the list whatever the page count says.
        if (nextServerPage < result.totalPages && got.length > 0) nextServerPage++;
        else serverExhausted = true;
        this.update({ books, nextServerPage, serverExhausted });
      }
      this.update({ currentPage: page, isLoading: false });
      return { kind: 'done', requested };
    } catch (error) {
      if (token !== this.runToken) return { kind: 'superseded' };
      this.update({ isLoading: false });
      return { kind: 'failed', error };
    }
  }
}
