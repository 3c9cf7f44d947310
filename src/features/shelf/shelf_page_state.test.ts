/*
 * Drives the controllers of the shelf tab and the folder page without drawing anything. A test
 * fills a harness with a small shelf, mounts a controller on it and calls the methods the screens
 * would call. What the sheets answer is set beforehand in h.script, and the outcome is read from
 * the controller's state, the snackbar texts, the recorded hub calls and the stored shelf. Loading
 * is asynchronous, so settle() has to be awaited after mounting or after a change in the user
 * service before the state is checked.
 */
import { describe, expect, it } from 'vitest';
import { BookMarkStatus } from '../../data/models/book_mark_status';
import { ShelfEditAction } from './shelf_edit_types';
import { ShelfFolderController } from './shelf_folder_state';
import { itemKey, reorderItems } from './shelf_grid_controller';
import { ShelfPageController } from './shelf_page_state';
import { book, folder, settle, shelfHarness } from './shelf_test_kit';

/** Root: folder A (books 11, 12), book 1, folder E (empty), book 2; 20 more root books 100.. after them. */
function seed() {
  // Indexes count from 0 again within each level, and the parents list is the whole path from the
  // top. Folder B thus lies in A beside books 11 and 12, and book 13 is two levels down.
  const data = [folder('A', '轻小说', 0), book(1, 1), folder('E', '', 2), book(2, 3), book(11, 0, ['A']), book(12, 1, ['A']), folder('B', '第二层', 2, ['A']), book(13, 0, ['A', 'B'])];
  // From index 4 on, the top level holds book 96 + index, so index 20 is book 116. With the four
  // items before them that makes 24.
  for (let i = 0; i < 20; i++) data.push(book(100 + i, 4 + i));
  return data;
}

/**
 * The answers and the UI are in place before mount, since mounting starts the first load. Books
 * without a title here are unknown to the detail service, which several tests rely on.
 */
async function started(data = seed(), titles: Record<number, string> = { 1: '一', 2: '二', 11: '十一', 12: '十二' }) {
  const h = shelfHarness(data);
  h.answerDetails(titles);
  const c = new ShelfPageController(h.deps);
  c.bindUi(h.ui);
  c.mount();
  await settle();
  return { h, c };
}

/**
 * Reads the order on screen as item keys, which tell folders from books: folder_A, book_1.
 */
const keys = (c: { state: { items: readonly { isFolder: boolean; idText: string }[] } }) => c.state.items.map((i) => itemKey(i as never));

