/*
 * Carries the files contract over to a plugin that works with a base directory, a relative path
 * and base64 text. Paths are checked and mapped by `locate`, and a `stat` beforehand turns missing
 * or wrong-kind entries into the contract's error codes. Writes append to a reserved part file and
 * take the target's name on close. Explicitly set times override the platform's own; they are
 * loaded once, kept in memory, and saved through a queue so that changes do not overlap.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  DOCUMENTS_ROOT,
  FileSystemException,
  RESERVED_PREFIX,
  SUPPORT_ROOT,
  TEMPORARY_ROOT,
  dataToBytes,
  pathSegments,
  type FileData,
  type FileEntry,
  type FileWriter,
  type Files,
} from './index';

/**
 * The constructor accepts any object with just these calls, which lets the class run without the
 * real plugin.
 */
type FilesystemPlugin = Pick<typeof Filesystem, 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'stat' | 'rename'>;

// Documents and support live in the app's private files directory, temporary files in its cache.
const ROOTS: Record<string, Directory> = { [DOCUMENTS_ROOT]: Directory.Data, [SUPPORT_ROOT]: Directory.Data, [TEMPORARY_ROOT]: Directory.Cache };
// Times set explicitly live in one small index (the platform cannot set a file's time).
const TIME_INDEX = `${RESERVED_PREFIX}times.json`;
/**
 * Starts with the reserved prefix, so parts are left out of `list` and cannot be named through a
 * public path.
 */
const PART_PREFIX = `${RESERVED_PREFIX}part-`;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Each byte becomes a call argument and engines limit how many a call may take, so the work goes
  // in slices of 32768. 70,000 bytes take three passes: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  // `atob` gives one character per byte, with codes from 0 to 255.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

interface Location {
  directory: Directory;
  path: string;
}

function locate(path: string): Location {
  const segs = pathSegments(path);
  // The root's name stays in the path: '/documents/a' becomes 'documents/a'. Documents and support
  // share one base directory, and this keeps them apart.
  return { directory: ROOTS[segs[0]!]!, path: segs.join('/') };
}

function sibling(loc: Location, name: string): Location {
  // Swaps the last segment: 'support/covers/a.jpg' with name 'n' gives 'support/covers/n'. The
  // path must lie below a root, so that there is a slash to cut at.
  const i = loc.path.lastIndexOf('/');
  return { directory: loc.directory, path: `${loc.path.slice(0, i)}/${name}` };
}

/**
 * Time plus a random tail makes it very unlikely that two writers, even on the same target, share
 * a part.
 */
