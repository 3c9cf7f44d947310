/*
 * Tests `processFootnotes`, which moves note bodies out of a chapter into a map, hides their
 * containers and turns the references into empty marked anchors. The first half pins single rules
 * on small snippets: which container is chosen, what is hidden, and what is logged. The second
 * half runs larger chapters through both `processFootnotes` and `referenceExtraction`, a simple
 * version kept here, and wants equal HTML, notes and warnings. Anchors are handled in document
 * order on one mutable tree, so earlier edits can change later choices. Log listeners sit on the
 * shared `Logger` and have to be taken off after use.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredMessage, Logger, type LogRecord } from '../../core/logging/logger';
import { injectZeroWidthSpaces } from '../../data/services/zero_width';
import { isPreferredNoteContainerTag, processFootnotes, type ReaderVariant } from './footnote_extraction';
import { parentElementOf, parseHtmlDocument, tagOf } from './shared/html_fragment';
import { normalizeReaderText } from './shared/reader_text_sanitizer';
import { FOOTNOTE_SHAPES, footnoteChapter } from '../../../test/reader/fixtures/footnote_chapters';

const variants: ReaderVariant[] = ['paged', 'scroll'];

/**
 * Parses the returned HTML so that assertions can query elements instead of comparing strings. The
 * nodes move out of the template into a div, which offers `querySelector` over all of them.
 */
function dom(html: string): HTMLElement {
  const t = document.createElement('template');
  t.innerHTML = html;
  const div = document.createElement('div');
  div.append(t.content);
  return div;
}

