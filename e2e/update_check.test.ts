import { readFileSync } from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, control, DEMO, newPage, origins, resetService, signedInPage, VIEWPORTS, type ViewportName } from './fixtures';
import { AppRoot, until } from './pages/app_root';
import { LoginScreens } from './pages/login_page';
import { preferences } from './probes/stores';

afterAll(closeBrowser);
beforeEach(() => resetService());

const SIZES = Object.keys(VIEWPORTS) as ViewportName[];
/**
 * Read from package.json in the working directory, so the expected text follows the installed
 * version without edits here.
 */
const APP_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

async function feedRequests(): Promise<{ path: string; headers: Record<string, string> }[]> {
  const { records } = await control<{ records: { path: string; headers: Record<string, string> }[] }>('log?kind=gh');
  return records.filter((r) => r.path.endsWith('/releases/latest'));
}

async function signedInApp(size: ViewportName) {
  const page = await signedInPage(size, DEMO.userId);
  const app = await new AppRoot(page).open();
  await app.mainPage.waitFor();
  return { page, app };
}

describe('update check', () => {
  it.each(SIZES)('offers a newer release in the update sheet with its texts (%s)', async (size) => {
    // The notes carry a script tag on purpose: the Markdown around it must be shown, but the
    // script must not run, which the check of `__pwned` below confirms.
    await control('github/release', { tag_name: 'v9.9.9', body: '## 更新内容\n- 新的阅读器\n\n<script>window.__pwned = 1</script>' });
    const { page } = await signedInApp(size);
    const sheet = page.getByTestId('update-sheet');
    await sheet.waitFor();
    for (const text of ['发现新版本', '忽略此版本', '前往下载', '更新内容', '新的阅读器']) await sheet.getByText(text, { exact: true }).waitFor();
    await sheet.getByText(`${APP_VERSION} -> 9.9.9`, { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const [request] = await feedRequests();
    // The feed is public, so neither the account's credentials nor its id may go along with the
    // request.
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers).not.toHaveProperty('x-id');
  });

  it.each(['phone', 'wide'] as const)('after a password sign-in the sheet\'s buttons can be pressed at once, the success message does not cover them (%s)', async (size) => {
    await control('github/release', { tag_name: 'v9.9.9' });
    const page = await newPage(size);
    const screens = new LoginScreens(page);
    await screens.start();
    await screens.loginWithPassword('demo@folioma.test', 'FoliomaDemo1');
    const sheet = page.getByTestId('update-sheet');
    await sheet.waitFor();
    await page.getByText('登录成功', { exact: true }).waitFor();
    for (const name of ['忽略此版本', '前往下载']) {
      const hit = await sheet.getByRole('button', { name }).evaluate((el) => {
        // Asks which element lies at the middle of the button. If a message covered it,
        // `elementFromPoint` would return that message and `contains` would be false; text or an
        // icon inside the button still counts.
        const r = el.getBoundingClientRect();
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return at != null && el.contains(at);
      });
      expect(hit).toBe(true);
    }
    // The short limit matters: with the default one, the click could wait until a covering message
    // had gone and still pass.
    await sheet.getByRole('button', { name: '忽略此版本' }).click({ timeout: 1500 });
    await sheet.waitFor({ state: 'detached' });
  });

  it('opens the release page outside the app', async () => {
    await control('github/release', { tag_name: 'v9.9.9' });
    const { page } = await signedInApp('phone');
    await page.getByTestId('update-sheet').waitFor();
    // The wait for the new page starts together with the click, as the event could otherwise fire
    // before anyone listens.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: '前往下载' }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${origins().github}/local/folioma/releases/tag/v9.9.9`);
    await page.getByTestId('update-sheet').waitFor({ state: 'detached' });
  });

  it('stays silent for an ignored version and offers a later one again', async () => {
    await control('github/release', { tag_name: 'v9.9.9' });
    const { page, app } = await signedInApp('phone');
    await page.getByRole('button', { name: '忽略此版本' }).click();
    await page.getByTestId('update-sheet').waitFor({ state: 'detached' });
    // Settings are saved in the background, key by key; reload only once the choice is on disk.
    const stored = async () => (await preferences(page))['setting_ignoredUpdateVersion'];
    await until(stored, (v) => v === '9.9.9');
    await page.reload();
    await app.mainPage.waitFor();
    // The second request belongs to the reload. Without waiting for it, the missing sheet could
    // just mean that the check had not happened yet.
    await until(feedRequests, (r) => r.length === 2);
    // Gives the app a moment to act on the answer before the sheet is counted.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('update-sheet').count()).toBe(0);
    await control('github/release', { tag_name: 'v10.0.0' });
    await page.reload();
    // The stored choice is 9.9.9, so it doesn't silence 10.0.0. The pattern leaves out the
    // installed version and ties the new one to the end of the text.
    await page.getByTestId('update-sheet').getByText(/-> 10\.0\.0$/).waitFor();
  });

  it('shows nothing when the release is the installed version', async () => {
    const { page } = await signedInApp('phone');
    await until(feedRequests, (r) => r.length === 1);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('update-sheet').count()).toBe(0);
  });
});
