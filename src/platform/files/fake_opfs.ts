// A small in-memory model of the origin private file system's handles (the
// parts the web files layer uses), so that layer can be tested where the test
// environment has no such file system. Errors carry the browser's names.

function domError(name: string, message: string): Error {
  const e = new Error(message);
  // Replaces the default name "Error", since browser file system errors are told apart by name.
  e.name = name;
  return e;
}

function checkName(name: string): void {
  // Both slash kinds are refused, so a name cannot reach into another directory.
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) throw new TypeError(`Name is not allowed: ${name}`);
}

interface FakeOpfsOptions {
  /** Makes a stream write fail (a full disk) when it returns true for the part's name. */
  failWrite?: (name: string) => boolean;
  now?: () => number;
}

export class FakeFileHandle {
  readonly kind = 'file';
  /**
   * Replaced as a whole when a writable closes, never changed in place.
   */
  bytes = new Uint8Array(0);
  lastModified: number;

  constructor(
    public name: string,
    public parent: FakeDirectoryHandle,
    private readonly opts: FakeOpfsOptions,
  ) {
    this.lastModified = opts.now?.() ?? Date.now();
  }

  async getFile(): Promise<File> {
    // A handle goes stale when its entry is removed or another file takes its name. Comparing
    // identity rather than mere presence catches the second case too.
    if (this.parent.children.get(this.name) !== this) throw domError('NotFoundError', 'gone');
    return new File([this.bytes.slice()], this.name, { lastModified: this.lastModified });
  }

  async createWritable() {
    // Chunks wait here and the file keeps its old bytes until `close`, so abandoning the stream
    // needs no undoing.
    const chunks: Uint8Array[] = [];
    return {
      write: async (data: Uint8Array) => {
        if (this.opts.failWrite?.(this.name)) throw domError('QuotaExceededError', 'full');
        // Copies the chunk, so a caller may reuse its buffer afterwards.
        chunks.push(new Uint8Array(data));
      },
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const out = new Uint8Array(total);
        // Chunks of 3 and 2 bytes land at offsets 0 and 3 of a 5-byte result.
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        this.bytes = out;
        this.lastModified = this.opts.now?.() ?? Date.now();
      },
      abort: async () => {},
    };
  }

  async move(a: FakeDirectoryHandle | string, b?: string): Promise<void> {
    // Two call forms: `move('b')` renames within the same directory, `move(dir, 'b')` also changes
    // the parent.
    const dir = typeof a === 'string' ? this.parent : a;
    const name = typeof a === 'string' ? a : (b as string);
    checkName(name);
    const existing = dir.children.get(name);
    // A file in the way is replaced, a directory is not. The checks come before any change, so a
    // refused move leaves both directories as they were.
    if (existing && existing.kind === 'directory') throw domError('InvalidModificationError', 'is a directory');
    // The old entry must go first: when a file is moved onto its own name, deleting after setting
    // would remove it altogether.
    this.parent.children.delete(this.name);
    dir.children.set(name, this);
    // Parent and name have to match the new entry, or `getFile` would treat this handle as gone.
    this.parent = dir;
    this.name = name;
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeDirectoryHandle | FakeFileHandle>();

  constructor(
    readonly name: string,
    private readonly opts: FakeOpfsOptions = {},
  ) {}

  async getDirectoryHandle(name: string, o: { create?: boolean } = {}): Promise<FakeDirectoryHandle> {
    checkName(name);
    const c = this.children.get(name);
    if (c) {
      if (c.kind !== 'directory') throw domError('TypeMismatchError', 'is a file');
      return c;
    }
    if (!o.create) throw domError('NotFoundError', `no ${name}`);
    // Passing the options down gives the whole tree one clock and one write fault.
    const d = new FakeDirectoryHandle(name, this.opts);
    this.children.set(name, d);
    return d;
  }

  async getFileHandle(name: string, o: { create?: boolean } = {}): Promise<FakeFileHandle> {
    checkName(name);
    const c = this.children.get(name);
    if (c) {
      if (c.kind !== 'file') throw domError('TypeMismatchError', 'is a directory');
      return c;
    }
    if (!o.create) throw domError('NotFoundError', `no ${name}`);
    const f = new FakeFileHandle(name, this, this.opts);
    this.children.set(name, f);
    return f;
  }

  async removeEntry(name: string, o: { recursive?: boolean } = {}): Promise<void> {
    const c = this.children.get(name);
    if (!c) throw domError('NotFoundError', `no ${name}`);
    // An empty directory can go without `recursive`; one with children cannot.
    if (c.kind === 'directory' && c.children.size > 0 && !o.recursive) throw domError('InvalidModificationError', 'not empty');
    this.children.delete(name);
  }

  async *entries(): AsyncGenerator<[string, FakeDirectoryHandle | FakeFileHandle]> {
    // Walks a copy, so the caller can remove or rename entries while iterating.
    for (const e of [...this.children]) yield e;
  }

  async *keys(): AsyncGenerator<string> {
    for (const k of [...this.children.keys()]) yield k;
  }
}

/** A fresh root; cast it to the browser's handle type for `OpfsFiles.open`. */
export function fakeOpfsRoot(opts: FakeOpfsOptions = {}): FileSystemDirectoryHandle {
  return new FakeDirectoryHandle('', opts) as unknown as FileSystemDirectoryHandle;
}
