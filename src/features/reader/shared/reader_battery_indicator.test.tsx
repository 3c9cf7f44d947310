/*
 * Checks the battery display at two levels: the pure functions that choose the colour and the
 * text, and the rendered component. The component gets its level and state as cells, so the last
 * case changes the cells directly and expects the markup to follow without new props. Only the
 * switch from capsule to text goes through a rerender.
 */
import { cleanup, render, screen, act } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMuiTheme, colorSchemeFromSeed } from '../../../core/theme/app_theme';
import type { BatteryState } from '../../../platform/battery';
import { ReaderBatteryIndicatorStyle } from '../../settings/app_settings';
import { Cell } from '../paged/paged_chrome';
import { BATTERY_CHARGING_BLUE, BATTERY_GREEN, BATTERY_RED, BATTERY_YELLOW, batteryCapsuleFill, batteryText, ReaderBatteryIndicator } from './reader_battery_indicator';

afterEach(cleanup);

describe('battery indicator', () => {
  // The limits are exclusive: 36 is above 35 and green, while 35 and 15 themselves fall into the
  // lower colour. At 5 the capsule would be red, but charging is tested first.
  it.each([
    [36, false, BATTERY_GREEN],
    [35, false, BATTERY_YELLOW],
    [16, false, BATTERY_YELLOW],
    [15, false, BATTERY_RED],
    [5, true, BATTERY_CHARGING_BLUE],
  ])('capsule at %s%% (charging %s)', (level, charging, fill) => {
    expect(batteryCapsuleFill(level, charging)).toBe(fill);
  });

  // Levels outside 0 to 100 are pulled to the nearer end before they are printed.
  it.each([
    [120, false, '电量 100%'],
    [-4, false, '电量 0%'],
    [50, true, '充电中 50%'],
  ])('text at %s (charging %s)', (level, charging, text) => {
    expect(batteryText(level, charging)).toBe(text);
  });

  it('follows the level and the state, and fills the capsule to the clamped level', () => {
    const level = new Cell(120);
    const state = new Cell<BatteryState>('discharging');
    const theme = buildMuiTheme(colorSchemeFromSeed(0xff6750a4, 'light'));
    const { rerender } = render(
      <ThemeProvider theme={theme}>
        <ReaderBatteryIndicator level={level} state={state} style={ReaderBatteryIndicatorStyle.capsule} color={0xff000000} />
      </ThemeProvider>,
    );
    // 120 is clamped to 100, which fills all 36 px of the track; 50 then gives 0.5 * 36 = 18 px.
    expect(screen.getByTestId('battery-fill').style.width).toBe('36px');
    act(() => level.set(50));
    expect(screen.getByTestId('battery-fill').style.width).toBe('18px');
    rerender(
      <ThemeProvider theme={theme}>
        <ReaderBatteryIndicator level={level} state={state} style={ReaderBatteryIndicatorStyle.text} color={0xff000000} />
      </ThemeProvider>,
    );
    // The level cell still holds 50 from the step above, so only the wording changes here.
    act(() => state.set('charging'));
    expect(screen.getByTestId('battery-text').textContent).toBe('充电中 50%');
  });
});
