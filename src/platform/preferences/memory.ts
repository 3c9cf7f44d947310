/*
 * Holds preferences in one map and answers typed reads from it synchronously. A write changes the
 * map first and then awaits `persist` with the entries set and the keys removed, so a read sees
 * the new value before the write's promise resolves. Here `persist` does nothing; a store that
 * overrides it inherits all the reads and shares the protected map.
 */
import type { PreferencesStore, PrefValue } from './index';

/**
 * A value of another type reads as undefined and is not converted: `getString` on a stored 5 gives
 * undefined. The check has to pass before the cast is reached.
 */
function typed<T>(v: PrefValue | undefined, check: (x: PrefValue) => boolean): T | undefined {
  return v !== undefined && check(v) ? (v as T) : undefined;
}

/** In-memory preferences, for unit tests and as the base of the persisted store. */
export class MemoryPreferencesStore implements PreferencesStore {
  protected readonly values = new Map<string, PrefValue>();

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): PrefValue | undefined {
    const v = this.values.get(key);
    // Lists are copied out, so a caller that edits the result does not change the stored list.
    return Array.isArray(v) ? [...v] : v;
  }
  getString(key: string): string | undefined {
    return typed<string>(this.values.get(key), (x) => typeof x === 'string');
  }
  getBool(key: string): boolean | undefined {
    return typed<boolean>(this.values.get(key), (x) => typeof x === 'boolean');
  }
  getInt(key: string): number | undefined {
    // A stored 1.6 gives undefined here but 1.6 from `getDouble`; a stored 3 is returned by both.
    return typed<number>(this.values.get(key), (x) => typeof x === 'number' && Number.isInteger(x));
  }
  getDouble(key: string): number | undefined {
    return typed<number>(this.values.get(key), (x) => typeof x === 'number');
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
    // Copied on the way in, so later edits to the caller's array do not reach the map.
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    await this.persist({ [key]: value }, []);
  }
  async setMany(entries: Record<string, PrefValue>): Promise<void> {
    for (const [k, v] of Object.entries(entries)) this.values.set(k, Array.isArray(v) ? [...v] : v);
    await this.persist(entries, []);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist({}, [key]);
  }
  async removeMany(keys: string[]): Promise<void> {
    for (const k of keys) this.values.delete(k);
    await this.persist({}, keys);
  }

  /** Persisting stores override this; memory keeps nothing beyond the map. */
  protected async persist(_set: Record<string, PrefValue>, _removed: string[]): Promise<void> {}
}
