/*
 * Drives the tab shell with spy pages in place of the real tabs. Each spy logs what the shell
 * tells it, counts its mounts and exposes its launch context, while a fake cancel function logs
 * which request scopes the shell drops. The tests click tabs, resize the window and push routes,
 * then compare those logs in exact order. `beforeEach` renews the shared logs, so a test must set
 * its width or unread count before it mounts the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useImperativeHandle, useState, type Ref } from 'react';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { SettingsNotifier } from '../settings/settings_provider';
import { SettingsScope } from '../settings/settings_context';
import { UpdateService } from '../../core/services/update_service';
import { AppRouteLauncher, NavigationRoot, useLaunchContext, type LaunchContext } from '../../core/navigation/app_route_launcher';
import { notificationUnreadCountProvider } from '../community/notification_unread_count_provider';
import { MainPage, type MainPageServices } from './main_page';
import type { TabPageHandle } from './tab_contract';

/**
 * The order is the tab order: the index picks the spy page, the startup tab and the entry in
 * `launch`.
 */
const NAMES = ['home', 'shelf', 'history', 'community', 'settings'];
let events: string[];
let builds: Record<string, number>;
let launch: Record<number, LaunchContext>;

/**
 * Each call returns a separate component type that closes over its name. The logs are looked up
 * when used, so spies created once at load time still write to the arrays that `beforeEach`
 * renews.
 */
function spyPage(index: number) {
  const name = NAMES[index];
  return function SpyPage({ ref }: { ref?: Ref<TabPageHandle> }) {
    useImperativeHandle(ref, () => ({ setTabActive: (a: boolean) => void events.push(`${name}:${a}`), refresh: () => void events.push(`${name}:refresh`) }), []);
    // A state initializer runs once per mount, so this counts mounts and not renders. A rise in
    // the number means the page lost its state and was built anew.
    const [n] = useState(() => (builds[name] = (builds[name] ?? 0) + 1));
    const [typed, setTyped] = useState('');
    // Written on every render, so tests push routes from the context the page was last given.
    launch[index] = useLaunchContext();
    return (
      <div data-testid={`page-${name}`} data-build={n}>
        <input aria-label={`field-${name}`} value={typed} onChange={(e) => setTyped(e.target.value)} />
      </div>
    );
  };
}

const pages = Object.fromEntries(NAMES.map((_n, i) => [i, spyPage(i)]));

/**
 * Redefines the window width and then fires the resize event by hand, as changing the property
 * alone notifies nobody. With a mounted tree, wrap the call in `act`.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

async function frames() {
  await act(async () => new Promise((r) => setTimeout(r, 40)));
}

let unread: number | string;
beforeEach(() => {
  events = [];
  builds = {};
  launch = {};
  unread = 0;
  setWidth(412);
  // `unread` is read when the profile is requested, so a test can set it before mounting. A
  // non-number stands for an unusable count and arrives as NaN.
  notificationUnreadCountProvider.overrideForTesting(async () => ({
    hub: { subscribe: () => ({ cancel() {} }) },
    profile: { getMyInfo: async () => ({ unreadNotificationCount: typeof unread === 'number' ? unread : Number.NaN }) },
  }));
});

afterEach(() => {
  cleanup();
  UpdateService.deps = null;
  notificationUnreadCountProvider.overrideForTesting(null);
});

/**
 * Preferences are written before the notifier exists, so its first load already sees the startup
 * tab. Automatic update checks are off to keep the feed out of tests that do not concern it. The
 * wait after the shell appears lets its after-frame calls reach the logs.
 */
async function mount(options: { startupTabIndex?: number } = {}) {
  const preferences = new MemoryPreferencesStore();
  if (options.startupTabIndex != null) await preferences.set('setting_startupTabIndex', options.startupTabIndex);
  await preferences.set('setting_autoCheckUpdate', false);
  const notifier = new SettingsNotifier({ platform: async () => ({ preferences, packageInfo: { appName: 'Folioma', packageName: 'p', version: '1.0.0', buildNumber: '1', revision: '' } }) });
  const cancels: string[] = [];
  const services: MainPageServices = { cancelScope: (s) => void cancels.push(s), pages };
  render(
    <SettingsScope notifier={notifier}>
      <NavigationRoot home={<MainPage services={services} />} />
    </SettingsScope>,
  );
  await screen.findByTestId('main-page');
  await frames();
  return { cancels };
}

const tab = (label: string) => screen.getAllByRole('tab', { name: label })[0];

