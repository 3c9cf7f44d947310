// The paged reader's state: chapter loading, the measured heights, the page
// shown, restore and every save of the reading position. The view renders
// from it and hands it the page view and the layout of each build.
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { errorDescription } from '../../../core/errors';
import { Logger } from '../../../core/logging/logger';
import type { ChapterContent } from '../../../data/models/chapter_content';
import type { AppSettings } from '../../settings/app_settings';
import { blockIndexAt, CHAPTER_ROOT_PATH, lookupBlockIndex, type PagedBlocksResult, type ReaderBlock } from '../block_builder';
import { chapterFootnotes, chapterImageSource, chapterPagedBlocks, chapterTree, sanitizeChapter } from '../chapter_pipeline';
import { primeParagraphSpacing, RenderedBlockHtmlCache } from '../block_styles';
import { afterFrame as defaultAfterFrame, MeasuredHeights, type Scheduler } from './measured_heights';
import { resolveBlockIndex, spreadIndexOfBlock, spreadIndexOfText, spreadXPath, type ReaderPageSpread, type TextAnchor } from './paged_layout';
import type { PagedReaderServices, ReadPositionLike } from './reader_services';
import { followReaderLifecycle } from '../shared/reader_lifecycle';

const log = Logger.get('ReaderPagedPage');

export enum ReaderChapterOpenPosition {
  saved = 'saved',
  start = 'start',
  end = 'end',
}

export interface ReaderPagedProps {
  readonly bookId: number;
  readonly sortNum: number;
  readonly totalChapters: number;
  readonly coverUrl: string;
  readonly bookTitle: string;
}

/** What the state needs of the horizontal page view. */
export interface PagerHandle {
  readonly attached: boolean;
  /** Moves to a spread; `notify` reports it as a page change (a turn), a restore does not. */
  show(index: number, animate: boolean): void;
  jump(index: number): void;
}

export interface PagedStateOptions {
  services: PagedReaderServices;
  settings: () => AppSettings;
  /** Runs the height commits of later reports (an image that arrives) after their batch. */
  afterFrame?: Scheduler;
  /** Resolves once the current frame has been drawn. */
  frameDrawn?: () => Promise<void>;
  /** Waits for the image sizes of the chapter (its markup, or the tree parsing it gives). */
  primeImages?: (chapter: string | Element) => Promise<void>;
  /** Closes the one open footnote card. */
  dismissFootnote?: () => void;
  /** Told when the reader starts and stops being shown. */
  onMountedChange?: (mounted: boolean) => void;
}

/** The position of the page last shown: what every save without a path writes. */
interface ShownPosition {
  readonly content: ChapterContent;
  readonly xPath: string;
}

export function resolveInitialRestoreXPath(
  openAt: ReaderChapterOpenPosition,
  blocks: readonly ReaderBlock[],
  local: ReadPositionLike | null | undefined,
  sortNum: number,
): string {
  if (blocks.length === 0) return CHAPTER_ROOT_PATH;
  if (openAt === ReaderChapterOpenPosition.end) return blocks[blocks.length - 1].xPath;
  if (openAt === ReaderChapterOpenPosition.start) return blocks[0].xPath;
  if (local != null && local.sortNum === sortNum && local.xPath !== '') return local.xPath;
  return blocks[0].xPath;
}

/**
 * A stored path as a path of this reader's blocks: one saved by the scroll reader can name
 * an element the paged reader draws no block for; it opens at the block that follows it.
 */
function shownBlockPath(path: string, built: PagedBlocksResult, notes: Parameters<typeof chapterImageSource>[0]): string {
  if (path === '' || path === CHAPTER_ROOT_PATH || lookupBlockIndex(built.xPathToIndex, path) !== undefined) return path;
  const i = blockIndexAt(chapterTree(notes), built.xPathToIndex, built.blocks.length, path);
  return i >= 0 ? built.blocks[i]!.xPath : path;
}

const drawn = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });

/** The index of the spread shown: the page pill follows it, so a turn re-renders nothing else. */
export class ShownSpread extends ChangeNotifier<number> {
  set(index: number): void {
    this.setValue(index);
  }
}

