/*
 * Compares the DOM built by pagedBlockDomBuilder and pagedBlocksDomBuilder with what
 * ReaderBlockView renders for the same block HTML. The rendered view is the reference for the
 * single-block builder, and that builder is in turn the reference for the one that writes a list
 * of fragments, so a failure in the first test puts the later expectations in doubt too. Copies of
 * written boxes are checked against the view directly. Element comparisons go through normalise,
 * which reduces a tree to a string in which attribute order does not count.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPagedBlocks } from '../block_builder';
import { applyFirstLineIndent } from '../block_styles';
import { ReaderBlockView } from '../reader_block_view';
import structure from '../../../../test/reader/fixtures/structure_chapter.html?raw';
import { pagedBlockDomBuilder, pagedBlocksDomBuilder } from './block_dom';

// Also unmounts what a failed expectation leaves behind, since the unmount calls inside the loops
// are then skipped.
afterEach(cleanup);


/**
 * No expected output is spelled out for the awkward values here (rowspan="x", height="100%",
 * dir="RTL", the javascript: link, position:fixed): whatever the page view makes of them is what
 * the builder must give.
 */
const styled = [
  '<p class="em12 center">居中 <span class="red blue">色</span><font color="#00ff00">绿</font></p>',
  '<h1 class="pius1">标题</h1><h3 style="text-indent: 2em">小标题</h3>',
  '<p class="author m0" align="right" lang="zh" dir="RTL" title="t">作者<a href="#n1">注</a><a href="https://x.test/a">外</a><a href="javascript:x()">坏</a></p>',
  '<div class="illus"><img src="https://img.test/a.png" width="300" height="100%"></div>',
  '<p>图<img class="fr" src="https://img.test/f.png" style="float:right">文</p>',
  '<table class="bc"><tr valign="top"><td colspan="2" rowspan="x">a</td></tr></table>',
  '<ol start="3" type="i"><li value="7">项</li></ol>',
  '<p style="color:red; background:url(x); position:fixed">样式</p>',
  '<p><ruby>漢<rt>かん</rt></ruby><custom-tag>未知</custom-tag><script>x()</script></p>',
].join('\n');

// The two renderers may order attributes differently and React leaves images lazy;
// everything else (elements, attributes, declarations, text) must be the same.
function normalise(root: Element): string {
  // Text is taken raw and joined, so one text node "ab" equals "a" beside "b"; comments count as
  // nothing.
  const walk = (n: Node): string => {
    if (n.nodeType === 3) return (n as Text).data;
    if (n.nodeType !== 1) return '';
    const el = n as Element;
    // Only the end of a style value is trimmed: "color: red; " equals "color: red", but
    // declarations in another order still differ.
    const attrs = [...el.attributes]
      .filter((a) => a.name !== 'loading')
      .map((a) => `${a.name}="${a.name === 'style' ? a.value.replace(/;\s*$/, '') : a.value}"`)
      .sort()
      .join(' ');
    return `<${el.localName} ${attrs}>${[...el.childNodes].map(walk).join('')}</${el.localName}>`;
  };
  return walk(root);
}

const look = { fontSize: 19, readerLineHeight: 1.7, readerSidePadding: 24, textColor: '#222222', linkColor: 0xff6750a4, fontFamily: 'ChapterFont' };

