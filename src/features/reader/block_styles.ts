// What both readers hand to a block's HTML view besides its HTML: the per-tag
// and per-class declarations that stand in for the book's style sheet, the
// paragraph-spacing rule and the optional first-line indent.
import type { ReaderBlock } from './block_builder';
import type { ReaderVariant } from './footnote_extraction';
import { ELEMENT_NODE, TEXT_NODE, parentElementOf, parseHtmlFragment, parseHtmlFragments, serializeFragmentNodes, tagOf } from './shared/html_fragment';
import {
  hasVisibleText,
  isIllustrationContainer,
  isInsideIllustrationContainer,
  isInsideTableStructure,
  isFootnoteMarkerImage,
  isPreviewImageContainer,
  shouldRenderAsIllustrationBlock,
} from './shared/reader_elements';

/** Ordered CSS declarations: setting a property again replaces its value in place. */
export type StyleMap = Map<string, string>;

export interface ReaderStyleSettings {
  readonly fontSize: number;
  readonly readerLineHeight: number;
  readonly readerParagraphSpacing: number;
  readonly readerSidePadding: number;
  readonly readerFirstLineIndent: boolean;
}

const SPACING_TAGS = new Set(['p', 'div', 'blockquote', 'center']);

export function formatEmValue(value: number): string {
  const s = value.toFixed(1);
  return (s.endsWith('.0') ? s.slice(0, -2) : s) + 'em';
}

export function formatReaderPixelValue(value: number): string {
  const v = Number.isFinite(value) ? Math.min(999, Math.max(0, value)) : 0;
  const whole = Math.round(v);
  return (Math.abs(v - whole) < 0.01 ? String(whole) : v.toFixed(1)) + 'px';
}

const SIZE_CLASS = /^em(\d{2})$/;

export function fontSizeFromPresetClass(classes: readonly string[]): string | null {
  for (const c of classes) {
    const m = SIZE_CLASS.exec(c);
    if (m == null) continue;
    const n = Number(m[1]);
    if (n >= 5 && n <= 30) return formatEmValue(n / 10);
  }
  return null;
}

type Decl = readonly [string, string];
const decls = (...pairs: Decl[]) => pairs;

// The fixed class vocabulary of EPUB-style chapter markup, checked in this order.
const PRESET_CLASS_RULES: ReadonlyArray<readonly [readonly string[], readonly Decl[]]> = [
  [['pius1', 'pius2', 'ph4'], decls(['font-size', '1.5em'], ['font-weight', 'bold'], ['text-indent', '1.333em'], ['margin-top', '0.5em'], ['margin-bottom', '1em'])],
  [['right'], decls(['text-indent', '0'], ['text-align', 'right'])],
  [['left'], decls(['text-indent', '0'], ['text-align', 'left'])],
  [['center'], decls(['text-indent', '0'], ['text-align', 'center'])],
  [['zin'], decls(['text-indent', '0'])],
  [['bold'], decls(['font-weight', 'bold'])],
  [['ita'], decls(['font-style', 'italic'])],
  [['stress'], decls(['font-weight', 'bold'], ['font-size', '1.1em'], ['margin-top', '0.3em'], ['margin-bottom', '0.3em'])],
  [
    ['author'],
    decls(['font-size', '1.2em'], ['text-align', 'right'], ['font-weight', 'bold'], ['font-style', 'italic'], ['margin-right', '1em'], ['text-indent', '0']),
  ],
  [['message', 'cut-line'], decls(['text-indent', '0'], ['line-height', '1.2em'], ['margin-top', '0.2em'], ['margin-bottom', '0.2em'])],
  [['meg'], decls(['font-size', '1.3em'], ['line-height', '1.3em'], ['margin-top', '0.5em'], ['margin-bottom', '0'], ['text-indent', '0'])],
  [['lh'], decls(['line-height', '1em'])],
  [['m0'], decls(['margin', '0'])],
  [['p0'], decls(['padding', '0'])],
  [['red'], decls(['color', '#ff0000'])],
  [['green'], decls(['color', '#00ff00'])],
  [['blue'], decls(['color', '#0000ff'])],
  [['black'], decls(['color', '#000000'])],
  [['white'], decls(['color', '#ffffff'])],
  [['fl'], decls(['float', 'left'], ['margin-right', '0.5em'], ['padding', '0'])],
  [['fr'], decls(['float', 'right'], ['margin-left', '0.5em'], ['padding', '0'])],
  [['cl'], decls(['clear', 'left'])],
  [['cr'], decls(['clear', 'right'])],
  [['cb'], decls(['clear', 'both'])],
  [['vt'], decls(['vertical-align', 'top'])],
  [['vb'], decls(['vertical-align', 'bottom'])],
  [['vm'], decls(['vertical-align', 'middle'])],
  [['no-d'], decls(['text-decoration', 'none'])],
  [['bc'], decls(['border-collapse', 'collapse'])],
  [['dash-break'], decls(['word-break', 'break-all'], ['word-wrap', 'break-word'])],
  [['dot', 'em-dot'], decls(['text-decoration-line', 'underline'], ['text-decoration-style', 'dotted'])],
];

