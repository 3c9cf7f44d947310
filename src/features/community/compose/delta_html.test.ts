/*
 * Compares whole output strings, so a change in tag order, style text or escaping fails a case.
 * The first table feeds operation lists, malformed ones included, straight to convertDeltaToHtml.
 * The link cases build a one-line document through linked and pin both sides: accepted addresses
 * come out encoded inside the anchor, refused ones leave only their text behind.
 */
import { describe, expect, it } from 'vitest';
import { convertDeltaToHtml, safeLinkTarget } from './delta_html';

/**
 * The newline is an operation of its own because a Delta keeps line formats there and text formats
 * on the text. With no attributes on it, the line becomes a plain paragraph and the link is the
 * only thing under test.
 */
const linked = (link: string) => [{ insert: '点我', attributes: { link } }, { insert: '\n' }];

describe('delta to thread HTML', () => {
  // Each row is a name, the operations and the exact HTML. In the header row, header 2 sits on the
  // newline and turns the text before it into an h2. In the markup row, a typed &lt; becomes
  // &amp;lt;, so a reader sees the four characters the user typed.
  it.each([
    ['no operation', [], ''],
    ['entries that are not maps', [1, 'x', null, [], { insert: '一段\n' }], '<p>一段</p>'],
    ['bold and italic as tags', [{ insert: '粗', attributes: { bold: true } }, { insert: '斜', attributes: { italic: true } }, { insert: '\n' }], '<p><strong>粗</strong><em>斜</em></p>'],
    ['a header', [{ insert: '标题' }, { insert: '\n', attributes: { header: 2 } }], '<h2>标题</h2>'],
    [
      'numbered and bulleted lists',
      [{ insert: '一' }, { insert: '\n', attributes: { list: 'ordered' } }, { insert: '二' }, { insert: '\n', attributes: { list: 'ordered' } }, { insert: '点' }, { insert: '\n', attributes: { list: 'bullet' } }],
      '<ol><li>一</li><li>二</li></ol><ul><li>点</li></ul>',
    ],
    [
      'consecutive quote lines in one styled element',
      [{ insert: '甲' }, { insert: '\n', attributes: { blockquote: true } }, { insert: '乙' }, { insert: '\n', attributes: { blockquote: true } }],
      '<blockquote style="border-left: 4px solid #ccc; padding-left: 16px">甲<br/>乙</blockquote>',
    ],
    ['consecutive code lines in one block', [{ insert: 'a < b' }, { insert: '\n', attributes: { 'code-block': 'plain' } }, { insert: 'c' }, { insert: '\n', attributes: { 'code-block': 'plain' } }], '<pre>a &lt; b\nc</pre>'],
    ['typed markup and entities, as typed', [{ insert: '<script>alert(1)</script> &lt; "q" \'s\n' }], '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp;lt; &quot;q&quot; &#x27;s</p>'],
    ['formats the toolbar does not offer', [{ insert: '色', attributes: { color: 'red;background:url(x)', script: 'sub', class: 'x', underline: true } }, { insert: '\n' }], '<p>色</p>'],
    ['an http image, styled', [{ insert: { image: 'https://img.test/a.png' } }, { insert: '\n' }], '<p><img style="max-width: 100%; object-fit: contain" src="https:&#x2F;&#x2F;img.test&#x2F;a.png"/></p>'.replaceAll('&#x2F;', '/')],
    ['images and embeds that are not http(s) images', [{ insert: { image: 'javascript:alert(1)' } }, { insert: { image: 'data:image/svg+xml,<svg onload=alert(1)>' } }, { insert: { video: 'https://v.test' } }, { insert: '文\n' }], '<p>文</p>'],
  ])('%s', (_n, ops, html) => expect(convertDeltaToHtml(ops)).toBe(html));

  it('keeps http, https and mailto links, encoded', () => {
    expect(convertDeltaToHtml(linked('https://a.test/p?q=1&r=2'))).toBe('<p><a href="https://a.test/p?q=1&amp;r=2" target="_blank" rel="noopener noreferrer">点我</a></p>');
    // The address keeps its quote and brackets, encoded so they cannot end the attribute.
    expect(convertDeltaToHtml(linked('mailto:a"onmouseover=alert(1)<b>@b.test'))).toBe(
      '<p><a href="mailto:a&quot;onmouseover=alert&#40;1&#41;&lt;b&gt;@b.test" target="_blank" rel="noopener noreferrer">点我</a></p>',
    );
  });

  // Every other target loses its link and keeps its text.
  it.each([
    'javascript:alert(1)',
    ' JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    '/relative/path',
    '//evil.test/x',
    '#top',
    'about:blank',
    'tel:123',
    'file:///etc/passwd',
    'http://',
    '',
  ])('drops the link %j', (target) => {
    expect(convertDeltaToHtml(linked(target))).toBe('<p>点我</p>');
    expect(safeLinkTarget(target)).toBeNull();
  });
});
