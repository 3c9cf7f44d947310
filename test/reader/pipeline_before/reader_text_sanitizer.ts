// Kept as the chapter pipeline stood before its speed-up, so tests hold the
// current code to the same output. Not used by the app.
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
  if (!mayChange(html, invisibleCodepoints)) return html;
  try {
    const root = parseHtmlFragment(html);
    let changed = false;
    const stack: Node[] = [];
    for (let c = root.lastChild; c != null; c = c.previousSibling) stack.push(c);
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.nodeType === TEXT_NODE) {
        const t = node as Text;
        const next = sanitizeReaderTextNode(t.data, invisibleCodepoints);
        if (next !== t.data) {
          t.data = next;
          changed = true;
        }
      } else if (node.nodeType === ELEMENT_NODE) {
        const el = node as Element;
        // A template's content lives in its own fragment; it is visited like any other child.
        const holder = el.localName === 'template' ? (el as HTMLTemplateElement).content : el;
        for (let c = holder.lastChild; c != null; c = c.previousSibling) stack.push(c);
      }
    }
    if (!changed) return html;
    return serializeFragmentNodes(root.childNodes);
  } catch {
    // Decoding the raw input as text would turn escaped markup into live tags.
    return html;
  }
}

function mayChange(html: string, invisible: ReadonlySet<number>): boolean {
  if (html.includes('&') || html.includes(ZWSP + ZWSP)) return true;
  if (invisible.size === 0) return false;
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
function isSpace(c: number): boolean {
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
    if (isSpace(c)) {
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