describe.each(variants)('processFootnotes (%s)', (variant) => {
  it('gives an empty result for an empty chapter', () => {
    const r = processFootnotes('', variant);
    expect(r.html).toBe('');
    expect(r.notes.size).toBe(0);
  });

  it('re-serialises a chapter without notes from the parsed body and removes marker images', () => {
    const r = processFootnotes('<html><head><title>t</title></head><body><p>a<img class="footnote" src="m.png">b</p></body></html>', variant);
    // The title disappears because the result is the inner HTML of the body alone.
    expect(r.html).toBe('<p>ab</p>');
    expect(r.notes.size).toBe(0);
  });

  it('promotes an inline id holder to its paragraph and hides it', () => {
    const r = processFootnotes(
      '<p>Text<a class="duokan-footnote" href="#note7"><img class="footnote" src="m.png"></a></p><p><span id="note7">1</span>Note text.</p>',
      variant,
    );
    // The span's text "1" scores 1 and its paragraph's "1Note text." scores 11, so the container
    // rises from the span to the paragraph. The id holder stays inside the extracted note.
    expect(r.notes.get('note7')).toBe('<span id="note7">1</span>Note text.');
    const d = dom(r.html);
    const a = d.querySelector('a')!;
    expect(a.getAttribute('data-footnote-id')).toBe('note7');
    expect(a.hasAttribute('href')).toBe(false);
    expect(a.childNodes).toHaveLength(0);
    // The hiding text is appended to the old style value, and an absent style counts as empty,
    // hence the leading semicolon.
    expect(d.querySelectorAll('p')[1].getAttribute('style')).toBe('; display: none;');
    expect(d.querySelector('img')).toBeNull();
  });

  it.each([
    ['just "#"', '<a class="duokan-footnote" href="#">x</a>'],
    ['a file name before "#"', '<a class="duokan-footnote" href="other.html#n5">x</a>'],
    ['no href', '<a class="duokan-footnote">x</a>'],
  ])('leaves an anchor with %s as it is', (_, anchor) => {
    // The paragraph "n5" exists in each case, so an anchor whose href was read too loosely would
    // find a note and fail the test.
    const r = processFootnotes(`<p>${anchor}</p><p id="n5">Body of n5</p>`, variant);
    const a = dom(r.html).querySelector('a')!;
    expect(a.textContent).toBe('x');
    expect(a.hasAttribute('data-footnote-id')).toBe(false);
    expect(r.notes.size).toBe(0);
  });

  it('keeps the first note of an id and hides its container once per anchor', () => {
    const r = processFootnotes(
      '<p><a class="duokan-footnote" href="#n">1</a><a class="duokan-footnote" href="#n">2</a></p><aside id="n" style="color:red">Shared note</aside>',
      variant,
    );
    // Both anchors pick the same aside. The map keeps one entry, while the hiding text is appended
    // twice after "color:red".
    expect([...r.notes]).toEqual([['n', 'Shared note']]);
    expect(dom(r.html).querySelector('aside')!.getAttribute('style')).toBe('color:red; display: none;; display: none;');
  });

  it('scores candidates on the chapter as it stands when each anchor is handled', () => {
    // The third anchor meets the named paragraph after the second anchor's text was emptied: "y" now loses to "abcdef".
    const r = processFootnotes(
      '<p>x<a class="duokan-footnote" href="#n">[1]</a></p>' +
        '<p name="n">y<a class="duokan-footnote" href="#m">longlonglong</a></p>' +
        '<p>z<a class="duokan-footnote" href="#n">[1]</a></p>' +
        '<div id="n">abcdef</div>',
      variant,
    );
    const d = dom(r.html);
    // For the first anchor the named paragraph has 13 characters against the div's 6 and is
    // hidden. Emptying the second anchor leaves it 1, so the third anchor hides the div. Scores
    // kept from the start would hide the paragraph twice and the div not at all.
    expect(d.querySelector('p[name]')!.getAttribute('style')).toBe('; display: none;');
    expect(d.querySelector('div')!.getAttribute('style')).toBe('; display: none;');
  });

  it.each([
    ['one of several classes', 'x duokan-footnote', 'a footnote', true],
    ['split by a tab', 'duokan-footnote\tx', 'footnote\tb', true],
    ['of another case, which a quirks-mode selector still matches', 'Duokan-Footnote', 'FOOTNOTE', false],
    ['a longer class', 'duokan-footnotes', 'footnotes', false],
  ])('takes a reference and a marker image by their class: %s', (_, anchorClass, imageClass, taken) => {
    // One flag covers the anchor, the image and the note, so a class must be recognised or refused
    // in the same way for references and marker images.
    const r = processFootnotes(`<p>a<a class="${anchorClass}" href="#n">*</a><img class="${imageClass}" src="m.png"></p><p id="n">Note text</p>`, variant);
    const d = dom(r.html);
    expect(d.querySelector('a')!.hasAttribute('data-footnote-id')).toBe(taken);
    expect(d.querySelector('img') == null).toBe(taken);
    expect(r.notes.size).toBe(taken ? 1 : 0);
  });

  it('marks a dangling anchor without a note', () => {
    const r = processFootnotes('<p>a<a class="duokan-footnote" href="#missing">*</a></p>', variant);
    // The anchor is marked even though nothing was found, so a key in the HTML may have no entry
    // in `notes`.
    expect(dom(r.html).querySelector('a')!.getAttribute('data-footnote-id')).toBe('missing');
    expect(r.notes.size).toBe(0);
  });

  it('finds a note through its name attribute', () => {
    const r = processFootnotes('<p><a class="duokan-footnote" href="#nm">*</a></p><p><a name="nm"></a>Named note body</p>', variant);
    // The empty named anchor scores 0 and its paragraph 15, so the paragraph becomes the
    // container.
    expect(r.notes.get('nm')).toBe('<a name="nm"></a>Named note body');
  });

  it('does not promote a paragraph of three or more characters into a longer wrapper', () => {
    const r = processFootnotes('<p><a class="duokan-footnote" href="#q">*</a></p><div>Wrapper text around <p id="q">abc</p></div>', variant);
    // A score of 3 is the lowest that ends the climb at a preferred tag, so "abc" stays on its own
    // although the div has more text.
    expect(r.notes.get('q')).toBe('abc');
  });

  it.each([
    ['a p wins over a td', '<table><tr><td id="c">same</td></tr></table><p id="c">same</p>', 'p[id]'],
    ['a td wins over a span', '<span id="c">same</span><table><tr><td id="c">same</td></tr></table>', 'td'],
    ['the shorter outer HTML wins on equal score and tag class', '<p id="c" class="long-class">same</p><p id="c">same</p>', 'p[id]:not([class])'],
    ['the earlier wins on a full tie', '<p id="c">same</p><p name="c">same</p>', '[id="c"]'],
  ])('chooses among candidates: %s', (_, body, selector) => {
    // The candidates all read "same" and score 4, which leaves the decision to the later keys: tag
    // class, then length of the outer HTML.
    const r = processFootnotes(`<p><a class="duokan-footnote" href="#c">*</a></p>${body}`, variant);
    const hidden = dom(r.html).querySelector(selector)!;
    expect(hidden.getAttribute('style')).toContain('display: none;');
  });

  describe('ids that are no valid selector', () => {
    it('looks up "#1" by the id index and carries on with later anchors', () => {
      const r = processFootnotes(
        '<p><a class="duokan-footnote" href="#1">*</a><a class="duokan-footnote" href="#1x">*</a><a class="duokan-footnote" href="#ok">*</a></p><p id="1">One note</p><p id="ok">Ok note</p>',
        variant,
      );
      expect(r.notes.get('1')).toBe('One note');
      expect(r.notes.get('ok')).toBe('Ok note');
      // "1x" has no target but is still marked, which makes three. As a selector, "#1" would be a
      // syntax error, and that must not end the loop before "ok" is reached.
      expect(dom(r.html).querySelectorAll('[data-footnote-id]')).toHaveLength(3);
    });

    it('never lets a crafted id select other elements', () => {
      // Pasted into a selector, this id would read "#x,p" and match the paragraphs too. Looked up
      // as a plain string it matches nothing.
      const r = processFootnotes('<p><a class="duokan-footnote" href="#x,p">*</a></p><p>Keep me visible</p>', variant);
      expect(r.notes.size).toBe(0);
      expect(r.html).not.toContain('display: none');
    });
  });

  describe('containers holding the reference', () => {
    it('stops promotion below an element holding the anchor', () => {
      const r = processFootnotes('<p>Long paragraph text <a class="duokan-footnote" href="#s">*</a> <span id="s">note</span></p>', variant);
      // The paragraph has more text than the span's 4 characters, but it contains the anchor, so
      // the climb ends at the span.
      expect(r.notes.get('s')).toBe('note');
      const d = dom(r.html);
      expect(d.querySelector('p')!.hasAttribute('style')).toBe(false);
      expect(d.querySelector('span')!.getAttribute('style')).toBe('; display: none;');
    });

    it('never hides the anchor itself or a block around it', () => {
      const r = processFootnotes('<p id="self">Text <a class="duokan-footnote" id="a1" href="#a1">*</a></p><p><a class="duokan-footnote" href="#self">*</a></p>', variant);
      // `contains` is true for the node itself, so an anchor that points at its own id is dropped
      // as a candidate. The paragraph "self" is still valid for the second anchor, which lies
      // outside it.
      expect(r.notes.has('a1')).toBe(false);
      expect(r.notes.get('self')).toContain('Text');
      const d = dom(r.html);
      expect(d.querySelector('#a1')!.hasAttribute('style')).toBe(false);
    });
  });
});

