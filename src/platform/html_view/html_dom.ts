// The same allow-list rendering as HtmlView, built straight into DOM nodes
// instead of React elements. Used where many fragments must be laid out at
// once and only their size matters (the paged reader's off-stage
// measurement): it produces the same elements, attributes and declarations as
// HtmlView, without handlers, so both lay out alike at a fraction of the cost.
import { cssText, type StyleDeclarations } from './css_declarations';
import type { HtmlTextStyle, HtmlViewProps, InlineStyleFilter } from './html_view';
import { HTML_MAX_DEPTH, DROPPED, NO_TEXT_CHILDREN, RENDER_AS, VOID, elementDeclarations, flatText, parseInert, parseInertMany, safeAttributes } from './html_view';

export interface HtmlDomOptions {
  textStyle?: HtmlTextStyle;
  customStylesBuilder?: HtmlViewProps['customStylesBuilder'];
  /** Stands in for a custom element of the page; its node is placed where HtmlView places the custom element. */
  customElementBuilder?: (element: Element, doc: Document) => CustomDomElement | null | undefined;
  /** As HtmlView's props of the same names. */
  prepareTree?: HtmlViewProps['prepareTree'];
  inlineStyleFilter?: InlineStyleFilter;
  maxDepth?: number;
  /**
   * A key under which an element's declarations may be kept and given to
   * every element of the same key (with the same edge): for many fragments
   * whose elements mostly style alike. Null for an element it cannot tell.
   */
  declarationsKey?: (element: Element, tag: string) => string | null;
  /** How images load; off stage a lazy image would never load, so eager unless asked. */
  imageLoading?: 'eager' | 'lazy';
}

export interface CustomDomElement {
  node?: Node;
  inline?: boolean;
  /** Given the element the custom content sits in, for content that arrives later (a React portal). */
  host?: (wrapper: HTMLElement) => void;
}

const CUSTOM_INLINE = 'display: inline-block; vertical-align: baseline;';
const CUSTOM_BLOCK = 'display: block;';
const ELEMENT = 1;
const TEXT = 3;

interface Ctx {
  doc: Document;
  options: HtmlDomOptions;
  maxDepth: number;
  models: Map<string, Element>;
  /** Declarations kept by `declarationsKey`, as CSS text. */
  css: Map<string, string>;
}

function appendChildren(target: Node, parent: Element, ctx: Ctx, atEdge: boolean, depth: number): void {
  const dropBlankText = NO_TEXT_CHILDREN.has(parent.localName);
  const first = atEdge ? parent.firstElementChild : null;
  const last = atEdge ? parent.lastElementChild : null;
  // Sibling links, not the live child list: indexing that list is the slow part of a long document.
  for (let n = parent.firstChild; n != null; n = n.nextSibling) {
    if (n.nodeType === TEXT) {
      const data = (n as Text).data;
      if (dropBlankText && data.trim() === '') continue;
      if (data !== '') target.appendChild(ctx.doc.createTextNode(data));
    } else if (n.nodeType === ELEMENT) {
      const edge = atEdge ? (n === first ? 'top' : '') + (n === last ? 'bottom' : '') : '';
      const r = buildElement(n as Element, ctx, edge, depth + 1);
      if (r != null) target.appendChild(r);
    }
  }
}

/** An element nested past the depth bound, shown as its text in one run. */
function flattened(el: Element, doc: Document): HTMLElement {
  const span = doc.createElement('span');
  span.setAttribute('data-html-flattened', '');
  span.setAttribute('style', 'white-space: pre-line;');
  span.textContent = flatText(el);
  return span;
}

