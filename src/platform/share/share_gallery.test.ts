/*
 * Checks the web share sheet and the web gallery against an in-memory platform, with the browser
 * parts replaced. Both take a path, read the file through the files layer and hand it to the
 * browser, so the tests look at what the browser received: a `File` for sharing, a clicked
 * download link for the gallery.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initMemoryPlatform } from '../index';
import { WebGallery } from '../gallery/web';
import { WebShareSheet } from './web';

// Puts the real `navigator` back, which several tests replace.
afterEach(() => vi.unstubAllGlobals());

async function tempImage() {
  const p = initMemoryPlatform();
  // Three bytes, which the share test below finds again as the file's size.
  await p.files.write('/temporary/folioma_image_1.png', new Uint8Array([1, 2, 3]));
  return '/temporary/folioma_image_1.png';
}

describe('web share sheet', () => {
  it('shares the file itself, named and typed, with the title', async () => {
    const path = await tempImage();
    const share = vi.fn(async (_d: ShareData) => {});
    vi.stubGlobal('navigator', { share, canShare: () => true });
    await new WebShareSheet().shareFiles({ files: [{ path, mimeType: 'image/png' }], title: '分享图片' });
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('分享图片');
    expect(data.files?.map((f) => [f.name, f.type, f.size])).toEqual([['folioma_image_1.png', 'image/png', 3]]);
  });

  // The rows fail at different points: before any file is read, at the `canShare` check, and
  // inside `share` itself, whose rejection is passed on.
  it.each([
    ['no Web Share API', {}],
    ['files that cannot be shared here', { share: async () => {}, canShare: () => false }],
    ['a share the user cancels', { share: async () => Promise.reject(new DOMException('cancelled', 'AbortError')), canShare: () => true }],
  ])('fails with %s', async (_n, nav) => {
    const path = await tempImage();
    vi.stubGlobal('navigator', nav);
    await expect(new WebShareSheet().shareFiles({ files: [{ path, mimeType: 'image/png' }] })).rejects.toBeTruthy();
  });
});

describe('web gallery', () => {
  it('downloads the saved picture under its own name', async () => {
    const path = await tempImage();
    const clicked: Array<{ download: string; href: string }> = [];
    // Records the link at the moment of the click and starts no real download. It is a plain
    // function because `this` has to be the clicked anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    await new WebGallery().putImage(path, 'Folioma');
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('folioma_image_1.png');
    expect(clicked[0].href).toMatch(/^blob:/);
    // The spy sits on the shared prototype, and `unstubAllGlobals` does not undo spies.
    click.mockRestore();
  });

  it('reports a missing file as an unexpected failure', async () => {
    // Sets up the platform without writing a file, so the path below leads nowhere.
    initMemoryPlatform();
    await expect(new WebGallery().putImage('/temporary/none.png', 'Folioma')).rejects.toMatchObject({ name: 'GalleryException', kind: 'unexpected' });
  });
});
