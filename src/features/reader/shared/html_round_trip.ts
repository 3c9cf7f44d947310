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

/**
 * Whether a top-level node parses back as itself. Characters are not checked:
 * the caller makes sure no text or attribute holds a carriage return, NUL or
 * lone surrogate.
 */
export function isStableTopLevelNode(node: Node): boolean {
  if (node.nodeType === TEXT_NODE) return true;
  if (node.nodeType === COMMENT_NODE) return COMMENT_DATA.test((node as Comment).data);
  if (node.nodeType !== ELEMENT_NODE) return false;
  // Comments and other nodes inside, found natively; the element walk then visits elements only.
  const walker = (node.ownerDocument ?? (node as unknown as Document)).createTreeWalker(node, SHOW_ALL_BUT_ELEMENTS_AND_TEXT);
  for (let n = walker.nextNode(); n != null; n = walker.nextNode()) {
    if (n.nodeType !== COMMENT_NODE || !COMMENT_DATA.test((n as Comment).data)) return false;
  }
  return stableElementOnly(node as Element, 0, 0);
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

// The sets above as bits, for the element walk.
const K_PHRASING = 1;
const K_FLOW = 2;
const K_VOID = 4;
const K_HEADING = 8;
const K_STOP = 16;
const K_IMPLIED_END = 32;
const K_ANNOTATION = 64;
const K_RP_RT = 128;
const K_RTC = 256;
const K_P = 512;
const K_A = 1024;
const K_LI = 2048;
const K_DD_DT = 4096;
const K_RUBY = 8192;
const K_PRE = 16384;
const KINDS = new Map<string, number>();
for (const [set, bit] of [
  [PHRASING, K_PHRASING],
  [FLOW, K_FLOW],
  [VOID, K_VOID],
  [HEADINGS, K_HEADING],
  [LIST_ITEM_STOPS, K_STOP],
  [IMPLIED_END, K_IMPLIED_END],
  [new Set(['rb', 'rtc', 'rp', 'rt']), K_ANNOTATION],
  [new Set(['rp', 'rt']), K_RP_RT],
  [new Set(['rtc']), K_RTC],
  [new Set(['p']), K_P],
  [new Set(['a']), K_A],
  [new Set(['li']), K_LI],
  [new Set(['dd', 'dt']), K_DD_DT],
  [new Set(['ruby']), K_RUBY],
  [new Set(['pre']), K_PRE],
] as const) {
  for (const tag of set) KINDS.set(tag, (KINDS.get(tag) ?? 0) | bit);
}
const O_P = 1;
const O_A = 2;
const O_LI = 4;
const O_DD = 8;
const O_RUBY = 16;
// Node kinds other than elements and text, for one native walk over the chapter.
const SHOW_ALL_BUT_ELEMENTS_AND_TEXT = 0xffffffff & ~0x5;

/**
 * isStableTopLevelNode for the top-level nodes of `root`, a tree the parser
 * made, with one walk for the whole tree: comments and other nodes that are neither elements nor
 * text are found by one native walk, so the walk in script visits elements
 * only (an injected chapter holds two text nodes for each element).
 */
export function topLevelStability(root: Node): (node: Node, type?: number) => boolean {
  const unstable = new Set<Node>();
  const walker = (root.ownerDocument ?? (root as Document)).createTreeWalker(root, SHOW_ALL_BUT_ELEMENTS_AND_TEXT);
  for (let n = walker.nextNode(); n != null; n = walker.nextNode()) {
    if (n.parentNode === root || (n.nodeType === COMMENT_NODE && COMMENT_DATA.test((n as Comment).data))) continue;
    let top = n;
    while (top.parentNode !== root && top.parentNode != null) top = top.parentNode;
    unstable.add(top);
  }
  // `type`: the node's type where the caller has read it already.
  return (node, type = node.nodeType) => {
    if (type === TEXT_NODE) return true;
    if (type === COMMENT_NODE) return COMMENT_DATA.test((node as Comment).data);
    return type === ELEMENT_NODE && !unstable.has(node) && stableElementOnly(node as Element, 0, 0);
  };
}

/** Whether an element parses back as itself, once its comments were checked and it is known to hold only elements, text and comments. */
function stableElementOnly(el: Element, open: number, parent: number): boolean {
  const kind = KINDS.get(el.localName) ?? 0;
  if ((kind & (K_PHRASING | K_FLOW)) === 0) return false;
  if (open & O_P && !(kind & K_PHRASING)) return false;
  if (kind & K_A && open & O_A) return false;
  if (kind & K_HEADING && parent & K_HEADING) return false;
  if (kind & K_LI && open & O_LI) return false;
  if (kind & K_DD_DT && open & O_DD) return false;
  if (kind & K_ANNOTATION && open & O_RUBY && parent & K_IMPLIED_END && !(kind & K_RP_RT && parent & K_RTC)) return false;
  if (kind & K_VOID) return el.firstChild == null && parsedAttributesStable(el);
  if (!parsedAttributesStable(el)) return false;
  if (kind & K_PRE && startsWithLineFeed(el)) return false;
  const stop = (kind & K_STOP) !== 0;
  const inner =
    (open & (O_P | O_A | O_RUBY)) |
    (kind & K_P ? O_P : 0) |
    (kind & K_A ? O_A : 0) |
    (kind & K_RUBY ? O_RUBY : 0) |
    (kind & K_LI || (!stop && open & O_LI) ? O_LI : 0) |
    (kind & K_DD_DT || (!stop && open & O_DD) ? O_DD : 0);
  for (let c = el.firstElementChild; c != null; c = c.nextElementSibling) {
    if (!stableElementOnly(c, inner, kind)) return false;
  }
  return true;
}

function parsedAttributesStable(el: Element): boolean {
  if (!el.hasAttributes()) return true;
  const names = el.getAttributeNames();
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (!ATTRIBUTE_NAME.test(name)) return false;
    // The parser gives attributes a namespace only in foreign content, and then a prefix or the name xmlns.
    if (name.includes(':') || name === 'xmlns') return stableAttributes(el);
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

// The engine's own test where it has one: a scan in script costs about a millisecond per megabyte.
const isWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

function hasLoneSurrogate(s: string): boolean {
  if (isWellFormed != null) return !isWellFormed.call(s);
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
