// What the shelf tab and the folder page share: the details of the books on
// screen (with the history tab, through `VisibleBookDetails`), the revealed
// covers, the drag ordering of one level and the selection of edit mode.
import { Logger } from '../../core/logging/logger';
import type { BookDetailArgs } from '../routes';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { Book } from '../../data/models/book';
import { errorString } from '../../data/models/json_value';
import type { ShelfItem } from '../../data/models/shelf_item';
import type { UserService } from '../../data/services/user_service';
import type { DetailBookService } from './shelf_book_detail_queue';
import type { ShelfSheets } from './shelf_edit_types';
import { VisibleBookDetails, initialDetailIds } from './visible_book_details';

export type ShelfUser = Pick<
  UserService,
  | 'ensureInitialized'
  | 'getShelf'
  | 'getShelfItemsByParents'
  | 'getAllBookItemsInDisplayOrder'
  | 'getDirectChildBookIds'
  | 'getDirectChildCount'
  | 'getSelectedBookImpactCount'
  | 'getFolders'
  | 'getFolderTitles'
  | 'getFolderById'
  | 'createFolder'
  | 'renameFolder'
  | 'removeSelectionFromShelf'
  | 'removeBooksFromShelf'
  | 'moveBooksToParents'
  | 'reorderItemsInParents'
  | 'subscribe'
>;

export interface HintLookup {
  ensureInitialized(): Promise<void>;
  getTitle(bookId: number): string | undefined;
  getCoverUrl(bookId: number): string | undefined;
}

export interface ShelfGridDeps {
  user: ShelfUser;
  hints: HintLookup;
  bookService?: DetailBookService;
  afterNextFrame?: (fn: () => void) => void;
  now?: () => number;
}

export interface FolderRouteArgs {
  folderId: string;
  title: string;
  parents: readonly string[];
}

/** What the page's view lends the controller: sheets, snackbars and navigation. */
export interface ShelfUi {
  sheets: ShelfSheets;
  showSnackbar(text: string): void;
  openBook(args: BookDetailArgs): Promise<unknown>;
  openFolder(args: FolderRouteArgs): Promise<unknown>;
}

export interface ShelfGridState {
  /** The items the grid shows, in display order. */
  readonly items: readonly ShelfItem[];
  readonly bookDetails: ReadonlyMap<number, Book>;
  readonly selectedBookIds: ReadonlySet<number>;
  readonly selectedFolderIds: ReadonlySet<string>;
  readonly isLoading: boolean;
  readonly waitingForVisibleDetails: boolean;
  readonly isDragging: boolean;
  readonly isEditMode: boolean;
  readonly isSortMode: boolean;
  readonly filterIndex: number;
  /** Raised with every applied refresh, so folder counts and previews are read again. */
  readonly revision: number;
  readonly folderTitle: string;
  readonly breadcrumbTitles: readonly string[];
}

export const INITIAL_GRID_STATE: ShelfGridState = {
  items: [],
  bookDetails: new Map(),
  selectedBookIds: new Set(),
  selectedFolderIds: new Set(),
  isLoading: true,
  waitingForVisibleDetails: false,
  isDragging: false,
  isEditMode: false,
  isSortMode: false,
  filterIndex: 0,
  revision: 0,
  folderTitle: '',
  breadcrumbTitles: [],
};

export function itemKey(item: ShelfItem): string {
  return `${item.isFolder ? 'folder' : 'book'}_${item.idText}`;
}

