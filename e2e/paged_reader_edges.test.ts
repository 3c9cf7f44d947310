/*
 * Drives the paged reader in a browser through its edge cases: rotation, leaving, fast turning,
 * pictures, footnotes, failed loads and gestures. A test opens an entry page for a book and
 * chapter, opens the reader from it, and then acts by taps, keys or history. Results are read back
 * as the spread's index and count, the path of the text shown, and the chapter pill, and some
 * tests also poll the position stored by the service. Faults must be set before the chapter fetch
 * they are meant to hit, so they come before the reader is opened.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, control, newPage, resetService } from './fixtures';
import { openReaderMenu, ReaderEntryPage, storedPosition } from './pages/reader_page';

afterAll(closeBrowser);
beforeEach(() => resetService());

/**
 * Tests that need another chapter spread this object and override sort. The total of 25 is the
 * second number the chapter pill shows, as in "2/25".
 */
const BOOK = { book: 101, sort: 1, total: 25, title: '测试书' };

describe('paged reader: position, rotation and leaving', () => {
  it('keeps the block shown when the phone turns to landscape, and the stand-in holds the path of the page shown', async () => {
    const page = await newPage('phone');
    const reader = await (await (await ReaderEntryPage.open(page, BOOK)).openReader()).waitShown();
    for (let i = 0; i < 6; i++) await reader.tapNext();
    const path = await reader.shownXPath();
    // The position from before the turn has to be stored first, so that no save of the six page
    // turns is still pending when the layout changes.
    await expect.poll(async () => (await storedPosition(101))?.Position, { timeout: 12_000 }).toBe(path);
    await page.setViewportSize({ width: 915, height: 412 });
    // The landscape layout breaks pages elsewhere, so the old block need not come first on its new
    // spread. It only has to be among the blocks shown, which is why the path is read afresh
    // below.
    await expect.poll(() => reader.shownBlockPaths(), { timeout: 10_000 }).toContain(path);
    await reader.waitShown();
    // the new layout's spread is saved: locally and on the stand-in
    const now = await reader.shownXPath();
    await expect.poll(async () => (await storedPosition(101))?.Position, { timeout: 12_000 }).toBe(now);
  });

  // The first column only fills the test's name; the second picks the way out.
  it.each([
    ['the back button', 'button'],
    ['browser back', 'history'],
  ] as const)('leaves through %s after saving, once', async (_, how) => {
    const page = await newPage('phone');
    const entry = await ReaderEntryPage.open(page, BOOK);
    const reader = await (await entry.openReader()).waitShown();
    await reader.tapNext();
    await reader.tapNext();
    // Read while the reader is still open, because the closed reader has no page to ask. Unlike
    // the rotation test, nothing here waits for the service to store the position, so leaving
    // right after a turn must not lose the place.
    const path = await reader.shownXPath();
    if (how === 'button') await reader.back();
    else await page.evaluate(() => history.back());
    await expect.poll(() => entry.closedCount()).toBe(1);
    await expect(reader.root.count()).resolves.toBe(0);
    // reopened, it stands on the page it was left on
    const again = await (await entry.openReader()).waitShown();
    expect(await again.shownXPath()).toBe(path);
  });

  it('closes an open sheet on browser back and stays in the reader', async () => {
    const page = await newPage('phone');
    const entry = await ReaderEntryPage.open(page, BOOK);
    const reader = await (await entry.openReader()).waitShown();
    await openReaderMenu(page);
    await page.getByRole('menuitem', { name: '章节列表' }).click();
    await page.getByTestId('reader-chapter-count').waitFor();
    // The open sheet takes this first back press. Waiting for it to detach before looking at the
    // reader keeps the check from passing before the press has had its effect.
    await page.evaluate(() => history.back());
    await page.getByTestId('reader-chapter-count').waitFor({ state: 'detached' });
    await expect(reader.root.count()).resolves.toBe(1);
    expect(await entry.closedCount()).toBe(0);
    // the next back press leaves, as before
    await page.evaluate(() => history.back());
    await expect.poll(() => entry.closedCount()).toBe(1);
  });

  it('turns 30 pages fast and still crosses into the next chapter at once', async () => {
    const page = await newPage('phone');
    const reader = await (await (await ReaderEntryPage.open(page, BOOK)).openReader()).waitShown();
    const { count } = await reader.spread();
    // Thirty turns from index 0 end on index 30, the 31st spread. More than 31 spreads means the
    // run stays inside the chapter, with at least one spread left over.
    expect(count).toBeGreaterThan(31);
    // a turn every quarter second: each turn's save has started before the next turn
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(250);
    }
    await reader.waitSpread(30);
    await reader.goToLastSpread();
    // The clock starts after the jump to the last spread, so only the crossing is timed. The waits
    // below allow 8 seconds each, so a crossing of 3 seconds still completes and then fails on the
    // 2 second limit with its real duration.
    const t0 = Date.now();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => reader.chapterPill.innerText(), { timeout: 8000 }).toBe('2/25');
    await reader.waitShown(8000);
    // the saves neither hold the chapter fetch behind them nor take the rate-limited queue's last starts
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe('paged reader: pictures and footnotes', () => {
  it('keeps every picture of the structure chapter inside its page once loaded', async () => {
    const page = await newPage('phone');
    const reader = await (await (await ReaderEntryPage.open(page, { ...BOOK, sort: 2 })).openReader()).waitShown();
    const { count } = await reader.spread();
    let seen = 0;
    for (let i = 0; i < count; i++) {
      if (i > 0) {
        await reader.tapNext();
        await reader.waitSpread(i);
      }
      // A picture that failed to load also counts as complete, but its natural height is 0, so
      // both are tested. A spread without pictures passes at once, since every() is true for an
      // empty list.
      const pages = reader.shownPages();
      // wait for the pictures shown to arrive: a loaded picture takes its final box
      await expect
        .poll(() => pages.evaluateAll((els) => els.every((p) => Array.from(p.querySelectorAll('img')).every((im) => im.complete && im.naturalHeight > 0))), { timeout: 10_000 })
        .toBe(true);
      // Elements can't leave the browser, so the boxes come back as plain numbers. They also make
      // a failure readable: the message shows by how much a picture sticks out.
      const outside = await pages.evaluateAll((els) =>
        els.flatMap((p) => {
          const content = (p.firstElementChild as HTMLElement).getBoundingClientRect();
          return Array.from(p.querySelectorAll('img')).map((im) => {
            const r = im.getBoundingClientRect();
            // One pixel of slack absorbs fractional layout: with a content bottom of 700, a
            // picture ending at 700.6 is inside and one ending at 702 is not.
            return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, box: [content.top, content.bottom, content.left, content.right], inside: r.top >= content.top - 1 && r.bottom <= content.bottom + 1 && r.left >= content.left - 1 && r.right <= content.right + 1 };
          });
        }),
      );
      // Counted because the check below also passes on a spread with no pictures; the total proves
      // that some were really measured.
      seen += outside.length;
      expect(outside.filter((o) => !o.inside), `spread ${i}`).toEqual([]);
    }
    // the chapter has a table picture and an illustration after text
    expect(seen).toBeGreaterThanOrEqual(2);
  });

  it('opens a footnote without turning the page, and a turn closes it', async () => {
    const page = await newPage('phone');
    const reader = await (await (await ReaderEntryPage.open(page, { ...BOOK, sort: 4 })).openReader()).waitShown();
    // The locator is looked up again at each use, so after a turn it searches the spread then
    // visible, not the hidden ones.
    const anchor = page.locator('[data-spread][aria-hidden="false"] [data-testid="paged-footnote-anchor"]').first();
    // the chapter's notes may begin on a later page
    for (let i = 0; i < 10 && (await anchor.count()) === 0; i++) await reader.tapNext();
    const before = (await reader.spread()).index;
    await anchor.click();
    await page.getByTestId('paged-footnote-card').waitFor();
    expect((await reader.spread()).index).toBe(before);
    await reader.tapNext();
    await expect.poll(() => page.getByTestId('paged-footnote-card').count()).toBe(0);
  });
});

describe('paged reader: title', () => {
  it('shows the cleaned chapter title, once and still when it fits', async () => {
    const page = await newPage('phone');
    await (await (await ReaderEntryPage.open(page, BOOK)).openReader()).waitShown();
    const bar = page.getByTestId('reader-title');
    // "第一章 出发" cleaned for the reader's title
    await expect.poll(() => bar.innerText()).toBe('第一章');
    expect(await bar.getAttribute('data-overflowing')).toBe('false');
  });
});

describe('paged reader: bad input', () => {
  it('measures a chapter that arrives while its screen is still scaled by a screen change at its own size', async () => {
    const page = await newPage('phone');
    // The delay leaves time to apply the scale before the chapter arrives. For the same reason the
    // reader is opened here without waiting for a page to be shown.
    await control('faults', { rules: [{ on: 'hub:GetNovelContent', do: 'delay', ms: 1500, times: 1 }] });
    const reader = await (await ReaderEntryPage.open(page, BOOK)).openReader();
    // the scale of a fade-through, held while the chapter arrives
    const scaled = (on: boolean) =>
      page.evaluate((t) => ((document.querySelector('[data-testid="reader-paged"]')!.parentElement as HTMLElement).style.transform = t), on ? 'scale(0.5)' : '');
    await page.getByTestId('reader-paged').waitFor();
    await scaled(true);
    await reader.waitShown();
    // The scale comes off before the measurement below, because getBoundingClientRect includes
    // transforms and would report a 600 pixel box as 300.
    await scaled(false);
    // what overruns the bottom of the page's content box: a chapter measured at half its size fills a page twice over
    const overrun = await reader.shownPages().first().evaluate((p) => {
      const area = (p.firstElementChild as HTMLElement).getBoundingClientRect();
      const boxes = p.querySelectorAll('[data-block-box]');
      // Positive when the last block ends below the content box, negative when there is room to
      // spare.
      return boxes[boxes.length - 1]!.getBoundingClientRect().bottom - area.bottom;
    });
    expect(overrun).toBeLessThanOrEqual(1);
  });

  it.each([
    [17, '空章'],
    [19, '居中章'],
    [6, 'Chapter 1 Start'],
    [14, '字体三'],
  ])('chapter %s (%s) shows a page, never a blank or stuck reader', async (sort) => {
    const page = await newPage('phone');
    const reader = await (await (await ReaderEntryPage.open(page, { ...BOOK, sort })).openReader()).waitShown();
    expect((await reader.spread()).count).toBeGreaterThan(0);
    await expect(reader.chapterPill.innerText()).resolves.toBe(`${sort}/25`);
  });

  it('shows a missing chapter in the answer as the reader\'s own error text', async () => {
    const page = await newPage('phone');
    // the stand-in's broken book answers its first chapter without a chapter
    const reader = await (await ReaderEntryPage.open(page, { book: 105, sort: 1, total: 2 })).openReader();
    await expect.poll(() => reader.error.innerText(), { timeout: 10_000 }).toBe('Exception: Chapter not found in response');
  });

  it('shows the failure of a chapter load, and the chapter list still opens another chapter', async () => {
    const page = await newPage('phone');
    // The fault is limited to one call, so the later fetch of chapter 2 is not refused by it.
    await control('faults', { rules: [{ on: 'hub:GetNovelContent', do: 'envelope', msg: '章节不存在', status: 404, times: 1 }] });
    const reader = await (await ReaderEntryPage.open(page, { ...BOOK, sort: 3 })).openReader();
    await expect.poll(() => reader.error.innerText(), { timeout: 10_000 }).toContain('章节不存在');
    await reader.pickChapter(2);
    await reader.waitShown();
    await expect(reader.chapterPill.innerText()).resolves.toBe('2/25');
  });
});

describe('paged reader: gestures', () => {
  it.each(['phone', 'tablet', 'wide'] as const)('%s: a vertical swipe or a long press in an outer zone leaves the page and the chapter, a tap still turns', async (size) => {
    const page = await newPage(size);
    const reader = await (await (await ReaderEntryPage.open(page, BOOK)).openReader()).waitShown();
    // Starting from index 1 makes a wrong turn visible either way: back would give 0, forward 2.
    await reader.tapNext();
    // The pause comes first because a turn set off by mistake needs time to show; an immediate
    // check could pass too early.
    const still = async () => {
      await page.waitForTimeout(400);
      expect(await reader.spread()).toMatchObject({ index: 1 });
      await expect(reader.chapterPill.innerText()).resolves.toBe('1/25');
    };
    await reader.press(0.85, { dy: 160 });
    await still();
    // Some sideways drift is included: 20 pixels across against 120 up still counts as vertical.
    await reader.press(0.15, { dy: -120, dx: 20 });
    await still();
    await reader.press(0.15, { holdMs: 800 });
    await still();
    // A held finger that trembles by 5 pixels in all (3 across, 4 down) must still count as a long
    // press, not as a tap or swipe.
    await reader.press(0.85, { dx: 3, dy: 4, holdMs: 800 });
    await still();
    // on the last spread, a swipe down in the right zone does not cross into the next chapter
    await reader.goToLastSpread();
    const last = await reader.spread();
    await reader.press(0.85, { dy: 200 });
    await page.waitForTimeout(400);
    expect(await reader.spread()).toEqual(last);
    await expect(reader.chapterPill.innerText()).resolves.toBe('1/25');
    // An ordinary tap has to work after the ignored gestures, which shows that they left the
    // reader responsive.
    await reader.tapPrevious();
    await reader.waitSpread(last.index - 1);
  });
});
