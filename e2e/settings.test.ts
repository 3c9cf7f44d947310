/*
 * Drives the settings tab and the screens behind it in a browser: the log viewer, the about page
 * with its update check, the source code and licence pages, and logging out. Each test takes a
 * page from newPage, opens SettingsTab on it, and goes deeper through page objects that the
 * previous one returns, such as openAbout and then openLogViewer. Calls to control change the
 * local service during a test, for example to make profile reads fail or to publish a newer
 * release. That state outlives a test, so the service is reset and its faults are removed before
 * the next one starts.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { closeBrowser, control, newPage, origins, resetService, VIEWPORTS, type ViewportName } from './fixtures';
import { until } from './pages/app_root';
import { SCREEN_TITLES, SettingsTab, type SettingsEntry } from './pages/settings_pages';

afterAll(closeBrowser);
// The log tests leave their fault rule in place when they end, so the rules are deleted here to
// keep them out of the next test. An error from the delete is swallowed and does not fail the test
// that is about to start.
beforeEach(async () => {
  await resetService();
  await control('faults', undefined, 'DELETE').catch(() => undefined);
});

/**
 * Taken from the fixture's keys, so a viewport added there is run by the parameterised tests
 * without a change here. Object.keys is typed as string[], hence the cast.
 */
const SIZES = Object.keys(VIEWPORTS) as ViewportName[];
/**
 * The screens to visit follow the page object's title table, while the number of entries on the
 * root is checked against a literal of its own further down.
 */
const ENTRIES = Object.keys(SCREEN_TITLES) as SettingsEntry[];

/** A finger (or mouse button) held on the element for longer than a long press. */
async function longPress(target: Locator): Promise<void> {
  // Playwright gives null for an element that is not visible, and the next use of box would then
  // throw. The box is relative to the viewport and nothing is scrolled, so the target must already
  // be on screen.
  const box = (await target.boundingBox())!;
  const page = target.page();
  // Presses in the middle of the width but at most 20 px below the top edge, so a tall card is
  // still hit near its start. A box 30 px high is pressed at 15 px, one 300 px high at 20 px.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
  await page.mouse.down();
  // The hold is real time and has to stay longer than the app's long-press delay, otherwise the
  // release counts as a plain click.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('settings tab', () => {
  it.each(SIZES)('shows the root; each entry opens its screen (in the second pane on the wide size) and back returns (%s)', async (size) => {
    const page = await newPage(size);
    const tab = await SettingsTab.open(page);
    await tab.root.getByRole('heading', { name: '设置', level: 1 }).waitFor();
    await tab.root.getByText('通用项目', { exact: true }).waitFor();
    // A literal count: an entry added to the root fails here even if SCREEN_TITLES does not know
    // it yet.
    expect(await tab.entries.count()).toBe(6);
    // All entries are visited on the same page, so going back has to restore the root fully before
    // the next openScreen can find its entry.
    for (const entry of ENTRIES) {
      const screen = await tab.openScreen(entry);
      expect(await screen.inSecondPane()).toBe(size === 'wide');
      // On the wide size the root stays in view beside the screen; elsewhere the screen covers it.
      expect(await tab.root.isVisible()).toBe(size === 'wide');
      await screen.back();
      await tab.root.waitFor();
      // With the screen closed, the second pane must show its resting text again. The search is
      // limited to slot 4 of the pane stack, so the same text in another slot does not satisfy it.
      if (size === 'wide') await page.getByTestId('pane-stack').locator('[data-tab-slot="4"]').getByText('平行视界', { exact: true }).waitFor();
    }
  });

  it('the browser back gesture closes a screen of the second pane, then the next back is not held', async () => {
    const page = await newPage('wide');
    const tab = await SettingsTab.open(page);
    const about = await tab.openAbout();
    expect(await about.inSecondPane()).toBe(true);
    await page.goBack();
    // Waits until the header has left the DOM, which is stricter than being hidden, and then
    // checks that the root is still shown.
    await about.header.waitFor({ state: 'detached' });
    await tab.root.waitFor();
  });
});

