import { registeredService } from '../../core/services/service_registry';
import type { BookInfo } from '../models/book';

/** Loaded book details, in memory for this run only. */
export class BookInfoCacheService {
  static get instance(): BookInfoCacheService {
    return registeredService('bookInfoCache');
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
