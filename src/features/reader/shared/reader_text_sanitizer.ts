// Cleans the text of chapter HTML without touching its markup: repairs character
// references broken by zero-width spaces, drops code points the chapter font
// draws as nothing, collapses zero-width-space runs and decodes references.
import { ELEMENT_NODE, TEXT_NODE, parseHtmlFragment, serializeFragmentNodes } from './html_fragment';

const ZWSP = '\u200B';
const ZWSP_CODE = 0x200b;

const NAMED_REFERENCES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201C',
  rdquo: '\u201D',
};

const EMPTY_SET: ReadonlySet<number> = new Set();

/** Gives the HTML fragment with every text node sanitised; the very input when nothing changed. */
export function sanitizeReaderHtmlTextNodes(html: string, invisibleCodepoints: ReadonlySet<number> = EMPTY_SET): string {
  if (html === '') return html;
  // No reference, no zero-width-space pair and no invisible code point anywhere:
  // no text node can change, so the parse can be skipped.
  if (!mayChangeReaderHtml(html, invisibleCodepoints)) return html;
  try {
    const root = parseHtmlFragment(html);
    return sanitizeTextNodesIn(root, invisibleCodepoints) ? serializeSanitized(root) : html;
  } catch {
    // Decoding the raw input as text would turn escaped markup into live tags.
    return html;
  }
}

/**
 * Sanitises every text node under `root` in place, template contents included;
 * gives whether any changed. `changed` sees each text node that did (and
 * leaves the tree as it is).
 */
export function sanitizeTextNodesIn(root: HTMLElement, invisibleCodepoints: ReadonlySet<number>, changed?: (t: Text) => void): boolean {
  let any = false;
  if (root.getElementsByTagName('template').length === 0) {
    // Without template contents to enter, the browser's own walk visits the text nodes in the same order.
    const walker = root.ownerDocument.createTreeWalker(root, SHOW_TEXT);
    const texts: Text[] = [];
    const datas: string[] = [];
    for (let t = walker.nextNode() as Text | null; t != null; t = walker.nextNode() as Text | null) {
      texts.push(t);
      datas.push(t.data);
    }
    const candidates = changeCandidates(datas, invisibleCodepoints);
    for (let i = 0; i < texts.length; i++) {
      if (candidates != null && candidates[i] === 0) continue;
      const data = datas[i]!;
      const next = sanitizeReaderTextNode(data, invisibleCodepoints);
      if (next !== data) {
        const t = texts[i]!;
        t.data = next;
        any = true;
        changed?.(t);
      }
    }
    return any;
  }
  const stack: Node[] = [];
  for (let c = root.lastChild; c != null; c = c.previousSibling) stack.push(c);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType === TEXT_NODE) {
      const t = node as Text;
      const next = sanitizeReaderTextNode(t.data, invisibleCodepoints);
      if (next !== t.data) {
        t.data = next;
        any = true;
        changed?.(t);
      }
    } else if (node.nodeType === ELEMENT_NODE) {
      const el = node as Element;
      // A template's content lives in its own fragment; it is visited like any other child.
      const holder = el.localName === 'template' ? (el as HTMLTemplateElement).content : el;
      for (let c = holder.lastChild; c != null; c = c.previousSibling) stack.push(c);
    }
  }
  return any;
}

const SHOW_TEXT = 0x4;

/**
 * Marks the texts that sanitising may change: only a text holding "&", two
 * zero-width spaces in a row or an invisible code point can. The texts are
 * searched as one string (one long scan costs far less than one per text),
 * from the end of each text found on; a find across the border of two texts
 * marks one of them, which is then only sanitised for nothing. Null when any
 * may change.
 */
