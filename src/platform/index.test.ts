import { describe, expect, it } from 'vitest';
import { initPlatform, isPlatformReady, platform } from './index';
import { files } from './files';
import { hasPreferencesStore, preferences } from './preferences';
import { secureStore } from './secure_store';

describe('initPlatform', () => {
  it('publishes the stores only once initialised, and only once', async () => {
    expect(isPlatformReady()).toBe(false);
    expect(() => preferences()).toThrow();
    const first = initPlatform();
    expect(hasPreferencesStore()).toBe(false);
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
