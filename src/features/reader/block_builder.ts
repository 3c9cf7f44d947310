// Cuts one chapter's HTML into blocks, each with the block path that positions
// are stored under. Paths are computed on the markup as the service sends it
// (after the text sanitiser and footnote extraction only), so every client
// addresses the same elements.
import { XPathUtils } from '../../core/utils/xpath_utils';
import type { ReaderVariant } from './footnote_extraction';
import { ELEMENT_NODE, TEXT_NODE, XHTML_NS, escapeHtmlText, inertDocument, parseHtmlFragment, serializeFragmentNodes, tagOf } from './shared/html_fragment';
import {
  hasHiddenDescendant,
  imageDescendants,
  isElementHidden,
  isFootnoteMarkerImage,
  isIllustrationContainer,
  isPreviewImageContainer,
  visibleTextLength,
} from './shared/reader_elements';
import { normalizedReaderTextLength } from './shared/reader_text_sanitizer';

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

/** Start and end tags of the block tags whose outer HTML is written here when they hold one text node (a pre's first line feed may be written apart). */
const WRITTEN_TAGS = new Map(['p', 'div', 'table', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'center'].map((t) => [t, [`<${t}>`, `</${t}>`] as const]));

function imageCountOf(el: Element): number {
  return tagOf(el) === 'img' ? 1 : el.getElementsByTagName('img').length;
}

/**
 * Hidden elements, image counts and hidden descendants of every element of a
 * chapter, found in one pass over its images and styled elements instead of a
 * query per element.
 */
class ChapterIndex {
  private readonly images = new Map<Element, number>();
  private readonly hidden = new Set<Element>();
  private readonly hiding = new Set<Element>();

  constructor(root: Element) {
    const imgs = root.getElementsByTagName('img');
    for (let i = 0; i < imgs.length; i++) {
      for (let p = imgs[i]!.parentNode; p != null && p !== root; p = p.parentNode) {
        const el = p as Element;
        this.images.set(el, (this.images.get(el) ?? 0) + 1);
      }
    }
    // Every element isElementHidden holds for has a style attribute, so it is among these.
    const styled = root.querySelectorAll('[style]');
    for (let i = 0; i < styled.length; i++) {
      if (!isElementHidden(styled[i]!)) continue;
      this.hidden.add(styled[i]!);
      for (let p = styled[i]!.parentNode; p != null && p !== root && !this.hiding.has(p as Element); p = p.parentNode) this.hiding.add(p as Element);
    }
  }

  /** isElementHidden(el), for an element of the chapter. */
  isHidden(el: Element): boolean {
    return this.hidden.size > 0 && this.hidden.has(el);
  }

  /** How many img elements `el` holds, not counting itself. */
  descendantImages(el: Element): number {
    return this.images.size > 0 ? (this.images.get(el) ?? 0) : 0;
  }

  imageCount(el: Element, tag: string): number {
    return tag === 'img' ? 1 : this.descendantImages(el);
  }

  hasHiddenDescendant(el: Element): boolean {
    return this.hiding.size > 0 && this.hiding.has(el);
  }
}

/** A block as found in the walk: its outer HTML when read to decide, and its text length when measured. */
interface Found {
  outer: string | null;
  text: number | null;
}

/**
 * Whether `el` (tag `tag`) is a block: false when it is not; otherwise `found`
 * holds its outer HTML and visible text length where they were read to decide
 * (so a block's text is measured once).
 */
