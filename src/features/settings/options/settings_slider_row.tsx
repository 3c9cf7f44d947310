// A list row whose end is a slider. Every step of a drag is reported, so each
// value is saved as the thumb passes it.
import type { ComponentType } from 'react';
import { Slider } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { SettingsListRow } from '../settings_screen_frame';

export interface SettingsSliderRowProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  valueLabel: (value: number) => string;
  onChange: (value: number) => void;
  /** The slider's width in logical pixels. */
  width: number;
  testId?: string;
}

/** Rounds away the float noise of `min + k * step` (1.2 + 4 * 0.1 is 1.6000000000000003). */
function snap(value: number, min: number, step: number): number {
  const k = Math.round((value - min) / step);
  return Number((min + k * step).toFixed(10));
}

export function SettingsSliderRow({ icon, title, subtitle, value, min, max, divisions, valueLabel, onChange, width, testId }: SettingsSliderRowProps) {
  const step = (max - min) / divisions;
  // A stored value outside the range (a damaged store) is drawn at the nearest end; nothing is written until the user moves it.
  const shown = Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : min;
  return (
    <SettingsListRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      testId={testId}
      trailing={
        <Slider
          sx={{ width, flexShrink: 0, mx: 1 }}
          value={shown}
          min={min}
          max={max}
          step={step}
          marks={false}
          valueLabelDisplay="auto"
          valueLabelFormat={valueLabel}
          onChange={(_e, v) => {
            const next = snap(Array.isArray(v) ? v[0]! : v, min, step);
            if (next !== shown) onChange(next);
          }}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    />
  );
}
