// The paged reader by keyboard alone: Tab reaches the controls of the spread
// shown and never the neighbours kept beside it for swipes.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, resetService, type ViewportName } from './fixtures';
import { ReaderEntryPage } from './pages/reader_page';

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
