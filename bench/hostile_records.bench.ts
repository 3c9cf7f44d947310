// Outside book records in Chromium, on the production build, each hostile
// record against an ordinary one of the same text, interleaved round by round:
// - the full introduction sheet of an introduction nested 10,000 elements deep;
// - one paged-reader paragraph of 10,000 nested spans (page view and the
//   off-stage build its measurement uses).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';
import { ms, printGoals, times } from './browser';

const N = 10_000;
const TEXT = '夜色里的灯一盏盏亮起，'.repeat(N / 10);

/** Ten thousand elements each opened inside the one before, the text spread across them. */
const nested = (tag: string, text: string) => {
  const step = text.length / N;
  let out = '';
  for (let i = 0; i < N; i++) out += `<${tag}>${text.slice(i * step, (i + 1) * step)}`;
  return out + `</${tag}>`.repeat(N);
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const call = (page: Page, name: 'openIntro' | 'renderParagraph', html: string) =>
  page.evaluate(([n, h]) => (window as unknown as { __hostileBench: Record<string, (h: string) => Promise<number>> }).__hostileBench[n]!(h), [name, html] as const);

export default async function hostileRecords(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('hostile records: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-hostile-'));
  await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'error', build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: { hostile: 'bench/hostile_records_page/hostile_records.html' } } } });
  const { server, origin } = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.goto(`${origin}/bench/hostile_records_page/hostile_records.html`);
    await page.waitForFunction(() => (window as unknown as { __hostileBench?: { ready?: boolean } }).__hostileBench?.ready === true);

    const cases = {
      intro: { hostile: nested('div', TEXT), plain: `<p>${TEXT}</p>`, method: 'openIntro' as const },
      paragraph: { hostile: `<p>${nested('span', TEXT)}</p>`, plain: `<p>${TEXT}</p>`, method: 'renderParagraph' as const },
    };
    const goals = [];
    for (const [name, c] of Object.entries(cases)) {
      const hostile: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < 8; round++) {
        // A fresh record each round, as each book or chapter is: no cut is kept from an earlier round.
        plain.push(await call(page, c.method, `${c.plain}<!--${round}-->`));
        hostile.push(await call(page, c.method, `${c.hostile}<!--${round}-->`));
      }
      const h = median(hostile.slice(1));
      const p = median(plain.slice(1));
      const label = name === 'intro' ? 'introduction sheet' : 'paged paragraph';
      goals.push(
        { figure: `${label}, ordinary, median`, value: ms(p), goal: 'baseline', holds: null },
        { figure: `${label}, ${N} nested, median`, value: ms(h), goal: 'info', holds: null },
        { figure: `${label}: nested / ordinary`, value: times(h / p), goal: '< 3x', holds: h / p < 3 },
      );
    }
    printGoals(`hostile records (${TEXT.length} characters of text)`, goals);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
