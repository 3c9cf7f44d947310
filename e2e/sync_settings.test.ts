import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, control, newPage, origins, resetService, VIEWPORTS, type ViewportName } from './fixtures';
import { until } from './pages/app_root';
import { PasswordSheet, SettingsTab, type SyncScreen } from './pages/settings_pages';

afterAll(closeBrowser);
beforeEach(async () => {
  await resetService();
  // Clears the fault rules; an error from this request is swallowed and does not fail the test.
  await control('faults', undefined, 'DELETE').catch(() => undefined);
});

const SIZES = Object.keys(VIEWPORTS) as ViewportName[];

async function syncScreen(size: ViewportName): Promise<SyncScreen> {
  const page = await newPage(size);
  // The password generator copies its result, and the test reads the clipboard back. Both need
  // permission for the app's origin, granted before the app opens.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: origins().app });
  const tab = await SettingsTab.open(page);
  return tab.openSync();
}

async function gistsOf(login: string): Promise<Array<{ files: Record<string, unknown> }>> {
  const r = await control<{ gists: Array<{ files: Record<string, unknown> }> } | Array<{ files: Record<string, unknown> }>>(`github/gists?login=${login}`);
  // Accepts a bare array as well as an object with a `gists` field, so callers always get an
  // array.
  return Array.isArray(r) ? r : r.gists;
}

