// When a parsed chapter can stand in for parsing its own serialisation again.
//
// The HTML parser does not always give back the tree it serialised: raw-text
// elements whose text now holds their end tag, carriage returns (the parser
// turns them into line feeds), a line feed first in a pre, nested forms, tables
// and foster parenting, misnested formatting, foreign content, templates. So a
// top-level node is taken as it is only when it is built solely of element
// kinds and shapes for which serialise-then-parse provably gives the same
// element tree from a parser state with nothing open; every other run of
// top-level nodes is serialised and parsed again, and must leave that state
// behind it (an end marker parsed after it lands at the top level).
import { ELEMENT_NODE, TEXT_NODE, XHTML_NS, childNodesOf, inertDocument, parseHtmlDocument } from './html_fragment';

const COMMENT_NODE = 8;

/** Inline elements without parser rules of their own beyond the ones checked below. */
const PHRASING = new Set([
  'a', 'abbr', 'b', 'bdi', 'bdo', 'big', 'br', 'cite', 'code', 'data', 'del', 'dfn', 'em', 'font', 'i', 'img', 'ins', 'kbd', 'mark', 'q',
  'rb', 'rp', 'rt', 'rtc', 'ruby', 's', 'samp', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'time', 'tt', 'u', 'var', 'wbr',
]);
/** Block elements; each one's start tag closes an open p. */
const FLOW = new Set([
  'address', 'article', 'aside', 'blockquote', 'center', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer', 'h1', 'h2', 'h3', 'h4',
  'h5', 'h6', 'header', 'hgroup', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'ul',
]);
const VOID = new Set(['br', 'hr', 'img', 'wbr']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** Special elements other than address, div and p: where the search for an open li, dd or dt stops. */
const LIST_ITEM_STOPS = new Set([
  'article', 'aside', 'blockquote', 'br', 'center', 'dd', 'dl', 'dt', 'figcaption', 'figure', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'header', 'hgroup', 'hr', 'img', 'li', 'main', 'nav', 'ol', 'pre', 'section', 'ul', 'wbr',
]);
/** What a ruby annotation's start tag closes when a ruby is open. */
const IMPLIED_END = new Set(['dd', 'dt', 'li', 'p', 'rb', 'rp', 'rt', 'rtc']);
const ATTRIBUTE_NAME = /^[a-z_:][a-z0-9_.:-]*$/;
const COMMENT_DATA = /^[^<>!\-\r\0]*$/;
// Any white space, not only the parser's: a test DOM's document parse drops an ideographic space before the body too.
const LEADING_WHITE_SPACE = /^\s/;

/** Open elements that later start tags react to, for the children of one element. */
interface Open {
  readonly p: boolean;
  readonly a: boolean;
  readonly li: boolean;
  readonly dd: boolean;
  readonly ruby: boolean;
  readonly parent: string;
}

const TOP: Open = { p: false, a: false, li: false, dd: false, ruby: false, parent: '' };

/**
 * Whether a top-level node parses back as itself. Characters are not checked:
 * the caller makes sure no text or attribute holds a carriage return, NUL or
 * lone surrogate.
 */
export function isStableTopLevelNode(node: Node): boolean {
  if (node.nodeType === TEXT_NODE) return true;
  if (node.nodeType === COMMENT_NODE) return COMMENT_DATA.test((node as Comment).data);
  return node.nodeType === ELEMENT_NODE && stableElement(node as Element, TOP);
}

function stableElement(el: Element, open: Open): boolean {
  // Only HTML elements are reached: the walk never enters svg or math, the only ways into another namespace.
  const tag = el.localName;
  const phrasing = PHRASING.has(tag);
  if (!phrasing && !FLOW.has(tag)) return false;
  // Every block start tag closes an open p; a second a closes the first.
  if (open.p && !phrasing) return false;
  if (tag === 'a' && open.a) return false;
  if (HEADINGS.has(tag) && HEADINGS.has(open.parent)) return false;
  if (tag === 'li' && open.li) return false;
  if ((tag === 'dd' || tag === 'dt') && open.dd) return false;
  if ((tag === 'rb' || tag === 'rtc' || tag === 'rp' || tag === 'rt') && open.ruby && IMPLIED_END.has(open.parent)) {
    if (!((tag === 'rp' || tag === 'rt') && open.parent === 'rtc')) return false;
  }
  if (VOID.has(tag)) return el.firstChild == null && stableAttributes(el);
  if (!stableAttributes(el)) return false;
  // The parser drops a line feed right after <pre>.
  if (tag === 'pre' && startsWithLineFeed(el)) return false;
  const stop = LIST_ITEM_STOPS.has(tag);
  const inner: Open = {
    p: open.p || tag === 'p',
    a: open.a || tag === 'a',
    li: tag === 'li' || (!stop && open.li),
    dd: tag === 'dd' || tag === 'dt' || (!stop && open.dd),
    ruby: open.ruby || tag === 'ruby',
    parent: tag,
  };
  for (let c = el.firstChild; c != null; c = c.nextSibling) {
    const t = c.nodeType;
    if (t === ELEMENT_NODE) {
      if (!stableElement(c as Element, inner)) return false;
    } else if (t === COMMENT_NODE) {
      if (!COMMENT_DATA.test((c as Comment).data)) return false;
    } else if (t !== TEXT_NODE) {
      return false;
    }
  }
  return true;
}

function stableAttributes(el: Element): boolean {
  if (!el.hasAttributes()) return true;
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs[i]!;
    if (a.namespaceURI != null || !ATTRIBUTE_NAME.test(a.name)) return false;
  }
  return true;
}

