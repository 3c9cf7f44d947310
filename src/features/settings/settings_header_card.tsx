/*
 * Holds the icon, title and description that head the settings screens, and draws them as a card.
 * Screens pick an entry of the constant table and hand it to the card, either by spreading it or
 * through their frame. The table is checked against the card's props yet keeps its literal keys,
 * so a screen name can index it with type checking. The card keeps no state; its colours come from
 * the theme on each render.
 */
import type { ComponentType } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tune from '@mui/icons-material/Tune';
import MenuBook from '@mui/icons-material/MenuBook';
import DashboardCustomize from '@mui/icons-material/DashboardCustomize';
import Storage from '@mui/icons-material/Storage';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Palette from '@mui/icons-material/Palette';
import Sync from '@mui/icons-material/Sync';
import { m3Color } from '../../views/m3_roles';

export interface SettingsHeaderCardProps {
  /**
   * A component, not an element, because the card sets the size itself: 32 px centred in a 64 px
   * square leaves 16 px on each side.
   */
  icon: ComponentType<SvgIconProps>;
  /**
   * Rendered as an h2, one level below the h1 of the settings tab's title row.
   */
  title: string;
  /** May hold line breaks; each line shows on its own. */
  description: string;
}

/** The header card of each settings screen, one entry per screen. */
export const SettingsHeaders = {
  root: { icon: Tune, title: '通用项目', description: '应用偏好设置与管理' },
  reading: { icon: MenuBook, title: '阅读设置', description: '管理排版样式与阅读习惯' },
  content: { icon: DashboardCustomize, title: '内容设置', description: '管理首页的显示方式，并控制展现的内容' },
  cache: { icon: Storage, title: '缓存设置', description: '管理应用缓存与数据，并控制应用加载策略' },
  about: { icon: InfoOutlined, title: '关于应用', description: '查看版本、调试信息，以及深入项目\n喜欢就点个 star 吧~' },
  appearance: { icon: Palette, title: '外观设置', description: '管理主题颜色、深浅模式与界面样式' },
  sync: {
    icon: Sync,
    title: '同步设置',
    description: '管理增强功能的云端同步\n为书籍标记、阅读时间\n提供进阶同步能力\nQuenlor会保存进度和默认书架的数据\n即使禁用本页面的功能，也拥有基础同步能力',
  },
} as const satisfies Record<string, SettingsHeaderCardProps>;

/** The large card at the top of every settings screen. */
export function SettingsHeaderCard({ icon: Icon, title, description }: SettingsHeaderCardProps) {
  const theme = useTheme();
  // Shared by the square and its glow, so both follow the theme together.
  const primary = m3Color(theme, 'primary');
  // The split gives one paragraph more than there are line breaks: the sync text has four breaks
  // and shows five lines. An empty description still gives one empty paragraph.
  return (
    <Box
      data-testid="settings-header-card"
      sx={{ mx: 2, mb: 2, p: 3, borderRadius: '24px', bgcolor: m3Color(theme, 'surfaceContainer'), display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '18px',
          bgcolor: primary,
          color: m3Color(theme, 'onPrimary'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The primary colour at 30 %, as a soft glow under the square.
          boxShadow: `0 4px 12px color-mix(in srgb, ${primary} 30%, transparent)`,
          mb: 2,
        }}
      >
        <Icon sx={{ fontSize: 32 }} />
      </Box>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {/* One paragraph per line, so a screen reader reads them as written. */}
      <Box>
        {description.split('\n').map((line, i) => (
          <Typography key={i} variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant'), lineHeight: 1.4 }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