describe('log viewer', () => {
  it.each(['phone', 'wide'] as const)('shows the ring live with diagnoses, follows new entries, copies one and clears (%s)', async (size) => {
    const page = await newPage(size);
    // Without the grant, Chromium can refuse the clipboard read that checks the copied text.
    // Permissions are kept per origin, so it has to name the app's own.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: origins().app });
    const tab = await SettingsTab.open(page);
    const logs = await (await tab.openAbout()).openLogViewer();
    await logs.summary.waitFor();
    // Every profile read now fails with a server error, and each hub event asks for one.
    await control('faults', { rules: [{ on: 'hub:GetMyInfo', do: 'envelope', msg: 'Internal Server Error', status: 500 }] });
    // Read before the events are sent, so that the growth awaited below comes after this point.
    const before = await logs.total();
    for (let i = 0; i < 3; i++) await control('hub/event', { userId: 1001 });
    // One new entry is enough to go on. The number of entries a failed read writes is not fixed
    // here.
    await until(() => logs.total(), (n) => n > before);
    const diagnosis = logs.root.getByTestId('diagnosis-card').filter({ hasText: '服务器错误' }).last();
    await diagnosis.waitFor();
    // New entries arrive at the bottom and the list follows them.
    await until(() => logs.distanceFromEnd(), (d) => d <= 2);

    // Following off, so the card stays under the finger while the ring still grows.
    await logs.root.getByRole('button', { name: '已开启自动跟随' }).click();
    // The button's label tells its present state, so the changed label proves that following is
    // off before the card is pressed.
    await logs.root.getByRole('button', { name: '已关闭自动跟随' }).waitFor();
    // Picks a card that contains the server-error diagnosis, because the copied text is matched
    // against that error's message. The locator is resolved again when it is used, so it means the
    // last such card at that moment.
    const card = logs.cards.filter({ has: page.getByTestId('diagnosis-card').filter({ hasText: '服务器错误' }) }).last();
    await longPress(card);
    await page.getByText('已复制到剪贴板', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The s flag lets the dot cross line breaks, so the error text may stand on a later line of
    // the message. There is no end anchor, so whatever follows it in the copy is accepted.
    expect(copied).toMatch(/^\[\d\d:\d\d:\d\d\] UserProfileService\nLevel: (SEVERE|WARNING)\nMessage: .*Internal Server Error/s);

    await logs.root.getByRole('button', { name: '清空日志' }).click();
    await page.getByTestId('clear-logs-dialog').getByRole('button', { name: '确定' }).click();
    await logs.root.getByTestId('log-empty').waitFor();
    await page.getByText('已清空所有日志', { exact: true }).waitFor();
  });

  it('filters by level and logger and searches, with the summary line', async () => {
    const page = await newPage('tablet');
    const tab = await SettingsTab.open(page);
    const logs = await (await tab.openAbout()).openLogViewer();
    // The failing profile read supplies entries from UserProfileService, the logger that the
    // filter steps below include and then exclude.
    await control('faults', { rules: [{ on: 'hub:GetMyInfo', do: 'envelope', msg: 'Internal Server Error', status: 500 }] });
    await control('hub/event', { userId: 1001 });
    await logs.root.getByTestId('diagnosis-card').first().waitFor();
    await logs.root.getByRole('button', { name: '展开' }).click();
    const chip = logs.root.getByTestId('logger-chips').getByRole('button', { name: 'UserProfileService', exact: true });
    await chip.click();
    // A click on the chip includes its logger, which the end of the summary line reports.
    // textContent may be null, and the fallback to false then keeps the wait going.
    await until(() => logs.summary.textContent(), (t) => t?.endsWith(' (包含 1 个模块)') ?? false);
    expect(await logs.cards.locator('[data-testid="log-logger"]').allTextContents()).toEqual(expect.arrayContaining(['UserProfileService']));
    // As a set, any number of cards passes as long as each comes from this logger. An empty list
    // gives an empty set and fails.
    expect(new Set(await logs.cards.locator('[data-testid="log-logger"]').allTextContents())).toEqual(new Set(['UserProfileService']));
    // A long press on the chip that is now included turns it into an exclusion.
    await longPress(chip);
    await until(() => logs.summary.textContent(), (t) => t?.endsWith(' (排除 1 个模块)') ?? false);
    expect(await logs.cards.locator('[data-testid="log-logger"]').allTextContents()).not.toContain('UserProfileService');
    // Drops the exclusion first, so that the level filter is tried without a module filter still
    // hiding entries.
    await logs.root.getByRole('button', { name: '所有模块' }).click();
    await logs.root.getByRole('button', { name: '错误' }).click();
    // The length test is needed because every is true for an empty array, so a list still without
    // cards would pass at once.
    await until(() => logs.cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.level)), (levels) => levels.length > 0 && levels.every((l) => l === 'SEVERE'));
    await logs.root.getByRole('button', { name: '搜索', exact: true }).click();
    // The keys go to whatever has the focus, so this relies on the search button having focused
    // its field.
    await page.keyboard.type('no entry has this text');
    await logs.root.getByTestId('log-empty').waitFor();
    // The total is still above zero while the empty state shows, so the search hid the entries and
    // did not remove them.
    expect(await logs.total()).toBeGreaterThan(0);
  });
});

