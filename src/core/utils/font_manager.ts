// Chapter fonts: downloads the WOFF2 a chapter names, has the font library
// convert it to TrueType (in its own worker), keeps the result on disk,
// registers it with the browser's font loader and remembers which code points
// the font draws as nothing, so that the text sanitiser can drop them.
import axios, { type AxiosInstance } from 'axios';
import SparkMD5 from 'spark-md5';
import { AppConfig } from '../config/app_config';
import { trace, type TraceLine } from '../logging/trace';
import { BackendUserAgent } from '../network/backend_request_identity';
import { FileSystemException, files as platformFiles, joinPath, type Files } from '../../platform/files';
import { convertWoff2ToTtf, extractInvisibleCodepoints } from '../../native/native_lib';
import { nativeLibraryInitError, nativeLibraryInitialized, nativeLibrarySettled } from '../../native/native_status';

export const FONT_CACHE_DIR = 'folioma_fonts';
/** A cached file shorter than this is taken for a broken one. */
export const MIN_CACHED_FONT_BYTES = 100;

/** What the manager needs of the font library; the bridge by default. */
export interface FontLibrary {
  /** Resolves once start-up has opened the library or given up. */
  settled(): Promise<void>;
  initialized(): boolean;
  initError(): string | null;
  convertWoff2ToTtf(woff2: Uint8Array): Promise<Uint8Array>;
  extractInvisibleCodepoints(font: Uint8Array): Promise<number[]>;
}

export interface FontManagerDeps {
  files?: () => Files;
  /** Raw bytes of an address; fails on any answer but success. */
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  library?: FontLibrary;
  /** Registers the bytes under the family and resolves once the engine has loaded them. */
  registerFont?: (family: string, bytes: Uint8Array) => Promise<void>;
  apiOrigin?: string;
  now?: () => Date;
}

const bridgeLibrary: FontLibrary = {
  settled: nativeLibrarySettled,
  initialized: () => nativeLibraryInitialized,
  initError: () => nativeLibraryInitError,
  convertWoff2ToTtf,
  extractInvisibleCodepoints,
};

/** Registers a font with the document's font set (the FontFace API). */
export async function registerFontFace(family: string, bytes: Uint8Array): Promise<void> {
  const face = new FontFace(family, bytes.slice().buffer);
  await face.load();
  document.fonts.add(face);
}

function managerClient(): AxiosInstance {
  const client = axios.create();
  BackendUserAgent.attachToHttpClient(client);
  return client;
}

/** "folioma_" and the first 16 hex digits of the MD5 of the address, one byte per UTF-16 unit (its low 8 bits). */
export function fontFamilyFor(address: string): string {
  const bytes = new Uint8Array(address.length);
  for (let i = 0; i < address.length; i++) bytes[i] = address.charCodeAt(i) & 0xff;
  return `folioma_${SparkMD5.ArrayBuffer.hash(bytes.buffer).slice(0, 16)}`;
}

const describeError = (e: unknown) => (e instanceof Error ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : String(e));
const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');
const log = (message: TraceLine) => trace('FONT', message);

export class FontManager {
  private static current: FontManager | null = null;

  static get instance(): FontManager {
    return (FontManager.current ??= new FontManager());
  }

  /** Tests replace the process-wide manager; null makes a fresh default one on next use. */
  static setInstance(manager: FontManager | null): void {
    FontManager.current = manager;
  }

  private readonly loadedFamilies = new Set<string>();
  private readonly invisible = new Map<string, ReadonlySet<number>>();
  // Loads of one family under way share one download and one file write.
  private readonly pending = new Map<string, Promise<string | null>>();
  private readonly getFiles: () => Files;
  private readonly fetchBytes: (url: string) => Promise<Uint8Array>;
  private readonly library: FontLibrary;
  private readonly registerFont: (family: string, bytes: Uint8Array) => Promise<void>;
  private readonly apiOrigin: string;
  private readonly now: () => Date;

  constructor(deps: FontManagerDeps = {}) {
    this.getFiles = deps.files ?? platformFiles;
    this.library = deps.library ?? bridgeLibrary;
    this.registerFont = deps.registerFont ?? registerFontFace;
    this.apiOrigin = (deps.apiOrigin ?? AppConfig.apiOrigin).replace(/\/+$/, '');
    this.now = deps.now ?? (() => new Date());
    if (deps.fetchBytes) this.fetchBytes = deps.fetchBytes;
    else {
      let client: AxiosInstance | null = null;
      this.fetchBytes = async (url) => {
        client ??= managerClient();
        const res = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
        return new Uint8Array(res.data);
      };
    }
  }

  private cacheDir(): string {
    return joinPath(this.getFiles().documentsDirectory, FONT_CACHE_DIR);
  }

  private async ensureCacheDir(): Promise<string> {
    const dir = this.cacheDir();
    await this.getFiles().createDirectory(dir);
    return dir;
  }

  /** The registered family of the chapter font, or null (no font, or any failure); never throws. */
  async loadFont(url: string | null | undefined, cacheEnabled: boolean, cacheLimit: number): Promise<string | null> {
    if (url == null || url === '') {
      log('Font URL is null or empty');
      return null;
    }
    // The address is taken as the service wrote it, with the origin put in front of a path.
    const address = url.startsWith('http') ? url : `${this.apiOrigin}${url}`;
    log(() => `Loading font from: ${address}`);
    let family: string;
    try {
      family = fontFamilyFor(address);
    } catch (e) {
      this.logFailure(e);
      return null;
    }
    if (this.loadedFamilies.has(family)) {
      log(() => `Font already loaded: ${family}`);
      return family;
    }
    const running = this.pending.get(family);
    if (running) return running;
    const load = this.load(address, family, cacheEnabled, cacheLimit).finally(() => this.pending.delete(family));
    this.pending.set(family, load);
    return load;
  }

