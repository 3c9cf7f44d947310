/*
 * Exercises FontManager against an in-memory file store, a counted download function and a clock
 * the tests move by hand, so that downloads, cache files and use times can be checked exactly. In
 * setup() one clock drives both the store's time stamps and the manager's own time, and moving it
 * between loads makes one cached file older than another. The failure cases rely on loadFont
 * answering null instead of throwing. The last group mostly swaps the fake library for the
 * WebAssembly one and reads font files from disk, so it has to run from the project root.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import SparkMD5 from 'spark-md5';
import { MemoryFiles } from '../../platform/files/memory';
import { NativeLib } from '../../native/native_lib';
import { loadLibrary } from '../../native/wasm_library';
import { FontManager, fontFamilyFor, type FontLibrary } from './font_manager';

const FONTS = join(process.cwd(), 'local_service/data/fonts');
const API = 'http://api.test';
/**
 * Has to equal the store's documents directory joined with FONT_CACHE_DIR, because the tests plant
 * and look up files here behind the manager's back.
 */
const DIR = '/documents/folioma_fonts';

/**
 * A conversion gives 200 bytes, above the 100 that MIN_CACHED_FONT_BYTES asks for, so a converted
 * file is accepted when read back from the cache. Overrides are spread last and replace the
 * defaults.
 */
function fakeLibrary(over: Partial<FontLibrary> = {}): FontLibrary {
  return {
    settled: async () => {},
    initialized: () => true,
    initError: () => null,
    convertWoff2ToTtf: vi.fn(async (b: Uint8Array) => new Uint8Array(200).fill(b[0] ?? 1)),
    extractInvisibleCodepoints: vi.fn(async () => [0xe3f0, 0xe3f1]),
    ...over,
  };
}

function setup(over: { library?: FontLibrary; fetch?: (url: string) => Promise<Uint8Array>; clock?: { t: number } } = {}) {
  // Held in an object, not a plain number, so that a test can change `t` after the store and the
  // manager have captured it.
  const clock = over.clock ?? { t: 1_000_000 };
  const files = new MemoryFiles(() => clock.t);
  const fetchBytes = vi.fn(over.fetch ?? (async (url: string) => new TextEncoder().encode(url)));
  const registerFont = vi.fn(async () => {});
  const library = over.library ?? fakeLibrary();
  const manager = new FontManager({ files: () => files, fetchBytes, library, registerFont, apiOrigin: API, now: () => new Date(clock.t) });
  return { manager, files, fetchBytes, registerFont, library, clock };
}

describe('font family names', () => {
  it('hashes the full address one byte per UTF-16 unit, keeping its low 8 bits', () => {
    // The address is plain ASCII, where one byte per UTF-16 unit and UTF-8 give the same bytes, so
    // the library's string hash can serve as the reference.
    expect(fontFamilyFor('http://a/f.woff2')).toBe(`folioma_${SparkMD5.hash('http://a/f.woff2').slice(0, 16)}`);
    // U+4E2D keeps its low byte 0x2D ("-").
    expect(fontFamilyFor('http://a/\u4e2d')).toBe(fontFamilyFor('http://a/-'));
  });
});

