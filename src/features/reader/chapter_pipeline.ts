// The chapter pipeline as the readers run it: text sanitiser, footnote
// extraction and block building. Each step is defined on the markup the step
// before it gives, so each would parse that markup again; here the chapter is
// parsed once and the tree is handed on wherever parsing the markup again
// would give the same tree (see html_round_trip.ts). The results are the ones
// the three steps give on their markup, byte for byte.
import { buildPagedBlocks, buildPagedBlocksIn, buildScrollBlocks, buildScrollBlocksIn, type PagedBlocksResult, type ScrollBlocksResult } from './block_builder';
import { extractFootnotesIn, processFootnotes, type FootnoteProcessingResult, type FootnoteScope, type ReaderVariant } from './footnote_extraction';
import { ELEMENT_NODE, TEXT_NODE, escapeHtmlText, inertDocument } from './shared/html_fragment';
import {
  canParseRun,
  hasUnstableCharacters,
  hasUnstableText,
  isStableTopLevelNode,
  parseRunAsDocument,
  parseRunAsFragment,
  parsesAlikeAsDocument,
  startsBody,
} from './shared/html_round_trip';
import { mayChangeReaderHtml, sanitizeReaderHtmlTextNodes, sanitizeTextNodesIn } from './shared/reader_text_sanitizer';

const COMMENT_NODE = 8;
const EMPTY_SET: ReadonlySet<number> = new Set();

/** A chapter after the text sanitiser, as its markup and, where it can stand in for it, as a parsed tree. */
export class SanitizedChapter {
  private markup: string | null;
  private tree: HTMLElement | null;
  private consumed = false;

  /** @internal */
  constructor(
    private readonly source: string,
    private readonly invisible: ReadonlySet<number>,
    markup: string | null,
    tree: HTMLElement | null,
    /** The top-level nodes of `tree` and, for each run parsed again, the markup it stands for. */
    private readonly layout: ReadonlyArray<Node | string> | null = null,
  ) {
    this.markup = markup;
    this.tree = tree;
  }

  /** The sanitised markup, as `sanitizeReaderHtmlTextNodes` gives it. */
  get html(): string {
    if (this.markup == null) {
      this.markup =
        this.layout != null && !this.consumed ? this.layout.map((p) => (typeof p === 'string' ? p : serializeNode(p))).join('') : sanitizeReaderHtmlTextNodes(this.source, this.invisible);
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
  takeTree(keep: boolean): HTMLElement | null {
    const tree = this.tree;
    if (tree == null) return null;
    if (keep) return tree.cloneNode(true) as HTMLElement;
    this.tree = null;
    this.consumed = true;
    return tree;
  }
}

/** The text sanitiser's step: `sanitizeReaderHtmlTextNodes`, keeping the tree where the next steps can use it. */
export function sanitizeChapter(html: string, invisible: ReadonlySet<number> = EMPTY_SET): SanitizedChapter {
  const byString = () => new SanitizedChapter(html, invisible, null, null);
  if (html === '' || hasUnstableCharacters(html)) return byString();
  try {
    const root = inertDocument().createElement('body');
    root.innerHTML = html;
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
      return parsesAlikeAsDocument(html, root) ? new SanitizedChapter(html, invisible, html, root) : new SanitizedChapter(html, invisible, html, null);
    }
    const layout = documentTree(root);
    return layout == null ? byString() : new SanitizedChapter(html, invisible, null, root, layout);
  } catch {
    return byString();
  }
}

/**
 * Turns the sanitised fragment tree into what the document parse of its
 * markup gives: top-level comments are not written, runs that would not parse
 * back are parsed again as a document would. Gives the layout, or null when
 * the markup has to be parsed whole.
 */
function documentTree(root: HTMLElement): Array<Node | string> | null {
  for (let c = root.firstChild; c != null; ) {
    const next = c.nextSibling;
    if (c.nodeType !== ELEMENT_NODE && c.nodeType !== TEXT_NODE) c.remove();
    c = next;
  }
  const nodes = Array.from(root.childNodes);
  const layout: Array<Node | string> = [];
  // Until something starts the body, the document parse puts nodes elsewhere.
  let i = 0;
  while (i < nodes.length && !startsBody(nodes[i]!)) i++;
  let runStart = 0;
  let first = true;
  const flush = (end: number): boolean => {
    if (end > runStart) {
      const run = nodes.slice(runStart, end);
      const markup = serializeNodes(run);
      const parsed = canParseRun(markup) ? parseRunAsDocument(markup, first) : null;
      if (parsed == null) return false;
      run[0]!.before(...parsed);
      for (const n of run) n.remove();
      layout.push(markup);
    }
    first = false;
    return true;
  };
  for (; i < nodes.length; i++) {
    const n = nodes[i]!;
    if (!isStableTopLevelNode(n)) continue;
    if (!flush(i)) return null;
    layout.push(n);
    runStart = i + 1;
  }
  return flush(nodes.length) ? layout : null;
}

/** A reader's footnotes: `processFootnotes` on the sanitised markup. */
export class ChapterFootnotes implements FootnoteProcessingResult {
  private markup: string | null;