function blockText(el: Element, tag: string, variant: ReaderVariant, index: ChapterIndex, found: Found): boolean {
  found.outer = null;
  found.text = null;
  if (!(variant === 'paged' ? PAGED_BLOCK_TAGS : SCROLL_BLOCK_TAGS).has(tag)) return false;
  if (tag === 'img' || tag === 'hr') return true;
  if (tag === 'table' && variant === 'paged') return true;
  let length = -1;
  if (tag === 'div') {
    // isStandaloneIllustrationContainer, with the text measured once for both tests.
    if (isIllustrationContainer(el) || isPreviewImageContainer(el)) {
      length = visibleTextLength(el);
      if (length === 0 && index.descendantImages(el) > 0) {
        let count = 0;
        for (const img of imageDescendants(el)) if (!isFootnoteMarkerImage(img)) count++;
        if (count === 1) {
          found.text = 0;
          return true;
        }
      }
    }
    const stoppers = variant === 'paged' ? PAGED_DIV_STOPPERS : SCROLL_DIV_STOPPERS;
    for (let c = el.firstElementChild; c != null; c = c.nextElementSibling) if (stoppers.has(tagOf(c))) return false;
  }
  // General rule: visible text, an image, or an explicit blank line (a br without text or image).
  if (length < 0) {
    const first = el.firstChild;
    // Nothing inside: no text, image or line break.
    if (first == null) return false;
    if (first.nodeType === TEXT_NODE && first.nextSibling == null) {
      // One text node (most paragraphs): its data is the text, and without attributes
      // the outer HTML is the tags around it, with the text escaped as the serialiser does.
      const data = (first as Text).data;
      length = normalizedReaderTextLength(data);
      if (length === 0) return false;
      found.text = length;
      const tags = WRITTEN_TAGS.get(tag);
      if (tags !== undefined && !el.hasAttributes()) found.outer = tags[0] + escapeHtmlText(data) + tags[1];
      return true;
    }
    length = visibleTextLength(el);
  }
  found.text = length;
  if (length > 0 || index.descendantImages(el) > 0 || el.getElementsByTagName('br').length > 0) return true;
  found.outer = null;
  return false;
}

function removeHiddenElements(el: Element): void {
  const hidden: Element[] = [];
  for (let c = el.firstElementChild; c != null; c = c.nextElementSibling) {
    if (isElementHidden(c)) hidden.push(c);
    else removeHiddenElements(c);
  }
  for (const h of hidden) h.remove();
}

/** The block without its hidden descendants, from its outer HTML `outer`; null when it stays as it is. */
function withoutHidden(outer: string): { html: string; textLength: number; imageCount: number } | null {
  try {
    const frag = parseHtmlFragment(outer);
    let first: Element | null = null;
    for (let c = frag.firstElementChild; c != null; c = c.nextElementSibling) {
      first ??= c;
      removeHiddenElements(c);
    }
    if (first == null) return null;
    return { html: serializeFragmentNodes(frag.childNodes), textLength: visibleTextLength(first), imageCount: imageCountOf(first) };
  } catch {
    return null;
  }
}

function blockWeight(textLength: number, imageCount: number): number {
  const w = textLength + 280 * imageCount;
  return w < 1 ? 1 : w;
}

function collectBlocks(html: string, variant: ReaderVariant): { blocks: ReaderBlock[]; xPathToIndex: Map<string, number> } {
  return collectBlocksIn(parseHtmlFragment(html), () => html, variant);
}

/** The first element among the child nodes of `parent`, as a walk of its child nodes finds it (happy-dom's template gives its content only there). */
function firstElementIn(parent: Element): Element | null {
  const first = parent.firstElementChild;
  if (first != null) return first;
  for (let c = parent.firstChild; c != null; c = c.nextSibling) if (c.nodeType === ELEMENT_NODE) return c as Element;
  return null;
}

function record(variant: ReaderVariant, html: string, textLength: number, imageCount: number, xPath: string): ReaderBlock {
  // Keys in the order the records have always had.
  return variant === 'scroll' ? { html, textLength, imageCount, xPath, weight: blockWeight(textLength, imageCount) } : { html, textLength, imageCount, xPath };
}