describe('FontManager.loadFont', () => {
  it.each([
    ['a path from the API origin', '/fonts/obf-1.woff2', `${API}/fonts/obf-1.woff2`],
    ['an http address unchanged', 'http://cdn.test/x.woff2', 'http://cdn.test/x.woff2'],
  ])('fetches %s and hashes the address it fetched', async (_n, url, fetched) => {
    const { manager, fetchBytes, files, registerFont } = setup();
    const family = await manager.loadFont(url, true, 30);
    // The family comes from the completed address, so a path and its full address under the API
    // origin share one family and one cache file.
    expect(family).toBe(fontFamilyFor(fetched));
    expect(fetchBytes).toHaveBeenCalledWith(fetched);
    expect(await files.exists(`${DIR}/${family}.ttf`)).toBe(true);
    expect(registerFont).toHaveBeenCalledWith(family, expect.any(Uint8Array));
    expect([...manager.getInvisibleCodepoints(family)]).toEqual([0xe3f0, 0xe3f1]);
  });

  it('gives none for no address and an empty set for an unknown family', async () => {
    const { manager, fetchBytes } = setup();
    expect(await manager.loadFont(null, true, 30)).toBeNull();
    expect(await manager.loadFont('', true, 30)).toBeNull();
    expect(fetchBytes).not.toHaveBeenCalled();
    expect(manager.getInvisibleCodepoints('folioma_unknown').size).toBe(0);
    expect(manager.getInvisibleCodepoints(null).size).toBe(0);
  });

  it.each([
    [99, true],
    [100, false],
  ])('with a cached file of %i bytes downloads again: %s', async (size, downloads) => {
    // The rows sit on either side of the limit: 99 bytes count as broken and are deleted and
    // fetched anew, 100 bytes are used as they are.
    const { manager, files, fetchBytes, clock } = setup();
    const family = fontFamilyFor(`${API}/f.woff2`);
    await files.createDirectory(DIR);
    await files.write(`${DIR}/${family}.ttf`, new Uint8Array(size).fill(7));
    // Without this step the planted file's stamp would already equal the current time, and the
    // check below could not tell a renewed stamp from an old one.
    clock.t += 5000;
    expect(await manager.loadFont('/f.woff2', true, 30)).toBe(family);
    expect(fetchBytes).toHaveBeenCalledTimes(downloads ? 1 : 0);
    // Both routes end with the new time: a usable file is stamped through setModified, a replaced
    // one by being written again.
    expect((await files.modified(`${DIR}/${family}.ttf`)).getTime()).toBe(clock.t);
    // 200 is the length of the fake conversion's output; 100 is the planted file, left as it was.
    expect((await files.read(`${DIR}/${family}.ttf`)).length).toBe(downloads ? 200 : 100);
  });

  it('answers a loaded family at once, without touching the disk', async () => {
    const { manager, files, fetchBytes, clock } = setup();
    const family = (await manager.loadFont('/f.woff2', true, 30))!;
    const before = (await files.modified(`${DIR}/${family}.ttf`)).getTime();
    clock.t += 10_000;
    // Installed after the first load, which does read the disk, so that only the second load is
    // watched.
    const spy = vi.spyOn(files, 'read');
    expect(await manager.loadFont('/f.woff2', true, 30)).toBe(family);
    expect(spy).not.toHaveBeenCalled();
    expect(fetchBytes).toHaveBeenCalledTimes(1);
    // The early answer for a loaded family comes before any cache work, so the use time is not
    // renewed. A font's place in the removal order therefore dates from when this manager loaded
    // it from disk or network.
    expect((await files.modified(`${DIR}/${family}.ttf`)).getTime()).toBe(before);
  });

  it('shares one download between loads of one font under way', async () => {
    const { manager, fetchBytes } = setup();
    // loadFont reaches its `pending` entry without awaiting anything, so the second call already
    // finds the first one's promise. An await placed before that entry would let both calls start
    // a download.
    const [a, b] = await Promise.all([manager.loadFont('/f.woff2', true, 30), manager.loadFont('/f.woff2', true, 30)]);
    expect(a).toBe(b);
    expect(fetchBytes).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a download that fails', { fetch: async () => Promise.reject(new Error('Request failed with status code 404')) }],
    ['a conversion that fails', { library: fakeLibrary({ convertWoff2ToTtf: async () => Promise.reject(new Error('ConvertWOFF2ToTTF failed')) }) }],
    ['a conversion without bytes', { library: fakeLibrary({ convertWoff2ToTtf: async () => new Uint8Array(0) }) }],
    ['a library that did not open', { library: fakeLibrary({ initialized: () => false, initError: () => 'no wasm' }) }],
  ])('gives none and leaves no file after %s', async (_n, over) => {
    const { manager, files, registerFont } = setup(over);
    expect(await manager.loadFont('/f.woff2', true, 30)).toBeNull();
    // The file is written only after a conversion that gave bytes, so none of these failures
    // leaves something a later load could take for a cached font.
    expect(await files.exists(`${DIR}/${fontFamilyFor(`${API}/f.woff2`)}.ttf`)).toBe(false);
    expect(registerFont).not.toHaveBeenCalled();
  });

  it('still loads a cached file without the library, reporting no invisible code points', async () => {
    const library = fakeLibrary({ initialized: () => false });
    const { manager, files } = setup({ library });
    const family = fontFamilyFor(`${API}/f.woff2`);
    await files.createDirectory(DIR);
    // 300 zero bytes are no font, but length is the manager's only test of a cached file; the fake
    // registration accepts them too.
    await files.write(`${DIR}/${family}.ttf`, new Uint8Array(300));
    expect(await manager.loadFont('/f.woff2', true, 30)).toBe(family);
    expect(manager.getInvisibleCodepoints(family).size).toBe(0);
    expect(library.extractInvisibleCodepoints).not.toHaveBeenCalled();
  });

  it('keeps a font whose inspection fails, with no invisible code points', async () => {
    // The inspection catches its own errors and gives an empty set. If the rejection got out, it
    // would fail the Promise.all it shares with registration, and the whole load would answer
    // null.
    const { manager } = setup({ library: fakeLibrary({ extractInvisibleCodepoints: async () => Promise.reject(new Error('bad cmap')) }) });
    const family = await manager.loadFont('/f.woff2', true, 30);
    expect(family).not.toBeNull();
    expect(manager.getInvisibleCodepoints(family).size).toBe(0);
  });

  it('gives none when the engine refuses to register the font', async () => {
    const { manager } = setup();
    const refusing = new FontManager({ files: () => new MemoryFiles(), fetchBytes: async () => new Uint8Array(5), library: fakeLibrary(), registerFont: async () => Promise.reject(new Error('invalid font')), apiOrigin: API });
    expect(await refusing.loadFont('/f.woff2', true, 30)).toBeNull();
    expect(await manager.loadFont('/f.woff2', true, 30)).not.toBeNull();
  });
});

