// Kept as the chapter pipeline stood before its speed-up, so tests hold the
// current code to the same output. Not used by the app.
// Finds the element that holds each footnote body, moves its inner HTML into a
// notes map, hides it in the chapter and turns each reference into an empty
// marker carrying the note id. Ids are taken from the service's markup as it
// arrives, so every client derives the same ones.
import { Logger } from '../../../src/core/logging/logger';
import { parentElementOf, parseHtmlDocument, tagOf } from './html_fragment';
import { normalizedReaderTextLength, trimmedTextLength } from './reader_text_sanitizer';

export type ReaderVariant = 'paged' | 'scroll';

export interface FootnoteProcessingResult {
  readonly html: string;
  readonly notes: ReadonlyMap<string, string>;
}

export const EMPTY_FOOTNOTE_RESULT: FootnoteProcessingResult = Object.freeze({ html: '', notes: new Map<string, string>() });

const PREFERRED_TAGS = new Set(['li', 'p', 'div', 'section', 'aside', 'blockquote', 'dd']);
const INLINE_TAGS = new Set(['a', 'span', 'sup', 'sub']);
const HIDDEN_SUFFIX = '; display: none;';
const STYLE_ATTRIBUTE_LENGTH = ' style=""'.length;

export function isPreferredNoteContainerTag(tag: string): boolean {
  return PREFERRED_TAGS.has(tag);
}

function noteContainerPriority(el: Element): number {
  const tag = tagOf(el);
  return PREFERRED_TAGS.has(tag) ? 0 : INLINE_TAGS.has(tag) ? 2 : 1;
}

function attrValue(el: Element, name: string): string | null {
  // The HTML parser lower-cases attribute names, so this is the first attribute of that name.
  return el.getAttribute(name);
}

function hasClass(el: Element, cls: string): boolean {
  return el.classList.contains(cls);
}

export function processFootnotes(html: string, variant: ReaderVariant): FootnoteProcessingResult {
  if (html === '') return EMPTY_FOOTNOTE_RESULT;
  try {
    return extract(html, variant);
  } catch {
    return { html, notes: new Map() };
  }
}

