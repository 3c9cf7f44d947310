/*
 * Checks injectZeroWidthSpaces from two sides: hand-written tables of input and exact output for
 * the edge cases, and a comparison with a short regular-expression version of the same rule on
 * generated markup. The generator is seeded, so a run that fails fails again with the same input.
 * Short random strings reach odd combinations of brackets, references and surrogates, while long
 * ones push the output past the point where it is decoded in slices.
 */
import { describe, expect, it } from 'vitest';
import { injectZeroWidthSpaces } from './zero_width';

const Z = '\u200B';

describe('zero-width-space injection', () => {
  it.each([
    ['after each non-space character', '<p>ab c</p>', `<p>a${Z}b${Z} c${Z}</p>`],
    ['references copied whole', '<p>&amp;x</p>', `<p>&amp;x${Z}</p>`],
    ['numeric references', '<p>&#65;&#x4E2D;</p>', '<p>&#65;&#x4E2D;</p>'],
    ['"&amp" without ";" is not a reference', '<p>&amp</p>', `<p>&${Z}a${Z}m${Z}p${Z}</p>`],
    ['"&#X41;" is not a reference', '<p>&#X41;</p>', `<p>&${Z}#${Z}X${Z}4${Z}1${Z};${Z}</p>`],
    ['astral characters count once', '<p>😀\u{20000}</p>', `<p>😀${Z}\u{20000}${Z}</p>`],
    ['existing zero-width spaces get another', `<p>a${Z}b</p>`, `<p>a${Z}${Z}${Z}b${Z}</p>`],
    ['unicode white space gets none', '<p>\u3000\u00A0\uFEFF\t\n</p>', '<p>\u3000\u00A0\uFEFF\t\n</p>'],
    ['text before the first tag and after the last is kept', 'ab<p>c</p>de', `ab<p>c${Z}</p>de`],
    ['a ">" inside an attribute starts a run', '<a title="x>y">z</a>', `<a title="x>y${Z}"${Z}>${Z}z${Z}</a>`],
    ['a ">" after the last "<" starts no run', '<p>a</p>x>y>z', `<p>a${Z}</p>x>y>z`],
    ['no tag at all', 'a>b>c', 'a>b>c'],
    ['tags only', '<br/><hr/>', '<br/><hr/>'],
    ['empty', '', ''],
  ])('%s', (_name, html, expected) => {
    expect(injectZeroWidthSpaces(html)).toBe(expected);
  });

  it('walks nested markup run by run', () => {
    expect(injectZeroWidthSpaces('<div><p>一<b>二</b></p></div>')).toBe(`<div><p>一${Z}<b>二${Z}</b></p></div>`);
  });

  it.each([
    ['&#x;', false],
    ['&#xZ;', false],
    ['&#;', false],
    ['&;', false],
    ['&#a;', true],
    ['&#xa;', true],
    ['&#0;', true],
    ['&NBSP;', true],
  ])('"%s" is a reference: %s', (ref, whole) => {
    // A reference that is recognised is copied whole, so the markup comes back unchanged.
    // Otherwise at least the "&" gains a zero-width space and the strings differ. "&#a;" passes
    // because hex digits are accepted even without the "x".
    expect(injectZeroWidthSpaces(`<p>${ref}</p>`) === `<p>${ref}</p>`).toBe(whole);
  });

  it('splits no surrogate pair, and a lone surrogate counts as one character', () => {
    // The "x" keeps the two halves from forming a pair.
    expect(injectZeroWidthSpaces('<p>\uD800x\uDC00</p>')).toBe(`<p>\uD800${Z}x${Z}\uDC00${Z}</p>`);
  });

  // the definition, written as directly as possible
  const reference = (html: string) =>
    html.replace(/(>)([^<]+)(<)/g, (_m, _a, inner: string) =>
      '>' + inner.replace(/&(?:#x?[0-9A-Fa-f]+|[A-Za-z]+);|[^\s]/gu, (t) => (t.length > 1 && t[0] === '&' ? t : t + Z)) + '<',
    );
  const alphabet = ['<', '>', '&', '#', 'x', 'X', 'a', 'F', '1', ';', ' ', '\u3000', '字', '😀', '\uD800', '\uFEFF', Z];
  const randomMarkup = (seed: number, length: number, letters: string[]) => {
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) >>> 16) % letters.length;
    let html = '';
    // Length is in UTF-16 units, so a final '😀' may overshoot by one.
    while (html.length < length) html += letters[next()];
    return html;
  };

  it('agrees with the regular-expression definition on random markup', () => {
    for (let n = 0; n < 2000; n++) {
      // Lengths run from 1 to 40, with 50 seeds for each.
      const html = randomMarkup(7 + n, (n % 40) + 1, alphabet);
      expect(injectZeroWidthSpaces(html), JSON.stringify(html)).toBe(reference(html));
    }
  });

  it.each([
    ['with lone surrogates', alphabet],
    ['without lone surrogates', alphabet.filter((c) => c !== '\uD800')],
  ])('agrees with the definition on long chapters written in several slices (%s)', (_name, letters) => {
    // A lone surrogate anywhere sends the text through String.fromCharCode instead of TextDecoder,
    // so the two alphabets cover both decoders. With 120,000 units the output passes the
    // 32,768-unit flush mark several times.
    for (const seed of [1, 2, 3]) {
      const html = randomMarkup(seed, 120_000, letters);
      // Comparing first keeps a failure from printing two huge strings.
      expect(injectZeroWidthSpaces(html) === reference(html)).toBe(true);
    }
  });
});
