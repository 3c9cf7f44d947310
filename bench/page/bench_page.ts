// Benchmark page (built by bench/browser.ts in production mode, never part of
// the app): the page's own hot paths, measured where they run. Fixtures come
// from files a separate step wrote, so building them warms neither side.
import { MessageType, NullLogger, type HubMessage } from '@microsoft/signalr';
import { MessagePackHubProtocol } from '@microsoft/signalr-protocol-msgpack';
import { checkDeclaredSizes, NovelHubProtocol } from '../../src/core/network/novel_hub_protocol';
import { chapterTextLength } from './chapter_text';
import { injectZeroWidthSpaces } from '../../src/data/services/zero_width';
import { buildPagedBlocks, buildScrollBlocks } from '../../src/features/reader/block_builder';
import { chapterFootnotes, chapterPagedBlocks, chapterScrollBlocks, sanitizeChapter } from '../../src/features/reader/chapter_pipeline';
import { processFootnotes } from '../../src/features/reader/footnote_extraction';
import { parseHtmlDocument } from '../../src/features/reader/shared/html_fragment';
import { sanitizeReaderHtmlTextNodes } from '../../src/features/reader/shared/reader_text_sanitizer';
import { before } from '../../src/features/reader/test_support/pipeline_check';

type Sides = Record<string, () => unknown>;

export interface RunResult {
  /** Median milliseconds per call of each side. */
  medians: Record<string, number>;
  /** Milliseconds per call of each side, round by round. */
  times: Record<string, number[]>;
  rounds: number;
}

const comparisons = new Map<string, Sides>();
let sink: unknown;

