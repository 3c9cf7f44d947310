import { Logger } from '../../core/logging/logger';
import { RequestPriority, type HubCallOptions, type HubInvoker } from '../../core/network/request_types';
import { Book, BookInfo, SearchResult } from '../models/book';
import { errorString, isJsonMap, requireList, requireMap } from '../models/json_value';
import { hubCall } from './hub_call';
import { defaultCoverHints, defaultHub, hubArgs, type BookCoverHintSink } from './service_defaults';

const log = Logger.get('BookService');

/** The service refuses more ids than this in one "GetBookListByIds" call. */
export const BOOKS_BY_IDS_CHUNK = 24;

/** The queue options a caller may give; an older name of the hub client's options. */
export type RequestOptions = Pick<HubCallOptions, 'priority' | 'requestScope'>;

/** Thin hub client for books; holds no state between calls. */
export class BookService {
  constructor(
    private readonly hub: HubInvoker = defaultHub(),
    private readonly coverHints: BookCoverHintSink = defaultCoverHints(),
  ) {}

  getBookInfo(id: number, { priority, requestScope }: RequestOptions = {}): Promise<BookInfo> {
    return hubCall(this.hub, log, {
      method: 'GetBookInfo',
      args: hubArgs({ Id: id }),
      expect: 'map',
      priority,
      requestScope,
      failure: 'Failed to get book info',
      decode: (result) => {
        const info = BookInfo.fromJson(requireMap(result, 'GetBookInfo'));
        log.info(`Got book info for id=${id}`);
        return info;
      },
    });
  }

  getBookList(ignoreAI: boolean, ignoreJapanese: boolean, page: number, size: number, { priority, requestScope }: RequestOptions = {}): Promise<SearchResult> {
    return hubCall(this.hub, log, {
      method: 'GetBookList',
      args: hubArgs({ Page: page, Size: size, Order: 'latest', IgnoreJapanese: ignoreJapanese, IgnoreAI: ignoreAI }),
      expect: 'map',
      priority,
      requestScope,
      failure: 'Failed to get book list',
      decode: (result) => {
        const list = SearchResult.fromJson(requireMap(result, 'GetBookList'));
        this.remember(list.data);
        return list;
      },
    });
  }

  searchBooks(keyword: string, ignoreAI: boolean, ignoreJapanese: boolean, page: number): Promise<SearchResult> {
    return hubCall(this.hub, log, {
      method: 'GetBookList',
      args: hubArgs({ Page: page, Size: 24, KeyWords: keyword, IgnoreJapanese: ignoreJapanese, IgnoreAI: ignoreAI }),
      expect: 'map',
      failure: 'Failed to search books',
      // searches are never scoped, so a cancellation here is unexpected and logged
      logCancelled: true,
      decode: (result) => {
        const list = SearchResult.fromJson(requireMap(result, 'GetBookList'));
        log.info(`Search "${keyword}" page ${page}: ${list.data.length} results, ${list.totalPages} pages`);
        return list;
      },
    });
  }

  getRank(days: number, { priority, requestScope }: RequestOptions = {}): Promise<Book[]> {
    return hubCall(this.hub, log, {
      method: 'GetRank',
      args: hubArgs({ Days: days }),
      expect: 'list',
      priority,
      requestScope,
      failure: 'Failed to get ranking',
      decode: (result) => {
        const books = requireList(result, 'GetRank').map((e, i) => Book.fromJson(requireMap(e, `GetRank[${i}]`)));
        log.info(`Got ${books.length} books from ranking (days=${days})`);
        this.remember(books);
        return books;
      },
    });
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
      const chunk = await hubCall(this.hub, log, {
        method: 'GetBookListByIds',
        args: hubArgs({ Ids: ids.slice(start, end) }),
        expect: 'list',
        priority: RequestPriority.high,
        requestScope,
        failure: `Failed to get books chunk ${start}-${end}`,
        neutral: (): Book[] => [],
        decode: (result) => {
          const found: Book[] = [];
          for (const e of requireList(result, 'GetBookListByIds')) if (isJsonMap(e)) found.push(Book.fromJson(e));
          this.remember(found);
          return found;
        },
      });
      books.push(...chunk);
    }
    return books;
  }

  private remember(books: Book[]): void {
    const pending = this.coverHints.rememberBooks(books);
    // the hint cache persists on its own; a failed write must not fail the list
    if (pending instanceof Promise) pending.catch((e) => log.warning(`Failed to remember cover hints: ${errorString(e)}`, e));
  }
}
