// Finds the element that holds each footnote body, moves its inner HTML into a
// notes map, hides it in the chapter and turns each reference into an empty
// marker carrying the note id. Ids are taken from the service's markup as it
// arrives, so every client derives the same ones.
import { Logger } from '../../core/logging/logger';
import { parseHtmlDocument, tagOf } from './shared/html_fragment';
import { isSpace, normalizedReaderTextLength, trimmedTextLength } from './shared/reader_text_sanitizer';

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

/** classList.contains, read from the attribute: a fresh element's token list costs more than the test. */
function hasClass(el: Element, cls: string): boolean {
  const value = el.getAttribute('class');
  if (value === cls) return true;
  if (value == null || value.length <= cls.length) return false;
  return value.split(/[\t\n\f\r ]+/).includes(cls);
}

export function processFootnotes(html: string, variant: ReaderVariant): FootnoteProcessingResult {
  if (html === '') return EMPTY_FOOTNOTE_RESULT;
  try {
    const doc = parseHtmlDocument(html);
    const notes = extract(doc, () => html, variant, false);
    return { html: doc.body != null ? doc.body.innerHTML : html, notes };
  } catch {
    return { html, notes: new Map() };
  }
}

/** Where the extraction looks for notes: a parsed document, or a chapter already parsed into an element. */
export interface FootnoteScope {
  querySelectorAll(selectors: string): NodeListOf<Element>;
}

/**
 * The extraction on a chapter already parsed: `scope` holds the chapter as the
 * document parse of `source()` would give its body, and is changed in place;
 * `source` is read only for log lines. Gives the notes, or throws where
 * `processFootnotes` would give the chapter back unchanged.
 */
export function extractFootnotesIn(scope: FootnoteScope, source: () => string, variant: ReaderVariant): Map<string, string> {
  return extract(scope, source, variant, false);
}

/**
 * `extractFootnotesIn` where `source()` is what `scope` itself writes as it
 * came: the changes made until a log line first needs it are undone while it
 * is read, and made again.
 */
export function extractFootnotesFromOwnSource(scope: FootnoteScope, source: () => string, variant: ReaderVariant): Map<string, string> {
  return extract(scope, source, variant, true);
}

/** A change to the chapter, kept while the markup as it came may still be read from the chapter itself. */
type Change =
  | { readonly style: true; readonly el: Element; readonly before: string | null; readonly after: string }
  | {
      readonly style: false;
      readonly el: Element;
      readonly id: string;
      /** The marker attribute's value before, or null when it was added. */
      readonly before: string | null;
      readonly href: Attr;
      /** Where the reference stood among the attributes. */
      readonly at: number;
      readonly children: readonly Node[] | null;
    };

function undo(c: Change): void {
  const el = c.el;
  if (c.style) {
    if (c.before == null) el.removeAttribute('style');
    else el.setAttribute('style', c.before);
    return;
  }
  if (c.children != null) el.append(...c.children);
  if (c.before == null) el.removeAttribute('data-footnote-id');
  else el.setAttribute('data-footnote-id', c.before);
  // Attribute nodes keep their names, namespaces and values as they are moved back into their order.
  const attributes = el.attributes;
  const after: Attr[] = [];
  while (attributes.length > c.at) after.push(el.removeAttributeNode(attributes[c.at]!));
  el.setAttributeNode(c.href);
  for (const a of after) el.setAttributeNode(a);
}

function redo(c: Change): void {
  const el = c.el;
  if (c.style) {
    el.setAttribute('style', c.after);
    return;
  }
  el.setAttribute('data-footnote-id', c.id);
  el.removeAttribute('href');
  el.replaceChildren();
}

