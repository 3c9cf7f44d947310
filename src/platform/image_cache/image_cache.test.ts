/*
 * Checks the disk image cache against its in-memory byte store, with the index either in memory or
 * in real SQLite. The first suite runs the same cases over both indexes, so the two must agree on
 * eviction order, replacement and totals. The second suite uses the in-memory index to cover
 * rebuilding from stored bytes and a store whose writes fail. Injected clocks stand in for real
 * time wherever the order of use matters, which keeps evictions predictable.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DiskImageCache } from './disk_image_cache';
import type { ImageCacheIndex } from './index';
import { MemoryImageByteStore, MemoryImageIndex } from './memory';
import { SqliteImageIndexCore, type SqlDatabase } from './sqlite_index';

/**
 * Resolved from the working directory, so the tests must be started from the folder that holds
 * node_modules.
 */
const WASM_DIR = join(process.cwd(), 'node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm');

/** SQLite in this thread, on an in-memory database, behind the same async contract as the worker. */
async function sqliteIndex(): Promise<ImageCacheIndex> {
  const { default: init } = (await import(/* @vite-ignore */ join(WASM_DIR, 'sqlite3.mjs'))) as { default: (o: object) => Promise<{ oo1: { DB: new (n: string, f: string) => SqlDatabase } }> };
  const wasm = readFileSync(join(WASM_DIR, 'sqlite3.wasm'));
  const sqlite3 = await init({
    print: () => {},
    printErr: () => {},
    // The bytes were already read from disk, so this hook instantiates them itself instead of
    // letting the library fetch the file. The empty object tells the loader that the instance
    // arrives later, through the ok callback.
    instantiateWasm: (imports: WebAssembly.Imports, ok: (i: WebAssembly.Instance, m: WebAssembly.Module) => void) => {
      void WebAssembly.instantiate(wasm, imports).then((r) => ok(r.instance, r.module));
      return {};
    },
  });
  // Each call opens a new in-memory database, so no rows carry over from one test to the next.
  const core = new SqliteImageIndexCore(new sqlite3.oo1.DB(':memory:', 'c'));
  // The methods are passed detached from their object, so apply gives them back core as this. The
  // async wrapper also turns a synchronous throw into a rejected promise, as a caller of
  // ImageCacheIndex would expect.
  const wrap = <A extends unknown[], R>(f: (...a: A) => R) => async (...a: A) => f.apply(core, a);
  return {
    persistent: true,
    lookup: wrap(core.lookup),
    touch: wrap(core.touch),
    upsert: wrap(core.upsert),
    remove: wrap(core.remove),
    evict: wrap(core.evict),
    totalBytes: wrap(core.totalBytes),
    count: wrap(core.count),
    clear: wrap(core.clear),
  };
}

const blob = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/png' });

