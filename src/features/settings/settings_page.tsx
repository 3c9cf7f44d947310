// The settings tab: a title row, the header card and one row per settings screen.
import type { ComponentType } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import MenuBook from '@mui/icons-material/MenuBook';
import DashboardCustomize from '@mui/icons-material/DashboardCustomize';
import Palette from '@mui/icons-material/Palette';
import Storage from '@mui/icons-material/Storage';
import Sync from '@mui/icons-material/Sync';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useLaunchContext, type LaunchContext } from '../../core/navigation/app_route_launcher';
import { useAppBottomContentPadding } from '../../core/layout/app_window_class';
import { openAboutSettings, openAppearanceSettings, openCacheSettings, openContentSettings, openReadingSettings, openSyncSettings } from '../routes';
import { SettingsHeaderCard, SettingsHeaders } from './settings_header_card';
import { SettingsListRow } from './settings_screen_frame';
import { SettingsProfileEntry, type SettingsProfileEntryProps } from './profile/settings_profile_entry';

/**
 * One row of the tab, kept as plain data outside the component.
 */
interface SettingsEntry {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  /**
   * Takes the launch context as an argument because only the page, as a component, can get it from
   * a hook. The page ignores the promise, so nothing waits for the opened screen's result.
   */
  open: (ctx: LaunchContext) => Promise<unknown>;
}

/**
 * The array order is the order on screen. Titles double as React keys, so two entries must not
 * share one; all rows carry the same test id, so tests have to tell them apart by text or
 * position.
 */
export const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  { icon: MenuBook, title: '阅读', subtitle: '简单的阅读页设置', open: openReadingSettings },
  { icon: DashboardCustomize, title: '内容', subtitle: '所见即所得', open: openContentSettings },
  { icon: Palette, title: '外观', subtitle: '搭配颜色，选择界面样式', open: openAppearanceSettings },
  { icon: Storage, title: '缓存', subtitle: '加载策略与存储空间', open: openCacheSettings },
  { icon: Sync, title: '同步', subtitle: '数据备份与跨设备', open: openSyncSettings },
  { icon: InfoOutlined, title: '关于', subtitle: '查看更多信息', open: openAboutSettings },
];

/** The title row's height: 48 logical pixels plus 4 per step of vertical visual density. */
export function settingsTitleRowHeight(verticalDensity: number): number {
  // Density 0 gives 48 and -2 gives 40, just the height of the profile button's slot; at -3 the
  // row is 36 and the slot is taller than it.
  return 48 + 4 * verticalDensity;
}

/** Size of the profile button that sits at the end of the title row. */
export const PROFILE_ENTRY_SIZE = 40;

export interface SettingsPageProps {
  /** The profile entry's client (tests hand in their own). */
  profileService?: SettingsProfileEntryProps['service'];
}

export function SettingsPage({ profileService }: SettingsPageProps = {}) {
  const theme = useTheme();
  const ctx = useLaunchContext();
  // Becomes the height of the empty box after the last row, so the list can scroll clear of
  // whatever covers the bottom.
  const bottom = useAppBottomContentPadding(false);
  // The cast is needed because MUI's Theme type has no visualDensity; a theme without it counts as
  // 0 and gives the 48 px row.
  const density = (theme as { visualDensity?: { vertical?: number } }).visualDensity?.vertical ?? 0;
  // The inner box is at least one pixel taller than the scroller, so the page can scroll even when
  // its rows would fit, and overscroll containment keeps that scrolling from passing to an outer
  // scroller. The top inset pads a box around the title row, so it adds to the row's height
  // instead of shrinking it.
  return (
    <Box data-testid="settings-page" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ pt: 'env(safe-area-inset-top)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}>
          <Box data-testid="settings-title-row" sx={{ height: settingsTitleRowHeight(density), display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2.5 }}>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
              设置
            </Typography>
            <Box data-testid="settings-profile-slot" sx={{ width: PROFILE_ENTRY_SIZE, height: PROFILE_ENTRY_SIZE, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <SettingsProfileEntry service={profileService} />
            </Box>
          </Box>
        </Box>
        <Box sx={{ pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}>
          <SettingsHeaderCard {...SettingsHeaders.root} />
          {SETTINGS_ENTRIES.map((e) => (
            <SettingsListRow key={e.title} icon={e.icon} title={e.title} subtitle={e.subtitle} chevron onClick={() => void e.open(ctx)} testId="settings-entry" />
          ))}
        </Box>
        <Box sx={{ height: bottom, flexShrink: 0 }} />
      </Box>
    </Box>
  );
}
