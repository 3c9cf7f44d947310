/*
 * Runs one set of contract cases against both the in-memory layer and the origin private file
 * system layer, then adds cases for the second layer's time index and part files. Each test builds
 * its own rig, which pairs a files layer with a clock the test can move, a switch for write faults
 * and a view of the stored names. The web layer works on the fake handles, so tests can look
 * beneath it and plant entries there. Failures are compared as short strings through `code`.
 */
import { describe, expect, it } from 'vitest';
import { FakeDirectoryHandle, fakeOpfsRoot } from './fake_opfs';
import { FileSystemException, type Files } from './index';
import { MemoryFiles } from './memory';
import { OpfsFiles } from './web';

/**
 * What a shared case needs besides the layer itself, so that the same test body can run on either
 * one.
 */
interface Rig {
  files: Files;
  /**
   * An object rather than a number: the layer's clock function reads `t` at each call, so
   * assigning to it moves time for a layer already built.
   */
  clock: { t: number };
  /** Makes writes to `name` fail part-way. */
  failWritesTo(name: string | null): void;
  /** Every entry name in the directory as stored, reserved ones included. */
  rawNames(dir: string[]): Promise<string[]>;
}

async function memoryRig(): Promise<Rig> {
  const clock = { t: 1_000_000 };
  const files = new MemoryFiles(() => clock.t);
  let failing: string | null = null;
  // The hook gets the full path; the leading slash makes the whole last name match, so failing
  // `a.jpg` spares `ba.jpg`.
  files.failWrites = (p) => (failing && p.endsWith(`/${failing}`) ? new Error('disk full') : null);
  return {
    files,
    clock,
    failWritesTo: (n) => (failing = n),
    // This layer buffers writes outside its file map and stores no reserved entries, so its
    // ordinary listing already shows everything.
    rawNames: async (dir) => (await files.list(`/${dir.join('/')}`)).map((e) => e.name),
  };
}

async function opfsRig(): Promise<Rig> {
  const clock = { t: 1_000_000 };
  let failing: string | null = null;
  // The fake reports the name of the part being written, not the target path. A part such as
  // `.folioma-part-x-a.jpg` ends in `-a.jpg`, hence the dash in the match.
  const root = fakeOpfsRoot({ now: () => clock.t, failWrite: (part) => failing != null && part.endsWith(`-${failing}`) });
  const files = await OpfsFiles.open(root);
  return {
    files,
    clock,
    failWritesTo: (n) => (failing = n),
    rawNames: async (dir) => {
      // Goes through the raw handles instead of `list`, which hides reserved names and so would
      // hide a leftover part.
      let d = root as unknown as FakeDirectoryHandle;
      for (const s of dir) d = await d.getDirectoryHandle(s);
      return [...d.children.keys()].sort();
    },
  };
}

const text = (s: string) => new TextEncoder().encode(s);

