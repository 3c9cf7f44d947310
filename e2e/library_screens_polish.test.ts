// The library screens' smaller promises in Chromium: messages clear of the
// bottom bar, a way back while a page's first load runs, and the details'
// header over scrolled content.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, newPage, resetService } from './fixtures';
import { MainShell } from './pages/main_shell';
import { ShelfScreen } from './pages/shelf_page';
import { BookDetailScreen, BookListDemo } from './pages/book_detail_page';

afterAll(closeBrowser);

/** The message's box as it first shows, against the bar's top. */
async function firstPlace(page: Page, message: Locator): Promise<{ bottom: number; barTop: number }> {
  // Waiting for the message to be visible first matters, since `boundingBox` gives null for an
  // element that is not shown. The box is then measured at once, with no pause for a move to
  // settle, so a message that starts out over the bar is caught even if it would come to rest
  // above it.
  await message.waitFor();
  const box = (await message.boundingBox())!;
  const bar = (await page.getByTestId('bottom-bar').boundingBox())!;
  // Page coordinates grow downwards, so a message is clear of the bar when its bottom is no
  // greater than the bar's top: y 700 and height 48 give 748, which is clear of a bar starting at
  // 760. Edges that just touch pass too.
  return { bottom: box.y + box.height, barTop: bar.y };
}

describe('messages and the bottom bar', () => {
  it('a message raised in a sheet or on a tab page never stands on the bottom bar (phone)', async () => {
    await resetService();
    const page = await newPage('phone');
    const shell = await MainShell.signIn(page, 1001);
    await shell.select('书架');
    const shelf = await new ShelfScreen(page).waitShown();
    await shelf.edit();
    await shelf.createFolder('端到端收藏');
    const folder = await firstPlace(page, shelf.snack('已新建文件夹：端到端收藏'));
    expect(folder.bottom).toBeLessThanOrEqual(folder.barTop);
    await shell.select('历史');
    // The first item must be there before the history is cleared, so that the clearing acts on a
    // list that has loaded and holds something.
    await page.getByTestId('history-grid').locator('[data-item-key]').first().waitFor();
    await page.getByRole('button', { name: '清空历史' }).click();
    await page.getByTestId('confirm-clear').click();
    // Raised from the confirmation sheet, which is still closing when the message comes.
    const cleared = await firstPlace(page, page.getByText('已清空历史记录', { exact: true }));
    expect(cleared.bottom).toBeLessThanOrEqual(cleared.barTop);
    // And the bar's tabs still take a tap while it shows.
    await shell.select('发现');
    // `and` needs one element to match both locators, so this waits until the 发现 tab itself is the
    // selected one, not until some tab is.
    await shell.tab('发现').and(page.locator('[aria-selected="true"]')).waitFor({ timeout: 2000 });
  });
});

describe('book details header', () => {
  it.each(['phone', 'tablet', 'wide'] as const)('the header fades into an opaque bar as the content scrolls under it, and back at the top (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    const demo = await new BookListDemo(page).open();
    // A book with chapters enough to scroll far.
    const screen = await (await demo.openBook(101)).loaded();
    const bar = screen.root.getByTestId('detail-toolbar');
    // A function and not a value, because it is handed to `expect.poll` and must read the styles
    // anew each time. Computed opacity is a string, so it is turned into a number for the
    // comparisons below.
    const look = () =>
      screen.root.evaluate((root) => {
        const fill = root.querySelector('[data-testid="detail-toolbar-fill"]')!;
        const header = root.querySelector('[data-testid="detail-header"]')!;
        return { fill: Number(getComputedStyle(fill).opacity), colour: getComputedStyle(fill).backgroundColor, header: Number(getComputedStyle(header).opacity) };
      });
    // The browser limits a scroll to what the content allows, so a target past the end would never
    // be reached. Polling for the exact position makes a book that is too short fail here, and not
    // later with a puzzling opacity.
    const scrollTo = async (top: number) => {
      await screen.content.evaluate((e, t) => e.scrollTo({ top: t }), top);
      await expect.poll(() => screen.content.evaluate((e) => e.scrollTop)).toBe(top);
    };
    expect(await look()).toMatchObject({ fill: 0, header: 1 });
    // At 100 px the fade has not begun: the fill is still 0 and the header still whole, which
    // shows that the change is kept for the end of the collapse and does not run along the whole
    // way.
    await scrollTo(100);
    await expect.poll(look).toMatchObject({ fill: 0, header: 1 });
    // Half way through the last stretch of the collapse: half the bar's colour, half the header.
    await scrollTo(182);
    // With one digit of precision the difference must stay under 0.05, so 0.46 passes and 0.40
    // does not. The fill is polled until it gets there, and the header is then read once at that
    // same scroll position.
    await expect.poll(async () => (await look()).fill).toBeCloseTo(0.5, 1);
    expect((await look()).header).toBeCloseTo(0.5, 1);
    // (the tablet's window holds all but some 460 px of this book)
    await scrollTo(400);
    // The bar's own mark of being collapsed is awaited first, so the single reading after it is
    // not taken in the middle of the fade.
    await bar.and(page.locator('[data-collapsed="1"]')).waitFor();
    const collapsed = await look();
    expect(collapsed.fill).toBe(1);
    // Full opacity alone would not make the bar opaque, since a transparent background at opacity
    // 1 still lets the content through. The colour has to be checked as well.
    expect(collapsed.colour).not.toBe('rgba(0, 0, 0, 0)');
    await scrollTo(0);
    await expect.poll(look).toMatchObject({ fill: 0, header: 1 });
    // Back at the top the attribute is gone altogether, not set to another value, so code or
    // styles that test for its mere presence also see an open header.
    expect(await bar.getAttribute('data-collapsed')).toBeNull();
  });
});

