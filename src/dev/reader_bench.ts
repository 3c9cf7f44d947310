// Test-only: in-page measurements of the paged reader's hot paths, exposed on
// window.__readerBench by the reader test page for bench/paged_reader.bench.ts.
import type { ReaderBlock } from '../features/reader/block_builder';
import { chapterFootnotes, chapterPagedBlocks, sanitizeChapter } from '../features/reader/chapter_pipeline';
import { READER_WORD_BREAK, RenderedBlockHtmlCache } from '../features/reader/block_styles';
import { pagedBlocksDomBuilder } from '../features/reader/paged/block_dom';
import { MeasuredHeights } from '../features/reader/paged/measured_heights';
import { MeasurementLayer, BLOCK_BOX_STYLE, type BlocksRender } from '../features/reader/paged/measurement_layer';
import { buildPages, pagedGeometry } from '../features/reader/paged/paged_layout';
import { ChapterContent } from '../data/models/chapter_content';
import { injectZeroWidthSpaces } from '../data/services/zero_width';
import type { PagedReaderServices } from '../features/reader/paged/reader_services';
import type { ReaderPageProps } from '../features/reader/reader_page';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function blocksOf(html: string): ReaderBlock[] {
  return [...chapterPagedBlocks(chapterFootnotes(sanitizeChapter(html), 'paged')).blocks];
}

let chapterBlocks: ReaderBlock[] = [];

/** Takes a chapter's HTML as the service sends it and injects the zero-width spaces as the chapter service does. */
function loadChapter(html: string): number {
  chapterBlocks = blocksOf(injectZeroWidthSpaces(html));
  return chapterBlocks.length;
}

function offStageHost(): HTMLElement {
  const host = document.createElement('div');
  host.setAttribute('style', 'position:absolute;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict');
  document.body.appendChild(host);
  return host;
}

const settle = () => new Promise((r) => setTimeout(r, 30));

/** The peer: the same blocks, built by the same light builder, in a CSS multi-column box of the page's content size. */
function columnsOf(render: BlocksRender, htmls: readonly string[], width: number, height: number): HTMLElement {
  const root = document.createElement('div');
  root.setAttribute('style', `${render.rootStyle} width:${width}px;height:${height}px;column-width:${width}px;column-gap:0;column-fill:auto`);
  render.write(root, BLOCK_BOX_STYLE + ' break-inside: avoid;', htmls);
  return root;
}

/**
 * Full pagination of the first `n` blocks at the phone content width: our
 * measurement layer with the page break-up, against a CSS multi-column layout
 * of the same light blocks in the same page.
 */
async function paginate(n: number, fontSize: number, rounds = 7): Promise<{ ours: number; columns: number; pages: number; columnsWidth: number }> {
  const blocks = chapterBlocks.slice(0, n);
  const g = pagedGeometry(412, 915, { top: 0, bottom: 0 }, { readerSidePadding: 30 });
  const settings = { fontSize, readerLineHeight: 1.6, readerParagraphSpacing: 0, readerSidePadding: 30, readerFirstLineIndent: true };
  const cache = new RenderedBlockHtmlCache();
  const htmls = blocks.map((b) => cache.renderedHtml(b, settings, 1));
  // both sides build their DOM with the reader's light builder
  const render = pagedBlocksDomBuilder({ fontSize, readerLineHeight: 1.6, readerSidePadding: 30, textColor: '#1a1a1a', linkColor: 0xff6750a4 });
  const ours: number[] = [];
  const columns: number[] = [];
  let pages = 0;
  let columnsWidth = 0;
  for (let r = 0; r < rounds; r++) {
    {
      const host = offStageHost();
      const heights = new MeasuredHeights(() => {}, () => true, () => {});
      heights.measureKey = `k${r}`;
      const layer = new MeasurementLayer(host);
      const t0 = performance.now();
      layer.build(`k${r}`, `k${r}`, g.contentWidth, htmls, render, (i, k, h) => heights.onMeasuredBlock(i, k, h));
      heights.commit();
      pages = buildPages(blocks, heights.heights, g.contentHeight, 0).length;
      ours.push(performance.now() - t0);
      layer.dispose();
      host.remove();
    }
    await settle();
    {
      const host = offStageHost();
      const t0 = performance.now();
      host.appendChild(columnsOf(render, htmls, g.contentWidth, g.contentHeight));
      const root = host.firstElementChild as HTMLElement;
      columnsWidth = root.scrollWidth;
      columns.push(performance.now() - t0);
      host.remove();
    }
    await settle();
  }
  return { ours: median(ours), columns: median(columns), pages, columnsWidth };
}

