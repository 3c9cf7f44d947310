// The chapter pipeline as the readers run it: text sanitiser, footnote
// extraction and block building. Each step is defined on the markup the step
// before it gives, so each would parse that markup again; here the chapter is
// parsed once and the tree is handed on wherever parsing the markup again
// would give the same tree (see html_round_trip.ts). The results are the ones
// the three steps give on their markup, byte for byte.
import { boundHtmlNesting } from '../../platform/html_view/html_nesting';
import { buildFlatPagedBlocks, buildFlatScrollBlocks, buildPagedBlocks, buildPagedBlocksIn, buildScrollBlocks, buildScrollBlocksIn, type PagedBlocksResult, type ScrollBlocksResult } from './block_builder';
import { extractFootnotesFromOwnSource, extractFootnotesIn, processFootnotes, type FootnoteProcessingResult, type ReaderVariant } from './footnote_extraction';
import { ELEMENT_NODE, TEXT_NODE, escapeHtmlText, inertDocument, parseHtmlFragment } from './shared/html_fragment';
import {
  canParseRun,
  hasUnstableCharacters,
  hasUnstableText,
  isStableTopLevelNode,
  parseAsBodyFragment,
  parseRunsAsDocument,
  parseRunAsFragment,
  parsesAlikeAsDocument,
  startsBody,
  startsWithLineFeed,
  topLevelStability,
} from './shared/html_round_trip';
import { mayChangeReaderHtml, sanitizeReaderHtmlTextNodes, sanitizeReaderTextNode, sanitizeTextNodesIn } from './shared/reader_text_sanitizer';

const COMMENT_NODE = 8;
const EMPTY_SET: ReadonlySet<number> = new Set();

/** A run of top-level nodes of the sanitised tree, and the nodes the document parse of its markup gives. */
interface Run {
  readonly start: number;
  readonly end: number;
  readonly nodes: readonly Node[];
}

/** A tree for one reader: where its top-level nodes are not known to parse back, `unknown` holds them (null: none is known). */
export interface ReaderTree {
  readonly tree: HTMLElement;
  readonly unknown: ReadonlySet<Node> | null;
}

/**
 * A chapter that is nothing but paragraphs of text (the common shape): each
 * paragraph's text, sanitised. Every step's result follows from the texts, so
 * the chapter is never parsed.
 */
export interface FlatChapter {
  readonly texts: readonly string[];
}

// A `p` without attributes holding text that parses as written and is written
// back as it came (nothing the parser changes or the serialiser escapes), and
// the white space before the next one. Anything else takes the parsed road.
const FLAT_PARAGRAPH = /<p>([^<>&\r\0\u00A0]*)<\/p>([ \t\n]*)/y;

/** The paragraphs' texts and the white space after each when `html` is a flat chapter from its first character on; null otherwise. */
function flatParagraphs(html: string): { texts: string[]; gaps: string[] } | null {
  if (!html.startsWith('<p>') || hasUnstableCharacters(html)) return null;
  const texts: string[] = [];
  const gaps: string[] = [];
  for (let at = 0; at < html.length; ) {
    FLAT_PARAGRAPH.lastIndex = at;
    const m = FLAT_PARAGRAPH.exec(html);
    if (m == null) return null;
    texts.push(m[1]!);
    gaps.push(m[2]!);
    at = FLAT_PARAGRAPH.lastIndex;
  }
  return { texts, gaps };
}

/** The sanitiser's step on a flat chapter: with no reference to decode, it can only drop characters. */
function sanitizeFlat(html: string, invisible: ReadonlySet<number>, { texts, gaps }: { texts: string[]; gaps: string[] }): SanitizedChapter {
  const flat = (markup: string) => new SanitizedChapter(html, invisible, markup, null, null, null, { texts });
  if (!mayChangeReaderHtml(html, invisible)) return flat(html);
  let changed = false;
  // The white space between paragraphs is text too: a font may draw a space as nothing.
  for (const parts of [texts, gaps]) {
    for (let i = 0; i < parts.length; i++) {
      const next = sanitizeReaderTextNode(parts[i]!, invisible);
      if (next === parts[i]) continue;
      parts[i] = next;
      changed = true;
    }
  }
  if (!changed) return flat(html);
  // Nothing is left to escape, and what parses as a text still does.
  let markup = '';
  for (let i = 0; i < texts.length; i++) markup += `<p>${texts[i]!}</p>${gaps[i]!}`;
  return flat(markup);
}

