// Measured steps for the reader-views benchmark, run in the page of the
// test-only views page. Never part of the user's app.
import { FontManager, fontFamilyFor, type FontLibrary } from '../core/utils/font_manager';
import { ImageAspectRatioMemory } from '../features/reader/shared/image_aspect_ratios';
import { NativeLib } from '../native/native_lib';
import { nativeLibrarySettled, nativeLibraryInitialized, nativeLibraryInitError } from '../native/native_status';
import { files, joinPath } from '../platform/files';
import { sharedImageDiskCache } from '../platform/image_cache/shared';
import { WorkerImageIndex } from '../platform/image_cache/web';
import { NetworkImageLoader } from '../platform/network_image/loader';
import { preferences } from '../platform/preferences';

const fonts = new Map<string, Uint8Array>();
let faceCounter = 0;

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const bridge: FontLibrary = {
  settled: nativeLibrarySettled,
  initialized: () => nativeLibraryInitialized,
  initError: () => nativeLibraryInitError,
  convertWoff2ToTtf: (b) => NativeLib.instance.api.convertWoff2ToTtf(b),
  extractInvisibleCodepoints: (b) => NativeLib.instance.api.extractInvisibleCodepoints(b),
};

// A library that refuses to convert: the cache-hit path must never need it.
const noConversion: FontLibrary = { ...bridge, convertWoff2ToTtf: () => Promise.reject(new Error('conversion on the cache-hit path')) };

const benchAddress = (key: string) => `http://bench.invalid/${key}.woff2`;

const indexes = new Map<string, { index: WorkerImageIndex; size: number }>();

export const viewsBench = {
  async setFont(key: string, base64OrUrl: string): Promise<number> {
    await nativeLibrarySettled();
    if (!nativeLibraryInitialized) throw new Error(`font library not open: ${nativeLibraryInitError}`);
    const bytes = base64OrUrl.startsWith('http') ? new Uint8Array(await (await fetch(base64OrUrl)).arrayBuffer()) : fromBase64(base64OrUrl);
    fonts.set(key, bytes);
    return bytes.length;
  },

  /** The browser's own decode of the WOFF2 (the baseline). */
  async plainDecode(key: string): Promise<void> {
    const face = new FontFace(`bench_plain_${++faceCounter}`, fonts.get(key)!.slice().buffer);
    await face.load();
  },

  /** WOFF2 to TrueType and the code-point inspection, in the font library's worker. */
  async convert(key: string): Promise<number> {
    const ttf = await bridge.convertWoff2ToTtf(fonts.get(key)!.slice());
    const cps = await bridge.extractInvisibleCodepoints(ttf);
    return cps.length;
  },

  /** Puts the converted file where the manager caches it. */
  async prepareCached(key: string): Promise<void> {
    const ttf = await bridge.convertWoff2ToTtf(fonts.get(key)!.slice());
    const fs = files();
    const dir = joinPath(fs.documentsDirectory, 'folioma_fonts');
    await fs.createDirectory(dir);
    await fs.write(joinPath(dir, `${fontFamilyFor(benchAddress(key))}.ttf`), ttf);
  },

  /** The manager's cache-hit path: read, inspect, register; no download, no conversion. */
  async cacheHit(key: string): Promise<void> {
    const manager = new FontManager({ library: noConversion, fetchBytes: () => Promise.reject(new Error('download on the cache-hit path')) });
    const family = await manager.loadFont(benchAddress(key), false, 30);
    if (family == null) throw new Error('cache-hit path failed');
  },

  /** An index of its own worker holding `n` entries. */
  /** Where the cache-hit path spends its time, step by step (milliseconds, one run). */
  async cacheHitSteps(key: string): Promise<Record<string, number>> {
    const fs = files();
    const path = joinPath(fs.documentsDirectory, 'folioma_fonts', `${fontFamilyFor(benchAddress(key))}.ttf`);
    const out: Record<string, number> = {};
    const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      const r = await run();
      out[name] = Math.round((performance.now() - t0) * 10) / 10;
      return r;
    };
    await step('exists', () => fs.exists(path));
    const bytes = await step('read', () => fs.read(path));
    await step('set modified', () => fs.setModified(path, new Date()));
    await step('inspect', () => bridge.extractInvisibleCodepoints(bytes.slice()));
    await step('register', async () => {
      const face = new FontFace(`bench_steps_${++faceCounter}`, bytes.slice().buffer);
      await face.load();
      document.fonts.add(face);
    });
    return out;
  },

  async indexFill(name: string, n: number): Promise<void> {
    const index = indexes.get(name)?.index ?? (await WorkerImageIndex.open());
    await index.clear();
    const now = Date.now();
    const work: Promise<void>[] = [];
    for (let i = 0; i < n; i++) work.push(index.upsert({ url: `http://img.test/${i}.png?v=${i * 7919}`, size: 1000 + (i % 500), contentType: 'image/png', lastUsed: now - i }));
    await Promise.all(work);
    indexes.set(name, { index, size: n });
  },

  /** `k` lookups one after another (each answer awaited), with their use marked, as a cache hit does. */
  async indexLookups(name: string, k: number): Promise<void> {
    const { index, size } = indexes.get(name)!;
    for (let i = 0; i < k; i++) {
      const n = (i * 7919) % size;
      const url = `http://img.test/${n}.png?v=${n * 7919}`;
      if (!(await index.touch(url, Date.now()))) throw new Error('missing entry');
      await index.lookup(url);
    }
  },

  /** Ratio priming of one chapter: cold (nothing cached), warm disk cache, or warm stored ratios. */
  async prime(html: string, mode: 'cold' | 'disk' | 'prefs'): Promise<void> {
    const prefs = preferences();
    if (mode === 'cold') await (await sharedImageDiskCache()).clear();
    const loader = new NetworkImageLoader();
    const ratios = new ImageAspectRatioMemory({ prefs: () => (mode === 'prefs' ? prefs : null), loader: () => loader, isShown: () => true });
    await ratios.prime(html);
  },

  /** Stores every ratio of the chapter once, for the warm-ratio case. */
  async storeRatios(html: string): Promise<void> {
    const prefs = preferences();
    const ratios = new ImageAspectRatioMemory({ prefs: () => prefs, loader: () => NetworkImageLoader.instance, isShown: () => true });
    await ratios.prime(html);
  },
};