describe('a failing parse', () => {
  // Puts the real `DOMParser` back, which the tests after this block need.
  afterEach(() => vi.unstubAllGlobals());

  it('gives the input unchanged and no notes', () => {
    vi.stubGlobal(
      'DOMParser',
      class {
        parseFromString(): Document {
          throw new Error('no parser');
        }
      },
    );
    const html = '<p><a class="duokan-footnote" href="#n">*</a></p><p id="n">Note</p>';
    // The href survives as well: on failure the caller gets the very string it passed in, not a
    // half-processed chapter.
    expect(processFootnotes(html, 'paged')).toEqual({ html, notes: new Map() });
  });
});

describe('text scores of the two readers', () => {
  it('may choose different containers when candidates differ only in white-space runs', () => {
    const html = '<p><a class="duokan-footnote" href="#w">*</a></p><span id="w">a      b</span><p id="w">a b c</p>';
    // The span holds six spaces in a row. Paged scoring collapses them, giving 3 against 5 for "a
    // b c", while scroll scoring counts them, giving 8 against 5.
    expect(processFootnotes(html, 'paged').notes.get('w')).toBe('a b c');
    expect(processFootnotes(html, 'scroll').notes.get('w')).toBe('a      b');
  });
});

describe('short-note diagnostic of the scroll reader', () => {
  let records: LogRecord[] = [];
  let off: (() => void) | null = null;
  afterEach(() => {
    // The listener would otherwise go on collecting records from later tests.
    off?.();
    records = [];
  });

  it.each([
    ['1', 1],
    ['abc', 0],
  ])('a note of %j writes %i warning lines', (note, lines) => {
    off = Logger.onRecord((r) => records.push(r));
    processFootnotes(`<p><a class="duokan-footnote" href="#d">*</a></p><aside id="d">${note}</aside>`, 'scroll');
    // The paged run uses the same short note and must add no line, so the expected count comes
    // from the scroll run alone.
    processFootnotes(`<p><a class="duokan-footnote" href="#d">*</a></p><aside id="d">${note}</aside>`, 'paged');
    const short = records.filter((r) => r.message.startsWith('FOOTNOTE_EXTRACT_SHORT id='));
    expect(short).toHaveLength(lines);
    if (lines) expect(short[0].message).toContain(' tag=aside extracted="1"');
  });

  it('is written as the note is handled and made only when read, from the chapter as it stood then', () => {
    off = Logger.onRecord((r) => records.push(r));
    const html = '<p><a class="duokan-footnote" href="#d">*</a></p><aside id="d">1</aside>';
    processFootnotes(html, 'scroll');
    expect(records).toHaveLength(1);
    // Has to come before `message` is read, since reading is what builds the text.
    expect(typeof deferredMessage(records[0]!)).toBe('function');
    // By now the aside carries a hiding style and the anchor has lost its href and text, yet the
    // message must show both as they were before.
    expect(records[0]!.message).toContain(`noteOuter="<aside id="d">1</aside>" anchor="<a class="duokan-footnote" href="#d">*</a>"`);
  });
});

