/*
 * Checks the nesting cut made on markup text before a parser sees it. Input within the bound must
 * come back as the same string, while deeper input is cut, parsed inertly and judged by element
 * depth and remaining text.
 */
import { describe, expect, it } from 'vitest';
import { boundHtmlNesting } from './html_nesting';
import { parseInert } from './html_view';

const nest = (n: number, inner: string, tag = 'span') => `<${tag}>`.repeat(n) + inner + `</${tag}>`.repeat(n);
const depth = (root: Element): number => Math.max(0, ...[...root.children].map((c) => 1 + depth(c)));

describe('nesting bound before parsing', () => {
  it.each([
    ['ordinary markup', '<p>一<b>二</b></p><p>三<br>四</p>', 64],
    ['nesting at the bound', nest(64, '字'), 64],
    ['many siblings, shallow', '<p>段</p>'.repeat(500), 64],
    ['unclosed paragraphs and list items', '<p>甲'.repeat(200) + '<ul>' + '<li>乙'.repeat(200) + '</ul>', 64],
  ])('gives %s back unchanged', (_n, html, max) => {
    expect(boundHtmlNesting(html, max)).toBe(html);
  });

  it.each([
    ['spans', nest(10_000, '深处的字'), '深处的字'],
    ['text at every level', '<div>'.repeat(300) + Array.from({ length: 300 }, (_, i) => `${i % 10}</div>`).join(''), Array.from({ length: 300 }, (_, i) => i % 10).join('')],
    ['a mismatched end tag inside', nest(200, '甲</b>乙'), '甲乙'],
  ])('cuts %s down to the bound with the text kept', (_n, html, text) => {
    const bounded = boundHtmlNesting(html, 64);
    const root = parseInert(bounded);
    // Kept tags reach level 64, but a br written for a dropped block end sits inside the 64th
    // element, which makes 65. A br has no textContent, so the text still matches exactly.
    expect(depth(root)).toBeLessThanOrEqual(65);
    expect(root.textContent).toBe(text);
  });

  it('keeps line breaks below the bound and drops scripts and styles there with their content', () => {
    const html = nest(100, '<p>一</p><p>二<br>三</p><script>alert("x<b>")</script><style>p{}</style>四', 'div');
    const root = parseInert(boundHtmlNesting(html, 64));
    expect(root.innerHTML).not.toMatch(/script|style|alert/);
    expect(root.textContent).toBe('一二三四');
    // 一 | 二 | 三四 | and one for the run of block ends after it
    expect(root.querySelectorAll('br')).toHaveLength(4);
  });

  it('gives each markup its own cut when cuts of several are asked in turn', () => {
    const a = nest(100, '甲');
    const b = nest(100, '乙');
    // boundHtmlNesting remembers one changed result, so alternating two inputs replaces it on each
    // call. The ten-level input has only 20 tags, returns unchanged and is not remembered. The
    // bound is part of the match too.
    const cuts = [a, b, a, b, nest(10, '丙')].map((h) => parseInert(boundHtmlNesting(h, 64)).textContent);
    expect(cuts).toEqual(['甲', '乙', '甲', '乙', '丙']);
    expect(boundHtmlNesting(a, 10)).not.toBe(boundHtmlNesting(a, 64));
  });

  it('scans quoted attribute values whole', () => {
    const html = nest(100, '<a title="a>b" href="https://x.test/">链</a>后');
    const root = parseInert(boundHtmlNesting(html, 64));
    expect(root.textContent).toBe('链后');
  });
});
