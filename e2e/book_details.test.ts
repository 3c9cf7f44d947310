// Book details in Chromium against the local service: the road from a list to
// the reader and back, the shelf and marks, colours, and outside introductions.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { closeBrowser, control, launchBrowser, newPage, resetService, VIEWPORTS, type ViewportName } from './harness';
import { until } from './pages/app_root';
import { MainShell } from './pages/main_shell';
import { PagedReaderPage } from './pages/reader_page';
import { BookDetailScreen, BookListDemo } from './pages/book_detail_page';

afterAll(closeBrowser);

/**
 * Set by each test as soon as it opens a context, so the hook below closes it even when an
 * assertion fails halfway.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Resets the service before the page opens, so that nothing the app loads comes from an earlier
 * test.
 */
async function start(viewport: ViewportName = 'phone'): Promise<BookListDemo> {
  await resetService();
  const opened = await newPage(viewport);
  context = opened.context;
  return new BookListDemo(opened.page).open();
}

describe('book details', () => {
  it.each(['phone', 'tablet', 'wide'] as const)('from the discover tab to the reader and back (%s)', async (viewport) => {
    await resetService();
    const opened = await newPage(viewport);
    context = opened.context;
    const page = opened.page;
    // The user with an empty shelf, so the shelf change is the only item the service holds afterwards.
    const shell = await MainShell.signIn(page, 1002);
    const discover = await shell.discover.waitLoaded();
    const card = discover.ranking.getByTestId('book-card').first();
    // Taken from the card, so the test holds whichever book ranks first. It must be a number: the
    // shelf check below compares with ===, and a string id would never match.
    const id = Number(await card.getAttribute('data-book-id'));
    await card.click();
    const screen = await new BookDetailScreen(page, id).loaded();
    // On the wide layout the details open inside a pane's navigator; on phone and tablet no pane
    // may hold them.
    expect(await page.locator('[data-navigator^="pane-"] [data-testid="book-detail-page"]').count()).toBe(viewport === 'wide' ? 1 : 0);
    expect(await screen.readButton.textContent()).toBe('开始阅读');
    expect(await screen.currentRow.count()).toBe(0);

    await screen.toggleShelf();
    await screen.snack('已加入书架').waitFor();
    // The message on screen does not prove that the service has the change, so its state is
    // polled. A user with no shelf entry yet counts as an empty shelf.
    const shelf = await until(
      () => control<Record<string, { data: Array<{ type: string; id: unknown }> }>>('state/shelves'),
      (s) => (s['1002']?.data ?? []).some((i) => i.type === 'BOOK' && i.id === id),
    );
    expect(shelf['1002'].data).toHaveLength(1);
    await screen.mark('在读');
    await screen.snack('已标记为在读').waitFor();
    await screen.root.getByTestId('meta-chip').filter({ hasText: '在读' }).waitFor();

    // Continue reading opens chapter 1; the chapter list there comes from the details' shared list.
    await screen.readButton.click();
    const reader = await new PagedReaderPage(page).waitShown();
    // The details' message (4 s) ends as the reader opens over it, well before its time: it would cover the reader's bottom bar.
    await screen.snack('已标记为在读').waitFor({ state: 'hidden', timeout: 2000 });
    await reader.tapNext();
    await reader.pickChapter(2);
    // Anchored at the start, so a pill for chapter 12 does not match.
    await reader.chapterPill.filter({ hasText: /^2\// }).waitFor();
    await reader.back();
    await screen.content.waitFor();
    // Both locators must match the same element: the row of chapter 2 is the one marked as
    // current. The count below then rules out a second marked row.
    await screen.row(2).and(screen.currentRow).waitFor();
    expect(await screen.currentRow.count()).toBe(1);
    expect(await screen.currentRow.getByText('当前').count()).toBe(1);
    expect(await screen.readButton.textContent()).toMatch(/^续读/);
  });

  it('flies the cover from the card when motion is allowed', async () => {
    await resetService();
    const b = await launchBrowser();
    // Builds its own context instead of using newPage, because the flight needs reducedMotion set
    // to no-preference.
    context = await b.newContext({ viewport: VIEWPORTS.phone, locale: 'zh-CN', reducedMotion: 'no-preference', hasTouch: true });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the counter is in place before the app
    // can start a transition. Where the browser lacks startViewTransition the count stays 0 and
    // the test fails.
    await page.addInitScript(() => {
      const w = window as unknown as { __flights: number };
      w.__flights = 0;
      // Bound to the document, because the native method throws when called without it as its
      // receiver.
      const original = document.startViewTransition?.bind(document);
      if (original) {
        document.startViewTransition = ((u: () => Promise<void>) => {
          w.__flights++;
          return original(u);
        }) as typeof document.startViewTransition;
      }
    });
    const shell = await MainShell.signIn(page, 1002);
    const card = (await shell.discover.waitLoaded()).ranking.getByTestId('book-card').first();
    const id = Number(await card.getAttribute('data-book-id'));
    const started = Date.now();
    await card.click();
    await new BookDetailScreen(page, id).root.waitFor();
    expect(Date.now() - started).toBeLessThan(3000);
    // Exactly one: none would mean the page opened without the flight, and two that one tap
    // started a second transition.
    expect(await page.evaluate(() => (window as unknown as { __flights: number }).__flights)).toBe(1);
    // A view transition name must be unique among the rendered elements. One left on a cover could
    // clash in the next transition and make the browser skip it.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[data-hero]')].every((e) => e.style.getPropertyValue('view-transition-name') === ''));
  });

  it('opens the service position with the continue button and marks its chapter', async () => {
    const demo = await start();
    const screen = await (await demo.openBook(108)).loaded();
    await screen.currentRow.waitFor();
    expect(await screen.currentRow.getAttribute('data-current')).toBe('1');
    // Rows count from 0, so index 1 is the second chapter, the same one the reader's pill must
    // show as 2/.
    const index = await screen.root.getByTestId('chapter-row').evaluateAll((rows) => rows.findIndex((r) => r.getAttribute('data-current') === '1'));
    expect(index).toBe(1);
    await screen.readButton.click();
    const reader = await new PagedReaderPage(demo.page).waitShown();
    await reader.chapterPill.filter({ hasText: /^2\// }).waitFor();
  });

  it('shows the error for a book the service does not know, with a way back', async () => {
    const demo = await start();
    await demo.page.getByTestId('book-card-999999').click();
    const error = demo.page.getByTestId('book-detail-error');
    await error.waitFor();
    expect(await error.getByText('加载失败').isVisible()).toBe(true);
    await error.getByRole('button', { name: '返回' }).click();
    // Waits for removal rather than hiding, so the error page is really gone from the navigator.
    await error.waitFor({ state: 'detached' });
    expect(await demo.page.getByTestId('book-card-101').isVisible()).toBe(true);
  });

  it.each([
    [115, true],
    [116, false],
    [117, false],
  ])('cover colours for book %i: coloured %s', async (id, coloured) => {
    const demo = await start();
    await demo.setCoverColorExtraction(true);
    const screen = await (await demo.openBook(id)).loaded();
    const header = screen.root.getByTestId('detail-header');
    // The attribute is present with the value 1 when coloured and absent otherwise, hence null
    // rather than another value.
    expect(await header.getAttribute('data-header-colored')).toBe(coloured ? '1' : null);
  });

  it.each(['phone', 'tablet', 'wide'] as const)('keeps a long author to two lines below the title and the header actions (%s)', async (viewport) => {
    await resetService();
    // 16 characters repeated 60 times give 960, far more than two lines. The tag and the entity
    // must appear as typed, which the textContent comparison below proves.
    const author = '作者<b>加粗</b>&amp;'.repeat(60);
    // Written before the page opens, so the app's first load of the book already carries this
    // author.
    await control('state/books', { '114': { Author: author } }, 'PUT');
    const opened = await newPage(viewport);
    context = opened.context;
    const demo = await new BookListDemo(opened.page).open();
    const screen = await (await demo.openBook(114)).loaded();
    const box = async (l: ReturnType<typeof screen.root.getByTestId>) => (await l.boundingBox())!;
    const authorLine = screen.root.getByTestId('book-author');
    expect(await authorLine.textContent()).toBe(author);
    const a = await box(authorLine);
    const t = await box(screen.root.getByTestId('book-title'));
    const actions = await box(screen.root.getByRole('button', { name: '评论' }));
    const lineHeight = await authorLine.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    // The extra pixel allows for rounding: with a line height of 20 the box may be up to 41 high.
    expect(a.height).toBeLessThanOrEqual(2 * lineHeight + 1);
    expect(t.y).toBeGreaterThanOrEqual(actions.y + actions.height);
    expect(a.y).toBeGreaterThanOrEqual(t.y + t.height);
  });

  it('renders the hostile introduction inert, in the preview and the full sheet', async () => {
    const demo = await start();
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves closing to it; without the dismiss
    // call the page would stay blocked.
    demo.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const screen = await (await demo.openBook(114)).loaded();
    const preview = screen.root.getByTestId('intro-preview');
    await preview.waitFor();
    await screen.root.getByTestId('intro-tap').click();
    const sheet = demo.page.getByTestId('full-intro-sheet');
    await sheet.waitFor();
    // Ruby survives; nothing that runs, frames or fetches does.
    for (const where of [preview, sheet]) {
      expect(await where.locator('ruby').count()).toBeGreaterThan(0);
      expect(await where.locator('script, iframe, object, embed, form, svg, style, link, meta, base').count()).toBe(0);
      // Gathers the attribute names of every descendant, so an inline handler of any kind is
      // caught without listing the events.
      const handlers = await where.evaluate((el) => [...el.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')));
      expect(handlers).toEqual([]);
    }
    expect(await sheet.locator('a[href^="javascript:"], a[href^="intent:"]').count()).toBe(0);
    // Hovering and clicking give any surviving handler or link its chance to act; checking the
    // markup alone would not show that.
    await sheet.getByText('悬停此处').hover();
    await sheet.getByText('数据链接').click();
    expect(await sheet.locator('a[href^="data:"]').count()).toBe(0);
    await sheet.getByText('javascript 链接').click();
    await sheet.getByText('点我不会执行任何代码').click();
    // Leaves time for effects that start late before the marker and the dialogs are read.
    await demo.page.waitForTimeout(300);
    expect(await demo.pwned()).toBeNull();
    expect(dialogs).toEqual([]);
    // The page itself is still shown (a style element would have hidden the body).
    expect(await demo.page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
  });
});
