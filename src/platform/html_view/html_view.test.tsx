/*
 * Renders HtmlView and checks the resulting DOM: which elements, attributes and styles survive,
 * and what a click on a link does. The style filter is also tested directly, as pairs of name and
 * value. The later groups compare builders with each other: buildHtmlDom must match HtmlView by
 * element names and attributes, and adoptHtmlDom must match appendHtmlDom by serialized markup. A
 * change to the rendering rules in one builder therefore has to be made in the others.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HtmlView, type HtmlViewProps } from './html_view';
import { safeInlineDeclarations } from './css_declarations';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adoptHtmlDom, appendHtmlDom, type HtmlDomOptions } from './html_dom';
import { buildHtmlDom } from './html_dom';

// The test id lookup in view searches the whole page body and throws on two matches, so a view
// left from an earlier test would break the next one.
afterEach(cleanup);

/**
 * Returns the element carrying the test id, so queries on it see only the rendered fragment. Extra
 * props are spread last and win over the defaults.
 */
function view(html: string, props: Partial<HtmlViewProps> = {}) {
  const r = render(<HtmlView html={html} data-testid="v" {...props} />);
  return r.getByTestId('v');
}

// Records every address handed to it, refused ones included, so a test sees what the view tried.
function fakeLauncher() {
  const launched: string[] = [];
  // The address is pushed synchronously, before the returned promise settles, so a test can read
  // the list without awaiting the launcher. It resolves to true, as if the opening had succeeded.
  return { launched, openExternal: async (u: string) => (launched.push(u), true) };
}