/** Every field the view reads; replaced by `changed()` so the view re-renders. */
export class PagedReaderState extends ChangeNotifier<number> {
  loading = true;
  error: string | null = null;
  loadToken = 0;
  targetSortNum: number;
  content: ChapterContent | null = null;
  fontFamily: string | null = null;
  blocks: readonly ReaderBlock[] = [];
  blockIndexByXPath: ReadonlyMap<string, number> = new Map();
  footnotes: ReadonlyMap<string, string> = new Map();
  readonly renderedBlocks = new RenderedBlockHtmlCache();
  currentXPath = CHAPTER_ROOT_PATH;
  pendingRestoreXPath: string | null = null;
  private _currentSpreadIndex = 0;
  readonly shownSpread = new ShownSpread(0);
  /**
   * The first text the user saw: the top of the spread's left page. A new
   * layout of the chapter shows the spread holding it; only the user's own
   * turns and the opening of a chapter move it, so a layout and back again
   * return to the same page.
   */
  private seen: TextAnchor | null = null;
  exitSaved = false;
  appliedLayoutKey = '';
  manualDragDx = 0;
  readonly heights: MeasuredHeights;
  mounted = true;
  private measurer: (() => void) | null = null;
  pager: PagerHandle | null = null;
  /** The spreads of the last build. */
  spreads: readonly ReaderPageSpread[] = [];
  private shown: ShownPosition | null = null;
  /** Numbers every save asked for, so a turn's save, run once the page is drawn, knows whether a newer one went first. */
  private saveOrder = 0;
  private directSaveOrder = 0;

  private readonly frameDrawn: () => Promise<void>;

  get currentSpreadIndex(): number {
    return this._currentSpreadIndex;
  }

  set currentSpreadIndex(index: number) {
    this._currentSpreadIndex = index;
    this.shownSpread.set(index);
  }

  constructor(
    readonly props: ReaderPagedProps,
    private readonly options: PagedStateOptions,
  ) {
    super(0);
    this.targetSortNum = props.sortNum;
    this.frameDrawn = options.frameDrawn ?? drawn;
    this.heights = new MeasuredHeights(() => this.changed(), () => this.mounted, options.afterFrame ?? defaultAfterFrame);
  }

  /** Tells the view that something it shows changed. */
  changed(): void {
    this.setValue(this.value + 1);
  }

  private get services() {
    return this.options.services;
  }

  private dismissFootnote(): void {
    this.options.dismissFootnote?.();
  }

  // ---- chapter loading ----

  async loadChapter(sortNum: number, openAt: ReaderChapterOpenPosition): Promise<void> {
    const token = ++this.loadToken;
    this.dismissFootnote();
    if (this.content != null) void this.saveCurrentPosition();
    this.loading = true;
    this.error = null;
    this.pendingRestoreXPath = null;
    this.currentSpreadIndex = 0;
    this.seen = null;
    this.currentXPath = CHAPTER_ROOT_PATH;
    this.appliedLayoutKey = '';
    this.footnotes = new Map();
    this.heights.reset();
    this.changed();

    await this.frameDrawn();
    const stale = () => !this.mounted || token !== this.loadToken;
    if (stale()) return;
    try {
      const settings = this.options.settings();
      const conversion = settings.convertType === 'none' ? null : settings.convertType;
      const content = await this.services.chapters().getNovelContent(this.props.bookId, sortNum, conversion);
      if (stale()) return;
      let family: string | null = null;
      if (content.font != null && content.font !== '') {
        try {
          family = await this.services.fonts.loadFont(content.font, settings.fontCacheEnabled, settings.fontCacheLimit);
        } catch (e) {
          // the chapter is still readable in the reader's own font
          log.warning(`Font failed, using the default font: ${errorDescription(e)}`);
          family = null;
        }
        if (stale()) return;
      }
      const invisible = this.services.fonts.getInvisibleCodepoints(family);
      const footnotes = chapterFootnotes(sanitizeChapter(content.content, invisible), 'paged');
      await this.options.primeImages?.(chapterImageSource(footnotes));
      if (stale()) return;
      const built = chapterPagedBlocks(footnotes);
      // every page break-up asks each block
      primeParagraphSpacing(built.blocks, 'paged');
      const local = await this.services.progress.getLocalPosition(this.props.bookId);
      if (stale()) return;
      const restore = shownBlockPath(resolveInitialRestoreXPath(openAt, built.blocks, local, sortNum), built, footnotes);
      this.content = content;
      this.fontFamily = family;
      this.blocks = built.blocks;
      this.blockIndexByXPath = built.xPathToIndex;
      this.footnotes = footnotes.notes;
      this.renderedBlocks.clear();
      this.loading = false;
      this.targetSortNum = sortNum;
      this.currentXPath = built.blocks[0]?.xPath ?? CHAPTER_ROOT_PATH;
      this.pendingRestoreXPath = restore;
      // measured before the view hears of it, so the render that shows the chapter draws its pages
      this.measurer?.();
      this.changed();
    } catch (e) {
      if (stale()) return;
      this.loading = false;
      this.error = errorString(e);
      this.changed();
    }
  }

