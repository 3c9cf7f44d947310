/*
 * Implements the file layer on browser directory handles. Paths are split into segments and walked
 * down from one root handle to a parent directory, where the file itself is opened, moved or
 * removed. New content goes to a reserved part file beside the target and takes its name only on
 * close, so readers see the old bytes until then. Explicit times are changed only after the write,
 * delete or rename has succeeded, and these changes queue per directory within one instance.
 */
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

// The origin private file system cannot set a file's time, so times that were
// set explicitly live in a small index file in each directory; a file without
// an entry has the time of its last write.
const TIME_INDEX = `${RESERVED_PREFIX}times.json`;
const PART_PREFIX = `${RESERVED_PREFIX}part-`;
/** A part left by a write that never finished (a closed tab) is removed after this. */
const STALE_PART_MS = 60 * 60 * 1000;

type TimeIndex = Record<string, number>;

/** The iteration half of a directory handle (not in every DOM typing). */
type IterableDirectory = FileSystemDirectoryHandle & {
  keys(): AsyncIterable<string>;
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

function errorName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/**
 * Returns the error instead of throwing it. One that is already mapped passes through with its
 * first code and path, so an outer catch may wrap calls to dir. The wanted kind matters only for a
 * type mismatch: a directory where a file was asked for gives not-a-file, the reverse
 * not-a-directory.
 */
function mapError(e: unknown, path: string, wanted: 'file' | 'directory'): unknown {
  if (e instanceof FileSystemException) return e;
  const name = errorName(e);
  if (name === 'NotFoundError') return new FileSystemException('not-found', path);
  if (name === 'TypeMismatchError') return new FileSystemException(wanted === 'file' ? 'not-a-file' : 'not-a-directory', path);
  if (name === 'TypeError') return new FileSystemException('bad-path', path);
  return new FileSystemException('io', path, e instanceof Error ? e.message : String(e));
}

/**
 * The slice skips the leading 0. of the random fraction and keeps up to eight digits, so two
 * writers of one name in the same millisecond still get different parts unless the digits
 * coincide.
 */
function randomPart(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Files on the origin private file system. */
export class OpfsFiles implements Files {
  readonly documentsDirectory = `/${DOCUMENTS_ROOT}`;
  readonly supportDirectory = `/${SUPPORT_ROOT}`;
  readonly temporaryDirectory = `/${TEMPORARY_ROOT}`;

  /** Read-modify-write of a time index runs one at a time per directory. */
  private readonly indexChains = new Map<string, Promise<unknown>>();

  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  static isAvailable(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  }

  /** Opens the layer over `root` (the origin's own by default) with its three directories. */
  static async open(root?: FileSystemDirectoryHandle): Promise<OpfsFiles> {
    const r = root ?? (await navigator.storage.getDirectory());
    // Later lookups do not create missing directories, so the three roots must exist before the
    // instance is handed out.
    for (const name of [DOCUMENTS_ROOT, SUPPORT_ROOT, TEMPORARY_ROOT]) await r.getDirectoryHandle(name, { create: true });
    return new OpfsFiles(r);
  }

  /**
   * Walks one segment at a time from the root. With create false a missing segment ends in
   * not-found and a file in the way in not-a-directory; with create true missing levels are made,
   * and those made before a failure stay. An empty list gives the root itself.
   */
  private async dir(segs: string[], path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let d = this.root;
    try {
      for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    } catch (e) {
      throw mapError(e, path, 'directory');
    }
    return d;
  }

  /**
   * Opens the parent directory and splits off the last name without checking that the name exists.
   * Segments r, a and b.txt give name b.txt and dirKey r/a, the key under which index updates
   * queue. A single segment is a top-level directory, hence not-a-file.
   */
  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string; dirKey: string }> {
    const segs = pathSegments(path);
    if (segs.length < 2) throw new FileSystemException('not-a-file', path);
    const parent = await this.dir(segs.slice(0, -1), path);
    return { parent, name: segs[segs.length - 1], dirKey: segs.slice(0, -1).join('/') };
  }

  private async fileHandle(path: string): Promise<{ handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string; dirKey: string }> {
    const p = await this.parentOf(path);
    try {
      return { ...p, handle: await p.parent.getFileHandle(p.name) };
    } catch (e) {
      throw mapError(e, path, 'file');
    }
  }

  private async getFile(path: string): Promise<File> {
    const { handle } = await this.fileHandle(path);
    try {
      return await handle.getFile();
    } catch (e) {
      throw mapError(e, path, 'file');
    }
  }

  private async readIndex(parent: FileSystemDirectoryHandle): Promise<TimeIndex> {
    try {
      const f = await (await parent.getFileHandle(TIME_INDEX)).getFile();
      const parsed: unknown = JSON.parse(await f.text());
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: TimeIndex = {};
      // Only finite numbers are taken over, so one damaged entry costs that file its set time and
      // leaves the others intact.
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
      return out;
    } catch {
      // No index yet, or a damaged one: every file then has its write time.
      return {};
    }
  }

  /** Applies `change` to a directory's time index; writes only when it changed something. */
  private updateIndex(parent: FileSystemDirectoryHandle, dirKey: string, change: (index: TimeIndex) => boolean): Promise<void> {
    // The index is read inside the queued step, not before it, so each change sees what the one
    // ahead of it wrote.
    const run = async () => {
      const index = await this.readIndex(parent);
      if (!change(index)) return;
      // Goes through writeAtomic rather than openWrite: closing an openWrite writer queues another
      // update for this directory and would wait for the very step it is running in.
      await this.writeAtomic(parent, TIME_INDEX, [new TextEncoder().encode(JSON.stringify(index))], `/${dirKey}/${TIME_INDEX}`);
    };
    const prev = this.indexChains.get(dirKey) ?? Promise.resolve();
    const next = prev.then(run, run);
    // The caller gets next and with it any failure, while the queue holds a version that never
    // rejects, so one failed update does not stop those behind it.
    const settled = next.catch(() => undefined);
    this.indexChains.set(dirKey, settled);
    void settled.then(() => {
      // Removes the entry only if nothing was queued since; otherwise a later call would start a
      // second queue beside the running one.
      if (this.indexChains.get(dirKey) === settled) this.indexChains.delete(dirKey);
    });
    return next;
  }

  /** Writes `chunks` to a part file and renames it over `name` once all are written. */
  private async writeAtomic(parent: FileSystemDirectoryHandle, name: string, chunks: Uint8Array[], path: string): Promise<void> {
    const w = await this.openPart(parent, name, path);
    try {
      for (const c of chunks) await w.write(c);
    } catch (e) {
      await w.abort();
      throw e;
    }
    await w.close();
  }

  private async openPart(parent: FileSystemDirectoryHandle, name: string, path: string): Promise<FileWriter> {
    const partName = `${PART_PREFIX}${randomPart()}-${name}`;
    let stream: FileSystemWritableFileStream;
    let part: FileSystemFileHandle;
    try {
      part = await parent.getFileHandle(partName, { create: true });
      stream = await part.createWritable();
    } catch (e) {
      throw mapError(e, path, 'file');
    }
    // Set before the first await in close and abort, so whichever is called first decides the
    // outcome and later calls return at once, even while it is still running. From then on write
    // throws.
    let done = false;
    const dropPart = async () => {
      try {
        await parent.removeEntry(partName);
      } catch {
        // Already gone, or the directory went away with it.
      }
    };
    return {
      write: async (chunk: Uint8Array) => {
        if (done) throw new FileSystemException('io', path, 'writer closed');
        try {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (e) {
          throw mapError(e, path, 'file');
        }
      },
      close: async () => {
        if (done) return;
        done = true;
        try {
          // The stream's bytes reach the part only when it closes, so the rename has to come
          // after.
          await stream.close();
          await (part as FileSystemFileHandle & { move(name: string): Promise<void> }).move(name);
        } catch (e) {
          await dropPart();
          throw mapError(e, path, 'file');
        }
      },
      abort: async () => {
        if (done) return;
        done = true;
        try {
          await stream.abort();
        } catch {
          // The stream may already have failed; the part is dropped either way.
        }
        await dropPart();
      },
    };
  }

  async createDirectory(path: string): Promise<void> {
    await this.dir(pathSegments(path), path, true);
  }

  /**
   * False covers a missing file, a directory at that path and a file used as a directory along the
   * way. A bad path or an I/O failure is thrown, so neither is mistaken for absence.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (e) {
      if (e instanceof FileSystemException && e.code !== 'io' && e.code !== 'bad-path') return false;
      throw e;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.dir(pathSegments(path), path);
      return true;
    } catch (e) {
      if (e instanceof FileSystemException && e.code !== 'io' && e.code !== 'bad-path') return false;
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.getFile(path)).size;
  }

  async modified(path: string): Promise<Date> {
    const { handle, parent, name } = await this.fileHandle(path);
    const [file, index] = await Promise.all([handle.getFile(), this.readIndex(parent)]);
    // An index time of 0 is a real value (the epoch), which is why this uses ?? and not ||.
    return new Date(index[name] ?? file.lastModified);
  }

  /**
   * The file must exist, or fileHandle throws before the index is touched. An invalid Date gives
   * NaN, which JSON stores as null and readIndex then skips, so the file shows its write time
   * again.
   */
  async setModified(path: string, time: Date): Promise<void> {
    const { parent, name, dirKey } = await this.fileHandle(path);
    const t = time.getTime();
    await this.updateIndex(parent, dirKey, (index) => {
      if (index[name] === t) return false;
      index[name] = t;
      return true;
    });
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.getFile(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.getFile(path)).text();
  }

  async readBlob(path: string): Promise<Blob> {
    return this.getFile(path);
  }

  async write(path: string, data: FileData): Promise<void> {
    const w = await this.openWrite(path);
    try {
      // The conversion sits inside the try because the part is already open: data that cannot be
      // converted must still abort it.
      await w.write(await dataToBytes(data));
    } catch (e) {
      await w.abort();
      throw e;
    }
    await w.close();
  }

  async openWrite(path: string): Promise<FileWriter> {
    const { parent, name, dirKey } = await this.parentOf(path);
    const w = await this.openPart(parent, name, path);
    return {
      write: w.write,
      abort: w.abort,
      close: async () => {
        // Comes first: if closing fails, the index is not touched and the old file keeps its set
        // time.
        await w.close();
        // A fresh write has the time of the write, not one set before it.
        await this.updateIndex(parent, dirKey, (index) => {
          if (!(name in index)) return false;
          delete index[name];
          return true;
        });
      },
    };
  }

  async delete(path: string): Promise<boolean> {
    let found;
    try {
      found = await this.fileHandle(path);
    } catch (e) {
      if (e instanceof FileSystemException && e.code === 'not-found') return false;
      throw e;
    }
    const { parent, name, dirKey } = found;
    try {
      await parent.removeEntry(name);
    } catch (e) {
      if (errorName(e) === 'NotFoundError') return false;
      throw mapError(e, path, 'file');
    }
    await this.updateIndex(parent, dirKey, (index) => {
      if (!(name in index)) return false;
      delete index[name];
      return true;
    });
    return true;
  }

  async deleteDirectory(path: string): Promise<boolean> {
    const segs = pathSegments(path);
    if (segs.length === 1) {
      // A root stays; only what is inside it goes.
      const d = await this.dir(segs, path);
      // Names are gathered first so that the directory does not change while it is being iterated.
      // They include the reserved files, so set times go too.
      const names: string[] = [];
      for await (const n of (d as IterableDirectory).keys()) names.push(n);
      for (const n of names) await d.removeEntry(n, { recursive: true });
      return true;
    }
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(segs.slice(0, -1), path);
      await parent.getDirectoryHandle(segs[segs.length - 1]);
    } catch (e) {
      const m = mapError(e, path, 'directory');
      if (m instanceof FileSystemException && m.code === 'not-found') return false;
      throw m;
    }
    try {
      await parent.removeEntry(segs[segs.length - 1], { recursive: true });
    } catch (e) {
      throw mapError(e, path, 'directory');
    }
    return true;
  }

  /**
   * Moves the file first, then its set time. If a.txt has 1000 in the index and b.txt 2000,
   * renaming a.txt to b.txt leaves b.txt with 1000; if a.txt has no entry, the 2000 is removed so
   * that b.txt does not inherit it. The target's directory must already exist.
   */
  async rename(from: string, to: string): Promise<void> {
    const src = await this.fileHandle(from);
    const dst = await this.parentOf(to);
    if (src.dirKey === dst.dirKey && src.name === dst.name) return;
    try {
      await (src.handle as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(dst.parent, dst.name);
    } catch (e) {
      throw mapError(e, to, 'file');
    }
    const moved = (await this.readIndex(src.parent))[src.name];
    await this.updateIndex(src.parent, src.dirKey, (index) => {
      if (!(src.name in index)) return false;
      delete index[src.name];
      return true;
    });
    await this.updateIndex(dst.parent, dst.dirKey, (index) => {
      if (moved === undefined) {
        if (!(dst.name in index)) return false;
        delete index[dst.name];
        return true;
      }
      index[dst.name] = moved;
      return true;
    });
  }

  async list(path: string): Promise<FileEntry[]> {
    const segs = pathSegments(path);
    const d = await this.dir(segs, path);
    const base = `/${segs.join('/')}`;
    const index = await this.readIndex(d);
    const out: FileEntry[] = [];
    for await (const [name, handle] of (d as IterableDirectory).entries()) {
      if (name.startsWith(RESERVED_PREFIX)) {
        // Clean-up happens only as a side effect of listing, so an old part stays on disk until
        // its directory is listed or deleted.
        if (name.startsWith(PART_PREFIX) && handle.kind === 'file') await this.dropIfStale(d, name, handle as FileSystemFileHandle);
        continue;
      }
      if (handle.kind === 'directory') {
        out.push({ name, path: `${base}/${name}`, isDirectory: true, size: 0, modified: new Date(0) });
      } else {
        const f = await (handle as FileSystemFileHandle).getFile();
        out.push({ name, path: `${base}/${name}`, isDirectory: false, size: f.size, modified: new Date(index[name] ?? f.lastModified) });
      }
    }
    // Compares UTF-16 code units, not locale order: B.txt comes before a.txt.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private async dropIfStale(d: FileSystemDirectoryHandle, name: string, handle: FileSystemFileHandle): Promise<void> {
    try {
      const f = await handle.getFile();
      if (Date.now() - f.lastModified > STALE_PART_MS) await d.removeEntry(name);
    } catch {
      // Best effort: a part that cannot be removed now is tried again next time.
    }
  }
}
