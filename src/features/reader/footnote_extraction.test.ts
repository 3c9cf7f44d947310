import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger, type LogRecord } from '../../core/logging/logger';
import { processFootnotes, type ReaderVariant } from './footnote_extraction';

const variants: ReaderVariant[] = ['paged', 'scroll'];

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
    expect(r.html).toBe('<p>ab</p>');
    expect(r.notes.size).toBe(0);
  });

  it('promotes an inline id holder to its paragraph and hides it', () => {
    const r = processFootnotes(
      '<p>Text<a class="duokan-footnote" href="#note7"><img class="footnote" src="m.png"></a></p><p><span id="note7">1</span>Note text.</p>',
      variant,
    );
    expect(r.notes.get('note7')).toBe('<span id="note7">1</span>Note text.');
    const d = dom(r.html);
    const a = d.querySelector('a')!;
    expect(a.getAttribute('data-footnote-id')).toBe('note7');
    expect(a.hasAttribute('href')).toBe(false);
    expect(a.childNodes).toHaveLength(0);
    expect(d.querySelectorAll('p')[1].getAttribute('style')).toBe('; display: none;');
    expect(d.querySelector('img')).toBeNull();
  });

  it.each([
    ['just "#"', '<a class="duokan-footnote" href="#">x</a>'],
    ['a file name before "#"', '<a class="duokan-footnote" href="other.html#n5">x</a>'],
    ['no href', '<a class="duokan-footnote">x</a>'],
  ])('leaves an anchor with %s as it is', (_, anchor) => {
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
    expect(d.querySelector('p[name]')!.getAttribute('style')).toBe('; display: none;');
    expect(d.querySelector('div')!.getAttribute('style')).toBe('; display: none;');
  });

  it('marks a dangling anchor without a note', () => {
    const r = processFootnotes('<p>a<a class="duokan-footnote" href="#missing">*</a></p>', variant);
    expect(dom(r.html).querySelector('a')!.getAttribute('data-footnote-id')).toBe('missing');
    expect(r.notes.size).toBe(0);
  });

  it('finds a note through its name attribute', () => {
    const r = processFootnotes('<p><a class="duokan-footnote" href="#nm">*</a></p><p><a name="nm"></a>Named note body</p>', variant);
    expect(r.notes.get('nm')).toBe('<a name="nm"></a>Named note body');
  });

  it('does not promote a paragraph of three or more characters into a longer wrapper', () => {
    const r = processFootnotes('<p><a class="duokan-footnote" href="#q">*</a></p><div>Wrapper text around <p id="q">abc</p></div>', variant);
    expect(r.notes.get('q')).toBe('abc');
  });

  it.each([
    ['a p wins over a td', '<table><tr><td id="c">same</td></tr></table><p id="c">same</p>', 'p[id]'],
    ['a td wins over a span', '<span id="c">same</span><table><tr><td id="c">same</td></tr></table>', 'td'],
    ['the shorter outer HTML wins on equal score and tag class', '<p id="c" class="long-class">same</p><p id="c">same</p>', 'p[id]:not([class])'],
    ['the earlier wins on a full tie', '<p id="c">same</p><p name="c">same</p>', '[id="c"]'],
  ])('chooses among candidates: %s', (_, body, selector) => {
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
      expect(dom(r.html).querySelectorAll('[data-footnote-id]')).toHaveLength(3);
    });

    it('never lets a crafted id select other elements', () => {
      const r = processFootnotes('<p><a class="duokan-footnote" href="#x,p">*</a></p><p>Keep me visible</p>', variant);
      expect(r.notes.size).toBe(0);
      expect(r.html).not.toContain('display: none');
    });
  });

  describe('containers holding the reference', () => {
    it('stops promotion below an element holding the anchor', () => {
      const r = processFootnotes('<p>Long paragraph text <a class="duokan-footnote" href="#s">*</a> <span id="s">note</span></p>', variant);
      expect(r.notes.get('s')).toBe('note');
      const d = dom(r.html);
      expect(d.querySelector('p')!.hasAttribute('style')).toBe(false);
      expect(d.querySelector('span')!.getAttribute('style')).toBe('; display: none;');
    });

    it('never hides the anchor itself or a block around it', () => {
      const r = processFootnotes('<p id="self">Text <a class="duokan-footnote" id="a1" href="#a1">*</a></p><p><a class="duokan-footnote" href="#self">*</a></p>', variant);
      expect(r.notes.has('a1')).toBe(false);
      expect(r.notes.get('self')).toContain('Text');
      const d = dom(r.html);
      expect(d.querySelector('#a1')!.hasAttribute('style')).toBe(false);
    });
  });
});

describe('a failing parse', () => {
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
    expect(processFootnotes(html, 'paged')).toEqual({ html, notes: new Map() });
  });
});

describe('text scores of the two readers', () => {
  it('may choose different containers when candidates differ only in white-space runs', () => {
    const html = '<p><a class="duokan-footnote" href="#w">*</a></p><span id="w">a      b</span><p id="w">a b c</p>';
    expect(processFootnotes(html, 'paged').notes.get('w')).toBe('a b c');
    expect(processFootnotes(html, 'scroll').notes.get('w')).toBe('a      b');
  });
});

describe('short-note diagnostic of the scroll reader', () => {
  let records: LogRecord[] = [];
  let off: (() => void) | null = null;
  afterEach(() => {
    off?.();
    records = [];
  });

  it.each([
    ['1', 1],
    ['abc', 0],
  ])('a note of %j writes %i warning lines', (note, lines) => {
    off = Logger.onRecord((r) => records.push(r));
    processFootnotes(`<p><a class="duokan-footnote" href="#d">*</a></p><aside id="d">${note}</aside>`, 'scroll');
    processFootnotes(`<p><a class="duokan-footnote" href="#d">*</a></p><aside id="d">${note}</aside>`, 'paged');
    const short = records.filter((r) => r.message.startsWith('FOOTNOTE_EXTRACT_SHORT id='));
    expect(short).toHaveLength(lines);
    if (lines) expect(short[0].message).toContain(' tag=aside extracted="1"');
  });
});
