// The bottom sheets of the settings screens: a drag handle, kept inside the
// safe area, sized to their content, opened through the overlay host.
import { useKeyboardInset } from '../../core/views/keyboard_inset';
import type { ReactNode } from 'react';
import { Box, Drawer, Typography, useTheme } from '@mui/material';
import { m3Color } from '../../views/m3_roles';

/** The first two lines of every settings sheet: its title and a short description. */
export function SettingsSheetHeader({ title, description, descriptionColor, id }: { title: string; description: ReactNode; descriptionColor?: string; id?: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ px: 3, pb: 2 }}>
      <Typography id={id} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="caption" component="p" sx={{ mt: 0.5, color: descriptionColor ?? m3Color(theme, 'onSurfaceVariant') }}>
        {description}
      </Typography>
    </Box>
  );
}

function DragHandle() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1.5 }} aria-hidden>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
    </Box>
  );
}

export interface SettingsSheetProps {
  open: boolean;
  onClose: () => void;
  /** Whether a tap outside closes it; the back gesture and Escape always do. */
  dismissible?: boolean;
  /** The sheet rises with the on-screen keyboard (sheets with a text field). */
  followKeyboard?: boolean;
  label: string;
  testId?: string;
  children: ReactNode;
}

export function SettingsSheet({ open, onClose, dismissible = true, followKeyboard = false, label, testId, children }: SettingsSheetProps) {
  const theme = useTheme();
  const keyboard = useKeyboardInset(followKeyboard && open);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={(_e, reason) => {
        if (!dismissible && reason === 'backdropClick') return;
        onClose();
      }}
      slotProps={{
        paper: {
          sx: {
            bgcolor: m3Color(theme, 'surfaceContainerLow'),
            backgroundImage: 'none',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: 'auto',
            width: '100%',
            maxHeight: '90dvh',
            pb: keyboard > 0 ? `${keyboard}px` : 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          },
        },
      }}
    >
      <Box role="dialog" aria-label={label} data-testid={testId} sx={{ color: 'text.primary', pb: 2, overflowY: 'auto' }}>
        <DragHandle />
        {children}
      </Box>
    </Drawer>
  );
}
