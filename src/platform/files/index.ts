// Files contract: the app's documents, application-support and temporary
// directories. Paths are absolute and '/'-separated, rooted at one of the three
// directories below. A write never shows a half-written file: the bytes go to
// a temporary name that is renamed over the target only once they are all
// written. Modification times can be set (the font cache orders by them).

export type FileData = Uint8Array | string | Blob;

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Files only (0 for directories). */
  size: number;
  /** Files only (the epoch for directories). */
  modified: Date;
}

/** A streaming write: nothing appears at the target until `close` succeeds. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits the written bytes to the target, replacing any earlier file. */
  close(): Promise<void>;
  /** Drops the written bytes; the target stays as it was. */
  abort(): Promise<void>;
}

export type FileErrorCode = 'not-found' | 'not-a-file' | 'not-a-directory' | 'bad-path' | 'io';

export class FileSystemException extends Error {
  constructor(
    readonly code: FileErrorCode,
    readonly path: string,
    detail?: string,
  ) {
    super(`FileSystemException: ${code}${detail ? ` (${detail})` : ''}, path = '${path}'`);
    this.name = 'FileSystemException';
  }
}

export interface Files {
  readonly documentsDirectory: string;
  readonly supportDirectory: string;
  readonly temporaryDirectory: string;

  /** Creates the directory with any missing parents; an existing one is left alone. */
  createDirectory(path: string): Promise<void>;
  /** Whether a file (not a directory) exists at `path`. */
  exists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  modified(path: string): Promise<Date>;
  setModified(path: string, time: Date): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  readBlob(path: string): Promise<Blob>;
  /** Writes the whole file atomically; the parent directory must exist. */
  write(path: string, data: FileData): Promise<void>;
  openWrite(path: string): Promise<FileWriter>;
  /** Deletes a file; gives false when there was none. */
  delete(path: string): Promise<boolean>;
  /** Deletes a directory and everything in it; gives false when there was none. */
  deleteDirectory(path: string): Promise<boolean>;
  /** Moves a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** The files and directories directly inside `path`, by name. */
  list(path: string): Promise<FileEntry[]>;
}

export const DOCUMENTS_ROOT = 'documents';
export const SUPPORT_ROOT = 'support';
export const TEMPORARY_ROOT = 'temporary';
const ROOTS = new Set([DOCUMENTS_ROOT, SUPPORT_ROOT, TEMPORARY_ROOT]);

/** Names the layer keeps for itself (temporary parts, the time index); never listed. */
export const RESERVED_PREFIX = '.folioma-';

/** Joins path pieces with single slashes. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/**
 * Splits an absolute path into its segments (root first), refusing anything
 * that could step outside the app's three directories or name a reserved file.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemException('bad-path', path, 'not absolute');
  const segs = path.split('/').filter((s) => s !== '');
  if (segs.length === 0 || !ROOTS.has(segs[0])) throw new FileSystemException('bad-path', path, 'outside the app directories');
  for (const s of segs) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0') || s.startsWith(RESERVED_PREFIX)) {
      throw new FileSystemException('bad-path', path);
    }
  }
  return segs;
}

export function basename(path: string): string {
  const segs = path.split('/').filter((s) => s !== '');
  return segs[segs.length - 1] ?? '';
}

export async function dataToBytes(data: FileData): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}

let current: Files | null = null;

/** The files layer chosen at start. */
export function files(): Files {
  if (!current) throw new Error('Files used before they were initialised');
  return current;
}

export function setFiles(f: Files | null): void {
  current = f;
}