/** The blocks of a chapter already parsed into `root`, which must be what parsing `html()` as a fragment gives. */
function collectBlocksIn(root: Element, html: () => string, variant: ReaderVariant): { blocks: ReaderBlock[]; xPathToIndex: Map<string, number> } {
  const blocks: ReaderBlock[] = [];
  const xPathToIndex = new Map<string, number>();
  const index = new ChapterIndex(root);
  const found: Found = { outer: null, text: null };

  const add = (el: Element, tag: string, xPath: string, key: string) => {
    let outer = found.outer ?? el.outerHTML;
    let textLength = found.text ?? visibleTextLength(el);
    let imageCount = index.imageCount(el, tag);
    if (index.hasHiddenDescendant(el)) {
      const shown = withoutHidden(outer);
      if (shown != null) ({ html: outer, textLength, imageCount } = shown);
    }
    // Paths are unique: a tag holds no "/" and the position after its last "[" is a number.
    xPathToIndex.set(key, blocks.length);
    blocks.push(record(variant, outer, textLength, imageCount, xPath));
  };

  /**
   * Walks the children of `parent`, whose path is `parentPath` ("" for the root)
   * and whose cleaned path (XPathUtils.cleanXPath) is `parentKey`.
   */
  const walkChildren = (parent: Element, parentPath: string, parentKey: string) => {
    // Same-tag sibling positions are counted as the children go by, so a wide level stays linear;
    // a level has few tags, so they are looked up in a short list first.
    const tags: string[] = [];
    const counts: number[] = [];
    let many: Map<string, number> | null = null;
    let last = -1;
    for (let el = firstElementIn(parent); el != null; el = el.nextElementSibling) {
      const tag = tagOf(el);
      let n: number;
      if (last >= 0 && tags[last] === tag) {
        n = ++counts[last]!;
      } else if (many != null) {
        n = (many.get(tag) ?? 0) + 1;
        many.set(tag, n);
        last = -1;
      } else {
        last = tags.indexOf(tag);
        if (last >= 0) {
          n = ++counts[last]!;
        } else if (tags.length < 16) {
          last = tags.push(tag) - 1;
          n = counts[last] = 1;
        } else {
          many = new Map(tags.map((t, i) => [t, counts[i]!]));
          many.set(tag, (n = 1));
        }
      }
      if (index.isHidden(el)) continue;
      const step = `${tag}[${n}]`;
      let path: string;
      let key: string;
      if (parentPath === '') {
        path = `${CHAPTER_ROOT_PATH}/${step}`;
        // The cleaned path drops the leading "/" and "*" only: no tag starts with either (parser and DOM refuse such names).
        key = step;
      } else {
        path = `${parentPath}/${step}`;
        key = `${parentKey}/${step}`;
      }
      if (blockText(el, tag, variant, index, found)) add(el, tag, path, key);
      else walkChildren(el, path, key);
    }
  };

  walkChildren(root, '', '');
  if (blocks.length === 0) {
    const div = inertDocument().createElementNS(XHTML_NS, 'div');
    div.innerHTML = html();
    const base = { html: div.outerHTML, textLength: visibleTextLength(div), imageCount: imageCountOf(div) };
    const content = (hasHiddenDescendant(div) ? withoutHidden(base.html) : null) ?? base;
    xPathToIndex.set(XPathUtils.cleanXPath(CHAPTER_ROOT_PATH), 0);
    blocks.push(record(variant, content.html, content.textLength, content.imageCount, CHAPTER_ROOT_PATH));
  }
  return { blocks, xPathToIndex };
}

/**
 * The blocks of a chapter of `p` elements without attributes, each holding one
 * text of `texts` (or none), with only white space between them, the texts
 * holding nothing the serialiser escapes: what the walk gives on its parse.
 * Null when no paragraph is a block.
 */
function collectFlatBlocks(texts: readonly string[], variant: ReaderVariant): { blocks: ReaderBlock[]; xPathToIndex: Map<string, number> } | null {
  const blocks: ReaderBlock[] = [];
  const xPathToIndex = new Map<string, number>();
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!;
    const length = normalizedReaderTextLength(text);
    if (length === 0) continue;
    const step = `p[${i + 1}]`;
    xPathToIndex.set(step, blocks.length);
    blocks.push(record(variant, `<p>${text}</p>`, length, 0, `${CHAPTER_ROOT_PATH}/${step}`));
  }
  return blocks.length > 0 ? { blocks, xPathToIndex } : null;
}

