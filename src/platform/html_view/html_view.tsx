// Renders outside HTML (chapter blocks, notes, introductions, forum posts) as
// React elements through an allow-list: known tags only, no event handler
// attributes, links limited to http(s) and in-view "#" anchors, images to
// http(s) and data:image. The markup is parsed in an inert document and never
// reaches innerHTML of the live page, so nothing in it can run script.
import { createElement, useCallback, useMemo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { isPlatformReady, platform } from '../index';
import { externalUrl, type UrlLauncher } from '../url_launcher';
import { WebUrlLauncher } from '../url_launcher/web';
import { cssText, declarationEntries, safeInlineDeclarations, type StyleDeclarations } from './css_declarations';
import { HTML_MAX_DEPTH, boundHtmlNesting, parseFragmentsInDivs } from './html_nesting';

export type { StyleDeclarations } from './css_declarations';

/** What a custom element builder gives in place of an element. */
export interface CustomElement {
  node: ReactNode;
  /** Sits on the text baseline instead of standing as a block. */
  inline?: boolean;
}

export interface HtmlTextStyle {
  color?: string;
  fontSize?: number | string;
  /** A factor of the font size. */
  lineHeight?: number;
  fontFamily?: string | null;
  /** 'break-all': a break opportunity between any two letters (the readers draw text without its injected U+200B). */
  wordBreak?: 'normal' | 'break-all';
}

export interface HtmlViewProps {
  html: string;
  textStyle?: HtmlTextStyle;
  /** Declarations for one element, applied after the tag defaults and before its own `style`. */
  customStylesBuilder?: (element: Element) => StyleDeclarations | null | undefined;
  /** Renders an element itself; none leaves it to the view. */
  customElementBuilder?: (element: Element) => CustomElement | null | undefined;
  /** Told of every link tap; answering true means handled, so the default does nothing. */
  onTapUrl?: (url: string, element: Element) => boolean | void;
  /** Where other links open; the platform's address launcher when none. */
  urlLauncher?: UrlLauncher;
  /** Runs on the parsed, inert tree before it is rendered (text clean-up). */
  prepareTree?: (root: HTMLElement) => void;
  /** Narrows what an element's own style may set, beyond the view's own rules. */
  inlineStyleFilter?: InlineStyleFilter;
  /** Elements nested deeper than this are shown as their text in one run, so a hostile nesting cannot exhaust the renderer; `HTML_MAX_DEPTH` when none. */
  maxDepth?: number;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

/** Decides by the property, its value and the tag of the element, so one verdict holds for every element of that tag. */
export type InlineStyleFilter = (name: string, value: string, tag: string) => boolean;

const ELEMENT = 1;
const TEXT = 3;

export { HTML_MAX_DEPTH };

/** What stands for an element nested too deep: its text, line breaks kept. */
export const FLATTENED_ATTRIBUTE = 'data-html-flattened';

// Dropped with everything inside them.
export const DROPPED = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'param', 'form', 'input', 'button', 'select',
  'option', 'optgroup', 'textarea', 'base', 'meta', 'link', 'svg', 'math', 'template', 'noscript', 'noembed', 'noframes', 'xmp',
  'plaintext', 'head', 'title', 'video', 'audio', 'source', 'track', 'canvas', 'map', 'area', 'portal', 'dialog', 'slot',
]);

