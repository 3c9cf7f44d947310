// The layout every settings screen shares: an app bar without a title that
// scrolls away with the content, the screen's header card and its rows.
import type { ComponentType, ReactNode } from 'react';
import { Box, IconButton, ListItemButton, ListItemIcon, ListItemText, Switch, Toolbar, type SxProps, type Theme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useClosePage } from '../../views/detail_page_bar';
import { useLongPress } from '../../views/use_long_press';
import { SettingsHeaderCard, type SettingsHeaderCardProps } from './settings_header_card';

export interface SettingsScreenFrameProps {
  header: SettingsHeaderCardProps;
  children?: ReactNode;
  /** The final 32-pixel gap under the rows; the sync screen has none. */
  closingGap?: boolean;
  testId?: string;
}

/** A settings screen: always scrollable, bar and header card scroll with the rows. */
export function SettingsScreenFrame({ header, children, closingGap = true, testId }: SettingsScreenFrameProps) {
  const close = useClosePage();
  return (
    <Box data-testid={testId} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      {/* One pixel taller than the view, so it scrolls (and overscrolls) whatever its length. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}>
        <Toolbar component="header" sx={{ pt: 'env(safe-area-inset-top)', px: '4px !important', minHeight: 56 }}>
          <IconButton aria-label="返回" onClick={close}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
        <SettingsHeaderCard {...header} />
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {children}
        </Box>
        {closingGap && <Box sx={{ height: 32, flexShrink: 0 }} />}
        <Box sx={{ height: 'env(safe-area-inset-bottom)', flexShrink: 0 }} />
      </Box>
    </Box>
  );
}

export interface SettingsListRowProps {
  icon?: ComponentType<SvgIconProps>;
  /** Drawn in place of `icon` (a loading indicator, an icon in a colour of its own). */
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** The row's end; `chevron` puts the small chevron of rows that open a sheet or screen there. */
  trailing?: ReactNode;
  chevron?: boolean;
  onClick?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  /** Colour of icon and title (the error colour of a destructive row). */
  color?: string;
  subtitleColor?: string;
  testId?: string;
  sx?: SxProps<Theme>;
}

/** A list row: leading icon, title, optional subtitle, trailing part. */
export function SettingsListRow({ icon: Icon, leading, title, subtitle, trailing, chevron, onClick, onLongPress, disabled, color, subtitleColor, testId, sx }: SettingsListRowProps) {
  const longPress = useLongPress(disabled ? null : onLongPress);
  const interactive = onClick != null || onLongPress != null;
  return (
    <ListItemButton
      component="div"
      role={interactive ? 'button' : undefined}
      disabled={disabled}
      // A row without an action is information only: no ripple, no focus stop.
      disableRipple={!interactive}
      tabIndex={interactive ? 0 : -1}
      data-testid={testId}
      onClick={() => {
        if (longPress.consumed()) return;
        onClick?.();
      }}
      {...longPress.handlers}
      sx={{ px: 3, py: 1, minHeight: 56, gap: 0, cursor: interactive ? 'pointer' : 'default', ...(interactive ? {} : { '&:hover': { bgcolor: 'transparent' } }), ...sx }}
    >
      {(leading || Icon) && (
        <ListItemIcon sx={{ minWidth: 40, color: color ?? 'text.secondary' }}>{leading ?? (Icon && <Icon />)}</ListItemIcon>
      )}
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: color ?? 'text.primary' } },
          secondary: { sx: { color: subtitleColor ?? 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
        }}
      />
      {trailing}
      {chevron && <ChevronRight fontSize="small" sx={{ color: 'text.secondary', ml: 1 }} />}
    </ListItemButton>
  );
}

export interface SettingsSwitchRowProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  testId?: string;
}

/** A switch row: a tap anywhere on it flips the switch. */
export function SettingsSwitchRow({ icon: Icon, title, subtitle, checked, onChange, disabled, testId }: SettingsSwitchRowProps) {
  return (
    <ListItemButton
      component="label"
      // Not a button of its own: the switch inside is the control assistive tech sees.
      role="none"
      // The switch itself takes the focus; the row is only a bigger target for it.
      tabIndex={-1}
      disabled={disabled}
      data-testid={testId}
      sx={{ px: 3, py: 1, minHeight: 56 }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary' }}>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch edge="end" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </ListItemButton>
  );
}
