// The battery of the readers' info strips: a text, or a small capsule filled to
// the level. Re-renders only when the level or the charging state changes.
import type { CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';
import type { AppColorScheme } from '../../../core/theme/app_theme';
import type { ChangeNotifier } from '../../../core/state/change_notifier';
import { useNotifier } from '../../../core/state/use_notifier';
import type { BatteryState } from '../../../platform/battery';
import { ReaderBatteryIndicatorStyle } from '../../settings/app_settings';
import { argbCss } from './reader_colors';

/**
 * All four are opaque ARGB numbers, with the alpha in the top byte; they need argbCss before they
 * can be used in a style.
 */
export const BATTERY_CHARGING_BLUE = 0xff2196f3;
export const BATTERY_GREEN = 0xff34c759;
export const BATTERY_YELLOW = 0xffffeb3b;
export const BATTERY_RED = 0xfff44336;

/**
 * Gives a whole number from 0 to 100: 49.6 becomes 50, -4 becomes 0 and 120 becomes 100. NaN and
 * both infinities read 0, so positive infinity does not count as full.
 */
export function clampBatteryLevel(level: number): number {
  return Number.isFinite(level) ? Math.min(100, Math.max(0, Math.round(level))) : 0;
}

export function batteryText(level: number, charging: boolean): string {
  const l = clampBatteryLevel(level);
  return charging ? `充电中 ${l}%` : `电量 ${l}%`;
}

/** Fill of the fixed-colour capsule: blue while charging, else green, yellow or red by level. */
export function batteryCapsuleFill(level: number, charging: boolean): number {
  // The limits below compare the rounded level, so 35.4 counts as 35 and is yellow, while 35.5
  // counts as 36 and is green.
  const l = clampBatteryLevel(level);
  // Must come before the level checks, or a low battery on the charger would show red.
  if (charging) return BATTERY_CHARGING_BLUE;
  if (l > 35) return BATTERY_GREEN;
  if (l > 15) return BATTERY_YELLOW;
  return BATTERY_RED;
}

export interface ReaderBatteryIndicatorProps {
  /**
   * Level and state are passed as notifiers, not values, so the indicator can subscribe by itself
   * and its parent need not re-render on a change.
   */
  level: ChangeNotifier<number>;
  state: ChangeNotifier<BatteryState>;
  style: ReaderBatteryIndicatorStyle;
  /** ARGB. */
  color: number;
  /**
   * Applied to the text variant only; the capsules ignore it.
   */
  textStyle?: CSSProperties;
}

/**
 * Draws a 36 by 6 px track with the fill inside it. The fraction is limited to 0 to 1, so the fill
 * can't grow past the track.
 */
function Capsule({ fill, track, fraction }: { fill: string; track: string; fraction: number }) {
  const f = Math.min(1, Math.max(0, fraction));
  return (
    <span data-testid="battery-capsule" style={{ display: 'inline-flex', alignItems: 'center', width: 36, height: 6, borderRadius: 3, background: track }}>
      <span data-testid="battery-fill" style={{ display: 'block', width: f * 36, height: 6, borderRadius: 3, background: fill }} />
    </span>
  );
}

export function ReaderBatteryIndicator({ level: levelCell, state: stateCell, style, color, textStyle }: ReaderBatteryIndicatorProps) {
  // Both subscriptions and the theme lookup run before any branch on style, because hooks must be
  // called in the same order on every render.
  const level = clampBatteryLevel(useNotifier(levelCell));
  const charging = useNotifier(stateCell) === 'charging';
  const m3 = useTheme().m3 as AppColorScheme | undefined;
  if (style === ReaderBatteryIndicatorStyle.text) {
    return (
      <span data-testid="battery-text" style={textStyle}>
        {batteryText(level, charging)}
      </span>
    );
  }
  if (style === ReaderBatteryIndicatorStyle.capsuleDynamic) {
    // Takes its colour from the theme: primary while charging, otherwise primaryContainer, with
    // primary as the substitute. Without a theme scheme the fixed colour on the next line is used.
    const fill = charging ? m3?.primary : (m3?.primaryContainer ?? m3?.primary);
    const fillArgb = fill ?? 0xff6750a4;
    return <Capsule fill={argbCss(fillArgb)} track={argbCss(fillArgb, 0.2)} fraction={level / 100} />;
  }
  // The fill depends on level and charging, while the caller's color is used only for this track.
  return <Capsule fill={argbCss(batteryCapsuleFill(level, charging))} track={argbCss(color, 0.2)} fraction={level / 100} />;
}
