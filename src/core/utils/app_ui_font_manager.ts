// Fonts the user imports for the interface (never the chapter text): kept in a
// folder of their own under a name taken from their content, and registered
// with the document's font set at run time.
import { trace } from '../logging/trace';
import { files as currentFiles, joinPath, type Files } from '../../platform/files';

export const APP_UI_FONT_DIR = 'folioma_app_ui_fonts';
export const UNSUPPORTED_FONT_MESSAGE = 'Only .ttf and .otf fonts are supported.';
/** Hashed in slices this big, with a pause between, so a large font keeps the page responsive. */
const HASH_SLICE = 512 * 1024;

export interface ImportedAppUiFont {
  readonly family: string;
  readonly fileName: string;
  readonly displayName: string;
}

/** The unsupported-extension failure of `importFont`, which the appearance page tells apart. */
export class UnsupportedFontError extends Error {
  constructor() {
    super(UNSUPPORTED_FONT_MESSAGE);
    this.name = 'UnsupportedError';
  }
}

/** A failure of the file or its registration. */
export class AppFontStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export interface AppUiFontManagerDeps {
  files?: () => Files;
  registerFont?: (family: string, bytes: Uint8Array) => Promise<void>;
  /** Gives the event loop a turn between hash slices. */
  pause?: () => Promise<void>;
}

const log = (message: string | (() => string)) => trace('APP_FONT', message);

/** The extension with its dot, lower-cased ("" when there is none). */
function extensionOf(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot).toLowerCase();
}

/** Whether `importFont` takes a file of this name (by its extension, in any case). */
export function isSupportedFontName(fileName: string): boolean {
  const ext = extensionOf(fileName);
  return ext === '.ttf' || ext === '.otf';
}

/** The bytes as the only face of `family` in the document's font set, once loaded. */
async function registerUiFontFace(family: string, bytes: Uint8Array): Promise<void> {
  const face = new FontFace(family, bytes.slice().buffer);
  await face.load();
  document.fonts.add(face);
}

/** The picked name without folder and extension, or "Imported Font". */
export function displayNameFor(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const name = (dot > 0 ? base.slice(0, dot) : base).trim();
  return name === '' ? 'Imported Font' : name;
}

/** MD5 of the bytes in slices, as lower-case hex. */
export async function md5Hex(bytes: Uint8Array, pause: () => Promise<void>): Promise<string> {
  const { default: SparkMD5 } = await import('spark-md5');
  const md5 = new SparkMD5.ArrayBuffer();
  for (let at = 0; at < bytes.length; at += HASH_SLICE) {
    const end = Math.min(bytes.length, at + HASH_SLICE);
    md5.append(bytes.buffer.slice(bytes.byteOffset + at, bytes.byteOffset + end) as ArrayBuffer);
    if (end < bytes.length) await pause();
  }
  return md5.end();
}

const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

export class AppUiFontManager {
  private static current: AppUiFontManager | null = null;

  static get instance(): AppUiFontManager {
    return (AppUiFontManager.current ??= new AppUiFontManager());
  }

  private readonly registered = new Set<string>();
  private readonly getFiles: () => Files;
  private readonly registerFont: (family: string, bytes: Uint8Array) => Promise<void>;
  private readonly pause: () => Promise<void>;

  constructor(deps: AppUiFontManagerDeps = {}) {
    this.getFiles = deps.files ?? currentFiles;
    this.registerFont = deps.registerFont ?? registerUiFontFace;
    this.pause = deps.pause ?? nextTurn;
  }

  private async fontsDir(): Promise<string> {
    const f = this.getFiles();
    const dir = joinPath(f.documentsDirectory, APP_UI_FONT_DIR);
    if (!(await f.directoryExists(dir))) await f.createDirectory(dir);
    return dir;
  }

  private async readFontBytes(bytes: Uint8Array | null | undefined, path: string | null | undefined): Promise<Uint8Array> {
    if (bytes && bytes.length > 0) return bytes;
    if (path) {
      const f = this.getFiles();
      const exists = await f.exists(path).catch(() => false);
      if (!exists) throw new AppFontStateError('The selected font file is no longer available.');
      const read = await f.read(path);
      if (read.length === 0) throw new AppFontStateError('The selected font file is empty.');
      return read;
    }
    if (bytes) throw new AppFontStateError('The selected font file is empty.');
    throw new AppFontStateError('No font data was returned by the file picker.');
  }

  async importFont(bytes: Uint8Array | null | undefined, fileName: string, path?: string | null): Promise<ImportedAppUiFont> {
    if (!isSupportedFontName(fileName)) throw new UnsupportedFontError();
    const ext = extensionOf(fileName);
    const data = await this.readFontBytes(bytes, path);
    const family = `folioma_app_${(await md5Hex(data, this.pause)).slice(0, 16)}`;
    const stored = `${family}${ext}`;
    const f = this.getFiles();
    const target = joinPath(await this.fontsDir(), stored);
    if (!(await f.exists(target))) await f.write(target, data);
    const loaded = await this.loadFont(stored, family);
    if (loaded == null) throw new AppFontStateError('Failed to load the imported font.');
    return { family: loaded, fileName: stored, displayName: displayNameFor(fileName) };
  }

  async loadFont(fileName: string, family: string): Promise<string | null> {
    if (this.registered.has(family)) return family;
    try {
      const f = this.getFiles();
      const path = joinPath(await this.fontsDir(), fileName);
      if (!(await f.exists(path))) {
        log(`Saved app font not found: ${fileName}`);
        return null;
      }
      const bytes = await f.read(path);
      if (bytes.length === 0) {
        log(`Saved app font is empty: ${fileName}`);
        return null;
      }
      await this.registerFont(family, bytes);
      this.registered.add(family);
      log(`Loaded app font: ${family}`);
      return family;
    } catch (e) {
      log(() => `Failed to load app font ${family}: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      return null;
    }
  }

  async deleteFont(fileName: string): Promise<void> {
    if (fileName === '') return;
    const f = this.getFiles();
    const path = joinPath(await this.fontsDir(), fileName);
    if (await f.exists(path)) await f.delete(path);
  }

  async pruneFonts({ keepFileNames = new Set<string>() }: { keepFileNames?: ReadonlySet<string> } = {}): Promise<void> {
    try {
      const f = this.getFiles();
      const dir = await this.fontsDir();
      for (const entry of await f.list(dir)) {
        if (entry.isDirectory || keepFileNames.has(entry.name)) continue;
        await f.delete(entry.path);
      }
    } catch (e) {
      log(() => `Failed to prune app fonts: ${String(e)}`);
    }
  }
}
