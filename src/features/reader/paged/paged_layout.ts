// Geometry, keys and pagination of the paged reader. Everything here is pure:
// the reader state hands in the blocks, the committed heights and the settings.
import { AppWindowClass, windowClassForWidth } from '../../../core/layout/app_window_class';
import { XPathUtils } from '../../../core/utils/xpath_utils';
import type { ReaderBlock } from '../block_builder';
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
}

export interface ReaderPageSpread {
  readonly left: ReaderPageSlice;
  readonly right?: ReaderPageSlice;
}

export function layoutKey(chapterId: number | null | undefined, g: PagedGeometry, s: PagedSettings, pages: readonly ReaderPageSlice[]): string {
  const head = [idText(chapterId), g.width.toFixed(1), g.height.toFixed(1), g.contentWidth.toFixed(1), ...typeSettingParts(s), g.double ? 'double' : 'single'];
  const signatures = pages.map((p) => `${p.startBlock}-${p.endBlock}:${p.firstXPath}`);
  return [...head, signatures.join('|')].join('|');
}

export function makePage(blocks: readonly ReaderBlock[], start: number, end: number): ReaderPageSlice {
  let html = '';
  for (let i = start; i < end; i++) html += (i > start ? '\n' : '') + blocks[i].html;
  return { startBlock: start, endBlock: end, firstXPath: blocks[start].xPath, html };
}

/**
 * Lays the blocks into pages without ever splitting one: a block that does not
 * fit starts the next page, so every page holds at least one block and a block
 * taller than the page stands alone. Linear in the number of blocks.
 */
export function buildPages(
  blocks: readonly ReaderBlock[],
  heights: ReadonlyMap<number, number>,
  contentHeight: number,
  paragraphSpacing: number,
  usesSpacing: (block: ReaderBlock) => boolean = (b) => blockUsesReaderParagraphSpacing(b, 'paged'),
): ReaderPageSlice[] {
  const pages: ReaderPageSlice[] = [];
  if (blocks.length === 0) return pages;
  let start = 0;
  let sum = 0;
  let previousUsesSpacing = false;
  for (let i = 0; i < blocks.length; i++) {
    const h = heights.get(i) ?? contentHeight;
    const gap = i > 0 && previousUsesSpacing ? paragraphSpacing : 0;
    sum += h + gap + BLOCK_RESERVE;
    if (start < i && sum > contentHeight) {
      pages.push(makePage(blocks, start, i));
      start = i;
      // no gap at the top of a page
      sum = h + BLOCK_RESERVE;
    }
    previousUsesSpacing = usesSpacing(blocks[i]);
  }
  pages.push(makePage(blocks, start, blocks.length));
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

/** The block of a path, or of its nearest ancestor that is a block; 0 when none is. */
export function resolveBlockIndex(blockCount: number, index: ReadonlyMap<string, number>, xPath: string): number {
  if (blockCount === 0) return 0;
  let p = XPathUtils.cleanXPath(xPath);
  while (p !== '') {
    const hit = index.get(p);
    if (hit !== undefined) return hit;
    const i = p.lastIndexOf('/');
    if (i < 1) break;
    p = p.slice(0, i);
  }
  return 0;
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