/**
 * Reduces an outcome to a string: 'ok', the exception's code, or 'other: ...' for a foreign error,
 * so a failed expectation shows what was really thrown.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof FileSystemException ? e.code : `other: ${String(e)}`;
  }
}

describe.each([
  ['memory', memoryRig],
  ['origin private file system', opfsRig],
])('files on %s', (_name, makeRig) => {
  it('has the three directories and creates nested ones with their parents', async () => {
    const { files } = await makeRig();
    for (const d of [files.documentsDirectory, files.supportDirectory, files.temporaryDirectory]) expect(await files.directoryExists(d)).toBe(true);
    expect(await files.directoryExists('/support/covers/a')).toBe(false);
    await files.createDirectory('/support/covers/a');
    // The repeat checks that creating an existing directory is harmless.
    await files.createDirectory('/support/covers/a');
    expect(await files.directoryExists('/support/covers/a')).toBe(true);
    // `exists` answers for files only, so a directory that is there still gives false.
    expect(await files.exists('/support/covers')).toBe(false);
  });

  it('writes, reads back, replaces and reports size', async () => {
    const { files } = await makeRig();
    await files.createDirectory('/documents/fonts');
    const p = '/documents/fonts/a.ttf';
    expect(await files.exists(p)).toBe(false);
    await files.write(p, 'first content');
    expect(await files.exists(p)).toBe(true);
    expect(await files.readText(p)).toBe('first content');
    // Three bytes over thirteen: any tail left from the longer first content would show in the
    // read and in the size.
    await files.write(p, new Uint8Array([1, 2, 3]));
    expect(Array.from(await files.read(p))).toEqual([1, 2, 3]);
    expect(await files.size(p)).toBe(3);
    await files.write(p, new Blob(['blob!']));
    expect(await (await files.readBlob(p)).text()).toBe('blob!');
  });

  it('refuses a write into a missing directory and reads of missing files', async () => {
    const { files } = await makeRig();
    expect(await code(files.write('/support/nope/x.jpg', 'x'))).toBe('not-found');
    expect(await code(files.read('/support/x.jpg'))).toBe('not-found');
    expect(await code(files.size('/support/x.jpg'))).toBe('not-found');
    await files.createDirectory('/support/d');
    // Something is there but is a directory, which must be told apart from nothing being there.
    expect(await code(files.read('/support/d'))).toBe('not-a-file');
  });

  it('leaves the earlier file and no part behind when a write fails part-way', async () => {
    const rig = await makeRig();
    const { files } = rig;
    await files.createDirectory('/support/covers');
    const p = '/support/covers/book_1.jpg';
    await files.write(p, 'good old cover');
    rig.failWritesTo('book_1.jpg');
    // Only success is ruled out, because the kind of error is not part of the contract here: the
    // memory rig's fault comes out as 'other: Error: disk full'.
    expect(await code(files.write(p, 'half'))).not.toBe('ok');
    rig.failWritesTo(null);
    expect(await files.readText(p)).toBe('good old cover');
    // Uses the raw names, since a forgotten part would not appear in `list`.
    expect(await rig.rawNames(['support', 'covers'])).toEqual(['book_1.jpg']);
  });

  it('shows a streamed write only once it is closed, and not at all when aborted', async () => {
    const rig = await makeRig();
    const { files } = rig;
    const p = '/temporary/img.png';
    const w = await files.openWrite(p);
    await w.write(text('abc'));
    await w.write(text('def'));
    // Both chunks have been accepted by now, yet neither the lookup nor the listing may show the
    // target or its part.
    expect(await files.exists(p)).toBe(false);
    expect(await files.list('/temporary')).toEqual([]);
    await w.close();
    expect(await files.readText(p)).toBe('abcdef');
    const w2 = await files.openWrite(p);
    await w2.write(text('zzz'));
    await w2.abort();
    // The aborted writer was aimed at an existing file, so the earlier content must survive it.
    expect(await files.readText(p)).toBe('abcdef');
    expect(await rig.rawNames(['temporary'])).toEqual(['img.png']);
  });

  it('keeps a set modification time, which a later write replaces with its own', async () => {
    const rig = await makeRig();
    const { files, clock } = rig;
    const p = '/documents/a.ttf';
    await files.write(p, 'a');
    expect((await files.modified(p)).getTime()).toBe(1_000_000);
    await files.setModified(p, new Date(5_000));
    expect((await files.modified(p)).getTime()).toBe(5_000);
    // Moves the clock so the second write's time differs from both the first write's 1_000_000 and
    // the set 5_000.
    clock.t = 2_000_000;
    await files.write(p, 'b');
    expect((await files.modified(p)).getTime()).toBe(2_000_000);
  });

  it('lists files and directories by name with size and time, hiding its own bookkeeping', async () => {
    const { files, clock } = await makeRig();
    await files.createDirectory('/documents/f/sub');
    await files.write('/documents/f/b.ttf', '12345');
    clock.t = 3_000_000;
    await files.write('/documents/f/a.ttf', '1');
    // Setting a time makes a layer that keeps an index store it, so the listing below also proves
    // that the index stays hidden.
    await files.setModified('/documents/f/b.ttf', new Date(42));
    const list = await files.list('/documents/f');
    // `b.ttf` was written first but comes second, which shows the order is by name. Its time is
    // the set 42, while `a.ttf` has the clock's 3_000_000.
    expect(list.map((e) => [e.name, e.path, e.isDirectory, e.size, e.modified.getTime()])).toEqual([
      ['a.ttf', '/documents/f/a.ttf', false, 1, 3_000_000],
      ['b.ttf', '/documents/f/b.ttf', false, 5, 42],
      ['sub', '/documents/f/sub', true, 0, 0],
    ]);
    expect(await code(files.list('/documents/missing'))).toBe('not-found');
  });

  it('deletes files and directories, telling whether there was one', async () => {
    const { files } = await makeRig();
    await files.createDirectory('/documents/f/sub');
    await files.write('/documents/f/sub/x', 'x');
    await files.write('/documents/f/y', 'y');
    expect(await files.delete('/documents/f/y')).toBe(true);
    expect(await files.delete('/documents/f/y')).toBe(false);
    expect(await files.deleteDirectory('/documents/f')).toBe(true);
    expect(await files.deleteDirectory('/documents/f')).toBe(false);
    expect(await files.exists('/documents/f/sub/x')).toBe(false);
    await files.write('/temporary/t', 't');
    // A root can be emptied but not removed: the call gives true and the directory is still there
    // afterwards.
    expect(await files.deleteDirectory('/temporary')).toBe(true);
    expect(await files.directoryExists('/temporary')).toBe(true);
    expect(await files.list('/temporary')).toEqual([]);
  });

  it('renames over an existing file, carrying a set time along', async () => {
    const { files } = await makeRig();
    await files.createDirectory('/support/b');
    await files.write('/support/a', 'new');
    await files.setModified('/support/a', new Date(77));
    await files.write('/support/b/target', 'old');
    await files.rename('/support/a', '/support/b/target');
    expect(await files.exists('/support/a')).toBe(false);
    expect(await files.readText('/support/b/target')).toBe('new');
    // The time set on the source wins over the replaced file's own time.
    expect((await files.modified('/support/b/target')).getTime()).toBe(77);
  });

  it.each([
    ['relative', 'documents/a'],
    ['outside the three directories', '/etc/passwd'],
    ['a parent step', '/documents/../support/a'],
    ['a current step', '/documents/./a'],
    ['a reserved name', '/documents/.folioma-times.json'],
    ['a backslash', '/documents/a\\b'],
  ])('refuses a path that is %s', async (_what, path) => {
    const { files } = await makeRig();
    expect(await code(files.write(path, 'x'))).toBe('bad-path');
    // Even a plain query must refuse such a path; answering false would pass it off as a missing
    // file.
    expect(await code(files.exists(path))).toBe('bad-path');
  });
});

describe('origin private file system layer', () => {
  it('reads times from its index only for files that had one set, ignoring a damaged index', async () => {
    const root = fakeOpfsRoot({ now: () => 9_000 });
    const files = await OpfsFiles.open(root);
    await files.write('/documents/a', 'a');
    const d = await (root as unknown as FakeDirectoryHandle).getDirectoryHandle('documents');
    const idx = await d.getFileHandle('.folioma-times.json', { create: true });
    // Plants broken JSON where the layer keeps its times. The read must fall back to the file's
    // own 9_000, and the later `setModified` must still work over the damage.
    idx.bytes = text('{not json');
    expect((await files.modified('/documents/a')).getTime()).toBe(9_000);
    await files.setModified('/documents/a', new Date(10));
    expect((await files.modified('/documents/a')).getTime()).toBe(10);
  });

  it('keeps every time when several are set at once in one directory', async () => {
    const files = await OpfsFiles.open(fakeOpfsRoot());
    const names = Array.from({ length: 8 }, (_, i) => `/documents/f${i}`);
    for (const n of names) await files.write(n, 'x');
    // The times share one index per directory, so updates that each read, changed and wrote it at
    // the same moment would overwrite one another. Names f0 to f7 sort in creation order, hence
    // the times 1 to 8.
    await Promise.all(names.map((n, i) => files.setModified(n, new Date(i + 1))));
    expect((await files.list('/documents')).map((e) => e.modified.getTime())).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('removes a part left by a write that never finished once it is old, but not one still being written', async () => {
    const clock = { t: 1_000 };
    const root = fakeOpfsRoot({ now: () => clock.t });
    const files = await OpfsFiles.open(root);
    const d = await (root as unknown as FakeDirectoryHandle).getDirectoryHandle('temporary');
    await d.getFileHandle('.folioma-part-x-a.jpg', { create: true });
    // The first part is stamped 1_000 and the second 5_401_000, ninety minutes later.
    clock.t = 1_000 + 90 * 60 * 1000;
    await d.getFileHandle('.folioma-part-y-b.jpg', { create: true });
    const realNow = Date.now;
    // The fake's clock only stamps files, so the present is moved through `Date.now`. At 7_201_000
    // the first part is two hours old and the second thirty minutes.
    Date.now = () => 1_000 + 2 * 60 * 60 * 1000;
    try {
      expect(await files.list('/temporary')).toEqual([]);
    } finally {
      // Restored even when the expectation fails, or later tests would run with a frozen clock.
      Date.now = realNow;
    }
    expect([...d.children.keys()]).toEqual(['.folioma-part-y-b.jpg']);
  });
});