/** Whether the element's text starts with a line feed, which the parser drops after <pre>. */
export function startsWithLineFeed(el: Element): boolean {
  for (let c = el.firstChild; c != null && c.nodeType === TEXT_NODE; c = c.nextSibling) {
    const data = (c as Text).data;
    if (data !== '') return data.charCodeAt(0) === 0x0a;
  }
  return false;
}

/** Whether a chapter may start with `node` when parsed as a document: nothing the parser puts before the body. */
export function startsBody(node: Node | null): boolean {
  if (node == null) return true;
  if (node.nodeType === TEXT_NODE) {
    const data = (node as Text).data;
    return data !== '' && !LEADING_WHITE_SPACE.test(data) && data.charCodeAt(0) !== 0xfeff;
  }
  // Elements that go to the head are never stable, so a stable element starts the body.
  return node.nodeType === ELEMENT_NODE && isStableTopLevelNode(node);
}

// A carriage return by reference: the parser keeps it, a second parse would make it a line feed.
const CARRIAGE_RETURN_REFERENCE = /&#(?:[xX]0*[dD](?![0-9a-fA-F])|0*13(?![0-9]))/;
const SURROGATE = /[\uD800-\uDFFF]/g;

/** Whether the markup holds a character that the parser keeps but a second parse would not. */
export function hasUnstableCharacters(html: string): boolean {
  return (html.includes('&#') && CARRIAGE_RETURN_REFERENCE.test(html)) || hasLoneSurrogate(html);
}

/** The same for text the sanitiser changed. */
export function hasUnstableText(text: string): boolean {
  return text.includes('\r') || text.includes('\0') || hasLoneSurrogate(text);
}