const randomPart = () => `${PART_PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** Files in the app's own directories through the Capacitor file system plugin. */
export class NativeFiles implements Files {
  readonly documentsDirectory = `/${DOCUMENTS_ROOT}`;
  readonly supportDirectory = `/${SUPPORT_ROOT}`;
  readonly temporaryDirectory = `/${TEMPORARY_ROOT}`;
  /**
   * Holds the promise rather than its result, so callers that arrive during the load share one
   * read. `changeTimes` alters the loaded object in place, and later readers see the change.
   */
  private times: Promise<Record<string, number>> | null = null;
  /**
   * The tail of the queue of index changes; a new change starts once this settles.
   */
  private timesChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly fs: FilesystemPlugin = Filesystem) {}

  private async stat(path: string): Promise<{ type: 'file' | 'directory'; size: number; mtime: number } | null> {
    try {
      const s = await this.fs.stat(locate(path));
      return { type: s.type === 'directory' ? 'directory' : 'file', size: s.size, mtime: s.mtime };
    } catch (e) {
      // `locate` runs inside the try, so a bad path must be passed on here. Other failures of the
      // plugin's `stat` count as nothing being there.
      if (e instanceof FileSystemException) throw e;
      return null;
    }
  }

  private async requireFile(path: string) {
    const s = await this.stat(path);
    if (!s) throw new FileSystemException('not-found', path);
    if (s.type !== 'file') throw new FileSystemException('not-a-file', path);
    return s;
  }

  private timeIndex(): Promise<Record<string, number>> {
    // A missing or unreadable index becomes an empty one, and files then show the platform's time.
    return (this.times ??= this.fs
      .readFile({ directory: Directory.Data, path: TIME_INDEX, encoding: Encoding.UTF8 })
      .then((r) => JSON.parse(String(r.data)) as Record<string, number>)
      .catch(() => ({})));
  }

  private changeTimes(change: (t: Record<string, number>) => void): Promise<void> {
    // Waiting for the previous change keeps the saves in order, so an older state cannot land on
    // top of a newer one.
    const run = this.timesChain.then(async () => {
      const t = await this.timeIndex();
      change(t);
      await this.fs.writeFile({ directory: Directory.Data, path: TIME_INDEX, data: JSON.stringify(t), encoding: Encoding.UTF8 });
    });
    // The queue swallows a failure so later changes still run, while `run` itself still reports it
    // to its own caller.
    this.timesChain = run.catch(() => {});
    return run;
  }

  async createDirectory(path: string): Promise<void> {
    const s = await this.stat(path);
    if (s?.type === 'directory') return;
    if (s) throw new FileSystemException('not-a-directory', path);
    await this.fs.mkdir({ ...locate(path), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path))?.type === 'file';
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.stat(path))?.type === 'directory';
  }

  async size(path: string): Promise<number> {
    return (await this.requireFile(path)).size;
  }

  async modified(path: string): Promise<Date> {
    const s = await this.requireFile(path);
    // A set time wins; the platform's `mtime` serves files that have none in the index.
    return new Date((await this.timeIndex())[pathSegments(path).join('/')] ?? s.mtime);
  }

  async setModified(path: string, time: Date): Promise<void> {
    await this.requireFile(path);
    // The same form as the keys built in `list`, without a leading slash; the two must agree or
    // set times would not be found.
    const key = pathSegments(path).join('/');
    await this.changeTimes((t) => void (t[key] = time.getTime()));
  }

  async read(path: string): Promise<Uint8Array> {
    await this.requireFile(path);
    const { data } = await this.fs.readFile(locate(path));
    // With no encoding given, the plugin hands back base64 text on devices and a Blob in the
    // browser.
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(path));
  }

  async readBlob(path: string): Promise<Blob> {
    // The copy has a buffer of exactly these bytes, whereas a view's `buffer` could be larger than
    // the view.
    return new Blob([(await this.read(path)).slice().buffer]);
  }

  /** The bytes go to a part file beside the target, which replaces the target only once whole. */
  async write(path: string, data: FileData): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(await dataToBytes(data));
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const target = locate(path);
    const parent = target.path.slice(0, target.path.lastIndexOf('/'));
    if ((await this.stat(`/${parent}`))?.type !== 'directory') throw new FileSystemException('not-found', path, 'no parent directory');
    const part = sibling(target, randomPart());
    // Created empty up front, so a writer closed without any chunk still has a file to rename.
    await this.fs.writeFile({ ...part, data: '' });
    let done = false;
    return {
      write: async (chunk) => {
        if (done) throw new FileSystemException('io', path, 'writer closed');
        // Each chunk is encoded on its own and appended, so its length need not be a multiple of
        // three. Append order is file order, so wait for one write before starting the next.
        if (chunk.length > 0) await this.fs.appendFile({ ...part, data: toBase64(chunk) });
      },
      close: async () => {
        if (done) return;
        done = true;
        if ((await this.stat(path))?.type === 'file') await this.fs.deleteFile(target);
        await this.fs.rename({ from: part.path, to: target.path, directory: part.directory, toDirectory: target.directory });
        // A set time belonged to the replaced content; if kept, it would hide the new file's own
        // time.
        await this.dropTime(path);
      },
      abort: async () => {
        if (done) return;
        done = true;
        // An error while removing the part is ignored, so `write` can rethrow the one that caused
        // the abort.
        await this.fs.deleteFile(part).catch(() => {});
      },
    };
  }

  private async dropTime(path: string): Promise<void> {
    const key = pathSegments(path).join('/');
    // Looks first, so files that never had a time set do not cause the index to be saved again.
    if ((await this.timeIndex())[key] !== undefined) await this.changeTimes((t) => void delete t[key]);
  }

  async delete(path: string): Promise<boolean> {
    const s = await this.stat(path);
    if (!s) return false;
    if (s.type !== 'file') throw new FileSystemException('not-a-file', path);
    await this.fs.deleteFile(locate(path));
    // Otherwise a later file of the same name would inherit this one's time.
    await this.dropTime(path);
    return true;
  }

  async deleteDirectory(path: string): Promise<boolean> {
    const s = await this.stat(path);
    if (!s) return false;
    if (s.type !== 'directory') throw new FileSystemException('not-a-directory', path);
    await this.fs.rmdir({ ...locate(path), recursive: true });
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.requireFile(from);
    const a = locate(from);
    const b = locate(to);
    if ((await this.stat(to))?.type === 'file') await this.fs.deleteFile(b);
    // Both base directories are given because the temporary root has a different one: a move from
    // '/temporary/a' to '/support/a' goes from the cache to the data directory.
    await this.fs.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
    await this.dropTime(from);
  }

  async list(path: string): Promise<FileEntry[]> {
    const s = await this.stat(path);
    if (!s) throw new FileSystemException('not-found', path);
    if (s.type !== 'directory') throw new FileSystemException('not-a-directory', path);
    const { files } = await this.fs.readdir(locate(path));
    // Loaded once for the whole listing instead of being asked for per file.
    const times = await this.timeIndex();
    const base = pathSegments(path).join('/');
    return files
      .filter((f) => !f.name.startsWith(RESERVED_PREFIX))
      .map((f) => {
        const isDirectory = f.type === 'directory';
        const key = `${base}/${f.name}`;
        // For base 'documents/f' and name 'a.ttf' the key is 'documents/f/a.ttf', which serves
        // both the time lookup and, with a slash in front, the public path.
        return { name: f.name, path: `/${key}`, isDirectory, size: isDirectory ? 0 : f.size, modified: isDirectory ? new Date(0) : new Date(times[key] ?? f.mtime) };
      })
      .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  }
}

/** The platform address of a file of the files layer (for the share sheet). */
export async function nativeFileUri(path: string, fs: Pick<typeof Filesystem, 'getUri'> = Filesystem): Promise<string> {
  // Uses the same mapping as the class, so a path outside the three roots or with a reserved name
  // is refused before the plugin is asked.
  return (await fs.getUri(locate(path))).uri;
}
