/*
 * Checks that the composed services are wired to each other and to the places that look them up:
 * the `instance` getters, the hub's connected event, the token providers and the core's seams.
 * Tests that need their own parts hand them to `createTestComposition`, which makes the new set
 * the current one; the getters and seams then answer from that set. The current set, the seam
 * registrations and the hub's static token providers are module-wide state, so what one test
 * composes stays in force until it is replaced or reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from './core/auth/auth_service';
import { fakeRestServer, json } from './core/auth/fake_rest_server';
import { ApiClient } from './core/network/api_client';
import { RequestQueue } from './core/network/request_queue';
import { SignalRService } from './core/network/signalr_service';
import { SecretStorageService } from './core/storage/secret_storage_service';
import { MemoryPreferencesStore } from './platform/preferences/memory';
import { MemorySecureStore } from './platform/secure_store/memory';
import { appServices, createTestComposition, resetComposition, type AppServices } from './composition';
import { clearBookInfoCache, triggerSync } from './core/services/app_seams';
import { SyncManager } from './core/sync/sync_manager';
import { BookInfo } from './data/models/book';
import { BookCoverHintService } from './data/services/book_cover_hint_service';
import { BookInfoCacheService } from './data/services/book_info_cache_service';
import { BookMarkService } from './data/services/book_mark_service';
import { LocalCoverService } from './data/services/local_cover_service';
import { ReadingProgressService } from './data/services/reading_progress_service';
import { ReadingTimeService } from './data/services/reading_time_service';
import { UserService } from './data/services/user_service';
import { FakeHub } from './data/services/fake_hub';

// Also disposes the sync manager a test's set built and removes its connected listener, so neither
// lives on into the next test.
afterEach(resetComposition);

/**
 * Both factories hand out the same store object each time, so a seeded value is there for each
 * read. The consent question is answered with no, without a dialog.
 */
function memorySecrets(values: Record<string, string> = {}): SecretStorageService {
  const secure = new MemorySecureStore();
  for (const [k, v] of Object.entries(values)) secure.values.set(k, v);
  const prefs = new MemoryPreferencesStore();
  return new SecretStorageService({ secure: () => secure, prefs: () => prefs, askConsent: async () => false });
}

