// Where the `instance` getters find the app's services. The composition
// (`src/composition.ts`) is the only writer: it installs the function that
// gives the current set (building the app's own on first use). Services read
// from here instead of importing the composition, so none of them pulls in
// the whole house, and a service can be loaded and tested on its own.
//
// Only types are imported here: at run time this module depends on nothing.
import type { AuthService } from '../auth/auth_service';
import type { ApiClient } from '../network/api_client';
import type { RequestQueue } from '../network/request_queue';
import type { SignalRService } from '../network/signalr_service';
import type { SecretStorageService } from '../storage/secret_storage_service';
import type { GistSyncService } from '../sync/gist_sync_service';
import type { SyncManager } from '../sync/sync_manager';
import type { BookCoverHintService } from '../../data/services/book_cover_hint_service';
import type { BookInfoCacheService } from '../../data/services/book_info_cache_service';
import type { BookMarkService } from '../../data/services/book_mark_service';
import type { LocalCoverService } from '../../data/services/local_cover_service';
import type { ReadingProgressService } from '../../data/services/reading_progress_service';
import type { ReadingTimeService } from '../../data/services/reading_time_service';
import type { UserService } from '../../data/services/user_service';

/** The app's services, one of each, as the composition creates them. */
export interface AppServices {
  readonly secrets: SecretStorageService;
  readonly api: ApiClient;
  /** Created before anything can reach the hub, so the hub's token providers are its own from the first call. */
  readonly auth: AuthService;
  readonly requestQueue: RequestQueue;
  readonly hub: SignalRService;
  /** The GitHub client of the sync; the engine persists what it holds. */
  readonly gistSync: GistSyncService;
  readonly sync: SyncManager;
  readonly bookInfoCache: BookInfoCacheService;
  readonly coverHints: BookCoverHintService;
  readonly localCovers: LocalCoverService;
  readonly readingProgress: ReadingProgressService;
  readonly readingTime: ReadingTimeService;
  readonly bookMarks: BookMarkService;
  /** The shelf and the reading history. */
  readonly user: UserService;
}

let source: (() => AppServices) | null = null;

/** Called by the composition only; `null` forgets the source. */
export function installServiceSource(give: (() => AppServices) | null): void {
  source = give;
}

/** Whether the composition has been loaded (node scripts that use a data service alone never load it). */
export function servicesInstalled(): boolean {
  return source != null;
}

/**
 * The app's service under `key`, from the current set. Fails when nothing
 * has loaded the composition yet: the root view loads it before any screen
 * that reads a service, and a test builds its own with `createTestComposition`.
 */
export function registeredService<K extends keyof AppServices>(key: K): AppServices[K] {
  if (source == null) throw new Error(`The app's services are not composed yet (asked for "${key}"); load src/composition.ts first`);
  return source()[key];
}