  private async load(address: string, family: string, cacheEnabled: boolean, cacheLimit: number): Promise<string | null> {
    try {
      const fs = this.getFiles();
      const dir = await this.ensureCacheDir();
      const path = joinPath(dir, `${family}.ttf`);
      let bytes: Uint8Array | null = null;
      // Renewing the use time of a cached file overlaps with inspecting and registering it.
      let touched: Promise<void> = Promise.resolve();
      const cached = await readIfPresent(fs, path);
      if (cached != null) {
        if (cached.length >= MIN_CACHED_FONT_BYTES) {
          log(() => `Using cached TTF: ${path}`);
          touched = fs.setModified(path, this.now());
          bytes = cached;
        } else {
          log('Cached TTF invalid, re-downloading');
          await fs.delete(path);
        }
      }
      if (bytes == null) {
        log('Downloading WOFF2...');
        const woff2 = await this.fetchBytes(address);
        log(() => `WOFF2 size: ${woff2.length} bytes`);
        log('Converting WOFF2 to TTF with the native library');
        await this.library.settled();
        log(() => `Native library initialized: ${this.library.initialized()}`);
        if (!this.library.initialized()) {
          log(() => `Error: native library unavailable: ${this.library.initError() ?? 'unknown error'}`);
          return null;
        }
        const ttf = await this.library.convertWoff2ToTtf(woff2);
        log(() => `TTF size: ${ttf.length} bytes`);
        if (ttf.length === 0) {
          log('Conversion returned empty!');
          return null;
        }
        await fs.write(path, ttf);
        log(() => `Saved TTF: ${path}`);
        bytes = ttf;
      }
      const [codepoints] = await Promise.all([this.extractInvisible(bytes), this.registerFont(family, bytes), touched]);
      this.loadedFamilies.add(family);
      this.invisible.set(family, codepoints);
      log(() => `Loaded: ${family} (${bytes.length} bytes)`);
      log(() => `Invisible placeholders: ${codepoints.size}`);
      if (cacheEnabled) await this.enforceCacheLimit(cacheLimit);
      return family;
    } catch (e) {
      this.logFailure(e);
      return null;
    }
  }

  private logFailure(e: unknown): void {
    log(() => `Error: ${describeError(e)}`);
    log(() => `Stack: ${stackOf(e)}`);
  }

  private async extractInvisible(bytes: Uint8Array): Promise<ReadonlySet<number>> {
    await this.library.settled();
    if (!this.library.initialized() || bytes.length === 0) return new Set();
    try {
      // The library takes its argument over; it gets a copy so the bytes stay ours.
      return new Set(await this.library.extractInvisibleCodepoints(bytes.slice()));
    } catch (e) {
      log(() => `Failed to inspect invisible codepoints: ${describeError(e)}`);
      log(() => `Stack: ${stackOf(e)}`);
      return new Set();
    }
  }

  /** The code points the family's font draws as nothing; empty for none or an unknown family. */
  getInvisibleCodepoints(family: string | null | undefined): ReadonlySet<number> {
    if (family == null) return EMPTY;
    return this.invisible.get(family) ?? EMPTY;
  }

  /** Keeps the `limit` most recently used cached fonts; never throws. */
  async enforceCacheLimit(limit: number): Promise<void> {
    try {
      const fs = this.getFiles();
      const dir = this.cacheDir();
      if (!(await fs.directoryExists(dir))) return;
      const fonts = (await fs.list(dir)).filter((e) => !e.isDirectory && e.path.endsWith('.ttf'));
      if (fonts.length <= limit) return;
      fonts.sort((a, b) => a.modified.getTime() - b.modified.getTime());
      const remove = fonts.slice(0, fonts.length - limit);
      for (const f of remove) {
        await fs.delete(f.path);
        const family = f.name.replace(/\.[^.]*$/, '');
        this.loadedFamilies.delete(family);
        this.invisible.delete(family);
        log(() => `Removed old cache: ${family}`);
      }
      log(() => `Enforced cache limit: ${limit} (removed ${remove.length})`);
    } catch (e) {
      log(() => `Error enforcing cache limit: ${describeError(e)}`);
    }
  }

  /** Deletes every cached file; gives how many; never throws. */
  async clearAllCaches(): Promise<number> {
    let count = 0;
    try {
      const fs = this.getFiles();
      const dir = this.cacheDir();
      if (await fs.directoryExists(dir)) {
        for (const e of await fs.list(dir)) {
          if (e.isDirectory) continue;
          if (await fs.delete(e.path)) count++;
        }
      }
      this.loadedFamilies.clear();
      this.invisible.clear();
      log(() => `Cleared ${count} cached files`);
      return count;
    } catch (e) {
      log(() => `Error clearing cache: ${describeError(e)}`);
      return count;
    }
  }
}

const EMPTY: ReadonlySet<number> = new Set();

/** The file's bytes, or null when there is no file (one look-up instead of two). */
async function readIfPresent(fs: Files, path: string): Promise<Uint8Array | null> {
  try {
    return await fs.read(path);
  } catch (e) {
    if (e instanceof FileSystemException && e.code === 'not-found') return null;
    throw e;
  }
}
