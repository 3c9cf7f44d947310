// Covers in Chromium: a book just put on the shelf shows its cover there, and
// covers too large to take are refused with the tappable broken-image layer.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { closeBrowser, control, newPage, resetService, type ViewportName } from './harness';
import { MainShell } from './pages/main_shell';
import { BookDetailScreen, BookListDemo } from './pages/book_detail_page';

afterAll(closeBrowser);

/**
 * Held outside the tests so that the context is closed even when an assertion fails midway.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a page does not close the previous context
  // again.
  context = null;
});

/**
 * Kept percent-encoded, so it can be placed in a query value as it is.
 */
const HASH = 'LLGkH%25n6n6X%2B%7C%3BiyiyX*oxjGi%7Cbu';

/**
 * Log records are matched by path without the query. Books 114 and 117 differ only in their query,
 * so both look at the same records.
 */
const PATHS: Record<number, string> = { 114: '/covers/oversize-bytes.jpg', 116: '/covers/oversize-pixels.png', 117: '/covers/oversize-bytes.jpg' };

interface AssetRecord {
  path?: string;
  headers?: Record<string, string>;
  /**
   * Records of the oversize-bytes file are counted only once this is set, while those of the
   * oversize-pixels file count without it.
   */
  sentBytes?: number;
  complete?: boolean;
}

describe('covers', () => {
  it.each(['phone', 'tablet', 'wide'] as ViewportName[])('a book just put on the shelf shows its cover in the shelf, also after 刷新 (%s)', async (size) => {
    await resetService();
    const opened = await newPage(size);
    context = opened.context;
    const page = opened.page;
    const shell = await MainShell.signIn(page, 1002);
    // The shelf tab is built (and kept) before the book arrives on it.
    await shell.select('书架');
    await page.getByTestId('shelf-page').getByText('书架空空如也').waitFor();
    await shell.select('发现');
    const discover = await shell.discover.waitLoaded();
    const card = discover.ranking.getByTestId('book-card').first();
    // The ranking decides which book comes first, so its id is read from the card and used to find
    // the same book on the shelf.
    const id = Number(await card.getAttribute('data-book-id'));
    await card.click();
    const screen = await new BookDetailScreen(page, id).loaded();
    await screen.toggleShelf();
    await screen.snack('已加入书架').waitFor();
    // Phone and tablet leave the detail screen before changing tabs; the wide size selects the tab
    // directly.
    if (size !== 'wide') await screen.back();
    await shell.select('书架');
    const cover = page.locator(`[data-testid="shelf-book-tile"][data-book-id="${id}"] [data-testid="cover-image"]`);
    // Both locators must match the same element, so an image that is present but not yet revealed
    // keeps this waiting.
    await cover.and(page.locator('[data-revealed="true"]')).waitFor({ timeout: 3000 });
    expect(await page.locator(`[data-testid="shelf-book-tile"][data-book-id="${id}"] [data-testid="cover-loading"]`).count()).toBe(0);
    // The refresh must not lose the cover, so the same reveal is awaited again.
    await page.getByTestId('shelf-page').getByRole('button', { name: '刷新', exact: true }).click();
    await cover.and(page.locator('[data-revealed="true"]')).waitFor({ timeout: 3000 });
  });

  it('refuses a cover of 50 MB and one of 256 megapixels with the broken-image layer, and a tap tries again', async () => {
    await resetService();
    // Sets the covers before any page opens, so the app never sees the former ones of these three
    // books.
    await control(
      'state/books',
      {
        '114': { Cover: `{api}/covers/oversize-bytes.jpg?length=0&placeholder=${HASH}` },
        '116': { Cover: `{api}/covers/oversize-pixels.png?placeholder=${HASH}` },
        '117': { Cover: `{api}/covers/oversize-bytes.jpg?placeholder=${HASH}` },
      },
      'PUT',
    );
    const opened = await newPage('phone');
    context = opened.context;
    const demo = await new BookListDemo(opened.page).open();
    // The demo list draws its covers as plain backgrounds; only the app's own requests count here.
    const appRequests = async (id: number) =>
      (await control<{ records: AssetRecord[] }>('log?kind=asset')).records.filter((r) => r.path === PATHS[id] && r.headers?.['sec-fetch-dest'] !== 'image' && (r.sentBytes != null || !r.path.includes('bytes')));
    for (const id of [114, 116, 117]) {
      const screen = await (await demo.openBook(id)).loaded();
      const header = screen.root.getByTestId('detail-header');
      const retry = header.getByTestId('cover-retry');
      await retry.waitFor();
      expect(await header.getByTestId('cover-image').count()).toBe(0);
      // The blurhash stays beneath the broken-image layer even though no image was shown.
      expect(await header.getByTestId('cover-blurhash').count()).toBe(1);
      // Each download stopped near the limit (what the sockets buffer aside), also the copy the device keeps of a cover.
      await expect.poll(async () => (await appRequests(id)).length).toBeGreaterThan(0);
      for (const r of await appRequests(id)) {
        if (r.sentBytes == null) continue;
        expect(r.complete).toBe(false);
        // 25 MiB is 26,214,400 bytes, about half of the 50 MB file, which leaves room for data
        // already buffered when the download was stopped.
        expect(r.sentBytes).toBeLessThan(25 * 1024 * 1024);
      }
      // Counted just before the tap, so only a new request can raise the number.
      const before = (await appRequests(id)).length;
      await retry.click();
      await expect.poll(async () => (await appRequests(id)).length).toBeGreaterThan(before);
      // The new attempt meets the same oversized file, so the layer has to appear again.
      await retry.waitFor();
      expect(await header.getByTestId('cover-image').count()).toBe(0);
      // Returns to the demo list, from which the next book of the loop is opened.
      await screen.back();
    }
  });
});
