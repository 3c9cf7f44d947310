// Preferences store contract: every key is loaded into memory once at start,
// so reads are synchronous; each write is persisted before its promise resolves.

export type PrefValue = string | number | boolean | string[];

export interface PreferencesStore {
  get(key: string): PrefValue | undefined;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  set(key: string, value: PrefValue): Promise<void>;
  setMany(entries: Record<string, PrefValue>): Promise<void>;
  remove(key: string): Promise<void>;
  removeMany(keys: string[]): Promise<void>;
}

let current: PreferencesStore | null = null;

/** The store chosen at start; published only after its load finished. */
export function preferences(): PreferencesStore {
  if (!current) throw new Error('Preferences store used before it was initialised');
  return current;
}

export function setPreferencesStore(store: PreferencesStore | null): void {
  current = store;
}

export function hasPreferencesStore(): boolean {
  return current != null;
}