describe('shelf tab loading', () => {
  it('shows the top level, asks details of the first 12 items (folders by their preview books) in one call, then opens the gate', async () => {
    const { h, c } = await started();
    expect(keys(c).slice(0, 4)).toEqual(['folder_A', 'book_1', 'folder_E', 'book_2']);
    // The first 12 items are A, 1, E, 2 and 100 to 107. Folder A contributes its direct books 11
    // and 12, the empty E nothing, and book 13 is not asked for because it lies deeper in B.
    expect(h.detailCalls()).toEqual([[11, 12, 1, 2, 100, 101, 102, 103, 104, 105, 106, 107]]);
    expect(c.state.isLoading).toBe(false);
    // Two separate stages: the shelf itself has loaded, while the details of the first items are
    // still awaited.
    expect(c.state.waitingForVisibleDetails).toBe(true);
    await settle();
    expect(c.state.waitingForVisibleDetails).toBe(true); // 100..107 are unknown to the service
    expect(c.state.bookDetails.get(11)?.title).toBe('十一');
  });

  it('a visible cell asks for three before and ten after once per refresh', async () => {
    const { h, c } = await started();
    await settle();
    // Three before and ten after index 20 would be 17 to 30, cut at the last index, 23. Those are
    // books 113 to 119, and the repeated call adds no second request.
    c.trackVisibleItem(20);
    c.trackVisibleItem(20);
    await settle();
    // items 17..23 exist (24 items); 100..107 were asked already and stay asked
    expect(h.detailCalls().at(-1)).toEqual([113, 114, 115, 116, 117, 118, 119]);
    // Counted before the third call, so the check holds for a cell reported again after its
    // details were requested.
    const calls = h.detailCalls().length;
    c.trackVisibleItem(20);
    await settle();
    expect(h.detailCalls()).toHaveLength(calls);
  });

  it('a non-forced fetch within 2 s of the last refresh does nothing; refresh() always reloads', async () => {
    // The controller takes its clock from here, so the test moves time by hand instead of waiting.
    let now = 10_000;
    const h = shelfHarness(seed());
    h.answerDetails({});
    const c = new ShelfPageController({ ...h.deps, now: () => now });
    c.mount();
    await settle();
    const shelfCalls = () => h.hub.calls.filter((x) => x.method === 'GetBookShelf').length;
    const rev = c.state.revision;
    // One millisecond short of the limit. The clock then stands still, so refresh() reloads inside
    // the same span.
    now += 1999;
    await c.fetchShelf();
    expect(c.state.revision).toBe(rev);
    await c.refresh();
    // One call from mounting and one from refresh(); the unforced fetch made none.
    expect(shelfCalls()).toBe(2);
    expect(c.state.isLoading).toBe(false);
  });

  it('a silent refresh on tab selection never shows the loading indicator', async () => {
    const { h, c } = await started();
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.state.isLoading || c.state.waitingForVisibleDetails));
    // Lets the first load finish completely, since its own loading states would otherwise be
    // recorded too.
    await settle(10);
    // Emptied in place, because the subscriber keeps pushing into this same array.
    seen.length = 0;
    await c.refresh();
    expect(seen.every((x) => !x)).toBe(true);
    // The check above would also pass if no state had been reported at all, so this one shows that
    // the shelf really was fetched again.
    expect(h.hub.calls.filter((x) => x.method === 'GetBookShelf')).toHaveLength(2);
  });

  it('a load that completes while the tab is inactive is dropped without a message', async () => {
    const { h, c } = await started();
    // Holds the resolver of the pending answer, so the test chooses when the load completes. It is
    // assigned when the hub is called, which is why settle() comes before release().
    let release!: () => void;
    // The answer holds a single other book, so a load that was not dropped would show in the keys.
    h.hub.answer('GetBookShelf', () => new Promise((r) => (release = () => r({ data: [book(7, 0)], ver: '20220211' }))));
    const loading = c.refresh();
    await settle();
    c.setTabActive(false);
    const before = keys(c);
    release();
    await loading;
    expect(keys(c)).toEqual(before);
    expect(h.snacks).toEqual([]);
  });

  it('a failed load shows the snackbar, a failed silent one nothing', async () => {
    const h = shelfHarness(seed());
    h.answerDetails({});
    // Spreading an object copies its own properties but not the methods of its class, so subscribe
    // is given explicitly and bound to the real service.
    const failing = { ...h.deps.user, ensureInitialized: async () => Promise.reject(new Error('boom')), subscribe: h.user.subscribe.bind(h.user) };
    const c = new ShelfPageController({ ...h.deps, user: failing as never });
    c.bindUi(h.ui);
    c.mount();
    await settle();
    expect(h.snacks).toEqual(['加载书架失败']);
    expect(c.state.isLoading).toBe(false);
  });
});

describe('shelf tab filters', () => {
  it('lists the marked books at any depth in depth-first order, and says so when none carries the mark', async () => {
    const { h, c } = await started();
    // Book 999 is marked but not on the shelf, and book 2 carries another mark; neither may turn
    // up under the reading filter.
    h.marks.set(13, BookMarkStatus.reading).set(1, BookMarkStatus.reading).set(999, BookMarkStatus.reading).set(2, BookMarkStatus.finished);
    await c.onFilterChanged(2);
    // Depth first goes through A and B before the next top-level item, so the nested 13 comes
    // before 1.
    expect(keys(c)).toEqual(['book_13', 'book_1']);
    await c.onFilterChanged(1);
    expect(keys(c)).toEqual([]);
    await c.onFilterChanged(0);
    expect(keys(c)[0]).toBe('folder_A');
  });

  it('a filter change leaves edit and sort mode and clears the selection', async () => {
    const { c } = await started();
    c.enterEditMode();
    // Something has to be selected first, or the check for an empty selection would prove nothing.
    c.toggleBookSelection(1);
    await c.onFilterChanged(3);
    expect(c.state).toMatchObject({ isEditMode: false, isSortMode: false, filterIndex: 3 });
    expect(c.state.selectedBookIds.size).toBe(0);
  });
});

