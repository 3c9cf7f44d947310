// The shelf tab in Chromium against the stand-in: every edit reaches the
// service's document exactly as the screen shows it, and a reload shows it again.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, resetService, type ViewportName } from './fixtures';
import { MainShell } from './pages/main_shell';
import { ShelfScreen, storedItems, storedLevel } from './pages/shelf_page';

afterAll(closeBrowser);

// Takes away the delay rule of the slow-load test. An error here is ignored, so the clean-up
// cannot fail a test that passed.
afterEach(async () => {
  await control('faults', undefined, 'DELETE').catch(() => undefined);
});

/**
 * The user who signs in and the user whose stored shelf is read must be the same, so both use this
 * id.
 */
const DEMO = 1001;

/**
 * Resets the service before the page exists, so the app's first shelf load already gets the
 * starting document. It then signs in and returns once the shelf tab is shown.
 */
async function openShelf(size: ViewportName): Promise<{ page: Page; shelf: ShelfScreen; shell: MainShell }> {
  await resetService();
  const page = await newPage(size);
  const shell = await MainShell.signIn(page, DEMO);
  await shell.select('书架');
  const shelf = await new ShelfScreen(page).waitShown();
  return { page, shelf, shell };
}

/** The built cells are the first ones of the level, in the stored order. */
async function expectScreenMatchesService(shelf: ShelfScreen): Promise<string[]> {
  // Polls because a save reaches the service some time after the screen changed. With a, b, c and
  // d stored and a and b built, the first two stored keys are compared and match. The length test
  // is needed because an empty screen would equal an empty slice.
  await expect
    .poll(async () => {
      const shown = await shelf.keys();
      const stored = await storedLevel(DEMO);
      return shown.length > 0 && JSON.stringify(stored.slice(0, shown.length)) === JSON.stringify(shown);
    })
    .toBe(true);
  return shelf.keys();
}

/**
 * A folder's id is not known before it is created, so its key is looked up by title in the stored
 * items. Before the folder is saved there is no match and the access to id throws, so callers wait
 * for the confirmation message first. If titles repeat, the first match is taken.
 */
const folderKey = async (title: string) => `folder_${(await storedItems(DEMO)).find((i) => i.type === 'FOLDER' && i.title === title)!.id}`;

