// A signed-in user's walk through the built app: the console stays free of
// warnings and errors, no script error escapes, and no request fails, apart
// from the sample library's assets that are broken on purpose.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newPage, resetService, type ViewportName } from './fixtures';
import { BookDetailScreen } from './pages/book_detail_page';
import { MainShell } from './pages/main_shell';
import { PagedReaderPage } from './pages/reader_page';

afterAll(closeBrowser);
beforeEach(() => resetService());

// A missing cover (118), a cover that never answers (120), chapter images that fail.
const BROKEN_ON_PURPOSE = /\/covers\/(118|120)\.jpg|\/images\/(missing|nocors|hang)\./;

/** Everything the page reports that a user's walk should never cause. */
function problemsOf(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error' && m.type() !== 'warning') return;
    if (m.text().startsWith('Failed to load resource') && BROKEN_ON_PURPOSE.test(m.location().url)) return;
    problems.push(`console ${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400 && !BROKEN_ON_PURPOSE.test(r.url())) problems.push(`${r.status()} ${r.request().method()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => {
    // A load given up on purpose (a cover scrolled away, a page left) is aborted, not failed.
    if (r.failure()?.errorText !== 'net::ERR_ABORTED' && !BROKEN_ON_PURPOSE.test(r.url())) problems.push(`failed ${r.url()}: ${r.failure()?.errorText}`);
  });
  return problems;
}

describe('a quiet walk', () => {
  it.each<ViewportName>(['phone', 'tablet', 'wide'])('%s: discover, book details, the paged reader and the library tabs', async (size) => {
    const page = await newPage(size);
    const problems = problemsOf(page);
    const shell = await MainShell.signIn(page);
    await shell.discover.waitLoaded();
    await shell.discover.recent.locator('[data-testid="book-card"][data-book-id="101"]').click();
    const details = await new BookDetailScreen(page, 101).loaded();
    await details.readButton.click();
    const reader = await new PagedReaderPage(page).waitShown();
    await reader.tapNext();
    await reader.back();
    await details.content.waitFor();
    await details.back();
    for (const tab of ['书架', '历史'] as const) {
      await shell.select(tab);
      await shell.currentTab.getByTestId('book-cover').first().waitFor();
    }
    expect(problems).toEqual([]);
  });
});
