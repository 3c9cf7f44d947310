// State and loading of the shelf tab: the top level (filter "默认") or a flat
// grid of the books carrying one reading mark, silent refreshes from the
// cache, the tab contract, and the edit flows of the shelf tab.
import { Logger } from '../../core/logging/logger';
import { RequestPriority } from '../../core/network/request_types';
import { BookMarkStatus } from '../../data/models/book_mark_status';
import { errorString } from '../../data/models/json_value';
import type { ShelfItem } from '../../data/models/shelf_item';
import { ShelfEditAction, INVALID_FOLDER_NAME, UNNAMED_FOLDER, deleteReport, type ShelfMoveDestination } from './shelf_edit_types';
import { ShelfGridController, bookIdOf, reorderItems, type ShelfGridDeps } from './shelf_grid_controller';

/**
 * Loads the shelf, picks the items for the chosen filter and patches them into the grid state,
 * then has visibleDetails load the details of the first items. Requests carry a generation number
 * that setTabActive advances, so an answer that outlives a tab switch is dropped. The mark filters
 * depend on a second source, a set of marked book ids that is loaded apart from the shelf and
 * intersected with the flat book list. Edit flows run from a sheet's answer through a change on
 * the user object to a silent refreshGrid, which reads the shelf again without fetching it.
 */
export const SHELF_SCOPE = 'shelf';
export const FETCH_THROTTLE_MS = 2000;

export interface ShelfFilter {
  label: string;
  mark: BookMarkStatus;
}

/**
 * The position in this array is the filterIndex of the state, so the order matters. Index 0 stands
 * for the unfiltered root level, and its mark is not used to look up books.
 */
export const SHELF_FILTERS: readonly ShelfFilter[] = [
  { label: '默认', mark: BookMarkStatus.none },
  { label: '待读', mark: BookMarkStatus.toRead },
  { label: '在读', mark: BookMarkStatus.reading },
  { label: '已读', mark: BookMarkStatus.finished },
];

/** The label of filters 1 to 3; "" for any other index. */
export function filterLabel(index: number): string {
  return index >= 1 && index <= 3 ? SHELF_FILTERS[index].label : '';
}

export interface ShelfMarks {
  getBooksWithStatus(status: BookMarkStatus): Promise<Set<number>>;
}

export interface ShelfPageDeps extends ShelfGridDeps {
  marks: ShelfMarks;
}

export class ShelfPageController extends ShelfGridController {
  protected readonly log = Logger.get('ShelfPage');
  protected readonly detailsFailureText = 'Failed to fetch shelf book details: ';
  private readonly marks: ShelfMarks;
  private started = false;
  private isTabActive = true;
  /**
   * Advanced by setTabActive in both directions. A request compares the value it saw at its start
   * with the current one.
   */
  private requestGeneration = 0;
  /**
   * Null until refreshGrid has applied a result. Refreshes that only reread the shelf set it too,
   * so they also hold back an unforced fetch.
   */
  private lastFetchTime: number | null = null;
  /**
   * rootItems feeds filter 0 and allBookItems feeds the mark filters. Both are kept so that a
   * filter change can show a list without reading the shelf again.
   */
  private rootItems: readonly ShelfItem[] = [];
  private allBookItems: readonly ShelfItem[] = [];
  private markedBookIds: ReadonlySet<number> = new Set();

  constructor(deps: ShelfPageDeps) {
    super(deps);
    this.marks = deps.marks;
  }

  get tabActive(): boolean {
    return this.isTabActive;
  }

  /**
   * The started flag limits the first load to one run, even if this hook is called again. A
   * failure of the hints is swallowed because the shelf can load without them, while fetchShelf
   * reports its own errors.
   */
  protected onMounted(): void {
    if (this.started) return;
    this.started = true;
    void this.hints.ensureInitialized().catch(() => undefined);
    void this.fetchShelf();
  }

  /**
   * Details that arrive while another tab is showing are refused.
   */
  protected override acceptsDetails(): boolean {
    return this.isTabActive;
  }

  /**
   * The generation check covers what the other two miss: if the user leaves and comes back while a
   * request runs, the tab is mounted and active again, yet the answer belongs to the earlier
   * visit.
   */
  private canApplyRequest(generation: number): boolean {
    return this.mounted && this.isTabActive && generation === this.requestGeneration;
  }

  get hasLoadedContent(): boolean {
    return this.rootItems.length > 0 || this.allBookItems.length > 0 || this.value.bookDetails.size > 0;
  }

