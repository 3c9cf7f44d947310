// State of one folder's page: its items in the user's order, the path of
// folder titles, drag ordering inside the folder, and removing or moving the
// selected books. Results apply whenever the page is still mounted.
import { Logger } from '../../core/logging/logger';
import { RequestPriority } from '../../core/network/request_types';
import { errorString } from '../../data/models/json_value';
import type { ShelfItem } from '../../data/models/shelf_item';
import { ShelfEditAction, UNNAMED_FOLDER, type ShelfMoveDestination } from './shelf_edit_types';
import { INITIAL_GRID_STATE, ShelfGridController, bookIdOf, reorderItems, type ShelfGridDeps } from './shelf_grid_controller';
import { SHELF_SCOPE } from './shelf_page_state';

/**
 * The path in `parents` ends with the folder's own id, because `openFolder` appends it. A folder
 * `b` inside `a` arrives as ['a', 'b'], and that path names the level whose items this page lists
 * and reorders.
 */
export interface ShelfFolderArgs {
  folderId: string;
  title: string;
  parents: readonly string[];
}

export class ShelfFolderController extends ShelfGridController {
  protected readonly log = Logger.get('ShelfFolderPage');
  protected readonly detailsFailureText = 'Failed to fetch shelf folder books: ';
  private started = false;
  private onLoaded: (() => void) | null = null;

  constructor(
    deps: ShelfGridDeps,
    readonly args: ShelfFolderArgs,
  ) {
    super(deps, { ...INITIAL_GRID_STATE, folderTitle: args.title });
  }

  /** Called after each applied load, so the view shows the folder from its first row. */
  setOnLoaded(fn: (() => void) | null): void {
    this.onLoaded = fn;
  }

  protected onMounted(): void {
    // `mount` comes here again after a `dispose`, so the flag ties the hint lookup and the first
    // load to the first mount alone.
    if (this.started) return;
    this.started = true;
    // The load does not wait for the hints, and a failure here is swallowed: a cell then merely
    // lacks its remembered title or cover.
    void this.hints.ensureInitialized().catch(() => undefined);
    void this.loadFolder();
  }

  protected onShelfChanged(): void {
    // A reload replaces the items and clears the drag indices, so a change reported in the middle
    // of a drag must not start one.
    if (this.mounted && !this.value.isDragging) void this.loadFolder();
  }

  async loadFolder({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this.mounted) this.patch({ isLoading: true });
    try {
      if (forceRefresh) await this.user.getShelf(RequestPriority.high, SHELF_SCOPE);
      else await this.user.ensureInitialized({ requestScope: SHELF_SCOPE, priority: RequestPriority.high });
      const { folderId, parents, title } = this.args;
      const folder = this.user.getFolderById(folderId);
      const items = this.user.getShelfItemsByParents(parents);
      // Used below to drop selected books that are no longer in this folder: with {3, 9} selected
      // and only books 3 and 5 present, the selection becomes {3}. Folders and ids that are not
      // whole numbers give null and are left out.
      const presentBooks = new Set(items.map(bookIdOf).filter((id): id is number => id !== null));
      const initial = this.collectInitialDetailIds(items);
      this.visibleDetails.reset(initial);
      if (!this.mounted) return;
      // The remembered drag positions refer to the old list, so they go before the new items are
      // shown.
      this.clearDrag();
      const s = this.value;
      this.patch({
        items,
        folderTitle: folder && folder.title !== '' ? folder.title : title,
        breadcrumbTitles: this.user.getFolderTitles(parents),
        selectedBookIds: new Set([...s.selectedBookIds].filter((id) => presentBooks.has(id))),
        isDragging: false,
        isLoading: false,
        waitingForVisibleDetails: initial.length > 0,
        revision: s.revision + 1,
      });
      this.onLoaded?.();
      // Starts after the patch, since the patch sets the waiting flag that `isWaiting` reports and
      // that arriving details lower again.
      this.visibleDetails.start(initial, true);
    } catch (e) {
      this.log.severe(`Failed to load shelf folder: ${errorString(e)}`, e);
      if (!this.mounted) return;
      this.patch({ isLoading: false });
      this.ui?.showSnackbar('加载文件夹失败');
    }
  }