describe('allow-list', () => {
  it.each([
    ['<script>window.__pwned=1</script><p>ok</p>', 'script'],
    ['<style>p{display:none}</style><p>ok</p>', 'style'],
    ['<iframe srcdoc="<script>x</script>"></iframe><p>ok</p>', 'iframe'],
    ['<object data="x.swf"></object><embed src="x"><p>ok</p>', 'object, embed'],
    ['<form action="https://evil.test"><input name="q"><button>go</button></form><p>ok</p>', 'form, input, button'],
    ['<base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=https://evil.test"><link rel="stylesheet" href="x.css"><p>ok</p>', 'base, meta, link'],
    ['<p>ok</p><svg><style>&lt;img src=x onerror=alert(1)&gt;</style></svg>', 'svg, style, img'],
  ])('drops dangerous elements: %s', (html, selector) => {
    const v = view(html);
    expect(v.querySelectorAll(selector)).toHaveLength(0);
    // Every case carries one allowed paragraph reading "ok". An exact match shows both that the
    // paragraph survived and that nothing inside the dropped elements, such as the button's "go"
    // or the decoded text of the svg style, was shown as text.
    expect(v.textContent).toBe('ok');
  });

  it('carries no event handler attribute and no unsafe address', () => {
    const v = view(
      '<p onclick="x()" onmouseover="y()">t<img src="x" onerror="z()"><img src="https://i.test/a.png" onload="z()"><img src="javascript:alert(1)"><a href="javascript:alert(1)">j</a><a href="intent://x#Intent;end">i</a><a href="https://ok.test/">h</a></p>',
    );
    const attrs = [...v.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name));
    expect(attrs.filter((a) => a.startsWith('on'))).toEqual([]);
    // An image without an acceptable address is removed as a whole, so of four only the https one
    // is left.
    expect([...v.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://i.test/a.png']);
    // A link is treated differently from an image: the element and its text stay and only the href
    // goes, hence two nulls before the https address.
    expect([...v.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, null, 'https://ok.test/']);
  });

  it('shows the content of unknown elements and keeps outside ids off the page', () => {
    const v = view('<custom-tag id="root">inner <b id="app-root">bold</b></custom-tag>');
    expect(v.textContent).toBe('inner bold');
    expect(v.querySelector('[id]')).toBeNull();
    // The id of an allowed element lives on in data-html-anchor. The unknown tag's own id is
    // simply lost, because its content is shown without its attributes.
    expect(v.querySelector('b')!.getAttribute('data-html-anchor')).toBe('app-root');
  });

  it('renders tables without stray text nodes', () => {
    // The parser keeps the line breaks between table tags as blank text nodes, so the row would
    // hold three children if they were not dropped.
    const v = view('<table>\n<tr>\n<td colspan="2">c</td>\n</tr>\n</table>');
    expect(v.querySelector('td')!.getAttribute('colspan')).toBe('2');
    expect([...v.querySelector('tr')!.childNodes].every((n) => n.nodeType === 1)).toBe(true);
  });
});

describe('styles', () => {
  it('applies tag defaults, then the style map, then the element style, in that order', () => {
    // The wrapping div keeps the h2 away from the view's top edge. As a direct first child it
    // would also get a margin-top of 0, and the expected string would differ.
    const v = view('<div><h2 style="margin-top: 3px; position: fixed">T</h2><p>x</p></div>', {
      customStylesBuilder: (el) => (el.localName === 'h2' ? new Map([['margin', '0 0 0.85em 0'], ['color', '#123456']]) : null),
    });
    // The attribute text is compared, not computed style, so overridden declarations stay visible.
    // Both margins remain in written order and the last one wins in the browser; the element's own
    // position is gone.
    expect(v.querySelector('h2')!.getAttribute('style')).toBe(
      'font-size: 1.5em; font-weight: bold; margin: 0.83em 0; margin: 0 0 0.85em 0; color: #123456; margin-top: 3px',
    );
  });

  it('does not let default margins push content from the view edges', () => {
    const v = view('<p>a</p><p>b</p>');
    const [first, last] = [...v.querySelectorAll('p')];
    // The edge rule is appended after the shorthand and resets one side only: the first paragraph
    // keeps its 1em below, the last its 1em above.
    expect(first.getAttribute('style')).toBe('margin: 1em 0; margin-top: 0');
    expect(last.getAttribute('style')).toBe('margin: 1em 0; margin-bottom: 0');
  });

  it.each([
    ['color: red; position: absolute; z-index: 9', [['color', 'red']]],
    ['background: url(https://t.test/x.png); background-color: url(x)', []],
    ['width: expression(alert(1)); font-family: "a;b", serif', [['font-family', '"a;b", serif']]],
    ['color: \\72 ed; text-indent: 2em', [['text-indent', '2em']]],
    ['', []],
    // Comments, bad strings and url() split where the browser splits them.
    ["color: red /* ' */; position: fixed; inset: 0; z-index: 2147483647; background-color: rgba(255,0,0,.5)", [['color', 'red'], ['background-color', 'rgba(255,0,0,.5)']]],
    ['color: red /* ( */; position: absolute; transform: scale(3); margin: 1em', [['color', 'red'], ['margin', '1em']]],
    ['font-family: "x\n; position: sticky; top: 0; color: blue', [['color', 'blue']]],
    ["font-family: 'x\r\n; position: fixed", []],
    ['/* position: fixed; */ color: red', [['color', 'red']]],
    ['color: red; /* unclosed position: fixed', [['color', 'red']]],
    ['margin: 1px/**/2px; padding: 0/**/', [['margin', '1px 2px'], ['padding', '0']]],
    ['po\\73ition: fixed; \\63olor: red', [['color', 'red']]],
    ['color\\;position: fixed; width: 1px', [['width', '1px']]],
    ['background-color: url(x;position:fixed); color: red', [['color', 'red']]],
    ['width: calc(1px; position: fixed', [['width', 'calc(1px; position: fixed)']]],
    ['font-family: "a; position: fixed', [['font-family', '"a; position: fixed"']]],
    ['@import x; color: red; @media all { color: blue } width: 2px', [['color', 'red'], ['width', '2px']]],
    ['-x: 1; 5px: 2; color : GREEN ; COLOR: red !important', [['color', 'GREEN'], ['color', 'red !important']]],
  ])('filters an element style %j', (style, expected) => {
    // Pairs come back in written order with duplicates kept, as the GREEN and red case shows. An
    // escape in a property name is decoded before the check, so \63olor passes as color, while the
    // escaped value \72 ed loses its declaration. A function or string still open at the end is
    // closed, which turns a would-be position declaration into part of the value before it.
    expect(safeInlineDeclarations(style)).toEqual(expected);
  });
});

describe('custom elements', () => {
  it.each([
    [false, 'block'],
    [true, 'inline'],
  ])('replaces an element (inline %s)', (inline, kind) => {
    // The builder returns null for the paragraph, which then renders normally. For the link it
    // returns a node, and the holder takes the link's place entirely, so no anchor element
    // remains.
    const v = view('<p>a<a class="duokan-footnote" data-footnote-id="n1"></a>b</p>', {
      customElementBuilder: (el) => (el.getAttribute('data-footnote-id') ? { node: <button>{el.getAttribute('data-footnote-id')}</button>, inline } : null),
    });
    const holder = v.querySelector('[data-html-custom]')!;
    expect(holder.getAttribute('data-html-custom')).toBe(kind);
    expect(holder.textContent).toBe('n1');
    expect(v.querySelector('a')).toBeNull();
  });
});

describe('links', () => {
  it.each([
    ['https://example.test/a', ['https://example.test/a']],
    ['javascript:alert(1)', []],
    ['intent://scan/#Intent;scheme=zxing;end', []],
    ['other.html#n5', []],
  ])('by default opens %j outside only when it is http(s)', (href, launched) => {
    // Only the http(s) address may reach the launcher. The relative address with a fragment must
    // be neither resolved nor opened.
    const launcher = fakeLauncher();
    const v = view(`<p><a href="${href}">link</a></p>`, { urlLauncher: launcher });
    fireEvent.click(v.querySelector('a')!);
    expect(launcher.launched).toEqual(launched);
  });

  it('scrolls to a "#" anchor inside the view', () => {
    const v = view('<p><a href="#n2">go</a></p><p id="n2">target</p><p><a name="n3">named</a></p>');
    // The target is picked by position because outside ids are not rendered as ids. The spy sits
    // on this one element, so a scroll to any other would leave its count at zero.
    const target = v.querySelectorAll('p')[1];
    const spy = vi.fn();
    target.scrollIntoView = spy;
    fireEvent.click(v.querySelector('a[href="#n2"]')!);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('does nothing else when the tap handler reports the tap as handled', () => {
    const launcher = fakeLauncher();
    const taps: string[] = [];
    const v = view('<p><a href="https://example.test/">x</a></p>', {
      urlLauncher: launcher,
      onTapUrl: (url) => {
        taps.push(url);
        // Returning true marks the tap as handled. The same kind of address does reach the
        // launcher when no handler is given, so the empty list below is the handler's doing.
        return true;
      },
    });
    fireEvent.click(v.querySelector('a')!);
    expect(taps).toEqual(['https://example.test/']);
    expect(launcher.launched).toEqual([]);
  });
});

describe('nesting bound', () => {
  // The test document's parser nests only so deep; well within it, this is past the bound.
  const deep = (n: number) => `<p>前</p>${'<div><span>'.repeat(n)}深处<br>的字${'</span></div>'.repeat(n)}<p>后</p>`;
  // Counts the steps from an element up to the root, so a direct child has depth 1 and a null
  // element gives 0.
  const depthOf = (root: Element, e: Element | null) => {
    let d = 0;
    for (; e != null && e !== root; e = e.parentElement) d++;
    return d;
  };
  const deepest = (root: Element) => Math.max(0, ...[...root.querySelectorAll('*')].map((e) => depthOf(root, e)));

  it.each([
    ['HtmlView', (html: string) => (cleanup(), view(html))],
    ['the off-stage build', (html: string) => buildHtmlDom(html)],
  ])('%s shows nesting past 64 levels as its text, line breaks kept', (_name, build) => {
    // Each repeat adds two levels, so 100 repeats nest 200 deep and are cut. Twenty repeats make
    // 40 levels, and the br inside them is level 41, well within the bound.
    const root = build(deep(100));
    expect(deepest(root)).toBeLessThanOrEqual(65);
    // A real br adds nothing to textContent, so the line feed shows that the br past the bound was
    // turned into text. The one before the last paragraph is optional, as it comes from the ends
    // of cut blocks.
    expect(root.textContent).toMatch(/^前深处\n的字\n?后$/);
    // Nesting within the bound renders as it is.
    expect(deepest(build(deep(20)))).toBe(41);
  });

  it('a lower bound of its own shows the deeper elements as one run of text', () => {
    const root = view(deep(20), { maxDepth: 10 });
    const flat = root.querySelector('[data-html-flattened]')!;
    // With a bound of 10, the element at level 11 is the first one past it, and its flattened span
    // stands in that same place.
    expect(depthOf(root, flat)).toBe(11);
    expect(flat.textContent).toMatch(/^深处\n的字\n?$/);
  });
});

describe('off-stage DOM build', () => {
  // The paged reader measures what buildHtmlDom makes and shows what HtmlView renders: they must lay out alike.
  const shape = (root: Element) =>
    [...root.querySelectorAll('*')].map((e) => [e.localName, ...[...e.attributes].filter((a) => a.name !== 'loading').map((a) => `${a.name}=${a.value}`).sort()].join(' '));

  it.each([
    '<p id="p1" title="t" lang="zh-CN" dir="RTL" align=" Center " style="color: red; position: fixed">x<font color="#f00">f</font></p>',
    '<a href="https://ok.test/" name="n">h</a><a href="#p1">in</a><a href="javascript:alert(1)">j</a>',
    '<img src="https://i.test/a.png" alt="a" width="120" height="50%"><img src="x"><img src="data:image/png;base64,AA" width="9px">',
    '<table><tr valign="Top"><td colspan="02" rowspan="3" valign="middle">c</td><th colspan="x">h</th></tr></table>',
    '<ol start="-3" type="i"><li value="7">a</li><li value="x">b</li></ol><blockquote><p>q</p></blockquote><unknown>u</unknown>',
    `<p>${'<span><b>'.repeat(60)}深<br>处${'</b></span>'.repeat(60)}</p>`,
  ])('gives the elements and attributes HtmlView renders: %s', (html) => {
    // Attributes are sorted before comparing, so their order does not matter here. The loading
    // attribute is left out because the two builds differ in it on purpose, as the next test
    // checks.
    expect(shape(buildHtmlDom(html))).toEqual(shape(view(html)));
  });

  it('loads images eagerly off stage and lazily on the page', () => {
    const html = '<img src="https://i.test/a.png">';
    expect(buildHtmlDom(html).querySelector('img')!.getAttribute('loading')).toBe('eager');
    expect(view(html).querySelector('img')!.getAttribute('loading')).toBe('lazy');
  });
});

describe('in-place build', () => {
  // The stand-in's hostile chapter, and shapes the in-place road treats apart: renamed and unknown tags,
  // attributes kept, rewritten or dropped, comments, table text, custom elements and the depth bound.
  const CORPUS = readFileSync(join(process.cwd(), 'local_service/data/chapters/101/23.html'), 'utf8');
  // The three spans of the third shape differ in how their attributes are handled in place. The
  // last has title before style, while the rebuilt list starts with style, so its attributes are
  // removed and written anew.
  const SHAPES = [
    '<p>a<!-- c --><b>b</b></p><center><font color="red" face="x">f</font></center><strike>s</strike><x-tag is="p">u</x-tag><p is="x-p">i</p>',
    '<a href=" https://ok.test/ ">t</a><a href="https://ok.test/" onclick="x()">o</a><a rel="x" href="https://ok.test/">r</a><a href="#in" id="me">i</a>',
    '<span style="color: red">same</span><span style="color: red; position: fixed">cut</span><span title="t" style="color: red">order</span>',
    '<table> <tr> <td colspan="2"> c </td> </tr> </table><ol start="3"><li value="2">v</li></ol><details open><summary>s</summary>d</details>',
    '<img src="https://i.test/a.png" srcset="https://evil.test/b.png 2x" width="10"><img src="x"><br><hr style="border: 0">',
    `<div>${'<div><span>'.repeat(40)}深<br>处${'</span></div>'.repeat(40)}</div><pre>  a\n b</pre>`,
    '<div class="illus"><em>in</em><img src="https://i.test/c.png"></div><center class="c"><em>e</em></center><x-box class="x"><b>u</b></x-box>',
  ];
  // The styles builder returns a new array on each call. The in-place road reuses kept style text
  // only when the extra declarations are the identical value, so styled elements are computed
  // again, while those given null can share.
  const options: HtmlDomOptions = {
    maxDepth: 20,
    // the last reads the parent as parsed, which the in-place road has not rewritten yet
    customStylesBuilder: (el) =>
      el.localName === 'p' ? [['line-height', '1.5']] : el.localName === 'div' && el.hasAttribute('style') ? [['margin', '0']] : el.parentElement?.hasAttribute('class') ? [['text-indent', '1em']] : null,
    inlineStyleFilter: (name, _value, tag) => name !== 'color' || tag !== 'em',
    // The document is passed in because it differs by road: the page's own for appendHtmlDom, the
    // inert one for adoptHtmlDom. Nodes should be made with it, not with the global document.
    customElementBuilder: (el, doc) => {
      if (el.localName !== 'pre') return null;
      const panel = doc.createElement('code');
      panel.textContent = el.textContent;
      return { node: panel, inline: false };
    },
  };
  const build = (fill: (target: Node) => void) => {
    const root = document.createElement('div');
    fill(root);
    return root;
  };

  const cases: Array<[string, string, HtmlDomOptions]> = [
    ['the hostile chapter', CORPUS, {}],
    ['the hostile chapter with builders and filters', CORPUS, options],
    ...SHAPES.flatMap((html, i): Array<[string, string, HtmlDomOptions]> => [[`shape ${i + 1}`, html, {}], [`shape ${i + 1} with builders and filters`, html, options]]),
  ];
  it.each(cases)('gives the markup the off-stage build gives: %s', (_name, html, opts) => {
    const made = build((t) => appendHtmlDom(t, html, opts));
    const moved = build((t) => adoptHtmlDom(t, html, opts));
    // Serialized markup also covers text, nesting and attribute order, which is why the in-place
    // road must put style first, just as appendHtmlDom does. Each road parses the markup itself,
    // so rewriting one tree cannot affect the other.
    expect(moved.innerHTML).toBe(made.innerHTML);
    // Everything is of the page's document, so nothing keeps the inert one alive or loads from it.
    expect([...moved.querySelectorAll('*')].every((e) => e.ownerDocument === document)).toBe(true);
  });
});