async function bytes(name: string): Promise<Uint8Array> {
  const r = await fetch(`./fixtures/${name}`);
  if (!r.ok) throw new Error(`fixture ${name}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

async function text(name: string): Promise<string> {
  return new TextDecoder().decode(await bytes(name));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Runs the sides of a comparison round by round, in alternating order, each for
 * about `batchMs` per round; gives every side's median time per call.
 */
function run(name: string, rounds: number, batchMs: number): RunResult {
  const sides = comparisons.get(name);
  if (sides == null) throw new Error(`no comparison ${name}`);
  const names = Object.keys(sides);
  const calls: Record<string, number> = {};
  for (const n of names) {
    // Warm-up, which also sizes the batches: double the calls until a batch lasts batchMs.
    const fn = sides[n]!;
    let k = 1;
    for (;;) {
      const t0 = performance.now();
      for (let i = 0; i < k; i++) sink = fn();
      if (performance.now() - t0 >= batchMs || k >= 1 << 20) break;
      k *= 2;
    }
    calls[n] = k;
  }
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const n of order) {
      const fn = sides[n]!;
      const k = calls[n]!;
      const t0 = performance.now();
      for (let i = 0; i < k; i++) sink = fn();
      times[n]!.push((performance.now() - t0) / k);
    }
  }
  return { medians: Object.fromEntries(names.map((n) => [n, median(times[n]!)])), times, rounds };
}

function message(json: string): HubMessage {
  // Bin values travel in the fixture as {"$bin": base64}.
  return JSON.parse(json, (_k, v: unknown) => {
    if (v != null && typeof v === 'object' && '$bin' in v) return Uint8Array.from(atob((v as { $bin: string }).$bin), (c) => c.charCodeAt(0));
    return v;
  }) as HubMessage;
}

/** Sanitise, then footnotes and blocks for each reader; the first reader takes a copy of the sanitised tree. */
function wholePipeline(html: string): unknown {
  const chapter = sanitizeChapter(html);
  const scroll = chapterFootnotes(chapter, 'scroll', false);
  const paged = chapterFootnotes(chapter, 'paged');
  return [chapterPagedBlocks(paged), chapterScrollBlocks(scroll)];
}

const preparers: Record<string, () => Promise<void>> = {
  async protocol() {
    const ours = new NovelHubProtocol();
    const official = new MessagePackHubProtocol();
    const log = NullLogger.instance;
    for (const name of ['small-completion', 'small-invocation', 'list-completion', 'text-completion', 'gzip-chapter-completion']) {
      const b = await bytes(`${name}.bin`);
      const buffer = b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
      // The header walk alone, on the payload after the length prefix.
      let prefix = 0;
      while (b[prefix++]! & 0x80);
      const payload = new Uint8Array(buffer, prefix);
      comparisons.set(`parse ${name}`, {
        official: () => official.parseMessages(buffer, log),
        ours: () => ours.parseMessages(buffer),
        ...(name.startsWith('small') ? { 'header walk': () => checkDeclaredSizes(payload) } : {}),
      });
      if (name === 'text-completion') {
        comparisons.set(`parse and read ${name}`, {
          official: () => chapterTextLength(official.parseMessages(buffer, log)),
          ours: () => chapterTextLength(ours.parseMessages(buffer)),
        });
      }
    }
    const writes = JSON.parse(await text('write-messages.json')) as Record<string, string>;
    for (const [name, json] of Object.entries(writes)) {
      const m = message(json);
      comparisons.set(`write ${name}`, { official: () => official.writeMessage(m), ours: () => ours.writeMessage(m) });
    }
    void MessageType;
  },

  async pipeline() {
    const chapters = JSON.parse(await text('pipeline-chapters.json')) as Record<string, string>;
    for (const [name, html] of Object.entries(chapters)) {
      comparisons.set(`pipeline ${name}`, {
        'parse and serialise': () => parseHtmlDocument(html).body.innerHTML,
        sanitise: () => sanitizeChapter(html),
        // As each reader runs it (the paged reader primes its images from the tree its blocks are cut from).
        'paged reader': () => chapterPagedBlocks(chapterFootnotes(sanitizeChapter(html), 'paged')),
        'scroll reader': () => chapterScrollBlocks(chapterFootnotes(sanitizeChapter(html), 'scroll')),
        'whole pipeline': () => wholePipeline(html),
        // Each step on the markup the step before it gives.
        'whole pipeline, step by step': () => {
          const clean = sanitizeReaderHtmlTextNodes(html);
          return [buildPagedBlocks(processFootnotes(clean, 'paged').html), buildScrollBlocks(processFootnotes(clean, 'scroll').html)];
        },
        // The same steps in the code kept from before the pipeline's speed-up.
        'whole pipeline, previous code': () => {
          const clean = before.sanitize(html, new Set());
          return [before.paged(before.footnotes(clean, 'paged').html), before.scroll(before.footnotes(clean, 'scroll').html)];
        },
      });
    }
    // Both sizes in one comparison, so the growth is read from interleaved rounds.
    const growth: Sides = {};
    for (const size of ['150 KB', '1.5 MB']) {
      const html = chapters[size]!;
      growth[`whole pipeline, ${size}`] = () => wholePipeline(html);
    }
    comparisons.set('pipeline growth', growth);
  },

  async footnotes() {
    const chapters = JSON.parse(await text('footnote-chapters.json')) as Record<string, string>;
    for (const [name, html] of Object.entries(chapters)) {
      comparisons.set(`footnotes ${name}`, {
        'parse and serialise': () => parseHtmlDocument(html).body.innerHTML,
        paged: () => processFootnotes(html, 'paged'),
        scroll: () => processFootnotes(html, 'scroll'),
        // As the readers run it: on the sanitiser's tree, beside the sanitiser alone.
        sanitise: () => sanitizeChapter(html),
        'sanitise and paged footnotes': () => chapterFootnotes(sanitizeChapter(html), 'paged'),
        'sanitise and scroll footnotes': () => chapterFootnotes(sanitizeChapter(html), 'scroll'),
      });
    }
    // Both sizes in one comparison, so their rounds interleave and a change in the
    // machine's load between two runs does not show as growth.
    const sizes = { '1,500 anchors': chapters['1,500 anchors']!, '3,000 anchors': chapters['3,000 anchors']! };
    const growth: Sides = {};
    for (const [size, html] of Object.entries(sizes)) {
      growth[`parse and serialise, ${size}`] = () => parseHtmlDocument(html).body.innerHTML;
      growth[`paged, ${size}`] = () => processFootnotes(html, 'paged');
      growth[`scroll, ${size}`] = () => processFootnotes(html, 'scroll');
    }
    comparisons.set('footnotes growth', growth);
  },

  async injection() {
    const chapters = JSON.parse(await text('injection-chapters.json')) as Record<string, string>;
    for (const [name, html] of Object.entries(chapters)) comparisons.set(`inject ${name}`, { inject: () => injectZeroWidthSpaces(html) });
  },
};

const w = window as unknown as { __bench: unknown };
w.__bench = {
  ready: true,
  prepare: (what: string) => preparers[what]!(),
  run,
  runSide: (name: string, side: string, n: number) => {
    const fn = comparisons.get(name)![side]!;
    for (let i = 0; i < n; i++) sink = fn();
  },
  names: () => [...comparisons.keys()],
  sink: () => sink,
};