/** The book id of a book item, or null for a folder or an id that is not a whole number. */
export function bookIdOf(item: ShelfItem): number | null {
  if (item.isFolder) return null;
  if (typeof item.id === 'number') return Number.isSafeInteger(item.id) ? item.id : null;
  const text = item.idText.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A new list with the item at `from` moved to `to` (counted after the removal); a copy when either is out of range. */
export function reorderItems<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  if (from === to || from < 0 || to < 0 || from >= items.length || to >= items.length) return next;
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

export abstract class ShelfGridController extends ChangeNotifier<ShelfGridState> {
  protected readonly user: ShelfUser;
  protected readonly hints: HintLookup;
  protected readonly now: () => number;
  protected readonly visibleDetails: VisibleBookDetails;
  protected mounted = false;
  private unsubscribe: (() => void) | null = null;
  /** "shelf_book_" + id of every cover that has faded in once on this screen. */
  readonly revealedCoverKeys = new Set<string>();
  /** "shelf_folder_preview_" + id of every preview cover that has faded in once. */
  readonly revealedPreviewKeys = new Set<string>();
  protected dragStartIndex: number | null = null;
  protected dragEndIndex: number | null = null;
  protected ui: ShelfUi | null = null;

  protected abstract readonly log: Logger;
  protected abstract readonly detailsFailureText: string;

  constructor(deps: ShelfGridDeps, initial: ShelfGridState = INITIAL_GRID_STATE) {
    super(initial);
    this.user = deps.user;
    this.hints = deps.hints;
    this.now = deps.now ?? (() => Date.now());
    this.visibleDetails = new VisibleBookDetails(
      {
        isKnown: (id) => this.value.bookDetails.has(id),
        isMounted: () => this.mounted,
        acceptsDetails: () => this.mounted && this.acceptsDetails(),
        isWaiting: () => this.value.waitingForVisibleDetails,
        setWaiting: (waiting) => this.patch({ waitingForVisibleDetails: waiting }),
        storeDetails: (books, gateOpens) => this.storeDetails(books, gateOpens),
        logFailure: (e) => this.log.warning(`${this.detailsFailureText}${errorString(e)}`, e),
      },
      { bookService: deps.bookService, afterNextFrame: deps.afterNextFrame },
    );
  }

  /** The view lends its sheets, snackbar and navigation (again after every render). */
  bindUi(ui: ShelfUi | null): void {
    this.ui = ui;
  }

  get state(): ShelfGridState {
    return this.value;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The view is on screen; the first call starts the first load. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.visibleDetails.reopen();
    this.unsubscribe = this.user.subscribe(() => this.onShelfChanged());
    this.onMounted();
  }

  dispose(): void {
    this.mounted = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.visibleDetails.dispose();
  }

  protected abstract onMounted(): void;
  protected abstract onShelfChanged(): void;

  protected patch(p: Partial<ShelfGridState>): void {
    this.setValue({ ...this.value, ...p });
  }

  // ---- details ----

  private storeDetails(books: readonly Book[], gateOpens: boolean): void {
    const details = new Map(this.value.bookDetails);
    for (const b of books) details.set(b.id, b);
    this.patch({ bookDetails: details, ...(gateOpens ? { waitingForVisibleDetails: false } : {}) });
  }

  /** Whether details that arrive now may be stored (the shelf tab also wants to be the active tab). */
  protected acceptsDetails(): boolean {
    return true;
  }

  /** The ids of a folder's first (at most four) books. */
  folderPreviewBookIds(folderId: string): number[] {
    return this.user.getDirectChildBookIds(folderId);
  }

  /** Ids of the first 12 items whose details are missing (a folder gives its preview books), first-seen order. */
  collectInitialDetailIds(items: readonly ShelfItem[]): number[] {
    const details = this.value.bookDetails;
    return initialDetailIds(items.length, (i) => this.detailIdsForItem(items[i]), (id) => details.has(id));
  }

  detailIdsForItem(item: ShelfItem): number[] {
    if (item.isFolder) return this.folderPreviewBookIds(item.idText);
    const id = bookIdOf(item);
    return id === null ? [] : [id];
  }

  /** A cell came into view: its window of three before and ten after goes to the queue, once per refresh. */
  trackVisibleItem(index: number): void {
    const items = this.value.items;
    this.visibleDetails.trackVisible(index, items.length, (i) => itemKey(items[i]), (i) => this.detailIdsForItem(items[i]));
  }

  rememberBookCoverReveal(bookId: number): void {
    this.revealedCoverKeys.add(`shelf_book_${bookId}`);
  }

  rememberFolderPreviewReveal(key: string): void {
    this.revealedPreviewKeys.add(key);
  }

  /** The remembered cover of a book whose details are missing. */
  coverHint(bookId: number): string | undefined {
    return this.hints.getCoverUrl(bookId);
  }

  titleHint(bookId: number, ownTitle: string): string | undefined {
    return ownTitle === '' ? this.hints.getTitle(bookId) : undefined;
  }

  // ---- drag ordering ----

  dragStarted(index: number): void {
    this.dragStartIndex = index;
    this.dragEndIndex = index;
    this.patch({ isDragging: true });
  }

  dragEnded(index: number | null): void {
    // A drop outside any target is a drop where the drag began.
    const to = index ?? this.dragStartIndex;
    this.dragEndIndex = to;
    if (to === this.dragStartIndex) {
      this.dragStartIndex = null;
      this.dragEndIndex = null;
    }
    this.patch({ isDragging: false });
  }

  /** After a drop that changed the order: show it at once, then save the renumbered level. */
  async itemsReordered(): Promise<void> {
    const from = this.dragStartIndex;
    const to = this.dragEndIndex;
    this.dragStartIndex = null;
    this.dragEndIndex = null;
    if (from === null || to === null || from === to || !this.canReorder()) return;
    this.applyLocalReorder(from, to);
    await this.user.reorderItemsInParents(from, this.levelPath(), to);
  }

  protected abstract canReorder(): boolean;
  protected abstract levelPath(): readonly string[];
  protected abstract applyLocalReorder(from: number, to: number): void;

  protected clearDrag(): void {
    this.dragStartIndex = null;
    this.dragEndIndex = null;
  }

  // ---- edit mode ----

  enterEditMode(): void {
    this.patch({ isEditMode: true, isSortMode: false });
  }

  exitEditMode(): void {
    this.clearDrag();
    this.patch({ selectedBookIds: new Set(), selectedFolderIds: new Set(), isDragging: false, isSortMode: false, isEditMode: false });
  }

  /** The hero tag of a book's cover on this grid, shared by its cell and the detail page it opens. */
  abstract heroTagFor(bookId: number): string;

  async openBook(item: ShelfItem): Promise<void> {
    const id = bookIdOf(item);
    if (id === null || this.value.isSortMode) return;
    if (this.value.isEditMode) {
      this.toggleBookSelection(id);
      return;
    }
    const book = this.value.bookDetails.get(id);
    await this.ui?.openBook({ bookId: id, coverUrl: book?.cover, title: book?.title, heroTag: this.heroTagFor(id) });
    await this.afterBookClosed();
  }

  /** Work once the detail page opened from a book cell is closed again. */
  protected async afterBookClosed(): Promise<void> {}

  toggleBookSelection(id: number): void {
    const next = new Set(this.value.selectedBookIds);
    if (!next.delete(id)) next.add(id);
    this.patch({ selectedBookIds: next });
  }

  toggleFolderSelection(id: string): void {
    const next = new Set(this.value.selectedFolderIds);
    if (!next.delete(id)) next.add(id);
    this.patch({ selectedFolderIds: next });
  }

  get hasSelection(): boolean {
    return this.value.selectedBookIds.size > 0 || this.value.selectedFolderIds.size > 0;
  }

  protected leaveEditModeAfterAction(): void {
    this.clearDrag();
    this.patch({ selectedBookIds: new Set(), selectedFolderIds: new Set(), isSortMode: false, isEditMode: false });
  }
}
