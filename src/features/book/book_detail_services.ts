// The services a book details screen works with, created once for the app.
import { BookService } from '../../data/services/book_service';
import { BookInfoCacheService } from '../../data/services/book_info_cache_service';
import { BookMarkService } from '../../data/services/book_mark_service';
import { LocalCoverService } from '../../data/services/local_cover_service';
import { ReadingProgressService } from '../../data/services/reading_progress_service';
import { UserService } from '../../data/services/user_service';
import { SyncManager } from '../../core/sync/sync_manager';
import type { SyncStatus, SyncStatusPort } from './book_detail_deps';
import type { ReactNode } from 'react';
import type { BookDetailEnv, ReaderOpenArgs } from './book_detail_state';

export type BookDetailServices = Omit<BookDetailEnv, 'options' | 'openReader' | 'showSyncWarning' | 'now'> & {
  /** The page the reader road opens; the app's reader when absent. */
  readerRoute?: (args: ReaderOpenArgs) => ReactNode;
};

/** The sync engine's connection and status. */
const syncManagerStatus: SyncStatusPort = {
  get isConnected() {
    return SyncManager.instance.isConnected;
  },
  get status(): SyncStatus {
    return SyncManager.instance.status;
  },
};

let shared: BookDetailServices | null = null;

export function defaultBookDetailServices(): BookDetailServices {
  return (shared ??= {
    books: new BookService(),
    progress: ReadingProgressService.instance,
    marks: BookMarkService.instance,
    cache: BookInfoCacheService.instance,
    shelf: UserService.instance,
    covers: LocalCoverService.instance,
    sync: syncManagerStatus,
  });
}