/** 4,000 height reports and their commit, against the same with a copy of the pending map per report. */
function heightReports(n = 4000, rounds = 9): { ours: number; copyPerReport: number } {
  const ours: number[] = [];
  const copies: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const h = new MeasuredHeights(() => {}, () => true, () => {});
    h.measureKey = 'k';
    let t0 = performance.now();
    for (let i = 0; i < n; i++) h.onMeasuredBlock(i, 'k', 20 + (i % 11));
    h.commit();
    ours.push(performance.now() - t0);
    t0 = performance.now();
    let pending = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      const next = new Map(pending);
      next.set(i, 20 + (i % 11));
      pending = next;
    }
    copies.push(performance.now() - t0);
  }
  return { ours: median(ours), copyPerReport: median(copies) };
}

/** Pagination alone for n and 2n heights: a ratio near 2 is linear. */
function pagination(n = 5000, rounds = 15): { n: number; twice: number } {
  const make = (k: number) => Array.from({ length: k }, (_, i): ReaderBlock => ({ html: `<p>${i}</p>`, xPath: `//*/p[${i + 1}]`, textLength: 1, imageCount: 0 }));
  const time = (k: number) => {
    const blocks = make(k);
    const heights = new Map(blocks.map((_, i) => [i, 20 + (i % 40)]));
    const xs: number[] = [];
    // 20 break-ups per sample, so the timer's resolution does not decide the ratio
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      for (let k2 = 0; k2 < 20; k2++) buildPages(blocks, heights, 700, 8);
      xs.push((performance.now() - t0) / 20);
    }
    return median(xs);
  };
  time(n);
  return { n: time(n), twice: time(2 * n) };
}


// ---- the mounted reader ----

const SENTENCE = '雨停以后，街角的水洼里倒映出整片天空。那只黑猫每天准时出现在窗台上，像是在等一个永远不会回来的人。';

function whenShown(): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-testid="reader-pages"][data-visible="true"]') == null) return false;
      performance.mark('first-page-shown');
      resolve(performance.now());
      return true;
    };
    if (check()) return;
    const mo = new MutationObserver(() => check() && mo.disconnect());
    mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-visible'] });
  });
}

/** The reader's type settings the floor lays out with. */
export interface FloorLook {
  fontSize: number;
  readerLineHeight: number;
  readerFirstLineIndent: boolean;
}

/**
 * The browser's own layout of a chapter's blocks, the floor of a first page
 * that measures every block: the blocks written once into an off-stage box of
 * the content width and read once, plain DOM, no React. `drawn`: the blocks'
 * HTML as the reader draws it; otherwise as the service sent it.
 */
function layoutFloor(blocks: readonly ReaderBlock[], width: number, look: FloorLook, drawn: boolean): number {
  const cache = new RenderedBlockHtmlCache();
  const settings = { ...look, readerParagraphSpacing: 0, readerSidePadding: 0 };
  const host = offStageHost();
  const t0 = performance.now();
  let html = '';
  for (const b of blocks) html += `<div style="display:flow-root">${drawn ? cache.renderedHtml(b, settings, 1) : b.html}</div>`;
  const root = document.createElement('div');
  root.setAttribute('style', `width:${width}px;font-size:${look.fontSize}px;line-height:${look.readerLineHeight};overflow-wrap:break-word${drawn ? `;word-break:${READER_WORD_BREAK}` : ''}`);
  root.innerHTML = html;
  host.appendChild(root);
  void root.getBoundingClientRect().height;
  const ms = performance.now() - t0;
  host.remove();
  return ms;
}

let openBlocks: ReaderBlock[] = [];

