// The history tab in Chromium against the stand-in: the service's history
// with details as cells come into view, and clearing it through the sheet.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, control, newPage, resetService } from './fixtures';
import { MainShell } from './pages/main_shell';

afterAll(closeBrowser);

describe('history tab', () => {
  it('shows the history in the service order, asks details in batches of at most 24, and clears it after confirmation', async () => {
    await resetService();
    const page = await newPage('tablet');
    const shell = await MainShell.signIn(page, 1001);
    await shell.select('历史');
    const grid = page.getByTestId('history-grid');
    // Guarantees at least one tile, without which the order check below would compare two empty
    // lists.
    await grid.locator('[data-item-key]').first().waitFor();
    const history = await control<Record<string, { Novel: number[] }>>('state/history');
    // The key carries the book id behind a prefix: 'history_101' becomes 101.
    const order = await grid.locator('[data-item-key]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-item-key')!.replace('history_', ''))));
    // Only the tiles in the page are compared, so 30 tiles are checked against the first 30 ids of
    // the service.
    expect(order).toEqual(history['1001'].Novel.slice(0, order.length));
    // the unknown book keeps a label instead of breaking the grid
    await expect.poll(() => grid.locator('[data-testid="tile-label"]').first().textContent()).not.toBe('加载中');
    const { records } = await control<{ records: { target?: string; args?: Array<{ Ids?: number[] }> }[] }>('log?kind=hub');
    // The ids are the first argument of each logged call; a call without them counts as an empty
    // batch.
    const asked = records.filter((r) => r.target === 'GetBookListByIds').map((r) => r.args?.[0]?.Ids ?? []);
    expect(asked.every((ids) => ids.length <= 24)).toBe(true);
    const flat = asked.flat();
    // A Set drops duplicates, so equal sizes mean that no book was asked for twice across the
    // batches.
    expect(new Set(flat).size).toBe(flat.length);

    await page.getByRole('button', { name: '清空历史' }).click();
    await page.getByTestId('confirm-clear').click();
    await page.getByText('已清空历史记录', { exact: true }).waitFor();
    await page.getByTestId('history-empty').waitFor();
    // Checks the service's own state, since an empty screen alone would not prove that the history
    // was deleted.
    expect((await control<Record<string, { Novel: number[] }>>('state/history'))['1001'].Novel).toEqual([]);
    expect(await page.getByRole('button', { name: '清空历史' }).count()).toBe(0);
  });
});