describe('FontManager cache limit and clearing', () => {
  async function loadMany(n: number, cacheEnabled: boolean, limit = 10) {
    const s = setup();
    const families: string[] = [];
    for (let i = 0; i < n; i++) {
      // A second between loads gives each file its own stamp, so the removal order is settled: f0
      // at 1,001,000 is the oldest, f9 at 1,010,000 the newest.
      s.clock.t += 1000;
      families.push((await s.manager.loadFont(`/f${i}.woff2`, cacheEnabled, limit))!);
    }
    return { ...s, families };
  }

  it('deletes the least recently used font past the limit and forgets its family', async () => {
    const { manager, files, families, clock, fetchBytes } = await loadMany(10, true);
    // A cached font used again moves to the back of the line.
    clock.t += 1000;
    // A second manager over the same files has no loaded families yet, so loading f0 goes to the
    // disk and renews its stamp. The first manager would answer from memory and leave f0 the
    // oldest.
    const fresh = new FontManager({ files: () => files, fetchBytes, library: fakeLibrary(), registerFont: async () => {}, apiOrigin: API, now: () => new Date(clock.t) });
    await fresh.loadFont('/f0.woff2', true, 10);
    clock.t += 1000;
    // The eleventh file exceeds the limit by one. f0 now stands at 1,011,000 and f10 at 1,012,000,
    // which leaves f1 at 1,002,000 as the oldest and the one removed.
    await fresh.loadFont('/f10.woff2', true, 10);
    const left = (await files.list(DIR)).map((e) => e.name.replace('.ttf', ''));
    expect(left).toHaveLength(10);
    expect(left).not.toContain(families[1]);
    expect(left).toContain(families[0]);
    // The records belong to each manager: removal by `fresh` deletes the shared file but leaves
    // the first manager's code points in place.
    expect(manager.getInvisibleCodepoints(families[1]).size).toBe(2);
    expect(fresh.getInvisibleCodepoints(families[1]).size).toBe(0);
  });

  it('lets files accumulate with the cache off', async () => {
    const { files } = await loadMany(12, false);
    // The limit of 10 is still passed in, but load() enforces it only when the cache is enabled,
    // so all 12 remain.
    expect(await files.list(DIR)).toHaveLength(12);
  });

  it('clears every file and both records, giving the count', async () => {
    const { manager, files, families } = await loadMany(3, true);
    expect(await manager.clearAllCaches()).toBe(3);
    expect(await files.list(DIR)).toHaveLength(0);
    expect(manager.getInvisibleCodepoints(families[0]).size).toBe(0);
    expect(await manager.clearAllCaches()).toBe(0);
    // A new store has no cache directory yet; clearing has to answer 0 there, not fail on listing
    // it.
    expect(await setup().manager.clearAllCaches()).toBe(0);
  });
});

