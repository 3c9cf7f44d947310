// The app's services, created once and in one fixed order. Code reaches them
// through `appServices()` (or a class's `instance`, which reads them through
// the service registry this module fills);
// tests, demo and probe pages build theirs with `createTestComposition`.
//
// This module is loaded on first use (the root view imports it lazily), so the
// hub client and the session stay out of the first screen's code.
import { signalRAuthHub } from './core/auth/auth_hub';
import { AuthService } from './core/auth/auth_service';
import { ApiClient } from './core/network/api_client';
import { RequestQueue } from './core/network/request_queue';
import { SignalRService } from './core/network/signalr_service';
import { SecretStorageService } from './core/storage/secret_storage_service';
import { registerBookInfoCacheClear, registerSyncTrigger } from './core/services/app_seams';
import { installServiceSource, type AppServices } from './core/services/service_registry';
import { SyncManager } from './core/sync/sync_manager';
import { GistSyncService } from './core/sync/gist_sync_service';
import { syncCipher, syncDocuments } from './core/sync/sync_parts';
import { platform } from './platform';
import { preferences } from './platform/preferences';
import { appLifecycle } from './platform/lifecycle';
import { BookCoverHintService } from './data/services/book_cover_hint_service';
import { BookInfoCacheService } from './data/services/book_info_cache_service';
import { BookMarkService } from './data/services/book_mark_service';
import { LocalCoverService } from './data/services/local_cover_service';
import { ReadingProgressService } from './data/services/reading_progress_service';
import { ReadingTimeService } from './data/services/reading_time_service';
import { UserService } from './data/services/user_service';

export { SecretKeys } from './core/storage/secret_storage_service';
export type { AppServices } from './core/services/service_registry';

export interface CompositionOptions {
  /** Services to use instead of the app's own; the others are built around them as usual. */
  services?: Partial<AppServices>;
  /**
   * A fixed session token for the hub instead of the session's providers
   * (demo pages that are handed a token by a test).
   */
  sessionToken?: string;
}

/** Seam registrations of the current set, undone when another set replaces it. */
const unregister: Array<() => void> = [];

function compose({ services = {}, sessionToken }: CompositionOptions = {}): AppServices {
  // The order is fixed: a service may only use those above it. A new service goes below the ones it needs.
  const secrets = services.secrets ?? new SecretStorageService();
  const api = services.api ?? new ApiClient();
  // The hub is made just below; the session only reaches it once the composition is complete.
  let hub: SignalRService | null = null;
  const auth = services.auth ?? new AuthService({ api, secrets, hub: signalRAuthHub(() => hub!) });
  const requestQueue = services.requestQueue ?? new RequestQueue();
  hub = services.hub ?? new SignalRService({ requestQueue, secrets });
  if (sessionToken != null) {
    const fixed = async () => sessionToken;
    SignalRService.tokenProvider = fixed;
    SignalRService.forceRefreshTokenProvider = fixed;
  }
  const bookInfoCache = services.bookInfoCache ?? new BookInfoCacheService();
  const coverHints = services.coverHints ?? new BookCoverHintService();
  const localCovers = services.localCovers ?? new LocalCoverService();
  const readingProgress = services.readingProgress ?? new ReadingProgressService({ hub, sync: () => sync });
  const readingTime = services.readingTime ?? new ReadingTimeService();
  const bookMarks: BookMarkService = services.bookMarks ?? new BookMarkService({ sync: () => sync });
  const gistSync = services.gistSync ?? new GistSyncService();
  const sync: SyncManager =
    services.sync ??
    new SyncManager({
      gist: gistSync,
      documents: syncDocuments({ marks: bookMarks, prefs: preferences, secrets, packageInfo: () => platform().packageInfo }),
      cipher: syncCipher,
      secrets,
      prefs: preferences,
      lifecycle: appLifecycle(),
    });
  const user = services.user ?? new UserService({ hub });
  // The core reaches these through its seams (settings changes, start-up, lifecycle).
  unregister.splice(0).forEach((u) => u());
  unregister.push(registerBookInfoCacheClear(() => bookInfoCache.clear()));
  if (!services.sync) unregister.push(() => sync.dispose());
  registerSyncTrigger((immediate) => sync.triggerSync(immediate));
  // Saves the service never confirmed go out again whenever a connection is up (start, resume, reconnect).
  unregister.push(
    hub.onConnected(() => {
      void readingProgress.flushOutbox();
      void user.flushOutbox();
    }),
  );
  return { secrets, api, auth, requestQueue, hub, gistSync, sync, bookInfoCache, coverHints, localCovers, readingProgress, readingTime, bookMarks, user };
}

let current: AppServices | null = null;

/** The app's services; the first call creates them all. */
export function appServices(): AppServices {
  return (current ??= compose());
}

// The `instance` getters read the current set through the registry from the moment this module is loaded.
installServiceSource(appServices);

/**
 * Replaces the app's services with a fresh set built from `options` and gives
 * it; `instance` getters and `appServices()` give these from now on.
 */
export function createTestComposition(options: CompositionOptions = {}): AppServices {
  SignalRService.resetForTests();
  current = compose(options);
  return current;
}

/** Forgets the current services, so the next use builds the app's own again. */
export function resetComposition(): void {
  SignalRService.resetForTests();
  unregister.splice(0).forEach((u) => u());
  registerSyncTrigger(null);
  current = null;
}