function buildElement(el: Element, ctx: Ctx, edge: string, depth: number): Node | null {
  const tag = el.localName;
  if (DROPPED.has(tag)) return null;
  const { doc, options } = ctx;
  if (depth > ctx.maxDepth) return flattened(el, doc);
  const custom = options.customElementBuilder?.(el, doc);
  if (custom != null) {
    const span = doc.createElement('span');
    span.setAttribute('data-html-custom', custom.inline ? 'inline' : 'block');
    span.setAttribute('style', custom.inline ? CUSTOM_INLINE : CUSTOM_BLOCK);
    if (custom.node != null) span.appendChild(custom.node);
    custom.host?.(span);
    return span;
  }
  const as = RENDER_AS[tag];
  if (as == null) {
    const span = doc.createElement('span');
    appendChildren(span, el, ctx, false, depth);
    return span;
  }
  const attributes = safeAttributes(el, tag);
  if (attributes == null) return null;
  const kept = options.declarationsKey?.(el, tag);
  const cssKey = kept == null ? null : `${kept}|${edge}`;
  let css = cssKey == null ? undefined : ctx.css.get(cssKey);
  if (css === undefined) {
    const declarations = elementDeclarations(el, tag, edge, options.customStylesBuilder, options.inlineStyleFilter);
    css = declarations.length > 0 ? cssText(declarations) : '';
    if (cssKey != null) ctx.css.set(cssKey, css);
  }
  // Copies of one element per tag and style: the browser parses each distinct style once, not per element.
  const key = `${as} ${css}`;
  let model = ctx.models.get(key);
  if (model == null) {
    model = doc.createElement(as);
    if (css !== '') model.setAttribute('style', css);
    ctx.models.set(key, model);
  }
  const out = model.cloneNode(false) as Element;
  for (const [name, value] of attributes) out.setAttribute(name, value);
  if (tag === 'img') out.setAttribute('loading', options.imageLoading ?? 'eager');

  if (!VOID.has(as)) appendChildren(out, el, ctx, false, depth);
  return out;
}

/** Runs the caller's preparation of a parsed tree; false where it fails, which shows nothing. */
function prepared(parsed: HTMLElement, options: HtmlDomOptions): boolean {
  try {
    options.prepareTree?.(parsed);
    return true;
  } catch {
    return false;
  }
}

/** The inert parse of `html`, prepared; null where either fails, which shows nothing. */
function parsePrepared(html: string, options: HtmlDomOptions): HTMLElement | null {
  let parsed: HTMLElement;
  try {
    parsed = parseInert(html);
  } catch {
    return null;
  }
  return prepared(parsed, options) ? parsed : null;
}

/** Appends what HtmlView would render inside its root for `html` to `target`, as plain DOM of `doc`. */
export function appendHtmlDom(target: Node, html: string, options: HtmlDomOptions = {}, doc: Document = document): void {
  const parsed = parsePrepared(html, options);
  if (parsed == null) return;
  appendChildren(target, parsed, { doc, options, maxDepth: options.maxDepth ?? HTML_MAX_DEPTH, models: new Map(), css: new Map() }, true, 0);
}

interface InPlaceCtx {
  options: HtmlDomOptions;
  doc: Document;
  maxDepth: number;
  /** Elements to clone per tag and style, in the inert document: a clone shares its model's parsed style. */
  models: Map<string, Element>;
  /** The style text written per tag, edge and own style, while the extra declarations for them stay the same. */
  css: Map<string, { extra: StyleDeclarations | null | undefined; css: string }>;
  /** The style text kept by `declarationsKey` and edge. */
  kept: Map<string, string>;
}

const HTML_NS = 'http://www.w3.org/1999/xhtml';
// NodeFilter's CDATA section, processing instruction and comment bits.
const NOT_RENDERED = 0x8 | 0x40 | 0x80;

function modelClone(ctx: InPlaceCtx, key: string, as: string, attributes: ReadonlyArray<readonly [string, string]>): Element {
  let model = ctx.models.get(key);
  if (model == null) {
    model = ctx.doc.createElement(as);
    for (const [name, value] of attributes) model.setAttribute(name, value);
    ctx.models.set(key, model);
  }
  return model.cloneNode(false) as Element;
}

/** Puts `out` in the place of `el` with `el`'s children. */
function replaceKeepingChildren(el: Element, out: Element): void {
  for (let c = el.firstChild; c != null; c = el.firstChild) out.appendChild(c);
  el.parentNode!.replaceChild(out, el);
}

/** Whether `el` has at most two child nodes: moving them costs less than the browser's parse of a style. */
function fewChildren(el: Element): boolean {
  const first = el.firstChild;
  return first == null || first.nextSibling == null || first.nextSibling.nextSibling == null;
}

