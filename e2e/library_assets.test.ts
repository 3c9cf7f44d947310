import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, openProbe, origins, resetService } from './harness';

afterAll(closeBrowser);
beforeEach(() => resetService());

type ImageOutcome = { ok: true; width: number; height: number } | { ok: false };

describe('sample library assets in Chromium', () => {
  it('decodes every chapter image format and fails where it should', async () => {
    const { page, context } = await newPage('phone');
    await openProbe(page);
    const api = origins().api;
    const outcomes = await page.evaluate(async (base) => {
      const load = (name: string) =>
        new Promise<ImageOutcome>((resolve) => {
          const img = new Image();
          img.crossOrigin = 'anonymous';
          const timer = setTimeout(() => resolve({ ok: false }), 4000);
          img.onload = () => (clearTimeout(timer), resolve({ ok: true, width: img.naturalWidth, height: img.naturalHeight }));
          img.onerror = () => (clearTimeout(timer), resolve({ ok: false }));
          img.src = `${base}/images/${name}`;
        });
      const names = ['illus-1.png', 'illus-2.jpg', 'illus-3.webp', 'wide.jpg', 'tall.png', 'small.png', 'note.png', 'a.JPEG', 'noext', 'vector.svg', 'typed.png', 'anim.gif', 'missing.png', 'nocors.png', 'slow.png?ms=300'];
      return Object.fromEntries(await Promise.all(names.map(async (n) => [n, await load(n)] as const)));
    }, api);
    expect(outcomes['illus-1.png']).toEqual({ ok: true, width: 800, height: 1200 });
    expect(outcomes['wide.jpg']).toEqual({ ok: true, width: 1600, height: 600 });
    expect(outcomes['tall.png']).toEqual({ ok: true, width: 600, height: 4000 });
    for (const n of ['illus-2.jpg', 'illus-3.webp', 'small.png', 'note.png', 'a.JPEG', 'noext', 'vector.svg', 'typed.png', 'anim.gif', 'slow.png?ms=300']) expect(outcomes[n]!.ok, n).toBe(true);
    expect(outcomes['missing.png']!.ok).toBe(false);
    // Without CORS headers a cross-origin image request in CORS mode is refused.
    expect(outcomes['nocors.png']!.ok).toBe(false);
    await context.close();
  });

  it('loads the obfuscating fonts from the API origin and refuses the broken ones', async () => {
    const { page, context } = await newPage('phone');
    await openProbe(page);
    const results = await page.evaluate(async (base) => {
      const out: Record<string, string> = {};
      for (const name of ['obf-1', 'obf-2', 'corrupt', 'missing']) {
        try {
          const face = new FontFace(`probe-${name}`, `url(${base}/fonts/${name}.woff2)`);
          await face.load();
          document.fonts.add(face);
          out[name] = 'loaded';
        } catch {
          out[name] = 'failed';
        }
      }
      return out;
    }, origins().api);
    expect(results).toEqual({ 'obf-1': 'loaded', 'obf-2': 'loaded', corrupt: 'failed', missing: 'failed' });
    await context.close();
  });

  it('serves covers to the app origin with CORS and a cross-origin resource policy', async () => {
    const { page, context } = await newPage('phone');
    await openProbe(page);
    const res = await page.evaluate(async (base) => {
      const r = await fetch(`${base}/covers/101.jpg?placeholder=abc`);
      const missing = await fetch(`${base}/covers/118.jpg`);
      return { status: r.status, type: r.headers.get('content-type'), size: (await r.arrayBuffer()).byteLength, missing: missing.status };
    }, origins().api);
    expect(res).toMatchObject({ status: 200, type: 'image/jpeg', missing: 404 });
    expect(res.size).toBeGreaterThan(1024);
    await context.close();
  });
});