  // ---- layout and restore ----

  /**
   * The spread a new layout opens on: the pending restore's block, else the
   * text seen first, else the block shown. Changes nothing, so the view shows
   * that spread in the very render that makes the layout.
   */
  restoreTarget(spreads: readonly ReaderPageSpread[]): number {
    let target = Math.min(Math.max(this.currentSpreadIndex, 0), spreads.length - 1);
    const pending = this.pendingRestoreXPath;
    if (pending != null && pending !== '') {
      const i = spreadIndexOfBlock(spreads, this.resolveBlockIndex(pending));
      target = i >= 0 ? i : 0;
    } else if (this.seen != null && this.seen.block < this.blocks.length) {
      // A new layout of the same chapter shows the text seen first, not the spread number nor the saved block.
      const i = spreadIndexOfText(spreads, this.seen, (b) => this.heights.height(b) ?? 0);
      if (i >= 0) target = i;
    } else {
      const i = spreadIndexOfBlock(spreads, this.resolveBlockIndex(this.currentXPath));
      if (i >= 0) target = i;
    }
    return target;
  }

  /**
   * The view has drawn a build with spreads; `target` is `restoreTarget` of a
   * layout not yet taken (null for one already taken). Once per layout: the
   * page view is put on that spread and its position becomes the one shown and saved.
   */
  layoutShown(spreads: readonly ReaderPageSpread[], layoutKey: string, target: number | null): void {
    this.spreads = spreads;
    if (target == null || layoutKey === this.appliedLayoutKey || !this.mounted || spreads.length === 0) return;
    if (this.pager == null || !this.pager.attached) return;
    const pending = this.pendingRestoreXPath;
    // the first text seen moves only with a restore or when there is none to keep
    if ((pending != null && pending !== '') || this.seen == null || this.seen.block >= this.blocks.length) this.seen = this.anchorOf(spreads[target]);
    this.pager.jump(target);
    const path = spreadXPath(spreads[target]);
    this.currentSpreadIndex = target;
    this.currentXPath = path;
    this.pendingRestoreXPath = null;
    this.appliedLayoutKey = layoutKey;
    if (this.content != null) this.shown = { content: this.content, xPath: path };
    void this.saveCurrentPosition(path);
  }

  private anchorOf(spread: ReaderPageSpread): TextAnchor {
    const left = spread.left;
    const h = this.heights.height(left.startBlock) ?? 0;
    return { block: left.startBlock, fraction: left.partTop !== undefined && h > 0 ? left.partTop / h : 0 };
  }

  resolveBlockIndex(xPath: string): number {
    return resolveBlockIndex(this.blocks.length, this.blockIndexByXPath, xPath);
  }

  // ---- moving ----

  /**
   * A page change by a turn or a swipe. The page view moves by itself and the
   * pill follows `shownSpread`, so nothing else re-renders; the save, of the
   * chapter and path of this moment, waits until the new page is drawn.
   */
  onPageChanged(index: number): void {
    const spread = this.spreads[index];
    if (spread == null) return;
    this.dismissFootnote();
    const path = spreadXPath(spread);
    this.seen = this.anchorOf(spread);
    this.currentSpreadIndex = index;
    this.currentXPath = path;
    const content = this.content;
    if (content == null) return;
    const at = { content, xPath: path };
    this.shown = at;
    // A save asked for meanwhile without waiting (a restore's) is newer and stands.
    const order = ++this.saveOrder;
    void this.frameDrawn().then(() => {
      if (this.directSaveOrder < order && this.mounted) void this.save(at);
    });
  }

  goToPage(index: number, animate: boolean): void {
    if (this.pager == null || !this.pager.attached) return;
    this.pager.show(index, animate);
  }

  goToNextPage(animate: boolean, spreadCount: number): void {
    if (this.currentSpreadIndex < spreadCount - 1) {
      this.goToPage(this.currentSpreadIndex + 1, animate);
    } else if (this.targetSortNum < this.props.totalChapters) {
      this.dismissFootnote();
      void this.loadChapter(this.targetSortNum + 1, ReaderChapterOpenPosition.start);
    }
  }

  goToPreviousPage(animate: boolean): void {
    if (this.currentSpreadIndex < 1) {
      if (this.targetSortNum > 1) {
        this.dismissFootnote();
        void this.loadChapter(this.targetSortNum - 1, ReaderChapterOpenPosition.end);
      }
    } else {
      this.goToPage(this.currentSpreadIndex - 1, animate);
    }
  }