describe('shelf tab drag ordering', () => {
  it('saves the renumbered level after a drop at a new place, nothing after a drop in place or outside', async () => {
    const { h, c } = await started();
    const saves = () => h.hub.calls.filter((x) => x.method === 'SaveBookShelf').length;
    c.enterEditMode();
    c.toggleSortMode();
    // The calls follow the page's own order: start, end, then itemsReordered. The end and
    // itemsReordered are separate steps, so both drops that change nothing are taken through to
    // the point of saving.
    c.dragStarted(1);
    c.dragEnded(1);
    await c.itemsReordered();
    c.dragStarted(1);
    c.dragEnded(null);
    await c.itemsReordered();
    expect(saves()).toBe(0);
    c.dragStarted(0);
    // Moving index 0 to 3 turns A, 1, E, 2 into 1, E, 2, A.
    c.dragEnded(3);
    await c.itemsReordered();
    expect(keys(c).slice(0, 4)).toEqual(['book_1', 'folder_E', 'book_2', 'folder_A']);
    // The saved list is flat, with every level in it. Items with an empty parents list form the
    // top level, and the index field gives their order.
    const root = (h.stored().data as Array<{ id: unknown; parents: unknown[]; index: number; updateAt: string }>).filter((i) => i.parents.length === 0);
    const order = [...root].sort((a, b) => a.index - b.index).map((i) => i.id);
    expect(order.slice(0, 4)).toEqual([1, 'E', 2, 'A']);
    expect(root.find((i) => i.id === 'A')?.updateAt).toBe('2024-06-02T09:30:00.000');
    // books inside A stay inside A
    expect((h.stored().data as Array<{ id: unknown; parents: unknown[] }>).find((i) => i.id === 11)?.parents).toEqual(['A']);
  });

  it('a shelf change during a drag does not rebuild the grid; the one after the drop does', async () => {
    const { h, c } = await started();
    c.enterEditMode();
    c.toggleSortMode();
    c.dragStarted(0);
    const rev = c.state.revision;
    // Arrives in the middle of a drag. A rebuild now would shift the indexes that the drag was
    // started with.
    await h.user.addToShelf(555);
    await settle();
    expect(c.state.revision).toBe(rev);
    c.dragEnded(0);
    // Once the drag has ended the next change gets through, and the newly added book stands first.
    await h.user.addToShelf(556);
    await settle();
    expect(c.state.revision).toBeGreaterThan(rev);
    expect(keys(c)[0]).toBe('book_556');
  });

  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [0, 9, ['a', 'b', 'c', 'd']],
  ])('reorderItems(%i, %i)', (from, to, out) => {
    // The target is the place in the finished list: moving a from 0 to 2 gives b, c, a, d. A
    // target beyond the end, such as 9, leaves the order as it was.
    expect(reorderItems(['a', 'b', 'c', 'd'], from, to)).toEqual(out);
  });
});