  /** @internal */
  constructor(
    readonly notes: ReadonlyMap<string, string>,
    markup: string | null,
    /** The changed tree, when the blocks can be cut from it. */
    readonly tree: HTMLElement | null,
  ) {
    this.markup = markup;
  }

  get html(): string {
    this.markup ??= this.tree!.innerHTML;
    return this.markup;
  }

  /** Writes the markup now, before the tree changes. */
  keepMarkup(): void {
    this.markup ??= this.tree!.innerHTML;
  }
}

/** The footnote step for one reader; `last` when no other reader takes the same chapter afterwards. */
export function chapterFootnotes(chapter: SanitizedChapter, variant: ReaderVariant, last = true): ChapterFootnotes {
  // Log lines of the scroll reader quote the sanitised markup, so that reader keeps the tree unchanged.
  const tree = chapter.takeTree(!last || variant === 'scroll');
  if (tree == null) {
    const r = processFootnotes(chapter.html, variant);
    return new ChapterFootnotes(r.notes, r.html, null);
  }
  try {
    const notes = extractFootnotesIn(scopeOf(tree), () => chapter.html, variant);
    return new ChapterFootnotes(notes, null, tree);
  } catch {
    // As processFootnotes: the markup unchanged and no notes.
    return new ChapterFootnotes(new Map(), chapter.html, null);
  }
}

export function chapterPagedBlocks(notes: ChapterFootnotes): PagedBlocksResult {
  const tree = blockTree(notes);
  return tree == null ? buildPagedBlocks(notes.html) : buildPagedBlocksIn(tree, () => notes.html);
}

export function chapterScrollBlocks(notes: ChapterFootnotes): ScrollBlocksResult {
  const tree = blockTree(notes);
  return tree == null ? buildScrollBlocks(notes.html) : buildScrollBlocksIn(tree, () => notes.html);
}

/**
 * The footnote step's tree made into what the fragment parse of its markup
 * gives: runs that would not parse back are parsed again. Null when the markup
 * has to be parsed whole.
 */
export function blockTree(notes: ChapterFootnotes): HTMLElement | null {
  const tree = notes.tree;
  if (tree == null) return null;
  const nodes: ChildNode[] = Array.from(tree.childNodes);
  const runs: ChildNode[][] = [];
  let run: ChildNode[] | null = null;
  for (const n of nodes) {
    if (isStableTopLevelNode(n)) {
      run = null;
    } else {
      if (run == null) runs.push((run = []));
      run.push(n);
    }
  }
  if (runs.length === 0) return tree;
  // The markup is written from the tree as the footnote step left it.
  notes.keepMarkup();
  for (const r of runs) {
    const parsed = parseRunAsFragment(serializeNodes(r));
    if (parsed == null) return null;
    r[0]!.before(...parsed);
    for (const n of r) n.remove();
  }
  return tree;
}

function scopeOf(body: HTMLElement): FootnoteScope {
  return {
    querySelectorAll: (selectors) => body.querySelectorAll(selectors),
    getElementById: (id) => {
      const withId = body.querySelectorAll('[id]');
      for (let i = 0; i < withId.length; i++) if (withId[i]!.getAttribute('id') === id) return withId[i]!;
      return null;
    },
  };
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
