/*
 * Feeds hand-made entries to LogDiagnostics.diagnose and compares the id of the result, with null
 * for no match. Some rows hold words of more than one rule, so they pin the order of the rules as
 * well as their words.
 */
import { describe, expect, it } from 'vitest';
import { LogLevel } from './logger';
import { LogDiagnostics } from './log_diagnostics';
import { LogEntry } from './models/log_entry';

/**
 * The time plays no part in the diagnosis, and a row that leaves out the level gets INFO.
 */
const entry = (logger: string, message: string, level = LogLevel.INFO) => new LogEntry(level, logger, message, new Date());

describe('LogDiagnostics.diagnose', () => {
  // Message case is ignored but the logger name must match exactly, so 'syncmanager' gets none of
  // the sync rules and its timeout stays undiagnosed. 'upload failed: HTTP 500' matches no sync
  // rule and reaches the general one.
  it.each<[string, string, string | null, LogLevel?]>([
    ['SyncManager', 'Request Timeout while uploading', 'sync_timeout'],
    ['SyncManager', '同步超时', 'sync_timeout'],
    ['SyncManager', '密码错误或解密失败', 'sync_password_error'],
    ['SyncManager', 'Unauthorized', 'sync_auth_expired'],
    ['SyncManager', 'bad token', 'sync_auth_expired'],
    ['SyncManager', 'Retrying in 5s', 'sync_retrying'],
    ['SyncManager', 'Sync completed successfully', 'sync_success'],
    ['SyncManager', 'Sync run done', null],
    ['SyncManager', 'upload failed: HTTP 500', 'server_error'],
    ['syncmanager', 'Request Timeout', null],
    ['GistSyncService', 'HTTP 404 and then 403', 'gist_not_found'],
    ['GistSyncService', 'Gist CONFLICT (409)', 'gist_conflict'],
    ['GistSyncService', 'Access token obtained', 'auth_success'],
    ['GistSyncService', 'HTTP 403', 'http_forbidden'],
    ['SecretStorageService', 'SecureStorage probe failed: Error: x', 'secure_storage_unavailable'],
    ['SecretStorageService', 'SecureStorage write failed, fallback required: e', 'secure_storage_unavailable'],
    ['SecretStorageService', 'Secret refresh_token kept in memory only: the secure store is unavailable', 'secure_storage_fallback', LogLevel.WARNING],
    ['SecretStorageService', 'Secret refresh_token kept in memory only', null, LogLevel.INFO],
    ['Any', 'FFI call failed', 'native_library_error'],
    ['Any', 'ffi ready', null],
    ['Any', 'NativeLib init error', 'native_library_error'],
    ['STARTUP', 'library load failed', 'native_library_error'],
    ['Any', 'SocketException: failed host lookup', 'network_error'],
    ['Any', 'Connection refused', 'network_error'],
    ['Any', 'HTTP 403', 'http_forbidden'],
    ['Any', 'Server Error: boom (Status: 500)', 'server_error'],
    ['Any', 'all good', null],
  ])('%s: %s -> %s', (logger, message, id, level) => {
    // Without a match the optional chain gives undefined, which is turned into null because toBe
    // tells the two apart.
    expect(LogDiagnostics.diagnose(entry(logger, message, level))?.id ?? null).toBe(id);
  });
});
