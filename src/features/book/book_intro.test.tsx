/*
 * Checks the book introduction from its reduction to preview HTML, through the pairing of ruby
 * text, to the rendered view. The first part compares exact strings, so a change in how breaks or
 * entities are written shows up there. The rendering tests look at the resulting DOM instead,
 * including what is left of markup that tries to run script.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIntroPreviewHtml, IntroHtml, rubyPairs } from './book_intro';
import { parseHtmlFragment } from '../reader/shared/html_fragment';

afterEach(cleanup);

/**
 * Expected values spell out the root element by hand, so renaming its attribute in the component
 * fails these cases.
 */
const wrap = (inner: string) => `<div data-intro-preview-root="1">${inner}</div>`;

describe('preview html', () => {
  it.each([
    ['empty', '  \n ', wrap('')],
    ['three paragraphs with an empty one', '<p>A</p><p></p><p>B</p>', wrap('A<br />B')],
    ['leading and trailing breaks', '<br><br><p>A</p><br/><div> </div><br>', wrap('A')],
    ['only an image', '<p><img src="https://x/a.png"></p>', wrap('')],
    ['plain text', '只是一段文字 & 符号 a > b', wrap('只是一段文字 &amp; 符号 a &gt; b')],
    ['doubly encoded entity', '<p>实体：&amp;hellip;</p>', wrap('实体：…')],
    ['inline markup kept', '<p>a<b>b</b><ruby>简<rt>jiǎn</rt></ruby></p>', wrap('a<b>b</b><ruby>简<rt>jiǎn</rt></ruby>')],
    ['scripts and styles skipped', '<script>x()</script><style>p{}</style><p>ok</p>', wrap('ok')],
    ['nested blocks', '<div><p>A</p><ul><li>B</li><li>C</li></ul></div>', wrap('A<br />B<br />C')],
    ['br inside text', '<p>第一段，带<br>换行。</p>', wrap('第一段，带<br />换行。')],
  ])('%s', (_n, intro, expected) => {
    expect(buildIntroPreviewHtml(intro)).toBe(expected);
  });

  it('reduces a 200 KB introduction in one pass', () => {
    // The phrase has six characters of three UTF-8 bytes each, 18 in all. `repeat` drops the
    // fraction of 11,111.1, which gives 199,998 bytes of text.
    const big = '<p>' + '很长的简介。'.repeat(200_000 / 18) + '</p>';
    const t = performance.now();
    const out = buildIntroPreviewHtml(big.repeat(10));
    expect(performance.now() - t).toBeLessThan(5000);
    // Ten paragraphs give nine breaks, because the one after the last paragraph is trimmed.
    expect(out.match(/<br \/>/g)).toHaveLength(9);
  });
});

describe('ruby', () => {
  it('pairs bases with annotations, skips rp, keeps a trailing base', () => {
    // The spaces around `kan` and the newline before the last base are there to be stripped;
    // neither may show up in the pairs.
    const ruby = parseHtmlFragment('<ruby>漢<rp>(</rp><rt> kan </rt><rp>)</rp>字<rt>ji</rt>\n尾</ruby>').firstElementChild!;
    expect(rubyPairs(ruby)).toEqual([
      { annotation: 'kan', base: '漢' },
      { annotation: 'ji', base: '字' },
      { annotation: '', base: '尾' },
    ]);
  });

  it('renders three items on one baseline and no raw ruby', () => {
    const r = render(<IntroHtml html="<p>前<ruby>漢<rt>kan</rt>字<rt>ji</rt>尾</ruby>后</p>" textStyle={{ fontSize: 14 }} testId="v" />);
    const v = r.getByTestId('v');
    const items = v.querySelectorAll('[data-ruby-item]');
    expect(items).toHaveLength(3);
    // The trailing base has no annotation, so it is drawn as a plain span without an `rt`, hence
    // the null.
    expect([...items].map((i) => i.querySelector('rt')?.textContent ?? null)).toEqual(['kan', 'ji', null]);
    expect(v.querySelector('[data-html-custom="inline"]')).not.toBeNull();
  });

  it('leaves an empty ruby to the default rendering', () => {
    // An annotation without a base makes no pair, so the custom ruby builder returns null.
    const r = render(<IntroHtml html="<ruby><rt>x</rt></ruby>" textStyle={{ fontSize: 14 }} testId="v" />);
    expect(r.getByTestId('v').querySelector('[data-ruby-item]')).toBeNull();
  });
});

describe('intro view', () => {
  it('clamps the preview root to the given lines', () => {
    const r = render(<IntroHtml html={buildIntroPreviewHtml('<p>A</p><p>B</p>')} textStyle={{ fontSize: 14, lineHeight: 1.6 }} maxLines={4} testId="v" />);
    const root = r.getByTestId('v').firstElementChild as HTMLElement;
    expect(root.getAttribute('style')).toContain('-webkit-line-clamp: 4');
    // The line height is formatted with two decimals, so 1.6 appears as `1.60`.
    expect(root.getAttribute('style')).toContain('line-height: 1.60');
  });

  it('renders hostile markup inert', () => {
    const hostile =
      '<p onclick="window.__p=1">点<a href="javascript:window.__p=2">j</a><a href="https://ok.test/">ok</a></p><img src=x onerror="window.__p=3"><iframe srcdoc="x"></iframe><svg onload="window.__p=4"><style>x</style></svg><script>window.__p=5</script>';
    // Both forms are needed: the preview copies inline elements such as links with their
    // attributes, so the view has to strip them there too.
    for (const html of [hostile, buildIntroPreviewHtml(hostile)]) {
      const r = render(<IntroHtml html={html} textStyle={{ fontSize: 14 }} testId="v" />);
      const v = r.getByTestId('v');
      const attrs = [...v.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name));
      expect(attrs.filter((a) => a.startsWith('on'))).toEqual([]);
      expect(v.querySelectorAll('script, iframe, svg, img')).toHaveLength(0);
      expect([...v.querySelectorAll('a[href]')].map((a) => a.getAttribute('href'))).toEqual(['https://ok.test/']);
      // Automatic cleanup runs only after the whole test; without this the second pass would find
      // two elements with the same test id and throw.
      r.unmount();
    }
  });
});
