/*
 * Opens books from a book list in scroll mode and checks where the reader starts, what position it
 * saves and when its bars show. Positions are block XPaths: a test reads the path at the top of
 * the view, then compares it with the saved position or with the path shown after reopening or
 * changing mode. The reader's state settles asynchronously, so many checks poll instead of reading
 * once.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newPage, resetService, type ViewportName } from './fixtures';
import { BookListDemo } from './pages/book_detail_page';
import { lastSavedPosition, logMark, openReaderMenu, PagedReaderPage, ScrollReaderPage, storedPosition } from './pages/reader_page';

afterAll(closeBrowser);
// Several tests read book 101 and move through it. Without a reset, a position stored by one test
// could decide where the next one opens, and the first test expects chapter 1 at 0%.
beforeEach(() => resetService());

/** The book's details from a book list, in scroll mode, then its read button (continue reading). */
async function openScroll(page: Page, book = 101): Promise<{ demo: BookListDemo; reader: ScrollReaderPage }> {
  const demo = await new BookListDemo(page).open();
  // The mode has to be set before the read button is pressed, because waitShown below waits for
  // the scroll reader.
  await demo.setReaderViewMode('scroll');
  const details = await demo.openBook(book);
  await details.loaded();
  await details.readButton.click();
  const reader = await new ScrollReaderPage(page).waitShown();
  return { demo, reader };
}

describe('scroll reader through the book details and the real hub', () => {
  it.each<ViewportName>(['phone', 'tablet', 'wide'])('%s: scrolls, saves after the scrolling stops and reopens on the same block', async (size) => {
    const page = await newPage(size);
    // Taken before the reader opens, so that the later lookup covers the saves made by this
    // reading session.
    const mark = await logMark();
    const { reader } = await openScroll(page);
    expect(await reader.sortNum()).toBe(1);
    await expect(reader.percent.innerText()).resolves.toBe('已读 0%');
    for (let i = 0; i < 6; i++) await reader.scrollBy(1500);
    await expect.poll(() => reader.percent.innerText()).not.toBe('已读 0%');
    const path = await reader.topXPath();
    const text = await reader.topText();
    // Guards the checks that follow: if the view were still on the first paragraph, a reader that
    // simply opens at the start would also pass the reopen check.
    expect(path).not.toBe('//*/p[1]');
    // Saving happens some time after the scrolling stops, hence the long limit. The logged save is
    // checked first, then the position the service has stored for the book.
    await expect.poll(() => lastSavedPosition(mark).then((p) => p?.XPath), { timeout: 12_000 }).toBe(path);
    await expect.poll(async () => (await storedPosition(101))?.Position, { timeout: 12_000 }).toBe(path);

    await page.reload();
    const again = (await openScroll(page)).reader;
    await expect.poll(() => again.topXPath()).toBe(path);
    expect(await again.topText()).toBe(text);
  });

  it('switching to pages and back keeps the text', async () => {
    const page = await newPage('phone');
    const { demo, reader } = await openScroll(page);
    for (let i = 0; i < 4; i++) await reader.scrollBy(1200);
    await expect.poll(() => reader.percent.innerText()).not.toBe('已读 0%');
    const path = await reader.topXPath();
    await demo.setReaderViewMode('paged');
    const paged = await new PagedReaderPage(page).waitShown();
    // A page shows several blocks and need not begin with the one that was at the top of the
    // scroll view, so the path has to be among them, not first.
    await expect.poll(() => paged.shownBlockPaths()).toContain(path);
    const pagedPath = await paged.shownXPath();
    await demo.setReaderViewMode('scroll');
    const back = await new ScrollReaderPage(page).waitShown();
    // The way back starts from the page's own position, so the expected path is the one read in
    // paged mode, which may differ from the original path.
    await expect.poll(() => back.topXPath()).toBe(pagedPath);
  });

  it('closes an open sheet on browser back and stays in the reader; the next back leaves', async () => {
    const page = await newPage('phone');
    const { reader } = await openScroll(page);
    await openReaderMenu(page);
    await page.getByRole('menuitem', { name: '章节列表' }).click();
    await page.getByTestId('reader-chapter-count').waitFor();
    await page.goBack();
    // The sheet must be gone before the reader is counted; one remaining root then shows that this
    // back step closed the sheet and did not leave the reader.
    await page.getByTestId('reader-chapter-count').waitFor({ state: 'detached' });
    await expect(reader.root.count()).resolves.toBe(1);
    await page.goBack();
    await expect.poll(() => reader.root.count()).toBe(0);
  });

  it('a tap hides and shows the bars; reaching the top or the bottom shows them', async () => {
    const page = await newPage('phone');
    const { reader } = await openScroll(page);
    expect(await reader.barsShown()).toBe(true);
    await reader.tapText();
    expect(await reader.barsShown()).toBe(false);
    await reader.tapText();
    expect(await reader.barsShown()).toBe(true);
    await reader.tapText();
    await reader.scrollBy(800);
    // Polling for false would succeed at once, so a fixed pause gives bars that wrongly reappear
    // during a mid-text scroll time to show up.
    await page.waitForTimeout(100);
    expect(await reader.barsShown()).toBe(false);
    await reader.scrollTo('top');
    await expect.poll(() => reader.barsShown()).toBe(true);
    // Hides the bars again, since bars left over from reaching the top would make the bottom check
    // pass without proving anything.
    await reader.tapText();
    expect(await reader.barsShown()).toBe(false);
    await reader.scrollTo('bottom');
    await expect.poll(() => reader.barsShown()).toBe(true);
    await expect(page.getByRole('button', { name: '下一章' }).isVisible()).resolves.toBe(true);
  });

  // The sample library's continue-reading books: no server position, one at the start of chapter 2,
  // one inside chapter 2, one in chapter 5 (flat answer) and one in a chapter the book does not have.
  it.each([
    [106, 1, null],
    [107, 2, null],
    [108, 2, '//*/p[9]'],
    [109, 5, '//*/p[3]'],
    [110, 1, null],
  ])('book %s opens chapter %s at %s', async (book, chapter, path) => {
    const page = await newPage('phone');
    const { reader } = await openScroll(page, book);
    await expect.poll(() => reader.sortNum()).toBe(chapter);
    const expected = path ?? (await page.locator('[data-testid="reader-scroll-block"][data-item-index="0"]').getAttribute('data-xpath'));
    await expect.poll(() => reader.topXPath()).toBe(expected);
  });
});

