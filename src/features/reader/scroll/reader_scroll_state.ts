// The scroll reader's state: chapter loading with the takeover of the
// service's position, the layout of a chapter, restore, tracking of the top
// visible block, the read fraction, every save and chapter navigation.
import { errorDescription } from '../../../core/errors';
import { Logger } from '../../../core/logging/logger';
import { trace } from '../../../core/logging/trace';
import { battery, type BatteryService } from '../../../platform/battery';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import type { BookInfo } from '../../../data/models/book';
import type { ChapterContent } from '../../../data/models/chapter_content';
import { BookService } from '../../../data/services/book_service';
import type { AppSettings } from '../../settings/app_settings';
import { CHAPTER_ROOT_PATH, type ReaderBlock, type ScrollBlocksResult } from '../block_builder';
import { chapterFootnotes, chapterScrollBlocks, sanitizeChapter } from '../chapter_pipeline';
import { RenderedBlockHtmlCache } from '../block_styles';
import { Cell, InfoBar } from '../paged/paged_chrome';
import { resolveBlockIndex } from '../paged/paged_layout';
import { ReaderChapterOpenPosition } from '../paged/reader_paged_state';
import type { PagedReaderServices } from '../paged/reader_services';
import { followReaderLifecycle } from '../shared/reader_lifecycle';

export { ReaderChapterOpenPosition };

const log = Logger.get('ReaderPage');

/**
 * Each position report restarts this wait, so a scroll is saved once it has been still for 2000
 * ms, not while it moves.
 */
export const SAVE_DEBOUNCE_MS = 2000;
/** The least part of the viewport's height a block must show at the top to count as shown. */
const SEEN_EDGE = 0.002;

/** The scroll reader's clock and battery strip: a failed level read is logged. */
export function scrollInfoBar(getBattery: () => Promise<BatteryService> = battery, now?: () => Date): InfoBar {
  return new InfoBar(getBattery, now, (e) => log.warning(`Failed to get battery level: ${errorDescription(e)}`, e));
}
/**
 * The most frames a jump waits for the list to attach. After that the jump is dropped without an
 * error.
 */
const ATTACH_FRAMES = 60;

export interface ReaderBookSource {
  getBookInfo(bookId: number): Promise<BookInfo>;
}

export interface ScrollReaderServices extends PagedReaderServices {
  /** Book info for the takeover; the hub's by default. */
  books?: () => ReaderBookSource;
}

export interface ReaderScrollProps {
  readonly bookId: number;
  readonly sortNum: number;
  readonly totalChapters: number;
  readonly coverUrl: string;
  readonly bookTitle: string;
  readonly allowServerOverrideOnOpen?: boolean;
}

export enum ReaderLayoutMode {
  standard = 'standard',
  center = 'center',
  immersive = 'immersive',
}

export interface ReaderLayoutInfo {
  readonly mode: ReaderLayoutMode;
  readonly hasLeadingImage: boolean;
  readonly hasTrailingImage: boolean;
}

export const STANDARD_LAYOUT: ReaderLayoutInfo = Object.freeze({ mode: ReaderLayoutMode.standard, hasLeadingImage: false, hasTrailingImage: false });

/**
 * Text of any length disqualifies a block, so an image with a caption in the same block does not
 * count.
 */
const imageOnly = (b: ReaderBlock) => b.imageCount >= 1 && b.textLength === 0;

/**
 * Picks the mode from block totals. Image, image, text, image gives a leading run of 2 and 3
 * images, hence immersive with a trailing image. Image, image, text has only 2 images and stays
 * standard with a leading image.
 */
export function analyzeLayoutFromBlocks(blocks: readonly ReaderBlock[]): ReaderLayoutInfo {
  if (blocks.length === 0) return STANDARD_LAYOUT;
  let images = 0;
  let text = 0;
  for (const b of blocks) {
    images += b.imageCount;
    text += b.textLength;
  }
  // Must come before the edge checks: a lone image block is both the first and the last, and would
  // otherwise come out as standard with both flags set.
  if (images === 1 && text === 0 && blocks.length === 1) return { mode: ReaderLayoutMode.center, hasLeadingImage: false, hasTrailingImage: false };
  const leading = imageOnly(blocks[0]);
  const trailing = imageOnly(blocks[blocks.length - 1]);
  let run = 0;
  // Counts blocks, not images, so one block holding three images gives a run of 1 and does not
  // make the chapter immersive.
  while (run < blocks.length && imageOnly(blocks[run])) run++;
  if (run >= 2 && images >= 3) return { mode: ReaderLayoutMode.immersive, hasLeadingImage: true, hasTrailingImage: trailing };
  return { mode: ReaderLayoutMode.standard, hasLeadingImage: leading, hasTrailingImage: trailing };
}

