import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, resetService, type ViewportName } from './harness';
import { lastSavedPosition, logMark, ReaderEntryPage } from './pages/reader_page';

afterAll(closeBrowser);
beforeEach(() => resetService());

const BOOK = { book: 101, sort: 1, total: 25, title: '测试书' };

describe('paged reader through the real hub', () => {
  it.each<ViewportName>(['phone', 'tablet', 'wide'])('%s: opens, turns 10 pages, crosses a chapter, and reopens on the same text', async (size) => {
    const { context, page } = await newPage(size);
    const mark = await logMark();
    const entry = await ReaderEntryPage.open(page, BOOK);
    const reader = await (await entry.openReader()).waitShown();
    const first = await reader.spread();
    expect(first.index).toBe(0);
    expect(first.count).toBeGreaterThan(10);
    await expect(reader.chapterPill.innerText()).resolves.toBe('1/25');
    for (let i = 0; i < 10; i++) await reader.tapNext();
    expect((await reader.spread()).index).toBe(10);
    await expect(reader.pagePill.innerText()).resolves.toBe(`11/${first.count}`);
    const text = await reader.firstShownText();
    const path = await reader.shownXPath();
    // saves go through the rate-limited queue: the newest one may wait for the window
    await expect.poll(() => lastSavedPosition(mark).then((p) => p?.XPath), { timeout: 12_000 }).toBe(path);

    await page.reload();
    const again = await (await ReaderEntryPage.open(page, BOOK)).openReader();
    await again.waitShown();
    expect(await again.shownXPath()).toBe(path);
    expect(await again.firstShownText()).toBe(text);

    await again.goToLastSpread();
    await again.tapNext();
    await again.waitShown();
    await expect.poll(() => again.chapterPill.innerText()).toBe('2/25');
    expect((await again.spread()).index).toBe(0);
    await context.close();
  });
});