  heroTagFor(bookId: number): string {
    return `shelf_folder_${this.args.folderId}_${bookId}`;
  }

  /**
   * Waits until the opened page closes and then reloads, as the books may have been moved or
   * removed there.
   */
  async openFolder(item: ShelfItem): Promise<void> {
    if (this.value.isSortMode || this.value.isEditMode) return;
    await this.ui?.openFolder({ folderId: item.idText, title: item.title, parents: [...item.parents, item.idText] });
    if (this.mounted) await this.loadFolder();
  }

  toggleSortMode(): void {
    // Sort mode cannot be switched while books are selected.
    if (this.value.selectedBookIds.size > 0) return;
    this.clearDrag();
    this.patch({ isSortMode: !this.value.isSortMode, isDragging: false });
  }

  protected canReorder(): boolean {
    return true;
  }

  protected levelPath(): readonly string[] {
    return this.args.parents;
  }

  protected applyLocalReorder(from: number, to: number): void {
    // `to` counts places after the removal: moving 0 to 2 in [A, B, C, D] gives [B, C, A, D].
    this.patch({ items: reorderItems(this.value.items, from, to) });
  }

  moveDestinations(): ShelfMoveDestination[] {
    const root: ShelfMoveDestination = { title: '书架顶层', path: '不在任何文件夹中', parents: [], isRoot: true };
    const folders = this.user.getFolders({ excludeFolderId: this.args.folderId }).map((f): ShelfMoveDestination => {
      // The path shows only the folders above `f`, so one at the top level gets null; `parents`
      // also includes `f` itself, as moved books go inside it.
      const titles = this.user.getFolderTitles(f.parents);
      return { title: f.title === '' ? UNNAMED_FOLDER : f.title, path: titles.length > 0 ? titles.join(' / ') : null, parents: [...f.parents, f.idText], isRoot: false };
    });
    return [root, ...folders];
  }

  async handleEditConfirm(): Promise<void> {
    const ui = this.ui;
    const n = this.value.selectedBookIds.size;
    if (!ui || n === 0) return;
    const destinations = this.moveDestinations();
    const action = await ui.sheets.editAction({ canMove: true, moveDisabledReason: null, selectedBookCount: n, folderBookCount: 0, selectedFolderCount: 0 });
    // The page can be left while a sheet is open, so `mounted` is checked again after each answer.
    if (!this.mounted || action === null) return;
    if (action === ShelfEditAction.delete) {
      const ok = await ui.sheets.confirmDelete({ selectedBookCount: n, folderBookCount: 0, selectedFolderCount: 0 });
      if (ok && this.mounted) await this.removeSelectedBooks();
    } else if (action === ShelfEditAction.move) {
      const parents = await ui.sheets.moveDestination(destinations, n);
      // The top level has the path [], which is truthy and passes this test; only a missing answer
      // ends the move.
      if (parents && this.mounted) await this.moveSelectedBooks(parents);
    }
  }

  async removeSelectedBooks(): Promise<void> {
    // Copied before the wait, because leaving edit mode empties the selection while the message
    // still needs the count. When the service answers false, selection and edit mode stay as they
    // were.
    const ids = [...this.value.selectedBookIds];
    const ok = await this.user.removeBooksFromShelf(ids);
    if (!this.mounted || !ok) return;
    this.ui?.showSnackbar(`已从书架移出 ${ids.length} 本书`);
    this.leaveEditModeAfterAction();
    await this.loadFolder();
  }

  async moveSelectedBooks(parents: readonly string[]): Promise<void> {
    const ids = [...this.value.selectedBookIds];
    const ok = await this.user.moveBooksToParents(ids, parents);
    if (!this.mounted || !ok) return;
    this.ui?.showSnackbar(`已移动 ${ids.length} 本书`);
    this.leaveEditModeAfterAction();
    await this.loadFolder();
  }
}