  /**
   * The defaults are read at call time from the current fields. refreshGrid passes its own lists
   * instead, because it filters before it stores them. Under a mark filter, items without a book
   * id drop out, and the order of the flat list is kept.
   */
  private filtered(filterIndex = this.value.filterIndex, root = this.rootItems, books = this.allBookItems, marked = this.markedBookIds): readonly ShelfItem[] {
    if (filterIndex === 0) return root;
    return books.filter((b) => {
      const id = bookIdOf(b);
      return id !== null && marked.has(id);
    });
  }

  /** The tab shell selected the shelf tab (again). */
  refresh(): Promise<void> {
    return this.fetchShelf({ force: true, silentIfPossible: true });
  }

  /**
   * Runs the user's initialization first, then refreshGrid, which contacts the shelf source only
   * when force is set. The silent wish is honoured only if there is content to leave on screen;
   * otherwise the loading state is shown.
   */
  async fetchShelf({ force = false, silentIfPossible = false }: { force?: boolean; silentIfPossible?: boolean } = {}): Promise<void> {
    const g = this.requestGeneration;
    const silent = silentIfPossible && this.hasLoadedContent;
    // With a result applied at 10000 ms, an unforced call at 11500 returns at once (1500 < 2000),
    // while one at 12000 goes on. A forced call skips this test.
    if (!force && this.lastFetchTime !== null && this.now() - this.lastFetchTime < FETCH_THROTTLE_MS) return;
    if (this.canApplyRequest(g) && !silent) this.patch({ isLoading: true });
    try {
      await this.user.ensureInitialized({ requestScope: SHELF_SCOPE, priority: RequestPriority.high });
      if (!this.canApplyRequest(g)) return;
      await this.refreshGrid(silent, { force });
    } catch (e) {
      if (!this.canApplyRequest(g)) return;
      this.log.severe(`Error fetching shelf: ${errorString(e)}`, e);
      // A silent refresh that fails is only logged, and the old content stays without a message.
      if (!this.mounted || silent) return;
      this.patch({ isLoading: false });
      this.ui?.showSnackbar('加载书架失败');
    }
  }

  /**
   * After the optional fetch everything runs synchronously, so the lists, the pruned selection and
   * the stored fields all describe the same moment.
   */
  async refreshGrid(silent: boolean, { force = false }: { force?: boolean } = {}): Promise<void> {
    const g = this.requestGeneration;
    const keepContent = silent && this.hasLoadedContent;
    if (force) {
      await this.user.getShelf(RequestPriority.high, SHELF_SCOPE);
      if (!this.canApplyRequest(g)) return;
    }
    const root = this.user.getShelfItemsByParents([]);
    const books = this.user.getAllBookItemsInDisplayOrder();
    const filterIndex = this.value.filterIndex;
    const list = this.filtered(filterIndex, root, books);
    const initial = this.collectInitialDetailIds(list);
    // The grid waits for details only when there are some to load and no content to keep. A silent
    // refresh therefore swaps the items without hiding them.
    const gate = initial.length > 0 && !keepContent;
    const presentBooks = new Set<number>();
    for (const it of list) {
      const id = bookIdOf(it);
      if (id !== null) presentBooks.add(id);
    }
    // Folders exist only in the unfiltered list, so a mark filter leaves no folder selected. Ids
    // that have vanished from the list are removed from the selection below, or later actions
    // would still count them.
    const presentFolders = new Set(filterIndex === 0 ? root.filter((r) => r.isFolder).map((r) => r.idText) : []);
    if (!this.canApplyRequest(g)) return;
    // The detail loader is reset to the new ids before the state changes, and started only after
    // the patch has set the waiting flag.
    this.visibleDetails.reset(initial);
    this.rootItems = root;
    this.allBookItems = books;
    this.lastFetchTime = this.now();
    const s = this.value;
    this.patch({
      items: list,
      selectedBookIds: new Set([...s.selectedBookIds].filter((id) => presentBooks.has(id))),
      selectedFolderIds: new Set([...s.selectedFolderIds].filter((id) => presentFolders.has(id))),
      isLoading: false,
      waitingForVisibleDetails: gate,
      revision: s.revision + 1,
    });
    this.visibleDetails.start(initial, gate);
  }

  setTabActive(active: boolean): void {
    // A repeated call with the same value must not advance the generation, as that would discard a
    // request still running.
    if (active === this.isTabActive) return;
    this.isTabActive = active;
    this.requestGeneration++;
    if (active) {
      if (this.value.isLoading || this.value.waitingForVisibleDetails) return;
      if (this.collectInitialDetailIds(this.value.items).length === 0) return;
      void this.refreshGrid(true);
    } else {
      this.visibleDetails.pause();
    }
  }

