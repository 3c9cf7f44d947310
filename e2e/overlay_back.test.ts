// Back with a sheet, dialog or menu open closes only that one, on the book
// details, the search page and the reader, at the three sizes.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, newPage, resetService, type ViewportName } from './fixtures';
import { BookListDemo } from './pages/book_detail_page';
import { MainShell } from './pages/main_shell';
import { ReaderEntryPage } from './pages/reader_page';

afterAll(closeBrowser);

const SIZES: ViewportName[] = ['phone', 'tablet', 'wide'];

const back = (page: Page) => page.evaluate(() => history.back());

/** Opens `shown` by `open`, presses back, and checks that only it went: `stays` is still there. */
async function closesOnly(page: Page, open: () => Promise<void>, shown: Locator, stays: Locator): Promise<void> {
  await open();
  await shown.waitFor();
  await back(page);
  await shown.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  expect(await stays.isVisible()).toBe(true);
}

describe('back closes the top-most sheet or dialog', () => {
  it.each(SIZES)('%s: the book details\' mark, uploader and introduction sheets', async (size) => {
    await resetService();
    const page = await newPage(size);
    const details = await (await new BookListDemo(page).open()).openBook(101);
    await details.loaded();
    await closesOnly(page, () => details.root.getByTestId('shelf-button').click({ button: 'right' }), page.getByTestId('mark-sheet'), details.root);
    await closesOnly(page, () => details.root.getByRole('button', { name: '上传者信息' }).click(), page.getByTestId('uploader-sheet'), details.root);
    await closesOnly(page, () => details.root.getByTestId('intro-tap').click(), page.getByTestId('full-intro-sheet'), details.root);
    // with none open, back leaves the details (on the wide size they stay beside the list)
    if (size !== 'wide') {
      await back(page);
      await details.root.waitFor({ state: 'detached' });
    }
  });

  it.each(SIZES)('%s: the search page\'s clear dialog keeps the history', async (size) => {
    await resetService();
    const page = await newPage(size);
    const shell = await MainShell.signIn(page);
    await shell.discover.waitLoaded();
    const search = await shell.discover.openSearch();
    await search.search('风');
    await search.cards.first().waitFor();
    expect(await search.historyKeywordsAfterBack()).toEqual(['风']);
    await closesOnly(page, () => search.root.getByRole('button', { name: '清空' }).click(), page.getByText('清空搜索历史'), search.root);
    expect(await search.historyKeywords()).toEqual(['风']);
  });

  it.each(SIZES)('%s: the reader\'s menu', async (size) => {
    await resetService();
    const page = await newPage(size);
    const entry = await ReaderEntryPage.open(page, { book: 101, sort: 1, total: 25, title: '测试书' });
    const reader = await (await entry.openReader()).waitShown();
    await closesOnly(page, () => page.getByRole('button', { name: '更多' }).click(), page.getByRole('menu'), reader.root);
    expect(await entry.closedCount()).toBe(0);
  });
});
