/*
 * Renders the about page inside real settings and navigation wrappers, over an in-memory platform
 * and a faked update feed, and checks what its rows and the logout sheet do. beforeEach installs
 * the shared fakes, above all the static UpdateService.deps, and afterEach closes overlays,
 * unmounts and clears them so that nothing reaches the next test. Most page tests go through
 * open(), which returns the page with the logout function and notifier in use. The last group
 * calls launchRepositoryUrl directly, without rendering.
 */
import { configure, act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationRoot } from '../../../core/navigation/app_route_launcher';
import { UpdateService } from '../../../core/services/update_service';
import { closeOverlays } from '../../../core/views/overlay_host';
import { recordNativeLibraryInit } from '../../../native/native_status';
import { initMemoryPlatform, type MemoryPlatform } from '../../../platform';
import { MemoryPreferencesStore } from '../../../platform/preferences/memory';
import { SettingsScope } from '../settings_context';
import { SettingsNotifier } from '../settings_provider';
import { AboutSettingsPage, type AboutServices } from './about_settings_page';
import { launchRepositoryUrl } from './source_code_page';

// A loaded machine can take longer than the default second to draw a sheet or a message.
configure({ asyncUtilTimeout: 5000 });

let memory: MemoryPlatform;
let feedCalls: number;

beforeEach(() => {
  memory = initMemoryPlatform({ revision: 'abc1234def' });
  feedCalls = 0;
  // Feed and local version are both 1.0.0, so a manual check ends with the message that the app is
  // up to date. feedCalls counts how often the feed was really asked.
  UpdateService.deps = {
    fetch: async () => {
      feedCalls++;
      return { status: 200, text: async () => JSON.stringify({ tag_name: 'v1.0.0' }) };
    },
    localVersion: () => '1.0.0',
    feedUrl: () => 'http://gh.test/releases/latest',
    openExternal: async () => true,
  };
});

afterEach(() => {
  closeOverlays();
  cleanup();
  UpdateService.deps = null;
});

/**
 * With loaded set to false the platform promise never settles, which holds the notifier in its
 * state before loading for the whole test.
 */
function notifier(version: string, loaded = true) {
  const preferences = new MemoryPreferencesStore();
  const platform = async () => ({ preferences, packageInfo: { appName: 'Folioma', packageName: 'p', version, buildNumber: '1', revision: 'abc1234def' } });
  return new SettingsNotifier({ platform: loaded ? platform : () => new Promise<never>(() => {}) });
}

/**
 * Given services override the defaults, so the returned logout is the function the page really
 * calls. A test that passes its own logout must make it a mock for the call assertions to work.
 */
async function open(services: Partial<AboutServices> = {}, n = notifier('1.4.0')) {
  const logout = vi.fn(async () => {});
  const all: AboutServices = { isSyncConnected: () => false, logout, ...services };
  render(
    <SettingsScope notifier={n}>
      <NavigationRoot home={<AboutSettingsPage services={all} />} />
    </SettingsScope>,
  );
  const page = await screen.findByTestId('about-settings-page');
  return { page, logout: all.logout as typeof logout, n };
}