describe('light measurement DOM', () => {
  it.each([
    ['structure chapter', structure, false],
    ['class vocabulary, links, images, tables and lists', styled, true],
  ])('matches the page view of every block: %s', (_, html, indent) => {
    // One builder serves the whole chapter, so state leaking from one block into the next would
    // show as a mismatch.
    const build = pagedBlockDomBuilder(look);
    const { blocks } = buildPagedBlocks(html);
    // Without enough blocks the loop below would pass having compared little or nothing.
    expect(blocks.length).toBeGreaterThan(5);
    for (const block of blocks) {
      // The indent is put into the HTML given to both sides, and the view's own
      // readerFirstLineIndent stays off.
      const shown = indent ? applyFirstLineIndent(block.html) : block.html;
      const { container, unmount } = render(
        <ReaderBlockView
          block={block}
          html={shown}
          variant="paged"
          settings={{ ...look, readerParagraphSpacing: 0, readerFirstLineIndent: false }}
          textColor={look.textColor}
          linkColor={look.linkColor}
          fontFamily={look.fontFamily}
        />,
      );
      expect(normalise(build(shown))).toBe(normalise(container.firstElementChild!));
      unmount();
    }
  });

  it('writes the plain paragraphs of each look as that look builds them, a look seen before included', () => {
    const htmls = ['<p>甲</p>', '<h2>标题</h2>', '<blockquote>引</blockquote>', '<div>块</div>', '<p>乙</p>'];
    // The first look returns at the end, after two others, so anything remembered per look must
    // still match it.
    const looks = [look, { ...look, fontSize: 24, readerSidePadding: 8 }, { ...look, readerLineHeight: 2.2, fontFamily: null, textColor: '#eeeeee' }, look];
    for (const l of looks) {
      const boxes = pagedBlocksDomBuilder(l).write(document.createElement('div'), 'display: flow-root;', htmls);
      const one = pagedBlockDomBuilder(l);
      // Compares the block element inside each root, not the root's own style.
      expect(boxes.map((b) => normalise(b.firstElementChild!))).toEqual(htmls.map((h) => normalise(one(h).firstElementChild!)));
    }
  });

  it('copies a written box of text alone into the root its page view renders, and no box holding a link, a picture or a custom element', () => {
    const all = pagedBlocksDomBuilder({ ...look, customElementBuilder: (el) => (el.classList.contains('note') ? { node: document.createTextNode('注') } : null) });
    const htmls = [...buildPagedBlocks(structure).blocks, ...buildPagedBlocks(styled).blocks].map((b) => b.html);
    const list = [...htmls, '<p>一段<b>粗</b><ruby>漢<rt>かん</rt></ruby></p>', '<p><span class="note">x</span>注</p>'];
    const boxes = all.write(document.createElement('div'), 'display: flow-root;', list);
    const copied: boolean[] = [];
    for (let i = 0; i < list.length; i++) {
      const copy = all.copy(boxes[i]);
      // A null copy is accepted only for a box that holds one of these.
      const behaves = boxes[i].querySelector('a, img, [data-html-custom]') != null;
      copied.push(copy != null);
      if (copy == null) {
        expect(behaves, list[i]).toBe(true);
        continue;
      }
      const { container, unmount } = render(<ReaderBlockView block={{ html: list[i], xPath: '//*', textLength: 1, imageCount: 0 }} variant="paged" settings={{ ...look, readerParagraphSpacing: 0, readerFirstLineIndent: false }} textColor={look.textColor} linkColor={look.linkColor} fontFamily={look.fontFamily} />);
      expect(normalise(copy), list[i]).toBe(normalise(container.firstElementChild!));
      unmount();
      // a copy, the box keeps its own content
      expect(copy.firstChild === boxes[i].firstChild).toBe(false);
    }
    // Guards against a copy that gives null too often, which would skip the comparisons above.
    expect(copied.filter(Boolean).length).toBeGreaterThan(5);
    // The last two entries are the ones added by hand: bold and ruby text is copied, while the
    // span replaced through customElementBuilder is not.
    expect(copied.slice(-2)).toEqual([true, false]);
  });

  it('builds a chapter\'s blocks from one parse, filtered where parsed, as it builds each alone, also next to markup that leaves its place', () => {
    const one = pagedBlockDomBuilder(look);
    const all = pagedBlocksDomBuilder(look);
    const htmls = [...buildPagedBlocks(structure).blocks, ...buildPagedBlocks(styled).blocks].map((b) => b.html);
    // an end tag too many, an element left open (the next fragment would inherit it), markup the parser mends
    const odd = [...htmls.slice(0, 3), '<p>a</div><p>b', '<b>open', htmls[3], '<p class=x>unquoted', htmls[4]];
    // raw text that swallows every fragment after it
    const swallowing = [htmls[0], '<plaintext>x', htmls[1]];
    // paragraphs of text alone, written as markup, beside ones that must be parsed
    const plain = ['<p>　　甲乙" onclick="x</p>', '<p>a &amp; b</p>', '<p></p>', '<div>块</div>', '<h2>标题</h2>', '<blockquote>引</blockquote>', '<p>x > y</p>', '<p>&lt;script&gt;x()&lt;/script&gt;</p>', '<p>\r\n行</p>'];
    const mixed = [htmls[0], ...plain, htmls[1], '<p>末</p>'];
    // Keeps text standing directly in the root, such as what follows a stray end tag, which
    // firstElementChild would miss.
    const inner = (el: Element) => [...el.childNodes].map((n) => (n.nodeType === 1 ? normalise(n as Element) : (n.textContent ?? ''))).join('');
    // The same builder writes all four lists, so the swallowing one must leave nothing behind that
    // alters the mixed one.
    for (const list of [htmls, odd, swallowing, mixed]) {
      const container = document.createElement('div');
      const boxes = all.write(container, 'display: flow-root;', list);
      expect([...container.children]).toEqual(boxes);
      // each block's content in a box of its own, the root's declarations given once for all of them
      expect(boxes.map((b) => b.outerHTML.slice(0, b.outerHTML.indexOf('>') + 1))).toEqual(list.map(() => '<div style="display: flow-root;">'));
      expect(boxes.map(inner)).toEqual(list.map((h) => inner(one(h))));
      // Nodes parsed in a separate document belong to it until they are adopted, so ownership is
      // checked down to the last descendant.
      expect(boxes.every((b) => b.ownerDocument === document && [...b.querySelectorAll('*')].every((e) => e.ownerDocument === document))).toBe(true);
    }
    // The boxes carry only the style passed to write, so the root's declarations are read from
    // rootStyle.
    expect(all.rootStyle).toBe(one(htmls[0]).getAttribute('style'));
  });
});
