/*
 * Tests the WebCrypto-backed secret store through its public calls and, where the stored form
 * matters, by opening the same database directly. The direct access shows what is really on disk
 * and lets a test tamper with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, requestResult } from '../idb/idb';
import { SECURE_STORE_FAIL_FLAG, WebSecureStore } from './web';

let n = 0;
const freshName = () => `secure_test_${++n}_${Date.now()}`;

// The switch sits in localStorage, which outlives a single test; left on, it would make later
// store calls fail.
afterEach(() => localStorage.removeItem(SECURE_STORE_FAIL_FLAG));

describe('WebSecureStore', () => {
  it('round-trips values, survives a new instance and deletes', async () => {
    const name = freshName();
    const a = new WebSecureStore(name);
    await a.write('refresh_token', 'rt-123');
    expect(await a.read('refresh_token')).toBe('rt-123');
    // A new instance has no cached key, so this passes only if the key was stored and is loaded
    // again.
    expect(await new WebSecureStore(name).read('refresh_token')).toBe('rt-123');
    await a.delete('refresh_token');
    expect(await a.read('refresh_token')).toBeNull();
  });

  it('stores no clear text', async () => {
    const name = freshName();
    await new WebSecureStore(name).write('sync_password', 'very-secret-value');
    const db = await openDatabase(name, ['keys', 'secrets']);
    const sealed = await requestResult(db.transaction('secrets').objectStore('secrets').get('sync_password'));
    db.close();
    const bytes = new TextDecoder().decode(sealed.data);
    expect(bytes).not.toContain('very-secret-value');
  });

  it('refuses a value moved to another key', async () => {
    const name = freshName();
    const s = new WebSecureStore(name);
    await s.write('a', 'one');
    const db = await openDatabase(name, ['keys', 'secrets']);
    const sealed = await requestResult(db.transaction('secrets').objectStore('secrets').get('a'));
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(sealed, 'b');
    // The moved value must be committed before the store reads it through its own connection.
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
    // The value was sealed with the name "a" as additional data, and reading "b" supplies "b", so
    // authentication fails and `decrypt` rejects instead of returning "one".
    await expect(s.read('b')).rejects.toBeTruthy();
  });

  it.each(['read', 'write', 'delete'] as const)('%s fails while the test switch is on', async (op) => {
    const s = new WebSecureStore(freshName());
    localStorage.setItem(SECURE_STORE_FAIL_FLAG, '1');
    // `write` needs a value as well, hence its own branch; the others take just the key.
    await expect(op === 'write' ? s.write('k', 'v') : s[op]('k')).rejects.toThrow(/unavailable/);
  });
});
