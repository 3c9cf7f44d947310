/*
 * Walks through the signed-in app at three window sizes: the discover tab, ranking, search, cover
 * previews, the second pane and the forum badge. `open` resets the service, lets a test prepare
 * the device, and signs in; from there `MainShell` leads to the page objects of the single
 * screens. What the page shows is often checked against the service's hub log, which `hubCalls`
 * reads, so a test can tell a fresh answer from a cached one. Faults set on the service are shared
 * state and are cleared after each test. Screenshots are written only when `E2E_SHOTS` names a
 * folder.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, origins, resetService, type ViewportName } from './fixtures';
import { inProbe, probePage } from './probes';
import { MainShell } from './pages/main_shell';

afterAll(closeBrowser);

afterEach(async () => {
  // A delay rule left behind by a failed test would slow down the next one. An error in this
  // clean-up is swallowed so that it does not hide the result of the test itself.
  await control('faults', undefined, 'DELETE').catch(() => undefined);
});

const SIZES: ViewportName[] = ['phone', 'tablet', 'wide'];
const CLASS: Record<ViewportName, string> = { phone: 'compact', tablet: 'medium', wide: 'expanded' };

/** A book read earlier on this device: its position is in the device's store. */
async function readEarlier(page: Page, bookId: number, title: string) {
  // The callback uses only its own parameters; the book, title and service address are handed over
  // as the last argument, so it does not depend on variables of the test's own process.
  await inProbe(
    await probePage(page),
    'reading',
    (m, a) => m.ReadingProgressService.instance.saveLocalPosition(a.bookId, 1, 3, '/p[2]', { title: a.title, cover: `${a.api}/covers/${a.bookId}.jpg`, chapterTitle: '第三章 山路', immediate: true }),
    { bookId, title, api: origins().api },
  );
}

/**
 * `before` runs after the reset and before the sign-in, in the page that is then signed in. What
 * it writes to the device is therefore already there when the discover tab first loads.
 */
async function open(size: ViewportName, before?: (page: Page) => Promise<void>) {
  await resetService();
  const page = await newPage(size);
  if (before) await before(page);
  const shell = await MainShell.signIn(page);
  return { page, shell };
}

/**
 * The log covers all hub traffic, so it is narrowed to calls of one method, in the order the log
 * gives them. A call logged without arguments gets an empty list, which keeps the callers free of
 * a null check.
 */
async function hubCalls(method: string): Promise<{ args: unknown[] }[]> {
  const { records } = await control<{ records: { target?: string; args?: unknown[] }[] }>('log?kind=hub');
  return records.filter((r) => r.target === method).map((r) => ({ args: r.args ?? [] }));
}

