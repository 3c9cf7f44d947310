// The scroll reader's hot paths, measured in Chromium on the production build
// against the local stand-in: one tracking frame on the real list with 4,000
// and with 400 blocks (the cost follows the drawn items, not the chapter), and
// opening the 155,000-character sample chapter to its first drawn blocks
// against the paged reader's first page of the same chapter. Ratios in one run.
import { readFileSync } from 'node:fs';
import { openReaderBenchPage } from './reader_bench_page';

interface BenchWindow {
  __readerTest?: { ready: boolean };
  __readerBench: {
    scrollFrame(n: number): Promise<{ ms: number; visible: number }>;
    openToShown(mode: 'scroll' | 'paged', html: string): Promise<{ ms: number; all: number[] }>;
  };
}

const fmt = (x: number) => x.toFixed(3).padStart(9);

export default async function run(): Promise<void> {
  const { page, api, close } = await openReaderBenchPage('scroll');
  try {
    const small = await page.evaluate(() => (window as unknown as BenchWindow).__readerBench.scrollFrame(400));
    const large = await page.evaluate(() => (window as unknown as BenchWindow).__readerBench.scrollFrame(4000));
    console.log('### one tracking frame on the drawn list (edges of the drawn items, top block, read fraction)');
    console.log(`  400 blocks: ${fmt(small.ms)} ms (${small.visible} drawn); 4,000 blocks: ${fmt(large.ms)} ms (${large.visible} drawn); ratio x${(large.ms / Math.max(small.ms, 1e-3)).toFixed(2)} (1 = O(visible))`);

    // the 155,000-character sample chapter, its address templates filled in as the stand-in sends it
    const big = readFileSync(new URL('../local_service/data/chapters/101/20.html', import.meta.url), 'utf8').replaceAll('{api}', api).replaceAll('{apiAlias}', api.replace('127.0.0.1', 'localhost'));
    const paged = await page.evaluate((html) => (window as unknown as BenchWindow).__readerBench.openToShown('paged', html), big);
    const scroll = await page.evaluate((html) => (window as unknown as BenchWindow).__readerBench.openToShown('scroll', html), big);
    console.log('### the 155,000-character sample chapter: answer in hand to first drawn blocks (scroll) / first page (paged)');
    console.log(`  scroll ${fmt(scroll.ms)} ms of ${scroll.all.map((x) => x.toFixed(0)).join(', ')}; paged ${fmt(paged.ms)} ms of ${paged.all.map((x) => x.toFixed(0)).join(', ')}; ratio x${(scroll.ms / paged.ms).toFixed(2)} (<= 1 wanted)`);
  } finally {
    await close();
  }
}
