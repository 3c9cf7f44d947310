// Loads the service classes without the composition: none of them may pull it
// in, and their getters say plainly that nothing has composed the app yet.
import { afterEach, describe, expect, it } from 'vitest';
import { AuthService } from '../auth/auth_service';
import { ApiClient } from '../network/api_client';
import { RequestQueue } from '../network/request_queue';
import { SignalRService } from '../network/signalr_service';
import { SecretStorageService } from '../storage/secret_storage_service';
import { SyncManager } from '../sync/sync_manager';
import { BookCoverHintService } from '../../data/services/book_cover_hint_service';
import { BookInfoCacheService } from '../../data/services/book_info_cache_service';
import { BookMarkService } from '../../data/services/book_mark_service';
import { LocalCoverService } from '../../data/services/local_cover_service';
import { ReadingProgressService } from '../../data/services/reading_progress_service';
import { ReadingTimeService } from '../../data/services/reading_time_service';
import { UserService } from '../../data/services/user_service';
import { installServiceSource, servicesInstalled, type AppServices } from './service_registry';

// The installed source is module state shared by the cases here, so it is emptied after each one.
// A source left in place would make a later "not composed" case read a value instead of throwing.
afterEach(() => installServiceSource(null));

/**
 * Each getter is wrapped in a function so that building the table reads nothing; a bare
 * `AuthService.instance` would throw before a case could run.
 */
const getters: Array<[keyof AppServices, () => unknown]> = [
  ['auth', () => AuthService.instance],
  ['api', () => ApiClient.instance],
  ['requestQueue', () => RequestQueue.instance],
  ['hub', () => SignalRService.instance],
  ['secrets', () => SecretStorageService.instance],
  ['sync', () => SyncManager.instance],
  ['coverHints', () => BookCoverHintService.instance],
  ['bookInfoCache', () => BookInfoCacheService.instance],
  ['bookMarks', () => BookMarkService.instance],
  ['localCovers', () => LocalCoverService.instance],
  ['readingProgress', () => ReadingProgressService.instance],
  ['readingTime', () => ReadingTimeService.instance],
  ['user', () => UserService.instance],
];

describe('service registry', () => {
  it('no service class loads the composition', () => {
    // Holds only while importing the classes above installs no source as a side effect.
    expect(servicesInstalled()).toBe(false);
  });

  it.each(getters)('%s: the getter fails plainly before anything composed the app', (key, read) => {
    // `toThrow` with a string looks for a part of the message, so the hint that follows it in the
    // real text may change freely.
    expect(read).toThrow(`The app's services are not composed yet (asked for "${key}")`);
  });

  it.each(getters)('%s: the getter gives the current set of the installed source, read on each call', (key, read) => {
    // The set holds just the key under test: a getter that asks for another key gets undefined and
    // fails the comparison.
    const marker = (n: number) => ({ [key]: { n } }) as unknown as AppServices;
    let set = marker(1);
    installServiceSource(() => set);
    expect(read()).toEqual({ n: 1 });
    // Only the variable changes, with no second install. A getter that kept its first answer would
    // still give 1.
    set = marker(2);
    expect(read()).toEqual({ n: 2 });
  });
});
