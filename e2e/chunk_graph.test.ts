// The chunk graph of the app as it ships (the app's page alone, production
// mode, as `vite build` makes it), not of the end-to-end build, whose test
// pages reach the reader by other roads. The reader must stand without the
// chunks of the screens it is opened from, and the build's chunk rules must
// leave every chunk loadable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { closeBrowser, launchBrowser } from './harness';
import { serveStatic } from './static_server';

const outDir = mkdtempSync(join(tmpdir(), 'folioma-chunks-'));
let chunks = new Map<string, OutputChunk>();

beforeAll(async () => {
  const saved = { probe: process.env.FOLIOMA_E2E_PROBE, api: process.env.VITE_FOLIOMA_API_ORIGIN };
  delete process.env.FOLIOMA_E2E_PROBE;
  // The app starts in the page below: its calls go to a name that never resolves.
  process.env.VITE_FOLIOMA_API_ORIGIN = 'http://api.invalid';
  try {
    const out = (await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } })) as RolldownOutput;
    chunks = new Map(out.output.filter((o): o is OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  } finally {
    if (saved.probe === undefined) delete process.env.FOLIOMA_E2E_PROBE;
    else process.env.FOLIOMA_E2E_PROBE = saved.probe;
    if (saved.api === undefined) delete process.env.VITE_FOLIOMA_API_ORIGIN;
    else process.env.VITE_FOLIOMA_API_ORIGIN = saved.api;
  }
});

afterAll(async () => {
  await closeBrowser();
  rmSync(outDir, { recursive: true, force: true });
});

/** The chunk built from `module` (a path under src/). */
function chunkOf(module: string): OutputChunk {
  const found = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(module));
  if (!found) throw new Error(`no chunk is built from ${module}`);
  return found;
}

/** Every chunk loaded with `chunk`: its static imports, followed to the end. */
function staticClosure(chunk: OutputChunk): Set<string> {
  const seen = new Set<string>();
  const queue = [chunk.fileName];
  while (queue.length > 0) {
    const name = queue.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...(chunks.get(name)?.imports ?? []));
  }
  return seen;
}

describe('the shipped chunk graph', () => {
  it('loads no chunk of the sign-in page or of the book details with the reader', () => {
    const reader = staticClosure(chunkOf('src/features/reader/reader_page.tsx'));
    const login = chunkOf('src/features/auth/login_page.tsx').fileName;
    const details = chunkOf('src/features/book/book_detail_page.tsx').fileName;
    expect([...reader].filter((n) => n === login || n === details), 'what the reader shares with those pages belongs in the chunk groups of vite.config.ts').toEqual([]);
    // Nor the sign-in screens' code in another chunk (the entry's disclaimer page aside).
    const entry = [...chunks.values()].find((c) => c.isEntry)!.fileName;
    const signIn = [...reader].filter((n) => n !== entry).flatMap((n) => Object.keys(chunks.get(n)!.modules).filter((m) => /[\\/]src[\\/]features[\\/]auth[\\/]/.test(m)));
    expect(signIn).toEqual([]);
  });

  it('loads no reader code with the sign-in page', () => {
    const login = staticClosure(chunkOf('src/features/auth/login_page.tsx'));
    const readerModules = [...login].filter((n) => Object.keys(chunks.get(n)!.modules).some((m) => /[\\/]src[\\/]features[\\/]reader[\\/](?!shared[\\/](reader_text_sanitizer|html_fragment))/.test(m)));
    expect(readerModules).toEqual([]);
  });

  it('draws the first screen and runs every lazily loaded chunk of the page without an error', async () => {
    const { server, origin } = await serveStatic(outDir);
    const browser = await launchBrowser();
    const page = await browser.newPage();
    try {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${origin}/index.html`);
      // The start draws its first screen.
      await page.waitForFunction(() => document.body.innerText.trim().length > 0, undefined, { timeout: 20_000 });
      // The packaged WOFF2 loader is imported only under Node (the font worker builds its own decoder).
      const lazy = [...chunks.values()].filter((c) => c.isDynamicEntry && !c.facadeModuleId?.includes('wawoff2')).map((c) => `/${c.fileName}`);
      expect(lazy.length).toBeGreaterThan(10);
      // As text: the test runner would rewrite an import() written in a function.
      const failed = (await page.evaluate(`(async (paths) => {
        const out = [];
        for (const p of paths) await import(p).catch((e) => out.push(p + ': ' + String(e)));
        return out;
      })(${JSON.stringify(lazy)})`)) as string[];
      expect(failed).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      server.close();
    }
  });
});