function setAll(map: StyleMap, list: readonly Decl[]): void {
  for (const [k, v] of list) map.set(k, v);
}

export function buildReaderPresetClassStyles(el: Element, map: StyleMap = new Map()): StyleMap {
  const classes = Array.from(el.classList);
  if (classes.length === 0) return map;
  const size = fontSizeFromPresetClass(classes);
  if (size != null) map.set('font-size', size);
  const has = new Set(classes);
  for (const [names, list] of PRESET_CLASS_RULES) if (names.some((n) => has.has(n))) setAll(map, list);
  if (isIllustrationContainer(el) || isPreviewImageContainer(el)) {
    setAll(map, decls(['text-align', 'center'], ['padding-top', '2px'], ['padding-bottom', '2px']));
  }
  return map;
}

const ILLUSTRATION_ROW_TAGS = new Set(['p', 'div', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'center']);
const HEADING_ROWS: Record<string, readonly Decl[]> = {
  h1: decls(['font-size', '1.65em'], ['line-height', '120%'], ['text-align', 'center'], ['font-weight', 'bold'], ['margin-top', '0.1em'], ['margin-bottom', '0.4em']),
  h2: decls(['font-size', '1.25em'], ['line-height', '120%'], ['text-align', 'center'], ['font-weight', 'bold'], ['margin-top', '0.3em'], ['margin-bottom', '0.5em']),
  h3: decls(
    ['font-size', '0.95em'],
    ['line-height', '120%'],
    ['text-align', 'center'],
    ['font-weight', 'bold'],
    ['text-indent', '0'],
    ['margin-top', '0.2em'],
    ['margin-bottom', '0.2em'],
  ),
  h4: decls(['font-size', '1.5em'], ['font-weight', 'bold'], ['text-indent', '1.333em'], ['margin-top', '0.5em'], ['margin-bottom', '1em']),
};
const LINE_HEIGHT_ONLY = new Set(['p', 'div', 'blockquote', 'h5', 'h6']);

/** Tag declarations; `sidePadding` is given by the scroll reader only. */
export function buildReaderBlockTagStyles(el: Element, lineHeight: number, sidePadding?: number): StyleMap {
  const map: StyleMap = new Map();
  const tag = tagOf(el);
  const lh = lineHeight.toFixed(1);
  if (tag === 'body') {
    setAll(map, decls(['margin', '0'], ['padding', '0'], ['line-height', lh]));
    return map;
  }
  if (ILLUSTRATION_ROW_TAGS.has(tag) && shouldRenderAsIllustrationBlock(el)) {
    setAll(map, decls(['margin', '0'], ['padding', '0'], ['line-height', '0'], ['text-align', 'center']));
    return map;
  }
  let row: readonly Decl[] | null = HEADING_ROWS[tag] ?? null;
  if (row == null && tag === 'center') row = decls(['line-height', lh], ['text-align', 'center'], ['text-indent', '0']);
  if (row == null && LINE_HEIGHT_ONLY.has(tag)) row = decls(['line-height', lh]);
  if (row == null) return map;
  if (sidePadding !== undefined) {
    const pad = formatReaderPixelValue(sidePadding);
    setAll(map, decls(['padding-left', pad], ['padding-right', pad]));
  }
  setAll(map, row);
  return map;
}

