// Kept as the chapter pipeline stood before its speed-up, so tests hold the
// current code to the same output. Not used by the app.
// Cuts one chapter's HTML into blocks, each with the block path that positions
// are stored under. Paths are computed on the markup as the service sends it
// (after the text sanitiser and footnote extraction only), so every client
// addresses the same elements.
import { XPathUtils } from '../../../src/core/utils/xpath_utils';
import type { ReaderVariant } from './footnote_extraction';
import { ELEMENT_NODE, XHTML_NS, inertDocument, parseHtmlFragment, serializeFragmentNodes, tagOf } from './html_fragment';
import {
  hasHiddenDescendant,
  isElementHidden,
  isStandaloneIllustrationContainer,
  visibleTextLength,
} from './reader_elements';

export interface ReaderBlock {
  readonly html: string;
  readonly xPath: string;
  readonly textLength: number;
  readonly imageCount: number;
  /** Scroll reader only. */
  readonly weight?: number;
}

export interface PagedBlocksResult {
  readonly blocks: readonly ReaderBlock[];
  readonly xPathToIndex: ReadonlyMap<string, number>;
}

export interface ScrollBlocksResult extends PagedBlocksResult {
  readonly prefixWeights: readonly number[];
  readonly totalWeight: number;
}

/** The path of the whole chapter: the fallback block's and the position stored when no block is known. */
export const CHAPTER_ROOT_PATH = '//*';

const PAGED_BLOCK_TAGS = new Set(['p', 'div', 'img', 'table', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'hr']);
const SCROLL_BLOCK_TAGS = new Set([...PAGED_BLOCK_TAGS, 'pre', 'center']);
const PAGED_DIV_STOPPERS = PAGED_BLOCK_TAGS;
const SCROLL_DIV_STOPPERS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'table', 'pre', 'center']);

/**
 * Whether `el` is a block: false when it is not; otherwise the length of its
 * visible text when that was measured to decide (so a block's text is measured
 * once), or null when it is a block by its tag alone.
 */
function blockText(el: Element, variant: ReaderVariant): number | null | false {
  const tag = tagOf(el);
  if (!(variant === 'paged' ? PAGED_BLOCK_TAGS : SCROLL_BLOCK_TAGS).has(tag)) return false;
  if (tag === 'img' || tag === 'hr') return null;
  if (tag === 'table' && variant === 'paged') return null;
  if (tag === 'div') {
    if (isStandaloneIllustrationContainer(el)) return null;
    const stoppers = variant === 'paged' ? PAGED_DIV_STOPPERS : SCROLL_DIV_STOPPERS;
    for (let c = el.firstElementChild; c != null; c = c.nextElementSibling) if (stoppers.has(tagOf(c))) return false;
  }
  // General rule: visible text, an image, or an explicit blank line (a br without text or image).
  const length = visibleTextLength(el);
  return length > 0 || el.getElementsByTagName('img').length > 0 || el.getElementsByTagName('br').length > 0 ? length : false;
}

function imageCountOf(el: Element): number {
  return tagOf(el) === 'img' ? 1 : el.getElementsByTagName('img').length;
}

function removeHiddenElements(el: Element): void {
  const hidden: Element[] = [];
  for (let c = el.firstElementChild; c != null; c = c.nextElementSibling) {
    if (isElementHidden(c)) hidden.push(c);
    else removeHiddenElements(c);
  }
  for (const h of hidden) h.remove();
}

function renderableContent(el: Element, textLength: number | null): { html: string; textLength: number; imageCount: number } {
  const base = { html: el.outerHTML, textLength: textLength ?? visibleTextLength(el), imageCount: imageCountOf(el) };
  if (!hasHiddenDescendant(el)) return base;
  try {
    const frag = parseHtmlFragment(base.html);
    let first: Element | null = null;
    for (let c = frag.firstElementChild; c != null; c = c.nextElementSibling) {
      first ??= c;
      removeHiddenElements(c);
    }
    if (first == null) return base;
    return { html: serializeFragmentNodes(frag.childNodes), textLength: visibleTextLength(first), imageCount: imageCountOf(first) };
  } catch {
    return base;
  }
}

function blockWeight(textLength: number, imageCount: number): number {
  const w = textLength + 280 * imageCount;
  return w < 1 ? 1 : w;
}

function collectBlocks(html: string, variant: ReaderVariant): { blocks: ReaderBlock[]; xPathToIndex: Map<string, number> } {
  const blocks: ReaderBlock[] = [];
  const xPathToIndex = new Map<string, number>();
  const add = (el: Element, xPath: string, textLength: number | null) => {
    const content = renderableContent(el, textLength);
    const key = XPathUtils.cleanXPath(xPath);
    if (!xPathToIndex.has(key)) xPathToIndex.set(key, blocks.length);
    blocks.push(
      variant === 'scroll' ? { ...content, xPath, weight: blockWeight(content.textLength, content.imageCount) } : { ...content, xPath },
    );
  };

  const walkChildren = (parent: Node, parentPath: string) => {
    // Same-tag sibling positions are counted as the children go by, so a wide level stays linear.
    const seen = new Map<string, number>();
    for (let c = parent.firstChild; c != null; c = c.nextSibling) {
      if (c.nodeType !== ELEMENT_NODE) continue;
      const el = c as Element;
      const tag = tagOf(el);
      const n = (seen.get(tag) ?? 0) + 1;
      seen.set(tag, n);
      const path = `${parentPath === '' ? CHAPTER_ROOT_PATH : parentPath}/${tag}[${n}]`;
      if (isElementHidden(el)) continue;
      const text = blockText(el, variant);
      if (text !== false) add(el, path, text);
      else walkChildren(el, path);
    }
  };

  const root = parseHtmlFragment(html);
  walkChildren(root, '');
  if (blocks.length === 0) {
    const div = inertDocument().createElementNS(XHTML_NS, 'div');
    div.innerHTML = html;
    add(div, CHAPTER_ROOT_PATH, null);
  }
  return { blocks, xPathToIndex };
}

/** The paged reader's blocks: never empty; a chapter without blocks gives the single block "//*". */
export function buildPagedBlocks(html: string): PagedBlocksResult {
  return collectBlocks(html, 'paged');
}

/** The scroll reader's blocks with their weights and running weight totals. */
export function buildScrollBlocks(html: string): ScrollBlocksResult {
  const { blocks, xPathToIndex } = collectBlocks(html, 'scroll');
  const prefixWeights: number[] = [];
  let total = 0;
  for (const b of blocks) {
    total += b.weight ?? 1;
    prefixWeights.push(total);
  }
  return { blocks, xPathToIndex, prefixWeights, totalWeight: total > 0 ? total : 1 };
}