it('asks for the font library once, after the signed-in shell is up', async () => {
  const preferences = new MemoryPreferencesStore();
  await preferences.set('setting_autoCheckUpdate', false);
  const notifier = new SettingsNotifier({ platform: async () => ({ preferences, packageInfo: { appName: 'Folioma', packageName: 'p', version: '1.0.0', buildNumber: '1', revision: '' } }) });
  const openFontLibrary = vi.fn();
  render(
    <SettingsScope notifier={notifier}>
      <NavigationRoot home={<MainPage services={{ cancelScope: () => {}, pages, openFontLibrary }} />} />
    </SettingsScope>,
  );
  // Checked straight after the render, before the shell is awaited, so a call made during the
  // first render would fail here.
  expect(openFontLibrary).not.toHaveBeenCalled();
  await screen.findByTestId('main-page');
  await waitFor(() => expect(openFontLibrary).toHaveBeenCalledTimes(1), { timeout: 3000 });
});

describe('MainPage update check', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with automatic checks %s asks the release feed %d time(s) after its first frame', async (auto, requests) => {
    const preferences = new MemoryPreferencesStore();
    await preferences.set('setting_autoCheckUpdate', auto);
    const notifier = new SettingsNotifier({ platform: async () => ({ preferences, packageInfo: { appName: 'Folioma', packageName: 'p', version: '1.0.0', buildNumber: '1', revision: '' } }) });
    // The feed offers the same version as the installed one, so the test is about the request
    // alone and not about an offered update.
    const fetch = vi.fn(async () => ({ status: 200, text: async () => JSON.stringify({ tag_name: 'v1.0.0' }) }));
    UpdateService.deps = { fetch, localVersion: () => '1.0.0', feedUrl: () => 'http://gh.test/latest', openExternal: async () => true };
    render(
      <SettingsScope notifier={notifier}>
        <NavigationRoot home={<MainPage services={{ cancelScope: () => {}, pages }} />} />
      </SettingsScope>,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await screen.findByTestId('main-page');
    // `waitFor` succeeds at once when zero calls are expected, so this fixed pause gives an
    // unwanted request time to happen first.
    await new Promise((r) => setTimeout(r, 100));
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(requests));
  });
});

describe('tabs', () => {
  it('shows the five tabs in order with a bottom bar below 600', async () => {
    await mount();
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual(['发现', '书架', '历史', '社区', '设置']);
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
    expect(screen.queryByTestId('navigation-rail')).toBeNull();
    // Only the start tab is mounted; the other pages wait for their first visit.
    expect(builds).toEqual({ home: 1 });
  });

  // The expected cancels are the other three of the four scopes; the settings tab has none.
  // History and community are also refreshed after being told they are active.
  it.each([
    [0, ['home:true'], ['shelf', 'history', 'community'], []],
    [1, ['shelf:true'], ['home', 'history', 'community'], []],
    [2, ['history:true'], ['home', 'shelf', 'community'], ['history:refresh']],
    [3, ['community:true'], ['home', 'shelf', 'history'], ['community:refresh']],
  ])('start tab %d: only its page is built; after the frame it is told active, the others cancelled', async (start, active, cancelled, refreshes) => {
    const { cancels } = await mount({ startupTabIndex: start });
    expect(Object.keys(builds)).toEqual([NAMES[start]]);
    // A lazily loaded tab page may take longer than one frame on a loaded machine.
    await waitFor(() => expect(events).toEqual([...active, ...refreshes]));
    expect(cancels).toEqual(cancelled);
  });

  it('selecting the forum tab from discover: others inactive, scopes cancelled, a first visit only loads by itself', async () => {
    const { cancels } = await mount();
    events.length = 0;
    // Cleared in place, because the fake cancel function keeps pushing to this same array.
    cancels.length = 0;
    fireEvent.click(tab('社区'));
    // The community page is not mounted yet at this point, so only the page being left can be told
    // anything.
    expect(events).toEqual(['home:false']);
    expect(cancels).toEqual(['home', 'shelf', 'history']);
    await screen.findByTestId('page-community');
    events.length = 0;
    fireEvent.click(tab('发现'));
    fireEvent.click(tab('社区'));
    // On the return visit the page is already mounted, so it is told it is active and then asked
    // to refresh, after the page being left has gone inactive.
    expect(events).toEqual(['home:true', 'community:false', 'home:false', 'community:true', 'community:refresh']);
  });

  it('re-selecting: the history tab refreshes without cancelling, discover does nothing', async () => {
    const { cancels } = await mount();
    fireEvent.click(tab('历史'));
    await screen.findByTestId('page-history');
    events.length = 0;
    cancels.length = 0;
    fireEvent.click(tab('历史'));
    expect(events).toEqual(['history:refresh']);
    fireEvent.click(tab('发现'));
    events.length = 0;
    cancels.length = 0;
    fireEvent.click(tab('发现'));
    expect(events).toEqual([]);
    expect(cancels).toEqual([]);
  });

  it('the settings tab cancels all four scopes and tells every page it is inactive', async () => {
    const { cancels } = await mount();
    fireEvent.click(tab('书架'));
    await screen.findByTestId('page-shelf');
    events.length = 0;
    cancels.length = 0;
    fireEvent.click(tab('设置'));
    // Only home and shelf were visited, so only they have a handle to call. The scopes below are
    // cancelled by name, whether or not their page was ever built.
    expect(events).toEqual(['home:false', 'shelf:false']);
    expect(cancels).toEqual(['home', 'shelf', 'history', 'community']);
  });

  it('keeps visited pages and their state across tab switches and window classes; the settings page is built again', async () => {
    await mount();
    fireEvent.change(screen.getByLabelText('field-home'), { target: { value: 'kept' } });
    fireEvent.click(tab('设置'));
    await screen.findByTestId('page-settings');
    fireEvent.click(tab('发现'));
    act(() => setWidth(1280));
    expect(screen.getByTestId('navigation-rail').getAttribute('data-extended')).toBe('true');
    act(() => setWidth(700));
    expect(screen.getByTestId('navigation-rail').getAttribute('data-extended')).toBe('false');
    act(() => setWidth(412));
    expect((screen.getByLabelText('field-home') as HTMLInputElement).value).toBe('kept');
    expect(builds.home).toBe(1);
    // Home mounted once through the whole sequence, which is why its typed text survives. Settings
    // mounted three times although its tab was clicked once, so it must not be relied on to hold
    // state.
    expect(builds.settings).toBe(3);
  });
});

