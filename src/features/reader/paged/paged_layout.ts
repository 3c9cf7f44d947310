// Geometry, keys and pagination of the paged reader. Everything here is pure:
// the reader state hands in the blocks, the committed heights and the settings.
import { AppWindowClass, windowClassForWidth } from '../../../core/layout/app_window_class';
import { lookupBlockIndex, type ReaderBlock } from '../block_builder';
import { blockUsesReaderParagraphSpacing } from '../block_styles';
import { parseHtmlFragment, tagOf } from '../shared/html_fragment';

export interface PagedSettings {
  readonly fontSize: number;
  readonly readerLineHeight: number;
  readonly readerParagraphSpacing: number;
  readonly readerSidePadding: number;
  readonly readerFirstLineIndent: boolean;
}

export interface SafeInsets {
  readonly top: number;
  readonly bottom: number;
}

export interface PagedGeometry {
  readonly width: number;
  readonly height: number;
  /** Two pages side by side (expanded windows). */
  readonly double: boolean;
  readonly pageWidth: number;
  readonly sidePadding: number;
  readonly contentWidth: number;
  readonly topPadding: number;
  readonly bottomPadding: number;
  readonly contentHeight: number;
}

/** The gap between the two pages of a spread. */
export const SPREAD_GAP = 24;
/** Reserve added per block in the page sum (never drawn). */
export const BLOCK_RESERVE = 4.0;
export const MIN_CONTENT_HEIGHT = 220;

export function pagedGeometry(width: number, height: number, insets: SafeInsets, settings: Pick<PagedSettings, 'readerSidePadding'>): PagedGeometry {
  const double = windowClassForWidth(width) === AppWindowClass.expanded;
  const pageWidth = double ? Math.max((width - SPREAD_GAP) / 2, 240) : width;
  const maxSide = Math.max(0, (pageWidth - 48) / 2);
  const sidePadding = Math.min(Math.max(settings.readerSidePadding, 0), maxSide);
  const contentWidth = pageWidth - 2 * sidePadding;
  const topPadding = insets.top + 8 + 44 + 20;
  const bottomPadding = insets.bottom + 56;
  const contentHeight = Math.max(height - topPadding - bottomPadding, MIN_CONTENT_HEIGHT);
  return { width, height, double, pageWidth, sidePadding, contentWidth, topPadding, bottomPadding, contentHeight };
}

const idText = (chapterId: number | null | undefined) => (chapterId == null ? 'null' : String(chapterId));

/** The type settings both keys carry. */
const typeSettingParts = (s: PagedSettings) => [
  s.fontSize.toFixed(2),
  s.readerLineHeight.toFixed(2),
  s.readerParagraphSpacing.toFixed(1),
  // the option as stored, not the clamped value
  s.readerSidePadding.toFixed(1),
  String(s.readerFirstLineIndent),
];

export function measurementKey(chapterId: number | null | undefined, g: PagedGeometry, s: PagedSettings, fontFamily: string | null | undefined): string {
  return [idText(chapterId), g.contentWidth.toFixed(1), ...typeSettingParts(s), g.double ? 'double' : 'single', fontFamily ?? ''].join('|');
}

export function measurementLayerKey(measureKey: string, g: PagedGeometry, textColor: number, primaryColor: number): string {
  return [measureKey, g.contentWidth.toFixed(1), String(textColor >>> 0), String(primaryColor >>> 0)].join('|');
}

export interface ReaderPageSlice {
  readonly startBlock: number;
  readonly endBlock: number;
  readonly firstXPath: string;
  readonly html: string;
  /** A page that holds part of a tall first block: where in it the page starts and, when the block goes on past the page, ends. */
  readonly partTop?: number;
  readonly partBottom?: number;
}

export interface ReaderPageSpread {
  readonly left: ReaderPageSlice;
  readonly right?: ReaderPageSlice;
}

export function layoutKey(chapterId: number | null | undefined, g: PagedGeometry, s: PagedSettings, pages: readonly ReaderPageSlice[]): string {
  const head = [idText(chapterId), g.width.toFixed(1), g.height.toFixed(1), g.contentWidth.toFixed(1), ...typeSettingParts(s), g.double ? 'double' : 'single'];
  const signatures = pages.map((p) => `${p.startBlock}-${p.endBlock}:${p.firstXPath}${p.partTop !== undefined ? `@${p.partTop.toFixed(1)}-${p.partBottom?.toFixed(1) ?? ''}` : ''}`);
  return [...head, signatures.join('|')].join('|');
}

export function makePage(blocks: readonly ReaderBlock[], start: number, end: number, part?: { top: number; bottom?: number }): ReaderPageSlice {
  let html = '';
  for (let i = start; i < end; i++) html += (i > start ? '\n' : '') + blocks[i].html;
  const page: ReaderPageSlice = { startBlock: start, endBlock: end, firstXPath: blocks[start].xPath, html };
  return part == null ? page : { ...page, partTop: part.top, partBottom: part.bottom };
}

/** A text block shown at 85 % of its size or more is scaled to fit its page; a taller one is laid across pages. */
export const MIN_FIT_SCALE = 0.85;

/** The pages of a tall block but its last part: each ends at the last line boundary that fits. */
function splitTallBlock(cuts: readonly number[], contentHeight: number): Array<{ top: number; bottom: number }> {
  const parts: Array<{ top: number; bottom: number }> = [];
  const height = cuts[cuts.length - 1];
  let top = 0;
  let k = 0;
  while (height - top > contentHeight) {
    let end = -1;
    while (k < cuts.length && cuts[k] - top <= contentHeight) end = cuts[k++];
    // a single line taller than the page is cut where the page ends
    if (end <= top) end = top + contentHeight;
    parts.push({ top, bottom: end });
    top = end;
  }
  return parts;
}

