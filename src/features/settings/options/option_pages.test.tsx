/*
 * Mounts the reading, content and cache settings pages over an in-memory preference store and
 * checks what they show against what the notifier and the store hold. Each page test starts with
 * `mount`, which loads the settings before rendering, then finds rows and switches by their
 * visible titles, so rewording a title breaks the lookups. Sheets open with a delay and are
 * awaited by test id, after which clicks are checked both in the sheet and in the row behind it.
 * The summary and ordering functions are also called directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationRoot } from '../../../core/navigation/app_route_launcher';
import { closeOverlays } from '../../../core/views/overlay_host';
import { MemoryPreferencesStore } from '../../../platform/preferences/memory';
import { packageInfoFromConfig } from '../../../platform/package_info/web';
import { AppSettings } from '../app_settings';
import { SettingsScope } from '../settings_context';
import { SettingsNotifier } from '../settings_provider';
import { CacheSettingsPage } from './cache_settings_page';
import { ContentSettingsPage, getBookTypeBadgeSummary, getFilterSummary, getHomeModuleSummary, moduleSections, reorderedModules } from './content_settings_page';
import { getCleanChapterTitleScopeSummary, ReadingSettingsPage } from './reading_settings_page';

// Overlays are closed while the rendered tree is still mounted, so that a sheet one test leaves
// open is not carried into the next.
afterEach(() => {
  closeOverlays();
  cleanup();
});

/**
 * `stored` uses the raw preference keys, such as setting_fontSize, so a test can start from values
 * the pages themselves would not offer.
 */
async function mount(page: React.ReactNode, stored: Record<string, string | number | boolean> = {}) {
  const prefs = new MemoryPreferencesStore(stored);
  const n = new SettingsNotifier({ platform: async () => ({ preferences: prefs, packageInfo: packageInfoFromConfig() }) });
  // Rendering before this resolves could show defaults in place of the stored values.
  await n.loaded;
  render(
    <SettingsScope notifier={n}>
      <NavigationRoot home={page} />
    </SettingsScope>,
  );
  return { n, prefs };
}

// The page's own row (a sheet's header may repeat its title).
const row = (title: string) => screen.getAllByText(title)[0]!.closest('.MuiListItemButton-root') as HTMLElement;
/**
 * `within` needs an element and a Document is not one, so the body stands in for it. The switch is
 * found by its accessible name, not by the text beside it.
 */
const switchIn = (scope: HTMLElement | Document, title: string) => within(scope === document ? document.body : (scope as HTMLElement)).getByRole('switch', { name: title }) as HTMLInputElement;
/**
 * Gives undefined when the row has no secondary text, as with rows that show their summary at the
 * trailing edge.
 */
const subtitleOf = (title: string) => row(title).querySelector('.MuiListItemText-secondary')?.textContent;

