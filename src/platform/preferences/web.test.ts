/*
 * Exercises the IndexedDB preferences store by writing through one instance, closing it and
 * opening a second one on the same database name. The second instance starts with an empty map, so
 * the values it returns must have come from the database. Each test takes its own name, which
 * keeps stored data from leaking between tests.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, transactionDone } from '../idb/idb';
import { WebPreferencesStore } from './web';

let n = 0;
const freshName = () => `prefs_test_${++n}_${Date.now()}`;

describe('WebPreferencesStore', () => {
  it('keeps every kind of value across a reopen', async () => {
    const name = freshName();
    const a = await WebPreferencesStore.open(name);
    await a.set('s', 'text');
    // The integer is above the signed 32-bit limit of 2147483647, so a store that cut numbers to
    // 32 bits would fail here.
    await a.setMany({ b: true, i: 4290190364, d: 1.6, l: ['x', 'y'] });
    await a.set('gone', 'x');
    await a.remove('gone');
    a.close();

    const b = await WebPreferencesStore.open(name);
    expect(b.getString('s')).toBe('text');
    expect(b.getBool('b')).toBe(true);
    expect(b.getInt('i')).toBe(4290190364);
    expect(b.getDouble('d')).toBe(1.6);
    expect(b.getStringList('l')).toEqual(['x', 'y']);
    expect(b.containsKey('gone')).toBe(false);
    b.close();
  });

  it('ends with the last value when writes are not awaited', async () => {
    const name = freshName();
    const a = await WebPreferencesStore.open(name);
    // Each call creates its transaction before it first yields, so the transactions queue in the
    // order 0 to 19 and 19 is written last.
    const writes = Array.from({ length: 20 }, (_, i) => a.set('k', i));
    await Promise.all(writes);
    a.close();
    const b = await WebPreferencesStore.open(name);
    expect(b.getInt('k')).toBe(19);
    b.close();
  });

  it('stores a write of thousands of keys in full, removals included', async () => {
    const name = freshName();
    const a = await WebPreferencesStore.open(name);
    const many: Record<string, number> = {};
    // With 250 requests to a batch, 1234 puts take five batches (four full, then 234), and the
    // 1100 removals below also take five, so both cross batch borders.
    for (let i = 0; i < 1234; i++) many[`k${i}`] = i;
    await a.setMany(many);
    await a.removeMany(Array.from({ length: 1100 }, (_, i) => `k${i}`));
    a.close();
    const b = await WebPreferencesStore.open(name);
    // 1234 - 1100 = 134 keys remain, k1100 to k1233; the next check looks at both sides of that
    // border.
    expect(b.keys().length).toBe(134);
    expect([b.getInt('k1099'), b.getInt('k1100'), b.getInt('k1233')]).toEqual([undefined, 1100, 1233]);
    b.close();
  });

  it('skips stored values of an unknown shape', async () => {
    const name = freshName();
    const db = await openDatabase(name, ['values']);
    const tx = db.transaction('values', 'readwrite');
    // Written straight to the object store, because the typed `set` would not accept these shapes.
    tx.objectStore('values').put({ nested: 1 }, 'bad');
    tx.objectStore('values').put([1, 2], 'badList');
    tx.objectStore('values').put('ok', 'good');
    await transactionDone(tx);
    db.close();
    const s = await WebPreferencesStore.open(name);
    expect(s.keys().sort()).toEqual(['good']);
    s.close();
  });
});