function changeCandidates(datas: readonly string[], invisible: ReadonlySet<number>): Uint8Array | null {
  const pattern = invisible.size === 0 ? null : changePattern(invisible);
  if (invisible.size > 0 && pattern == null) return null;
  const n = datas.length;
  const ends = new Array<number>(n);
  let end = 0;
  for (let i = 0; i < n; i++) ends[i] = end += datas[i]!.length;
  const all = datas.join('');
  const marks = new Uint8Array(n);
  // The text that holds index `at`, searching on from text `k`.
  const textAt = (at: number, k: number) => {
    while (ends[k]! <= at) k++;
    marks[k] = 1;
    return k;
  };
  let k = 0;
  if (pattern == null) {
    for (let i = all.indexOf('&'); i >= 0; i = all.indexOf('&', ends[k])) k = textAt(i, k);
    k = 0;
    // Every pair of neighbours holds one odd index; in injected text every second character is U+200B.
    for (let i = 1; i < all.length; i += 2) {
      if (all.charCodeAt(i) === ZWSP_CODE && (all.charCodeAt(i - 1) === ZWSP_CODE || all.charCodeAt(i + 1) === ZWSP_CODE)) {
        k = textAt(i, k);
        i = (ends[k]! | 1) - 2;
      }
    }
  } else {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(all); m != null; m = pattern.exec(all)) {
      k = textAt(m.index, k);
      // A pair across the border is read from its first half on: past it, so the search moves on.
      pattern.lastIndex = Math.max(ends[k]!, m.index + m[0].length);
    }
  }
  return marks;
}

// Made once per set; its members are checked again in case a caller changed its set since.
const patterns = new WeakMap<ReadonlySet<number>, { members: ReadonlySet<number>; pattern: RegExp | null }>();

function sameMembers(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const cp of a) if (!b.has(cp)) return false;
  return true;
}

/**
 * "&", a zero-width space before another, or one of the invisible code points,
 * read by code point as dropInvisible reads a text. Null for sets holding a
 * surrogate: joined texts could pair a lone one with its neighbour's.
 */
function changePattern(invisible: ReadonlySet<number>): RegExp | null {
  const made = patterns.get(invisible);
  if (made !== undefined && sameMembers(invisible, made.members)) return made.pattern;
  let cls = '';
  let usable = true;
  for (const cp of invisible) {
    if (!Number.isInteger(cp) || cp < 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) usable = false;
    else cls += `\\u{${cp.toString(16)}}`;
  }
  const pattern = usable ? new RegExp(`[${cls}]|&|\\u200B(?=\\u200B)`, 'gu') : null;
  patterns.set(invisible, { members: new Set(invisible), pattern });
  return pattern;
}

/** The sanitised markup of a changed tree. */
export function serializeSanitized(root: HTMLElement): string {
  // Top-level nodes other than elements and text are not written; with none
  // of them the container's own serialisation gives the same text in one call.
  for (let c = root.firstChild; c != null; c = c.nextSibling) {
    if (c.nodeType !== ELEMENT_NODE && c.nodeType !== TEXT_NODE) return serializeFragmentNodes(root.childNodes);
  }
  return root.innerHTML;
}

/** Whether sanitising can change any text of `html`. */
export function mayChangeReaderHtml(html: string, invisible: ReadonlySet<number>): boolean {
  if (html.includes('&') || html.includes(ZWSP + ZWSP)) return true;
  if (invisible.size === 0) return false;
  const pattern = changePattern(invisible);
  if (pattern != null) {
    pattern.lastIndex = 0;
    return pattern.test(html);
  }
  for (const ch of html) if (invisible.has(ch.codePointAt(0)!)) return true;
  return false;
}

/** Gives the text sanitised; the very input when nothing changed. */
export function sanitizeReaderTextNode(text: string, invisibleCodepoints: ReadonlySet<number> = EMPTY_SET): string {
  if (text === '') return text;
  let r = repairBrokenHtmlEntities(text);
  r = dropInvisible(r, invisibleCodepoints);
  const d = decodeReaderHtmlTextEntities(r);
  return d !== r ? d : r === text ? text : r;
}