function filterChildren(parent: Element, sourceTag: string, ctx: InPlaceCtx, atEdge: boolean, depth: number): void {
  const first = atEdge ? parent.firstElementChild : null;
  const last = atEdge ? parent.lastElementChild : null;
  let next: Element | null;
  if (NO_TEXT_CHILDREN.has(sourceTag)) {
    for (let n = parent.firstChild; n != null; ) {
      const after = n.nextSibling;
      if (n.nodeType === TEXT && (n as Text).data.trim() === '') parent.removeChild(n);
      n = after;
    }
  }
  // Text stays where it is: only elements are visited.
  for (let n = parent.firstElementChild; n != null; n = next) {
    next = n.nextElementSibling;
    const edge = atEdge ? (n === first ? 'top' : '') + (n === last ? 'bottom' : '') : '';
    filterElement(n, parent, ctx, edge, depth + 1);
  }
}

function filterElement(el: Element, parent: Element, ctx: InPlaceCtx, edge: string, depth: number): void {
  const tag = el.localName;
  if (DROPPED.has(tag)) {
    parent.removeChild(el);
    return;
  }
  const { options, doc } = ctx;
  if (depth > ctx.maxDepth) {
    parent.replaceChild(flattened(el, doc), el);
    return;
  }
  const custom = options.customElementBuilder?.(el, doc);
  if (custom != null) {
    const kind = custom.inline ? 'inline' : 'block';
    const span = modelClone(ctx, kind, 'span', [['data-html-custom', kind], ['style', custom.inline ? CUSTOM_INLINE : CUSTOM_BLOCK]]) as HTMLElement;
    if (custom.node != null) span.appendChild(custom.node);
    custom.host?.(span);
    parent.replaceChild(span, el);
    return;
  }
  const as = RENDER_AS[tag];
  // Children go first, the element after them: their builders read their ancestors as parsed, as the other road's do.
  if (as == null) {
    filterChildren(el, tag, ctx, false, depth);
    replaceKeepingChildren(el, doc.createElement('span'));
    return;
  }
  const bare = !el.hasAttributes();
  const kept = options.declarationsKey?.(el, tag);
  let css: string;
  if (kept != null) {
    const key = `${kept}|${edge}`;
    const known = ctx.kept.get(key);
    if (known !== undefined) {
      css = known;
    } else {
      const declarations = elementDeclarations(el, tag, edge, options.customStylesBuilder, options.inlineStyleFilter);
      css = declarations.length > 0 ? cssText(declarations) : '';
      ctx.kept.set(key, css);
    }
  } else if (tag === 'font' && !bare) {
    const declarations = elementDeclarations(el, tag, edge, options.customStylesBuilder, options.inlineStyleFilter);
    css = declarations.length > 0 ? cssText(declarations) : '';
  } else {
    // The declarations depend only on the tag, the edge, the tag's extra declarations and the element's own style,
    // which a long text repeats thousands of times.
    const extra = options.customStylesBuilder?.(el);
    const style = bare ? null : el.getAttribute('style');
    const place = edge === '' ? tag : `${tag} ${edge}`;
    const key = style == null ? place : `${place}\n${style}`;
    const known = ctx.css.get(key);
    if (known != null && known.extra === extra) {
      css = known.css;
    } else {
      const declarations = elementDeclarations(el, tag, edge, () => extra, options.inlineStyleFilter);
      css = declarations.length > 0 ? cssText(declarations) : '';
      ctx.css.set(key, { extra, css });
    }
  }
  const safe = safeAttributes(el, tag);
  if (safe == null) {
    parent.removeChild(el);
    return;
  }
  // In the order appendHtmlDom writes them.
  const attributes: Array<readonly [string, string]> = css !== '' ? [['style', css], ...safe] : safe;
  if (tag === 'img') attributes.push(['loading', options.imageLoading ?? 'eager']);
  if (VOID.has(as)) {
    if (el.firstChild != null) el.replaceChildren();
  } else {
    filterChildren(el, tag, ctx, false, depth);
  }
  let out = el;
  let from = 0;
  if (as !== tag || el.namespaceURI !== HTML_NS || (!bare && el.hasAttribute('is'))) {
    // Only an element the parser made as it is rendered, and without a custom-element name, is kept.
    if (css !== '') {
      out = modelClone(ctx, `${as} ${css}`, as, [['style', css]]);
      from = 1;
    } else {
      out = doc.createElement(as);
    }
    replaceKeepingChildren(el, out);
  } else if (bare) {
    if (css !== '' && fewChildren(el)) {
      // A clone shares its model's parsed style.
      out = modelClone(ctx, `${as} ${css}`, as, [['style', css]]);
      replaceKeepingChildren(el, out);
      from = 1;
    }
  } else {
    // The attributes that already stand as they should are kept; the rest go and are written anew.
    // Names and values, not attribute nodes: the browser makes those on first reading.
    const names = el.getAttributeNames();
    let same = names.length <= attributes.length;
    for (let i = 0; same && i < names.length; i++) same = names[i] === attributes[i]![0] && el.getAttribute(names[i]!) === attributes[i]![1];
    if (same) {
      from = names.length;
    } else {
      // By node, which takes any name and namespace.
      const list = el.attributes;
      while (list.length > 0) el.removeAttributeNode(list[list.length - 1]!);
    }
  }
  for (let i = from; i < attributes.length; i++) out.setAttribute(attributes[i]![0], attributes[i]![1]);
}

