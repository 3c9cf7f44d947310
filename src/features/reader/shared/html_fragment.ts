// Parsing and serialising of chapter markup. Everything is parsed in one inert
// document (no browsing context), so parsing never loads an image or runs a
// handler; the live page's document is never used for outside markup.

import { boundHtmlNesting, parseFragmentsInDivs } from '../../../platform/html_view/html_nesting';

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;

let inert: Document | null = null;
let inertParser: typeof DOMParser | null = null;

export function inertDocument(): Document {
  // Made again when the environment's parser changes (a test or benchmark that swaps its DOM).
  if (inert == null || inertParser !== DOMParser) {
    inertParser = DOMParser;
    inert = new DOMParser().parseFromString('<!doctype html><html><head></head><body></body></html>', 'text/html');
  }
  return inert;
}

/**
 * Parses `html` as an HTML fragment in the context of a div; the div's child nodes are the fragment's top-level nodes.
 * Nesting past the shared depth bound is reduced to its text first.
 */
export function parseHtmlFragment(html: string): HTMLElement {
  const div = inertDocument().createElement('div');
  div.innerHTML = boundHtmlNesting(html);
  return div;
}

/** `parseHtmlFragment` of each of `htmls`, from one parse of them all. */
export function parseHtmlFragments(htmls: readonly string[]): HTMLElement[] {
  return parseFragmentsInDivs(inertDocument(), htmls, parseHtmlFragment);
}

/** Parses `html` as a complete document (html, head and body are added as the parser does). */
export function parseHtmlDocument(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

export const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const RAW_TEXT_PARENTS = new Set(['style', 'script', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);

/** Escapes text data as the HTML serialiser does for a text node. */
export function escapeHtmlText(text: string): string {
  if (!/[&<>\u00a0]/.test(text)) return text;
  return text.replace(/[&<>\u00a0]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&nbsp;'));
}

/**
 * Concatenates the outer HTML of each element and the escaped data of each text
 * node; other nodes (comments and the like) are left out. Text is escaped so that
 * a text such as "<b>" never comes back as markup.
 */
export function serializeFragmentNodes(nodes: ArrayLike<Node>): string {
  let out = '';
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    if (n.nodeType === ELEMENT_NODE) {
      out += (n as Element).outerHTML;
    } else if (n.nodeType === TEXT_NODE) {
      const data = (n as Text).data;
      const parent = n.parentNode as Element | null;
      // Only HTML raw-text elements keep their text unescaped; an svg style does not.
      const raw = parent != null && parent.nodeType === ELEMENT_NODE && parent.namespaceURI === XHTML_NS && RAW_TEXT_PARENTS.has(parent.localName);
      out += raw ? data : escapeHtmlText(data);
    }
  }
  return out;
}

/** The child nodes of `parent` in an array; walking the siblings is much faster than reading a long child list by index. */
export function childNodesOf(parent: Node): ChildNode[] {
  const out: ChildNode[] = [];
  for (let c = parent.firstChild; c != null; c = c.nextSibling) out.push(c);
  return out;
}

/** The tag as the parser reports it; "" for an element without a local name. */
export function tagOf(el: Element): string {
  return el.localName ?? '';
}

export function parentElementOf(el: Element): Element | null {
  const p = el.parentNode;
  return p != null && p.nodeType === ELEMENT_NODE ? (p as Element) : null;
}
