// The CSS that outside markup may set through its `style` attribute: layout and
// typography only. Anything that could fetch (url(), image-set()), escape its
// box (position, z-index) or hide a payload in escapes is dropped.

export type StyleDeclarations = ReadonlyMap<string, string> | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

/**
 * Names are matched exactly and in lower case, so a shorthand has to be listed itself:
 * background-color is accepted, background is not.
 */
const ALLOWED_PROPERTIES = new Set([
  'color',
  'background-color',
  'opacity',
  'visibility',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'text-align',
  'text-align-last',
  'text-indent',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'text-transform',
  'text-shadow',
  'text-emphasis',
  'text-emphasis-style',
  'text-emphasis-position',
  'text-combine-upright',
  'text-orientation',
  'letter-spacing',
  'word-spacing',
  'line-height',
  'white-space',
  'word-break',
  'word-wrap',
  'overflow-wrap',
  'hyphens',
  'vertical-align',
  'direction',
  'writing-mode',
  'ruby-position',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-width',
  'border-style',
  'border-color',
  'border-radius',
  'border-collapse',
  'border-spacing',
  'width',
  'height',
  'max-width',
  'max-height',
  'min-width',
  'min-height',
  'display',
  'float',
  'clear',
  'list-style',
  'list-style-type',
  'list-style-position',
  'table-layout',
  'caption-side',
]);

/**
 * Tested against the value as written back from its tokens, with escapes unresolved. The backslash
 * in the class therefore refuses any value that still holds an escape, so u\72l(x) is dropped
 * without being decoded. Matches count anywhere, also inside a quoted string. With a g flag,
 * test() would carry its position over from one value to the next.
 */
