/*
 * Loads the sample library's images, fonts and covers in a Chromium page of the app's origin and
 * checks which of them arrive. The assets come from another origin, so CORS decides along with the
 * file itself. Each load reports its outcome as data, which lets good and broken assets be checked
 * in one call.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, resetService } from './fixtures';
import { probePage } from './probes';
import { fetchFromService, loadFonts, loadImages } from './probes/assets';

afterAll(closeBrowser);
beforeEach(() => resetService());

describe('sample library assets in Chromium', () => {
  it('decodes every chapter image format and fails where it should', async () => {
    const page = await probePage(await newPage('phone'));
    const names = ['illus-1.png', 'illus-2.jpg', 'illus-3.webp', 'wide.jpg', 'tall.png', 'small.png', 'note.png', 'a.JPEG', 'noext', 'vector.svg', 'typed.png', 'anim.gif', 'missing.png', 'nocors.png', 'slow.png?ms=300'];
    const outcomes = await loadImages(page, names);
    // The exact size proves that the image was decoded, not merely downloaded.
    expect(outcomes['illus-1.png']).toEqual({ ok: true, width: 800, height: 1200 });
    expect(outcomes['wide.jpg']).toEqual({ ok: true, width: 1600, height: 600 });
    expect(outcomes['tall.png']).toEqual({ ok: true, width: 600, height: 4000 });
    // Outcomes are keyed by the full name, query included, as in 'slow.png?ms=300'. The name is
    // also the assertion message, so a failure tells which format broke.
    for (const n of ['illus-2.jpg', 'illus-3.webp', 'small.png', 'note.png', 'a.JPEG', 'noext', 'vector.svg', 'typed.png', 'anim.gif', 'slow.png?ms=300']) expect(outcomes[n]!.ok, n).toBe(true);
    expect(outcomes['missing.png']!.ok).toBe(false);
    // Without CORS headers a cross-origin image request in CORS mode is refused.
    expect(outcomes['nocors.png']!.ok).toBe(false);
  });

  it('loads the obfuscating fonts from the API origin and refuses the broken ones', async () => {
    const page = await probePage(await newPage('phone'));
    const results = await loadFonts(page, ['obf-1', 'obf-2', 'corrupt', 'missing']);
    // The comparison covers the whole result, so a broken font that loads fails the test just as a
    // good one that does not.
    expect(results).toEqual({ 'obf-1': 'loaded', 'obf-2': 'loaded', corrupt: 'failed', missing: 'failed' });
  });

  it('serves covers to the app origin with CORS and a cross-origin resource policy', async () => {
    const page = await probePage(await newPage('phone'));
    // Results come back in the order of the paths.
    const [cover, missing] = await fetchFromService(page, ['/covers/101.jpg?placeholder=abc', '/covers/118.jpg']);
    expect(cover).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(missing!.status).toBe(404);
    // Rules out an empty or stub body behind the 200 status.
    expect(cover!.size).toBeGreaterThan(1024);
  });
});