function dropInvisible(r: string, invisible: ReadonlySet<number>): string {
  // With an empty set only a second zero-width space in a row can be dropped.
  if (invisible.size === 0 && !r.includes(ZWSP + ZWSP)) return r;
  {
    let out = '';
    let dropped = false;
    let lastWasZwsp = false;
    let runStart = 0;
    let i = 0;
    const n = r.length;
    while (i < n) {
      const cu = r.charCodeAt(i);
      let cp = cu;
      let width = 1;
      if (cu >= 0xd800 && cu <= 0xdbff && i + 1 < n) {
        const lo = r.charCodeAt(i + 1);
        if (lo >= 0xdc00 && lo <= 0xdfff) {
          cp = (cu - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
          width = 2;
        }
      }
      let drop = false;
      if (invisible.has(cp)) {
        drop = true;
      } else if (cp === ZWSP_CODE) {
        if (lastWasZwsp) drop = true;
        else lastWasZwsp = true;
      } else {
        lastWasZwsp = false;
      }
      if (drop) {
        out += r.slice(runStart, i);
        runStart = i + width;
        dropped = true;
      }
      i += width;
    }
    if (!dropped) return r;
    return out + r.slice(runStart);
  }
}

// A linear form of "&(?:\u200B*[#A-Za-z0-9xX]+)+\u200B*;": the run between "&" and
// ";" may mix both kinds of character but must hold one that is not U+200B. The
// nested quantifier of the written form backtracks exponentially on a long
// reference without its semicolon.
const BROKEN_REFERENCE = /&[\u200B#A-Za-z0-9]+;/g;

function repairBrokenHtmlEntities(text: string): string {
  if (!text.includes('&') || !text.includes(ZWSP)) return text;
  return text.replace(BROKEN_REFERENCE, (m) => (m.includes(ZWSP) && /[#A-Za-z0-9]/.test(m) ? m.replace(/\u200B/g, '') : m));
}

const REFERENCE = /&(#x?[0-9A-Fa-f]+|[A-Za-z]+);/g;

/** Decodes numeric references and the sixteen named ones; anything else stays as written. */
export function decodeReaderHtmlTextEntities(text: string): string {
  if (text === '' || !text.includes('&')) return text;
  return text.replace(REFERENCE, (m, body: string) => {
    if (body.charCodeAt(0) === 0x23 /* # */) {
      let n: number;
      if (body.charCodeAt(1) === 0x78 /* x */) {
        n = parseInt(body.slice(2), 16);
      } else {
        const digits = body.slice(1);
        if (!/^[0-9]+$/.test(digits)) return m;
        n = parseInt(digits, 10);
      }
      return decodeCodePoint(n) ?? m;
    }
    return NAMED_REFERENCES[body.toLowerCase()] ?? m;
  });
}

function decodeCodePoint(n: number): string | null {
  if (!Number.isFinite(n) || n <= 0 || n >= 0x110000) return null;
  return String.fromCodePoint(n);
}

/** The comparison form of a text: no U+200B, U+00A0 as a space, white-space runs as one space, trimmed. */
export function normalizeReaderText(text: string): string {
  if (text === '') return text;
  return text.replace(/\u200B/g, '').replace(/\u00A0/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The regular-expression class \s, which trim() also removes. */
export function isSpace(c: number): boolean {
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * normalizeReaderText(text).length, counted without building the text: block
 * texts of injected chapters are half zero-width spaces.
 */
export function normalizedReaderTextLength(text: string): number {
  let n = 0;
  let seen = false;
  let gap = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x200b) continue;
    // Above U+3000 only U+FEFF is white space: the test most CJK text needs.
    if (c > 0x3000 ? c === 0xfeff : isSpace(c)) {
      gap = seen;
    } else {
      if (gap) n++;
      gap = false;
      seen = true;
      n++;
    }
  }
  return n;
}

/** text.replace(/\u200B/g, '').trim().length, counted without building the text. */
export function trimmedTextLength(text: string): number {
  let n = 0;
  let lead = true;
  let trailing = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x200b) continue;
    if (isSpace(c)) {
      if (!lead) trailing++;
    } else {
      lead = false;
      n += trailing + 1;
      trailing = 0;
    }
  }
  return n;
}
