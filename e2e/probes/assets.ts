// What Chromium makes of the stand-in's images, fonts and covers when the app's
// origin (the probe page) asks for them: decoding, font loading and the CORS
// answers are the browser's own, so they are run in the page.
import type { Page } from 'playwright-core';
import { origins } from '../harness';

export type ImageOutcome = { ok: true; width: number; height: number } | { ok: false };
export type FontOutcome = 'loaded' | 'failed';
export interface FetchOutcome {
  status: number;
  type: string | null;
  size: number;
}

/** Loads each named chapter image as an `<img>` in CORS mode; a picture that neither loads nor fails in 4 s counts as failed. */
export function loadImages(page: Page, names: string[]): Promise<Record<string, ImageOutcome>> {
  return page.evaluate(
    async ({ base, names }) => {
      const load = (name: string) =>
        new Promise<ImageOutcome>((resolve) => {
          const img = new Image();
          img.crossOrigin = 'anonymous';
          const timer = setTimeout(() => resolve({ ok: false }), 4000);
          img.onload = () => (clearTimeout(timer), resolve({ ok: true, width: img.naturalWidth, height: img.naturalHeight }));
          img.onerror = () => (clearTimeout(timer), resolve({ ok: false }));
          img.src = `${base}/images/${name}`;
        });
      return Object.fromEntries(await Promise.all(names.map(async (n) => [n, await load(n)] as const)));
    },
    { base: origins().api, names },
  );
}

/** Loads each named font of the service as a font face of the page, one after another. */
export function loadFonts(page: Page, names: string[]): Promise<Record<string, FontOutcome>> {
  return page.evaluate(
    async ({ base, names }) => {
      const out: Record<string, FontOutcome> = {};
      for (const name of names) {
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
    },
    { base: origins().api, names },
  );
}

/** Fetches each path of the service from the page (a cross-origin request), reading the whole body. */
export function fetchFromService(page: Page, paths: string[]): Promise<FetchOutcome[]> {
  return page.evaluate(
    ({ base, paths }) =>
      Promise.all(
        paths.map(async (p) => {
          const r = await fetch(`${base}${p}`);
          return { status: r.status, type: r.headers.get('content-type'), size: (await r.arrayBuffer()).byteLength };
        }),
      ),
    { base: origins().api, paths },
  );
}
