// The services the discover tab reads. The device-side services are reached
// through thin stand-ins until their own modules are in place.
import { BookService } from '../../data/services/book_service';
import type { BookInfo } from '../../data/models/book';
import type { HomeBookInfoCache, HomeLocalCoverService, HomeProgressService, HomeReadingTimeService, ReadPositionLike } from './home_page_state';

const noPositions = { subscribe: (_l: (p: ReadPositionLike) => void) => () => {} };

const progress: HomeProgressService = {
  getLastReadBook: async () => null,
  localPositionChanged: noPositions,
  backfillLocalReadMetadata: async () => undefined,
};

const readingTime: HomeReadingTimeService = {
  recoverSession: async () => undefined,
  getWeeklyMinutes: async () => 0,
  getMonthlyMinutes: async () => 0,
};

const infos = new Map<number, BookInfo>();
const bookInfoCache: HomeBookInfoCache = { get: (id) => infos.get(id), set: (id, info) => void infos.set(id, info) };

const localCovers: HomeLocalCoverService = { prewarm: async () => undefined, getLocalCoverPathSync: () => '' };

export interface HomeServices {
  bookService: BookService;
  progress: HomeProgressService;
  readingTime: HomeReadingTimeService;
  bookInfoCache: HomeBookInfoCache;
  localCovers: HomeLocalCoverService;
}

export function defaultHomeServices(): HomeServices {
  return { bookService: new BookService(), progress, readingTime, bookInfoCache, localCovers };
}
