// Snackbars, shown through the overlay host and placed clear of the controls (AppSnackbar). Kept apart from the host so the
// first screen's script does not carry the snackbar's code.
import { IconButton } from '@mui/material';
import { AppSnackbar } from './app_snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { showOverlay, type OverlayHandle } from './overlay_host';

export const SNACK_DURATION_MS = 4000;

export interface SnackbarOptions {
  closeButton?: boolean;
  durationMs?: number;
}

const snackContentProps = { content: { sx: { borderRadius: 3 }, role: 'status' } as object };

/** A floating, rounded snackbar; a newer one replaces it. The result settles when it goes. */
export function showSnackbar(text: string, { closeButton = false, durationMs = SNACK_DURATION_MS }: SnackbarOptions = {}): OverlayHandle<void> {
  return showOverlay<void>('snackbar', ({ open, close }) => (
    <AppSnackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={(_e, reason) => reason !== 'clickaway' && close()}
      message={text}
      slotProps={snackContentProps}
      action={
        closeButton ? (
          <IconButton size="small" aria-label="关闭" color="inherit" onClick={() => close()}>
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
    />
  ));
}