function isPlainImage(img: Element): boolean {
  const align = img.getAttribute('align');
  if (align != null && align !== '') return false;
  if ((img.getAttribute('style') ?? '').toLowerCase().includes('float')) return false;
  if (img.classList.contains('fr') || img.classList.contains('fl')) return false;
  const parent = parentElementOf(img);
  return !(parent != null && (parent.classList.contains('fr') || parent.classList.contains('fl')));
}

function imageStyles(img: Element, radius: string): StyleMap {
  const map = buildReaderPresetClassStyles(img);
  map.set('border-radius', radius);
  if (!isPlainImage(img)) return map;
  if (isInsideIllustrationContainer(img)) {
    setAll(map, decls(['width', 'auto'], ['height', 'auto'], ['max-width', '100%'], ['display', 'inline-block'], ['margin', '0'], ['padding', '0']));
  } else if (isInsideTableStructure(img)) {
    setAll(map, decls(['width', 'auto'], ['height', 'auto'], ['display', 'inline-block'], ['margin', '0'], ['padding', '0']));
  } else {
    const parentTag = tagOf(parentElementOf(img) ?? img);
    const sideMargin = parentElementOf(img) != null && (parentTag === 'p' || parentTag === 'div' || parentTag === 'blockquote') ? '0 5px' : '0';
    setAll(map, decls(['width', 'auto'], ['height', 'auto'], ['max-width', '100%'], ['margin', sideMargin], ['padding', '0'], ['display', 'inline-block']));
  }
  return map;
}

const DEFAULT_MARGIN_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'table', 'hr']);

