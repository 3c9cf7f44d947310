/*
 * Checks text cleaning on a single string, on HTML that is parsed and serialised again, and on a
 * DOM tree changed in place, so a DOM environment is needed. The string cases come first because
 * the randomised tree test takes sanitizeReaderTextNode as its reference for sanitizeTextNodesIn.
 * The two length counters are held in the same way to the plain string expressions whose result
 * they must equal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeReaderHtmlTextEntities,
  normalizeReaderText,
  normalizedReaderTextLength,
  sanitizeReaderHtmlTextNodes,
  sanitizeTextNodesIn,
  trimmedTextLength,
  sanitizeReaderTextNode,
} from './reader_text_sanitizer';

const Z = '\u200B';
const none = new Set<number>();

describe('sanitizeReaderTextNode', () => {
  // Repair runs first, then dropping, then decoding. In the last row repair strips all four
  // zero-width spaces, giving "&#65;", which decodes to "A". A dropped code point does not end a
  // zero-width-space run, so the second space around U+E000 goes too. U+20000 is stored as D840
  // DC00 but looked up as one code point, so a set holding only the halves leaves it whole.
  it.each([
    ['repairs a reference broken by zero-width spaces', `a&${Z}amp;b`, none, 'a&b'],
    ['collapses a run of zero-width spaces', `a${Z}${Z}${Z}b`, none, `a${Z}b`],
    ['joins runs around a dropped invisible code point', `a${Z}\uE000${Z}b`, new Set([0xe000]), `a${Z}b`],
    ['removes every zero-width space when it is invisible itself', `a${Z}b${Z}${Z}c`, new Set([0x200b]), 'abc'],
    ['tests a surrogate pair as one code point', 'x\u{20000}y\u{1F600}', new Set([0x20000]), 'xy\u{1F600}'],
    ['never drops half of a surrogate pair', 'x\u{20000}y', new Set([0xd840, 0xdc00]), 'x\u{20000}y'],
    ['keeps a lone surrogate', 'a\uD800b', new Set([0xdc00]), 'a\uD800b'],
    ['decodes after repairing', `&${Z}#${Z}65;`, none, 'A'],
  ])('%s', (_, input, set, expected) => {
    expect(sanitizeReaderTextNode(input, set)).toBe(expected);
  });

  it('returns the identical string when nothing changes', () => {
    // A lone zero-width space is kept, as only the second of a run is dropped; the non-empty set
    // forces the full scan instead of the early return.
    const s = `plain ${Z} text`;
    expect(sanitizeReaderTextNode(s, new Set([0xe000]))).toBe(s);
  });

  it('finishes quickly on a long reference without its semicolon', () => {
    // No two zero-width spaces touch and no semicolon follows, so the text must come back as it
    // was. A pattern with nested quantifiers would backtrack exponentially here, which the
    // generous time limit exposes.
    const s = '&' + `a${Z}`.repeat(5000);
    const t = performance.now();
    expect(sanitizeReaderTextNode(s, none)).toBe(s);
    expect(performance.now() - t).toBeLessThan(500);
  });
});

describe('decodeReaderHtmlTextEntities', () => {
  // Zero and 0x110000 lie just outside the accepted range, a capital X is not matched, and "4a"
  // fails the decimal check, so those stay as written. Names are matched in any case. The last row
  // shows a single pass: decoded output is not decoded again.
  it.each([
    ['&#65;', 'A'],
    ['&#x4E2D;', '\u4E2D'],
    ['&#x1F600;', '\u{1F600}'],
    ['&AMP;&Hellip;&NBSP;', '&\u2026\u00A0'],
    ['&ldquo;&rdquo;&lsquo;&rsquo;&ndash;&mdash;&ensp;&emsp;&thinsp;&quot;&apos;&lt;&gt;', '\u201C\u201D\u2018\u2019\u2013\u2014\u2002\u2003\u2009"\'<>'],
    ['&#0;', '&#0;'],
    ['&#x110000;', '&#x110000;'],
    ['&#X41;', '&#X41;'],
    ['&#4a;', '&#4a;'],
    ['&foo;', '&foo;'],
    ['&amp', '&amp'],
    ['&amp;amp;', '&amp;'],
  ])('%s', (input, expected) => {
    expect(decodeReaderHtmlTextEntities(input)).toBe(expected);
  });
});

describe('sanitizeReaderHtmlTextNodes', () => {
  // The parser takes off one layer of escaping, sanitising decodes the next, and serialising
  // escapes the result again. So "&amp;lt;" is the text "&lt;", becomes "<", and is written as
  // "&lt;".
  it.each([
    ['a broken reference inside a paragraph', `<p>x&${Z}amp;y</p>`, '<p>x&amp;y</p>'],
    ['decoded markup inside an element', '<p>&amp;lt;b&amp;gt;bold?</p>', '<p>&lt;b&gt;bold?</p>'],
    ['decoded markup at the top level', '&amp;lt;i&amp;gt;x', '&lt;i&gt;x'],
    ['a no-break space', '<p>a&amp;nbsp;b</p>', '<p>a&nbsp;b</p>'],
    ['a top-level comment disappears once anything changes', `<!--c--><p>a${Z}${Z}b</p>`, `<p>a${Z}b</p>`],
    ['attributes are never touched', `<p title="a&amp;amp;b">x${Z}${Z}</p>`, `<p title="a&amp;amp;b">x${Z}</p>`],
  ])('%s', (_, input, expected) => {
    expect(sanitizeReaderHtmlTextNodes(input, none)).toBe(expected);
  });

  it('never turns decoded text into elements', () => {
    const out = sanitizeReaderHtmlTextNodes('<p>&amp;lt;img src=x onerror=alert(1)&amp;gt;</p>', none);
    // Template content is inert, so parsing the output here loads no image and runs no handler.
    const div = document.createElement('template');
    div.innerHTML = out;
    expect(div.content.querySelectorAll('img')).toHaveLength(0);
    expect(div.content.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The rows leave by different ways: the first is ruled out before parsing, which keeps its
  // comment; the second is parsed because the search also sees attributes, but no text node
  // changes; the third returns at once.
  it.each([
    ['markup and comments untouched', '<!--c--><p class="a">Text <b>b</b></p>'],
    ['an invisible code point only in an attribute', '<p title="\uE000">x</p>'],
    ['an empty input', ''],
  ])('returns the identical input when no text changes: %s', (_, input) => {
    expect(sanitizeReaderHtmlTextNodes(input, new Set([0xe000]))).toBe(input);
  });

  it('drops invisible code points of the chapter font from text only', () => {
    expect(sanitizeReaderHtmlTextNodes('<p>a\uE000b</p><p title="\uE000">c</p>', new Set([0xe000]))).toBe('<p>ab</p><p title="\uE000">c</p>');
  });
});

describe('sanitizeTextNodesIn', () => {
  // Texts side by side (a tree built in script has them; the parser joins them),
  // so what the search finds lies across their borders too.
  const ALPHABET = ['a', Z, Z, Z, '&', 'amp', ';', '#', '6', '5', '&amp;', '&#65;', '\uE000', '\u{1F600}', '\uD83D', '\uDE00'];
  // A linear congruential generator modulo 2^32, scaled to 0 up to but not including 1. A fixed
  // seed repeats the same trees, so a failure can be reproduced.
  const random = (seed: number) => () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
  // The sets steer changeCandidates: the empty one uses the index search, the one with a surrogate
  // half gives no pattern so each text is sanitised, and the others use the regular expression.
  it.each([
    ['no invisible code points', none],
    ['invisible code points, an astral one included', new Set([0xe000, 0x1f600])],
    ['a set holding half of a pair', new Set([0xde00])],
    ['the zero-width space itself invisible', new Set([0x200b])],
  ])('changes exactly the texts that sanitising each alone changes, in order: %s', (_, set) => {
    const r = random(set.size + 7);
    for (let n = 0; n < 300; n++) {
      const root = document.createElement('div');
      const texts: Text[] = [];
      // Gives one to eight texts of zero to six pieces each, so empty text nodes occur as well.
      for (let k = Math.floor(r() * 8); k >= 0; k--) {
        let data = '';
        for (let c = Math.floor(r() * 7); c > 0; c--) data += ALPHABET[Math.floor(r() * ALPHABET.length)];
        const t = document.createTextNode(data);
        texts.push(t);
        // Now and then inside an element, which the walk enters.
        if (r() < 0.3) root.append(document.createElement('b'), t);
        else (root.lastElementChild ?? root).append(t);
      }
      // Sanitising writes into the nodes, so their old strings must be saved before the call.
      const before = texts.map((t) => t.data);
      const seen: Text[] = [];
      const any = sanitizeTextNodesIn(root, set, (t) => seen.push(t));
      // Creation order is not document order: a text appended after a new element precedes, in
      // creation, later texts that go inside that element. The walk gives the real order, and the
      // map below finds each node's old string.
      const order: Text[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t != null; t = walker.nextNode()) order.push(t as Text);
      const was = new Map(texts.map((t, i) => [t, before[i]!]));
      expect(order.map((t) => t.data)).toEqual(order.map((t) => sanitizeReaderTextNode(was.get(t)!, set)));
      // The callback must report each changed text once, in document order, and no unchanged one.
      expect(seen).toEqual(order.filter((t) => t.data !== was.get(t)));
      expect(any).toBe(seen.length > 0);
    }
  });
});

describe('a set of invisible code points used again', () => {
  it('is read again once it has grown', () => {
    const set = new Set([0xe000]);
    // This call stores the pattern for the set. The later input has no "&", so a stale pattern
    // would miss U+E001 and return it unchanged.
    expect(sanitizeReaderHtmlTextNodes('<p>a\uE001b&amp;amp;</p>', set)).toBe('<p>a\uE001b&amp;</p>');
    set.add(0xe001);
    expect(sanitizeReaderHtmlTextNodes('<p>a\uE001b</p>', set)).toBe('<p>ab</p>');
  });

  // The size stays 1 here, so comparing sizes alone would keep the old pattern; the members
  // themselves have to be compared.
  it('is read again once a member was swapped for another', () => {
    const set = new Set([0xe000]);
    expect(sanitizeReaderHtmlTextNodes('<p>a\uE001b&amp;amp;</p>', set)).toBe('<p>a\uE001b&amp;</p>');
    set.delete(0xe000);
    set.add(0xe001);
    expect(sanitizeReaderHtmlTextNodes('<p>a\uE001b</p>', set)).toBe('<p>ab</p>');
    expect(sanitizeReaderHtmlTextNodes('<p>a\uE001b&amp;amp;</p>', set)).toBe('<p>ab&amp;</p>');
  });
});

describe('when the markup cannot be parsed', () => {
  // Puts the real parser back, as later tests would otherwise meet the throwing one.
  afterEach(() => vi.unstubAllGlobals());

  it('returns the input unchanged instead of decoding escaped markup into tags', () => {
    vi.stubGlobal(
      'DOMParser',
      class {
        parseFromString(): Document {
          throw new Error('no parser');
        }
      },
    );
    // The "&" gets this input past the early return, so parsing is attempted.
    const input = '<p>&lt;img src=x onerror=alert(1)&gt;</p>';
    expect(sanitizeReaderHtmlTextNodes(input, none)).toBe(input);
  });
});

describe('normalizeReaderText', () => {
  it.each([
    [`\u3000\u3000word${Z}\u00A0second `, 'word second'],
    ['\uFEFFa\n\t b', 'a b'],
    ['', ''],
  ])('%j', (input, expected) => {
    expect(normalizeReaderText(input)).toBe(expected);
  });
});

describe('text lengths counted without building the text', () => {
  // Lengths are in UTF-16 units, so each emoji counts two. The fourth row tells the counters
  // apart: without zero-width spaces it has two inner spaces, giving 3 when normalised and 4 when
  // only trimmed.
  it.each([
    '',
    '\u200B\u200B',
    '  a  ',
    'a\u200B \u200B b',
    '\u3000\u3000第一章\u00A0\u00A0开始\uFEFF',
    '中\uFEFF文\u3001\u3000\u3001',
    ' \u200Bx\u200B ',
    '\t\n\r\v\f a \u1680\u2000\u200A\u2028\u2029\u202F\u205F b',
    '😀\u200B😀  \u200B',
    'no spaces at all',
  ])('%j', (text) => {
    expect(normalizedReaderTextLength(text)).toBe(normalizeReaderText(text).length);
    expect(trimmedTextLength(text)).toBe(text.replace(/\u200B/g, '').trim().length);
  });
});
