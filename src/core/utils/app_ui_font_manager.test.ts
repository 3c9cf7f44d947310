/*
 * Runs the font manager against in-memory files and a stubbed registration function, so imports
 * need no browser font set. Each case builds its own file store through `setup`, imports bytes,
 * then checks the folder contents, the registration calls or the trace lines. Later app runs are
 * imitated by a second manager over the same store, which shares the saved files but not the set
 * of registered families.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { setTraceSink } from '../logging/trace';
import { MemoryFiles } from '../../platform/files/memory';
import { APP_UI_FONT_DIR, AppUiFontManager, displayNameFor } from './app_ui_font_manager';

/**
 * The manager reads through the same `files` object the test inspects, and the empty pause lets
 * hashing continue without a timer.
 */
function setup(register: (family: string, bytes: Uint8Array) => Promise<void> = async () => {}) {
  const files = new MemoryFiles();
  const registerFont = vi.fn(register);
  const manager = new AppUiFontManager({ files: () => files, registerFont, pause: async () => {} });
  const dir = `${files.documentsDirectory}/${APP_UI_FONT_DIR}`;
  return { files, manager, registerFont, dir };
}

// Over one hash slice, so the slicing is part of what is checked.
const FONT = new Uint8Array(700_000).map((_, i) => (i * 31) & 0xff);
/**
 * Node's own MD5 gives an independent expected name, so a slice dropped or repeated by the
 * manager's hashing would show up as a different family.
 */
const familyOf = (bytes: Uint8Array) => `folioma_app_${createHash('md5').update(bytes).digest('hex').slice(0, 16)}`;

describe('AppUiFontManager', () => {
  it('stores a font under its content hash, registers it once, and a second import writes nothing', { timeout: 20_000 }, async () => {
    const { manager, files, registerFont, dir } = setup();
    const first = await manager.importFont(FONT, 'My Font.TTF');
    expect(first).toEqual({ family: familyOf(FONT), fileName: `${familyOf(FONT)}.ttf`, displayName: 'My Font' });
    expect(await files.read(`${dir}/${first.fileName}`)).toEqual(FONT);
    const write = vi.spyOn(files, 'write');
    // The copy has equal bytes and the same extension, so it maps to the stored name; only the
    // display name follows the newly picked path.
    expect(await manager.importFont(FONT.slice(), '/picked/copy.ttf')).toEqual({ ...first, displayName: 'copy' });
    expect(write).not.toHaveBeenCalled();
    expect(registerFont).toHaveBeenCalledTimes(1);
  });

  // The extension is checked before the bytes, so valid data cannot rescue `font.woff`. Empty
  // bytes fall back to the path when one is given.
  it.each([
    ['an unsupported extension', FONT, 'font.woff', undefined, 'Only .ttf and .otf fonts are supported.'],
    ['no bytes and a vanished path', new Uint8Array(), 'a.otf', '/documents/gone.otf', 'The selected font file is no longer available.'],
    ['no bytes and no path', null, 'a.otf', undefined, 'No font data was returned by the file picker.'],
  ])('refuses %s', async (_case, bytes, name, path, message) => {
    const { manager } = setup();
    await expect(manager.importFont(bytes, name, path)).rejects.toThrow(message);
  });

  // The file is written before registration is tried, and `loadFont` turns the thrown error into
  // null, which `importFont` reports as its own failure.
  it('a file the font set refuses fails the import and is kept only until the next prune', async () => {
    const { manager, files, dir } = setup(async () => {
      throw new DOMException('bad font', 'SyntaxError');
    });
    await expect(manager.importFont(FONT, 'photo.ttf')).rejects.toThrow('Failed to load the imported font.');
    expect((await files.list(dir)).length).toBe(1);
    await manager.pruneFonts();
    expect(await files.list(dir)).toEqual([]);
  });

  it('loads a stored font in a later run, says when the file is gone, and prunes all but the kept name', async () => {
    const lines: string[] = [];
    setTraceSink((tag, line) => tag === 'APP_FONT' && lines.push(line));
    try {
      const { manager, files, dir } = setup();
      const { fileName, family } = await manager.importFont(FONT, 'a.otf');
      await files.write(`${dir}/other.ttf`, 'x');
      await files.createDirectory(`${dir}/sub`);
      // This manager starts with no registered families, so it has to read the stored file.
      const later = new AppUiFontManager({ files: () => files, registerFont: async () => {}, pause: async () => {} });
      expect(await later.loadFont(fileName, family)).toBe(family);
      await later.pruneFonts({ keepFileNames: new Set([fileName]) });
      expect((await files.list(dir)).map((e) => e.name).sort()).toEqual([fileName, 'sub'].sort());
      await later.deleteFont(fileName);
      // A fresh manager is needed: `later` still remembers the family and would return it without
      // looking for the file.
      expect(await new AppUiFontManager({ files: () => files, registerFont: async () => {} }).loadFont(fileName, family)).toBeNull();
      expect(lines).toContain(`Saved app font not found: ${fileName}`);
    } finally {
      // Clears the sink even when an assertion fails, so later tests do not write into `lines`.
      setTraceSink(null);
    }
  });

  it.each([
    ['/storage/Fonts/霞鹜文楷.ttf', '霞鹜文楷'],
    ['  .ttf', 'Imported Font'],
    ['name.with.dots.otf', 'name.with.dots'],
  ])('display name of %s is %s', (name, shown) => {
    expect(displayNameFor(name)).toBe(shown);
  });
});
