/*
 * Runs the secret service against in-memory stores, first with a secure store that works and then
 * with one that fails. The tests seed and inspect the stores directly, so they see where a secret
 * really lies and not only what a read returns. Consent is a mock whose calls can be counted, and
 * log records are collected to check the messages other code depends on.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { Logger, LogRecord } from '../logging/logger';
import { LogDiagnostics } from '../logging/log_diagnostics';
import { LogEntry } from '../logging/models/log_entry';
import { SecretStorageFallbackRequiredException, SecretStorageService } from './secret_storage_service';

/**
 * Consent is refused unless a test grants it. The service gets the same store objects that are
 * returned here, so a test can seed values or flip `secure.failing` halfway through.
 */
function setup(opts: { failing?: boolean; prefs?: Record<string, string | boolean>; consent?: boolean } = {}) {
  const secure = new MemorySecureStore();
  secure.failing = opts.failing ?? false;
  const prefs = new MemoryPreferencesStore(opts.prefs ?? {});
  const askConsent = vi.fn(async () => opts.consent ?? false);
  const service = new SecretStorageService({ secure: () => secure, prefs: () => prefs, askConsent });
  return { secure, prefs, service, askConsent };
}

/**
 * Logger.onRecord hears every logger, hence the filter by name. Call `stop` when done, or the
 * listener goes on collecting during later tests.
 */
function captureLogs(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  const stop = Logger.onRecord((r) => r.loggerName === 'SecretStorageService' && records.push(r));
  return { records, stop };
}

