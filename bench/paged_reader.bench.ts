// The paged reader's hot paths, measured in Chromium on the production build
// against the local stand-in (chapters as the service sends them, after the
// zero-width injection): first page of a typical chapter, full pagination
// against a CSS multi-column layout of the same blocks, height reports, page
// break-up and page turns. Figures are ratios within one run.
import { readFileSync } from 'node:fs';
import { openReaderBenchPage } from './reader_bench_page';

interface BenchWindow {
  __readerTest?: { ready: boolean };
  __readerBench: {
    loadChapter(html: string): number;
    paginate(n: number, fontSize: number): Promise<{ ours: number; columns: number; pages: number; columnsWidth: number }>;
    heightReports(): { ours: number; copyPerReport: number };
    pagination(): { n: number; twice: number };
    firstPage(paragraphs: number, paragraphChars?: number): Promise<{ ms: number; all: number[]; bytes: number; blocks: number }>;
    turns(n: number): Promise<number>;
  };
}

const fmt = (x: number) => x.toFixed(2).padStart(9);

export default async function run(): Promise<void> {
  const { page, api, close } = await openReaderBenchPage('paged');
  try {
    const B = <T>(fn: (b: BenchWindow['__readerBench']) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__readerBench)`) as Promise<T>;

    const first = await page.evaluate(() => (window as unknown as BenchWindow).__readerBench.firstPage(300));
    console.log('### first page: chapter answer in hand to first page shown (every block measured first)');
    console.log(`  ${first.blocks} paragraphs, ${(first.bytes / 1024).toFixed(0)} KB: median ${fmt(first.ms)} ms of ${first.all.map((x) => x.toFixed(0)).join(', ')} (target < 100 ms)`);
    // one paragraph of 10,000 characters: its line boundaries are read in the same pass as its height
    const tall = await page.evaluate(() => (window as unknown as BenchWindow).__readerBench.firstPage(1, 10_000));
    console.log(`  1 paragraph of 10,000 characters laid over pages: median ${fmt(tall.ms)} ms of ${tall.all.map((x) => x.toFixed(0)).join(', ')} (target < 100 ms; x${(tall.ms / first.ms).toFixed(2)} of the 300 paragraphs)`);
    const turn = await page.evaluate(() => (window as unknown as BenchWindow).__readerBench.turns(20));
    console.log(`### page turn: script work from the key press to the new spread in the page, median of 20: ${fmt(turn)} ms (one frame = 16.7 ms)`);

    // the 155,000-character sample chapter, its address templates filled in as the stand-in sends it
    const big = readFileSync(new URL('../local_service/data/chapters/101/20.html', import.meta.url), 'utf8').replaceAll('{api}', api).replaceAll('{apiAlias}', api.replace('127.0.0.1', 'localhost'));
    const n = await page.evaluate((html) => (window as unknown as BenchWindow).__readerBench.loadChapter(html), big);
    console.log(`### full pagination at the phone content width, ${n}-block sample chapter; ours / CSS multi-column (<= 1.0 wanted)`);
    for (const [count, size] of [
      [500, 18],
      [4000, 18],
      [500, 22],
      [4000, 22],
    ] as const) {
      const r = await page.evaluate(([c, s]) => (window as unknown as BenchWindow).__readerBench.paginate(c, s), [count, size] as const);
      console.log(`  ${String(count).padStart(5)} blocks, font ${size}${size === 18 ? '' : ' (after a font-size change)'}: ours ${fmt(r.ours)} ms, columns ${fmt(r.columns)} ms, ratio x${(r.ours / r.columns).toFixed(2)}, ${r.pages} pages`);
    }
    const h = await B((b) => b.heightReports());
    console.log(`### 4,000 height reports and their commit: ${fmt(h.ours)} ms (one frame = 16.7 ms); a copy of the pending map per report: ${fmt(h.copyPerReport)} ms (x${(h.copyPerReport / h.ours).toFixed(1)})`);
    const p = await B((b) => b.pagination());
    console.log(`### page break-up of 5,000 heights: ${fmt(p.n)} ms; of 10,000: ${fmt(p.twice)} ms; ratio x${(p.twice / p.n).toFixed(2)} (2 = linear)`);
  } finally {
    await close();
  }
}
