/*
 * Checks that the shelf cover follows the file on the device, using an in-memory file system in
 * place of the real one. Each look mounts the component afresh and reads the image address it ends
 * up with, so the assertions compare addresses across looks while the file is absent, saved,
 * unchanged and replaced.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { setFiles } from '../../platform/files';
import { LocalShelfCover } from './home_page';

const PATH = '/support/covers/book_7.jpg';
const covers = { getLocalCoverPathSync: () => PATH, prewarm: async () => {} };
let fs: MemoryFiles;

beforeEach(() => {
  fs = new MemoryFiles();
  setFiles(fs);
});
afterEach(() => {
  cleanup();
  setFiles(null);
});

/**
 * The cleanup forces a new mount, so nothing held in component state can carry over from the
 * previous look. Null stands for no local cover or no address.
 */
const shown = async () => {
  cleanup();
  render(<LocalShelfCover bookId={7} coverUrl="" localCovers={covers as never} />);
  // Let the look at the file settle.
  await new Promise((r) => setTimeout(r, 20));
  return screen.queryByTestId('local-cover')?.querySelector('img')?.getAttribute('src') ?? null;
};

describe('continue-reading cover from the device', () => {
  it('shows a cover file saved after an earlier look, and a replaced file anew', async () => {
    expect(await shown()).toBeNull();
    await fs.createDirectory('/support/covers');
    await fs.write(PATH, new Uint8Array(2048).fill(1));
    const first = await waitFor(async () => {
      const src = await shown();
      expect(src).not.toBeNull();
      return src;
    });
    // Unchanged: the same address, no new read.
    expect(await shown()).toBe(first);
    // Both the length and the bytes differ from the first file, 4096 against 2048, so the
    // replacement is plain to see.
    await fs.write(PATH, new Uint8Array(4096).fill(2));
    const second = await shown();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  });
});
