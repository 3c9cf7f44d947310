import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, control, newPage, resetService, type ViewportName } from './fixtures';
import { BookListDemo } from './pages/book_detail_page';
import { lastSavedPosition, logMark, PagedReaderPage, storedPosition } from './pages/reader_page';

afterAll(closeBrowser);
beforeEach(() => resetService());

/** The book details of the reader test book, opened from a book list as a user does, then its read button. */
async function openFromDetails(page: import('playwright-core').Page): Promise<PagedReaderPage> {
  const details = await (await new BookListDemo(page).open()).openBook(101);
  await details.loaded();
  await details.readButton.click();
  return new PagedReaderPage(page).waitShown();
}

describe('paged reader through the book details and the real hub', () => {
  it.each<ViewportName>(['phone', 'tablet', 'wide'])('%s: opens, turns 10 pages, crosses a chapter, and reopens on the same text', async (size) => {
    const page = await newPage(size);
    const mark = await logMark();
    const reader = await openFromDetails(page);
    const first = await reader.spread();
    expect(first.index).toBe(0);
    expect(first.count).toBeGreaterThan(10);
    await expect(reader.chapterPill.innerText()).resolves.toMatch(/^1\/\d+$/);
    for (let i = 0; i < 10; i++) await reader.tapNext();
    expect((await reader.spread()).index).toBe(10);
    await expect(reader.pagePill.innerText()).resolves.toBe(`11/${first.count}`);
    const text = await reader.firstShownText();
    const path = await reader.shownXPath();
    // saves go through the rate-limited queue: the newest one may wait for the window
    await expect.poll(() => lastSavedPosition(mark).then((p) => p?.XPath), { timeout: 12_000 }).toBe(path);
    await expect.poll(async () => (await storedPosition(101))?.Position, { timeout: 12_000 }).toBe(path);

    await page.reload();
    const again = await openFromDetails(page);
    expect(await again.shownXPath()).toBe(path);
    expect(await again.firstShownText()).toBe(text);

    await again.goToLastSpread();
    await again.tapNext();
    await again.waitShown();
    await expect.poll(() => again.chapterPill.innerText()).toMatch(/^2\/\d+$/);
    expect((await again.spread()).index).toBe(0);
  });
});

describe('paged reader: a save the service carries out late', () => {
  it('reopens on the newest page when an older save, cut off by a dropped connection, lands after it', async () => {
    const page = await newPage('phone');
    const reader = await openFromDetails(page);
    // Past the hub queue's window of the opening calls, so no save below waits for a free start.
    await page.waitForTimeout(5600);
    await reader.tapNext();
    const older = await reader.shownXPath();
    // The service takes its time over this save; the connection drops before it answers.
    await control('faults', { rules: [{ on: 'hub:SaveReadPosition', do: 'delay', ms: 2500 }] });
    const mark = await logMark();
    await reader.tapNext();
    const late = await reader.shownXPath();
    await expect.poll(() => lastSavedPosition(mark).then((p) => p?.XPath), { timeout: 12_000 }).toBe(late);
    await control('faults', undefined, 'DELETE');
    await control('hub/drop', { userId: 1001, how: 'abrupt' });
    await reader.tapNext();
    const newest = await reader.shownXPath();
    expect(new Set([older, late, newest]).size).toBe(3);
    await expect.poll(async () => (await storedPosition(101))?.Position, { timeout: 12_000 }).toBe(newest);
    // Then the cut-off save is carried out, over the newer one.
    await expect.poll(async () => (await storedPosition(101))?.Position, { timeout: 12_000 }).toBe(late);

    await page.reload();
    const again = await openFromDetails(page);
    expect(await again.shownXPath()).toBe(newest);
    await expect.poll(async () => (await storedPosition(101))?.Position, { timeout: 12_000 }).toBe(newest);
  });
});
