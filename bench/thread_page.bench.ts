// The forum thread in Chromium, on the production build:
// - appending reply pages to a thread of 2,000 replies in 400 pages: script
//   time per appended page near the end against the first appended pages, so
//   the cost of a page must not grow with the cards already shown;
// - a post body of 1 MB of HTML through the allow-list view, against the
//   browser's own parse and serialisation of the same markup, interleaved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';
import { ms, printGoals, times } from './browser';

interface ThreadBench {
  open(): Promise<number>;
  appendPage(): Promise<number>;
  nextFrame(): Promise<void>;
  renderBody(html: string): number;
  parseAndSerialise(html: string): number;
  bodyText(): number;
}

/** Calls one method of the page's bench object. */
const call = <K extends keyof ThreadBench>(page: Page, name: K, ...args: Parameters<ThreadBench[K]>) =>
  page.evaluate(
    ([n, a]) => ((window as unknown as { __threadBench: Record<string, (...x: unknown[]) => unknown> }).__threadBench[n]!)(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ThreadBench[K]>>>;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** About 1 MB of what the composer writes: paragraphs with emphasis, colours and links, quotes, code blocks, images, lists. */
function composerBody(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const piece = [
      `<p>第 ${i} 段：<strong>开篇</strong>的节奏决定了读者是否<em>愿意</em>翻到下一页，<span style="color: #e11d48">人物的出场</span>也很关键。<a href="https://example.org/${i}">参考链接</a></p>`,
      i % 5 === 0 ? `<blockquote>好的开篇就像一扇半开的门，第 ${i} 次引用。</blockquote>` : '',
      i % 7 === 0 ? `<pre class="ql-syntax">const chapter = ${i};\nconsole.log(chapter);</pre>` : '',
      i % 11 === 0 ? `<p style="text-align: center"><img src="https://img.test/${i}.png" style="max-width: 100%"></p>` : '',
      i % 9 === 0 ? `<ol><li>第一点 ${i}</li><li>第二点 <u>下划线</u></li></ol>` : '',
    ].join('');
    parts.push(piece);
    size += Buffer.byteLength(piece);
  }
  return parts.join('');
}

export default async function threadPage(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('thread page: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-thread-'));
  await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'error', build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: { thread: 'bench/thread_page/thread_page.html' } } } });
  const { server, origin } = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.goto(`${origin}/bench/thread_page/thread_page.html`);
    await page.waitForFunction(() => (window as unknown as { __threadBench?: { ready?: boolean } }).__threadBench?.ready === true);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const script = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };

    // Reply pages: every page appended to the end, the script time of each.
    const early: number[] = [];
    const late: number[] = [];
    let shown = 0;
    for (let round = 0; round < 2; round++) {
      await call(page, 'open');
      for (let p = 2; p <= 400; p++) {
        await call(page, 'nextFrame');
        const before = await script();
        shown = await call(page, 'appendPage');
        await call(page, 'nextFrame');
        const spent = (await script()) - before;
        if (p <= 21) early.push(spent);
        if (p > 380) late.push(spent);
      }
    }

    // The 1 MB body, its sides interleaved round by round.
    const html = composerBody(1_000_000);
    const view: number[] = [];
    const parse: number[] = [];
    for (let round = 0; round < 8; round++) {
      parse.push(await call(page, 'parseAndSerialise', html));
      view.push(await call(page, 'renderBody', html));
    }
    const text = await call(page, 'bodyText');

    const ratio = median(view.slice(1)) / median(parse.slice(1));
    const growth = median(late) / median(early);
    printGoals(`thread page (${shown} reply cards at the end; body of ${(Buffer.byteLength(html) / 1e6).toFixed(2)} MB, ${text} characters shown)`, [
      { figure: 'append, pages 2-21, script median', value: ms(median(early)), goal: 'baseline', holds: null },
      { figure: 'append, pages 381-400, script median', value: ms(median(late)), goal: 'info', holds: null },
      { figure: 'append late / early', value: times(growth), goal: '< 1.5x', holds: growth < 1.5 },
      { figure: '1 MB body through the view, median', value: ms(median(view.slice(1))), goal: 'info', holds: null },
      { figure: 'browser parse + serialise, median', value: ms(median(parse.slice(1))), goal: 'baseline', holds: null },
      { figure: 'body view / parse + serialise', value: times(ratio), goal: '< 3x', holds: ratio < 3 },
    ]);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
