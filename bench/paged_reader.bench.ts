// The paged reader's hot paths, measured in Chromium on the production build
// against the local stand-in (chapters as the service sends them, after the
// zero-width injection): first page of a typical chapter, full pagination
// against a CSS multi-column layout of the same blocks, height reports, page
// break-up and page turns. Figures are ratios within one run.
import { readFileSync } from 'node:fs';
import { openReaderBenchPage } from './reader_bench_page';

interface FirstPage {
  ms: number;
  all: number[];
  painted: number;
  floor: number;
  pairedRatio: number;
  pipeline: number;
  floorAsSent: number;
  bytes: number;
  chars: number;
  blocks: number;
}

interface BenchWindow {
  __readerTest?: { ready: boolean };
  __readerBench: {
    loadChapter(html: string): number;
    paginate(n: number, fontSize: number): Promise<{ ours: number; columns: number; pages: number; columnsWidth: number }>;
    heightReports(): { ours: number; copyPerReport: number };
    pagination(): { n: number; twice: number };
    firstPage(paragraphs: number, paragraphChars?: number, rounds?: number): Promise<FirstPage>;
    turns(n: number): Promise<{ script: number; late: number; after: number; turns: number }>;
    refont(a: number, b: number, rounds?: number): Promise<{ ours: number; columns: number; blocks: number }>;
  };
}

const fmt = (x: number) => x.toFixed(2).padStart(9);
const verdict = (ok: boolean) => (ok ? 'meets the goal' : 'BELOW THE GOAL');

/** A typical light-novel chapter: 20,000 characters in 300 paragraphs. */
const TYPICAL_CHARS = 67;