/** "#rrggbb" of a colour given as ARGB or as a CSS hex text; the alpha is dropped. */
export function cssHexColor(color: number | string): string {
  if (typeof color === 'number') return '#' + (color & 0xffffff).toString(16).padStart(6, '0');
  const hex = color.trim().replace(/^#/, '').toLowerCase();
  if (/^[0-9a-f]{3}$/.test(hex)) return '#' + [...hex].map((c) => c + c).join('');
  if (/^[0-9a-f]{8}$/.test(hex)) return '#' + hex.slice(2);
  return /^[0-9a-f]{6}$/.test(hex) ? '#' + hex : '#000000';
}

function orNone(map: StyleMap): StyleMap | null {
  return map.size === 0 ? null : map;
}

/** The paged reader's per-element declarations. */
export function buildPagedCustomStyles(el: Element, settings: ReaderStyleSettings, linkColor: number | string): StyleMap | null {
  const tag = tagOf(el);
  if (tag === 'img') return imageStyles(el, '4px');
  const map = buildReaderPresetClassStyles(el, buildReaderBlockTagStyles(el, settings.readerLineHeight));
  if (tag === 'a') map.set('color', cssHexColor(linkColor));
  if (DEFAULT_MARGIN_TAGS.has(tag) && !map.has('margin')) map.set('margin', '0 0 0.85em 0');
  return orNone(map);
}

/** The scroll reader's per-element declarations. */
export function buildScrollCustomStyles(el: Element, settings: ReaderStyleSettings): StyleMap | null {
  if (tagOf(el) === 'img') return imageStyles(el, '3px');
  return orNone(buildReaderPresetClassStyles(el, buildReaderBlockTagStyles(el, settings.readerLineHeight, settings.readerSidePadding)));
}

function computeParagraphSpacing(html: string, variant: ReaderVariant): boolean {
  try {
    return spacingOf(parseHtmlFragment(html), variant);
  } catch {
    return false;
  }
}

function spacingOf(root: Element, variant: ReaderVariant): boolean {
  try {
    const first = root.firstElementChild;
    if (first == null) return false;
    if (!SPACING_TAGS.has(tagOf(first))) return false;
    if (shouldRenderAsIllustrationBlock(first)) return false;
    if (hasVisibleText(first)) return true;
    const imgs = Array.from(first.getElementsByTagName('img'));
    const noImage = variant === 'paged' ? imgs.every(isFootnoteMarkerImage) : imgs.length === 0;
    return noImage && first.getElementsByTagName('br').length > 0;
  } catch {
    return false;
  }
}

// Blocks never change once built, so the answer is kept per block instead of parsing again on every call.
const spacingMemo: Record<ReaderVariant, WeakMap<ReaderBlock, boolean>> = { paged: new WeakMap(), scroll: new WeakMap() };

const PLAIN_SPACING_START = /^<(p|div|blockquote|center)>/;

/**
 * The answer for a block that is one spacing element with no attributes, no
 * image and visible text (most paragraphs), read off its markup: its text is
 * the element's, so it shows text and is no illustration. Undefined when the
 * markup has to be parsed to tell.
 */
function plainSpacing(block: ReaderBlock): boolean | undefined {
  if (block.imageCount !== 0 || block.textLength <= 0) return undefined;
  const m = PLAIN_SPACING_START.exec(block.html);
  if (m == null) return undefined;
  // the first end tag of its name ends the block: no second element, none nested in it
  const end = `</${m[1]}>`;
  return block.html.indexOf(end) === block.html.length - end.length ? true : undefined;
}

/** Works the spacing of a chapter's blocks out from one parse of all their markup, not a parse per block. */
export function primeParagraphSpacing(blocks: readonly ReaderBlock[], variant: ReaderVariant): void {
  const memo = spacingMemo[variant];
  const todo: ReaderBlock[] = [];
  for (const b of blocks) {
    if (memo.has(b)) continue;
    const plain = plainSpacing(b);
    if (plain !== undefined) memo.set(b, plain);
    else todo.push(b);
  }
  if (todo.length < 2) return;
  const parsed = parseHtmlFragments(todo.map((b) => b.html));
  for (let i = 0; i < todo.length; i++) memo.set(todo[i], spacingOf(parsed[i], variant));
}

/** Whether the reader's paragraph spacing goes between this block and the next. */
export function blockUsesReaderParagraphSpacing(block: ReaderBlock, variant: ReaderVariant): boolean {
  const memo = spacingMemo[variant];
  let v = memo.get(block);
  if (v === undefined) {
    v = computeParagraphSpacing(block.html, variant);
    memo.set(block, v);
  }
  return v;
}

export const FIRST_LINE_INDENT = '\u3000\u3000';
const WS = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING_WS = new RegExp(`^[${WS}]*`);
const TRIM_WS = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const NO_INDENT_CLASSES = ['author', 'center', 'cut-line', 'left', 'meg', 'message', 'right', 'zin'];
const NO_INDENT_STYLES = ['text-align:center', 'text-align: center', 'text-align:right', 'text-align: right', 'text-indent:0', 'text-indent: 0'];

function canApplyFirstLineIndent(el: Element): boolean {
  const tag = tagOf(el);
  if (tag !== 'p' && tag !== 'div' && tag !== 'blockquote') return false;
  if (el.getElementsByTagName('img').length > 0) return false;
  if (!hasVisibleText(el)) return false;
  if (NO_INDENT_CLASSES.some((c) => el.classList.contains(c))) return false;
  const align = (el.getAttribute('align') ?? '').toLowerCase();
  if (align === 'center' || align === 'right') return false;
  const style = (el.getAttribute('style') ?? '').toLowerCase();
  return !NO_INDENT_STYLES.some((s) => style.includes(s));
}

function findFirstIndentableTextNode(node: Node): Text | null {
  for (let c = node.firstChild; c != null; c = c.nextSibling) {
    if (c.nodeType === TEXT_NODE) {
      if ((c as Text).data.replace(/\u200B/g, '').replace(TRIM_WS, '') !== '') return c as Text;
    } else if (c.nodeType === ELEMENT_NODE) {
      const tag = tagOf(c as Element);
      if (tag === 'img' || tag === 'hr') continue;
      const found = findFirstIndentableTextNode(c);
      if (found != null) return found;
    }
  }
  return null;
}

export function prependFirstLineIndent(text: string): string {
  const lead = LEADING_WS.exec(text)![0];
  const rest = text.slice(lead.length);
  if (rest === '') return text;
  let i = 0;
  while (i < text.length && text[i] !== '\u3000' && LEADING_WS.exec(text[i])![0] !== '') i++;
  if (text.startsWith(FIRST_LINE_INDENT, i)) return text;
  return lead + FIRST_LINE_INDENT + rest;
}

/** Writes two ideographic spaces before the first text of an indentable paragraph; anything else stays as it is. */
export function applyFirstLineIndent(html: string): string {
  if (html === '') return html;
  try {
    const frag = parseHtmlFragment(html);
    if (frag.firstChild == null) return html;
    const target: Node = frag.firstElementChild ?? frag.firstChild;
    if (target.nodeType !== ELEMENT_NODE) return html;
    if (!canApplyFirstLineIndent(target as Element)) return html;
    const text = findFirstIndentableTextNode(target);
    if (text == null) return html;
    text.data = prependFirstLineIndent(text.data);
    return serializeFragmentNodes(frag.childNodes);
  } catch {
    return html;
  }
}

/**
 * How the readers break lines: between any two letters, as the content
 * service's U+200B after every character asks, while the browser's CJK rules
 * keep closing punctuation off a line's start and opening brackets off its end.
 */
export const READER_WORD_BREAK = 'break-all' as const;

// Kept off a line's start: closing punctuation and brackets, full and half width.
const LINE_START_FORBIDDEN = '。，、；：？！…‥）」』】〉》〕〗〙〛｝］＞’”〞〟｡､｣．,.;:?!)\\]}%％';
const TAGS = '(?:<[^>]*>)*';
const ZWSP_BEFORE_CLOSER = new RegExp(`\u200B(${TAGS})(?=${TAGS}[${LINE_START_FORBIDDEN}])`, 'g');
// Private-use characters (the glyphs of a chapter's own obfuscating font) are letters break-all
// does not part, so the space after one stays: the only break between two of them.
const PRIVATE_USE = /[\uE000-\uF8FF\uDB80-\uDBFF]/;
const ZWSP_NOT_AFTER_PRIVATE_USE = /(?<![\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF])\u200B/g;

/**
 * The content service puts a zero-width space after every character. Drawn,
 * those let the browser break before a "。" or after a "「", and a line of
 * CJK text alternating with a character its font lacks is shaped in one run
 * per character (a 10,000-character paragraph takes ~20 times as long to lay
 * out). They are dropped for drawing, READER_WORD_BREAK giving the same break
 * opportunities with the line-breaking rules kept; only those after
 * private-use characters stay, and not before closing punctuation. Lengths
 * and paths come from the block as built.
 */
export function keepLineBreakRules(html: string): string {
  if (!html.includes('\u200B')) return html;
  if (!PRIVATE_USE.test(html)) return html.replaceAll('\u200B', '');
  const kept = html.replace(ZWSP_NOT_AFTER_PRIVATE_USE, '');
  return kept.includes('\u200B') ? kept.replace(ZWSP_BEFORE_CLOSER, '$1') : kept;
}

/**
 * Block HTML with the first-line indent applied, kept per chapter id and block
 * path so that measurement and page rendering see one and the same HTML. Empty
 * it whenever a chapter has loaded.
 */
export class RenderedBlockHtmlCache {
  private readonly entries = new Map<string, string>();
  private readonly plain = new Map<string, string>();

  static keyOf(chapterId: number | null | undefined, xPath: string): string {
    return `${chapterId ?? 0}:${xPath}`;
  }

  get size(): number {
    return this.entries.size + this.plain.size;
  }

  renderedHtml(block: ReaderBlock, settings: Pick<ReaderStyleSettings, 'readerFirstLineIndent'>, chapterId: number | null | undefined): string {
    const indent = settings.readerFirstLineIndent;
    const map = indent ? this.entries : this.plain;
    const key = RenderedBlockHtmlCache.keyOf(chapterId, block.xPath);
    let html = map.get(key);
    if (html === undefined) {
      html = keepLineBreakRules(block.html);
      if (indent) html = applyFirstLineIndent(html);
      map.set(key, html);
    }
    return html;
  }

  clear(): void {
    this.entries.clear();
    this.plain.clear();
  }
}
