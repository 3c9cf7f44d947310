import { describe, expect, it } from 'vitest';
import { injectZeroWidthSpaces, injectZeroWidthText } from './zero_width';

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
    ['tags only', '<br/><hr/>', '<br/><hr/>'],
    ['empty', '', ''],
  ])('%s', (_name, html, expected) => {
    expect(injectZeroWidthSpaces(html)).toBe(expected);
  });

  it('walks nested markup run by run', () => {
    expect(injectZeroWidthSpaces('<div><p>一<b>二</b></p></div>')).toBe(`<div><p>一${Z}<b>二${Z}</b></p></div>`);
  });

  it('injects a plain text run the same way', () => {
    expect(injectZeroWidthText('ab c')).toBe(`a${Z}b${Z} c${Z}`);
    expect(injectZeroWidthText('')).toBe('');
  });
});