const UNSAFE_VALUE = /url\s*\(|image-set|image\s*\(|element\s*\(|expression|javascript:|[\\<>@{}]/i;
const PROPERTY = /^[a-z][a-z-]*$/;

type TokenKind =
  | 'ws'
  | 'comment'
  | 'string'
  | 'bad-string'
  | 'url'
  | 'bad-url'
  | 'ident'
  | 'function'
  | 'at'
  | 'hash'
  | 'number'
  | 'delim'
  | 'colon'
  | 'semicolon'
  | 'open'
  | 'close'
  | 'other';

/**
 * start and end are offsets into the normalised text, end exclusive, so slices must be taken from
 * the text that tokenize returns and not from the raw input.
 */
interface Token {
  kind: TokenKind;
  start: number;
  end: number;
  /** Ident and function names with escapes resolved; the bracket of open and close. */
  value: string;
  /** A string or url that the end of the text cut short. */
  unclosed?: boolean;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isIdentStart = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c >= 0x80;
const isNameChar = (c: number) => isIdentStart(c) || isDigit(c) || c === 0x2d;
const isWs = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a;
/**
 * The lower bound keeps -1, the end marker, from counting as a control character.
 */
const isNonPrintable = (c: number) => (c >= 0 && c <= 8) || c === 0x0b || (c >= 0x0e && c <= 0x1f) || c === 0x7f;

/**
 * Tokenises a declaration list by the CSS syntax rules, so comments, strings
 * (a line break ends one as a bad string), url() and escapes split the text
 * exactly where a browser splits it.
 */
function tokenize(raw: string): { text: string; tokens: Token[] } {
  // Line breaks are unified first, so the scanner below has to know only one newline character.
  const text = raw.replace(/\r\n?|\f/g, '\n').replace(/\0/g, '\uFFFD');
  const n = text.length;
  const at = (i: number) => (i < n ? text.charCodeAt(i) : -1);
  // A backslash before a newline or at the end of the text starts no escape.
  const validEscape = (i: number) => at(i) === 0x5c && at(i + 1) !== 0x0a && at(i + 1) !== -1;
  const startsIdent = (i: number) => {
    const c = at(i);
    if (c === 0x2d) return isIdentStart(at(i + 1)) || at(i + 1) === 0x2d || validEscape(i + 1);
    return isIdentStart(c) || validEscape(i);
  };
  const startsNumber = (i: number) => {
    const c = at(i);
    if (c === 0x2b || c === 0x2d) return isDigit(at(i + 1)) || (at(i + 1) === 0x2e && isDigit(at(i + 2)));
    if (c === 0x2e) return isDigit(at(i + 1));
    return isDigit(c);
  };
  let pos = 0;
  // Consumes the escape after a backslash at pos; gives the character it stands for.
  const escape = (): string => {
    // pos is on the backslash. Up to six hex digits are taken and one whitespace after them is
    // swallowed: \63 olor yields c, and olor follows directly. Zero, surrogates and numbers above
    // 0x10FFFF become U+FFFD; the last would make fromCodePoint throw.
    pos++;
    if (pos >= n) return '\uFFFD';
    if (isHex(at(pos))) {
      let hex = '';
      while (hex.length < 6 && isHex(at(pos))) hex += text[pos++];
      if (isWs(at(pos))) pos++;
      const cp = parseInt(hex, 16);
      return cp === 0 || (cp >= 0xd800 && cp <= 0xdfff) || cp > 0x10ffff ? '\uFFFD' : String.fromCodePoint(cp);
    }
    const cp = text.codePointAt(pos)!;
    pos += cp > 0xffff ? 2 : 1;
    return String.fromCodePoint(cp);
  };
  const name = (): string => {
    let out = '';
    for (;;) {
      const c = at(pos);
      if (isNameChar(c)) out += text[pos++];
      else if (validEscape(pos)) out += escape();
      else return out;
    }
  };
  const badUrlRest = () => {
    while (pos < n && at(pos) !== 0x29) {
      if (validEscape(pos)) escape();
      else pos++;
    }
    if (pos < n) pos++;
  };
  // Starts just after the opening bracket. Whitespace is allowed at both ends but not inside: url(
  // a ) is a url, url(a b) a bad one. The end of the text also ends it, with unclosed set.
  const url = (): Pick<Token, 'kind' | 'unclosed'> => {
    while (isWs(at(pos))) pos++;
    for (;;) {
      const c = at(pos);
      if (c === 0x29) {
        pos++;
        return { kind: 'url' };
      }
      if (c === -1) return { kind: 'url', unclosed: true };
      if (isWs(c)) {
        while (isWs(at(pos))) pos++;
        if (at(pos) === 0x29) {
          pos++;
          return { kind: 'url' };
        }
        if (at(pos) === -1) return { kind: 'url', unclosed: true };
        badUrlRest();
        return { kind: 'bad-url' };
      }
      if (c === 0x22 || c === 0x27 || c === 0x28 || isNonPrintable(c)) {
        badUrlRest();
        return { kind: 'bad-url' };
      }
      if (c === 0x5c) {
        if (!validEscape(pos)) {
          badUrlRest();
          return { kind: 'bad-url' };
        }
        escape();
      } else pos++;
    }
  };
  const tokens: Token[] = [];
  // Branch order matters, since the first match wins. Each branch moves pos forward, and the
  // tokens cover the text without gaps.
  while (pos < n) {
    const start = pos;
    const c = at(pos);
    let kind: TokenKind;
    let value = '';
    let unclosed = false;
    if (c === 0x2f && at(pos + 1) === 0x2a) {
      const close = text.indexOf('*/', pos + 2);
      pos = close < 0 ? n : close + 2;
      kind = 'comment';
    } else if (isWs(c)) {
      while (isWs(at(pos))) pos++;
      kind = 'ws';
    } else if (c === 0x22 || c === 0x27) {
      pos++;
      kind = 'string';
      for (;;) {
        const d = at(pos);
        if (d === c) {
          pos++;
          break;
        }
        if (d === -1) {
          unclosed = true;
          break;
        }
        if (d === 0x0a) {
          kind = 'bad-string';
          break;
        }
        if (d === 0x5c) {
          // At the end the lone backslash is stepped over; before a newline both are skipped,
          // which continues the string on the next line.
          if (at(pos + 1) === -1) pos++;
          else if (at(pos + 1) === 0x0a) pos += 2;
          else escape();
        } else pos++;
      }
    } else if (c === 0x23 && (isNameChar(at(pos + 1)) || validEscape(pos + 1))) {
      pos++;
      value = name();
      kind = 'hash';
    } else if (c === 0x28 || c === 0x5b || c === 0x7b) {
      pos++;
      value = text[start]!;
      kind = 'open';
    } else if (c === 0x29 || c === 0x5d || c === 0x7d) {
      pos++;
      value = text[start]!;
      kind = 'close';
    } else if (c === 0x3a) {
      pos++;
      kind = 'colon';
    } else if (c === 0x3b) {
      pos++;
      kind = 'semicolon';
    } else if (startsNumber(pos)) {
      if (at(pos) === 0x2b || at(pos) === 0x2d) pos++;
      while (isDigit(at(pos))) pos++;
      if (at(pos) === 0x2e && isDigit(at(pos + 1))) {
        pos++;
        while (isDigit(at(pos))) pos++;
      }
      const e = at(pos);
      // An e counts as an exponent only with a digit after it, with or without a sign between: 1e3
      // is one number, while in 1em the e is left for the unit.
      if ((e === 0x45 || e === 0x65) && (isDigit(at(pos + 1)) || ((at(pos + 1) === 0x2b || at(pos + 1) === 0x2d) && isDigit(at(pos + 2))))) {
        pos += 2;
        while (isDigit(at(pos))) pos++;
      }
      if (startsIdent(pos)) name();
      else if (at(pos) === 0x25) pos++;
      kind = 'number';
    } else if (c === 0x2d && at(pos + 1) === 0x2d && at(pos + 2) === 0x3e) {
      // Tested before identifiers, because two hyphens would otherwise start a name.
      pos += 3;
      kind = 'other';
    } else if (c === 0x3c && text.startsWith('<!--', pos)) {
      pos += 4;
      kind = 'other';
    } else if (c === 0x40 && startsIdent(pos + 1)) {
      pos++;
      value = name();
      kind = 'at';
    } else if (startsIdent(pos)) {
      value = name();
      if (at(pos) === 0x28) {
        pos++;
        if (value.toLowerCase() === 'url') {
          // A quoted url( is an ordinary function with a string inside; only the unquoted form is
          // read as one token up to its bracket.
          let look = pos;
          while (isWs(at(look))) look++;
          if (at(look) === 0x22 || at(look) === 0x27) kind = 'function';
          else ({ kind, unclosed = false } = url());
        } else kind = 'function';
      } else kind = 'ident';
    } else {
      pos += c > 0xffff ? 2 : 1;
      value = text[start]!;
      kind = c === 0x2c ? 'other' : 'delim';
    }
    tokens.push({ kind, start, end: pos, value, ...(unclosed ? { unclosed } : {}) });
  }
  return { text, tokens };
}

const CLOSER: Record<string, string> = { '(': ')', '[': ']', '{': '}' };

/**
 * Parses a declaration list (the content of a `style` attribute) the way a
 * browser does and gives every well-formed declaration as name and value, the
 * value written back from its tokens: comments dropped, strings and brackets
 * that the end cut short closed again. Declarations holding a bad string or a
 * bad url are dropped, as a browser drops them.
 */
export function parseCssDeclarations(raw: string): Array<[string, string]> {
  const { text, tokens } = tokenize(raw);
  const out: Array<[string, string]> = [];
  let i = 0;
  // Moves past one component value: a whole bracket block or function with what it holds.
  const skipComponent = () => {
    // A closing bracket counts only when it matches the innermost open one, so in (a]b) the ] is
    // passed over. Semicolons inside brackets are passed too and do not end a declaration.
    const t = tokens[i++]!;
    if (t.kind !== 'open' && t.kind !== 'function') return;
    const stack = [t.kind === 'function' ? ')' : CLOSER[t.value]!];
    while (i < tokens.length && stack.length > 0) {
      const u = tokens[i++]!;
      if (u.kind === 'open') stack.push(CLOSER[u.value]!);
      else if (u.kind === 'function') stack.push(')');
      else if (u.kind === 'close' && u.value === stack[stack.length - 1]) stack.pop();
    }
  };
  while (i < tokens.length) {
    const t = tokens[i]!;
    if (t.kind === 'ws' || t.kind === 'comment' || t.kind === 'semicolon') {
      i++;
      continue;
    }
    const begin = i;
    if (t.kind === 'at') {
      // An at-rule ends at a semicolon or with its block.
      while (i < tokens.length && tokens[i]!.kind !== 'semicolon') {
        const block = tokens[i]!.kind === 'open' && tokens[i]!.value === '{';
        skipComponent();
        if (block) break;
      }
      continue;
    }
    while (i < tokens.length && tokens[i]!.kind !== 'semicolon') skipComponent();
    // A declaration must start with a name. Anything else has now been skipped up to its
    // semicolon, so in *color: red; margin: 0 only the first part is lost.
    if (t.kind !== 'ident') continue;
    const declaration = declarationOf(text, tokens.slice(begin, i));
    if (declaration != null) out.push(declaration);
  }
  return out;
}

/**
 * Expects the tokens of one declaration, the first being its name. Whitespace and comments shrink
 * to a single space between pieces and vanish at both ends, so a comment between 1px and solid
 * leaves 1px solid and the two cannot fuse. An !important stays in the value.
 */
function declarationOf(text: string, tokens: Token[]): [string, string] | null {
  let k = 1;
  while (k < tokens.length && (tokens[k]!.kind === 'ws' || tokens[k]!.kind === 'comment')) k++;
  if (tokens[k]?.kind !== 'colon') return null;
  const value = tokens.slice(k + 1);
  if (value.some((t) => t.kind === 'bad-string' || t.kind === 'bad-url')) return null;
  let out = '';
  let space = false;
  const closers: string[] = [];
  for (const t of value) {
    if (t.kind === 'ws' || t.kind === 'comment') {
      space = true;
      continue;
    }
    if (space && out !== '') out += ' ';
    space = false;
    let piece = text.slice(t.start, t.end);
    if (t.unclosed) piece += t.kind === 'url' ? ')' : piece[0];
    if (t.kind === 'open') closers.push(CLOSER[t.value]!);
    else if (t.kind === 'function') closers.push(')');
    else if (t.kind === 'close' && closers[closers.length - 1] === t.value) closers.pop();
    out += piece;
  }
  // Brackets still open are closed innermost first: rgb(1,2 becomes rgb(1,2) and a([b becomes
  // a([b]).
  out += closers.reverse().join('');
  if (out === '') return null;
  // Only A to Z are lowered: toLowerCase on the whole name would also turn the Kelvin sign into a
  // plain k, and a browser does not treat those as equal. The name comes from the token with
  // escapes resolved, so c\6flor is compared as color.
  return [tokens[0]!.value.replace(/[A-Z]/g, (c) => c.toLowerCase()), out];
}

/** The declarations of an outside `style` attribute that may be applied. */
export function safeInlineDeclarations(styleAttribute: string | null): Array<[string, string]> {
  if (styleAttribute == null || styleAttribute.trim() === '') return [];
  // A long text repeats a few style texts thousands of times: each is checked once.
  let safe = verdicts.get(styleAttribute);
  // An empty list is a verdict too; only a missing entry means the text is still unchecked.
  if (safe == null) {
    safe = parseCssDeclarations(styleAttribute).filter(([name, value]) => PROPERTY.test(name) && ALLOWED_PROPERTIES.has(name) && !UNSAFE_VALUE.test(value));
    // Longer texts are parsed on each call and not kept, which bounds the size of a key. At 2000
    // entries the whole map is emptied, and a style that was in it is simply checked again.
    if (styleAttribute.length <= 400) {
      if (verdicts.size >= MAX_VERDICTS) verdicts.clear();
      verdicts.set(styleAttribute, safe);
    }
  }
  // Gives fresh pairs, so a caller that changes its result does not alter the cached verdict.
  return safe.map(([name, value]) => [name, value]);
}

const MAX_VERDICTS = 2000;
const verdicts = new Map<string, ReadonlyArray<readonly [string, string]>>();

/**
 * Brings the accepted shapes to one list of pairs without filtering. An array is handed back
 * itself, not copied; null and undefined give an empty list.
 */
export function declarationEntries(d: StyleDeclarations | null | undefined): Array<readonly [string, string]> {
  if (d == null) return [];
  if (d instanceof Map) return [...d.entries()];
  if (Array.isArray(d)) return d as Array<readonly [string, string]>;
  return Object.entries(d as Record<string, string>);
}

/**
 * Names and values go in verbatim, giving for instance color: red; margin: 0 with no final
 * semicolon. An empty list gives an empty string.
 */
export function cssText(entries: ReadonlyArray<readonly [string, string]>): string {
  return entries.map(([k, v]) => `${k}: ${v}`).join('; ');
}