/**
 * Lays the blocks into pages: a block that does not fit starts the next page,
 * so every page holds at least one block. A block taller than the page stands
 * alone, scaled to fit, unless it is text that would be scaled below 85 % and
 * its line boundaries (`cuts`) are known: then it runs over as many pages as it
 * needs, each ending between two lines, and its last part begins a page that
 * later blocks may share. Linear in the number of blocks and lines.
 */
export function buildPages(
  blocks: readonly ReaderBlock[],
  heights: ReadonlyMap<number, number>,
  contentHeight: number,
  paragraphSpacing: number,
  usesSpacing: (block: ReaderBlock) => boolean = (b) => blockUsesReaderParagraphSpacing(b, 'paged'),
  cuts: ReadonlyMap<number, readonly number[]> = new Map(),
): ReaderPageSlice[] {
  const pages: ReaderPageSlice[] = [];
  if (blocks.length === 0) return pages;
  let start = 0;
  // where the first block of the page being filled starts when it is the tail of a tall one
  let startTop: number | undefined;
  let sum = 0;
  let previousUsesSpacing = false;
  const close = (end: number) => pages.push(makePage(blocks, start, end, startTop === undefined ? undefined : { top: startTop }));
  for (let i = 0; i < blocks.length; i++) {
    const h = heights.get(i) ?? contentHeight;
    const c = cuts.get(i);
    if (c !== undefined && h > contentHeight && contentHeight / h < MIN_FIT_SCALE) {
      if (start < i) close(i);
      const parts = splitTallBlock(c, contentHeight);
      for (const p of parts) pages.push(makePage(blocks, i, i + 1, p));
      start = i;
      startTop = parts.length > 0 ? parts[parts.length - 1].bottom : undefined;
      sum = h - (startTop ?? 0) + BLOCK_RESERVE;
      previousUsesSpacing = usesSpacing(blocks[i]);
      continue;
    }
    const gap = i > 0 && previousUsesSpacing ? paragraphSpacing : 0;
    sum += h + gap + BLOCK_RESERVE;
    if (start < i && sum > contentHeight) {
      close(i);
      start = i;
      startTop = undefined;
      // no gap at the top of a page
      sum = h + BLOCK_RESERVE;
    }
    previousUsesSpacing = usesSpacing(blocks[i]);
  }
  close(blocks.length);
  return pages;
}

export function buildPageSpreads(pages: readonly ReaderPageSlice[], double: boolean): ReaderPageSpread[] {
  if (!double) return pages.map((left) => ({ left }));
  const spreads: ReaderPageSpread[] = [];
  for (let i = 0; i < pages.length; i += 2) spreads.push(pages[i + 1] ? { left: pages[i], right: pages[i + 1] } : { left: pages[i] });
  return spreads;
}

/** The path a spread saves: its right page's first block on a two-page spread, else its page's. */
export function spreadXPath(spread: ReaderPageSpread): string {
  return (spread.right ?? spread.left).firstXPath;
}

const holds = (page: ReaderPageSlice | undefined, block: number) => page != null && page.startBlock <= block && block < page.endBlock;

/** Index of the first spread whose left or right page holds the block; -1 when none does. */
export function spreadIndexOfBlock(spreads: readonly ReaderPageSpread[], block: number): number {
  for (let i = 0; i < spreads.length; i++) if (holds(spreads[i].left, block) || holds(spreads[i].right, block)) return i;
  return -1;
}

/** A place in the text: a block, and how far down it (a fraction of its height). */
export interface TextAnchor {
  readonly block: number;
  readonly fraction: number;
}

const holdsText = (page: ReaderPageSlice | undefined, at: TextAnchor, height: (block: number) => number): boolean => {
  if (page == null || !holds(page, at.block)) return false;
  if (at.block !== page.startBlock || page.partTop === undefined) return true;
  const y = at.fraction * height(at.block);
  // 0.5 px of slack for a boundary that rounds
  return y >= page.partTop - 0.5 && (page.partBottom === undefined || y < page.partBottom - 0.5);
};

/** Index of the first spread whose pages show the anchored text; -1 when none does. */
export function spreadIndexOfText(spreads: readonly ReaderPageSpread[], at: TextAnchor, height: (block: number) => number): number {
  for (let i = 0; i < spreads.length; i++) if (holdsText(spreads[i].left, at, height) || holdsText(spreads[i].right, at, height)) return i;
  return -1;
}

/** The block of a path, or of its nearest ancestor that is a block; 0 when none is. */
export function resolveBlockIndex(blockCount: number, index: ReadonlyMap<string, number>, xPath: string): number {
  if (blockCount === 0) return 0;
  return lookupBlockIndex(index, xPath) ?? 0;
}

export function isStandaloneImageBlock(block: ReaderBlock): boolean {
  if (block.imageCount !== 1 || block.textLength !== 0) return false;
  try {
    const frag = parseHtmlFragment(block.html);
    const first = frag.firstElementChild;
    return first != null && first.nextElementSibling == null && tagOf(first) === 'img';
  } catch {
    return false;
  }
}

export function isImageOnlyPage(blocks: readonly ReaderBlock[], page: ReaderPageSlice): boolean {
  return page.endBlock - page.startBlock === 1 && isStandaloneImageBlock(blocks[page.startBlock]);
}

/** The source of the page's first image; only asked of image-only pages. */
export function extractPrimaryImageSrc(page: ReaderPageSlice): string | null {
  try {
    const img = parseHtmlFragment(page.html).getElementsByTagName('img')[0];
    const src = img?.getAttribute('src');
    return src == null || src === '' ? null : src;
  } catch {
    return null;
  }
}