function extract(doc: FootnoteScope, source: () => string, variant: ReaderVariant, sourceIsScope: boolean): Map<string, string> {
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
  // Indexed: iterating a node list costs several times more.
  const found = doc.querySelectorAll('a.duokan-footnote');
  for (let i = 0; i < found.length; i++) if (hasClass(found[i]!, 'duokan-footnote')) anchors.push(found[i]!);
  const images = doc.querySelectorAll('img.footnote');
  for (let i = 0; i < images.length; i++) if (hasClass(images[i]!, 'footnote')) markers.push(images[i]!);

  // What is measured of an element is kept, and kept up to date as the chapter
  // changes: large note blocks are candidates of many anchors. One record per
  // element, so a walk up from a changed element reads one entry per ancestor.
  const kept = new Map<Element, Kept>();
  const keep = (el: Element): Kept => {
    let k = kept.get(el);
    if (k === undefined) kept.set(el, (k = {}));
    return k;
  };

  // Hides are written when something reads the markup they change: a block that
  // holds many notes would otherwise have its growing style attribute written and
  // parsed again for every anchor. Kept lengths count them as they are made.
  let pending = 0;
  let changes: Change[] | null = sourceIsScope && variant === 'scroll' ? [] : null;
  const write = (el: Element, k: Kept) => {
    const hide = k.hide!;
    const style = (hide.style ?? '') + HIDDEN_SUFFIX.repeat(hide.count);
    changes?.push({ style: true, el, before: el.getAttribute('style'), after: style });
    el.setAttribute('style', style);
    k.hide = undefined;
    pending--;
    for (const a of hide.ancestors) a.hiddenBelow!.delete(el);
  };
  /** Writes the hides inside `el` (and of `el` itself with `self`) before its markup is read. */
  const settle = (el: Element, self: boolean) => {
    if (pending === 0) return;
    const k = kept.get(el);
    if (k === undefined) return;
    if (self && k.hide !== undefined) write(el, k);
    const below = k.hiddenBelow;
    if (below !== undefined && below.size > 0) for (const d of [...below]) write(d, kept.get(d)!);
  };
  const outerOf = (el: Element): string => {
    settle(el, true);
    return el.outerHTML;
  };
  const hide = (el: Element) => {
    const k = keep(el);
    const first = k.hide === undefined;
    if (first) {
      k.hide = { style: el.getAttribute('style'), count: 0, ancestors: [] };
      pending++;
    }
    const h = k.hide!;
    // The suffix needs no escaping, so the start tag grows by it (and by ' style=""' when new).
    const delta = HIDDEN_SUFFIX.length + (h.count === 0 && h.style == null ? STYLE_ATTRIBUTE_LENGTH : 0);
    h.count++;
    if (k.length !== undefined) k.length += delta;
    // One walk up registers a new hide with the ancestors, carries the growth to
    // their lengths and drops their inner HTML. Nodes only ever leave the chapter,
    // so an element never gains an ancestor it was not registered under.
    for (let p = el.parentElement; p != null; p = p.parentElement) {
      const a = first ? keep(p) : kept.get(p);
      if (a === undefined) continue;
      if (first) {
        (a.hiddenBelow ??= new Set()).add(el);
        h.ancestors.push(a);
      }
      if (a.length !== undefined) a.length += delta;
      a.inner = undefined;
    }
  };

  const outerLength = (el: Element): number => {
    const k = keep(el);
    k.length ??= outerOf(el).length;
    return k.length;
  };
  // A note block shared by many ids is serialised once, until something inside it changes.
  const innerOf = (el: Element): InnerHtml => {
    const k = keep(el);
    if (k.inner === undefined) {
      settle(el, false);
      k.inner = { html: el.innerHTML.trim() };
    }
    return k.inner;
  };
  const textScore = (el: Element): number => {
    const k = keep(el);
    if (k.score === undefined) {
      const text = el.textContent ?? '';
      k.score = variant === 'paged' ? normalizedReaderTextLength(text) : trimmedTextLength(text);
    }
    return k.score;
  };

  // Lifts an id-bearing inline element to the block that holds the note text, but
  // never into an element that holds the reference itself: hiding that would hide
  // the reference and the text around it.
  const promote = (element: Element, anchor: Element): Element => {
    let el = element;
    for (;;) {
      const parent = el.parentElement;
      if (parent == null) return el;
      if (isPreferredNoteContainerTag(tagOf(el)) && textScore(el) > 2) return el;
      // Tested before the parent is measured: an ancestor of the anchor is never promoted into.
      if (!isPreferredNoteContainerTag(tagOf(parent)) || parent.contains(anchor)) return el;
      if (textScore(el) >= textScore(parent)) return el;
      el = parent;
    }
  };

  const findBestNoteContainer = (id: string, anchor: Element): Element | null => {
    const withId = byId.get(id);
    const withName = byName.get(id);
    // The id index holds every element with an id, and no id is ever added, so an
    // id it lacks is nowhere in the chapter (nor is the id parsed as a selector).
    if (withId === undefined && withName === undefined) return null;
    const total = (withId?.length ?? 0) + (withName?.length ?? 0);
    const seen = total > 1 ? new Set<Element>() : null;
    let best: Element | null = null;
    let bestScore = 0;
    let bestPriority = 0;
    for (let i = 0; i < total; i++) {
      const candidate = withId !== undefined && i < withId.length ? withId[i]! : withName![i - (withId?.length ?? 0)]!;
      if (candidate.contains(anchor)) continue;
      const container = promote(candidate, anchor);
      if (seen != null) {
        if (seen.has(container)) continue;
        seen.add(container);
      }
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
  /** The source, read from the chapter with the changes so far undone. */
  const asItCame = (made: Change[]): string => {
    for (let i = made.length - 1; i >= 0; i--) undo(made[i]!);
    try {
      return source();
    } finally {
      for (const c of made) redo(c);
    }
  };
  for (const anchor of anchors) {
    const href = anchor.getAttribute('href');
    if (href == null || !href.startsWith('#') || href.length < 2) continue;
    const id = href.slice(1);
    const container = findBestNoteContainer(id, anchor);
    if (container != null) {
      const held = innerOf(container);
      const inner = held.html;
      if (!notes.has(id)) notes.set(id, inner);
      if (variant === 'scroll' && (held.short ??= trimmedTextLength(inner) < 3)) {
        snippets ??= new SnippetIndex(changes == null ? source() : asItCame(changes));
        changes = null;
        // Nothing has changed the anchor yet, so this is its markup as it came.
        logShortNote(snippets, id, container, inner, outerOf(anchor), [...(byId.get(id) ?? []), ...(byName.get(id) ?? [])], textScore, outerOf);
      }
      hide(container);
    }
    // Its own hide is written before the new attribute, which the serialiser puts after it.
    const own = kept.get(anchor);
    if (own?.hide !== undefined) write(anchor, own);
    // Only lengths and scores kept for the anchor or an ancestor need to follow its change.
    let measured = false;
    let scored = false;
    for (let p: Element | null = anchor; p != null && !(measured && scored); p = p.parentElement) {
      const k = kept.get(p);
      if (k === undefined) continue;
      measured ||= k.length !== undefined;
      scored ||= k.score !== undefined;
    }
    const lengthBefore = measured ? outerOf(anchor).length : 0;
    if (changes != null) {
      const attributes = anchor.attributes;
      let at = 0;
      while (attributes[at]!.name !== 'href') at++;
      const children = anchor.firstChild == null ? null : Array.from(anchor.childNodes);
      changes.push({ style: false, el: anchor, id, before: anchor.getAttribute('data-footnote-id'), href: attributes[at]!, at, children });
    }
    anchor.setAttribute('data-footnote-id', id);
    anchor.removeAttribute('href');
    const hadText = scored && anchor.firstChild != null && anchor.textContent !== '';
    anchor.replaceChildren();
    const delta = measured ? outerOf(anchor).length - lengthBefore : 0;
    // The anchor and its ancestors lose their inner HTML and follow its length; when
    // its text is gone, the scores taken for them no longer hold.
    for (let p: Element | null = anchor; p != null; p = p.parentElement) {
      const k = kept.get(p);
      if (k === undefined) continue;
      k.inner = undefined;
      if (k.length !== undefined) k.length += delta;
      if (hadText) k.score = undefined;
    }
  }
  for (const [el, k] of kept) if (k.hide !== undefined) el.setAttribute('style', (k.hide.style ?? '') + HIDDEN_SUFFIX.repeat(k.hide.count));
  for (const img of markers) img.remove();
  return notes;
}

interface InnerHtml {
  readonly html: string;
  short?: boolean;
}

interface PendingHide {
  /** The style attribute before the first hide. */
  readonly style: string | null;
  count: number;
  /** The records of the ancestors when first hidden, where it is in `hiddenBelow`. */
  readonly ancestors: Kept[];
}

/** What the extraction keeps of an element while it runs. */
interface Kept {
  score?: number;
  /** The outer-HTML length, hides not yet written included. */
  length?: number;
  inner?: InnerHtml;
  /** A hide not yet written. */
  hide?: PendingHide;
  /** Elements inside with a hide not yet written. */
  hiddenBelow?: Set<Element>;
}

function push(index: Map<string, Element[]>, key: string, el: Element): void {
  const list = index.get(key);
  if (list) list.push(el);
  else index.set(key, [el]);
}

function shortenForLog(text: string, max = 420): string {
  // A line break is white space, so the run it stands in becomes one space too.
  const s = text.replace(/[\u200B\r]/g, '').replace(/\s+/g, ' ').trim();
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

const ZERO_WIDTH_SPACE = 0x200b;
const CARRIAGE_RETURN = 0x0d;

function withoutZeroWidth(s: string): string {
  return s.includes('\u200B') ? s.replaceAll('\u200B', '') : s;
}

/**
 * The first place of each `href="#…"`, `id="…"` and `name="…"` (either quote)
 * in the chapter source without its U+200B, found in one scan per form, so a
 * chapter of many short notes is not searched once per note. The source is read
 * as it came (an injected chapter is largely zero-width spaces, and a copy
 * without them costs more than the scans); only snippets are copied without them.
 */
class SnippetIndex {
  private readonly source: string;
  private withoutZeroWidth: string | null = null;
  private readonly firsts = new Map<string, Map<string, number>>();

  constructor(html: string) {
    this.source = html;
  }

  /**
   * The snippet around the first `${prefix}${value}${quote}`, as a plain search
   * of the source without U+200B would find it, shortened for the log to `max`.
   */
  find(prefix: string, value: string, quote: string, max: number): string | null {
    if (value.includes(quote)) {
      this.withoutZeroWidth ??= withoutZeroWidth(this.source);
      const snippet = findSnippet(this.withoutZeroWidth, `${prefix}${value}${quote}`);
      return snippet == null ? null : shortenForLog(snippet, max);
    }
    const key = prefix + quote;
    let firsts = this.firsts.get(key);
    if (firsts == null) {
      firsts = new Map();
      const s = this.source;
      // The form with any U+200B between its characters, which reads as the form once they are dropped.
      const form = new RegExp([...prefix].map((c) => c.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')).join('\u200B*'), 'g');
      for (let m = form.exec(s); m != null; m = form.exec(s)) {
        const from = m.index + m[0].length;
        const close = s.indexOf(quote, from);
        if (close < 0) break;
        const v = withoutZeroWidth(s.slice(from, close));
        if (!firsts.has(v)) firsts.set(v, m.index);
        form.lastIndex = m.index + 1;
      }
      this.firsts.set(key, firsts);
    }
    const at = firsts.get(value);
    return at === undefined ? null : this.around(at, prefix.length + value.length + quote.length, max);
  }

  /**
   * shortenForLog of the 140 characters before `at`, the `length` from it and
   * 140 after, counted without U+200B: read in one pass, as far as the log keeps.
   */
  private around(at: number, length: number, max: number): string {
    const s = this.source;
    let start = at;
    for (let k = 0; k < 140 && start > 0; ) if (s.charCodeAt(--start) !== ZERO_WIDTH_SPACE) k++;
    let end = at;
    for (let k = 0; k < length + 140 && end < s.length; end++) if (s.charCodeAt(end) !== ZERO_WIDTH_SPACE) k++;
    let out = '';
    let n = 0;
    let run = -1;
    let gap = false;
    let i = start;
    for (; i < end; i++) {
      const c = s.charCodeAt(i);
      if (c === ZERO_WIDTH_SPACE || c === CARRIAGE_RETURN || isSpace(c)) {
        if (run >= 0) out += s.slice(run, i);
        run = -1;
        // U+200B and CR are dropped before white space is folded, so they part no words.
        if (n > 0 && c !== ZERO_WIDTH_SPACE && c !== CARRIAGE_RETURN) gap = true;
        continue;
      }
      if (gap) {
        out += ' ';
        n++;
        gap = false;
      }
      if (run < 0) run = i;
      // One past the kept length is enough to know the snippet is cut.
      if (++n > max) break;
    }
    if (run >= 0) out += s.slice(run, i);
    return n > max ? out.slice(0, max) + '\u2026' : out;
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
  outer: (el: Element) => string,
): void {
  // What the line quotes of the chapter is read now, as the chapter stands; the line is made from it when read.
  // The container is most often the first candidate.
  const containerOuter = outer(container);
  const tag = tagOf(container);
  const quoted = candidates.slice(0, 4).map((c) => [tagOf(c), score(c), c === container ? containerOuter : outer(c)] as const);
  const more = candidates.length - 4;
  Logger.get('ReaderPage').warning(() => {
    let list = '[]';
    if (quoted.length > 0) {
      list = quoted.map(([t, s, o]) => `${t}:${s}:${shortenForLog(o, 120)}`).join(' | ');
      if (more > 0) list += ` \u2026(+${more})`;
    }
    const snip = (attr: string) => snippets.find(`${attr}="`, id, '"', 160) ?? snippets.find(`${attr}='`, id, "'", 160) ?? '';
    const q = (s: string, max: number) => `"${shortenForLog(s, max)}"`;
    return (
      `FOOTNOTE_EXTRACT_SHORT id=${id}` +
      ` tag=${tag}` +
      ` extracted=${q(inner, 120)}` +
      ` noteOuter=${q(containerOuter, 420)}` +
      ` anchor=${q(anchorOuter, 180)}` +
      ` candidates=${list}` +
      ` snipHref="${snippets.find('href="#', id, '"', 160) ?? ''}"` +
      ` snipId="${snip('id')}"` +
      ` snipName="${snip('name')}"`
    );
  });
}
