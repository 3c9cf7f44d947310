import { Logger } from '../../core/logging/logger';
import { RequestPriority, isRequestCancelled, type HubInvoker } from '../../core/network/request_types';
import { Book, BookInfo, SearchResult } from '../models/book';
import { errorString, isJsonMap, requireList, requireMap } from '../models/json_value';
import { defaultCoverHints, defaultHub, hubArgs, type BookCoverHintSink } from './service_defaults';

const log = Logger.get('BookService');

/** The service refuses more ids than this in one "GetBookListByIds" call. */
export const BOOKS_BY_IDS_CHUNK = 24;

export interface RequestOptions {
  priority?: RequestPriority;
  requestScope?: string | null;
}

/** Thin hub client for books; holds no state between calls. */
export class BookService {
  constructor(
    private readonly hub: HubInvoker = defaultHub(),
    private readonly coverHints: BookCoverHintSink = defaultCoverHints(),
  ) {}

  async getBookInfo(id: number, { priority = RequestPriority.normal, requestScope = null }: RequestOptions = {}): Promise<BookInfo> {
    try {
      const result = await this.hub.invoke('GetBookInfo', hubArgs({ Id: id }), { priority, requestScope, expect: 'map' });
      const info = BookInfo.fromJson(requireMap(result, 'GetBookInfo'));
      log.info(`Got book info for id=${id}`);
      return info;
    } catch (e) {
      if (!isRequestCancelled(e)) log.severe(`Failed to get book info: ${errorString(e)}`, e);
      throw e;
    }
  }

  async getBookList(
    ignoreAI: boolean,
    ignoreJapanese: boolean,
    page: number,
    size: number,
    { priority = RequestPriority.normal, requestScope = null }: RequestOptions = {},
  ): Promise<SearchResult> {
    try {
      const request = { Page: page, Size: size, Order: 'latest', IgnoreJapanese: ignoreJapanese, IgnoreAI: ignoreAI };
      const result = await this.hub.invoke('GetBookList', hubArgs(request), { priority, requestScope, expect: 'map' });
      const list = SearchResult.fromJson(requireMap(result, 'GetBookList'));
      this.remember(list.data);
      return list;
    } catch (e) {
      if (!isRequestCancelled(e)) log.severe(`Failed to get book list: ${errorString(e)}`, e);
      throw e;
    }
  }

  async searchBooks(keyword: string, ignoreAI: boolean, ignoreJapanese: boolean, page: number): Promise<SearchResult> {
    try {
      const request = { Page: page, Size: 24, KeyWords: keyword, IgnoreJapanese: ignoreJapanese, IgnoreAI: ignoreAI };
      const result = await this.hub.invoke('GetBookList', hubArgs(request), {
        priority: RequestPriority.normal,
        requestScope: null,
        expect: 'map',
      });
      const list = SearchResult.fromJson(requireMap(result, 'GetBookList'));
      log.info(`Search "${keyword}" page ${page}: ${list.data.length} results, ${list.totalPages} pages`);
      return list;
    } catch (e) {
      // searches are never scoped, so a cancellation here is unexpected and logged
      log.severe(`Failed to search books: ${errorString(e)}`, e);
      throw e;
    }
  }

  async getRank(days: number, { priority = RequestPriority.normal, requestScope = null }: RequestOptions = {}): Promise<Book[]> {
    try {
      const result = await this.hub.invoke('GetRank', hubArgs({ Days: days }), { priority, requestScope, expect: 'list' });
      const books = requireList(result, 'GetRank').map((e, i) => Book.fromJson(requireMap(e, `GetRank[${i}]`)));
      log.info(`Got ${books.length} books from ranking (days=${days})`);
      this.remember(books);
      return books;
    } catch (e) {
      if (!isRequestCancelled(e)) log.severe(`Failed to get ranking: ${errorString(e)}`, e);
      throw e;
    }
  }

  /**
   * Books for the given ids, fetched in chunks one after another. A failed chunk is
   * logged and skipped; a cancelled one ends the whole call. The service's order is
   * kept and unknown ids are simply missing.
   */
  async getBooksByIds(ids: readonly number[], requestScope?: string | null): Promise<Book[]> {
    const books: Book[] = [];
    for (let start = 0; start < ids.length; start += BOOKS_BY_IDS_CHUNK) {
      const end = Math.min(start + BOOKS_BY_IDS_CHUNK, ids.length);
      try {
        const result = await this.hub.invoke('GetBookListByIds', hubArgs({ Ids: ids.slice(start, end) }), {
          priority: RequestPriority.high,
          requestScope: requestScope ?? null,
          expect: 'list',
        });
        const chunk: Book[] = [];
        for (const e of requireList(result, 'GetBookListByIds')) if (isJsonMap(e)) chunk.push(Book.fromJson(e));
        this.remember(chunk);
        books.push(...chunk);
      } catch (e) {
        if (isRequestCancelled(e)) throw e;
        log.severe(`Failed to get books chunk ${start}-${end}: ${errorString(e)}`, e);
      }
    }
    return books;
  }

  private remember(books: Book[]): void {
    const pending = this.coverHints.rememberBooks(books);
    // the hint cache persists on its own; a failed write must not fail the list
    if (pending instanceof Promise) pending.catch((e) => log.warning(`Failed to remember cover hints: ${errorString(e)}`, e));
  }
}