describe('SecretStorageService on a working secure store', () => {
  it('writes and reads without a copy in the preferences store', async () => {
    const { service, secure, prefs } = setup();
    await service.write('refresh_token', 'rt');
    expect(await service.read('refresh_token')).toBe('rt');
    expect(secure.values.get('refresh_token')).toBe('rt');
    expect(prefs.keys()).toEqual([]);
  });

  // Memory and the secure store hold nothing, so the read falls through to the clear value, writes
  // it to the secure store and then removes the original.
  it('moves a legacy clear value on the first read', async () => {
    const { service, secure, prefs } = setup({ prefs: { refresh_token: 'legacy' } });
    const logs = captureLogs();
    expect(await service.read('refresh_token')).toBe('legacy');
    logs.stop();
    expect(secure.values.get('refresh_token')).toBe('legacy');
    expect(prefs.containsKey('refresh_token')).toBe(false);
    expect(logs.records.map((r) => r.message)).toContain('Migrated refresh_token from SharedPreferences to SecureStorage');
  });

  // Here the clear copy must be dropped, not moved: moving it would overwrite 'new' with 'old'.
  it('prefers the secure value and drops a stale clear copy', async () => {
    const { service, secure, prefs } = setup({ prefs: { auth_token: 'old' } });
    secure.values.set('auth_token', 'new');
    expect(await service.read('auth_token')).toBe('new');
    expect(prefs.containsKey('auth_token')).toBe(false);
  });

  it('an empty write deletes the key everywhere', async () => {
    const { service, secure, prefs } = setup({ prefs: { sync_password: 'p' } });
    secure.values.set('sync_password', 'p');
    await service.write('sync_password', '');
    expect(secure.values.has('sync_password')).toBe(false);
    expect(prefs.containsKey('sync_password')).toBe(false);
    expect(await service.read('sync_password')).toBeNull();
  });

  // The second call arrives while the first probe is still pending and gets the same promise. The
  // one write counted is the probe's own, and its key is gone afterwards.
  it('concurrent availability checks share one probe', async () => {
    const { service, secure } = setup();
    const spy = vi.spyOn(secure, 'write');
    const results = await Promise.all([service.isSecureStorageAvailable(), service.isSecureStorageAvailable()]);
    expect(results).toEqual([true, true]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(secure.values.has('__secret_storage_probe__')).toBe(false);
  });

  it('a probe that reads back something else counts as unavailable', async () => {
    const { service, secure } = setup();
    // No store call throws here, so this reaches the comparison of the value read back and not the
    // probe's catch branch.
    vi.spyOn(secure, 'read').mockResolvedValue('not ok');
    const logs = captureLogs();
    expect(await service.isSecureStorageAvailable()).toBe(false);
    logs.stop();
    expect(logs.records[0].message).toBe('SecureStorage probe failed: read back mismatch');
  });

  it('ensureSecretStorageReady gives true without asking', async () => {
    const { service, askConsent } = setup();
    expect(await service.ensureSecretStorageReady({ isMounted: () => true })).toBe(true);
    expect(askConsent).not.toHaveBeenCalled();
  });
});

describe('SecretStorageService on a failing secure store', () => {
  // The refused secret must not linger anywhere: a read after the exception finds it neither in
  // memory nor in the preferences store.
  it('refuses to write before consent and keeps nothing', async () => {
    const { service, prefs } = setup({ failing: true });
    await expect(service.write('refresh_token', 'rt')).rejects.toBeInstanceOf(SecretStorageFallbackRequiredException);
    expect(await service.read('refresh_token')).toBeNull();
    expect(prefs.keys()).toEqual([]);
  });

  it('after consent holds the secret in memory only', async () => {
    const { service, prefs, askConsent } = setup({ failing: true, consent: true });
    expect(await service.ensureSecretStorageReady({ isMounted: () => true })).toBe(true);
    expect(askConsent).toHaveBeenCalledTimes(1);
    await service.write('refresh_token', 'rt');
    expect(await service.read('refresh_token')).toBe('rt');
    // The approval flag is the sole entry; the token itself must not show up among the keys.
    expect(prefs.keys()).toEqual(['secure_storage_fallback_approved']);
    expect(prefs.getBool('secure_storage_fallback_approved')).toBe(true);
  });

  // In both rows approveFallback rejects, but only after setting its in-memory flag, so the
  // service still reports ready and the write is accepted. The first row throws on each lookup of
  // the store, which also checks that reading and removing clear values survive that.
  it.each([
    ['cannot be opened', () => {
      throw new Error('Preferences store used before it was initialised');
    }],
    ['refuses writes', () => {
      const prefs = new MemoryPreferencesStore();
      vi.spyOn(prefs, 'set').mockRejectedValue(new Error('QuotaExceededError'));
      return prefs;
    }],
  ])('keeps the approval for the run when the preferences store %s', async (_n, prefs) => {
    const secure = new MemorySecureStore();
    secure.failing = true;
    const service = new SecretStorageService({ secure: () => secure, prefs, askConsent: async () => true });
    expect(await service.ensureSecretStorageReady({ isMounted: () => true })).toBe(true);
    await service.write('refresh_token', 'rt');
    expect(await service.read('refresh_token')).toBe('rt');
  });

  // The last column is how often the user is asked. With the screen gone the count is 0 although
  // this mock would have agreed, so the mounted check has to come before the question.
  it.each([
    ['declined', { consent: false, mounted: true }, 1],
    ['screen gone', { consent: true, mounted: false }, 0],
  ])('consent %s gives false and approves nothing', async (_n, c, asked) => {
    const { service, prefs, askConsent } = setup({ failing: true, consent: c.consent });
    expect(await service.ensureSecretStorageReady({ isMounted: () => c.mounted })).toBe(false);
    expect(askConsent).toHaveBeenCalledTimes(asked);
    expect(prefs.containsKey('secure_storage_fallback_approved')).toBe(false);
  });

  // Approval is seeded so that the write goes through and logs two warnings: the failed probe,
  // then the secret held in memory. Rewording either message can break its diagnosis. The last
  // check keeps the secret's value out of the log.
  it('logs its warnings so that the log diagnoses recognise them', async () => {
    const { service } = setup({ failing: true, prefs: { secure_storage_fallback_approved: true } });
    const logs = captureLogs();
    await service.write('sync_password', 'pw');
    logs.stop();
    const ids = logs.records.map((r) => LogDiagnostics.diagnose(LogEntry.fromRecord(r))?.id);
    expect(ids).toEqual(['secure_storage_unavailable', 'secure_storage_fallback']);
    expect(logs.records.some((r) => r.message.includes('pw'))).toBe(false);
  });

  // With the store unavailable 'gh' is returned without being moved. The write of 'gh2' needs no
  // question because the approval check runs while 'gh' is still in the preferences store.
  it('a legacy clear value counts as approval and is still read', async () => {
    const { service, prefs } = setup({ failing: true, prefs: { github_access_token: 'gh' } });
    expect(service.isFallbackApproved()).toBe(true);
    expect(await service.read('github_access_token')).toBe('gh');
    // A new secret goes to memory and the old clear copy of that key is dropped.
    await service.write('github_access_token', 'gh2');
    expect(await service.read('github_access_token')).toBe('gh2');
    expect(prefs.containsKey('github_access_token')).toBe(false);
  });

  // The first check caches true, so writing 'a1' really reaches the store, fails there and lands
  // in memory. That failure caches false, which is why a forced probe is needed before 'a2' can go
  // to the secure store. The last read gives 'a2' only because that write also dropped 'a1' from
  // memory.
  it('a failed secure write turns to memory once approved, then a working store takes over again', async () => {
    const { service, secure, prefs } = setup({ prefs: { secure_storage_fallback_approved: true } });
    expect(await service.isSecureStorageAvailable()).toBe(true);
    secure.failing = true;
    await service.write('auth_token', 'a1');
    expect(await service.read('auth_token')).toBe('a1');
    secure.failing = false;
    expect(await service.isSecureStorageAvailable(true)).toBe(true);
    await service.write('auth_token', 'a2');
    expect(secure.values.get('auth_token')).toBe('a2');
    expect(await service.read('auth_token')).toBe('a2');
    expect(prefs.containsKey('auth_token')).toBe(false);
  });

  // Callers may read or delete without a try block, even for unknown keys on a failing store.
  it('read and delete never raise', async () => {
    const { service } = setup({ failing: true });
    await expect(service.read('x')).resolves.toBeNull();
    await expect(service.deleteMany(['x', 'y'])).resolves.toBeUndefined();
  });
});