describe('FontManager over the font library', () => {
  // Copied out of Node's Buffer into a plain Uint8Array, whose slice() copies; a Buffer's slice()
  // would share memory with the original.
  const read = (name: string) => new Uint8Array(readFileSync(join(FONTS, name)));

  // The bridge is opened before the manager exists, so `settled` and `initialized` can answer at
  // once. The download ignores its address and gives the supplied bytes.
  async function realManager(woff2: Uint8Array) {
    const bridge = new NativeLib();
    await bridge.init(await loadLibrary());
    const library: FontLibrary = {
      settled: async () => {},
      initialized: () => true,
      initError: () => null,
      convertWoff2ToTtf: (b) => bridge.api.convertWoff2ToTtf(b),
      extractInvisibleCodepoints: (b) => bridge.api.extractInvisibleCodepoints(b),
    };
    const files = new MemoryFiles();
    return { manager: new FontManager({ files: () => files, fetchBytes: async () => woff2, library, registerFont: async () => {}, apiOrigin: API }), files };
  }

  it('converts the service font and reports its decoys', async () => {
    const { manager } = await realManager(read('obf-1.woff2'));
    const family = await manager.loadFont('/fonts/obf-1.woff2', true, 30);
    // The range 0xe3f0 to 0xe3ff holds exactly 16 values, so a length of 16 means each of them was
    // reported. Other code points the font draws as nothing are left out of the count.
    const decoys = [...manager.getInvisibleCodepoints(family)].filter((cp) => cp >= 0xe3f0 && cp <= 0xe3ff);
    expect(decoys).toHaveLength(16);
    // U+3000 is the ideographic space, blank by nature. If it were reported, the sanitiser would
    // drop real spacing from the text.
    expect(manager.getInvisibleCodepoints(family).has(0x3000)).toBe(false);
  });

  it('keeps a font with no empty glyphs, with no code points to drop', async () => {
    const { manager } = setup({ library: fakeLibrary({ extractInvisibleCodepoints: async () => [] }) });
    const family = await manager.loadFont('/f.woff2', true, 30);
    expect(family).not.toBeNull();
    expect(manager.getInvisibleCodepoints(family).size).toBe(0);
  });

  it.each([
    ['a corrupt WOFF2', () => read('corrupt.woff2')],
    ['a TrueType file where a WOFF2 was promised', async () => {
      // Converts a good font first, so the input is well-formed TrueType and the load has to fail
      // on the container format, not on damaged data.
      const bridge = new NativeLib();
      await bridge.init(await loadLibrary());
      return bridge.api.convertWoff2ToTtf(read('obf-1.woff2'));
    }],
    ['a truncated WOFF2', () => read('obf-2.woff2').slice(0, 400)],
    ['bytes that are not a font', () => new TextEncoder().encode('<html>not found</html>')],
  ])('gives none for %s', async (_n, bytes) => {
    const { manager, files } = await realManager(await bytes());
    expect(await manager.loadFont('/fonts/x.woff2', true, 30)).toBeNull();
    expect(await files.directoryExists(DIR) ? (await files.list(DIR)).length : 0).toBe(0);
  });
});
