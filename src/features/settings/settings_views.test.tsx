/*
 * Checks the settings root page, the shared selection sheet, a switch row and the header card
 * through what they draw in the DOM. Sheet tests mount a bare overlay host and open the sheet
 * through the public helper, while page tests mount the page inside a navigation root so that
 * entries can open real screens. Overlays are managed outside the rendered component under test,
 * so they are closed after each test before the tree is unmounted.
 */
import { configure, act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Star from '@mui/icons-material/Star';
import Bolt from '@mui/icons-material/Bolt';
import { NavigationRoot } from '../../core/navigation/app_route_launcher';
import { closeOverlays, dismissTopOverlay, OverlayHost } from '../../core/views/overlay_host';
import { SettingsHeaderCard, SettingsHeaders } from './settings_header_card';
import { SETTINGS_ENTRIES, SettingsPage, settingsTitleRowHeight } from './settings_page';
import { SettingsSwitchRow } from './settings_screen_frame';
import { SettingsUIHelper } from './settings_ui_helper';

// A loaded machine can take longer than the default second to draw a sheet or a message.
configure({ asyncUtilTimeout: 5000 });

/** The title row's profile entry loads on mount; these tests are about the rows, so its load never ends. */
const profileStub = { getMyInfo: () => new Promise<never>(() => {}), setAvatar: async () => {} };

// Overlays close while their host is still mounted; unmounting comes second, so a sheet left open
// by one test does not reach the next.
afterEach(() => {
  closeOverlays();
  cleanup();
});

type Mode = 'a' | 'b' | 'c';
/**
 * The order b, a, c differs from the alphabetical one on purpose for the order checks: rows sorted
 * by key would fail them. 'c' has no entry in the default icon map of `openSheet`, which covers
 * the empty icon slot.
 */
const LABELS = new Map<Mode, string>([
  ['b', '第二项'],
  ['a', '第一项'],
  ['c', '第三项'],
]);

/**
 * Mounts the host first, since the sheet needs somewhere to be drawn, then opens it inside `act`
 * so that its elements can be queried as soon as this returns.
 */
function openSheet(current: Mode, onSelect: (v: Mode) => void, icons = new Map([['a', Star], ['b', Bolt]] as const), leadingBuilder?: (v: Mode, selected: boolean) => React.ReactNode) {
  render(<OverlayHost />);
  act(() => SettingsUIHelper.showSelectionSheet<Mode>(current, icons as Map<Mode, typeof Star>, onSelect, LABELS, '选择一项', '标题', { leadingBuilder }));
  return screen.getByTestId('selection-sheet');
}

describe('selection sheet', () => {
  it('lists the labels in the map order with the header, marks the current row and shows its check', () => {
    const sheet = openSheet('a', () => {});
    expect(within(sheet).getByText('标题')).toBeTruthy();
    expect(within(sheet).getByText('选择一项')).toBeTruthy();
    const rows = within(sheet).getAllByRole('option');
    expect(rows.map((r) => r.textContent)).toEqual(['第二项', '第一项', '第三项']);
    // The current value 'a' stands second in `LABELS`, so the mark belongs to the middle row, not
    // the first.
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(rows.map((r) => r.querySelector('[data-testid="CheckIcon"]') != null)).toEqual([false, true, false]);
    // A value missing from the icon map keeps an empty icon space.
    expect(rows[2]!.querySelector('.MuiListItemIcon-root')!.childElementCount).toBe(0);
    expect(rows[0]!.querySelector('[data-testid="BoltIcon"]')).not.toBeNull();
  });

  it.each([
    ['another value', '第三项', 'c'],
    ['the current value', '第一项', 'a'],
  ] as const)('choosing %s calls the callback once and closes the sheet', async (_case, label, value) => {
    const onSelect = vi.fn();
    const sheet = openSheet('a', onSelect);
    const row = within(sheet).getByText(label).closest('[role="option"]')!;
    fireEvent.click(row);
    // The row element found before the first click is reused, so the second click lands on the
    // sheet that is already closing. The sheet's guard must swallow it, or the callback would be
    // recorded twice.
    fireEvent.click(row);
    // Comparing the whole call list checks the count and the argument together.
    expect(onSelect.mock.calls).toEqual([[value]]);
    // False means there was no overlay left to dismiss: the choice itself closed the sheet.
    expect(dismissTopOverlay()).toBe(false);
  });

  it('closing it without a choice (back gesture, tap outside) changes nothing', () => {
    const onSelect = vi.fn();
    openSheet('a', onSelect);
    // `void` drops the returned boolean, so `act` gets a callback without a value.
    act(() => void dismissTopOverlay());
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('with a leading builder the icon map is not consulted', () => {
    const seen: Array<[Mode, boolean]> = [];
    // The icon map is empty here, so whatever leads a row must come from the builder.
    const sheet = openSheet('b', () => {}, new Map(), (v, selected) => {
      seen.push([v, selected]);
      return <span data-testid={`lead-${v}`} />;
    });
    // One call for each row in label order, with the flag true for the current value 'b' alone.
    expect(seen).toEqual([
      ['b', true],
      ['a', false],
      ['c', false],
    ]);
    expect(within(sheet).getByTestId('lead-c')).toBeTruthy();
  });
});

describe('settings root', () => {
  it('shows the title, the header card and the six entries in their order', async () => {
    render(<NavigationRoot home={<SettingsPage profileService={profileStub} />} />);
    const page = await screen.findByTestId('settings-page');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('设置');
    expect(within(page).getByText('通用项目')).toBeTruthy();
    const rows = within(page).getAllByTestId('settings-entry');
    expect(rows.map((r) => r.textContent)).toEqual([
      '阅读简单的阅读页设置',
      '内容所见即所得',
      '外观搭配颜色，选择界面样式',
      '缓存加载策略与存储空间',
      '同步数据备份与跨设备',
      '关于查看更多信息',
    ]);
    expect(SETTINGS_ENTRIES).toHaveLength(6);
  });

  it.each([
    ['阅读', '阅读设置'],
    ['内容', '内容设置'],
    ['外观', '外观设置'],
    ['缓存', '缓存设置'],
  ])('the %s entry opens its screen over the tab, and back returns', async (entry, header) => {
    render(<NavigationRoot home={<SettingsPage profileService={profileStub} />} />);
    const page = await screen.findByTestId('settings-page');
    fireEvent.click(within(page).getByText(entry));
    // The screen's chunk loads on first use, which takes a while on a busy machine.
    const title = await screen.findByText(header, {}, { timeout: 10_000 });
    // The opened screen is found from its title outwards: the nearest route element, or failing
    // that the box directly under the navigator. Searching for the back button inside it avoids a
    // match in another screen that is still mounted.
    const screenBox = title.closest('[data-route]') ?? title.closest('[data-navigator] > div')!;
    fireEvent.click(within(screenBox as HTMLElement).getByRole('button', { name: '返回' }));
    // Leaving may take a transition, so the title's disappearance is waited for.
    await vi.waitFor(() => expect(screen.queryByText(header)).toBeNull());
  });

  it.each([
    [-2, 40],
    [0, 48],
  ])('a vertical visual density of %d gives a title row of %d pixels', (density, height) => {
    // The two cases fit four pixels for each density step: 48 at 0, and 48 - 2 * 4 = 40 at -2.
    expect(settingsTitleRowHeight(density)).toBe(height);
  });
});

describe('shared rows and card', () => {
  it('a tap anywhere on a switch row flips its switch', () => {
    const onChange = vi.fn();
    render(<SettingsSwitchRow icon={Star} title="检测更新" subtitle="启动时检查 GitHub 最新版本" checked onChange={onChange} />);
    // The click goes to the subtitle rather than the switch, so the row itself has to handle it.
    // `checked` starts true, hence the expected false.
    fireEvent.click(screen.getByText('启动时检查 GitHub 最新版本'));
    expect(onChange).toHaveBeenCalledWith(false);
  });

  it('the header card shows each line of its description on its own', () => {
    render(<SettingsHeaderCard {...SettingsHeaders.sync} />);
    const card = screen.getByTestId('settings-header-card');
    // The pattern matches elements that hold at least one character of their own text, so a
    // description drawn as one block would give a shorter list.
    expect(within(card).getAllByText(/./).map((e) => e.textContent)).toEqual([
      '同步设置',
      '管理增强功能的云端同步',
      '为书籍标记、阅读时间',
      '提供进阶同步能力',
      'Quenlor会保存进度和默认书架的数据',
      '即使禁用本页面的功能，也拥有基础同步能力',
    ]);
  });
});