describe('unread badge', () => {
  // Negative and unusable counts read as 0, and large ones are capped: 150 shows as 99.
  it.each([
    [0, null],
    [-4, null],
    [5, '5'],
    [150, '99'],
    ['x', null],
  ])('a count of %s shows %s in the bar and in the rail', async (count, shown) => {
    unread = count;
    await mount();
    await frames();
    const badge = () => screen.getByTestId('unread-badge');
    expect(badge().getAttribute('data-count')).toBe(shown ?? '0');
    if (shown) expect(badge().textContent).toContain(shown);
    // At 900 the rail replaces the bottom bar, and the badge must carry the same count there.
    act(() => setWidth(900));
    expect(badge().getAttribute('data-count')).toBe(shown ?? '0');
  });
});

describe('second panes', () => {
  it('exist only when expanded; back pops the current tab pane first, one screen at a time', async () => {
    setWidth(1280);
    await mount();
    // Five matches, as many as there are tabs, although only the home page has been visited.
    expect(screen.getAllByText('平行视界').length).toBe(5);
    await act(async () => {
      void AppRouteLauncher.pushDetail(launch[0], () => <div>detail one</div>);
      void AppRouteLauncher.pushDetail(launch[0], () => <div>detail two</div>);
    });
    expect(screen.getByText('detail two')).toBeTruthy();
    // `history.back` takes effect asynchronously, so the pause inside `act` lets the pop arrive
    // and render before the next check.
    await act(async () => {
      history.back();
      await new Promise((r) => setTimeout(r, 60));
    });
    expect(screen.queryByText('detail two')).toBeNull();
    expect(screen.getByText('detail one')).toBeTruthy();
    await act(async () => {
      history.back();
      await new Promise((r) => setTimeout(r, 60));
    });
    expect(screen.queryByText('detail one')).toBeNull();
    // the pane is discarded below 840
    await act(async () => void AppRouteLauncher.pushDetail(launch[0], () => <div>detail three</div>));
    act(() => setWidth(700));
    expect(screen.queryByText('detail three')).toBeNull();
    expect(screen.queryByTestId('second-pane')).toBeNull();
    // Widening again must not bring the detail back: narrowing discards the pane's routes instead
    // of hiding them.
    act(() => setWidth(1280));
    expect(screen.queryByText('detail three')).toBeNull();
  });

  it('a full-window page over the shell hides the current tab and its pane beneath it', async () => {
    setWidth(1280);
    await mount();
    await act(async () => void AppRouteLauncher.pushDetail(launch[0], () => <div>pane detail</div>));
    // Visibility is inherited, so the computed style also reveals a page hidden through one of its
    // ancestors. The pages stay in the document, so their presence alone would prove nothing.
    const hidden = (el: HTMLElement) => getComputedStyle(el).visibility === 'hidden';
    expect(hidden(screen.getByTestId('page-home'))).toBe(false);
    await act(async () => void AppRouteLauncher.pushTopLevel(launch[0], () => <div>reader over all</div>));
    expect(hidden(screen.getByText('reader over all'))).toBe(false);
    expect(hidden(screen.getByTestId('page-home'))).toBe(true);
    expect(hidden(screen.getByText('pane detail'))).toBe(true);
  });

  it('a medium window pushes details over the shell', async () => {
    setWidth(700);
    await mount();
    await act(async () => void AppRouteLauncher.pushDetail(launch[0], () => <div>medium detail</div>));
    expect(screen.getByText('medium detail')).toBeTruthy();
    // At 700 there is no second pane, so the detail lands on the root navigator, which therefore
    // has something to pop.
    expect(launch[0].rootNavigator.canPop()).toBe(true);
  });
});
