/*
 * Times a full settings save through two SettingsNotifier instances, one on a memory store and one
 * on IndexedDB, against setting a single key directly in that memory store. The fake IndexedDB is
 * imported first so its globals exist before the other modules are evaluated.
 */
import 'fake-indexeddb/auto';
import { compare } from './harness';
import { setTraceSink } from '../src/core/logging/trace';
import { packageInfoFromConfig } from '../src/platform/package_info/web';
import { MemoryPreferencesStore } from '../src/platform/preferences/memory';
import { WebPreferencesStore } from '../src/platform/preferences/web';
import { SettingsNotifier } from '../src/features/settings/settings_provider';

// A settings change rewrites all 40 keys; compare that with writing one key.
export default async function run(): Promise<void> {
  setTraceSink(null, false);
  const memory = new MemoryPreferencesStore();
  const idb = await WebPreferencesStore.open(`bench_settings_${Date.now()}`);
  const onMemory = new SettingsNotifier({ platform: async () => ({ preferences: memory, packageInfo: packageInfoFromConfig() }) });
  const onIdb = new SettingsNotifier({ platform: async () => ({ preferences: idb, packageInfo: packageInfoFromConfig() }) });
  // Both notifiers finish loading before the timing starts, so their initial load does not overlap
  // the measured saves.
  await Promise.all([onMemory.loaded, onIdb.loaded]);
  let i = 0;
  await compare('settings save (40 keys)', { name: 'baseline: one key to memory', fn: () => memory.set('k', i++) }, [
    { name: 'save 40 keys, memory store', fn: () => onMemory.saveAll() },
    { name: 'save 40 keys, IndexedDB store (fake)', fn: () => onIdb.saveAll() },
  ]);
  // Closed only after compare has settled, since the last case still writes to it.
  idb.close();
}
