/*
 * Exercises the ratio memory against an in-memory preferences store and a stubbed image loader. A
 * ratio can come from the width and height attributes, from the store or from a download, and the
 * cases tell these apart by comparing the ratio read back with the calls the loader received. Each
 * priming case builds a fresh memory through setup, awaits prime and then reads with get, which
 * sees only what priming remembered.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../../platform/preferences/memory';
import type { NetworkImageLoader, ResolvedImage } from '../../../platform/network_image/loader';
import { parseHtmlFragment } from './html_fragment';
import { ImageAspectRatioMemory, imageAspectRatioPrefsKey, parseDimension } from './image_aspect_ratios';

/**
 * Addresses without an answer of their own get an 800 by 400 image, so a downloaded ratio reads 2.
 * The 30 ms time-out keeps the hanging case short.
 */
function setup(answers: Record<string, ResolvedImage | Error | 'hang'> = {}, stored: Record<string, number | string> = {}, shown = true) {
  const prefs = new MemoryPreferencesStore(stored);
  const resolve = vi.fn((url: string) => {
    const a = answers[url] ?? { src: 'blob:x', width: 800, height: 400 };
    // Never settles, so only the memory's own time-out can end the wait.
    if (a === 'hang') return new Promise<ResolvedImage>(() => {});
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  });
  const loader = { resolve } as unknown as NetworkImageLoader;
  const ratios = new ImageAspectRatioMemory({ prefs: () => prefs, loader: () => loader, isShown: () => shown, timeoutMs: 30 });
  return { ratios, prefs, resolve };
}

describe('image dimensions', () => {
  // The pattern knows no sign, so "-40" reads 40; units and percent signs are dropped in the same
  // way.
  it.each([
    ['300', 300],
    [' 300px ', 300],
    ['100%', 100],
    ['12.5em', 12.5],
    ['-40', 40],
    ['', null],
    [null, null],
    ['auto', null],
  ])('%j reads %j', (text, n) => {
    expect(parseDimension(text)).toBe(n);
  });
});

describe('aspect-ratio priming', () => {
  it('takes ratios from the attributes without downloading, and stores them', async () => {
    const { ratios, prefs, resolve } = setup();
    // The address is trimmed before it becomes a key, so the padded src is found below without its
    // spaces. 600 / 800 gives 0.75, and 100% by 50% counts as 100 / 50 = 2.
    await ratios.prime('<p><img src=" http://i/a.png " width="600" height="800"><img src="http://i/b.png" width="100%" height="50%"></p>');
    expect(ratios.get('http://i/a.png')).toBe(0.75);
    expect(prefs.getDouble(imageAspectRatioPrefsKey('http://i/a.png'))).toBe(0.75);
    expect(ratios.get('http://i/b.png')).toBe(2);
    // A download would also give 2 for b.png, so this check is what ties that ratio to the
    // attributes.
    expect(resolve).not.toHaveBeenCalled();
  });

  // One unusable side rejects the pair: "-300" reads 300, but "abc" reads nothing.
  it.each([
    ['zero', 'width="0" height="100"'],
    ['negative', 'width="-300" height="abc"'],
    ['text', 'width="wide" height="tall"'],
  ])('downloads when the attributes are %s', async (_n, attrs) => {
    const { ratios, resolve } = setup();
    await ratios.prime(`<img src="http://i/x.png" ${attrs}>`);
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(ratios.get('http://i/x.png')).toBe(2);
  });

  const IMAGES = '<img src="http://i/a.png"><img src="http://i/b.png"><img src="http://i/a.png"><img class="footnote" src="http://i/note.png"><a class="duokan-footnote"><img src="http://i/mark.png"></a><img src="  ">';
  it.each([
    ['markup', () => IMAGES],
    ['the tree parsing it gives', () => parseHtmlFragment(IMAGES)],
  ])('resolves each address once, in parallel, skipping marker images and empty addresses, from %s', async (_name, chapter) => {
    const { ratios, resolve } = setup();
    await ratios.prime(chapter());
    expect(resolve.mock.calls.map((c) => c[0]).sort()).toEqual(['http://i/a.png', 'http://i/b.png']);
  });

  it('uses a stored ratio instead of downloading, but ignores stored values that are no ratio', async () => {
    // Only 1.5 passes as a ratio: 0 is not above 0 and 'x' is no number, so those two addresses
    // fall through to the loader.
    const { ratios, resolve } = setup({}, { [imageAspectRatioPrefsKey('http://i/a.png')]: 1.5, [imageAspectRatioPrefsKey('http://i/b.png')]: 0, [imageAspectRatioPrefsKey('http://i/c.png')]: 'x' });
    await ratios.prime('<img src="http://i/a.png"><img src="http://i/b.png"><img src="http://i/c.png">');
    expect(ratios.get('http://i/a.png')).toBe(1.5);
    expect(resolve.mock.calls.map((c) => c[0]).sort()).toEqual(['http://i/b.png', 'http://i/c.png']);
  });

  it('gives up on an image that fails or never answers, within the time-out', async () => {
    // The flat image does load, but its height of 0 would make 10 / 0, so it yields no ratio.
    const { ratios } = setup({ 'http://i/hang.png': 'hang', 'http://i/bad.png': new Error('404'), 'http://i/flat.png': { src: 'x', width: 10, height: 0 } });
    const t0 = Date.now();
    await ratios.prime('<img src="http://i/hang.png"><img src="http://i/bad.png"><img src="http://i/flat.png"><img src="http://i/ok.png">');
    // The waits overlap, so the whole chapter costs about one 30 ms time-out, not one per image.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect([ratios.get('http://i/hang.png'), ratios.get('http://i/bad.png'), ratios.get('http://i/flat.png'), ratios.get('http://i/ok.png')]).toEqual([null, null, null, 2]);
  });

  it('starts no download once the reader has left', async () => {
    const { ratios, resolve } = setup({}, {}, false);
    await ratios.prime('<img src="http://i/a.png">');
    expect(resolve).not.toHaveBeenCalled();
  });
});