/** A chapter after the text sanitiser, as its markup and, where it can stand in for it, as a parsed tree. */
export class SanitizedChapter {
  private markup: string | null;
  private tree: HTMLElement | null;

  /** @internal */
  constructor(
    private readonly source: string,
    private readonly invisible: ReadonlySet<number>,
    markup: string | null,
    /** The sanitised tree, unchanged: its inner HTML is the sanitised markup when `runs` is not null. */
    tree: HTMLElement | null,
    /** Runs to replace by their document parse; null when no node has been checked (the markup came unchanged). */
    private readonly runs: readonly Run[] | null = null,
    /** The tree's top-level nodes the runs count, while the tree is unchanged. */
    private readonly top: readonly ChildNode[] | null = null,
    /** Set when the chapter is flat: the markup then holds no tree, and every later step reads the texts. */
    readonly flat: FlatChapter | null = null,
  ) {
    this.markup = markup;
    this.tree = tree;
  }

  /** The sanitised markup, as `sanitizeReaderHtmlTextNodes` gives it. */
  get html(): string {
    this.markup ??= this.tree != null ? this.tree.innerHTML : sanitizeReaderHtmlTextNodes(this.source, this.invisible);
    return this.markup;
  }

  /** @internal Whether the markup is at hand without being made again from the source. */
  get holdsMarkup(): boolean {
    return this.markup != null || this.tree != null;
  }

  /**
   * @internal Whether the tree, once taken itself, still writes the markup (with
   * the runs it took in put back) until the reader changes it, and the markup is not yet written.
   */
  get treeWritesMarkup(): boolean {
    return this.markup == null && this.tree != null && this.runs != null && this.top != null;
  }

  /**
   * @internal The markup, written from the tree taken itself while `treeWritesMarkup`,
   * as it was taken: the runs it took in are put back meanwhile.
   */
  markupOf(tree: HTMLElement): string {
    if (this.markup != null) return this.markup;
    const runs = this.runs ?? [];
    const top = this.top!;
    const swap = (from: (r: Run) => readonly Node[], to: (r: Run) => readonly Node[]) => {
      for (const run of runs) {
        const out = from(run);
        const back = to(run);
        // Runs are parted by nodes that stay, so each has a place of its own.
        if (out.length > 0) (out[0] as ChildNode).before(...back);
        else if (run.start > 0) top[run.start - 1]!.after(...back);
        else tree.prepend(...back);
        for (const n of out) (n as ChildNode).remove();
      }
    };
    const taken = (r: Run) => top.slice(r.start, r.end);
    swap((r) => r.nodes, taken);
    try {
      this.markup = tree.innerHTML;
    } finally {
      swap(taken, (r) => r.nodes);
    }
    return this.markup;
  }

  /** Whether the readers get the parsed tree rather than parse the markup again. */
  get sharesTree(): boolean {
    return this.tree != null;
  }