  protected onShelfChanged(): void {
    // A refresh during a drag would replace the list under the dragged item, so the update is
    // passed over.
    if (!this.mounted || this.value.isDragging) return;
    this.log.info('Shelf update received, refreshing root shelf...');
    void this.refreshGrid(true).catch((e) => this.log.severe(`Error fetching shelf: ${errorString(e)}`, e));
  }

  /**
   * Selection, drag, sort and edit mode are cleared because they refer to the list being left.
   * Details are started after the marks have arrived, so the ids come from the final list.
   */
  async onFilterChanged(index: number): Promise<void> {
    if (index === this.value.filterIndex) return;
    this.clearDrag();
    this.patch({ filterIndex: index, selectedBookIds: new Set(), selectedFolderIds: new Set(), isDragging: false, isSortMode: false, isEditMode: false, items: this.filtered(index) });
    await this.refreshMarkedBookIds();
    if (!this.mounted) return;
    const initial = this.collectInitialDetailIds(this.value.items);
    this.visibleDetails.reset(initial);
    this.visibleDetails.start(initial, true);
  }

  async refreshMarkedBookIds(): Promise<void> {
    const index = this.value.filterIndex;
    if (index !== 0) {
      const marked = await this.marks.getBooksWithStatus(SHELF_FILTERS[index].mark);
      if (!this.mounted) return;
      this.markedBookIds = marked;
      this.patch({ items: this.filtered() });
    } else if (this.mounted && this.markedBookIds.size > 0) {
      // Back on filter 0 the marks are not needed, so the set is emptied; with an already empty
      // set nothing is patched.
      this.markedBookIds = new Set();
      this.patch({ items: this.filtered() });
    }
  }

  // ---- taps ----

  heroTagFor(bookId: number): string {
    return `shelf_cover_${bookId}`;
  }

  protected override async afterBookClosed(): Promise<void> {
    await this.refreshGrid(true);
    if (this.value.filterIndex !== 0) await this.refreshMarkedBookIds();
  }

  async openFolder(item: ShelfItem): Promise<void> {
    if (this.value.isSortMode) return;
    if (this.value.isEditMode) {
      this.toggleFolderSelection(item.idText);
      return;
    }
    // The path handed on includes the folder itself: parents ["a"] and id "b" give ["a", "b"]. In
    // edit mode a tap selects the folder instead, and in sort mode it does nothing.
    await this.ui?.openFolder({ folderId: item.idText, title: item.title, parents: [...item.parents, item.idText] });
    // Marks may have changed inside the folder, so they are reloaded first and refreshGrid then
    // filters with the new set.
    if (this.value.filterIndex !== 0) await this.refreshMarkedBookIds();
    await this.refreshGrid(true);
  }

  // ---- sort mode ----

  toggleSortMode(): void {
    if (this.hasSelection || this.value.filterIndex !== 0) return;
    this.clearDrag();
    this.patch({ isSortMode: !this.value.isSortMode, isDragging: false });
  }

  /**
   * A mark filter shows a flat extract of the shelf, whose positions don't match those of the root
   * level.
   */
  protected canReorder(): boolean {
    return this.value.filterIndex === 0;
  }

  protected levelPath(): readonly string[] {
    return [];
  }

  protected applyLocalReorder(from: number, to: number): void {
    // The stored root list is reordered along with the shown one; otherwise the next call of
    // filtered would bring back the old order.
    this.rootItems = reorderItems(this.rootItems, from, to);
    this.patch({ items: this.rootItems });
  }

  // ---- edit mode ----

  /** Books selected themselves or lying, at any depth, in a selected folder. */
  get selectedImpactBookCount(): number {
    const s = this.value;
    return this.user.getSelectedBookImpactCount(s.selectedFolderIds, { bookIds: [...s.selectedBookIds] });
  }

  get selectedFolderContainedBookCount(): number {
    return this.user.getSelectedBookImpactCount(this.value.selectedFolderIds);
  }

  get canRenameSelectedFolder(): boolean {
    return this.value.selectedBookIds.size === 0 && this.value.selectedFolderIds.size === 1;
  }

  /**
   * A destination's parents end with the folder's own id, since books moved there lie below it.
   * Folder "c" under "a" and "b", titled A and B, gives the path "A / B" and parents ["a", "b",
   * "c"]; a folder without parent titles has a null path.
   */
  moveDestinations(): ShelfMoveDestination[] {
    return this.user.getFolders().map((f) => {
      const titles = this.user.getFolderTitles(f.parents);
      return { title: f.title === '' ? UNNAMED_FOLDER : f.title, path: titles.length > 0 ? titles.join(' / ') : null, parents: [...f.parents, f.idText], isRoot: false };
    });
  }