/** The block of a path, or of its nearest ancestor that is a block; undefined when none is. */
export function lookupBlockIndex(index: ReadonlyMap<string, number>, xPath: string): number | undefined {
  let p = XPathUtils.cleanXPath(xPath);
  while (p !== '') {
    const hit = index.get(p);
    if (hit !== undefined) return hit;
    const i = p.lastIndexOf('/');
    if (i < 1) break;
    p = p.slice(0, i);
  }
  return undefined;
}

/**
 * The block a stored path names in the chapter parsed into `root`. A path can name an
 * element that is no block of this reader (the scroll reader's `pre` and `center` are
 * none in the paged reader, whose own blocks may sit inside a `div` the scroll reader
 * keeps whole): then the first block at or after that element in reading order, or the
 * last block when none follows. -1 when the path names no element of the chapter.
 */
export function blockIndexAt(root: Element, index: ReadonlyMap<string, number>, blockCount: number, xPath: string): number {
  const known = lookupBlockIndex(index, xPath);
  if (known !== undefined) return known;
  const target = XPathUtils.cleanXPath(xPath);
  if (target === '') return -1;
  let passed = false;
  let found = -1;
  // Keys as the builder makes them: same-tag positions among all element children, hidden ones too.
  const walk = (parent: Element, parentKey: string): boolean => {
    const counts = new Map<string, number>();
    for (let el = firstElementIn(parent); el != null; el = el.nextElementSibling) {
      const tag = tagOf(el);
      const n = (counts.get(tag) ?? 0) + 1;
      counts.set(tag, n);
      const key = parentKey === '' ? `${tag}[${n}]` : `${parentKey}/${tag}[${n}]`;
      if (passed) {
        const hit = index.get(key);
        if (hit !== undefined) {
          found = hit;
          return true;
        }
      } else if (key === target) passed = true;
      if (walk(el, key)) return true;
    }
    return false;
  };
  walk(root, '');
  if (found >= 0) return found;
  return passed ? blockCount - 1 : -1;
}

/** The paged reader's blocks: never empty; a chapter without blocks gives the single block "//*". */
export function buildPagedBlocks(html: string): PagedBlocksResult {
  return collectBlocks(html, 'paged');
}

/** The paged reader's blocks of a chapter already parsed into `root` (see `collectBlocksIn`). */
export function buildPagedBlocksIn(root: Element, html: () => string): PagedBlocksResult {
  return collectBlocksIn(root, html, 'paged');
}

/** The paged reader's blocks of a flat chapter (see `collectFlatBlocks`). */
export function buildFlatPagedBlocks(texts: readonly string[]): PagedBlocksResult | null {
  return collectFlatBlocks(texts, 'paged');
}

/** The scroll reader's blocks of a flat chapter (see `collectFlatBlocks`). */
export function buildFlatScrollBlocks(texts: readonly string[]): ScrollBlocksResult | null {
  const found = collectFlatBlocks(texts, 'scroll');
  return found != null ? withWeights(found) : null;
}

/** The scroll reader's blocks with their weights and running weight totals. */
export function buildScrollBlocks(html: string): ScrollBlocksResult {
  return withWeights(collectBlocks(html, 'scroll'));
}

/** The scroll reader's blocks of a chapter already parsed into `root` (see `collectBlocksIn`). */
export function buildScrollBlocksIn(root: Element, html: () => string): ScrollBlocksResult {
  return withWeights(collectBlocksIn(root, html, 'scroll'));
}

function withWeights({ blocks, xPathToIndex }: { blocks: ReaderBlock[]; xPathToIndex: Map<string, number> }): ScrollBlocksResult {
  const prefixWeights: number[] = [];
  let total = 0;
  for (const b of blocks) {
    total += b.weight ?? 1;
    prefixWeights.push(total);
  }
  return { blocks, xPathToIndex, prefixWeights, totalWeight: total > 0 ? total : 1 };
}