  /**
   * The tree as the footnote step's document parse would give its body, for one
   * reader to change: a copy with `keep`, else the tree itself (later readers
   * then parse the markup). Null when the markup has to be parsed.
   */
  takeTree(keep: boolean): ReaderTree | null {
    const pristine = this.tree;
    if (pristine == null) return null;
    const runs = this.runs;
    let tree = pristine;
    if (keep) {
      tree = pristine.cloneNode(true) as HTMLElement;
    } else {
      // From here on the markup is made again from the source.
      this.tree = null;
    }
    if (runs == null) return { tree, unknown: null };
    const unknown = new Set<Node>();
    // Runs are in order; the walk counts the top-level nodes as they were.
    let at = 0;
    let c = tree.firstChild;
    // The tree itself is as the runs were counted on, so its nodes are at hand.
    const top = keep ? null : this.top;
    for (const run of runs) {
      if (top != null) {
        at = run.start;
        c = top[at]!;
      }
      for (; at < run.start; at++) c = c!.nextSibling;
      const nodes = keep ? run.nodes.map((n) => n.cloneNode(true)) : run.nodes;
      c!.before(...nodes);
      for (; at < run.end; at++) {
        const next: ChildNode | null = c!.nextSibling;
        c!.remove();
        c = next;
      }
      for (const n of nodes) unknown.add(n);
    }
    return { tree, unknown };
  }
}

/** The text sanitiser's step: `sanitizeReaderHtmlTextNodes`, keeping the tree where the next steps can use it. */
export function sanitizeChapter(outside: string, invisible: ReadonlySet<number> = EMPTY_SET): SanitizedChapter {
  const flat = flatParagraphs(outside);
  if (flat != null) return sanitizeFlat(outside, invisible, flat);
  // Every later step walks the tree; a hostile nesting would make each of them quadratic.
  const html = boundHtmlNesting(outside);
  const byString = () => new SanitizedChapter(html, invisible, null, null);
  if (html === '' || hasUnstableCharacters(html)) return byString();
  try {
    let root = parseAsBodyFragment(html);
    if (root == null) {
      root = inertDocument().createElement('body');
      root.innerHTML = html;
    }
    if (root.getElementsByTagName('template').length > 0) return byString();
    let unstable = false;
    const changed =
      mayChangeReaderHtml(html, invisible) &&
      sanitizeTextNodesIn(root, invisible, (t) => {
        unstable ||= hasUnstableText(t.data);
      });
    if (unstable) return byString();
    if (!changed) {
      // The footnote step parses the markup as it came, as a document.
      return new SanitizedChapter(html, invisible, html, parsesAlikeAsDocument(html, root) ? root : null);
    }
    const top: ChildNode[] = [];
    const runs = documentRuns(root, top);
    return runs == null ? byString() : new SanitizedChapter(html, invisible, null, root, runs, top);
  } catch {
    return byString();
  }
}

/**
 * Finds, in the sanitised fragment tree, the runs of top-level nodes that the
 * document parse of its markup would not give back as they are, and parses
 * each again as that parse would. Top-level comments are dropped (the markup
 * leaves them out); `nodes` receives the top-level nodes kept. Null when the
 * markup has to be parsed whole.
 */
function documentRuns(root: HTMLElement, nodes: ChildNode[]): Run[] | null {
  const types: number[] = [];
  for (let c = root.firstChild; c != null; ) {
    const next = c.nextSibling;
    const type = c.nodeType;
    if (type !== ELEMENT_NODE && type !== TEXT_NODE) {
      c.remove();
    } else {
      nodes.push(c);
      types.push(type);
    }
    c = next;
  }
  const ranges: Array<{ start: number; end: number }> = [];
  // Until something starts the body, the document parse puts nodes elsewhere.
  let i = 0;
  while (i < nodes.length && !startsBody(nodes[i]!)) i++;
  let runStart = 0;
  const isStable = topLevelStability(root);
  for (; i <= nodes.length; i++) {
    if (i < nodes.length && !isStable(nodes[i]!, types[i])) continue;
    if (i > runStart) ranges.push({ start: runStart, end: i });
    runStart = i + 1;
  }
  if (ranges.length === 0) return [];
  const markups = ranges.map((r) => serializeNodes(nodes.slice(r.start, r.end)));
  if (!markups.every(canParseRun)) return null;
  // All runs in one document parse: each leaves nothing open, so the next starts as after <body>.
  const parsed = parseRunsAsDocument(markups, ranges[0]!.start === 0);
  return parsed == null ? null : ranges.map((r, k) => ({ ...r, nodes: parsed[k]! }));
}

