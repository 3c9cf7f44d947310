// The same allow-list rendering as HtmlView, built straight into DOM nodes
// instead of React elements. Used where many fragments must be laid out at
// once and only their size matters (the paged reader's off-stage
// measurement): it produces the same elements, attributes and declarations as
// HtmlView, without handlers, so both lay out alike at a fraction of the cost.
import { cssText } from './css_declarations';
import type { HtmlTextStyle, HtmlViewProps, InlineStyleFilter } from './html_view';
import { HTML_MAX_DEPTH, DROPPED, NO_TEXT_CHILDREN, RENDER_AS, VOID, elementDeclarations, flatText, parseInert, safeAttributes } from './html_view';

export interface HtmlDomOptions {
  textStyle?: HtmlTextStyle;
  customStylesBuilder?: HtmlViewProps['customStylesBuilder'];
  /** Stands in for a custom element of the page; its node is placed where HtmlView places the custom element. */
  customElementBuilder?: (element: Element, doc: Document) => CustomDomElement | null | undefined;
  /** As HtmlView's props of the same names. */
  prepareTree?: HtmlViewProps['prepareTree'];
  inlineStyleFilter?: InlineStyleFilter;
  maxDepth?: number;
  /** How images load; off stage a lazy image would never load, so eager unless asked. */
  imageLoading?: 'eager' | 'lazy';
}

export interface CustomDomElement {
  node?: Node;
  inline?: boolean;
  /** Given the element the custom content sits in, for content that arrives later (a React portal). */
  host?: (wrapper: HTMLElement) => void;
}

const ELEMENT = 1;
const TEXT = 3;

interface Ctx {
  doc: Document;
  options: HtmlDomOptions;
  maxDepth: number;
  models: Map<string, Element>;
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

function buildElement(el: Element, ctx: Ctx, edge: string, depth: number): Node | null {
  const tag = el.localName;
  if (DROPPED.has(tag)) return null;
  const { doc, options } = ctx;
  if (depth > ctx.maxDepth) {
    const span = doc.createElement('span');
    span.setAttribute('data-html-flattened', '');
    span.setAttribute('style', 'white-space: pre-line;');
    span.textContent = flatText(el);
    return span;
  }
  const custom = options.customElementBuilder?.(el, doc);
  if (custom != null) {
    const span = doc.createElement('span');
    span.setAttribute('data-html-custom', custom.inline ? 'inline' : 'block');
    span.setAttribute('style', custom.inline ? 'display: inline-block; vertical-align: baseline;' : 'display: block;');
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
  const declarations = elementDeclarations(el, tag, edge, options.customStylesBuilder, options.inlineStyleFilter);
  const attributes = safeAttributes(el, tag);
  if (attributes == null) return null;
  // Copies of one element per tag and style: the browser parses each distinct style once, not per element.
  const css = declarations.length > 0 ? cssText(declarations) : '';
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

/** Appends what HtmlView would render inside its root for `html` to `target`, as plain DOM of `doc`. */
export function appendHtmlDom(target: Node, html: string, options: HtmlDomOptions = {}, doc: Document = document): void {
  let parsed: HTMLElement;
  try {
    parsed = parseInert(html);
    options.prepareTree?.(parsed);
  } catch {
    return;
  }
  appendChildren(target, parsed, { doc, options, maxDepth: options.maxDepth ?? HTML_MAX_DEPTH, models: new Map() }, true, 0);
}

/** The root element HtmlView would render for `html`, as plain DOM of `doc`. */
export function buildHtmlDom(html: string, options: HtmlDomOptions = {}, doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  const t = options.textStyle;
  if (t?.color != null) root.style.color = t.color;
  if (t?.fontSize != null) root.style.fontSize = typeof t.fontSize === 'number' ? `${t.fontSize}px` : t.fontSize;
  if (t?.lineHeight != null) root.style.lineHeight = String(t.lineHeight);
  if (t?.fontFamily != null) root.style.fontFamily = t.fontFamily;
  if (t?.wordBreak != null) root.style.wordBreak = t.wordBreak;
  root.style.overflowWrap = 'break-word';
  root.setAttribute('data-html-view', '');
  appendHtmlDom(root, html, options, doc);
  return root;
}