// Allowed tags and the tag each is rendered as.
export const RENDER_AS: Record<string, string> = {
  p: 'p', div: 'div', span: 'span', a: 'a', br: 'br', hr: 'hr', img: 'img',
  h1: 'h1', h2: 'h2', h3: 'h3', h4: 'h4', h5: 'h5', h6: 'h6',
  b: 'b', strong: 'strong', i: 'i', em: 'em', u: 'u', s: 's', strike: 's', del: 'del', ins: 'ins',
  sub: 'sub', sup: 'sup', small: 'small', big: 'span', mark: 'mark', q: 'q', cite: 'cite', abbr: 'abbr', dfn: 'dfn',
  code: 'code', kbd: 'kbd', samp: 'samp', tt: 'span', var: 'var', pre: 'pre', blockquote: 'blockquote', center: 'div',
  font: 'span', bdi: 'bdi', bdo: 'bdo', wbr: 'wbr', time: 'time', address: 'address',
  ruby: 'ruby', rt: 'rt', rp: 'rp', rb: 'span', rtc: 'span',
  ul: 'ul', ol: 'ol', li: 'li', dl: 'dl', dt: 'dt', dd: 'dd',
  table: 'table', thead: 'thead', tbody: 'tbody', tfoot: 'tfoot', tr: 'tr', td: 'td', th: 'th', caption: 'caption',
  colgroup: 'colgroup', col: 'col',
  section: 'section', article: 'article', aside: 'aside', header: 'header', footer: 'footer', nav: 'div', main: 'div',
  figure: 'figure', figcaption: 'figcaption', details: 'div', summary: 'div', body: 'div', html: 'div', picture: 'span',
};

export const VOID = new Set(['br', 'hr', 'img', 'wbr', 'col']);
// React (and the DOM) reject text directly inside these.
export const NO_TEXT_CHILDREN = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'colgroup']);

// The view's own look per tag, applied before the reader's declarations.
export const TAG_DEFAULTS: Record<string, ReadonlyArray<readonly [string, string]>> = {
  h1: [['font-size', '2em'], ['font-weight', 'bold'], ['margin', '0.67em 0']],
  h2: [['font-size', '1.5em'], ['font-weight', 'bold'], ['margin', '0.83em 0']],
  h3: [['font-size', '1.17em'], ['font-weight', 'bold'], ['margin', '1em 0']],
  h4: [['font-weight', 'bold'], ['margin', '1.33em 0']],
  h5: [['font-size', '0.83em'], ['font-weight', 'bold'], ['margin', '1.67em 0']],
  h6: [['font-size', '0.67em'], ['font-weight', 'bold'], ['margin', '2.33em 0']],
  p: [['margin', '1em 0']],
  blockquote: [['margin', '1em 40px']],
  ul: [['margin', '1em 0'], ['padding-left', '40px']],
  ol: [['margin', '1em 0'], ['padding-left', '40px']],
  dl: [['margin', '1em 0']],
  dd: [['margin-left', '40px']],
  pre: [['font-family', 'monospace'], ['white-space', 'pre'], ['margin', '1em 0']],
  center: [['display', 'block'], ['text-align', 'center']],
  big: [['font-size', 'larger']],
  tt: [['font-family', 'monospace']],
  code: [['font-family', 'monospace']],
  kbd: [['font-family', 'monospace']],
  samp: [['font-family', 'monospace']],
  hr: [['margin', '0.5em 0']],
  img: [['max-width', '100%']],
  figure: [['margin', '1em 40px']],
};

export const ALIGN = /^(left|right|center|justify)$/i;
export const VALIGN = /^(top|middle|bottom|baseline)$/i;
export const DIGITS = /^\d{1,4}$/;
export const LENGTH = /^\d{1,5}%?$/;

function isHttpUrl(url: string): boolean {
  return externalUrl(url) != null;
}

let webLauncher: UrlLauncher | null = null;
function defaultUrlLauncher(): UrlLauncher {
  if (isPlatformReady()) return platform().urlLauncher;
  return (webLauncher ??= new WebUrlLauncher());
}