/** A reader's footnotes: `processFootnotes` on the sanitised markup. */
export class ChapterFootnotes implements FootnoteProcessingResult {
  private markup: string | null;
  /** The markup as pieces, once the blocks replaced runs of the tree. */
  private pieces: ReadonlyArray<Node | string> | null = null;

  /** @internal */
  constructor(
    readonly notes: ReadonlyMap<string, string>,
    markup: string | null,
    /** The changed tree, when the blocks can be cut from it. */
    readonly tree: HTMLElement | null,
    /** Top-level nodes of `tree` not known to parse back as they are; null when none is known. */
    readonly unknown: ReadonlySet<Node> | null = null,
    /** A flat chapter's texts: it holds no notes, and its blocks are made from them. */
    readonly flat: FlatChapter | null = null,
  ) {
    this.markup = markup;
  }

  get html(): string {
    this.markup ??= this.pieces != null ? this.pieces.map((p) => (typeof p === 'string' ? p : serializeNode(p))).join('') : this.tree!.innerHTML;
    return this.markup;
  }

  /** @internal The tree the blocks are cut from, once made (null: the markup is parsed). */
  blocks: HTMLElement | null | undefined = undefined;

  /** @internal Records what the markup is made of before runs of the tree are replaced. */
  replacing(pieces: ReadonlyArray<Node | string>): void {
    if (this.markup == null) this.pieces = pieces;
  }
}

/** The footnote step for one reader; `last` when no other reader takes the same chapter afterwards. */
export function chapterFootnotes(chapter: SanitizedChapter, variant: ReaderVariant, last = true): ChapterFootnotes {
  // A flat chapter has no anchor, id or name, so the step finds nothing and logs nothing.
  if (chapter.flat != null) return new ChapterFootnotes(new Map(), chapter.html, null, null, chapter.flat);
  // Log lines of the scroll reader quote the sanitised markup. The last reader,
  // changing the tree itself, reads it where not yet written from the tree with
  // its changes undone, and only for such a line.
  const fromTree = last && variant === 'scroll' && chapter.treeWritesMarkup;
  const taken = chapter.takeTree(!last);
  if (taken == null) {
    const r = processFootnotes(chapter.html, variant);
    return new ChapterFootnotes(r.notes, r.html, null);
  }
  try {
    const tree = taken.tree;
    const notes = fromTree ? extractFootnotesFromOwnSource(tree, () => chapter.markupOf(tree), variant) : extractFootnotesIn(tree, () => chapter.html, variant);
    return new ChapterFootnotes(notes, null, tree, taken.unknown);
  } catch {
    // As processFootnotes: the markup unchanged and no notes.
    return new ChapterFootnotes(new Map(), chapter.html, null);
  }
}

/**
 * What the paged reader primes its image sizes from: the tree the blocks are
 * cut from, which is what parsing the footnote step's markup gives, or that markup.
 */
export function chapterImageSource(notes: ChapterFootnotes): Element | string {
  // A flat chapter holds no image.
  return notes.flat != null ? '' : (blockTree(notes) ?? notes.html);
}

/** The chapter the blocks were cut from, as parsing the footnote step's markup gives it. */
export function chapterTree(notes: ChapterFootnotes): Element {
  return blockTree(notes) ?? parseHtmlFragment(notes.html);
}

export function chapterPagedBlocks(notes: ChapterFootnotes): PagedBlocksResult {
  const flat = notes.flat != null ? buildFlatPagedBlocks(notes.flat.texts) : null;
  if (flat != null) return flat;
  const tree = blockTree(notes);
  return tree == null ? buildPagedBlocks(notes.html) : buildPagedBlocksIn(tree, () => notes.html);
}

export function chapterScrollBlocks(notes: ChapterFootnotes): ScrollBlocksResult {
  const flat = notes.flat != null ? buildFlatScrollBlocks(notes.flat.texts) : null;
  if (flat != null) return flat;
  const tree = blockTree(notes);
  return tree == null ? buildScrollBlocks(notes.html) : buildScrollBlocksIn(tree, () => notes.html);
}