  /** A tap at x within an item of width w. */
  handleTap(x: number, width: number, animate: boolean): void {
    if (x <= 0.35 * width) this.goToPreviousPage(animate);
    else if (x >= 0.65 * width) this.goToNextPage(animate, this.spreads.length);
  }

  handleManualPageDragStart(): void {
    this.manualDragDx = 0;
  }

  handleManualPageDragUpdate(dx: number | null | undefined): void {
    this.manualDragDx += dx ?? 0;
  }

  handleManualPageDragCancel(): void {
    this.manualDragDx = 0;
  }

  handleManualPageDragEnd(spreadCount: number): void {
    const dx = this.manualDragDx;
    this.manualDragDx = 0;
    if (dx >= 48) this.goToPreviousPage(false);
    else if (dx <= -48) this.goToNextPage(false, spreadCount);
  }

  /** Picked in the chapter list. */
  selectChapter(sortNum: number): void {
    if (sortNum === this.targetSortNum) return;
    this.dismissFootnote();
    void this.loadChapter(sortNum, ReaderChapterOpenPosition.start);
  }

  // ---- saving ----

  /**
   * Saves locally, then to the service. The chapter and the path are taken
   * when the save is asked for. Without a path it saves the page last shown,
   * never the placeholder of a chapter still loading or one that failed.
   */
  saveCurrentPosition(xPath?: string): Promise<void> {
    const at: ShownPosition | null = xPath != null ? (this.content != null ? { content: this.content, xPath } : null) : this.shown;
    if (at == null) return Promise.resolve();
    this.directSaveOrder = ++this.saveOrder;
    return this.save(at);
  }

  private async save(at: ShownPosition): Promise<void> {
    const { bookId, bookTitle, coverUrl } = this.props;
    const c = at.content;
    try {
      await this.services.progress.saveLocalPosition(bookId, c.id, c.sortNum, at.xPath, { title: bookTitle, cover: coverUrl, chapterTitle: c.title });
      await this.services.progress.saveReadPosition(bookId, c.id, at.xPath);
    } catch (e) {
      log.warning(`Failed to save position: ${errorDescription(e)}`);
    }
  }

  /** Once per reader: an immediate local save, then the server save without waiting. */
  async saveProgressForExit(): Promise<void> {
    if (this.exitSaved) return;
    this.exitSaved = true;
    const at = this.shown;
    if (at == null) return;
    const { bookId, bookTitle, coverUrl } = this.props;
    try {
      await this.services.progress.saveLocalPosition(bookId, at.content.id, at.content.sortNum, at.xPath, {
        title: bookTitle,
        cover: coverUrl,
        chapterTitle: at.content.title,
        immediate: true,
      });
    } catch {
      // leaving must not fail
    }
    void this.services.progress.saveReadPosition(bookId, at.content.id, at.xPath).catch(() => undefined);
  }

  // ---- lifecycle ----

  /** The page view is there; gives the function that detaches it. */
  attachPager(pager: PagerHandle): () => void {
    this.pager = pager;
    return () => {
      if (this.pager === pager) this.pager = null;
    };
  }

  /**
   * Measures the chapter just loaded at the view's current size and look; set by the view once it
   * knows its size. Without one, the view measures the chapter in the render that shows it.
   */
  setChapterMeasurer(measure: () => void): () => void {
    this.measurer = measure;
    return () => {
      if (this.measurer === measure) this.measurer = null;
    };
  }

  /** The measurement key of the current build. */
  setMeasureKey(key: string): void {
    this.heights.measureKey = key;
  }

  start(): void {
    this.mounted = true;
    this.options.onMountedChange?.(true);
    void this.loadChapter(this.props.sortNum, ReaderChapterOpenPosition.saved);
    void this.services.readingTime.startSession();
  }

  onLifecycle(state: string): void {
    followReaderLifecycle(state, this.services.readingTime, () => this.saveCurrentPosition());
  }

  dispose(): void {
    this.dismissFootnote();
    const at = this.shown;
    if (at != null) {
      const { bookId, bookTitle, coverUrl } = this.props;
      void this.services.progress
        .saveLocalPosition(bookId, at.content.id, at.content.sortNum, at.xPath, { title: bookTitle, cover: coverUrl, chapterTitle: at.content.title, immediate: true })
        .catch(() => undefined);
    }
    void this.services.readingTime.endSession();
    this.mounted = false;
    this.options.onMountedChange?.(false);
    this.pager = null;
  }
}

/** The failure's own text: "Exception: …" for the app's errors, the message of others. */
function errorString(e: unknown): string {
  return errorDescription(e);
}
