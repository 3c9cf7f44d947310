/*
 * Encrypts secrets one by one and keeps them in IndexedDB beside the key that seals them. Reads
 * and writes pass the test switch, then get the database and the key through cached promises that
 * are started on first use. Encryption and decryption are awaited outside open transactions,
 * because an IndexedDB transaction commits by itself once it has no request pending.
 */
import { openDatabase, requestResult, transactionDone } from '../idb/idb';
import type { SecureStore } from './index';

const DB_NAME = 'folioma_secure_store';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

/** Test switch: when localStorage holds this key with "1", every call fails, as on a device whose key store is broken. */
export const SECURE_STORE_FAIL_FLAG = 'folioma_secure_store_fail';

/**
 * The stored form of one secret. Decryption needs the same `iv` that sealed it, so the two are
 * written together as one record.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function failSwitchOn(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(SECURE_STORE_FAIL_FLAG) === '1';
  } catch {
    // Merely touching localStorage can throw when the browser blocks storage; the switch then
    // counts as off.
    return false;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets sealed with AES-256-GCM under a non-extractable key that never
 * leaves WebCrypto; key and ciphertext live in IndexedDB. The secret's name
 * is bound in as additional data, so a value cannot be swapped to another key.
 */
export class WebSecureStore implements SecureStore {
  /**
   * The promise is cached, not the key, so calls that overlap on first use share one load and do
   * not each generate a key.
   */
  private keyPromise: Promise<CryptoKey> | null = null;
  private dbPromise: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = openDatabase(this.dbName, [KEYS, SECRETS]);
      // Clears the cache after a failure so that the next call tries again. The caller still gets
      // the rejection, since the original promise is what is returned.
      this.dbPromise.catch(() => (this.dbPromise = null));
    }
    return this.dbPromise;
  }

  private subtle(): SubtleCrypto {
    // Browsers leave `subtle` undefined outside secure contexts such as HTTPS or localhost.
    const s = globalThis.crypto?.subtle;
    if (!s) throw new Error('WebCrypto is not available (insecure context?)');
    return s;
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey();
      this.keyPromise.catch(() => (this.keyPromise = null));
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this.subtle();
    const db = await this.db();
    const existing = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    if (existing instanceof CryptoKey) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // A new transaction is needed: the one used for the lookup has ended by the time the key is
    // generated.
    const tx = db.transaction(KEYS, 'readwrite');
    // add() fails if another tab created a key meanwhile; then that one is used.
    tx.objectStore(KEYS).add(key, MASTER);
    try {
      await transactionDone(tx);
      // Returned only after the commit. A secret sealed under a key that was never stored could
      // not be read after a reload.
      return key;
    } catch {
      // Say two tabs both find no key: the second `add` fails on the duplicate name, and that tab
      // drops its own key and loads the first tab's, so both seal under the same one.
      const other = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
      if (other instanceof CryptoKey) return other;
      throw new Error('Cannot store the secure store key');
    }
  }

  private check(): void {
    if (failSwitchOn()) throw new Error('Secure store unavailable (test switch)');
  }

  async read(key: string): Promise<string | null> {
    this.check();
    const db = await this.db();
    const sealed = (await requestResult(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    // The name must match the one given to `write`. A mismatch or changed data rejects, so null is
    // returned only when nothing is stored.
    const plain = await this.subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) }, await this.key(), sealed.data);
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    const cryptoKey = await this.key();
    // Fresh for each write, even of the same name, because AES-GCM must not reuse an IV under one
    // key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle().encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, cryptoKey, encoder.encode(value));
    const db = await this.db();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    this.check();
    const db = await this.db();
    const tx = db.transaction(SECRETS, 'readwrite');
    // Needs no key, and deleting a name that is not stored succeeds.
    tx.objectStore(SECRETS).delete(key);
    await transactionDone(tx);
  }
}