export interface FirstPageResult {
  ms: number;
  all: number[];
  /** Median time to a task after the frame that paints the first page (the wait for that frame in). */
  painted: number;
  /** The floor for the blocks as drawn, and for them as the service sent them. */
  floor: number;
  /** The chapter's sanitising, footnote step and block building alone (the floor has none of it). */
  pipeline: number;
  /** The median of each round's first page over the floor as drawn measured just before it: a slower or faster spell of the machine shows in both. */
  pairedRatio: number;
  floorAsSent: number;
  bytes: number;
  chars: number;
  blocks: number;
}

/**
 * Opens the reader on a chapter of `paragraphs` paragraphs of `paragraphChars`
 * characters (one sentence when 0) handed over at once, `rounds` times
 * (closing it in between): the median time from the answer in hand to the
 * first page shown, with the layout floor of the same blocks measured between
 * the rounds. The last reader stays open.
 */
export async function firstPage(push: (props: ReaderPageProps) => void, close: () => void, paragraphs: number, look: FloorLook, rounds = 7, paragraphChars = 0): Promise<FirstPageResult> {
  let html = '';
  // paragraphChars: each paragraph that long (one taller than many pages), instead of one sentence
  const text = paragraphChars > 0 ? SENTENCE.repeat(Math.ceil(paragraphChars / SENTENCE.length)).slice(0, paragraphChars) : SENTENCE;
  for (let i = 0; i < paragraphs; i++) html += `<p>${text}${i}</p>\n`;
  const content = injectZeroWidthSpaces(html);
  const blocks = blocksOf(content);
  openBlocks = blocks;
  let answeredAt = 0;
  const services: PagedReaderServices = {
    chapters: () => ({
      async getNovelContent() {
        answeredAt = performance.now();
        performance.mark('first-page-answer');
        return new ChapterContent(1, '基准章', content, undefined, 1);
      },
    }),
    progress: { saveLocalPosition: async () => {}, saveReadPosition: async () => {}, getLocalPosition: async () => null, reconcileServerPosition: async () => 'none' as const, positionEpoch: () => 0 },
    readingTime: { startSession: async () => {}, endSession: async () => {} },
    fonts: { loadFont: async () => null, getInvisibleCodepoints: () => new Set() },
  };
  const all: number[] = [];
  const painted: number[] = [];
  const floors: number[] = [];
  const floorsAsSent: number[] = [];
  const pipelines: number[] = [];
  let width = 0;
  for (let r = 0; r < rounds; r++) {
    // a reader left open by an earlier run goes first, or the wait for none would never end
    if (r > 0 || document.querySelector('[data-testid="reader-paged"]') != null) {
      close();
      while (document.querySelector('[data-testid="reader-paged"]') != null) await new Promise((res) => setTimeout(res, 10));
      await new Promise((res) => setTimeout(res, 100));
    }
    if (width > 0) {
      // the chapter pipeline alone, which the floor leaves out and no first page can
      const t0 = performance.now();
      blocksOf(content);
      pipelines.push(performance.now() - t0);
      await new Promise((res) => setTimeout(res, 30));
      floors.push(layoutFloor(blocks, width, look, true));
      await new Promise((res) => setTimeout(res, 30));
      floorsAsSent.push(layoutFloor(blocks, width, look, false));
      await new Promise((res) => setTimeout(res, 30));
    }
    const shown = whenShown();
    push({ bookId: 1, sortNum: 1, totalChapters: 1, coverUrl: '', bookTitle: '基准', services });
    all.push((await shown) - answeredAt);
    // a task after the next frame: the page is painted by then
    await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    painted.push(performance.now() - answeredAt);
    // the content width the reader measured at
    width = (document.querySelector('[data-testid="reader-measurement-layer"]')?.firstElementChild as HTMLElement | null)?.getBoundingClientRect().width ?? 0;
  }
  const paired = floors.map((f, i) => all[i + 1]! / f);
  return { ms: median(all), all, painted: median(painted), floor: median(floors), pairedRatio: median(paired), pipeline: median(pipelines), floorAsSent: median(floorsAsSent), bytes: new TextEncoder().encode(html).length, chars: paragraphs * (text.length + 1), blocks: paragraphs };
}

/**
 * Resolves once the open reader shows a new layout: its pages element replaced
 * by a new one, shown (the old one may go and the new one come within one task).
 */