function hasLoneSurrogate(s: string): boolean {
  // Pairs are rare in chapter text, so they are stepped over one by one.
  SURROGATE.lastIndex = 0;
  for (let m = SURROGATE.exec(s); m != null; m = SURROGATE.exec(s)) {
    const at = m.index;
    const c = s.charCodeAt(at);
    if (c >= 0xdc00) return true;
    const next = s.charCodeAt(at + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
    SURROGATE.lastIndex = at + 2;
  }
  return false;
}

// Tags a document parse treats otherwise than a fragment parse: the document's
// own elements, a frameset, a doctype (its mode), and a table (in quirks mode
// it stays inside an open p).
const DOCUMENT_ONLY = /<\/?(?:html|body|frameset)[\s/>]|<!doctype/i;
const DOCUMENT_OR_TABLE = /<\/?(?:html|head|body|frameset|table)[\s/>]|<!doctype/i;
// The same for a document parse in no-quirks mode, as the inert document's
// fragment parse is: a table closes an open p there too.
const DOCUMENT_OR_HEAD = /<\/?(?:html|head|body|frameset)[\s/>]|<!doctype/i;
const NO_QUIRKS = '<!doctype html>';
// Before the body starts, a document parse drops end tags and white space (and
// Chromium's NULs too, so they do not start it); a fragment parse keeps the
// white space and makes an empty p of a lone </p>.
const OPENS_BODY = /^(?:[^<\t\n\f\r \uFEFF\0]|<[A-Za-z])/;

/** Whether parsing `html` as a document gives, in its body, what parsing it as a fragment gives. */
export function parsesAlikeAsDocument(html: string, fragment: HTMLElement): boolean {
  return conformingParser() && OPENS_BODY.test(html) && !DOCUMENT_OR_TABLE.test(html) && startsBody(fragment.firstChild);
}

/**
 * The fragment parse of `html` in a body, made by a document parse where the
 * two give the same nodes (the document parse builds its tree in place, the
 * fragment parse moves every node once more); null elsewhere. The body comes
 * out of its document, which is in no-quirks mode like the inert one.
 */
export function parseAsBodyFragment(html: string): HTMLElement | null {
  // A reference first may stand for white space, which a document drops before its body.
  if (!conformingNoQuirksParser() || !OPENS_BODY.test(html) || html.charCodeAt(0) === 0x26 || DOCUMENT_OR_HEAD.test(html)) return null;
  const doc = parseHtmlDocument(NO_QUIRKS + html);
  const body = doc.body;
  // Anything the document parse put in the head is in the fragment's body; with
  // an empty head, both parse every token in the body from the same state.
  if (body == null || doc.head == null || doc.head.firstChild != null || !startsBody(body.firstChild)) return null;
  body.remove();
  return body;
}

// Markup on which a parser that does not follow the standard (a test DOM) parses
// a document otherwise than a fragment; the table only in no-quirks mode.
const PROBE = '<b><p>a<i>b</b>c</i>&amp;</p><svg><style>x</style></svg>';
const TABLE_PROBE = '<p>a<table><tr><td>b</td></tr></table>c</p>';
let conforming: { parser: typeof DOMParser; quirks: boolean; noQuirks: boolean } | null = null;

function conformance(): { quirks: boolean; noQuirks: boolean } {
  if (conforming == null || conforming.parser !== DOMParser) {
    const alike = (prefix: string, markup: string) => {
      const body = inertDocument().createElement('body');
      body.innerHTML = markup;
      return parseHtmlDocument(prefix + markup).body.innerHTML === body.innerHTML;
    };
    const quirks = alike('', PROBE);
    conforming = { parser: DOMParser, quirks, noQuirks: quirks && alike(NO_QUIRKS, PROBE + TABLE_PROBE) };
  }
  return conforming;
}

function conformingParser(): boolean {
  return conformance().quirks;
}

function conformingNoQuirksParser(): boolean {
  return conformance().noQuirks;
}

const END = 'folioma-run-end';
const END_TAG = `<${END}></${END}>`;

/** Whether `html` may be parsed as one run: it holds nothing that could pass for the end marker or change the document. */
export function canParseRun(html: string): boolean {
  return !html.includes(END) && !DOCUMENT_ONLY.test(html);
}

function isEndMarker(node: Node | null): boolean {
  if (node == null || node.nodeType !== ELEMENT_NODE) return false;
  const el = node as Element;
  return el.localName === END && el.namespaceURI === XHTML_NS && el.firstChild == null && !el.hasAttributes();
}

function endsClean(container: Node): boolean {
  return isEndMarker(container.lastChild);
}

/**
 * Parses a run of top-level markup as a fragment parse of the whole chapter
 * would at a point where nothing is open; null when it would leave something
 * open behind it.
 */
export function parseRunAsFragment(html: string): Node[] | null {
  const body = inertDocument().createElement('body');
  body.innerHTML = html + END_TAG;
  if (!endsClean(body)) return null;
  body.lastChild!.remove();
  return childNodesOf(body);
}

/**
 * Parses runs of top-level markup as a document parse of the whole chapter
 * would, each at a point where nothing is open, the first one at the start of
 * the chapter when `first`; null when one would leave something open or change
 * the document's own elements. The runs are parsed in one document, each
 * followed by the end marker.
 */
export function parseRunsAsDocument(runs: readonly string[], first: boolean): Node[][] | null {
  const doc = parseHtmlDocument((first ? '' : '<body>') + runs.join(END_TAG) + END_TAG);
  const body = doc.body;
  if (body == null || body.localName !== 'body' || body.hasAttributes() || doc.documentElement.hasAttributes()) return null;
  // What went to the head is out of the chapter, but its ids would still be looked up.
  if (doc.head != null && doc.head.querySelector('[id], [name]') != null) return null;
  const out: Node[][] = [];
  let group: Node[] = [];
  for (let c = body.firstChild; c != null; c = c.nextSibling) {
    if (isEndMarker(c)) {
      out.push(group);
      group = [];
    } else {
      group.push(c);
    }
  }
  // Every marker at the top level, and nothing after the last.
  return out.length === runs.length && group.length === 0 ? out : null;
}
