// The readers by keyboard alone: Tab reaches the controls of the spread shown
// and never the neighbours kept beside it for swipes; the page keys scroll the
// scroll reader's text and never the book details beneath it.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, resetService, type ViewportName } from './fixtures';
import { BookListDemo } from './pages/book_detail_page';
import { ReaderEntryPage, ScrollReaderPage } from './pages/reader_page';

afterAll(closeBrowser);
beforeEach(() => resetService());

describe('paged reader by keyboard', () => {
  it.each<ViewportName>(['phone', 'tablet'])('%s: Tab stays on the spread shown, and an arrow then turns one spread', async (size) => {
    const page = await newPage(size);
    // the footnote chapter: every page carries anchors the keyboard can reach
    const reader = await (await (await ReaderEntryPage.open(page, { book: 101, sort: 4, total: 25, title: '测试书' })).openReader()).waitShown();
    expect((await reader.spread()).count).toBeGreaterThan(1);
    const anchors = await page.locator('[data-spread="0"] [data-testid="paged-footnote-anchor"]').count();
    expect(anchors).toBeGreaterThan(0);
    const stops: string[] = [];
    for (let i = 0; i < anchors + 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => document.activeElement?.closest('[data-spread]')?.getAttribute('data-spread') ?? 'chrome'));
    }
    expect(stops.filter((s) => s !== '0' && s !== 'chrome')).toEqual([]);
    // nothing scrolled the neighbours into view behind the reader's back
    await expect(page.getByTestId('reader-page-view').evaluate((v) => v.scrollLeft)).resolves.toBe(0);
    await page.keyboard.press('ArrowRight');
    await reader.waitSpread(1);
    const shown = await page.locator('[data-spread="1"]').boundingBox();
    expect(Math.round(shown!.x)).toBe(0);
  });
});

describe('scroll reader by keyboard', () => {
  it('the page keys, Space and the arrows scroll the text, and never the book details beneath', async () => {
    const page = await newPage('phone');
    const demo = await new BookListDemo(page).open();
    await demo.setReaderViewMode('scroll');
    const details = await (await demo.openBook(101)).loaded();
    await details.row(1).click();
    await new ScrollReaderPage(page).waitShown();
    const list = page.getByTestId('reader-scroll-list');
    const offsets = () => Promise.all([list.evaluate((e) => e.scrollTop), details.content.evaluate((e) => e.scrollTop)]);
    const [start] = await offsets();
    let last = start;
    for (const key of ['PageDown', 'Space', 'ArrowDown']) {
      await page.keyboard.press(key);
      await expect.poll(async () => (await offsets())[0], { message: key }).toBeGreaterThan(last);
      last = (await offsets())[0];
    }
    expect((await offsets())[1]).toBe(0);
  });
});
