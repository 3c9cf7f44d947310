/*
 * Renders forum post HTML through ThreadBodyHtml and checks the resulting DOM, and calls the style
 * filter and the code block helpers directly for their finer cases. The rendered cases look at
 * what must be gone, such as scripts, handlers, ids and unsafe styles, and at what must remain,
 * such as text, links and the composer's own styles. The image loader's resolve is replaced before
 * each test and restored after it, so a case can read which addresses were asked for. Sample
 * inputs are read when the module loads, by paths relative to the working directory.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkImageLoader } from '../../../platform/network_image/loader';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { forumStyleAllowed } from './forum_style_filter';
import { BODY_MAX_DEPTH, extractPreformattedText, isPreformattedBlock, ThreadBodyHtml } from './thread_body_html';

// Pictures never load here: the test only follows what is asked of the loader.
let asked: { mock: { calls: unknown[][] } };
// The promise never settles, so neither the picture nor the text for a broken one replaces the
// placeholder.
beforeEach(() => {
  asked = vi.spyOn(NetworkImageLoader.instance, 'resolve').mockReturnValue(new Promise(() => {}));
});
// The loader is a shared instance, so the spy must come off again before the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The stand-in's sample thread: its body carries the hostile corpus the chapter pipeline is tested with.
const SEED = JSON.parse(readFileSync(join(process.cwd(), 'local_service/data/seed/forum.json'), 'utf8')) as { Threads: Record<string, { BodyHtml: string }> };
const THREAD_BODY = SEED.Threads['9001']!.BodyHtml;
const CHAPTER_CORPUS = readFileSync(join(process.cwd(), 'local_service/data/chapters/101/23.html'), 'utf8');

/**
 * Parses inside a div and gives the first element only; the input must hold at least one element.
 */
const fragment = (html: string) => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d.firstElementChild!;
};

/**
 * Gives the host element itself, so queries on it see the post's content but not the host's own
 * style. A layout effect puts the tree in, so it is there when render returns.
 */
function renderBody(html: string): HTMLElement {
  const { getByTestId } = render(<ThreadBodyHtml html={html} />);
  return getByTestId('thread-body');
}

/** Probes beyond the chapter corpus: scheme tricks, mXSS shapes and styles that escape their box. */
const PROBES = [
  `<p><a href=" JaVaScRiPt:alert(1)">mixed</a> <a href="java&#x09;script:alert(1)">tab</a> <a href="data:text/html,<script>alert(1)</script>">data link</a></p>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="alert('mathml')"></style></mglyph></table></mtext></math>`,
  `<noscript><p title="</noscript><img src=x onerror=alert('noscript')>"></p></noscript>`,
  `<svg><foreignObject><p onclick="alert(1)">svg text</p></foreignObject><a href="javascript:alert(1)"><text>x</text></a></svg>`,
  `<p style="background: url(http://canary.invalid/bg.png); color: #333">css url</p>`,
  `<div style="position: fixed; inset: 0; z-index: 99999; background: red">overlay</div>`,
  `<p style="color: red /* ' */; position: fixed; inset: 0; z-index: 2147483647">comment quote</p>`,
  `<p style="width: 100vw; height: 100vh; min-height: 9999px; margin-top: -9999px; transform: scale(9); opacity: 0; display: none">cover</p>`,
  `<p style="color: expression(alert(1)); background-color: var(--app-bg)">expression</p>`,
  `<p id="root" name="x">clobber</p><form id="f"><input name="attributes"></form><button>b</button>`,
  `<details open ontoggle="alert(1)"><summary>s</summary>d</details><video><source onerror="alert(1)"></video>`,
  `<iframe src="https://example.org"></iframe><object data="x"></object><embed src="x"><applet></applet>`,
  `<a href="https://example.org/ok">ok link</a>`,
].join('\n');