function extract(html: string, variant: ReaderVariant): FootnoteProcessingResult {
  const doc = parseHtmlDocument(html);
  const byId = new Map<string, Element[]>();
  const byName = new Map<string, Element[]>();
  const anchors: Element[] = [];
  const markers: Element[] = [];

  // The indexes, anchors and marker images in document order, found by the
  // parser's own queries; the class test is repeated because a document in
  // quirks mode matches class selectors without regard to case.
  const holders = doc.querySelectorAll('[id], [name]');
  for (let i = 0; i < holders.length; i++) {
    const el = holders[i]!;
    const id = attrValue(el, 'id');
    if (id) push(byId, id, el);
    const name = attrValue(el, 'name');
    if (name) push(byName, name, el);
  }
  for (const el of doc.querySelectorAll('a.duokan-footnote')) if (hasClass(el, 'duokan-footnote')) anchors.push(el);
  for (const el of doc.querySelectorAll('img.footnote')) if (hasClass(el, 'footnote')) markers.push(el);

  // Scores and outer-HTML lengths are measured once and kept up to date as the
  // chapter changes: large note blocks are candidates of many anchors.
  const scores = new Map<Element, number>();
  const lengths = new Map<Element, number>();
  const outerLength = (el: Element): number => {
    let n = lengths.get(el);
    if (n === undefined) {
      n = el.outerHTML.length;
      lengths.set(el, n);
    }
    return n;
  };
  /** Carries a change of `el`'s outer HTML by `delta` to the lengths kept for it and its ancestors. */
  const grew = (el: Element, delta: number) => {
    if (delta === 0 || lengths.size === 0) return;
    for (let p: Element | null = el; p != null; p = parentElementOf(p)) {
      const n = lengths.get(p);
      if (n !== undefined) lengths.set(p, n + delta);
    }
  };
  // A note block shared by many ids is serialised once, until something inside it changes.
  const inners = new Map<Element, { html: string; short?: boolean }>();
  const innerOf = (el: Element) => {
    let inner = inners.get(el);
    if (inner === undefined) {
      inner = { html: el.innerHTML.trim() };
      inners.set(el, inner);
    }
    return inner;
  };
  const changedInside = (el: Element | null) => {
    if (inners.size === 0) return;
    for (let p = el; p != null; p = parentElementOf(p)) inners.delete(p);
  };
  const textScore = (el: Element): number => {
    let s = scores.get(el);
    if (s === undefined) {
      const text = el.textContent ?? '';
      s = variant === 'paged' ? normalizedReaderTextLength(text) : trimmedTextLength(text);
      scores.set(el, s);
    }
    return s;
  };

  // Lifts an id-bearing inline element to the block that holds the note text, but
  // never into an element that holds the reference itself: hiding that would hide
  // the reference and the text around it.
  const promote = (element: Element, anchor: Element): Element => {
    let el = element;
    for (;;) {
      const parent = parentElementOf(el);
      if (parent == null) return el;
      if (isPreferredNoteContainerTag(tagOf(el)) && textScore(el) > 2) return el;
      // Tested before the parent is measured: an ancestor of the anchor is never promoted into.
      if (!isPreferredNoteContainerTag(tagOf(parent)) || parent.contains(anchor)) return el;
      if (textScore(el) >= textScore(parent)) return el;
      el = parent;
    }
  };

  const findBestNoteContainer = (id: string, anchor: Element): Element | null => {
    const candidates = [...(byId.get(id) ?? []), ...(byName.get(id) ?? [])];
    if (candidates.length === 0) {
      // The id index already holds every id; this lookup never parses the id as a selector.
      const found = doc.getElementById(id);
      if (found == null || found.contains(anchor)) return null;
      return promote(found, anchor);
    }
    const seen = new Set<Element>();
    let best: Element | null = null;
    let bestScore = 0;
    let bestPriority = 0;
    for (const candidate of candidates) {
      if (candidate.contains(anchor)) continue;
      const container = promote(candidate, anchor);
      if (seen.has(container)) continue;
      seen.add(container);
      const score = textScore(container);
      const priority = noteContainerPriority(container);
      // Lengths only settle a tie of score and priority.
      if (
        best == null ||
        score > bestScore ||
        (score === bestScore && priority < bestPriority) ||
        (score === bestScore && priority === bestPriority && outerLength(container) < outerLength(best))
      ) {
        best = container;
        bestScore = score;
        bestPriority = priority;
      }
    }
    return best;
  };

  const notes = new Map<string, string>();
  let snippets: SnippetIndex | null = null;
  for (const anchor of anchors) {
    const href = anchor.getAttribute('href');
    if (href == null || !href.startsWith('#') || href.length < 2) continue;
    const id = href.slice(1);
    const anchorOuter = variant === 'scroll' ? anchor.outerHTML : '';
    const container = findBestNoteContainer(id, anchor);
    if (container != null) {
      const held = innerOf(container);
      const inner = held.html;
      if (!notes.has(id)) notes.set(id, inner);
      if (variant === 'scroll' && (held.short ??= inner.replace(/\u200B/g, '').trim().length < 3)) {
        snippets ??= new SnippetIndex(html);
        logShortNote(snippets, id, container, inner, anchorOuter, [...(byId.get(id) ?? []), ...(byName.get(id) ?? [])], textScore);
      }
      const style = container.getAttribute('style');
      container.setAttribute('style', (style ?? '') + HIDDEN_SUFFIX);
      // The suffix needs no escaping, so the start tag grows by it (and by ' style=""' when new).
      grew(container, HIDDEN_SUFFIX.length + (style == null ? STYLE_ATTRIBUTE_LENGTH : 0));
      changedInside(parentElementOf(container));
    }
    const lengthBefore = lengths.size > 0 ? anchor.outerHTML.length : 0;
    anchor.setAttribute('data-footnote-id', id);
    anchor.removeAttribute('href');
    const hadText = anchor.textContent !== '';
    anchor.replaceChildren();
    changedInside(anchor);
    if (lengths.size > 0) grew(anchor, anchor.outerHTML.length - lengthBefore);
    // The reference's text is gone, so scores taken for it and its ancestors no longer hold.
    if (hadText) for (let p: Element | null = anchor; p != null; p = parentElementOf(p)) scores.delete(p);
  }
  for (const img of markers) img.remove();
  return { html: doc.body != null ? doc.body.innerHTML : html, notes };
}