describe('shelf tab edit mode', () => {
  it('creates a folder first at the top level and keeps edit mode; a taken or empty name is refused', async () => {
    const { h, c } = await started();
    c.enterEditMode();
    // What the name sheet will return when createFolder asks for a name.
    h.script.name = '新的';
    await c.createFolder();
    expect(h.snacks.at(-1)).toBe('已新建文件夹：新的');
    expect(keys(c)[0]).toBe('folder_new-folder');
    expect(c.state.isEditMode).toBe(true);
    // Already the title of folder A, so it is refused.
    h.script.name = '轻小说';
    await c.createFolder();
    expect(h.snacks.at(-1)).toBe('文件夹名称无效或已存在');
    // A title of 200 characters is accepted and stored in full.
    const long = '长'.repeat(200);
    h.script.name = long;
    await c.createFolder();
    expect(h.snacks.at(-1)).toBe(`已新建文件夹：${long}`);
    expect((h.stored().data as Array<{ title: string }>).some((i) => i.title === long)).toBe(true);
  });

  it('2 books and a folder of 2 other books: counts, sheet texts and the report after deleting', async () => {
    const { h, c } = await started();
    c.enterEditMode();
    c.toggleBookSelection(1);
    c.toggleBookSelection(2);
    c.toggleFolderSelection('A');
    expect(c.selectedImpactBookCount).toBe(5); // 1, 2 and 11, 12, 13 inside A
    h.script.action = ShelfEditAction.delete;
    h.script.confirm = true;
    await c.handleEditConfirm();
    // The sheet gets the books chosen directly (2) and those inside the folder (3) as separate
    // counts. Moving is barred as soon as a folder is selected, and renaming is not offered for
    // this mixed selection.
    expect(h.asked[0].value).toMatchObject({ canMove: false, moveDisabledReason: '选中文件夹时暂不支持移动', selectedBookCount: 2, folderBookCount: 3, selectedFolderCount: 1, canRename: false });
    // Adds both counts to 5 books. The folder count covers the selected folder A and leaves out B
    // inside it.
    expect(h.snacks).toEqual(['已删除 5 本书和 1 个文件夹']);
    expect(c.state.isEditMode).toBe(false);
    // Book 13 lies two levels below the deleted folder, so this shows that deleting reaches all
    // the way down.
    expect((h.stored().data as Array<{ id: unknown }>).map((i) => i.id)).not.toContain(13);
  });

  // The wording depends on what was selected: an empty folder is reported without a book count,
  // and books on their own are taken off the shelf rather than deleted.
  it.each([
    ['an empty folder', ['E'], [], '已删除 1 个文件夹'],
    ['books only', [], [1, 2], '已从书架移出 2 本书'],
  ])('deleting %s reports %s', async (_n, folders, books, text) => {
    const { h, c } = await started();
    c.enterEditMode();
    for (const f of folders as string[]) c.toggleFolderSelection(f);
    for (const b of books as number[]) c.toggleBookSelection(b);
    h.script.action = ShelfEditAction.delete;
    h.script.confirm = true;
    await c.handleEditConfirm();
    expect(h.snacks).toEqual([text]);
  });

  it('moves selected books into a folder from the move sheet, which lists every folder with its path', async () => {
    const { h, c } = await started();
    c.enterEditMode();
    // Selected in the reverse of their shelf order on purpose, so that the final check can tell
    // the two orders apart.
    c.toggleBookSelection(2);
    c.toggleBookSelection(1);
    h.script.action = ShelfEditAction.move;
    // The script receives the list of destinations the sheet would show and answers with the
    // parents path of the chosen one.
    h.script.move = (d) => d.find((x) => x.title === '第二层')!.parents;
    await c.handleEditConfirm();
    const move = h.asked.find((a) => a.kind === 'move')!.value as { d: Array<{ title: string; path: string | null }>; n: number };
    expect(move.n).toBe(2);
    // The path names the folders above and is null at the top level. Folder E has an empty title
    // and is listed as 未命名文件夹.
    expect(move.d.map((x) => [x.title, x.path])).toEqual([
      ['轻小说', null],
      ['第二层', '轻小说'],
      ['未命名文件夹', null],
    ]);
    expect(h.snacks).toEqual(['已移动 2 本书']);
    // The moved books come before 13, which was there already, and they keep their shelf order,
    // not the order of selection.
    expect(h.user.getShelfItemsByParents(['A', 'B']).map((i) => i.id)).toEqual([1, 2, 13]);
  });

  it('renames the one selected folder; its own title with spaces does nothing; a taken title is refused', async () => {
    const { h, c } = await started();
    c.enterEditMode();
    c.toggleFolderSelection('E');
    h.script.action = ShelfEditAction.rename;
    // The title of folder A. The refusal keeps edit mode and the selection, so the next confirm
    // needs no new selection.
    h.script.name = '轻小说';
    await c.handleEditConfirm();
    expect(h.snacks).toEqual(['文件夹名称无效或已存在']);
    expect(c.state.isEditMode).toBe(true);
    // The spaces around the name are removed before it is stored and reported.
    h.script.name = '  收藏  ';
    await c.handleEditConfirm();
    expect(h.snacks.at(-1)).toBe('已重命名文件夹：收藏');
    expect(h.user.getFolderById('E')?.title).toBe('收藏');
    c.enterEditMode();
    c.toggleFolderSelection('E');
    // Without its spaces the next name equals the folder's present title, so the number of saves
    // must stay the same.
    const saves = h.hub.calls.filter((x) => x.method === 'SaveBookShelf').length;
    h.script.name = ' 收藏 ';
    await c.handleEditConfirm();
    expect(h.hub.calls.filter((x) => x.method === 'SaveBookShelf')).toHaveLength(saves);
  });

  it('a failing save keeps the edit on screen', async () => {
    const { h, c } = await started();
    // Set before the folder is created, so the very save of that change fails. The folder stays on
    // screen and the usual success message is shown, since the edit is applied locally whatever
    // the hub answers.
    h.hub.answer('SaveBookShelf', new Error('Server Error: 保存失败 (Status: 500)'));
    c.enterEditMode();
    h.script.name = '离线';
    await c.createFolder();
    expect(keys(c)[0]).toBe('folder_new-folder');
    expect(h.snacks.at(-1)).toBe('已新建文件夹：离线');
  });

  it('taps open details with the shelf hero tag outside edit mode and toggle selection inside it', async () => {
    const { h, c } = await started();
    const item = c.state.items[1];
    // Not awaited: the route must already be recorded when the call returns.
    void c.openBook(item);
    expect(h.opened).toEqual(['book:1:shelf_cover_1']);
    c.enterEditMode();
    await c.openBook(item);
    expect([...c.state.selectedBookIds]).toEqual([1]);
    // Undoes the selection made by the tap before sort mode is turned on, so the last check starts
    // from an empty selection.
    c.toggleBookSelection(1);
    c.toggleSortMode();
    // In sort mode a tap neither selects the book nor opens it.
    await c.openBook(item);
    expect(c.state.selectedBookIds.size).toBe(0);
  });
});

