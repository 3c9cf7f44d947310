/*
 * Models a directory tree with two flat collections, a set of directory keys and a map from file
 * keys to contents. Each public path is first checked and turned into a key without its leading
 * slash, and the tree structure is then worked out from key prefixes. A writer collects chunks
 * privately and puts the finished file into the map in one step on close, so an abort or a failed
 * chunk leaves the earlier file alone. Reads hand out copies, which keeps callers from changing
 * stored bytes.
 */
import {
  DOCUMENTS_ROOT,
  FileSystemException,
  SUPPORT_ROOT,
  TEMPORARY_ROOT,
  dataToBytes,
  pathSegments,
  type FileData,
  type FileEntry,
  type FileWriter,
  type Files,
} from './index';

interface MemoryFile {
  bytes: Uint8Array;
  /**
   * Milliseconds since the epoch, from the clock on a write or from `setModified`.
   */
  modified: number;
}

/** Files held in memory, for unit tests; same contract as the web layer. */
export class MemoryFiles implements Files {
  readonly documentsDirectory = `/${DOCUMENTS_ROOT}`;
  readonly supportDirectory = `/${SUPPORT_ROOT}`;
  readonly temporaryDirectory = `/${TEMPORARY_ROOT}`;

  private readonly dirs = new Set<string>([DOCUMENTS_ROOT, SUPPORT_ROOT, TEMPORARY_ROOT]);
  private readonly fileMap = new Map<string, MemoryFile>();
  /** Tests set this to make the next writes fail after some bytes (a full disk, a crash). */
  failWrites: ((path: string) => Error | null) | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  private key(path: string): { key: string; parent: string } {
    const segs = pathSegments(path);
    // '/support//covers/a.jpg' gives key 'support/covers/a.jpg' and parent 'support/covers';
    // doubled slashes vanish in the split.
    return { key: segs.join('/'), parent: segs.slice(0, -1).join('/') };
  }

  private fileOf(path: string): MemoryFile {
    const { key } = this.key(path);
    const f = this.fileMap.get(key);
    // A directory at the key is reported differently from nothing at all.
    if (!f) throw new FileSystemException(this.dirs.has(key) ? 'not-a-file' : 'not-found', path);
    return f;
  }

  private parentMustExist(path: string, parent: string): void {
    if (!this.dirs.has(parent)) throw new FileSystemException('not-found', path, 'no parent directory');
  }

  async createDirectory(path: string): Promise<void> {
    const segs = pathSegments(path);
    // Adds each level from the root down: '/support/covers/a' puts in 'support', 'support/covers'
    // and 'support/covers/a'. Levels already in the set are unaffected, while a file on the way
    // stops the walk.
    for (let i = 1; i <= segs.length; i++) {
      const k = segs.slice(0, i).join('/');
      if (this.fileMap.has(k)) throw new FileSystemException('not-a-directory', path);
      this.dirs.add(k);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.fileMap.has(this.key(path).key);
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.dirs.has(this.key(path).key);
  }

  async size(path: string): Promise<number> {
    return this.fileOf(path).bytes.length;
  }

  async modified(path: string): Promise<Date> {
    return new Date(this.fileOf(path).modified);
  }

  async setModified(path: string, time: Date): Promise<void> {
    this.fileOf(path).modified = time.getTime();
  }

  async read(path: string): Promise<Uint8Array> {
    // A copy, so changes the caller makes do not reach the stored file.
    return this.fileOf(path).bytes.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(path));
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([await this.read(path) as Uint8Array<ArrayBuffer>]);
  }

  async write(path: string, data: FileData): Promise<void> {
    const w = await this.openWrite(path);
    try {
      await w.write(await dataToBytes(data));
      await w.close();
    } catch (e) {
      // Only marks the writer as done; the map was not touched, so the earlier file needs no
      // restoring.
      await w.abort();
      throw e;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const { key, parent } = this.key(path);
    this.parentMustExist(path, parent);
    if (this.dirs.has(key)) throw new FileSystemException('not-a-file', path);
    const chunks: Uint8Array[] = [];
    let done = false;
    return {
      write: async (chunk) => {
        if (done) throw new FileSystemException('io', path, 'writer closed');
        // Asked on each chunk, so a fault can strike after some chunks were accepted.
        const fault = this.failWrites?.(path);
        if (fault) throw fault;
        // The caller may refill its buffer between writes, so the chunk is copied.
        chunks.push(chunk.slice());
      },
      close: async () => {
        // A second close does nothing, and a close after an abort stores nothing.
        if (done) return;
        done = true;
        // Checked again because the directory may have been deleted while the writer was open.
        this.parentMustExist(path, parent);
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const bytes = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        // One map update replaces the old file, so no reader can see a mixture. The time is that
        // of the close, not of the opening.
        this.fileMap.set(key, { bytes, modified: this.now() });
      },
      abort: async () => {
        done = true;
      },
    };
  }

  async delete(path: string): Promise<boolean> {
    const { key } = this.key(path);
    if (this.dirs.has(key)) throw new FileSystemException('not-a-file', path);
    return this.fileMap.delete(key);
  }

  async deleteDirectory(path: string): Promise<boolean> {
    const segs = pathSegments(path);
    const key = segs.join('/');
    if (this.fileMap.has(key)) throw new FileSystemException('not-a-directory', path);
    if (!this.dirs.has(key)) return false;
    // The slash matters: deleting 'support/b' must take 'support/b/x' but not 'support/book'.
    const inside = (k: string) => k === key || k.startsWith(`${key}/`);
    for (const k of [...this.fileMap.keys()]) if (inside(k)) this.fileMap.delete(k);
    for (const k of [...this.dirs]) if (inside(k)) this.dirs.delete(k);
    // The three roots always exist.
    if (segs.length === 1) this.dirs.add(key);
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.fileOf(from);
    const src = this.key(from).key;
    const { key, parent } = this.key(to);
    this.parentMustExist(to, parent);
    if (this.dirs.has(key)) throw new FileSystemException('not-a-file', to);
    // Without this, the set and delete below would hit the same key and lose the file.
    if (key === src) return;
    // The same record moves to the new key, so its modification time goes with it.
    this.fileMap.set(key, f);
    this.fileMap.delete(src);
  }

  async list(path: string): Promise<FileEntry[]> {
    const { key } = this.key(path);
    if (!this.dirs.has(key)) throw new FileSystemException(this.fileMap.has(key) ? 'not-a-directory' : 'not-found', path);
    const prefix = `${key}/`;
    // For prefix 'support/', 'support/covers' is direct, but 'support/covers/a' has a slash in its
    // remainder and is left to the listing of its own directory.
    const direct = (k: string) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/');
    const out: FileEntry[] = [];
    for (const d of this.dirs) {
      if (direct(d)) out.push({ name: d.slice(prefix.length), path: `/${d}`, isDirectory: true, size: 0, modified: new Date(0) });
    }
    for (const [k, f] of this.fileMap) {
      if (direct(k)) out.push({ name: k.slice(prefix.length), path: `/${k}`, isDirectory: false, size: f.bytes.length, modified: new Date(f.modified) });
    }
    // Compares by character code rather than locale, so the order is the same on every machine.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}