  async handleEditConfirm(): Promise<void> {
    const ui = this.ui;
    if (!ui || !this.hasSelection) return;
    const s = this.value;
    const destinations = this.moveDestinations();
    const folderSelected = s.selectedFolderIds.size > 0;
    const canMove = !folderSelected && s.selectedBookIds.size > 0 && destinations.length > 0;
    // A selected folder takes precedence as the reason: two books and one folder give the folder
    // text even if there are no destinations.
    const moveDisabledReason = folderSelected ? '选中文件夹时暂不支持移动' : destinations.length === 0 ? '当前没有可移动的目标' : null;
    const folderBookCount = this.selectedFolderContainedBookCount;
    const action = await ui.sheets.editAction({
      canMove,
      moveDisabledReason,
      selectedBookCount: s.selectedBookIds.size,
      folderBookCount,
      selectedFolderCount: s.selectedFolderIds.size,
      showRenameOption: s.filterIndex === 0,
      canRename: this.canRenameSelectedFolder,
      renameDisabledReason: '仅支持单选文件夹重命名',
    });
    // Null means the sheet was closed without a choice; selection and edit mode stay as they are.
    if (!this.mounted || action === null) return;
    if (action === ShelfEditAction.rename) {
      await this.renameSelectedFolder();
    } else if (action === ShelfEditAction.delete) {
      const ok = await ui.sheets.confirmDelete({ selectedBookCount: s.selectedBookIds.size, folderBookCount, selectedFolderCount: s.selectedFolderIds.size });
      if (ok && this.mounted) await this.deleteSelectedItems();
    } else if (action === ShelfEditAction.move && canMove) {
      const parents = await ui.sheets.moveDestination(destinations, s.selectedBookIds.size);
      if (parents && this.mounted) await this.moveSelectedBooks(parents);
    }
  }

  async renameSelectedFolder(): Promise<void> {
    const ui = this.ui;
    if (!ui || !this.canRenameSelectedFolder) return;
    const [id] = this.value.selectedFolderIds;
    const folder = this.user.getFolderById(id);
    if (!folder) return;
    const given = await ui.sheets.renameFolderName(folder.title);
    if (!this.mounted || given === null) return;
    const name = given.trim();
    // A blank or unchanged name ends the flow without calling the user object or leaving edit
    // mode.
    if (name === '' || name === folder.title.trim()) return;
    const ok = await this.user.renameFolder(id, name);
    if (!this.mounted) return;
    if (!ok) {
      ui.showSnackbar(INVALID_FOLDER_NAME);
      return;
    }
    ui.showSnackbar(`已重命名文件夹：${name}`);
    this.leaveEditModeAfterAction();
    await this.refreshGrid(true);
  }

  async deleteSelectedItems(): Promise<void> {
    const books = [...this.value.selectedBookIds];
    const folders = [...this.value.selectedFolderIds];
    // Counted before the removal, while the folders and their books are still on the shelf; the
    // report afterwards needs this number.
    const impact = this.user.getSelectedBookImpactCount(folders, { bookIds: books });
    const ok = await this.user.removeSelectionFromShelf(books, folders);
    if (!this.mounted || !ok) return;
    this.ui?.showSnackbar(deleteReport(books.length, folders.length, impact));
    this.leaveEditModeAfterAction();
    await this.refreshMarkedBookIds();
    await this.refreshGrid(true);
  }

  async moveSelectedBooks(parents: readonly string[]): Promise<void> {
    const books = [...this.value.selectedBookIds];
    const ok = await this.user.moveBooksToParents(books, parents);
    // On failure the selection and edit mode remain, so the action can be repeated.
    if (!this.mounted || !ok) return;
    this.ui?.showSnackbar(`已移动 ${books.length} 本书`);
    this.leaveEditModeAfterAction();
    await this.refreshMarkedBookIds();
    await this.refreshGrid(true);
  }

  async createFolder(): Promise<void> {
    const ui = this.ui;
    // New folders are created only from the unfiltered root level, outside sort mode and with
    // nothing selected.
    if (!ui || this.value.filterIndex !== 0 || this.hasSelection || this.value.isSortMode) return;
    const name = await ui.sheets.createFolderName();
    if (!this.mounted || name === null) return;
    const id = await this.user.createFolder(name);
    if (!this.mounted) return;
    if (id === null) {
      ui.showSnackbar(INVALID_FOLDER_NAME);
      return;
    }
    ui.showSnackbar(`已新建文件夹：${name}`);
    await this.refreshGrid(true);
  }
}