describe('same results as the straightforward extraction', () => {
  const sampleDir = 'local_service/data/chapters/101/';
  const samples = readdirSync(sampleDir)
    .map((f) => [`sample chapter ${f}`, readFileSync(sampleDir + f, 'utf8')] as const)
    .filter(([, html]) => html.includes('duokan-footnote'));
  // Injected copies matter because scores and log snippets ignore U+200B while the HTML and the
  // notes keep it. In the last case the joining text is 180 characters long, more than the 140 a
  // snippet takes on either side, so neighbouring quotes stay out of each other's snippets.
  const cases: Array<readonly [string, string]> = [
    ...samples,
    ...samples.map(([name, html]) => [`${name} after zero-width injection`, injectZeroWidthSpaces(html)] as const),
    ...FOOTNOTE_SHAPES.map((shape) => [`60 anchors, ${shape} notes`, footnoteChapter(60, shape)] as const),
    ['300 anchors of every shape after zero-width injection', injectZeroWidthSpaces(footnoteChapter(300))],
    // The log's snippets come from the first place a form reads once U+200B is dropped: here the text quotes them first.
    [
      'note forms quoted in the text before the short notes, after zero-width injection',
      injectZeroWidthSpaces(
        [`<p>正文 id="d" 与 name="d" 和 href="#d" 甲\r乙\r\n丙`, `又\r\n甲\r乙 id="q"t"`, `和 id='q"t'`, `<a class="duokan-footnote" href="#d">*</a><a class="duokan-footnote" href='#q"t'>*</a></p>`].join('长文'.repeat(90)) +
          `<aside id="d">1</aside><aside id='q"t'>2</aside><p><a name='d'></a></p>`,
      ),
    ],
  ];

  // Without this, an empty sample list would go unnoticed, as the generated cases would still
  // pass.
  it('has sample chapters with notes to compare', () => expect(samples.length).toBeGreaterThan(0));

  it.each(cases.flatMap(([name, html]) => variants.map((v) => [name, v, html] as const)))('%s (%s)', (_name, variant, html) => {
    expect(extractWithWarnings(() => processFootnotes(html, variant))).toEqual(extractWithWarnings(() => referenceExtraction(html, variant)));
  });

  it.each(variants)('a chapter of 1,500 anchors of every shape (%s)', (variant) => {
    const html = footnoteChapter(1500);
    expect(extractWithWarnings(() => processFootnotes(html, variant))).toEqual(extractWithWarnings(() => referenceExtraction(html, variant)));
  });
});

