// The services a book details screen works with, created once for the app.
import { BookService } from '../../data/services/book_service';
import { BookInfoCacheService } from '../../data/services/book_info_cache_service';
import { BookMarkService } from '../../data/services/book_mark_service';
import { LocalCoverService } from '../../data/services/local_cover_service';
import { ReadingProgressService } from '../../data/services/reading_progress_service';
import { notConnectedSync, type ShelfPort } from './book_detail_deps';
import type { BookDetailEnv } from './book_detail_state';

export type BookDetailServices = Omit<BookDetailEnv, 'options' | 'openReader' | 'showSyncWarning' | 'now'>;

/** A shelf kept in memory, until the shelf service is part of the app. */
function memoryShelf(): ShelfPort {
  const ids = new Set<number>();
  return {
    ensureInitialized: async () => {},
    isInShelf: (id) => ids.has(id),
    addToShelf: async (id) => (ids.add(id), true),
    removeFromShelf: async (id) => (ids.delete(id), true),
  };
}

let shared: BookDetailServices | null = null;

export function defaultBookDetailServices(): BookDetailServices {
  return (shared ??= {
    books: new BookService(),
    progress: ReadingProgressService.instance,
    marks: BookMarkService.instance,
    cache: BookInfoCacheService.instance,
    shelf: memoryShelf(),
    covers: LocalCoverService.instance,
    sync: notConnectedSync,
  });
}