describe('reading settings', () => {
  it('a stored value outside a slider range shows in the subtitle, draws at the end of the range, and is not written back', async () => {
    const { prefs } = await mount(<ReadingSettingsPage />, { setting_readerLineHeight: 9.25, setting_fontSize: 40.7 });
    // 9.25 is rounded to one decimal, while 40.7 simply loses its fraction; rounding would have
    // given 41.
    expect(subtitleOf('行高')).toBe('9.3x');
    expect(subtitleOf('字体大小')).toBe('40 px');
    const slider = within(row('行高')).getByRole('slider') as HTMLInputElement;
    expect(Number(slider.value)).toBe(2.4);
    // The slider stands at 2.4, yet the store still has 9.25: drawing a clamped value must not
    // save it.
    expect(prefs.getDouble('setting_readerLineHeight')).toBe(9.25);
  });

  it('in scroll mode the no-animation switch is disabled but shows the stored value; choosing paged enables it', async () => {
    await mount(<ReadingSettingsPage />, { setting_readerViewMode: 'scroll', setting_readerPagedNoAnimation: true });
    // A function, so that every check queries the page again after a change.
    const sw = () => switchIn(document, '无翻页动画');
    expect(sw().disabled).toBe(true);
    expect(sw().checked).toBe(true);
    expect(subtitleOf('无翻页动画')).toBe('仅“左右翻页”模式可调整');
    fireEvent.click(row('阅读方式'));
    fireEvent.click(within(await screen.findByTestId('selection-sheet')).getByText('左右翻页'));
    // The sheet stays in the DOM until it has finished closing, so its removal has to be waited
    // for.
    await waitFor(() => expect(screen.queryByTestId('selection-sheet')).toBeNull());
    expect(sw().disabled).toBe(false);
    expect(subtitleOf('阅读方式')).toBe('左右翻页');
  });

  it('the title scope sheet follows each toggle and the row summary with it', async () => {
    const { n } = await mount(<ReadingSettingsPage />);
    expect(subtitleOf('简化章节标题')).toBe('全部');
    fireEvent.click(row('简化章节标题'));
    const sheet = await screen.findByTestId('clean-title-scope-sheet');
    fireEvent.click(switchIn(sheet, '阅读页面'));
    expect(subtitleOf('简化章节标题')).toBe('续读按钮');
    fireEvent.click(switchIn(sheet, '续读按钮'));
    expect(subtitleOf('简化章节标题')).toBe('关闭');
    // Switching off the last scope stores an empty list, and that must not turn back into the
    // default of both scopes.
    expect(n.value.cleanChapterTitleScopes).toEqual([]);
    expect(switchIn(sheet, '续读按钮').checked).toBe(false);
  });

  // Unknown scopes are ignored here: 'readerTitle' with 'other' reads as the reading page alone.
  // The home module summary differs, since it goes by list length.
  it.each([
    [['continueReading', 'readerTitle'], '全部'],
    [['readerTitle', 'other'], '阅读页面'],
    [['other'], '关闭'],
  ])('scopes %j read %s', (scopes, text) => {
    expect(getCleanChapterTitleScopeSummary(new AppSettings({ cleanChapterTitleScopes: scopes }))).toBe(text);
  });

  it('an unknown script conversion reads 关闭 and marks no option', async () => {
    await mount(<ReadingSettingsPage />, { setting_convertType: 'xx' });
    expect(subtitleOf('繁简转换')).toBe('关闭');
    fireEvent.click(row('繁简转换'));
    const options = within(await screen.findByTestId('selection-sheet')).getAllByRole('option');
    // Only the subtitle falls back to 关闭; the sheet does not present that option as the chosen
    // one.
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'false', 'false']);
  });
});

describe('content settings', () => {
  it('drags by the index the list reports, counted with the dragged row in place', () => {
    // ranking is third in the stored order but disabled, so it drops out of the enabled list and
    // ends up last after either drag.
    const s = { homeModuleOrder: ['stats', 'continueReading', 'ranking', 'recentlyUpdated'], enabledHomeModules: ['stats', 'continueReading', 'recentlyUpdated'] };
    const { enabled, disabled } = moduleSections(s);
    expect(enabled).toEqual(['stats', 'continueReading', 'recentlyUpdated']);
    // 3 is one past the last of three rows, meaning "to the end". With stats taken out, the
    // insertion index becomes 2.
    expect(reorderedModules(enabled, disabled, 0, 3)).toEqual(['continueReading', 'recentlyUpdated', 'stats', 'ranking']);
    expect(reorderedModules(enabled, disabled, 2, 0)).toEqual(['recentlyUpdated', 'stats', 'continueReading', 'ranking']);
  });

  it('a module enabled but missing from the order shows in neither section', () => {
    // ranking is enabled, so it is not listed as disabled, and it is absent from the order, so it
    // is not listed as enabled.
    expect(moduleSections({ homeModuleOrder: ['stats'], enabledHomeModules: ['stats', 'ranking'] })).toEqual({ enabled: ['stats'], disabled: ['continueReading', 'recentlyUpdated'] });
  });

  // The second case has four entries but only two distinct known modules, and still reads 全部
  // because just the length counts. The last case sets all three filters explicitly, so it does
  // not depend on the defaults.
  it.each([
    [{ enabledHomeModules: [] }, getHomeModuleSummary, '不要全部关闭啦'],
    [{ enabledHomeModules: ['stats', 'stats', 'x', 'ranking'] }, getHomeModuleSummary, '全部'],
    [{ enabledHomeModules: ['stats', 'ranking'] }, getHomeModuleSummary, '2 个模块'],
    [{ bookTypeBadgeScopes: [] }, getBookTypeBadgeSummary, '关闭'],
    [{ bookTypeBadgeScopes: ['ranking', 'recent', 'search'] }, getBookTypeBadgeSummary, '3 个区域'],
    [{ ignoreJapanese: true, ignoreLevel6: true }, getFilterSummary, '日语, Level 6'],
    [{ ignoreJapanese: false, ignoreAI: false, ignoreLevel6: false }, getFilterSummary, '关闭'],
  ])('%j reads as expected', (fields, summary, text) => {
    expect(summary(new AppSettings(fields))).toBe(text);
  });

  it('removing every module says so; adding one back returns it to its former place', async () => {
    const { n } = await mount(<ContentSettingsPage />);
    fireEvent.click(row('首页管理'));
    const sheet = await screen.findByTestId('module-order-sheet');
    // queryAll returns an empty list where getAll would throw, which matters once every module is
    // removed.
    const enabledKeys = () => within(sheet).queryAllByTestId('enabled-module').map((e) => e.dataset.key);
    const before = enabledKeys();
    for (const label of ['阅读统计', '继续阅读', '近期排行', '最近更新']) fireEvent.click(within(sheet).getByRole('button', { name: `禁用${label}` }));
    // The summary sits in the trailing slot, so the row has no subtitle at all; the next check
    // looks for the text anywhere in the row.
    expect(subtitleOf('首页管理')).toBeUndefined();
    expect(within(row('首页管理')).getByText('不要全部关闭啦')).toBeTruthy();
    expect(within(sheet).getByText('无启用模块')).toBeTruthy();
    // stats was removed first but is listed second: the disabled section uses the fixed order, not
    // the order of removal.
    expect(within(sheet).getAllByTestId('disabled-module').map((e) => e.dataset.key)).toEqual(['continueReading', 'stats', 'ranking', 'recentlyUpdated']);
    // Added back in a different order from the one shown, so the next check passes only if places
    // come from the stored order rather than from the clicks.
    for (const label of ['最近更新', '阅读统计', '继续阅读', '近期排行']) fireEvent.click(within(sheet).getByRole('button', { name: `启用${label}` }));
    expect(enabledKeys()).toEqual(before);
    expect(n.value.homeModuleOrder).toEqual(before);
  });

  it('the badge sheet toggles screens and opens the legend of ten badges above it', async () => {
    const { n } = await mount(<ContentSettingsPage />);
    fireEvent.click(row('类型徽章'));
    const sheet = await screen.findByTestId('badge-sheet');
    fireEvent.click(switchIn(sheet, '搜索'));
    // All five screens are on at the start; only 'search' goes, and the rest keep their order.
    expect(n.value.bookTypeBadgeScopes).toEqual(['ranking', 'recent', 'shelf', 'history']);
    expect(within(row('类型徽章')).getByText('4 个区域')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('查看所有徽章释义'));
    expect(within(await screen.findByTestId('badge-legend-sheet')).getAllByTestId('badge-legend-entry')).toHaveLength(10);
  });
});

