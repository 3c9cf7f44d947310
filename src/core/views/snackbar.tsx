// Snackbars, shown through the overlay host and placed clear of the controls (AppSnackbar). Kept apart from the host so the
// first screen's script does not carry the snackbar's code.
import type { ReactNode } from 'react';
import { Box, Button, IconButton } from '@mui/material';
import { AppSnackbar } from './app_snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { showOverlay, type OverlayHandle } from './overlay_host';

export const SNACK_DURATION_MS = 4000;

export interface SnackbarOptions {
  closeButton?: boolean;
  /** How long it stays; null keeps it until it is dismissed or replaced. */
  durationMs?: number | null;
  /** Drawn before the text (a small loading indicator). */
  leading?: ReactNode;
  /** A text button that dismisses it. */
  actionLabel?: string;
  /** A failure's message, on a red background. */
  error?: boolean;
}

const snackContentProps = { content: { sx: { borderRadius: 3 }, role: 'status' } as object };
const errorContentProps = { content: { sx: { borderRadius: 3, bgcolor: '#d32f2f', color: '#ffffff' }, role: 'status', 'data-tone': 'error' } as object };

/** A floating, rounded snackbar; a newer one replaces it. The result settles when it goes. */
export function showSnackbar(text: string, { closeButton = false, durationMs = SNACK_DURATION_MS, leading, actionLabel, error = false }: SnackbarOptions = {}): OverlayHandle<void> {
  return showOverlay<void>('snackbar', ({ open, close }) => (
    <AppSnackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={(_e, reason) => reason !== 'clickaway' && close()}
      message={
        leading ? (
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5 }}>
            {leading}
            {text}
          </Box>
        ) : (
          text
        )
      }
      slotProps={error ? errorContentProps : snackContentProps}
      action={
        actionLabel || closeButton ? (
          <>
            {actionLabel && (
              <Button size="small" color="inherit" onClick={() => close()}>
                {actionLabel}
              </Button>
            )}
            {closeButton && (
              <IconButton size="small" aria-label="关闭" color="inherit" onClick={() => close()}>
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        ) : undefined
      }
    />
  ));
}