/**
 * appendHtmlDom by another road: the inert parse is filtered in place and moved
 * into `target`'s document, so its text nodes and the elements kept as they
 * are (their attributes checked, and written anew where they differ) are not
 * made a second time. Gives the same nodes, attributes and declarations.
 * Custom builders are given the inert document; what they make moves with the rest.
 */
export function adoptHtmlDom(target: Node, html: string, options: HtmlDomOptions = {}): void {
  const parsed = parsePrepared(html, options);
  if (parsed == null) return;
  const ctx = inPlaceCtx(options, parsed.ownerDocument);
  filterParsed(parsed, ctx);
  const doc = target.ownerDocument ?? (target as Document);
  doc.adoptNode(parsed);
  for (let c = parsed.firstChild; c != null; c = parsed.firstChild) target.appendChild(c);
}

function inPlaceCtx(options: HtmlDomOptions, doc: Document): InPlaceCtx {
  return { options, doc, maxDepth: options.maxDepth ?? HTML_MAX_DEPTH, models: new Map(), css: new Map(), kept: new Map() };
}

/** Filters a parsed fragment in place, as the view renders it inside its root. */
function filterParsed(parsed: HTMLElement, ctx: InPlaceCtx): void {
  // Comments and the like are not rendered; the browser's own walk finds them.
  const others = parsed.ownerDocument.createTreeWalker(parsed, NOT_RENDERED);
  const found: Node[] = [];
  for (let n = others.nextNode(); n != null; n = others.nextNode()) found.push(n);
  for (const n of found) n.parentNode?.removeChild(n);
  filterChildren(parsed, parsed.localName, ctx, true, 0);
}

/**
 * `adoptHtmlDom` for each of `htmls`, the markup parsed in one go: each
 * fragment's nodes in a copy of `box` (an element of the target document),
 * without a root of their own. The root's declarations are all inherited, so
 * set once on an ancestor (`htmlRootStyle`) the fragments lay out as they do
 * in their views.
 */
export function adoptHtmlDomsInto(box: Element, htmls: readonly string[], options: HtmlDomOptions = {}): HTMLElement[] {
  const parsed = parseInertMany(htmls);
  const out: HTMLElement[] = new Array(htmls.length);
  if (parsed.length === 0) return out;
  const ctx = inPlaceCtx(options, parsed[0]!.ownerDocument);
  for (let i = 0; i < parsed.length; i++) {
    const into = box.cloneNode(false) as HTMLElement;
    out[i] = into;
    const p = parsed[i]!;
    if (!prepared(p, options)) continue;
    filterParsed(p, ctx);
    for (let c = p.firstChild; c != null; c = p.firstChild) into.appendChild(c);
  }
  return out;
}