function push(index: Map<string, Element[]>, key: string, el: Element): void {
  const list = index.get(key);
  if (list) list.push(el);
  else index.set(key, [el]);
}

function shortenForLog(text: string, max = 420): string {
  const s = text.replace(/[\u200B\r]/g, '').replace(/\n/g, ' ').replace(/\s+/g, ' ').trim();
  return s.length > max ? s.slice(0, max) + '\u2026' : s;
}

function findSnippet(source: string, needle: string): string | null {
  const at = source.indexOf(needle);
  if (at < 0) return null;
  return snippetAt(source, at, needle.length);
}

function snippetAt(source: string, at: number, length: number): string {
  return source.slice(Math.max(0, at - 140), Math.min(source.length, at + length + 140));
}

/**
 * The first place of each `href="#…"`, `id="…"` and `name="…"` (either quote)
 * in the chapter source, found in one scan per form, so a chapter of many
 * short notes is not searched once per note.
 */
class SnippetIndex {
  private readonly source: string;
  private readonly firsts = new Map<string, Map<string, number>>();

  constructor(html: string) {
    this.source = html.replace(/\u200B/g, '');
  }

  /** The snippet around the first `${prefix}${value}${quote}`, as a plain search would find it. */
  find(prefix: string, value: string, quote: string): string | null {
    if (value.includes(quote)) return findSnippet(this.source, `${prefix}${value}${quote}`);
    const key = prefix + quote;
    let firsts = this.firsts.get(key);
    if (firsts == null) {
      firsts = new Map();
      const s = this.source;
      for (let at = s.indexOf(prefix); at >= 0; at = s.indexOf(prefix, at + 1)) {
        const from = at + prefix.length;
        const close = s.indexOf(quote, from);
        if (close < 0) break;
        const v = s.slice(from, close);
        if (!firsts.has(v)) firsts.set(v, at);
      }
      this.firsts.set(key, firsts);
    }
    const at = firsts.get(value);
    return at === undefined ? null : snippetAt(this.source, at, prefix.length + value.length + quote.length);
  }
}

function logShortNote(
  snippets: SnippetIndex,
  id: string,
  container: Element,
  inner: string,
  anchorOuter: string,
  candidates: Element[],
  score: (el: Element) => number,
): void {
  let list = '[]';
  if (candidates.length > 0) {
    list = candidates
      .slice(0, 4)
      .map((c) => `${tagOf(c)}:${score(c)}:${shortenForLog(c.outerHTML, 120)}`)
      .join(' | ');
    if (candidates.length > 4) list += ` \u2026(+${candidates.length - 4})`;
  }
  const snip = (attr: string) => snippets.find(`${attr}="`, id, '"') ?? snippets.find(`${attr}='`, id, "'") ?? '';
  const q = (s: string, max: number) => `"${shortenForLog(s, max)}"`;
  Logger.get('ReaderPage').warning(
    `FOOTNOTE_EXTRACT_SHORT id=${id}` +
      ` tag=${tagOf(container)}` +
      ` extracted=${q(inner, 120)}` +
      ` noteOuter=${q(container.outerHTML, 420)}` +
      ` anchor=${q(anchorOuter, 180)}` +
      ` candidates=${list}` +
      ` snipHref=${q(snippets.find('href="#', id, '"') ?? '', 160)}` +
      ` snipId=${q(snip('id'), 160)}` +
      ` snipName=${q(snip('name'), 160)}`,
  );
}