describe('cache settings', () => {
  it('the capacity row shows only while the font cache is on', async () => {
    // The stored limit of 45 must survive switching the cache off and on, which is why the same
    // text is expected at the end.
    await mount(<CacheSettingsPage clearFontCaches={async () => 0} />, { setting_fontCacheLimit: 45 });
    expect(subtitleOf('缓存容量')).toBe('保留 45 本');
    fireEvent.click(switchIn(document, '字体缓存'));
    expect(screen.queryByText('缓存容量')).toBeNull();
    expect(subtitleOf('字体缓存')).toBe('禁用');
    fireEvent.click(switchIn(document, '字体缓存'));
    expect(subtitleOf('缓存容量')).toBe('保留 45 本');
  });

  it('clears after the confirmation and reports the count until dismissed', async () => {
    // Holds the resolver of the promise the stub returns, letting the test decide when clearing
    // ends and look at the 清除中 state before then. It is assigned only once the page calls `clear`.
    let finish!: (n: number) => void;
    const clear = vi.fn(() => new Promise<number>((r) => (finish = r)));
    await mount(<CacheSettingsPage clearFontCaches={clear} />);
    fireEvent.click(screen.getByTestId('clear-font-cache'));
    const sheet = await screen.findByTestId('clear-font-cache-sheet');
    fireEvent.click(within(sheet).getByText('清除'));
    // A second click right after the first must not start another clearing; the call count below
    // checks this.
    fireEvent.click(within(sheet).getByText('清除'));
    expect(await screen.findByText('清除中')).toBeTruthy();
    expect(clear).toHaveBeenCalledTimes(1);
    // Switched on only after the last findBy query, which polls with timers and could hang on fake
    // ones. From here on the test uses getBy and queryBy.
    vi.useFakeTimers();
    try {
      await act(async () => finish(3));
      expect(screen.getByText('已清除 3 项')).toBeTruthy();
      // A full minute passes to show that the result message does not dismiss itself.
      await act(async () => void vi.advanceTimersByTime(60_000));
      expect(screen.getByText('已清除 3 项')).toBeTruthy();
      fireEvent.click(screen.getByText('确定'));
      // Lets the closing transition run to its end so that the message leaves the DOM.
      await act(async () => void vi.advanceTimersByTime(1000));
      expect(screen.queryByText('已清除 3 项')).toBeNull();
    } finally {
      // In `finally`, so that a failed check does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