describe('about, source code and licence', () => {
  it.each(SIZES)('runs the update check against the release feed, shows the library status and offers a newer release (%s)', async (size) => {
    const page = await newPage(size);
    const tab = await SettingsTab.open(page);
    const about = await tab.openAbout();
    await about.nativeLibrary.getByText('已初始化 (Android)', { exact: true }).waitFor();
    // Polled because the text may be filled in after the screen appears. A text such as 版本1.2.3
    // (45) matches.
    await expect.poll(() => about.version.textContent()).toMatch(/^版本\d+\.\d+\.\d+ \(.*\)$/);
    await about.version.click();
    await page.getByText('当前已是最新版本', { exact: true }).waitFor();
    // The first click found nothing newer. Now the feed names a far higher version, and the same
    // click must open the update sheet.
    await control('github/release', { tag_name: 'v9.9.9' });
    await about.version.click();
    await page.getByTestId('update-sheet').getByText('发现新版本', { exact: true }).waitFor();
  });

  it('never opens a release address that is not http(s)', async () => {
    const page = await newPage('phone');
    const tab = await SettingsTab.open(page);
    const about = await tab.openAbout();
    // The tag is high enough to bring up the sheet, while the address is a script that would leave
    // a mark on window if it were run.
    await control('github/release', { tag_name: 'v9.9.9', html_url: 'javascript:window.__opened=1' });
    await about.version.click();
    const sheet = page.getByTestId('update-sheet');
    await sheet.waitFor();
    let popups = 0;
    // Registered before the click, so a page that opens immediately is counted as well.
    page.context().on('page', () => popups++);
    await sheet.getByRole('button', { name: '前往下载' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Nothing signals that a popup did not open, so the test allows a short time for one before it
    // looks at the count.
    await page.waitForTimeout(300);
    expect(popups).toBe(0);
    // Covers the case the counter cannot see, where the script runs in the app's own page without
    // opening another.
    expect(await page.evaluate(() => (window as unknown as { __opened?: number }).__opened)).toBeUndefined();
  });

  it('the source-code page opens its addresses outside the app and leads to the licence', async () => {
    const page = await newPage('phone');
    const tab = await SettingsTab.open(page);
    const source = await (await tab.openAbout()).openSourceCode();
    expect(await source.cards.count()).toBe(2);
    // The wait starts together with the click. If it began after the click had finished, the new
    // page could already have opened and the event would be missed.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), source.cards.first().click()]);
    expect(popup.url()).toMatch(/^https?:\/\//);
    await popup.close();
    const text = await source.openLicence();
    const lines = (await text.textContent())!.split('\n');
    expect(lines[0]).toBe('                    GNU AFFERO GENERAL PUBLIC LICENSE');
    // Splitting gives one element more than there are line breaks, so 662 elements mean 661
    // breaks. A final line break would count as an empty last element.
    expect(lines).toHaveLength(662);
  });

  it('logs out to the login page as the only screen', async () => {
    const page = await newPage('phone');
    const tab = await SettingsTab.open(page);
    const about = await tab.openAbout();
    const sheet = await about.openLogoutSheet();
    await sheet.getByText('确认退出当前账号？', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByRole('button', { name: '开始认证' }).waitFor();
    // Back from the only screen leaves the app (as it closes it on a phone); it never shows the settings again.
    await page.goBack().catch(() => undefined);
    // count does not wait, so the page gets time to settle first. Otherwise a screen that came
    // back late would be missed by the two checks below.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('main-page').count()).toBe(0);
    expect(await page.getByTestId('settings-page').count()).toBe(0);
  });
});