export function safeImageSrc(src: string | null): string | null {
  if (src == null) return null;
  const s = src.trim();
  if (/^data:image\//i.test(s)) return s;
  return isHttpUrl(s) ? s : null;
}

/** A link target the view may carry: an absolute http(s) address or an in-view "#" anchor. */
export function safeLinkHref(href: string | null): string | null {
  if (href == null) return null;
  const h = href.trim();
  if (h.startsWith('#')) return h;
  return isHttpUrl(h) ? h : null;
}

let inertDoc: Document | null = null;
export function parseInert(html: string): HTMLElement {
  inertDoc ??= new DOMParser().parseFromString('<!doctype html><html><head></head><body></body></html>', 'text/html');
  const div = inertDoc.createElement('div');
  div.innerHTML = boundHtmlNesting(html);
  return div;
}

/** What `parseInert` gives for each of `htmls`, from one parse of them all (see `parseFragmentsInDivs`). */
export function parseInertMany(htmls: readonly string[]): HTMLElement[] {
  inertDoc ??= new DOMParser().parseFromString('<!doctype html><html><head></head><body></body></html>', 'text/html');
  return parseFragmentsInDivs(inertDoc, htmls, parseInert);
}

/**
 * The style declarations an element is rendered with: its tag's defaults (without
 * the margin toward the view's `edge`), the reader's declarations, then its own safe style.
 */
export function elementDeclarations(
  el: Element,
  tag: string,
  edge: string,
  styles: HtmlViewProps['customStylesBuilder'],
  inlineFilter?: InlineStyleFilter,
): Array<readonly [string, string]> {
  let defaults: ReadonlyArray<readonly [string, string]> = TAG_DEFAULTS[tag] ?? [];
  // Like the platform's HTML views, default margins do not push the content away from the view's edges;
  // the reader's declarations and the element's own style still may.
  if (edge !== '' && defaults.some(([k]) => k === 'margin')) {
    defaults = [...defaults, ...(edge.includes('top') ? [['margin-top', '0'] as const] : []), ...(edge.includes('bottom') ? [['margin-bottom', '0'] as const] : [])];
  }
  let own = safeInlineDeclarations(el.getAttribute('style'));
  if (inlineFilter != null) own = own.filter(([name, value]) => inlineFilter(name, value, tag));
  const declarations = [...defaults, ...declarationEntries(styles?.(el)), ...own];
  if (tag === 'font') {
    const color = el.getAttribute('color');
    if (color != null && /^#?[0-9a-z]{1,20}$/i.test(color.trim())) declarations.unshift(['color', color.trim()]);
  }
  return declarations;
}

/**
 * The attributes (HTML names) let through from an outside element, checked and
 * normalised; null for an image without a usable address, which is not shown.
 * How an image loads is left to each renderer.
 */
export function safeAttributes(el: Element, tag: string): Array<[string, string]> | null {
  // Most elements of a long text carry none; an image without an address is not shown.
  if (!el.hasAttributes()) return tag === 'img' ? null : [];
  // Only the attributes the element carries are asked for: most carry one or two of the dozen read here.
  const names = el.getAttributeNames();
  const attr = (name: string) => (names.includes(name) ? el.getAttribute(name) : null);
  const out: Array<[string, string]> = [];
  const title = attr('title');
  if (title != null) out.push(['title', title]);
  const lang = attr('lang');
  if (lang != null && /^[A-Za-z0-9-]{1,35}$/.test(lang)) out.push(['lang', lang]);
  const dir = attr('dir');
  if (dir != null && /^(ltr|rtl|auto)$/i.test(dir)) out.push(['dir', dir.toLowerCase()]);
  const anchor = attr('id') || (tag === 'a' ? attr('name') : null);
  // Outside ids never become ids of the page (they could clash with or clobber the app's own).
  if (anchor) out.push(['data-html-anchor', anchor]);
  const align = attr('align');
  if (align != null && ALIGN.test(align.trim())) out.push(['align', align.trim().toLowerCase()]);

  switch (tag) {
    case 'a': {
      const href = safeLinkHref(attr('href'));
      if (href != null) {
        out.push(['href', href]);
        if (!href.startsWith('#')) out.push(['rel', 'noopener noreferrer']);
      }
      break;
    }
    case 'img': {
      const src = safeImageSrc(attr('src'));
      if (src == null) return null;
      out.push(['src', src], ['alt', attr('alt') ?? ''], ['decoding', 'async'], ['referrerpolicy', 'no-referrer'], ['draggable', 'false']);
      for (const a of ['width', 'height']) {
        const v = attr(a)?.trim();
        if (v != null && LENGTH.test(v)) out.push([a, v]);
      }
      break;
    }
    case 'td':
    case 'th':
      for (const a of ['colspan', 'rowspan']) {
        const v = attr(a)?.trim();
        if (v != null && DIGITS.test(v)) out.push([a, String(Number(v))]);
      }
      break;
    case 'ol': {
      const start = attr('start')?.trim();
      if (start != null && /^-?\d{1,6}$/.test(start)) out.push(['start', String(Number(start))]);
      const type = attr('type');
      if (type != null && /^[1aAiI]$/.test(type)) out.push(['type', type]);
      break;
    }
    case 'li': {
      const v = attr('value')?.trim();
      if (v != null && /^-?\d{1,6}$/.test(v)) out.push(['value', String(Number(v))]);
      break;
    }
  }
  const valign = attr('valign');
  if (valign != null && VALIGN.test(valign.trim()) && (tag === 'td' || tag === 'th' || tag === 'tr')) out.push(['valign', valign.trim().toLowerCase()]);
  return out;
}

/** React's names for the attributes whose prop name differs. */
const PROP_NAME: Record<string, string> = { colspan: 'colSpan', rowspan: 'rowSpan', referrerpolicy: 'referrerPolicy', valign: 'vAlign' };

interface RenderContext {
  styles?: HtmlViewProps['customStylesBuilder'];
  custom?: HtmlViewProps['customElementBuilder'];
  onLink: (e: MouseEvent, href: string, element: Element) => void;
  inlineFilter?: InlineStyleFilter;
  maxDepth: number;
}

// Elements whose end starts a new line when deep content is shown as one run of text.
const LINE_END = new Set(['p', 'div', 'li', 'tr', 'blockquote', 'pre', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'dt', 'dd', 'table', 'ul', 'ol']);

/** The text under `el` in document order, white space collapsed, line breaks at br and block ends; an explicit stack. */
export function flatText(el: Element): string {
  let out = '';
  const stack: Array<Node | null> = [el];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n == null) {
      if (out !== '' && !out.endsWith('\n')) out += '\n';
      continue;
    }
    if (n.nodeType === TEXT) {
      out += (n as Text).data.replace(/[ \t\n\r\f]+/g, ' ');
      continue;
    }
    if (n.nodeType !== ELEMENT) continue;
    const tag = (n as Element).localName;
    if (DROPPED.has(tag)) continue;
    if (tag === 'br') {
      out += '\n';
      continue;
    }
    if (LINE_END.has(tag)) stack.push(null);
    const kids = n.childNodes;
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
  return out;
}

function styleRef(css: string) {
  // Set as one declaration block so that a later shorthand overrides an earlier longhand, as in CSS.
  return (node: HTMLElement | null) => {
    if (node != null) node.setAttribute('style', css);
  };
}

function renderChildren(parent: Element, ctx: RenderContext, atEdge: boolean, depth = 0): ReactNode[] {
  const out: ReactNode[] = [];
  const dropBlankText = NO_TEXT_CHILDREN.has(parent.localName);
  const first = atEdge ? parent.firstElementChild : null;
  const last = atEdge ? parent.lastElementChild : null;
  // Sibling links, not the live child list: indexing that list is the slow part of a long document.
  let i = 0;
  for (let n = parent.firstChild; n != null; n = n.nextSibling, i++) {
    if (n.nodeType === TEXT) {
      const data = (n as Text).data;
      if (dropBlankText && data.trim() === '') continue;
      out.push(data);
    } else if (n.nodeType === ELEMENT) {
      const edge = atEdge ? (n === first ? 'top' : '') + (n === last ? 'bottom' : '') : '';
      const r = renderElement(n as Element, ctx, i, edge, depth + 1);
      if (r != null) out.push(r);
    }
  }
  return out;
}

function renderElement(el: Element, ctx: RenderContext, key: number, edge: string, depth: number): ReactNode {
  const tag = el.localName;
  if (DROPPED.has(tag)) return null;
  if (depth > ctx.maxDepth) return createElement('span', { key, [FLATTENED_ATTRIBUTE]: '', style: { whiteSpace: 'pre-line' } }, flatText(el));
  const custom = ctx.custom?.(el);
  if (custom != null) {
    return createElement(
      'span',
      { key, 'data-html-custom': custom.inline ? 'inline' : 'block', style: custom.inline ? { display: 'inline-block', verticalAlign: 'baseline' } : { display: 'block' } },
      custom.node,
    );
  }
  const as = RENDER_AS[tag];
  // An unknown element shows its content in place.
  if (as == null) return createElement('span', { key }, ...renderChildren(el, ctx, false, depth));

  const declarations = elementDeclarations(el, tag, edge, ctx.styles, ctx.inlineFilter);
  const attributes = safeAttributes(el, tag);
  if (attributes == null) return null;
  const props: Record<string, unknown> = { key };
  if (declarations.length > 0) props.ref = styleRef(cssText(declarations));
  for (const [name, value] of attributes) props[PROP_NAME[name] ?? name] = value;
  if (tag === 'a') {
    const raw = el.getAttribute('href');
    if (raw != null) props.onClick = (e: MouseEvent) => ctx.onLink(e, raw.trim(), el);
  } else if (tag === 'img') {
    props.loading = 'lazy';
  }

  if (VOID.has(as)) return createElement(as, props);
  return createElement(as, props, ...renderChildren(el, ctx, false, depth));
}

/** A tap on an outside link: the caller's handler first, then an in-view anchor or the outside address. */
export function followLink(e: MouseEvent, href: string, element: Element, onTapUrl?: HtmlViewProps['onTapUrl'], urlLauncher?: UrlLauncher): void {
  e.preventDefault();
  e.stopPropagation();
  if (onTapUrl?.(href, element) === true) return;
  if (href.startsWith('#')) {
    const id = href.slice(1);
    const root = (e.currentTarget as Element).closest('[data-html-view]');
    if (root == null || id === '') return;
    const targets = root.querySelectorAll('[data-html-anchor]');
    for (let i = 0; i < targets.length; i++) {
      if (targets[i].getAttribute('data-html-anchor') === id) {
        targets[i].scrollIntoView({ block: 'start' });
        return;
      }
    }
    return;
  }
  if (isHttpUrl(href)) void (urlLauncher ?? defaultUrlLauncher()).openExternal(href);
}

/** Renders one HTML fragment as React elements; see the file comment for what is let through. */
export function HtmlView(props: HtmlViewProps) {
  const { html, textStyle, customStylesBuilder, customElementBuilder, onTapUrl, urlLauncher, prepareTree, inlineStyleFilter, maxDepth } = props;
  const onLink = useCallback(
    (e: MouseEvent, href: string, element: Element) => followLink(e, href, element, onTapUrl, urlLauncher),
    [onTapUrl, urlLauncher],
  );

  const children = useMemo(() => {
    let root: HTMLElement;
    try {
      root = parseInert(html);
      prepareTree?.(root);
    } catch {
      return [];
    }
    const ctx: RenderContext = { styles: customStylesBuilder, custom: customElementBuilder, onLink, inlineFilter: inlineStyleFilter, maxDepth: maxDepth ?? HTML_MAX_DEPTH };
    return renderChildren(root, ctx, true);
  }, [html, customStylesBuilder, customElementBuilder, onLink, prepareTree, inlineStyleFilter, maxDepth]);

  const base: CSSProperties = {
    color: textStyle?.color,
    fontSize: textStyle?.fontSize,
    lineHeight: textStyle?.lineHeight,
    fontFamily: textStyle?.fontFamily ?? undefined,
    wordBreak: textStyle?.wordBreak,
    overflowWrap: 'break-word',
    ...props.style,
  };
  return (
    <div className={props.className} style={base} data-testid={props['data-testid']} data-html-view="">
      {children}
    </div>
  );
}
