// The same allow-list rendering as HtmlView, built straight into DOM nodes
// instead of React elements. Used where many fragments must be laid out at
// once and only their size matters (the paged reader's off-stage
// measurement): it produces the same elements, attributes and declarations as
// HtmlView, without handlers, so both lay out alike at a fraction of the cost.
import { cssText, declarationEntries, safeInlineDeclarations } from './css_declarations';
import type { HtmlTextStyle, HtmlViewProps } from './html_view';
import { ALIGN, DIGITS, DROPPED, LENGTH, NO_TEXT_CHILDREN, RENDER_AS, TAG_DEFAULTS, VALIGN, VOID, parseInert, safeImageSrc, safeLinkHref } from './html_view';

export interface HtmlDomOptions {
  textStyle?: HtmlTextStyle;
  customStylesBuilder?: HtmlViewProps['customStylesBuilder'];
  /** Stands in for a custom element of the page; its node is placed where HtmlView places the custom element. */
  customElementBuilder?: (element: Element, doc: Document) => { node: Node; inline?: boolean } | null | undefined;
}

const ELEMENT = 1;
const TEXT = 3;

interface Ctx {
  doc: Document;
  options: HtmlDomOptions;
}

function appendChildren(target: Node, parent: Element, ctx: Ctx, atEdge: boolean): void {
  const dropBlankText = NO_TEXT_CHILDREN.has(parent.localName);
  const nodes = parent.childNodes;
  let firstElement = -1;
  let lastElement = -1;
  if (atEdge) {
    for (let i = 0; i < nodes.length; i++) {
      if (nodes[i].nodeType === ELEMENT) {
        if (firstElement < 0) firstElement = i;
        lastElement = i;
      }
    }
  }
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    if (n.nodeType === TEXT) {
      const data = (n as Text).data;
      if (dropBlankText && data.trim() === '') continue;
      if (data !== '') target.appendChild(ctx.doc.createTextNode(data));
    } else if (n.nodeType === ELEMENT) {
      const edge = atEdge ? (i === firstElement ? 'top' : '') + (i === lastElement ? 'bottom' : '') : '';
      const r = buildElement(n as Element, ctx, edge);
      if (r != null) target.appendChild(r);
    }
  }
}

function setIf(el: Element, name: string, value: string | null | undefined): void {
  if (value != null) el.setAttribute(name, value);
}

function buildElement(el: Element, ctx: Ctx, edge: string): Node | null {
  const tag = el.localName;
  if (DROPPED.has(tag)) return null;
  const { doc } = ctx;
  const custom = ctx.options.customElementBuilder?.(el, doc);
  if (custom != null) {
    const span = doc.createElement('span');
    span.setAttribute('data-html-custom', custom.inline ? 'inline' : 'block');
    span.setAttribute('style', custom.inline ? 'display: inline-block; vertical-align: baseline;' : 'display: block;');
    span.appendChild(custom.node);
    return span;
  }
  const as = RENDER_AS[tag];
  if (as == null) {
    const span = doc.createElement('span');
    appendChildren(span, el, ctx, false);
    return span;
  }
  const out = doc.createElement(as);
  const own = el.getAttribute('style');
  let defaults: ReadonlyArray<readonly [string, string]> = TAG_DEFAULTS[tag] ?? [];
  if (edge !== '' && defaults.some(([k]) => k === 'margin')) {
    defaults = [...defaults, ...(edge.includes('top') ? [['margin-top', '0'] as const] : []), ...(edge.includes('bottom') ? [['margin-bottom', '0'] as const] : [])];
  }
  const declarations = [...defaults, ...declarationEntries(ctx.options.customStylesBuilder?.(el)), ...safeInlineDeclarations(own)];
  if (tag === 'font') {
    const color = el.getAttribute('color');
    if (color != null && /^#?[0-9a-z]{1,20}$/i.test(color.trim())) declarations.unshift(['color', color.trim()]);
  }
  if (declarations.length > 0) out.setAttribute('style', cssText(declarations));

  setIf(out, 'title', el.getAttribute('title'));
  const lang = el.getAttribute('lang');
  if (lang != null && /^[A-Za-z0-9-]{1,35}$/.test(lang)) out.setAttribute('lang', lang);
  const dir = el.getAttribute('dir');
  if (dir != null && /^(ltr|rtl|auto)$/i.test(dir)) out.setAttribute('dir', dir.toLowerCase());
  const anchor = el.getAttribute('id') || (tag === 'a' ? el.getAttribute('name') : null);
  if (anchor) out.setAttribute('data-html-anchor', anchor);
  const align = el.getAttribute('align');
  if (align != null && ALIGN.test(align.trim())) out.setAttribute('align', align.trim().toLowerCase());

  switch (tag) {
    case 'a': {
      const href = safeLinkHref(el.getAttribute('href'));
      if (href != null) {
        out.setAttribute('href', href);
        if (!href.startsWith('#')) out.setAttribute('rel', 'noopener noreferrer');
      }
      break;
    }
    case 'img': {
      const src = safeImageSrc(el.getAttribute('src'));
      if (src == null) return null;
      out.setAttribute('src', src);
      out.setAttribute('alt', el.getAttribute('alt') ?? '');
      // Off stage a lazy image would never load, and its size would never be known.
      out.setAttribute('loading', 'eager');
      out.setAttribute('decoding', 'async');
      out.setAttribute('referrerpolicy', 'no-referrer');
      out.setAttribute('draggable', 'false');
      for (const a of ['width', 'height']) {
        const v = el.getAttribute(a)?.trim();
        if (v != null && LENGTH.test(v)) out.setAttribute(a, v);
      }
      break;
    }
    case 'td':
    case 'th':
      for (const a of ['colspan', 'rowspan']) {
        const v = el.getAttribute(a)?.trim();
        if (v != null && DIGITS.test(v)) out.setAttribute(a, String(Number(v)));
      }
      break;
    case 'ol': {
      const start = el.getAttribute('start')?.trim();
      if (start != null && /^-?\d{1,6}$/.test(start)) out.setAttribute('start', String(Number(start)));
      const type = el.getAttribute('type');
      if (type != null && /^[1aAiI]$/.test(type)) out.setAttribute('type', type);
      break;
    }
    case 'li': {
      const v = el.getAttribute('value')?.trim();
      if (v != null && /^-?\d{1,6}$/.test(v)) out.setAttribute('value', String(Number(v)));
      break;
    }
  }
  const valign = el.getAttribute('valign');
  if (valign != null && VALIGN.test(valign.trim()) && (tag === 'td' || tag === 'th' || tag === 'tr')) out.setAttribute('valign', valign.trim().toLowerCase());

  if (!VOID.has(as)) appendChildren(out, el, ctx, false);
  return out;
}

/** The root element HtmlView would render for `html`, as plain DOM of `doc`. */
export function buildHtmlDom(html: string, options: HtmlDomOptions = {}, doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  const t = options.textStyle;
  if (t?.color != null) root.style.color = t.color;
  if (t?.fontSize != null) root.style.fontSize = typeof t.fontSize === 'number' ? `${t.fontSize}px` : t.fontSize;
  if (t?.lineHeight != null) root.style.lineHeight = String(t.lineHeight);
  if (t?.fontFamily != null) root.style.fontFamily = t.fontFamily;
  root.style.overflowWrap = 'break-word';
  root.setAttribute('data-html-view', '');
  let parsed: HTMLElement;
  try {
    parsed = parseInert(html);
  } catch {
    return root;
  }
  appendChildren(root, parsed, { doc, options }, true);
  return root;
}