describe('first opens', () => {
  it.each(['phone', 'wide'] as const)('the ranking and the reader show their bar with the way back while their code loads (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    // Each page's code arrives late, as on a slow network.
    const late = new Set<string>();
    // The route is set before signing in, so it also holds back these files if the app asks for
    // them early. The part after the hyphen changes from build to build, hence the pattern in
    // place of a full name.
    await page.route(/\/assets\/(ranking_page|reader_page)-[^/]*\.js$/, async (route) => {
      late.add(new URL(route.request().url()).pathname);
      // The delay keeps the loading frame on screen long enough for the test to find it, read its
      // heading and press its button. Without it the page could replace the frame before the
      // click.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const shell = await MainShell.signIn(page, 1001);
    const discover = await shell.discover.waitLoaded();
    await discover.ranking.getByRole('button', { name: '更多' }).click();
    const frame = page.getByTestId('page-loading-frame');
    await frame.waitFor();
    expect(await frame.getByRole('heading').textContent()).toBe('排行榜');
    await frame.getByRole('button', { name: '返回' }).click();
    // The frame must leave the document, and the 更多 button must then be visible again: together
    // they show that going back works before the page's code has arrived.
    await frame.waitFor({ state: 'detached' });
    await discover.ranking.getByRole('button', { name: '更多' }).waitFor();

    const card = discover.ranking.getByTestId('book-card').first();
    // The identifier is read while the card is at hand, because the details' page object is built
    // with it after the click.
    const id = Number(await card.getAttribute('data-book-id'));
    await card.click();
    const screen = await new BookDetailScreen(page, id).loaded();
    await screen.readButton.click();
    await frame.waitFor();
    await frame.getByRole('button', { name: '返回' }).click();
    await frame.waitFor({ state: 'detached' });
    await screen.readButton.waitFor();
    // These two checks show that the delay really took hold of both pages' files. Each path is
    // looked for by itself, so a pattern that matched just one of them would not pass.
    expect([...late].some((p) => p.includes('ranking_page'))).toBe(true);
    expect([...late].some((p) => p.includes('reader_page'))).toBe(true);
  });
});

describe('shelf filter pills', () => {
  it('only the label marks the selected pill: primary colour and weight 600 on no fill', async () => {
    await resetService();
    const page = await newPage('phone');
    const shell = await MainShell.signIn(page, 1001);
    await shell.select('书架');
    await new ShelfScreen(page).waitShown();
    const pills = page.getByRole('tablist', { name: '书架筛选' }).getByRole('tab');
    // `nth` counts from zero, so this is the third pill, the one whose weight stands third in the
    // list below.
    await pills.nth(2).click();
    await pills.nth(2).and(page.locator('[aria-selected="true"]')).waitFor();
    const looks = await pills.evaluateAll((els) => els.map((e) => ({ bg: getComputedStyle(e).backgroundColor, colour: getComputedStyle(e).color, weight: getComputedStyle(e).fontWeight })));
    // Comparing whole lists also fixes the number of pills at four. The value is how a browser
    // reports a transparent background, so the selected pill is held to the same lack of fill as
    // the others.
    expect(looks.map((l) => l.bg)).toEqual(new Array(4).fill('rgba(0, 0, 0, 0)'));
    expect(looks.map((l) => l.weight)).toEqual(['400', '400', '600', '400']);
    expect(looks[2].colour).not.toBe(looks[0].colour);
    // The three unselected pills must share one colour. Since the selected one was just compared
    // with the first of them, it then differs from all three.
    expect(new Set([looks[0].colour, looks[1].colour, looks[3].colour]).size).toBe(1);
  });
});