describe('about page', () => {
  it('shows the display version; a long press copies it, a tap runs a manual update check', async () => {
    const { page } = await open();
    const row = within(page).getByTestId('about-version');
    await within(row).findByText('1.4.0 (abc1234)');
    // A contextmenu event stands for the long press; the pointer down, pointer up and click
    // sequence below is the tap. The single feed call at the end shows that the long press did not
    // start a check as well.
    fireEvent.contextMenu(row);
    await waitFor(async () => expect(await memory.clipboard.getText()).toBe('1.4.0 (abc1234)'));
    await screen.findByText('已复制版本号');
    fireEvent.pointerDown(row);
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    await screen.findByText('当前已是最新版本');
    expect(feedCalls).toBe(1);
  });

  it('before the settings have loaded the version is empty, a long press copies nothing and a tap still checks', async () => {
    const { page } = await open({}, notifier('1.4.0', false));
    const row = within(page).getByTestId('about-version');
    // The row's text is its title alone, since the version subtitle is still empty.
    expect(row.textContent).toBe('版本');
    fireEvent.contextMenu(row);
    fireEvent.pointerDown(row);
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    await screen.findByText('当前已是最新版本');
    // Read after the update message has appeared, which gives a wrongly started copy time to reach
    // the clipboard.
    expect(await memory.clipboard.getText()).toBeNull();
  });

  it('the update switch changes the setting at once', async () => {
    const { page, n } = await open();
    await waitFor(() => expect(n.state.isLoaded).toBe(true));
    // The state is read straight after the click with no waiting, so the notifier has to change it
    // synchronously.
    fireEvent.click(within(page).getByText('启动时检查 GitHub 最新版本'));
    expect(n.state.autoCheckUpdate).toBe(false);
  });

  it.each([
    [true, null, '已初始化 (Android)'],
    [false, 'dlopen failed: libfolioma_native.so', '初始化失败: dlopen failed: libfolioma_native.so'],
    [false, null, '初始化失败: 未知错误'],
  ])('the native library row for initialised=%s, error=%s reads "%s"', async (ok, error, text) => {
    // Recorded before rendering, so the page finds the outcome already there. In the third case
    // there is a failure without a message, which must fall back to the unknown-error text.
    recordNativeLibraryInit(ok, error);
    const { page } = await open();
    expect(await within(within(page).getByTestId('about-native-library')).findByText(text)).toBeTruthy();
  });

  // Connection state is taken per opening, not followed live: the first sheet stays blocked after
  // the variable turns false, and the second one, opened afterwards, allows logout.
  it('refuses logout while GitHub is connected; the check is made when the sheet opens', async () => {
    let connected = true;
    const { page, logout } = await open({ isSyncConnected: () => connected });
    fireEvent.click(within(page).getByRole('button', { name: '退出登录' }));
    const sheet = await screen.findByTestId('logout-sheet');
    expect(within(sheet).getByText('请先断开 GitHub 连接后再退出登录')).toBeTruthy();
    expect((within(sheet).getByRole('button', { name: '退出' }) as HTMLButtonElement).disabled).toBe(true);
    // Disconnected meanwhile: the open sheet keeps what it read.
    connected = false;
    expect((within(sheet).getByRole('button', { name: '退出' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    expect(logout).not.toHaveBeenCalled();
    fireEvent.click(await within(page).findByRole('button', { name: '退出登录' }));
    // Takes the last match, because the first sheet may still be in the document while it closes.
    const again = (await screen.findAllByTestId('logout-sheet')).at(-1)!;
    expect(within(again).getByText('确认退出当前账号？')).toBeTruthy();
    expect((within(again).getByRole('button', { name: '退出' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('logs out and leaves the login page as the only screen', async () => {
    const { page, logout } = await open();
    fireEvent.click(within(page).getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(await screen.findByTestId('logout-sheet')).getByRole('button', { name: '退出' }));
    // Logout is awaited first and the route change second, the order in which the page does them.
    // A single remaining route means there is no screen to go back to behind the login page.
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(document.querySelectorAll('[data-route]').length).toBe(1));
    expect(document.querySelector('[data-route]')!.getAttribute('data-route')).toBe('login');
  });
});

describe('repository addresses', () => {
  // Both http and https pass, on any of the hosts tried. Other schemes and plain text must be
  // rejected before the opener is called, hence the expected count of 0.
  it.each([
    ['https://github.com/owner/folioma', true],
    ['http://github.test/local/folioma', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://x#Intent;end', false],
    ['not an address', false],
  ])('%s is opened: %s', async (url, opens) => {
    const open = vi.fn(async () => true);
    const launched = launchRepositoryUrl(url, open);
    if (opens) await expect(launched).resolves.toBeUndefined();
    else await expect(launched).rejects.toThrow(`Could not launch ${url}`);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('an address the platform cannot open fails with "Could not launch "', async () => {
    // Here the address itself is acceptable, but the opener answers false; that has to surface as
    // the same error instead of passing silently.
    await expect(launchRepositoryUrl('https://x.test/r', async () => false)).rejects.toThrow('Could not launch https://x.test/r');
    act(() => {});
  });
});
