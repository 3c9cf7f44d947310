/*
 * Shows a modal sheet in which one value is picked from a labelled set. The exported helper hands
 * the caller's maps and callback to the overlay host, which draws the inner component with its own
 * open flag and close function. Choosing a row passes its value to the callback and then closes
 * the sheet, so the outcome travels through the callback and no result is given back.
 */
import { useRef, type ComponentType, type ReactNode } from 'react';
import { List, ListItemButton, ListItemIcon, ListItemText, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Check from '@mui/icons-material/Check';
import { showModalSheet } from '../../core/views/overlay_host';
import { m3Color } from '../../views/m3_roles';
import { SettingsSheet, SettingsSheetHeader } from './settings_sheet';

export interface SelectionSheetOptions<T> {
  /** Draws each row's leading part in place of the icon map. */
  leadingBuilder?: (value: T, selected: boolean) => ReactNode;
}

/**
 * Builds the rows straight from the entries of `labels`, so that map decides both which values are
 * offered and in what order; `icons` may lack some of them.
 */
function SelectionSheet<T>({
  open,
  close,
  current,
  icons,
  onSelect,
  labels,
  description,
  title,
  leadingBuilder,
}: {
  open: boolean;
  close: () => void;
  current: T;
  icons: ReadonlyMap<T, ComponentType<SvgIconProps>>;
  onSelect: (value: T) => void;
  labels: ReadonlyMap<T, string>;
  description: string;
  title: string;
  leadingBuilder?: (value: T, selected: boolean) => ReactNode;
}) {
  const theme = useTheme();
  const primary = m3Color(theme, 'primary');
  // A second tap while the sheet slides away is not a second choice.
  const chosen = useRef(false);
  return (
    <SettingsSheet open={open} onClose={close} label={title} testId="selection-sheet">
      <SettingsSheetHeader title={title} description={description} />
      <List disablePadding role="listbox" aria-label={title}>
        {[...labels].map(([value, label], i) => {
          // Map keys are unique, so at most one row is marked. Objects match by identity: an equal
          // copy of a key marks nothing.
          const selected = Object.is(value, current);
          // With a builder the map is not read. Without one, a missing icon leaves the slot empty
          // but keeps its width, so labels stay aligned.
          const Icon = leadingBuilder ? null : icons.get(value);
          return (
            <ListItemButton
              key={i}
              role="option"
              aria-selected={selected}
              selected={false}
              onClick={() => {
                if (chosen.current) return;
                chosen.current = true;
                // The callback runs before the sheet starts to close, in the same click.
                onSelect(value);
                close();
              }}
              sx={{ px: 3 }}
            >
              <ListItemIcon sx={{ minWidth: 40, color: selected ? primary : m3Color(theme, 'onSurfaceVariant') }}>
                {leadingBuilder ? leadingBuilder(value, selected) : Icon ? <Icon /> : null}
              </ListItemIcon>
              <ListItemText primary={label} slotProps={{ primary: { sx: selected ? { color: primary, fontWeight: 700 } : undefined } }} />
              {selected && <Check sx={{ color: primary }} />}
            </ListItemButton>
          );
        })}
      </List>
    </SettingsSheet>
  );
}

export const SettingsUIHelper = {
  /**
   * The single-choice sheet of every one-of-n option. Rows follow the order
   * of `labels`; a tap calls `onSelect` (also for the current value) and
   * closes the sheet; closing it any other way changes nothing. Returns at once.
   */
  showSelectionSheet<T>(
    current: T,
    icons: ReadonlyMap<T, ComponentType<SvgIconProps>>,
    onSelect: (value: T) => void,
    labels: ReadonlyMap<T, string>,
    description: string,
    title: string,
    options: SelectionSheetOptions<T> = {},
  ): void {
    showModalSheet<void>(({ open, close }) => (
      <SelectionSheet open={open} close={() => close()} current={current} icons={icons} onSelect={onSelect} labels={labels} description={description} title={title} leadingBuilder={options.leadingBuilder} />
    ));
  },
};
