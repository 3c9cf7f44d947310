// The services the discover tab reads.
import { BookService } from '../../data/services/book_service';
import { BookInfoCacheService } from '../../data/services/book_info_cache_service';
import { LocalCoverService } from '../../data/services/local_cover_service';
import { ReadingProgressService } from '../../data/services/reading_progress_service';
import { ReadingTimeService } from '../../data/services/reading_time_service';
import type { HomeBookInfoCache, HomeBookService, HomeLocalCoverService, HomeProgressService, HomeReadingTimeService } from './home_page_state';

export interface HomeServices {
  bookService: HomeBookService;
  progress: HomeProgressService;
  readingTime: HomeReadingTimeService;
  bookInfoCache: HomeBookInfoCache;
  localCovers: HomeLocalCoverService;
}

/**
 * Each call builds a new BookService, while the other four entries are read from the `instance` of
 * their classes. Callers who need one book service for their whole lifetime must therefore keep
 * the returned object instead of calling again. The return type limits callers to the narrow
 * interfaces of home_page_state.
 */
export function defaultHomeServices(): HomeServices {
  return {
    bookService: new BookService(),
    progress: ReadingProgressService.instance,
    readingTime: ReadingTimeService.instance,
    bookInfoCache: BookInfoCacheService.instance,
    localCovers: LocalCoverService.instance,
  };
}