/** The first entry whose running total reaches t; the last when none does. */
export function lowerBoundPrefixWeight(prefix: readonly number[], t: number): number {
  if (prefix.length < 2) return 0;
  // Needs running totals that do not fall. The answer stays within lo..hi until the two meet: for
  // [10, 30, 60] and t = 30, mid 1 pulls hi to 1, then mid 0 pushes lo to 1, and 1 is returned.
  let lo = 0;
  let hi = prefix.length - 1;
  while (lo < hi) {
    const mid = lo + Math.floor((hi - lo) / 2);
    if (t <= prefix[mid]) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Turns a read fraction into a block by weight, not by count. With running totals [10, 30, 60], a
 * fraction of 0.75 gives the target 45 and so block 2, while 0.5 gives 30 and block 1.
 */
export function resolveBlockIndexForProgress(built: Pick<ScrollBlocksResult, 'blocks' | 'prefixWeights' | 'totalWeight'>, fraction: number): number {
  if (built.blocks.length === 0) return 0;
  // NaN reads as the start, as a fraction that does not parse does
  const f = Number.isNaN(fraction) ? 0 : Math.min(Math.max(fraction, 0), 1);
  const target = f * built.totalWeight;
  if (target <= 0) return 0;
  // A fraction of 1 goes straight to the last block; the search would stop earlier if trailing
  // blocks had no weight.
  if (target >= built.totalWeight) return built.blocks.length - 1;
  return lowerBoundPrefixWeight(built.prefixWeights, target);
}

/** "scroll:<fraction>": every "scroll:" removed, the rest a number, 0 when it does not parse. */
export function parseScrollFraction(path: string): number {
  const rest = path.split('scroll:').join('').trim();
  const n = rest === '' ? Number.NaN : Number(rest);
  // A finite number is returned as it stands, even outside 0..1; resolveBlockIndexForProgress does
  // the clamping. Infinity becomes 1 and minus Infinity 0.
  return Number.isFinite(n) ? n : Number.isNaN(n) ? 0 : n > 0 ? 1 : 0;
}

/** A visible item as the list reports it: edges as fractions of the viewport height. */
export interface VisibleItem {
  readonly index: number;
  /**
   * Negative once the item's top edge has scrolled above the viewport; the progress calculation
   * relies on that sign.
   */
  readonly leading: number;
  readonly trailing: number;
}

/** What the state needs of the positioned list. */
export interface ScrollListHandle {
  readonly attached: boolean;
  /** Puts the item's top edge at `alignment` of the viewport, without animation. */
  jumpTo(index: number, alignment: number): void;
}

export interface ScrollStateOptions {
  services: ScrollReaderServices;
  /**
   * A function, not a value, so that each load reads the settings in force at that moment.
   */
  settings: () => AppSettings;
  /** Resolves once the current frame has been drawn. */
  frameDrawn?: () => Promise<void>;
  dismissFootnote?: () => void;
  snackbar?: (text: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    // An animation frame callback runs before the paint, so the timeout set inside it resolves
    // after the frame is drawn. Where there are no animation frames, a plain timeout stands in.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });

/**
 * Shared by all resets, so a build must be replaced as a whole and not edited in place. The total
 * of 1 keeps it a usable divisor.
 */
const EMPTY_BUILD: ScrollBlocksResult = { blocks: [], xPathToIndex: new Map(), prefixWeights: [], totalWeight: 1 };

/**
 * Holds one reader's state across its chapters. The notifier's number is only a change counter;
 * the data sits in the fields. Scrolling updates the current block and the progress cell without
 * raising the counter, so listeners to the whole state are not called for each scroll report.
 */
export class ScrollReaderState extends ChangeNotifier<number> {
  loading = true;
  error: string | null = null;
  /**
   * Keeps the previous chapter while the next one loads. Code that saves must therefore check
   * hasBlocks too, which is false during a load.
   */
  content: ChapterContent | null = null;
  fontFamily: string | null = null;
  built: ScrollBlocksResult = EMPTY_BUILD;
  hasBlocks = false;
  layout: ReaderLayoutInfo = STANDARD_LAYOUT;
  footnotes: ReadonlyMap<string, string> = new Map();
  readonly renderedBlocks = new RenderedBlockHtmlCache();
  restoreDone = false;
  currentBlockIndex = 0;
  currentXPath = CHAPTER_ROOT_PATH;
  readonly progress = new Cell(0);
  /**
   * Number of the newest load. A load compares its own copy after each wait and gives up when they
   * differ.
   */
  loadToken = 0;
  /**
   * The chapter being aimed at, which runs ahead of content during a load. Two quick steps forward
   * from chapter 3 thus reach 5, and a retry after a failure asks for the same chapter again.
   */
  targetSortNum: number;
  exitSaved = false;
  barsVisible = true;
  atTop = true;
  atBottom = false;
  mounted = true;
  list: ScrollListHandle | null = null;
  private saveTimer: unknown = null;
  private readonly frameDrawn: () => Promise<void>;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    readonly props: ReaderScrollProps,
    private readonly options: ScrollStateOptions,
  ) {
    super(0);
    this.targetSortNum = props.sortNum;
    this.frameDrawn = options.frameDrawn ?? nextFrame;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  get blocks(): readonly ReaderBlock[] {
    return this.built.blocks;
  }

  /**
   * Call this after the fields are set, since listeners may read them at once.
   */
  changed(): void {
    this.setValue(this.value + 1);
  }

  private get services() {
    return this.options.services;
  }

  // ---- loading ----

  async loadChapter(sortNum: number, openAt: ReaderChapterOpenPosition, allowServerOverride = false): Promise<void> {
    log.info(`Requesting chapter with SortNum: ${sortNum}...`);
    // Taking a new number makes every earlier load stale, whatever it is waiting for.
    const token = ++this.loadToken;
    // Not awaited, yet it must stand before the resets: the call runs synchronously up to its
    // first await and has by then copied the old chapter and path.
    if (this.content != null) void this.saveCurrentPosition();
    this.options.dismissFootnote?.();
    this.loading = true;
    this.error = null;
    this.restoreDone = false;
    this.atTop = true;
    this.atBottom = false;
    this.footnotes = new Map();
    this.built = EMPTY_BUILD;
    // With content still set to the old chapter, this flag is what stops a save from storing the
    // reset root path as that chapter's position.
    this.hasBlocks = false;
    this.layout = STANDARD_LAYOUT;
    this.currentBlockIndex = 0;
    this.currentXPath = CHAPTER_ROOT_PATH;
    this.progress.set(0);
    // A timer left from the old chapter could otherwise fire after the new one is in place.
    this.cancelDebounce();
    this.changed();
    const latest = () => token === this.loadToken;
    const { bookId } = this.props;
    try {
      const settings = this.options.settings();
      const conversion = settings.convertType === 'none' ? null : settings.convertType;
      const books = this.services.books?.() ?? new BookService();
      // Taken before the requests go out, so that the comparison in takeOver starts from the
      // moment of asking, not from the moment of the answer.
      const readAt = this.services.progress.positionEpoch(bookId);
      // Both requests run side by side. Failed book info becomes null and merely skips the
      // takeover, while failed content rejects the pair and ends in the catch below.
      const [content, info] = await Promise.all([
        this.services.chapters().getNovelContent(bookId, sortNum, conversion),
        allowServerOverride ? books.getBookInfo(bookId).catch(() => null) : Promise.resolve(null),
      ]);
      if (!latest()) {
        log.info(`Load interrupted, version ${token} != ${this.loadToken}`);
        return;
      }
      // True means that this load must end here, as the redirect runs a load of its own. That one
      // leaves allowServerOverride false, so it cannot redirect again.
      if (allowServerOverride && info != null && (await this.takeOver(info, sortNum, token, readAt))) return;
      if (!latest()) return;
      log.info(`Chapter loaded: ${content.title}`);
      let family: string | null = null;
      if (content.font != null && content.font !== '') {
        family = await this.services.fonts.loadFont(content.font, settings.fontCacheEnabled, settings.fontCacheLimit);
        if (!latest()) {
          log.info(`Load interrupted after font, version ${token} != ${this.loadToken}`);
          return;
        }
        log.info(`Font loaded: ${family} (cache: ${settings.fontCacheEnabled}, limit: ${settings.fontCacheLimit})`);
      }
      // Up to here nothing of the new chapter has been stored. From here to the notification there
      // is no await, so no other code sees fields of two chapters mixed.
      if (!this.mounted || !latest()) return;
      // The order matters: the font must be loaded to know its invisible codepoints, these go into
      // the sanitizing, the footnotes are taken from the sanitized text, and the blocks are built
      // last.
      const invisible = this.services.fonts.getInvisibleCodepoints(family);
      const notes = chapterFootnotes(sanitizeChapter(content.content, invisible), 'scroll');
      const built = chapterScrollBlocks(notes);
      this.content = content;
      this.targetSortNum = sortNum;
      this.fontFamily = family;
      this.footnotes = notes.notes;
      this.built = built;
      this.hasBlocks = built.blocks.length > 0;
      this.layout = analyzeLayoutFromBlocks(built.blocks);
      this.loading = false;
      // Dropped before listeners hear of the chapter, so that they do not draw HTML cached for the
      // previous one.
      this.renderedBlocks.clear();
      this.currentBlockIndex = 0;
      // A chapter without blocks falls back to the root path.
      this.currentXPath = built.blocks[0]?.xPath ?? CHAPTER_ROOT_PATH;
      this.progress.set(0);
      this.changed();
    } catch (e) {
      // An old load's failure must not put an error over the chapter that a newer load is fetching
      // or has shown.
      if (!latest()) return;
      log.severe(`Error loading chapter: ${errorDescription(e)}`);
      if (!this.mounted) return;
      this.error = errorDescription(e);
      this.loading = false;
      this.changed();
      return;
    }
    // The list can only appear once the change has been drawn, and the jump needs the list.
    await this.frameDrawn();
    if (!latest()) return;
    await this.restoreScrollPosition(openAt);
    // Restoring may wait for many frames, so everything is checked again. The save also records a
    // chapter opened at its start or end, where no stored position was read.
    if (this.mounted && this.content != null && latest()) {
      await this.saveCurrentPosition();
      log.info('Chapter loaded, saved position to sync with server');
    }
  }

  /** True when the load was handed to another chapter. */
  private async takeOver(info: BookInfo, sortNum: number, token: number, readAt: number): Promise<boolean> {
    const chapterId = info.readPosition?.chapterId;
    if (chapterId == null) return false;
    // Chapter numbers count from 1 in list order, so the chapter at index 4 is number 5. An id
    // that is not in the list ends the takeover.
    const at = info.chapter.findIndex((c) => c.id === chapterId);
    if (at < 0) return false;
    const s = at + 1;
    const p = info.readPosition?.position ?? CHAPTER_ROOT_PATH;
    const { bookId } = this.props;
    // A position this device saved that the service has not confirmed is newer, unless another device saved since.
    const verdict = await this.services.progress.reconcileServerPosition(bookId, info.readPosition, readAt);
    const local = await this.services.progress.getLocalPosition(bookId);
    if (local != null && (verdict === 'pending' || verdict === 'confirmed')) {
      log.info(`ReaderPage Speed Check: keeping unconfirmed local pos: ${local.sortNum} @ ${local.xPath}`);
      return false;
    }
    // The service knows only the chapter here, not a place in it, so a finer local position in the
    // same chapter is kept.
    if (local != null && local.sortNum === s && p === CHAPTER_ROOT_PATH) return false;
    log.info(`ReaderPage Speed Check: overriding with server pos: ${s} @ ${p}`);
    // Must finish before the redirect or the restore, because both find their place by reading the
    // local position back.
    await this.services.progress.saveLocalPosition(bookId, chapterId, s, p, { immediate: false });
    // Same chapter: the running load carries on and its restore step picks up the position just
    // stored.
    if (s === sortNum) return false;
    log.info(`ReaderPage Speed Check: chapter changed to ${s}, redirecting...`);
    if (this.mounted && token === this.loadToken) {
      this.targetSortNum = s;
      this.changed();
      void this.loadChapter(s, ReaderChapterOpenPosition.saved);
    }
    // Also returned when a newer load has begun meanwhile; no redirect starts then, but the caller
    // still stops.
    return true;
  }

  // ---- restore ----

  async restoreScrollPosition(openAt: ReaderChapterOpenPosition): Promise<void> {
    if (this.restoreDone || !this.hasBlocks || this.content == null) return;
    // Set before the first await, so a second call during the same load does nothing. loadChapter
    // clears it.
    this.restoreDone = true;
    const blocks = this.blocks;
    const c = this.content;
    if (openAt === ReaderChapterOpenPosition.start) {
      // Set ahead of the jump, so that the save after loading has the right path even if the list
      // has not yet reported its items.
      this.setCurrent(0);
      await this.jumpToBlockIndex(0);
      return;
    }
    if (openAt === ReaderChapterOpenPosition.end) {
      this.setCurrent(blocks.length - 1);
      await this.jumpToBlockIndex(blocks.length - 1, 1);
      return;
    }
    const local = await this.services.progress.getLocalPosition(this.props.bookId);
    log.info(`Restoring position check: saved=${local?.sortNum ?? null}, current=${c.sortNum}, xPath=${local?.xPath ?? null}, blocks=${blocks.length}`);
    // Without a stored position the reader stays at block 0, which loadChapter has already made
    // current.
    if (local == null) return;
    if (local.sortNum !== c.sortNum) {
      log.info(`Position NOT restored: sortNum mismatch or no scroll clients. Saved chapter=${local.sortNum}, Current chapter=${c.sortNum}`);
      return;
    }
    // Stored positions come in two forms: a fraction such as "scroll:0.5", resolved by weight, or
    // a block path, looked up in the path map.
    const i = local.xPath.startsWith('scroll:')
      ? resolveBlockIndexForProgress(this.built, parseScrollFraction(local.xPath))
      : this.resolveBlockIndexForXPath(local.xPath);
    this.setCurrent(i);
    await this.jumpToBlockIndex(i);
  }

  resolveBlockIndexForXPath(path: string): number {
    return resolveBlockIndex(this.blocks.length, this.built.xPathToIndex, path);
  }

  private setCurrent(i: number): void {
    this.currentBlockIndex = i;
    this.currentXPath = this.blocks[i]?.xPath ?? CHAPTER_ROOT_PATH;
  }

  async jumpToBlockIndex(index: number, alignment = 0): Promise<void> {
    const n = this.blocks.length;
    if (n === 0) return;
    const i = Math.min(Math.max(index, 0), n - 1);
    // The conditions are tested again before each frame, so the wait ends as soon as the list
    // attaches or the reader is disposed.
    for (let k = 0; k < ATTACH_FRAMES && this.mounted && !(this.list?.attached ?? false); k++) await this.frameDrawn();
    if (this.mounted && this.list?.attached) this.list.jumpTo(i, alignment);
  }

  // ---- tracking ----

  onItemPositionsChanged(items: readonly VisibleItem[]): void {
    const blocks = this.blocks;
    if (blocks.length === 0) return;
    this.options.dismissFootnote?.();
    // The lowest index wins, so the order in which the list reports its items does not matter.
    let top: VisibleItem | null = null;
    // A block whose end stands a hair inside the top (a jump's rounding) is not the one read.
    for (const it of items) if (it.trailing > SEEN_EDGE && it.leading < 1 && (top == null || it.index < top.index)) top = it;
    if (top == null) return;
    // Clamped because a report may carry an index beyond the present blocks.
    const i = Math.min(Math.max(top.index, 0), blocks.length - 1);
    if (i !== this.currentBlockIndex) this.setCurrent(i);
    const { prefixWeights, totalWeight } = this.built;
    // Weight of all blocks before this one. With totals [10, 30, 60] and block 1 reaching from
    // -0.5 to 1.5, before is 10, the height 2, inside 0.25 and the weight 20, so progress is (10 +
    // 5) / 60 = 0.25.
    const before = i > 0 ? prefixWeights[i - 1] : 0;
    const h = Math.abs(top.trailing - top.leading);
    // A block that starts below the top edge gives a negative share, which is raised to 0; a
    // height of zero also counts as 0.
    const inside = h > 0 ? Math.min(Math.max(-top.leading / h, 0), 1) : 0;
    const weight = blocks[i].weight ?? 1;
    this.progress.set(totalWeight > 0 ? Math.min(Math.max((before + inside * weight) / totalWeight, 0), 1) : 0);
    this.cancelDebounce();
    this.saveTimer = this.setTimer(() => {
      // Forgotten once fired, so that cancelDebounce does not clear a spent handle.
      this.saveTimer = null;
      void this.saveCurrentPosition();
    }, SAVE_DEBOUNCE_MS);
  }

  private cancelDebounce(): void {
    if (this.saveTimer != null) this.clearTimer(this.saveTimer);
    this.saveTimer = null;
  }

  // ---- saving ----

  /** Local, then the service; the chapter and path are read when asked, before any reset. */
  async saveCurrentPosition(): Promise<void> {
    const c = this.content;
    if (c == null || !this.hasBlocks) return;
    const path = this.currentXPath;
    const { bookId, bookTitle, coverUrl } = this.props;
    try {
      // If the local save fails, the service is not asked. Both failures are caught here, which
      // lets callers start this without awaiting or handling it.
      await this.services.progress.saveLocalPosition(bookId, c.id, c.sortNum, path, { title: bookTitle, cover: coverUrl, chapterTitle: c.title, immediate: false });
      await this.services.progress.saveReadPosition(bookId, c.id, path);
      log.info(`Saved position: ch${c.sortNum} @ ${path}`);
    } catch (e) {
      log.warning(`Failed to save position: ${errorDescription(e)}`);
    }
  }

  async saveProgressForExit(): Promise<void> {
    if (this.exitSaved) return;
    // Set before any await, so overlapping exit calls save once. It stays set even when there was
    // nothing to save.
    this.exitSaved = true;
    const c = this.content;
    if (c == null || !this.hasBlocks) return;
    const path = this.currentXPath;
    const { bookId, bookTitle, coverUrl } = this.props;
    try {
      await this.services.progress.saveLocalPosition(bookId, c.id, c.sortNum, path, { title: bookTitle, cover: coverUrl, chapterTitle: c.title, immediate: true });
    } catch {
      // leaving must not fail
    }
    // Sent even after a failed local save, and not awaited, so a slow service does not hold up the
    // exit.
    void this.services.progress.saveReadPosition(bookId, c.id, path).catch(() => undefined);
  }

  // ---- navigation ----

  onNext(): void {
    if (this.targetSortNum < this.props.totalChapters) {
      this.targetSortNum += 1;
      this.changed();
      void this.loadChapter(this.targetSortNum, ReaderChapterOpenPosition.start);
    } else this.options.snackbar?.('已是最后一章');
  }

  onPrev(): void {
    if (this.targetSortNum < 2) {
      this.options.snackbar?.('已是第一章');
      return;
    }
    this.targetSortNum -= 1;
    this.changed();
    // Going back opens the chapter at its end, so that reading backwards continues from where the
    // chapters meet.
    void this.loadChapter(this.targetSortNum, ReaderChapterOpenPosition.end);
  }

  selectChapter(n: number): void {
    if (n === this.content?.sortNum) return;
    this.targetSortNum = n;
    this.changed();
    void this.loadChapter(n, ReaderChapterOpenPosition.start);
  }

  retry(): void {
    void this.loadChapter(this.targetSortNum, ReaderChapterOpenPosition.saved);
  }

  // ---- bars ----

  toggleBars(): void {
    this.barsVisible = !this.barsVisible;
    this.changed();
  }

  /** Reaching an edge only ever shows the bars. */
  onScrollEdges(atTop: boolean, atBottom: boolean): void {
    // Acts only on arriving at an edge, not while resting there. If a short chapter reaches both
    // at once, the first line shows the bars and the second then finds them visible, so they are
    // not toggled off again.
    if (atTop && !this.atTop && !this.barsVisible) this.toggleBars();
    if (atBottom && !this.atBottom && !this.barsVisible) this.toggleBars();
    this.atTop = atTop;
    this.atBottom = atBottom;
  }

  // ---- lifecycle ----

  attachList(list: ScrollListHandle): () => void {
    this.list = list;
    return () => {
      // A newer list may have attached before the old one detaches; its handle must then stay.
      if (this.list === list) this.list = null;
    };
  }

  start(): void {
    // Set again because dispose clears it, so the same state can be started once more.
    this.mounted = true;
    void this.loadChapter(this.props.sortNum, ReaderChapterOpenPosition.saved, this.props.allowServerOverrideOnOpen ?? false);
    void this.services.readingTime.startSession();
  }

  onLifecycle(state: string): void {
    followReaderLifecycle(state, this.services.readingTime, () => this.saveCurrentPosition());
  }

  dispose(): void {
    this.options.dismissFootnote?.();
    // The position is written directly below, so the pending save is not needed.
    this.cancelDebounce();
    void this.services.readingTime.endSession();
    const c = this.content;
    if (c != null && this.hasBlocks) {
      const { bookId, bookTitle, coverUrl } = this.props;
      const path = this.currentXPath;
      trace('POSITION', `DISPOSE: Saving cached position ${path}`);
      // Started but not awaited, as dispose is synchronous. Chapter and path are already copied,
      // and a failure is swallowed because nobody is left to show it to.
      void this.services.progress
        .saveLocalPosition(bookId, c.id, c.sortNum, path, { title: bookTitle, cover: coverUrl, chapterTitle: c.title, immediate: true })
        .catch(() => undefined);
    }
    // Loads still waiting see this and stop before storing a chapter or an error.
    this.mounted = false;
    this.list = null;
  }
}
