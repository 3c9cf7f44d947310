// Puts U+200B after every non-white-space character of an HTML text run (a ">"
// followed by text up to the next "<") so the text layout may break a line after
// any character; CJK prose has no spaces. Character references ("&amp;",
// "&#65;", "&#x4E2D;") are copied whole so they stay parseable. Tags, text
// before the first ">" and text after the last "<" are copied unchanged.
//
// One pass into a code-unit buffer: chapters reach 1.5 MB, and building the
// result from many small strings made large chapters disproportionately slow.

const ZWSP = 0x200b;
const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const HASH = 0x23;
const LOWER_X = 0x78;
const SEMICOLON = 0x3b;
const CHUNK = 8192;
const FLUSH_UNITS = 1 << 15;

// Reused between calls: a fresh multi-megabyte buffer per chapter costs more in
// garbage collection than the scan itself.
let scratch = new Uint16Array(0);
const MAX_KEPT_UNITS = 1 << 22;
const utf16 = typeof TextDecoder === 'function' ? new TextDecoder('utf-16le', { ignoreBOM: true }) : null;
// with the u flag, only unpaired surrogates match
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The regular-expression class \s. U+200B is not white space. */
function isWhiteSpace(c: number): boolean {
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

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isHexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** The end (after ";") of a reference "&(#x?[0-9A-Fa-f]+|[A-Za-z]+);" starting at `at`, or -1. */
function referenceEnd(s: string, at: number, end: number): number {
  let from = at + 1;
  let test = isLetter;
  if (from < end && s.charCodeAt(from) === HASH) {
    from++;
    if (from < end && s.charCodeAt(from) === LOWER_X) from++;
    test = isHexDigit;
  }
  let i = from;
  while (i < end && test(s.charCodeAt(i))) i++;
  return i > from && i < end && s.charCodeAt(i) === SEMICOLON ? i + 1 : -1;
}

function fromCodeUnits(units: Uint16Array, length: number): string {
  const parts: string[] = [];
  for (let p = 0; p < length; p += CHUNK) {
    parts.push(String.fromCharCode.apply(null, units.subarray(p, Math.min(p + CHUNK, length)) as unknown as number[]));
  }
  return parts.join('');
}

export function injectZeroWidthSpaces(html: string): string {
  // no run can end after the last "<"
  const end = html.lastIndexOf('<') + 1;
  if (end === 0) return html;
  let out = scratch;
  if (out.length < end * 2) {
    out = new Uint16Array(end * 2);
    // keep buffers up to 8 MB for the next chapter; a bigger one is left to the collector
    if (out.length <= MAX_KEPT_UNITS) scratch = out;
  }
  let o = 0;
  let i = 0;
  let inRun = false;
  // the decoder would replace a lone surrogate, so such texts take the slower way
  const decode = utf16 && !LONE_SURROGATE.test(html) ? (n: number) => utf16.decode(out.subarray(0, n)) : (n: number) => fromCodeUnits(out, n);
  // Written and decoded a slice at a time, so what is being written stays in the
  // processor's cache however long the chapter is.
  const pieces: string[] = [];

  while (i < end) {
    if (o >= FLUSH_UNITS) {
      pieces.push(decode(o));
      o = 0;
    }
    const c = html.charCodeAt(i);
    if (!inRun) {
      out[o++] = c;
      i++;
      if (c === GT) inRun = true;
      continue;
    }
    if (c === LT) {
      out[o++] = c;
      i++;
      inRun = false;
      continue;
    }
    if (c === AMP) {
      const refEnd = referenceEnd(html, i, end);
      if (refEnd !== -1) {
        while (i < refEnd) out[o++] = html.charCodeAt(i++);
        continue;
      }
    }
    out[o++] = c;
    i++;
    if (c >= 0xd800 && c <= 0xdbff && i < end) {
      const low = html.charCodeAt(i);
      if (low >= 0xdc00 && low <= 0xdfff) {
        out[o++] = low;
        i++;
      }
    }
    if (!isWhiteSpace(c)) out[o++] = ZWSP;
  }
  pieces.push(decode(o));
  if (end !== html.length) pieces.push(html.slice(end));
  return pieces.length === 1 ? pieces[0]! : pieces.join('');
}
