import { registeredService } from '../../core/services/service_registry';
import type { BookInfo, ChapterInfo } from '../models/book';

/**
 * The chapter list last loaded by the book details screen or by the reader's
 * chapter sheet; it carries no book id, so whichever list was stored last is
 * used. Kept beside the details cache, which the composition loads, so neither
 * screen's chunk carries it for the other.
 */
export let cachedChapterList: readonly ChapterInfo[] | null = null;

export function setCachedChapterList(list: readonly ChapterInfo[] | null): void {
  cachedChapterList = list;
}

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