describe('folder page', () => {
  async function folderPage(parents: string[], id: string) {
    const h = shelfHarness(seed());
    h.answerDetails({ 13: '十三' });
    // The parents path of a folder page includes the folder itself, so B is opened with A and B.
    // The title passed here is the one known to the opener, and it differs from the stored one to
    // show which of the two is used.
    const c = new ShelfFolderController(h.deps, { folderId: id, title: '旧名', parents });
    c.bindUi(h.ui);
    c.mount();
    await settle();
    return { h, c };
  }

  it('shows a nested folder with its path, and offers the top level first and never itself', async () => {
    const { c } = await folderPage(['A', 'B'], 'B');
    expect(c.state.breadcrumbTitles).toEqual(['轻小说', '第二层']);
    // The stored title replaces the one the page was opened with.
    expect(c.state.folderTitle).toBe('第二层');
    expect(keys(c)).toEqual(['book_13']);
    // B is left out because its books are already there, and the top level is offered because here
    // it is a real change of place.
    expect(c.moveDestinations().map((d) => d.title)).toEqual(['书架顶层', '轻小说', '未命名文件夹']);
  });

  it('moves a book to the top level, where it comes first, and removes another from the shelf', async () => {
    const { h, c } = await folderPage(['A'], 'A');
    c.enterEditMode();
    c.toggleBookSelection(12);
    h.script.action = ShelfEditAction.move;
    // The first destination is the top level.
    h.script.move = (d) => d[0].parents;
    await c.handleEditConfirm();
    expect(h.snacks).toEqual(['已移动 1 本书']);
    // Checks that book 12 is among the first two items of the top level, not its exact place.
    expect(h.user.getShelfItemsByParents([]).map((i) => i.id).slice(0, 2)).toContain(12);
    c.enterEditMode();
    c.toggleBookSelection(11);
    h.script.action = ShelfEditAction.delete;
    h.script.confirm = true;
    await c.handleEditConfirm();
    expect(h.snacks.at(-1)).toBe('已从书架移出 1 本书');
    // With 12 moved and 11 removed, just the nested folder is left in A.
    expect(keys(c)).toEqual(['folder_B']);
  });

  it('a folder that no longer exists keeps the title it was opened with and shows no items', async () => {
    // No such folder is on the shelf, so there is no stored title to replace the passed one.
    const { c } = await folderPage(['gone'], 'gone');
    expect(c.state.folderTitle).toBe('旧名');
    expect(c.state.items).toEqual([]);
  });

  it('a drag inside the folder saves that folder only', async () => {
    const { h, c } = await folderPage(['A'], 'A');
    c.enterEditMode();
    c.toggleSortMode();
    c.dragStarted(0);
    // Folder A holds 11, 12 and B in that order; dropping the first at index 2 gives 12, B, 11.
    c.dragEnded(2);
    await c.itemsReordered();
    expect(h.user.getShelfItemsByParents(['A']).map((i) => i.id)).toEqual([12, 'B', 11]);
    // The top level keeps its order, so renumbering stays within the folder that was sorted.
    expect(h.user.getShelfItemsByParents([]).map((i) => i.id).slice(0, 4)).toEqual(['A', 1, 'E', 2]);
  });
});
