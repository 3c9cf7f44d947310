import type { BookInfo } from '../models/book';

/** Loaded book details, in memory for this run only. */
export class BookInfoCacheService {
  private static _instance: BookInfoCacheService | null = null;
  static get instance(): BookInfoCacheService {
    return (BookInfoCacheService._instance ??= new BookInfoCacheService());
  }

  private readonly entries = new Map<number, BookInfo>();

  get(bookId: number): BookInfo | undefined {
    return this.entries.get(bookId);
  }

  set(bookId: number, info: BookInfo): BookInfo {
    this.entries.set(bookId, info);
    return info;
  }

  clear(): void {
    this.entries.clear();
  }
}