describe('shelf tab', () => {
  it.each(['phone', 'tablet', 'wide'] as ViewportName[])('folder, drag, move, rename and delete each reach the service as shown, and survive a reload (%s)', async (size) => {
    const { page, shelf } = await openShelf(size);
    await expectScreenMatchesService(shelf);

    await shelf.edit();
    await shelf.createFolder('端到端收藏');
    await shelf.snack('已新建文件夹：端到端收藏').waitFor();
    const folder = await folderKey('端到端收藏');
    // A new folder goes to the front of the level.
    await expect.poll(async () => (await shelf.keys())[0]).toBe(folder);
    await expectScreenMatchesService(shelf);

    // Drag the fifth item (a book) onto the place of the second (away from the edges, where the grid would scroll).
    await shelf.toggleSort();
    // Read after the folder was added, so index 0 is that folder and the indexes below count from
    // it.
    const before = await shelf.keys();
    await shelf.dragWithMouse(before[4], before[1]);
    // The dragged item takes the place it is dropped on, and those after it move back by one: f,
    // a, b, c, d becomes f, d, a, b, c.
    await expect.poll(async () => (await storedLevel(DEMO)).indexOf(before[4])).toBe(1);
    const afterDrag = await expectScreenMatchesService(shelf);
    expect(afterDrag.indexOf(before[4])).toBe(1);
    await shelf.toggleSort();

    // Two books into the new folder through the move sheet.
    const books = (await shelf.plainBookKeys()).slice(0, 2).sort((x, y) => afterDrag.indexOf(x) - afterDrag.indexOf(y));
    await shelf.select(...books);
    expect(await shelf.root.getByTestId('shelf-title').textContent()).toBe('已选 2 本');
    await shelf.confirm('action-move');
    await shelf.moveTo('端到端收藏');
    await shelf.snack('已移动 2 本书').waitFor();
    // storedLevel wants bare ids, so the folder_ prefix is cut off: folder_ab gives ab. The chosen
    // books were sorted by their place on the shelf, so this also checks that the move keeps their
    // order.
    await expect.poll(() => storedLevel(DEMO, [folder.slice('folder_'.length)])).toEqual(books);
    await expectScreenMatchesService(shelf);
    expect(await shelf.keys()).not.toContain(books[0]);

    // Rename the folder.
    await shelf.edit();
    await shelf.select(folder);
    await shelf.confirm('action-rename');
    await shelf.nameSheet('端到端珍藏');
    await shelf.snack('已重命名文件夹：端到端珍藏').waitFor();
    // Finds the folder by its id, so a rename that made a new folder instead would not pass.
    await expect.poll(async () => (await storedItems(DEMO)).find((i) => `folder_${i.id}` === folder)?.title).toBe('端到端珍藏');
    // The accessible label joins title, kind and number of items. The 2 are the books moved in
    // above.
    expect((await shelf.shown())[0].label).toBe('端到端珍藏，文件夹，2 项');

    // Delete a selection of two books.
    await shelf.edit();
    // The keys are read again, since two books have left this level since the last reading.
    const doomed = (await shelf.plainBookKeys()).slice(0, 2);
    await shelf.select(...doomed);
    expect(await shelf.root.getByTestId('shelf-title').textContent()).toBe('已选 2 本');
    await shelf.confirm('action-delete');
    await shelf.confirmDelete();
    await shelf.snack('已从书架移出 2 本书').waitFor();
    const final = await expectScreenMatchesService(shelf);
    // Gathers keys from all stored items and not from one level, so a book that had merely slipped
    // into a folder would still be found.
    const ids = new Set((await storedItems(DEMO)).map((i) => `${i.type === 'FOLDER' ? 'folder' : 'book'}_${i.id}`));
    expect(doomed.some((k) => ids.has(k))).toBe(false);

    await page.reload();
    // After the reload the shelf tab has to be selected again, but no new sign-in is needed.
    await page.getByRole('tab', { name: '书架', exact: true }).click();
    await shelf.waitShown();
    expect(await shelf.keys()).toEqual(final);
  });

  it.each(['phone', 'tablet', 'wide'] as ViewportName[])('in sort mode each tile is one Tab stop, and a keyboard drag is told in Chinese with the title (%s)', async (size) => {
    const { page, shelf } = await openShelf(size);
    await shelf.edit();
    await shelf.toggleSort();
    const before = await shelf.keys();
    const first = shelf.cell(before[0]);
    await first.focus();
    await page.keyboard.press('Tab');
    // One press of Tab must land on the next tile. If something inside the first tile took the
    // focus, the key read here would not be that of the second.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-item-key'))).toBe(before[1]);
    // Tab has moved the focus on, so it is set back before the drag starts.
    await first.focus();
    // The drag library numbers the ids of its live regions, hence the match on the beginning.
    const live = page.locator('[id^="DndLiveRegion"]');
    await page.keyboard.press('Space');
    // Accepts two messages, because the one for being over position 1 may already have replaced
    // the pick-up one. Both 已拿起《甲》，在第 1 位 and 《甲》在第 1 位 match.
    await expect.poll(() => live.textContent()).toMatch(/^(已拿起)?《.+》，?在第 1 位$/);
    await page.keyboard.press('ArrowRight');
    // Each announcement is awaited before the next key, so that no key is sent before the previous
    // one took effect.
    await expect.poll(() => live.textContent()).toMatch(/^《.+》移到第 2 位$/);
    await page.keyboard.press('Space');
    await expect.poll(() => live.textContent()).toMatch(/^已把《.+》放到第 2 位$/);
    // Neither raw item keys nor words of the library's default English messages may be read out.
    expect(await live.textContent()).not.toMatch(/book_|folder_|Draggable|droppable/);
    // One step to the right swaps the first two tiles and leaves the rest as they were.
    await expect.poll(() => shelf.keys()).toEqual([before[1], before[0], ...before.slice(2)]);
  });

  it('a drag with a finger on the phone orders the top level as the mouse does', async () => {
    const { shelf } = await openShelf('phone');
    await shelf.edit();
    await shelf.toggleSort();
    const before = await shelf.keys();
    await shelf.dragWithTouch(before[3], before[5]);
    // This drag goes forward: the fourth item takes the sixth place, and the two items in between
    // move up by one.
    await expect.poll(async () => (await storedLevel(DEMO)).indexOf(before[3])).toBe(5);
    await expectScreenMatchesService(shelf);
  });

  it('a folder created while a slow shelf load is in flight stays on screen and on the service', async () => {
    const { page, shelf } = await openShelf('phone');
    // Set after the shelf is already on screen, so the first load is not slowed. The rule is used
    // once, and so it delays the reload started below and no later load.
    await control('faults', { rules: [{ on: 'hub:GetBookShelf', do: 'delay', ms: 1500, times: 1 }] });
    // Selecting the tab again reloads the shelf from the service (slowly now).
    await page.getByRole('tab', { name: '书架', exact: true }).click();
    await shelf.edit();
    await shelf.createFolder('慢加载时新建');
    await shelf.snack('已新建文件夹：慢加载时新建').waitFor();
    const folder = await folderKey('慢加载时新建');
    // The slow answer (the shelf before the edit) arrives and must not take the folder away.
    await page.waitForTimeout(1800);
    // The wait of 1800 ms is longer than the delay of 1500 ms, so the old answer has had time to
    // arrive. The folder must still come first on screen here, and on the service in the next
    // check.
    expect((await shelf.keys())[0]).toBe(folder);
    expect((await storedLevel(DEMO))[0]).toBe(folder);
  });

  it.each(['phone', 'tablet', 'wide'] as ViewportName[])('a folder page ends 12 px below its last row plus the bottom safe area (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    const cdp = await page.context().newCDPSession(page);
    // The inset is set before the app opens the folder, so the page is laid out with it. The casts
    // are there to get the command past the typed protocol of the library.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 0, left: 0, right: 0, bottom: 34 } } as never);
    const shell = await MainShell.signIn(page, DEMO);
    await shell.select('书架');
    const shelf = await new ShelfScreen(page).waitShown();
    await shelf.cell('folder_ef58f9a5-f1c3-4ecb-96ed-c65aed572d0e').locator('[role="button"]').first().click();
    const folder = await new ShelfScreen(page, 'shelf-folder-page').waitShown();
    const last = folder.cell('folder_838a75c1-b954-467e-a526-985cafb2ea97');
    await last.waitFor();
    // Both edges are measured in one call inside the page, so they belong to the same layout. The
    // result is the space from the last cell to the end of the grid.
    const gap = await last.evaluate((cell) => {
      const grid = cell.closest('[data-testid="folder-grid"]') as HTMLElement;
      return grid.getBoundingClientRect().bottom - cell.getBoundingClientRect().bottom;
    });
    // 12 px of padding and 34 px of inset make 46. One pixel either way is allowed for rounding,
    // so 45 to 47 passes.
    expect(gap).toBeGreaterThanOrEqual(12 + 34 - 1);
    expect(gap).toBeLessThanOrEqual(12 + 34 + 1);
  });

  it.each(['phone', 'wide'] as ViewportName[])('a folder page shows the path of nested folders, reorders inside and moves a book to the top level (%s)', async (size) => {
    const { page, shelf } = await openShelf(size);
    const sorting = 'folder_ef58f9a5-f1c3-4ecb-96ed-c65aed572d0e';
    // Kept without the prefix, because the id is put into cell keys as well as into expected
    // stored keys.
    const second = '838a75c1-b954-467e-a526-985cafb2ea97';
    await shelf.cell(sorting).locator('[role="button"]').first().click();
    const folder = await new ShelfScreen(page, 'shelf-folder-page').waitShown();
    // A folder that lies directly on the top level shows no path. The one nested in it does, as
    // checked at the end.
    expect(await folder.root.getByTestId('folder-breadcrumb').count()).toBe(0);
    expect(await folder.keys()).toEqual(['book_107', 'book_108', 'book_109', `folder_${second}`]);

    // Reorder inside: the first book to the third place, saved for this folder only.
    await folder.edit();
    await folder.toggleSort();
    // Dropping the first book on the third shifts the two others forward: 107, 108, 109 becomes
    // 108, 109, 107. The nested folder stays last.
    await folder.dragWithMouse('book_107', 'book_109');
    await expect.poll(() => storedLevel(DEMO, ['ef58f9a5-f1c3-4ecb-96ed-c65aed572d0e'])).toEqual(['book_108', 'book_109', 'book_107', `folder_${second}`]);
    await expect.poll(() => folder.keys()).toEqual(['book_108', 'book_109', 'book_107', `folder_${second}`]);
    await folder.toggleSort();

    // A book to the top level through the move sheet, which offers the top level first.
    await folder.select('book_108');
    await folder.confirm('action-move');
    const first = page.getByTestId('move-sheet').getByTestId('move-destination').first();
    expect(await first.textContent()).toContain('书架顶层');
    await first.click();
    await folder.snack('已移动 1 本书').waitFor();
    await expect.poll(() => folder.keys()).toEqual(['book_109', 'book_107', `folder_${second}`]);
    // Just the presence on the top level is checked, since the place where the book lands there is
    // left open.
    await expect.poll(async () => (await storedLevel(DEMO)).includes('book_108')).toBe(true);

    // The nested folder shows the path.
    await folder.cell(`folder_${second}`).locator('[role="button"]').first().click();
    // Takes the last breadcrumb in the document, that of the folder opened most recently, and
    // polls until its page is there.
    await expect.poll(() => page.getByTestId('folder-breadcrumb').last().textContent()).toBe('待整理 / 第二层');
  });
});