describe('scroll reader: a stored block taller than the screen', () => {
  it.each<ViewportName>(['phone', 'tablet', 'wide'])('%s: opens at the top of the stored paragraph and its first save names it', async (size) => {
    const page = await newPage(size);
    const demo = await new BookListDemo(page).open();
    await demo.setReaderViewMode('scroll');
    // inside the second of the chapter's long paragraphs
    await demo.saveLocalPosition(101, 101024, 24, '//*/p[2]');
    // Taken after the position is seeded, so the save checked at the end comes from the reader and
    // not from the set-up.
    const mark = await logMark();
    const details = await demo.openBook(101);
    await details.loaded();
    await details.readButton.click();
    const reader = await new ScrollReaderPage(page).waitShown();
    expect(await reader.sortNum()).toBe(24);
    await expect.poll(() => reader.topXPath(), { timeout: 5000 }).toBe('//*/p[2]');
    // The path alone cannot tell where inside a tall block the view begins, so the distance
    // between the top edges of block and scroller is measured. A block at 57 in a scroller at 56
    // gives 1 and passes; 58 gives 2 and fails, as does -2.
    const top = await page.evaluate(() => {
      const scroller = document.querySelector('[data-testid="reader-scroll"] [data-virtuoso-scroller]')!;
      const block = document.querySelector('[data-testid="reader-scroll-block"][data-xpath="//*/p[2]"]')!;
      return block.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
    expect(Math.abs(top)).toBeLessThan(2);
    // The poll above is satisfied by the first matching moment. Looking again after three seconds
    // catches a reader that drifts to another block once its layout settles.
    await page.waitForTimeout(3000);
    expect(await reader.topXPath()).toBe('//*/p[2]');
    await expect.poll(() => lastSavedPosition(mark).then((p) => p?.XPath ?? null), { timeout: 12_000 }).toBe('//*/p[2]');
  });
});
