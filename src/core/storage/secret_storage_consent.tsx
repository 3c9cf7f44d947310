/*
 * Draws a bottom sheet asking whether to go on without secure storage, and turns the answer into a
 * promise of a boolean. Both buttons and the drawer's own closing end in one callback, which
 * passes the answer to the overlay host's close function; the host's result then gives it to the
 * caller.
 */
import { Box, Button, SwipeableDrawer, Typography } from '@mui/material';
import { showModalSheet } from '../views/overlay_host';

/**
 * Holds no state of its own: it reports the choice through `onClose` and stays visible until the
 * caller turns `open` to false.
 */
export function SecretStorageConsentSheet({ open, onClose }: { open: boolean; onClose: (agreed: boolean) => void }) {
  const close = (agreed: boolean) => onClose(agreed);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => close(false)}
      disableSwipeToOpen
      slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 'env(safe-area-inset-bottom)' } } }}
    >
      <Box role="dialog" aria-labelledby="secret-storage-consent-title" data-testid="secret-storage-consent">
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 0.5 }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
        </Box>
        <Typography id="secret-storage-consent-title" variant="h6" sx={{ fontWeight: 'bold', px: 2, py: 1.5 }}>
          无法写入 SecureStorage
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1.5 }}>
          由于设备环境原因，无法安全写入，是否继续？
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, px: 2, pb: 2 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close(false)}>
            取消
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} onClick={() => close(true)}>
            继续
          </Button>
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}

/** Shows the consent sheet through the overlay host and gives the user's choice (closing without one declines). */
export async function presentSecretStorageConsent(): Promise<boolean> {
  const sheet = showModalSheet<boolean>(({ open, close }) => <SecretStorageConsentSheet open={open} onClose={(agreed) => close(agreed)} />);
  // Only an exact true is consent; any other result, undefined included, counts as declining.
  return (await sheet.result) === true;
}
