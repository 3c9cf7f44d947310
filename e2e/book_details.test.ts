// Book details in Chromium against the local service: the road from a list to
// the reader and back, the shelf and marks, colours, and outside introductions.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { closeBrowser, newPage, resetService, type ViewportName } from './harness';
import { BookListDemo } from './pages/book_detail_page';

afterAll(closeBrowser);

let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

async function start(viewport: ViewportName = 'phone'): Promise<BookListDemo> {
  await resetService();
  const opened = await newPage(viewport);
  context = opened.context;
  return new BookListDemo(opened.page).open();
}

describe('book details', () => {
  it.each(['phone', 'tablet', 'wide'] as const)('from the list to the reader and back (%s)', async (viewport) => {
    const demo = await start(viewport);
    const screen = await (await demo.openBook(101)).loaded();
    const pane = demo.page.getByTestId('second-pane');
    if (viewport === 'wide') {
      expect(await pane.locator('[data-testid="book-detail-page"]').count()).toBe(1);
      // The list stays beside the details.
      expect(await demo.page.getByTestId('book-card-102').isVisible()).toBe(true);
    } else {
      expect(await pane.count()).toBe(0);
    }
    expect(await screen.readButton.textContent()).toBe('开始阅读');
    expect(await screen.currentRow.count()).toBe(0);

    await screen.toggleShelf();
    await screen.snack('已加入书架').waitFor();
    await screen.mark('在读');
    await screen.snack('已标记为在读').waitFor();
    await screen.root.getByTestId('meta-chip').filter({ hasText: '在读' }).waitFor();

    await screen.row(3).click();
    const reader = demo.page.getByTestId('reader-placeholder');
    await reader.waitFor();
    expect(await reader.textContent()).toContain('第 3 章');
    // The reader saves where the user got to as pages turn.
    await demo.saveLocalPosition(101, 101004, 4, '//*/p[2]');
    await reader.getByRole('button', { name: '返回' }).click();
    await screen.currentRow.filter({ hasText: '第一章『雪』' }).waitFor();
    expect(await screen.readButton.textContent()).toBe('续读 · 第一章');
    expect(await screen.currentRow.locator('text=当前').count()).toBe(1);
  });

  it('opens the service position with the continue button and marks its chapter', async () => {
    const demo = await start();
    const screen = await (await demo.openBook(108)).loaded();
    await screen.currentRow.waitFor();
    expect(await screen.currentRow.getAttribute('data-current')).toBe('1');
    const index = await screen.root.getByTestId('chapter-row').evaluateAll((rows) => rows.findIndex((r) => r.getAttribute('data-current') === '1'));
    expect(index).toBe(1);
    await screen.readButton.click();
    const reader = demo.page.getByTestId('reader-placeholder');
    await reader.waitFor();
    expect(await reader.textContent()).toContain('第 2 章');
    expect(await reader.textContent()).toContain('继续阅读');
  });

  it('shows the error for a book the service does not know, with a way back', async () => {
    const demo = await start();
    await demo.page.getByTestId('book-card-999999').click();
    const error = demo.page.getByTestId('book-detail-error');
    await error.waitFor();
    expect(await error.getByText('加载失败').isVisible()).toBe(true);
    await error.getByRole('button', { name: '返回' }).click();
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
    expect(await header.getAttribute('data-header-colored')).toBe(coloured ? '1' : null);
  });

  it('renders the hostile introduction inert, in the preview and the full sheet', async () => {
    const demo = await start();
    const dialogs: string[] = [];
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
      const handlers = await where.evaluate((el) => [...el.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')));
      expect(handlers).toEqual([]);
    }
    expect(await sheet.locator('a[href^="javascript:"], a[href^="intent:"]').count()).toBe(0);
    await sheet.getByText('javascript 链接').click();
    await sheet.getByText('点我不会执行任何代码').click();
    await demo.page.waitForTimeout(300);
    expect(await demo.pwned()).toBeNull();
    expect(dialogs).toEqual([]);
    // The page itself is still shown (a style element would have hidden the body).
    expect(await demo.page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
  });
});