/**
 * The footnote step's tree made into what the fragment parse of its markup
 * gives: runs that would not parse back are parsed again. Null when the markup
 * has to be parsed whole.
 */
export function blockTree(notes: ChapterFootnotes): HTMLElement | null {
  if (notes.blocks === undefined) notes.blocks = makeBlockTree(notes);
  return notes.blocks;
}

function makeBlockTree(notes: ChapterFootnotes): HTMLElement | null {
  const tree = notes.tree;
  if (tree == null) return null;
  const unknown = notes.unknown;
  // Nodes known to parse back stay so through the footnote step's changes (it only
  // removes nodes and sets attributes), unless a removed marker bared a pre's first line feed.
  const bared = new Set<Node>();
  if (unknown != null) {
    const pres = tree.getElementsByTagName('pre');
    for (let i = 0; i < pres.length; i++) {
      if (!startsWithLineFeed(pres[i]!)) continue;
      let top: Node = pres[i]!;
      while (top.parentNode !== tree) top = top.parentNode!;
      bared.add(top);
    }
  }
  // Top-level nodes that would not parse back as they are: with `unknown`, only its nodes still in the tree can be.
  let unstable: Set<Node> | null = null;
  if (unknown != null) {
    unstable = bared;
    for (const n of unknown) if (n.parentNode === tree && !isStableTopLevelNode(n)) unstable.add(n);
    if (unstable.size === 0) return tree;
  }
  // One walk gives the top-level nodes and the runs of unstable ones among them.
  const isStable = unstable == null ? topLevelStability(tree) : null;
  const top: ChildNode[] = [];
  const runs: Array<{ start: number; end: number }> = [];
  for (let c = tree.firstChild; c != null; c = c.nextSibling) {
    const i = top.push(c) - 1;
    if (isStable != null ? isStable(c) : !unstable!.has(c)) continue;
    const last = runs[runs.length - 1];
    if (last != null && last.end === i) last.end = i + 1;
    else runs.push({ start: i, end: i + 1 });
  }
  if (runs.length === 0) return tree;
  // Every run is parsed before the tree changes, so a run that fails leaves the tree as the footnote step left it.
  const parsedRuns: Array<{ markup: string; parsed: Node[] }> = [];
  for (const run of runs) {
    const nodes = top.slice(run.start, run.end);
    // Only elements, text and comments are written here as the parent's serialisation writes them.
    if (nodes.some((n) => n.nodeType !== ELEMENT_NODE && n.nodeType !== TEXT_NODE && n.nodeType !== COMMENT_NODE)) return null;
    const markup = serializeNodes(nodes);
    const parsed = parseRunAsFragment(markup);
    if (parsed == null) return null;
    parsedRuns.push({ markup, parsed });
  }
  const pieces: Array<Node | string> = [];
  let at = 0;
  runs.forEach((run, k) => {
    for (; at < run.start; at++) pieces.push(top[at]!);
    pieces.push(parsedRuns[k]!.markup);
    top[run.start]!.before(...parsedRuns[k]!.parsed);
    for (let i = run.start; i < run.end; i++) top[i]!.remove();
    at = run.end;
  });
  for (; at < top.length; at++) pieces.push(top[at]!);
  notes.replacing(pieces);
  return tree;
}

/** A top-level node as its parent's inner HTML writes it. */
function serializeNode(n: Node): string {
  if (n.nodeType === ELEMENT_NODE) return (n as Element).outerHTML;
  if (n.nodeType === TEXT_NODE) return escapeHtmlText((n as Text).data);
  if (n.nodeType === COMMENT_NODE) return `<!--${(n as Comment).data}-->`;
  return '';
}

function serializeNodes(nodes: readonly Node[]): string {
  let out = '';
  for (const n of nodes) out += serializeNode(n);
  return out;
}
