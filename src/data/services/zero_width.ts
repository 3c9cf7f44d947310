// Puts U+200B after every non-white-space character of an HTML text run so the
// text layout may break a line after any character (CJK prose has no spaces).
// Character references are copied whole so they stay parseable.

const TEXT_RUN = />([^<]+)</g;
// A reference, or one code point that is not white space; white space is left as is.
const INNER = /&(?:#x?[0-9A-Fa-f]+|[A-Za-z]+);|[^\s]/gu;
const NON_WHITE = /[^\s]/gu;

function injectRun(_run: string, inner: string): string {
  return '>' + injectZeroWidthText(inner) + '<';
}

function injectChar(match: string): string {
  return match.charCodeAt(0) === 0x26 /* & */ && match.length > 1 ? match : match + '\u200B';
}

/** The injected form of one text (no tags inside). */
export function injectZeroWidthText(text: string): string {
  // most runs hold no reference: a replacement pattern is cheaper than a callback
  return text.indexOf('&') === -1 ? text.replace(NON_WHITE, '$&\u200B') : text.replace(INNER, injectChar);
}

/** Injects into every ">text<" run of the HTML; tags and text outside runs are unchanged. */
export function injectZeroWidthSpaces(html: string): string {
  if (html === '') return html;
  return html.replace(TEXT_RUN, injectRun);
}