/**
 * Runs one extraction and collects the messages logged meanwhile. Messages are read inside the
 * listener, so deferred ones are built at once. The notes become an array because comparing maps
 * would ignore their order. Unsubscribing in `finally` keeps a throwing run from leaving its
 * listener behind.
 */
function extractWithWarnings(run: () => { html: string; notes: ReadonlyMap<string, string> }) {
  const warnings: string[] = [];
  const off = Logger.onRecord((r) => warnings.push(r.message));
  try {
    const r = run();
    return { html: r.html, notes: [...r.notes], warnings };
  } finally {
    off();
  }
}

/** The extraction measured afresh for every anchor and searched afresh for every warning: slow, plainly right. */
function referenceExtraction(html: string, variant: ReaderVariant): { html: string; notes: Map<string, string> } {
  const doc = parseHtmlDocument(html);
  const byId = new Map<string, Element[]>();
  const byName = new Map<string, Element[]>();
  // `querySelectorAll` leaves out the element it is called on, so the root is added by hand. The
  // lists in both indexes follow document order, and empty attribute values are not indexed.
  const all = [doc.documentElement, ...doc.documentElement.querySelectorAll('*')];
  for (const el of all) {
    for (const [attr, index] of [['id', byId], ['name', byName]] as const) {
      const v = el.getAttribute(attr);
      if (v) index.set(v, [...(index.get(v) ?? []), el]);
    }
  }
  // Measures the current text on each call, so text removed for an earlier anchor no longer
  // counts. U+200B is removed by hand in the scroll branch because `trim` does not treat it as
  // white space.
  const score = (el: Element) => {
    const text = el.textContent ?? '';
    return variant === 'paged' ? normalizeReaderText(text).length : text.replace(/\u200B/g, '').trim().length;
  };
  // Climbs from the id holder towards a fuller container. It stops at a preferred tag with more
  // than 2 characters, or below a parent that is not preferred, adds no text, or holds the anchor.
  // That last stop keeps the reference itself from being hidden with its note.
  const promote = (element: Element, anchor: Element): Element => {
    let el = element;
    for (let parent = parentElementOf(el); parent != null; el = parent, parent = parentElementOf(el)) {
      if (isPreferredNoteContainerTag(tagOf(el)) && score(el) > 2) return el;
      if (!isPreferredNoteContainerTag(tagOf(parent)) || score(el) >= score(parent) || parent.contains(anchor)) return el;
    }
    return el;
  };
  // Lower is better. The preferred test comes first, so a preferred tag gets 0 even if it were
  // also in the inline list.
  const priority = (el: Element) => (isPreferredNoteContainerTag(tagOf(el)) ? 0 : ['a', 'span', 'sup', 'sub'].includes(tagOf(el)) ? 2 : 1);
  const notes = new Map<string, string>();
  const source = html.replace(/\u200B/g, '');
  // Returns the first match with up to 140 characters on either side. The start is held at 0
  // because a negative index would make `slice` count from the end. A miss gives null, not an
  // empty string, so that `??` can try another form.
  const snip = (needle: string) => {
    const at = source.indexOf(needle);
    return at < 0 ? null : source.slice(Math.max(0, at - 140), Math.min(source.length, at + needle.length + 140));
  };
  // Carriage returns vanish while line feeds become spaces, so "a\rb\r\nc" gives "ab c". The limit
  // applies before the ellipsis and quotes are added: a text cut at 120 comes out 123 characters
  // long.
  const shorten = (text: string, max: number) => {
    const t = text.replace(/[\u200B\r]/g, '').replace(/\n/g, ' ').replace(/\s+/g, ' ').trim();
    return `"${t.length > max ? t.slice(0, max) + '\u2026' : t}"`;
  };
  for (const anchor of [...doc.querySelectorAll('a.duokan-footnote')]) {
    const href = anchor.getAttribute('href');
    // Skipping here leaves the anchor entirely as it was, link and text included. A bare "#" has
    // length 1 and names no target.
    if (href == null || !href.startsWith('#') || href.length < 2) continue;
    const id = href.slice(1);
    const anchorOuter = anchor.outerHTML;
    // Id matches go before name matches, which settles a full tie, since a later container must be
    // strictly better to win. An element whose id and name are equal appears twice.
    const candidates = [...(byId.get(id) ?? []), ...(byName.get(id) ?? [])];
    let best: Element | null = null;
    if (candidates.length === 0) {
      const found = doc.getElementById(id);
      if (found != null && !found.contains(anchor)) best = promote(found, anchor);
    }
    const seen = new Set<Element>();
    for (const c of candidates) {
      if (c.contains(anchor)) continue;
      const container = promote(c, anchor);
      // Different candidates can climb to the same container, which needs comparing only once.
      if (seen.has(container)) continue;
      seen.add(container);
      // Larger wins at each position, so tag class and length are negated. With equal scores of 4,
      // a paragraph's 0 beats the -1 of a table cell, and length is not looked at.
      const key = [score(container), -priority(container), -container.outerHTML.length];
      const bestKey = best == null ? null : [score(best), -priority(best), -best.outerHTML.length];
      if (bestKey == null || key[0] > bestKey[0] || (key[0] === bestKey[0] && (key[1] > bestKey[1] || (key[1] === bestKey[1] && key[2] > bestKey[2])))) best = container;
    }
    if (best != null) {
      const inner = best.innerHTML.trim();
      // The first anchor for an id fixes the note. A later one may find the same container with
      // anchors inside it already emptied, and must not overwrite the fuller text.
      if (!notes.has(id)) notes.set(id, inner);
      // Tested for each anchor, not each id, so two references to one short note give two
      // warnings. It has to run before the style is changed, because the message quotes the
      // container's outer HTML.
      if (variant === 'scroll' && inner.replace(/\u200B/g, '').trim().length < 3) {
        // Lists at most four candidates, with the quotes from `shorten` cut off again. Six
        // candidates end in "(+2)", and none gives "[]".
        let list = candidates.slice(0, 4).map((c) => `${tagOf(c)}:${score(c)}:${shorten(c.outerHTML, 120).slice(1, -1)}`).join(' | ') || '[]';
        if (candidates.length > 4) list += ` \u2026(+${candidates.length - 4})`;
        const both = (attr: string) => snip(`${attr}="${id}"`) ?? snip(`${attr}='${id}'`) ?? '';
        Logger.get('ReaderPage').warning(
          `FOOTNOTE_EXTRACT_SHORT id=${id} tag=${tagOf(best)} extracted=${shorten(inner, 120)} noteOuter=${shorten(best.outerHTML, 420)}` +
            ` anchor=${shorten(anchorOuter, 180)} candidates=${list} snipHref=${shorten(snip(`href="#${id}"`) ?? '', 160)}` +
            ` snipId=${shorten(both('id'), 160)} snipName=${shorten(both('name'), 160)}`,
        );
      }
      // Repeated hiding adds another 16 characters to the style, which also lengthens the outer
      // HTML that later ties are decided on.
      best.setAttribute('style', (best.getAttribute('style') ?? '') + '; display: none;');
    }
    // Reached with or without a container, so dangling references are marked too. Emptying the
    // anchor lowers the score of the elements around it for the anchors still to come.
    anchor.setAttribute('data-footnote-id', id);
    anchor.removeAttribute('href');
    anchor.replaceChildren();
  }
  // Done after the loop, so marker images still count towards outer HTML lengths while containers
  // are compared, and one lying in a note's own text stays in the stored note.
  for (const img of [...doc.querySelectorAll('img.footnote')]) img.remove();
  return { html: doc.body.innerHTML, notes };
}