// A fragment that is one element of these without attributes, holding only text with nothing to decode.
const PLAIN_FRAGMENT = /^<(p|div|h[1-6]|blockquote)>([^<&]*)<\/\1>$/;

/** Per tag: an empty box holding the element as built, or null where each must be built. */
export type PlainModels = Map<string, HTMLElement | null>;

/**
 * `adoptHtmlDomsInto`, the boxes (a `div` styled `boxStyle` each) appended to
 * `container`. A fragment that is one element without attributes holding only
 * text (most paragraphs of a chapter) is not parsed: a copy of its tag's box
 * takes the text as a text node. Each such tag is built once by the other road
 * for its copies, so `options` must style and build an element without
 * attributes or child elements by its tag alone (as `declarationsKey` says of
 * it). The rest are built by `adoptHtmlDomsInto`, in one parse. `models` keeps
 * the copies' models for later calls with options that build alike, the same
 * `boxStyle` and document.
 */
export function writeHtmlDomsInto(container: Element, boxStyle: string, htmls: readonly string[], options: HtmlDomOptions = {}, models: PlainModels = new Map()): HTMLElement[] {
  const doc = container.ownerDocument;
  const model = doc.createElement('div');
  model.setAttribute('style', boxStyle);
  const modelOf = (tag: string, html: string, text: string): HTMLElement | null => {
    let made = models.get(tag);
    if (made !== undefined) return made;
    made = null;
    if (options.prepareTree == null && text !== '') {
      const [built] = adoptHtmlDomsInto(model, [html], options);
      const el = built!.firstChild;
      // the element as it was written, its one text unchanged, nothing but a style added
      if (el != null && el.nextSibling == null && el.nodeType === ELEMENT && (el as Element).localName === tag) {
        const names = (el as Element).getAttributeNames();
        const only = el.firstChild;
        if (only != null && only.nextSibling == null && only.nodeType === TEXT && (only as Text).data === text && (names.length === 0 || (names.length === 1 && names[0] === 'style'))) {
          (el as Element).replaceChildren();
          made = built!;
        }
      }
    }
    models.set(tag, made);
    return made;
  };
  const out: HTMLElement[] = new Array(htmls.length);
  const rest: number[] = [];
  for (let i = 0; i < htmls.length; i++) {
    const m = PLAIN_FRAGMENT.exec(htmls[i]!);
    const made = m == null || m[2] === '' ? null : modelOf(m[1]!, htmls[i]!, m[2]!);
    let box: HTMLElement;
    if (made == null) {
      rest.push(i);
      box = model.cloneNode(false) as HTMLElement;
    } else {
      // A copy shares its model's parsed styles.
      box = made.cloneNode(true) as HTMLElement;
      box.firstChild!.appendChild(doc.createTextNode(m![2]!));
    }
    out[i] = box;
    container.appendChild(box);
  }
  if (rest.length > 0) {
    const built = adoptHtmlDomsInto(model, rest.map((i) => htmls[i]!), options);
    for (let k = 0; k < rest.length; k++) {
      container.replaceChild(built[k]!, out[rest[k]!]!);
      out[rest[k]!] = built[k]!;
    }
  }
  return out;
}

/** The root element HtmlView renders, empty, as plain DOM of `doc`. */
export function htmlRootElement(options: HtmlDomOptions, doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  const t = options.textStyle;
  if (t?.color != null) root.style.color = t.color;
  if (t?.fontSize != null) root.style.fontSize = typeof t.fontSize === 'number' ? `${t.fontSize}px` : t.fontSize;
  if (t?.lineHeight != null) root.style.lineHeight = String(t.lineHeight);
  if (t?.fontFamily != null) root.style.fontFamily = t.fontFamily;
  if (t?.wordBreak != null) root.style.wordBreak = t.wordBreak;
  root.style.overflowWrap = 'break-word';
  root.setAttribute('data-html-view', '');
  return root;
}

/** The root element HtmlView would render for `html`, as plain DOM of `doc`. */
export function buildHtmlDom(html: string, options: HtmlDomOptions = {}, doc: Document = document): HTMLElement {
  const root = htmlRootElement(options, doc);
  appendHtmlDom(root, html, options, doc);
  return root;
}
