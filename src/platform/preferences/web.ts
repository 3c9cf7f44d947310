import { openDatabase, requestResult, transactionDone } from '../idb/idb';
import type { PreferencesStore, PrefValue } from './index';
import { MemoryPreferencesStore } from './memory';

const DB_NAME = 'folioma_preferences';
const STORE = 'values';
const WRITES_PER_BATCH = 250;

function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/**
 * Preferences persisted in IndexedDB. Every key is read into memory once by
 * `load`, so reads stay synchronous; a write resolves only after its
 * transaction has committed. IndexedDB runs read-write transactions on one
 * store in the order they were created, so the last write always wins.
 */
export class WebPreferencesStore extends MemoryPreferencesStore implements PreferencesStore {
  private constructor(private readonly db: IDBDatabase) {
    super();
  }

  static async open(dbName = DB_NAME): Promise<WebPreferencesStore> {
    const db = await openDatabase(dbName, [STORE]);
    const store = new WebPreferencesStore(db);
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    const tx = this.db.transaction(STORE, 'readonly');
    const os = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([requestResult(os.getAllKeys()), requestResult(os.getAll())]);
    keys.forEach((k, i) => {
      // A value of an unknown shape is skipped rather than handed to screens.
      if (typeof k === 'string' && isPrefValue(values[i])) this.values.set(k, values[i] as PrefValue);
    });
  }

  protected override async persist(set: Record<string, PrefValue>, removed: string[]): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    const os = tx.objectStore(STORE);
    const puts = Object.entries(set);
    const total = puts.length + removed.length;
    // Thousands of requests queued at once hold the page for a long task: the next
    // batch is queued when the last one's final request succeeds, which keeps the
    // transaction alive (and the write all-or-nothing) while the page gets turns.
    let next = 0;
    const queueBatch = (): void => {
      const end = Math.min(next + WRITES_PER_BATCH, total);
      let last: IDBRequest | null = null;
      for (; next < end; next++) {
        if (next < puts.length) {
          const [k, v] = puts[next]!;
          last = os.put(Array.isArray(v) ? [...v] : v, k);
        } else {
          last = os.delete(removed[next - puts.length]!);
        }
      }
      if (last && next < total) last.onsuccess = queueBatch;
    };
    queueBatch();
    await transactionDone(tx);
  }

  close(): void {
    this.db.close();
  }
}