export default async function run(): Promise<void> {
  const { page, api, close } = await openReaderBenchPage('paged');
  try {
    const B = <T>(fn: (b: BenchWindow['__readerBench']) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__readerBench)`) as Promise<T>;
    const first = (paragraphs: number, chars: number, rounds = 7) =>
      page.evaluate(([p, c, r]) => (window as unknown as BenchWindow).__readerBench.firstPage(p, c, r), [paragraphs, chars, rounds] as const);

    console.log('### first page: chapter answer in hand to first page shown (every block measured first), against the layout floor');
    console.log('  floor: the same blocks written once into an off-stage box of the content width and read once, plain DOM; drawn as the reader draws them');
    console.log('  (without the injected U+200B, goal: first page <= 1.2x), and as built, every U+200B in (the browser laying out what the service sent);');
    console.log('  the goal is read on the median of each round over the floor measured just before it (the machine\'s slower and faster spells cancel), the ratio of the medians beside it');
    const results = new Map<number, FirstPage>();
    // The first opens of a run also compile the reader's code, which the shortest chapter feels most:
    // it is measured first too, as a session's first chapter, and read against the goal where its
    // code is compiled, as from the second chapter on.
    const cold = await first(150, TYPICAL_CHARS, 7);
    // the 300-paragraph chapter last, so the turns below run in it
    for (const [n, rounds] of [[500, 7], [4000, 5], [150, 7], [300, 7]] as const) results.set(n, await first(n, TYPICAL_CHARS, rounds));
    for (const n of [150, 300, 500, 4000]) {
      const r = results.get(n)!;
      console.log(
        `  ${String(n).padStart(5)} paragraphs, ${r.chars.toLocaleString('en')} characters: first page ${fmt(r.ms)} ms; floor as drawn ${fmt(r.floor)} ms, x${r.pairedRatio.toFixed(2)} ${verdict(r.pairedRatio <= 1.2)} (medians x${(r.ms / r.floor).toFixed(2)}); floor as built ${fmt(r.floorAsSent)} ms, x${(r.ms / r.floorAsSent).toFixed(2)}`,
      );
    }
    console.log(`    150 paragraphs measured first in the run (the reader's code still compiling, as in a session's first chapter): first page ${fmt(cold.ms)} ms, x${cold.pairedRatio.toFixed(2)} the floor as drawn (informational)`);
    // what the floor leaves out and a first page cannot: the outside HTML made safe and cut into blocks
    for (const n of [150, 300, 500, 4000]) {
      const r = results.get(n)!;
      console.log(`  ${String(n).padStart(5)} paragraphs: the chapter pipeline alone (sanitising, footnote step, blocks) ${fmt(r.pipeline)} ms, ${((100 * r.pipeline) / r.floor).toFixed(0)}% of the floor as drawn`);
    }
    // what the reader sees: the frame that paints the page comes after it is in the document
    for (const n of [150, 300, 500, 4000]) {
      const r = results.get(n)!;
      console.log(`  ${String(n).padStart(5)} paragraphs: first page painted (a task after its frame, the wait for the frame in) ${fmt(r.painted)} ms, ${fmt(r.painted - r.ms)} ms after it is shown`);
    }
    const typical = results.get(300)!;
    console.log(`  typical chapter (300 paragraphs, 20,000 characters): ${fmt(typical.ms)} ms of ${typical.all.map((x) => x.toFixed(0)).join(', ')} (goal < 100 ms) ${verdict(typical.ms < 100)}`);

    const turn = await B((b) => b.turns(20));
    console.log(`### page turn in the typical chapter, ${turn.turns} turns by key: script from the key press to the new spread in the page, median ${fmt(turn.script)} ms (goal < 4 ms) ${verdict(turn.script < 4)}`);
    console.log(`  turns whose next frame came later than one frame (16.7 ms) after the key: ${turn.late} of ${turn.turns}; the new neighbour drawn after the frame: median ${fmt(turn.after)} ms`);

    console.log('### full re-pagination after a font-size change, end to end in the open reader (setting changed to the new layout shown), against CSS multi-column of the same blocks, its DOM built (goal <= 1.0)');
    for (const n of [500, 4000]) {
      await first(n, TYPICAL_CHARS, 1);
      const r = await B((b) => b.refont(18, 22));
      console.log(`  ${String(r.blocks).padStart(5)} blocks, font 18 <-> 22: ours ${fmt(r.ours)} ms, columns ${fmt(r.columns)} ms, ratio x${(r.ours / r.columns).toFixed(2)} ${verdict(r.ours <= r.columns)}`);
    }

    // one paragraph of 10,000 characters: its line boundaries are read in the same pass as its height
    const tall = await first(1, 10_000);
    console.log(`### 1 paragraph of 10,000 characters laid over pages: median ${fmt(tall.ms)} ms of ${tall.all.map((x) => x.toFixed(0)).join(', ')} (goal < 100 ms) ${verdict(tall.ms < 100)}; floor ${fmt(tall.floor)} ms`);

    // the 155,000-character sample chapter, its address templates filled in as the stand-in sends it
    const big = readFileSync(new URL('../local_service/data/chapters/101/20.html', import.meta.url), 'utf8').replaceAll('{api}', api).replaceAll('{apiAlias}', api.replace('127.0.0.1', 'localhost'));
    const n = await page.evaluate((html) => (window as unknown as BenchWindow).__readerBench.loadChapter(html), big);
    console.log(`### full pagination at the phone content width, ${n}-block sample chapter, off stage; ours (measurement layer and page break-up) / CSS multi-column of the same blocks, its DOM built (goal <= 1.0)`);
    for (const [count, size] of [
      [500, 18],
      [4000, 18],
      [500, 22],
      [4000, 22],
    ] as const) {
      const r = await page.evaluate(([c, s]) => (window as unknown as BenchWindow).__readerBench.paginate(c, s), [count, size] as const);
      console.log(`  ${String(count).padStart(5)} blocks, font ${size}${size === 18 ? '' : ' (after a font-size change)'}: ours ${fmt(r.ours)} ms, columns ${fmt(r.columns)} ms, ratio x${(r.ours / r.columns).toFixed(2)} ${verdict(r.ours <= r.columns)}, ${r.pages} pages`);
    }
    const h = await B((b) => b.heightReports());
    console.log(`### 4,000 height reports and their commit: ${fmt(h.ours)} ms (one frame = 16.7 ms); a copy of the pending map per report: ${fmt(h.copyPerReport)} ms (x${(h.copyPerReport / h.ours).toFixed(1)})`);
    const p = await B((b) => b.pagination());
    console.log(`### page break-up of 5,000 heights: ${fmt(p.n)} ms; of 10,000: ${fmt(p.twice)} ms; ratio x${(p.twice / p.n).toFixed(2)} (2 = linear)`);
  } finally {
    await close();
  }
}
