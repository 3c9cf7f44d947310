/*
 * Mirrors the plugin's preferences in a map so that reads need no await. `open` lists the keys,
 * fetches and decodes their values in parallel, and returns the store only once the map is filled.
 * Writes go to the plugin first and to the map second, so a rejected plugin call leaves reads on
 * the old value.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore, PrefValue } from './index';

type PreferencesPlugin = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;

/** A value as stored: JSON, so numbers, flags and lists read back with their types. */
function decode(raw: string | null): PrefValue | undefined {
  // Undefined makes `open` leave the key out of the map.
  if (raw == null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    // JSON can overflow to a non-finite number: the text 1e999 parses to Infinity, fails this test
    // and is returned as text below.
    if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
    // An empty array passes as an empty list, while [1,2] fails and comes back as the string
    // "[1,2]".
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // A value written by something else: its text.
  }
  // Reached by text that is not JSON and also by valid JSON of another shape, such as an object or
  // the word null.
  return raw;
}

/** The system preferences (Android SharedPreferences), all keys held in memory after `open`. */
export class NativePreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, PrefValue>();

  /**
   * Private, so an instance comes from `open` and is not handed out with an unfilled map.
   */
  private constructor(private readonly plugin: PreferencesPlugin) {}

  static async open(plugin: PreferencesPlugin = Preferences): Promise<NativePreferencesStore> {
    const store = new NativePreferencesStore(plugin);
    const { keys } = await plugin.keys();
    const read = await Promise.all(keys.map(async (key) => [key, decode((await plugin.get({ key })).value)] as const));
    for (const [key, value] of read) if (value !== undefined) store.values.set(key, value);
    return store;
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  async set(key: string, value: PrefValue): Promise<void> {
    // Encoding keeps types apart: the string 5 is stored with quotes and the number 5 without, so
    // `decode` restores each as it was.
    await this.plugin.set({ key, value: JSON.stringify(value) });
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }
  async setMany(entries: Record<string, PrefValue>): Promise<void> {
    // Keys are written one after another; if one fails, the earlier ones stay written and the
    // later ones are not tried.
    for (const [key, value] of Object.entries(entries)) await this.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
    this.values.delete(key);
  }
  async removeMany(keys: string[]): Promise<void> {
    for (const key of keys) await this.remove(key);
  }
}