function nextLayoutShown(): Promise<number> {
  const old = document.querySelector('[data-testid="reader-pages"]');
  return new Promise((resolve) => {
    const check = () => {
      const shown = document.querySelector('[data-testid="reader-pages"][data-visible="true"]');
      if (shown == null || shown === old) return;
      mo.disconnect();
      resolve(performance.now());
    };
    const mo = new MutationObserver(check);
    mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-visible'] });
  });
}

/**
 * Full re-pagination of the open reader after a font-size change, end to end
 * (the setting changed to the new layout shown), `rounds` times between two
 * sizes, against a CSS multi-column layout of the same blocks at the same
 * size, its DOM built with the reader's light builder.
 */
export async function refont(setFontSize: (v: number) => void, look: FloorLook & { readerSidePadding: number }, sizes: readonly [number, number], rounds = 6): Promise<{ ours: number; columns: number; blocks: number }> {
  const ours: number[] = [];
  const columns: number[] = [];
  const cache = new RenderedBlockHtmlCache();
  const width = (document.querySelector('[data-testid="reader-measurement-layer"]')?.firstElementChild as HTMLElement | null)?.getBoundingClientRect().width ?? 0;
  const height = (document.querySelector('[data-testid="reader-page"]')?.firstElementChild as HTMLElement | null)?.getBoundingClientRect().height ?? 0;
  for (let r = 0; r < rounds; r++) {
    const size = sizes[(r + 1) % 2];
    const shown = nextLayoutShown();
    const t0 = performance.now();
    setFontSize(size);
    ours.push((await shown) - t0);
    await new Promise((res) => setTimeout(res, 100));
    const settings = { ...look, fontSize: size, readerParagraphSpacing: 0 };
    const htmls = openBlocks.map((b) => cache.renderedHtml(b, settings, 1));
    const render = pagedBlocksDomBuilder({ fontSize: size, readerLineHeight: look.readerLineHeight, readerSidePadding: look.readerSidePadding, textColor: '#1a1a1a', linkColor: 0xff6750a4 });
    const host = offStageHost();
    const t1 = performance.now();
    const root = columnsOf(render, htmls, width, height);
    host.appendChild(root);
    void root.scrollWidth;
    columns.push(performance.now() - t1);
    host.remove();
    await new Promise((res) => setTimeout(res, 100));
  }
  return { ours: median(ours), columns: median(columns), blocks: openBlocks.length };
}

export interface TurnResult {
  /** Median script time from the key press until the new spread is in the page and the work of the turn is done. */
  script: number;
  /** How many turns' next frame came more than a frame after the key press. */
  late: number;
  /** Median time of the work left for after the frame (the new neighbour drawn). */
  after: number;
  turns: number;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Page turns by key in the open reader, `n` of them (fewer when the chapter ends first). */
export async function turns(n: number): Promise<TurnResult> {
  const view = () => document.querySelector('[data-testid="reader-page-view"]');
  const script: number[] = [];
  const after: number[] = [];
  let late = 0;
  let done = 0;
  for (let i = 0; i < n; i++) {
    const count = Number(view()?.getAttribute('data-spread-count') ?? 0);
    const before = Number(view()?.getAttribute('data-spread-index') ?? 0);
    if (before >= count - 1) break;
    await frame();
    const t0 = performance.now();
    const nextFrame = frame();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    // React commits a key press's update in a microtask; a task after it sees all of the turn's work done
    await Promise.resolve();
    await Promise.resolve();
    const t1 = performance.now();
    if (Number(view()?.getAttribute('data-spread-index')) !== before + 1) throw new Error('the turn did not move the page view');
    script.push(t1 - t0);
    const painted = await nextFrame;
    if (painted - t0 > 1000 / 60 + 1) late++;
    // the neighbour past the new spread, drawn after the frame
    const t2 = performance.now();
    while (view()?.querySelector(`[data-spread="${before + 2}"]`) == null && before + 2 < count) await new Promise((r) => setTimeout(r, 1));
    after.push(performance.now() - t2);
    done++;
    await new Promise((r) => setTimeout(r, 250));
  }
  return { script: median(script), late, after: median(after), turns: done };
}

export const readerBench = { loadChapter, paginate, heightReports, pagination };
