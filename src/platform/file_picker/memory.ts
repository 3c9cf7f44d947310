/*
 * Plays back scripted picks in the order they were queued and records the options of each request,
 * so a test can check what was asked for.
 */
import type { FilePicker, PickedFile, PickFilesOptions } from './index';

/** Test double: hands out the files queued with `willPick`, then cancels. */
export class MemoryFilePicker implements FilePicker {
  readonly requests: PickFilesOptions[] = [];
  private readonly queue: Array<PickedFile[] | null | Error> = [];

  willPick(files: Array<{ name: string; bytes: Uint8Array; path?: string }> | null | Error): this {
    this.queue.push(files instanceof Error || files == null ? files : files.map((f) => ({ name: f.name, size: f.bytes.length, path: f.path, bytes: async () => f.bytes })));
    return this;
  }

  async pickFiles(options: PickFilesOptions): Promise<PickedFile[] | null> {
    this.requests.push(options);
    // An empty queue gives null, the same answer as a queued cancel.
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
