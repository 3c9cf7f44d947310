/*
 * Checks the platform's file store against Chromium's real origin private file system. Work is
 * done through the app's own `files` object inside the probe page, and plain values come back to
 * be compared. `rawTree` goes round that object and lists the folder directly, which shows whether
 * temporary part files are left behind. Between them the tests cover a write interrupted by a
 * reload, a source that fails and a writer that is aborted.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newPage } from './fixtures';
import { inProbe, probePage } from './probes';

afterAll(closeBrowser);

/** Every entry name under the origin's file system, reserved ones included. */
async function rawTree(page: Page, dir: string[]): Promise<string[]> {
  return page.evaluate(async (segs) => {
    let d = await navigator.storage.getDirectory();
    // Folders are not created on the way, so a missing segment rejects instead of giving an empty
    // list.
    for (const s of segs) d = await d.getDirectoryHandle(s);
    const names: string[] = [];
    for await (const n of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    // Sorted because the file system promises no order for its entries.
    return names.sort();
  }, dir);
}

describe('files on the origin private file system in Chromium', () => {
  it('keeps files and set times across a reload, and a write cut off by the reload leaves the old file whole', async () => {
    const page = await probePage(await newPage('phone'));
    const before = await inProbe(page, 'foundation', async (m) => {
      const f = m.platform().files;
      // Stops before writing anything when the platform fell back to memory; the check for 'opfs'
      // then fails with a clear cause, not with files missing after the reload.
      if (f.constructor.name === 'MemoryFiles') return 'memory';
      await f.createDirectory('/support/covers');
      await f.write('/support/covers/book_7.jpg', new Uint8Array(2048).fill(7));
      await f.createDirectory('/documents/folioma_fonts');
      await f.write('/documents/folioma_fonts/a.ttf', 'font a');
      await f.setModified('/documents/folioma_fonts/a.ttf', new Date(1234567));
      // This writer is neither closed nor aborted, so the reload catches it halfway. Its 100 bytes
      // of 1 differ from the 2048 bytes of 7 in both length and content, so a leak into the old
      // file would show.
      const w = await f.openWrite('/support/covers/book_7.jpg');
      await w.write(new Uint8Array(100).fill(1));
      return 'opfs';
    });
    expect(before).toBe('opfs');
    await page.reload();
    // The reload drops everything the page had in memory, so what is read next comes from disk.
    await probePage(page);
    const after = await inProbe(page, 'foundation', async (m) => {
      const f = m.platform().files;
      const bytes = await f.read('/support/covers/book_7.jpg');
      const fonts = (await f.list('/documents/folioma_fonts')).map((e) => [e.name, e.size, e.modified.getTime()]);
      return { size: bytes.length, first: bytes[0], fonts };
    });
    // The size 6 is the length of 'font a', and the time is the one given to `setModified`, not
    // that of the write.
    expect(after).toEqual({ size: 2048, first: 7, fonts: [['a.ttf', 6, 1234567]] });
    expect(await inProbe(page, 'foundation', async (m) => (await m.platform().files.list('/support/covers')).map((e) => e.name))).toEqual(['book_7.jpg']);
    const raw = await rawTree(page, ['support', 'covers']);
    // The cut-off write may leave its part file on disk, which is why such names are filtered out
    // here, while `list` above must already hide them.
    expect(raw.filter((n) => !n.startsWith('.folioma-part-'))).toEqual(['book_7.jpg']);
  });

  it('replaces a file whole, and a failed write keeps the earlier one with no part left', async () => {
    const page = await probePage(await newPage('phone'));
    const r = await inProbe(page, 'foundation', async (m) => {
      const f = m.platform().files;
      await f.write('/temporary/t.txt', 'one');
      await f.write('/temporary/t.txt', 'two two');
      const bad = new Blob(['x']);
      // Makes the source fail while it is being read, so the error comes from the data and not
      // from the file system.
      bad.arrayBuffer = () => Promise.reject(new Error('source went away'));
      // Stays 'no' if the write does not throw, which the check on the message then catches.
      let failed = 'no';
      try {
        await f.write('/temporary/t.txt', bad);
      } catch (e) {
        failed = (e as Error).message;
      }
      const w = await f.openWrite('/temporary/t.txt');
      await w.write(new TextEncoder().encode('half'));
      // After the abort the four bytes already written must not reach the file.
      await w.abort();
      return { text: await f.readText('/temporary/t.txt'), failed };
    });
    expect(r.text).toBe('two two');
    expect(r.failed).toBe('source went away');
    // No filter this time: a write that fails or is aborted while the page lives has to remove its
    // own part file.
    expect(await rawTree(page, ['temporary'])).toEqual(['t.txt']);
  });
});