describe('composition', () => {
  // The getters are wrapped in functions so they run inside the test. Read while the table is
  // built, they would create a set that the reset after the first case throws away, and later
  // comparisons would fail.
  it.each<[string, () => unknown, keyof AppServices]>([
    ['AuthService.instance', () => AuthService.instance, 'auth'],
    ['SignalRService.instance', () => SignalRService.instance, 'hub'],
    ['ApiClient.instance', () => ApiClient.instance, 'api'],
    ['RequestQueue.instance', () => RequestQueue.instance, 'requestQueue'],
    ['SecretStorageService.instance', () => SecretStorageService.instance, 'secrets'],
    ['SyncManager.instance', () => SyncManager.instance, 'sync'],
    ['BookInfoCacheService.instance', () => BookInfoCacheService.instance, 'bookInfoCache'],
    ['BookCoverHintService.instance', () => BookCoverHintService.instance, 'coverHints'],
    ['LocalCoverService.instance', () => LocalCoverService.instance, 'localCovers'],
    ['ReadingProgressService.instance', () => ReadingProgressService.instance, 'readingProgress'],
    ['ReadingTimeService.instance', () => ReadingTimeService.instance, 'readingTime'],
    ['BookMarkService.instance', () => BookMarkService.instance, 'bookMarks'],
    ['UserService.instance', () => UserService.instance, 'user'],
  ])('%s is the composed service, created once', (_name, read, key) => {
    // Read before `appServices()`, so the getter itself has to cause the composition.
    const first = read();
    expect(first).toBe(appServices()[key]);
    expect(read()).toBe(first);
  });

  it('sends what the service never confirmed each time the hub is connected', async () => {
    const flushed: string[] = [];
    const readingProgress = new ReadingProgressService({ hub: new FakeHub() });
    const user = new UserService({ hub: new FakeHub() });
    // Replaced by recorders before composing. The connected listener calls the reading positions
    // first and the shelf second, which gives the order expected below.
    readingProgress.flushOutbox = async () => void flushed.push('positions');
    user.flushOutbox = async () => void flushed.push('shelf');
    const connection = { state: 'Disconnected', connectionId: 'c', serverTimeoutInMilliseconds: 0, on() {}, off() {}, onclose() {}, onreconnecting() {}, onreconnected() {}, stop: async () => {}, invoke: async () => null,
      // A method rather than an arrow function, because it changes `state` through `this`.
      async start() {
        this.state = 'Connected';
      } };
    const hub = new SignalRService({ requestQueue: new RequestQueue(), secrets: { read: async () => null }, connectionFactory: () => connection as never, headers: async () => ({}) });
    // Must come before `init()`: composing is what subscribes the flushes to the hub's connected
    // event.
    createTestComposition({ sessionToken: 'jwt', services: { hub, readingProgress, user } });
    await hub.init();
    // One timer turn lets promise work still pending after `init()` finish before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(flushed).toEqual(['positions', 'shelf']);
  });

  it('the hub asks the session for tokens from its first call on', async () => {
    // Other paths get a 404, so a token fetched in some other way would not match.
    const server = fakeRestServer((req) => (req.path === '/api/user/refresh_token' ? json({ Success: true, Response: 'session-from-auth' }) : json({}, 404)));
    const { hub, auth } = createTestComposition({
      services: { api: new ApiClient({ baseURL: 'http://api.test', adapter: server.adapter }), secrets: memorySecrets({ refresh_token: 'stored-refresh' }) },
    });
    await expect(hub._getValidToken()).resolves.toBe('session-from-auth');
    // Only the session's own refresh holds the token; the hub's fallback path would not.
    expect(auth.currentSessionToken).toBe('session-from-auth');
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([['/api/user/refresh_token', { token: 'stored-refresh' }]]);
  });

  it('a test composition with a fixed session token gives the hub that token', async () => {
    // `compose` sets the fixed providers after the session is built, so they win over the
    // session's. Both providers are the same function, and the store holds no refresh token the
    // answer could come from.
    const { hub } = createTestComposition({ sessionToken: 'demo-token', services: { secrets: memorySecrets() } });
    await expect(hub._getValidToken(true)).resolves.toBe('demo-token');
  });

  it('a test composition uses the services it is given and builds the rest around them', () => {
    const requestQueue = new RequestQueue();
    const composed = createTestComposition({ services: { requestQueue } });
    // The hub was not passed in, so finding the given queue inside it shows that it was built
    // around that queue.
    expect([SignalRService.instance.requestQueue, RequestQueue.instance]).toEqual([requestQueue, requestQueue]);
    resetComposition();
    expect(appServices()).not.toBe(composed);
    expect(RequestQueue.instance).not.toBe(requestQueue);
  });

  it('the core reaches the book-detail cache and the sync engine of the current set through its seams', () => {
    createTestComposition();
    // Taken from the first set and kept, to show that clearing reaches just the set composed last:
    // book 2 goes, book 1 stays.
    const stale = appServices().bookInfoCache;
    stale.set(1, BookInfo.fromJson({ Id: 1 }));
    const { bookInfoCache, sync } = createTestComposition();
    bookInfoCache.set(2, BookInfo.fromJson({ Id: 2 }));
    clearBookInfoCache();
    expect([bookInfoCache.get(2), stale.get(1)?.id]).toEqual([undefined, 1]);
    // Spying after the composition works because the registered trigger looks up
    // `sync.triggerSync` when it is called.
    const asked = vi.spyOn(sync, 'triggerSync');
    triggerSync(false);
    expect(asked.mock.calls).toEqual([[false]]);
  });
});