describe.each([
  ['in memory', async () => new MemoryImageIndex()],
  ['in SQLite', sqliteIndex],
])('image cache with the index %s', (_n, makeIndex) => {
  // Every reading of the clock advances it by one, so no two uses share a time and the eviction
  // order never depends on the tie-break by address. A get reads the clock too, even when it
  // misses.
  async function setup(limitBytes = 1000) {
    const clock = { t: 1 };
    const store = new MemoryImageByteStore();
    const index = await makeIndex();
    return { cache: new DiskImageCache(store, index, { limitBytes, now: () => clock.t++ }), store, index };
  }

  it('gives back what it holds, with its type, and misses what it does not', async () => {
    const { cache } = await setup();
    await cache.put('http://a/1.png', { bytes: blob(10), contentType: 'image/png' });
    const got = await cache.get('http://a/1.png');
    expect(got?.contentType).toBe('image/png');
    expect(got?.bytes.size).toBe(10);
    expect(await cache.get('http://a/2.png')).toBeNull();
    expect(await cache.totalBytes()).toBe(10);
  });

  // With 400-byte images and a limit of 1000, the third put reaches 1200 and drops image 1,
  // leaving 800. Putting 1 back drops 2, the oldest by then. Reading 3 makes it newer than 1, so
  // putting 4 drops 1 and leaves 3 and 4.
  it('drops the least recently used images once past the limit', async () => {
    const { cache, store } = await setup(1000);
    for (const n of [1, 2, 3]) await cache.put(`http://a/${n}`, { bytes: blob(400), contentType: 'image/png' });
    // The oldest goes first; one used again moves to the back of the line.
    expect(await cache.get('http://a/1')).toBeNull();
    await cache.put('http://a/1', { bytes: blob(400), contentType: 'image/png' });
    await cache.get('http://a/3');
    await cache.put('http://a/4', { bytes: blob(400), contentType: 'image/png' });
    expect([...store.images.keys()].sort()).toEqual(['http://a/3', 'http://a/4']);
    expect(await cache.totalBytes()).toBe(800);
  });

  // The 1001-byte image is turned away before it touches store or index. The second put of x
  // replaces its row, so the total is 500 and not 800.
  it('keeps an image larger than the whole limit out, and a replaced image counts once', async () => {
    const { cache, index } = await setup(1000);
    await cache.put('http://a/big', { bytes: blob(1001), contentType: 'image/png' });
    expect(await cache.get('http://a/big')).toBeNull();
    await cache.put('http://a/x', { bytes: blob(300), contentType: 'image/png' });
    await cache.put('http://a/x', { bytes: blob(500), contentType: 'image/webp' });
    expect(await index.count()).toBe(1);
    expect(await cache.totalBytes()).toBe(500);
  });

  // If the address were pasted into the SQL, its quote would end the string and the rest would run
  // as a statement. Finding both images afterwards shows that it did not.
  it("binds addresses as values, so quotes in them are only text", async () => {
    const { cache } = await setup();
    const odd = "http://a/x.png?q=1'); DELETE FROM images; --";
    await cache.put('http://a/keep', { bytes: blob(5), contentType: 'image/png' });
    await cache.put(odd, { bytes: blob(6), contentType: 'image/png' });
    expect((await cache.get(odd))?.bytes.size).toBe(6);
    expect((await cache.get('http://a/keep'))?.bytes.size).toBe(5);
  });
});

describe('image cache without a lasting index', () => {
  // The image is stored before the cache exists, so only the rebuild or the read from the bytes
  // can make it known to the index. Two 600-byte images exceed 1000, and the one just put is
  // protected, so the old one must go.
  it('rebuilds the index from the stored bytes, so old images still hit and still count', async () => {
    const store = new MemoryImageByteStore();
    await store.put('http://a/old', { bytes: blob(600), contentType: 'image/jpeg' }, 5);
    const cache = new DiskImageCache(store, new MemoryImageIndex({ persistent: false }), { limitBytes: 1000, now: () => 10 });
    expect((await cache.get('http://a/old'))?.contentType).toBe('image/jpeg');
    await cache.put('http://a/new', { bytes: blob(600), contentType: 'image/png' });
    expect([...store.images.keys()]).toEqual(['http://a/new']);
  });

  it('answers from the bytes while the index is still being rebuilt, and keeps to the limit afterwards', async () => {
    const store = new MemoryImageByteStore();
    for (const n of [1, 2, 3]) await store.put(`http://a/${n}`, { bytes: blob(400), contentType: 'image/png' }, n);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const listing = store.entries.bind(store);
    // Holding back the listing keeps the rebuild unfinished until release is called, so the first
    // get surely takes the path that reads the bytes directly.
    store.entries = async () => (await gate, listing());
    const cache = new DiskImageCache(store, new MemoryImageIndex({ persistent: false }), { limitBytes: 1000, now: () => 10 });
    // The oldest picture is used before the index is back, so the next oldest goes.
    expect((await cache.get('http://a/1'))?.bytes.size).toBe(400);
    release();
    // totalBytes queues behind the rebuild, so awaiting it also guarantees that the eviction has
    // finished before the store is inspected. Image 1 was marked as used at 10 and keeps that
    // time; 2 and 3 come in with times 2 and 3, so 2 is dropped and 1200 falls to 800.
    expect(await cache.totalBytes()).toBeLessThanOrEqual(1000);
    expect([...store.images.keys()].sort()).toEqual(['http://a/1', 'http://a/3']);
  });

  it('treats a failing store as a miss', async () => {
    const store = new MemoryImageByteStore();
    // The cache writes bytes before the index row, so a rejected put leaves no row behind and the
    // later get misses.
    store.put = async () => Promise.reject(new Error('quota'));
    const cache = new DiskImageCache(store, new MemoryImageIndex());
    await cache.put('http://a/1', { bytes: blob(5), contentType: 'image/png' });
    expect(await cache.get('http://a/1')).toBeNull();
  });
});