describe('forum body', () => {
  it.each([
    ['the hostile chapter', CHAPTER_CORPUS],
    ['the forum probes', PROBES],
    ['the sample thread body', THREAD_BODY],
  ])('lets nothing that runs, navigates, fetches or escapes its box through: %s', (_n, html) => {
    const body = renderBody(html);
    expect(body.querySelectorAll('script, style, iframe, object, embed, applet, form, input, button, base, meta, link, svg, math, noscript, video, audio, source, template').length).toBe(0);
    const all = [...body.querySelectorAll('*')];
    expect(all.flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
    // An id from a post could be mistaken for one of the page's own, as with the probe whose id is
    // root.
    expect(all.filter((e) => e.id !== '')).toEqual([]);
    for (const a of body.querySelectorAll('a[href]')) expect(a.getAttribute('href')).toMatch(/^(https?:\/\/|#)/);
    // The styles the app adds to placeholders and panels are joined in too, so they must also keep
    // clear of the forbidden words.
    const styles = all.map((e) => e.getAttribute('style') ?? '').join(';');
    expect(styles).not.toMatch(/position|z-index|url\(|expression|inset|transform|opacity|display:\s*none|100vw|100vh|min-height|-9999|var\(/i);
  });

  // Filtering takes away the address or the style and keeps the words: the link reading "mixed"
  // stays as an element without href.
  it('keeps the ordinary content of the probes', () => {
    const body = renderBody(PROBES);
    expect(body.textContent).toContain('overlay');
    expect(body.textContent).toContain('cover');
    expect(body.querySelector('a[href="https://example.org/ok"]')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(body.querySelector('a')?.textContent).toBe('mixed');
    expect(body.querySelector('a')?.hasAttribute('href')).toBe(false);
  });

  // The refusals have different grounds. currentColor fits the pattern for colour words but is on
  // the list of exceptions; -20px fails because a number takes no sign, 99999px because it has at
  // most three digits before the point; border-left and object-fit depend on the tag; names such
  // as position or font-size have no rule, so no value of theirs passes.
  it.each([
    ['color', '#336699', 'span', true],
    ['color', 'rgb(1, 2, 3)', 'span', true],
    ['color', 'red', 'span', true],
    ['color', 'currentColor', 'span', false],
    ['color', 'var(--x)', 'span', false],
    ['background-color', 'rgba(255,0,0,.5)', 'span', true],
    ['background-color', 'inherit', 'span', false],
    ['font-weight', 'bold', 'span', true],
    ['font-weight', '700', 'span', true],
    ['font-style', 'italic', 'em', true],
    ['text-align', 'center', 'p', true],
    ['white-space', 'pre-wrap', 'div', true],
    ['margin', '0 0 1em', 'p', true],
    ['margin-top', '-20px', 'p', false],
    ['margin', 'calc(100vh)', 'p', false],
    ['padding-left', '2em', 'p', true],
    ['padding', '10px 99999px', 'p', false],
    ['border-left', '4px solid #ccc', 'blockquote', true],
    ['border-left', '4px solid #ccc', 'p', false],
    ['border-left', '4px solid var(--x)', 'blockquote', false],
    ['max-width', '100%', 'img', true],
    ['max-width', '100%', 'p', false],
    ['object-fit', 'cover', 'img', true],
    ['object-fit', 'cover', 'div', false],
    ['position', 'relative', 'p', false],
    ['z-index', '1', 'p', false],
    ['width', '100%', 'p', false],
    ['height', '10px', 'img', false],
    ['display', 'block', 'p', false],
    ['opacity', '0', 'p', false],
    ['float', 'left', 'p', false],
    ['font-size', '200px', 'p', false],
    ['line-height', '99', 'p', false],
  ])('%s: %s on %s kept: %s', (name, value, tag, kept) => {
    expect(forumStyleAllowed(name, value, tag)).toBe(kept);
  });

  it('applies the forum look and lets the composer\'s own styles through', () => {
    const body = renderBody('<p style="text-align: center; color: #e11d48">居中</p><blockquote style="border-left: 4px solid #2563eb">引用</blockquote><p><img src="https://img.test/a.png" style="max-width: 50%; object-fit: cover; position: absolute"></p>');
    const p = body.querySelector('p')!;
    expect(p.style.textAlign).toBe('center');
    expect(p.style.margin).toBe('0px 0px 0.8em');
    const quote = body.querySelector('blockquote')!;
    // The post's own 4px border comes after the look's 3px one and wins, while the look's padding
    // stays.
    expect(quote.style.borderLeft).toContain('4px solid');
    expect(quote.style.padding).toBe('0.65em 0.9em');
  });

  it('shows code blocks as one selectable monospace panel each, and a blank pre through the view', () => {
    // The container gives one panel, not three: the outer match replaces the whole element, and
    // its two inner blocks become lines of its text. The upper-case names check that case does not
    // matter.
    const body = renderBody(
      '<pre>第一行<br>第二行</pre><div style="white-space: pre-wrap">a  b</div><div class="QL-CODE-BLOCK-CONTAINER"><div class="ql-code-block">x</div><div class="ql-code-block">y</div></div><PRE>  </PRE>',
    );
    const panels = [...body.querySelectorAll('[data-testid="thread-code-block"]')];
    expect(panels.map((p) => p.textContent)).toEqual(['第一行\n第二行', 'a  b', 'x\ny']);
    expect(getComputedStyle(panels[0]!).fontFamily).toContain('monospace');
    // The one pre left is the blank one: its text trims to nothing, so no panel is made and the
    // view draws it.
    expect(body.querySelectorAll('pre')).toHaveLength(1);
  });

  // In the nested case the end of the inner p adds a break and the end of its div adds none, as
  // the text already ends in one; the break after b is trimmed at the end. In the last case the
  // parser decodes the ampersands and the text sanitizer the references that remain.
  it.each([
    ['text, br, text', '<pre>a<br>b</pre>', 'a\nb'],
    ['nested blocks give one break', '<pre><div><p>a</p></div><div><p>b</p></div></pre>', 'a\nb'],
    ['three or more breaks shrink to two', '<pre>a\n\n\n\nb</pre>', 'a\n\nb'],
    ['no-break spaces and trailing space', '<pre>a\u00A0b  \n </pre>', 'a b'],
    ['script text is not shown', '<pre>a<script>alert(1)</script>b</pre>', 'ab'],
    ['references decoded', '<pre>&amp;lt;tag&amp;gt;</pre>', '<tag>'],
  ])('preformatted text: %s', (_n, html, text) => {
    expect(extractPreformattedText(fragment(html))).toBe(text);
  });

  it.each([
    ['<pre>', true],
    ['<div style="WHITE-SPACE:PRE-LINE">', true],
    ['<div class="x Code-Block">', true],
    ['<div style="white-space: normal">', false],
    ['<p class="ql-code">', false],
  ])('%s is a preformatted block: %s', (open, expected) => {
    // The closing div tag ends the div cases; for pre and p it matches nothing and the parser
    // ignores it.
    expect(isPreformattedBlock(fragment(`${open}x</div>`))).toBe(expected);
  });

  // The test document's parser gives up far sooner than a browser's; the browser journey nests 10,000 deep.
  it('flattens nesting beyond its depth with the text kept', () => {
    const n = 1500;
    const body = renderBody('<div>'.repeat(n) + '深处的字' + '</div>'.repeat(n) + '<p>之后</p>');
    expect(body.textContent).toContain('深处的字');
    expect(body.textContent).toContain('之后');
    let depth = 0;
    for (let e: Element | null = body.querySelector('[data-html-flattened]'); e != null && e !== body; e = e.parentElement) depth++;
    // Zero would mean that no flattened element was found, since the loop then never starts.
    expect(depth).toBeGreaterThan(0);
    expect(depth).toBeLessThanOrEqual(BODY_MAX_DEPTH + 1);
  });

  it('images go through the image loader, not straight into the page', () => {
    const body = renderBody('<p><img src="https://img.test/a.png"><img src="javascript:alert(1)"><img src="data:image/png;base64,iVBORw0KGgo="></p>');
    expect(body.querySelectorAll('img[src^="https://img.test"]')).toHaveLength(0);
    expect(body.querySelectorAll('[data-html-custom="inline"]')).toHaveLength(2);
    // The calls come in document order, and the javascript address never reaches the loader
    // because safeImageSrc gives null for it.
    expect(asked.mock.calls.map((c) => c[0])).toEqual(['https://img.test/a.png', 'data:image/png;base64,iVBORw0KGgo=']);
  });
});