describe('sync settings', () => {
  it.each(SIZES)('connects GitHub: device code, password sheet with the generator, first sync; syncs again and disconnects (%s)', async (size) => {
    const sync = await syncScreen(size);
    expect(await sync.connected()).toBe(false);
    const device = await sync.connect();
    // A second may pass before the text is read, so 14:59 is as good as 15:00.
    await device.countdown.getByText('剩余时间: 15:00', { exact: true }).or(device.countdown.getByText('剩余时间: 14:59', { exact: true })).waitFor();
    const password = await device.approveAs('reader-d');
    expect(await password.field.evaluate((el) => el === document.activeElement)).toBe(true);
    const generated = await password.generate();
    expect(await sync.page.evaluate(() => navigator.clipboard.readText())).toBe(generated);
    await password.confirm();
    await sync.message('连接成功！').waitFor();
    await sync.status.getByText('上次同步: 刚刚', { exact: true }).waitFor();
    expect(await sync.connected()).toBe(true);
    // The first sync made the gist.
    await until(() => gistsOf('reader-d'), (g) => g.some((x) => 'folioma_sync.json' in x.files));
    await sync.syncNow();
    await sync.message('同步成功').waitFor();
    await sync.disconnect();
    expect(await sync.connected()).toBe(false);
  });

  it('the countdown turns to the error colour from 0:59', async () => {
    // Starting at 61 s, the countdown reaches 0:59 after about two seconds, well within the 5 s
    // allowed below.
    await control('github/device', { expiresIn: 61, interval: 5 });
    const sync = await syncScreen('phone');
    const device = await sync.connect();
    await device.countdown.getByText('剩余时间: 0:59', { exact: true }).waitFor({ timeout: 5000 });
    expect(await device.countdown.getAttribute('data-urgent')).toBe('true');
    await device.cancel();
  });

  it('a device code that expires at once ends the flow without a message; the section stays not connected', async () => {
    await control('github/device', { expiresIn: 0, interval: 1 });
    const sync = await syncScreen('phone');
    const connect = sync.section.getByRole('button', { name: '连接 GitHub' });
    await connect.click();
    // Right after the click the button may not be disabled yet. Seeing the code request in the log
    // first ensures that the wait for an enabled button below means the flow has ended.
    await until(async () => (await control<{ records: { path: string }[] }>('log?kind=gh')).records.some((r) => r.path === '/login/device/code'), Boolean);
    await until(() => connect.isEnabled(), Boolean);
    await sync.page.getByTestId('github-device-code-sheet').waitFor({ state: 'detached' });
    expect(await sync.connected()).toBe(false);
    // Messages have the role `status`, so a count of 0 means that none is on show.
    expect(await sync.page.getByRole('status').count()).toBe(0);
  });

  it('a poll interval of 0 still connects (the client waits at least a second between polls)', async () => {
    await control('github/device', { expiresIn: 900, interval: 0 });
    const sync = await syncScreen('phone');
    const password = await (await sync.connect()).approveAs('reader-d');
    await password.enter('Folioma0Sync');
    await password.confirm();
    await sync.message('连接成功！').waitFor();
  });

  it('a failing first sync shows "连接失败: " and the full error text', async () => {
    // Matches the route `/gists`, which the first sync uses to look for a gist, so it fails before
    // anything is created.
    await control('faults', { rules: [{ on: 'gh:/gists', do: 'status', code: 500 }] });
    const sync = await syncScreen('phone');
    const password = await (await sync.connect()).approveAs('reader-d');
    await password.enter('Folioma0Sync');
    await password.confirm();
    // The pattern asks for the prefix, the exception text and the status 500, without pinning the
    // words between.
    await sync.message(/^连接失败: Exception: .*500/).waitFor();
  });

  it('a wrong password offers the password sheet again, and the right one connects', async () => {
    const sync = await syncScreen('tablet');
    // This login already has a gist, so a wrong password has something to fail on. For a login
    // without one, the first password entered simply becomes the one in use.
    const first = await (await sync.connect()).approveAs('reader-a');
    await first.enter('Wrong0Password');
    await first.confirm();
    // A new page object for the sheet that opens after the failure; the first one belonged to the
    // flow.
    const again = new PasswordSheet(sync.page);
    await again.root.getByText('密码错误或解密失败', { exact: true }).waitFor();
    await again.enter('FoliomaSync1');
    await again.confirm();
    await sync.message('连接成功！').waitFor();
    await sync.status.getByText('上次同步: 刚刚', { exact: true }).waitFor();
  });

  it('never opens a verification address that is not http(s)', async () => {
    const body = { device_code: 'a'.repeat(40), user_code: 'JSJS-0001', verification_uri: 'javascript:window.__opened=1', expires_in: 900, interval: 5 };
    // A fault with code 200 replaces the reply: the client sees a normal success with a hostile
    // address in it. `times: 1` limits that to this one request.
    await control('faults', { rules: [{ on: 'gh:/login/device/code', do: 'status', code: 200, body, times: 1 }] });
    const sync = await syncScreen('phone');
    const device = await sync.connect();
    let popups = 0;
    // Registered before the click, since a page opened earlier than the listener would go
    // uncounted.
    sync.page.context().on('page', () => popups++);
    await device.root.getByRole('button', { name: '打开浏览器' }).click();
    await sync.page.waitForTimeout(300);
    expect(popups).toBe(0);
    // The script in the address would set this variable if it ran in the app's own page, which the
    // count of popups would miss.
    expect(await sync.page.evaluate(() => (window as unknown as { __opened?: number }).__opened)).toBeUndefined();
    await device.cancel();
  });

  it('denying the request on GitHub closes the sheet without a message; the section stays not connected', async () => {
    const sync = await syncScreen('phone');
    const device = await sync.connect();
    await device.decide('deny');
    await device.root.waitFor({ state: 'detached' });
    expect(await sync.connected()).toBe(false);
    // A denial is the user's own choice, so it ends like a cancelled flow and not with an error
    // message.
    expect(await sync.page.getByRole('status').count()).toBe(0);
  });

  it('logout is refused while GitHub is connected, and allowed after disconnecting', async () => {
    const page = await newPage('phone');
    const tab = await SettingsTab.open(page);
    const sync = await tab.openSync();
    const password = await (await sync.connect()).approveAs('reader-d');
    await password.enter('Folioma0Sync');
    await password.confirm();
    await sync.message('连接成功！').waitFor();
    await sync.back();
    const about = await tab.openAbout();
    const sheet = await about.openLogoutSheet();
    await sheet.getByText('请先断开 GitHub 连接后再退出登录', { exact: true }).waitFor();
    expect(await sheet.getByRole('button', { name: '退出', exact: true }).isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: '取消', exact: true }).click();
    await about.back();
    // The sync screen is opened anew, because the earlier object's screen was left before the
    // logout sheet was tried.
    const again = await tab.openSync();
    await again.disconnect();
    await again.back();
    // A newly opened sheet reads the state afresh.
    const after = await (await tab.openAbout()).openLogoutSheet();
    await after.getByText('确认退出当前账号？', { exact: true }).waitFor();
    expect(await after.getByRole('button', { name: '退出', exact: true }).isDisabled()).toBe(false);
  });

  it('a logout while a sync is running is refused', async () => {
    const page = await newPage('phone');
    const tab = await SettingsTab.open(page);
    const sync = await tab.openSync();
    const password = await (await sync.connect()).approveAs('reader-d');
    await password.enter('Folioma0Sync');
    await password.confirm();
    await sync.message('连接成功！').waitFor();
    // The next run's upload hangs for a while; the engine runs on after the screen is left.
    await control('faults', { rules: [{ on: 'gh:/gists/:id', do: 'delay', ms: 5000 }] });
    await sync.syncNow();
    await sync.back();
    const sheet = await (await tab.openAbout()).openLogoutSheet();
    await sheet.getByText('请先断开 GitHub 连接后再退出登录', { exact: true }).waitFor();
    expect(await sheet.getByRole('button', { name: '退出', exact: true }).isDisabled()).toBe(true);
  });
});