describe('main shell', () => {
  it.each(SIZES)('signs in to the discover tab, which continues the book read earlier (%s)', async (size) => {
    const { page, shell } = await open(size, (p) => readEarlier(p, 108, '进度样书·九段'));
    await shell.discover.waitLoaded();
    expect(await shell.windowClass).toBe(CLASS[size]);
    // Polled, because the card may fill in after the tab itself counts as loaded. The text checks
    // below rely on the right book being there already.
    await expect.poll(() => shell.discover.continueReading.getAttribute('data-book-id')).toBe('108');
    expect(await shell.discover.continueReading.textContent()).toContain('进度样书·九段');
    expect(await shell.discover.continueReading.textContent()).toContain('第三章 山路');
    expect(await shell.tab('社区').count()).toBe(1);
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/discover-${size}.png` });
  });

  it('switching the ranking range asks that range and shows its books', async () => {
    const { shell } = await open('tablet');
    await shell.discover.waitLoaded();
    const ranking = await shell.discover.openRanking();
    expect(await ranking.selectedRange()).toBe('周榜');
    await ranking.cards.first().waitFor();
    const weekly = await ranking.cardIds();
    await ranking.selectRange('日榜');
    // The arguments are searched as text, so the check does not depend on where in the call the
    // range stands. It shows that the service was asked, and the next line that the answer reached
    // the page.
    await expect.poll(async () => (await hubCalls('GetRank')).some((c) => JSON.stringify(c.args).includes('"Days":1'))).toBe(true);
    // The lists are compared as text, so a different order of the same books also counts as a
    // change.
    await expect.poll(async () => JSON.stringify(await ranking.cardIds())).not.toBe(JSON.stringify(weekly));
    if (process.env.E2E_SHOTS) await shell.page.screenshot({ path: `${process.env.E2E_SHOTS}/ranking-tablet.png` });
    expect((await ranking.cardIds()).length).toBeLessThanOrEqual(24);
    // back to the week: from the page's own cache, no new request
    const before = (await hubCalls('GetRank')).length;
    await ranking.selectRange('周榜');
    await expect.poll(async () => JSON.stringify(await ranking.cardIds())).toBe(JSON.stringify(weekly));
    expect((await hubCalls('GetRank')).length).toBe(before);
  });

  it('ranking cards keep their boxes while covers arrive, 24 revealed at first', async () => {
    const { page, shell } = await open('phone');
    await shell.discover.waitLoaded();
    const ranking = await shell.discover.openRanking();
    await ranking.cards.first().waitFor();
    // Positions are rounded to whole pixels so that tiny layout fractions do not count as
    // movement. Each of the first 12 cards becomes one text such as `16,120,120,210`, which makes
    // a shift easy to read in a failure.
    const rects = () => ranking.cards.evaluateAll((els) => els.slice(0, 12).map((e) => { const r = e.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map(Math.round).join(','); }));
    const before = await rects();
    expect(await ranking.cards.count()).toBe(24);
    // At least six covers must have appeared before the second measurement. Without this wait the
    // boxes could be compared while nothing had arrived yet, and the test would prove nothing.
    await expect.poll(() => page.locator('[data-testid="ranking-page"] [data-revealed="true"]').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
    expect(await rects()).toEqual(before);
  });

  it('on a wide window a book opens in the second pane, and back empties the pane first', async () => {
    const { page, shell } = await open('wide');
    await shell.discover.waitLoaded();
    await shell.discover.ranking.getByTestId('book-card').first().click();
    const pane = page.getByTestId('second-pane');
    await pane.getByTestId('book-detail-page').waitFor();
    // The home page must stay visible beside the details, which is what sets the second pane apart
    // from a page pushed on top.
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    await page.goBack();
    await pane.getByTestId('book-detail-page').waitFor({ state: 'detached' });
    // The first step back only empties the pane, which then shows its placeholder again, while the
    // shell is still there. A back that left the shell would fail on the next line.
    expect(await pane.locator('[data-tab-slot="0"]').getByText('平行视界').isVisible()).toBe(true);
    expect(await shell.root.isVisible()).toBe(true);
  });

  it('a search keeps its keyword in the history across a reload', async () => {
    const { page, shell } = await open('phone');
    await shell.discover.waitLoaded();
    let search = await shell.discover.openSearch();
    // The keyword is typed with spaces around it. The field and later the history must both hold
    // the bare `风`, so it is trimmed before it is used and before it is stored.
    await search.search('  风  ');
    await search.cards.first().waitFor();
    expect(await search.field.inputValue()).toBe('风');
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/search-phone.png` });
    // A card without a label gives an empty text, which fails the check and is not passed over.
    for (const title of await search.cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))) expect(title).toContain('风');
    await page.reload();
    await shell.discover.waitLoaded();
    search = await shell.discover.openSearch();
    expect(await search.historyKeywords()).toEqual(['风']);
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/search-history-phone.png` });
  });

  it('a slow first search and a fast second one never mix', async () => {
    const { shell } = await open('phone');
    await shell.discover.waitLoaded();
    const search = await shell.discover.openSearch();
    // `times: 1` holds back only the first matching call, so the search for 风 is slow and the one
    // for 柿子 is not. The rule is set after the discover tab has loaded, so that none of its calls
    // can use it up.
    await control('faults', { rules: [{ on: 'hub:GetBookList', do: 'delay', ms: 1500, times: 1 }] });
    await search.search('风');
    await search.search('柿子');
    await search.cards.first().waitFor();
    // past the slow answer's arrival
    await new Promise((r) => setTimeout(r, 1800));
    const titles = await search.cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(titles.length).toBeGreaterThan(0);
    for (const t of titles) expect(t).toContain('柿子');
    // Both searches are kept, the newest first, even though the answer to the first was never
    // shown.
    expect(await search.historyKeywordsAfterBack()).toEqual(['柿子', '风']);
  });

  it.each(['phone', 'wide'] as ViewportName[])('a long press on a cover shows it enlarged until the finger lifts (%s)', async (size) => {
    const { page, shell } = await open(size);
    await shell.discover.waitLoaded();
    const cover = shell.discover.ranking.getByTestId('book-card').first().getByTestId('cover-previewer');
    const box = (await cover.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held down with no release until the preview shows; the mouse stands in for the
    // finger here.
    await page.mouse.down();
    await page.getByTestId('cover-preview').waitFor();
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/preview-${size}.png` });
    await page.mouse.up();
    await page.getByTestId('cover-preview').waitFor({ state: 'detached' });
    // the press was not a tap: no details opened
    expect(await page.getByTestId('book-detail-page').count()).toBe(0);
  });

  it('on a wide window a long press on the details cover in the second pane covers that pane alone', async () => {
    const { page, shell } = await open('wide');
    await shell.discover.waitLoaded();
    await shell.discover.ranking.getByTestId('book-card').first().click();
    const pane = page.getByTestId('second-pane');
    // The loading view has a cover of its own, which the loaded details replace: take the loaded one.
    const cover = pane.getByTestId('book-detail-content').getByTestId('cover-previewer').first();
    await cover.waitFor();
    const box = (await cover.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const preview = page.getByTestId('cover-preview');
    await preview.waitFor();
    // Both boxes are read while the press is still held, as the preview leaves on release. They
    // must be equal, so the preview may neither spill over the first pane nor leave a strip of its
    // own pane bare.
    const [covered, paneBox] = await Promise.all([preview.boundingBox(), pane.locator('[data-navigator]').first().boundingBox()]);
    expect(covered).toEqual(paneBox);
    await page.mouse.up();
    await preview.waitFor({ state: 'detached' });
  });

  it('switching tabs and window sizes keeps the discover tab where it was scrolled', async () => {
    const { page, shell } = await open('phone');
    await shell.discover.waitLoaded();
    // The recent books make the tab tall enough to scroll; before they arrive the offset could be
    // cut short.
    await shell.discover.recent.getByTestId('book-card').first().waitFor();
    // Scrolls and reads the position back in one step, so `scrolled` is what the browser really
    // allowed and not the 300 asked for. The later checks compare with that, and the bound below
    // makes sure it is a real offset.
    const scrolled = await shell.discover.scroller.evaluate((el) => (el.scrollTo({ top: 300 }), el.scrollTop));
    expect(scrolled).toBeGreaterThan(100);
    await shell.select('书架');
    await page.getByTestId('shelf-page').waitFor();
    await shell.select('发现');
    expect(await shell.discover.scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    // The widths lead through the window classes: 800 is medium, 1280 expanded and 412 compact
    // again. The class is awaited after each change, because the layout follows the new size only
    // a moment later.
    await page.setViewportSize({ width: 800, height: 915 });
    await expect.poll(() => shell.windowClass).toBe('medium');
    expect(await shell.discover.scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => shell.windowClass).toBe('expanded');
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(() => shell.windowClass).toBe('compact');
    await expect.poll(() => shell.discover.scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  it.each(['phone', 'tablet'] as ViewportName[])('the forum badge rises when a notification is created (%s)', async (size) => {
    const { shell } = await open(size);
    // The starting count must be on screen before the notification is made; otherwise a badge
    // still loading could go straight to 13 and the rise would not be shown. No reload follows, so
    // the new count has to reach the open page by itself.
    await expect.poll(() => shell.badgeCount()).toBe(12);
    await control('notify', { userId: 1001, type: 'Comment', objectType: 'Book', objectId: 101 });
    await expect.poll(() => shell.badgeCount()).toBe(13);
  });
});
