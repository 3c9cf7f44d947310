/*
 * Exercises how the platform layer publishes its stores and what happens when stored preferences
 * refuse to open. The first test needs a module in which initPlatform has not run yet, because the
 * published platform and its pending promise live in module state. The second goes around that
 * state by calling openWebPreferences directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { initPlatform, isPlatformReady, openWebPreferences, platform } from './index';
import { files } from './files';
import { hasPreferencesStore, preferences } from './preferences';
import { secureStore } from './secure_store';

describe('initPlatform', () => {
  it('publishes the stores only once initialised, and only once', async () => {
    expect(isPlatformReady()).toBe(false);
    expect(() => preferences()).toThrow();
    const first = initPlatform();
    // Publishing waits in a then callback, so the stores are still unset when the call itself has
    // returned.
    expect(hasPreferencesStore()).toBe(false);
    // The second call arrives while the first is pending and gets the same promise, hence one
    // shared platform object.
    const [a, b] = await Promise.all([first, initPlatform()]);
    expect(a).toBe(b);
    expect(platform()).toBe(a);
    expect(preferences()).toBe(a.preferences);
    expect(secureStore()).toBe(a.secureStore);
    expect(files()).toBe(a.files);
    await a.files.write('/temporary/probe', 'kept');
    expect(await files().readText('/temporary/probe')).toBe('kept');
    await a.preferences.set('k', 'v');
    expect(preferences().getString('k')).toBe('v');
    expect(a.canSetUserAgentHeader).toBe(false);
  });
});

describe('preferences that cannot be opened', () => {
  it('are held in memory for the run, and the cause is kept', async () => {
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('blocked by the browser', 'SecurityError');
    });
    try {
      const { store, error } = await openWebPreferences();
      expect(error).toBe('SecurityError: blocked by the browser');
      await store.set('secure_storage_fallback_approved', true);
      expect(store.getBool('secure_storage_fallback_approved')).toBe(true);
    } finally {
      // Restored even when an expectation fails, so indexedDB.open does not go on throwing.
      open.mockRestore();
    }
  });
});
