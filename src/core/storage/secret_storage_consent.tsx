import { Box, Button, SwipeableDrawer, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

export function SecretStorageConsentSheet({ onClose }: { onClose: (agreed: boolean) => void }) {
  const [open, setOpen] = useState(true);
  const close = (agreed: boolean) => {
    setOpen(false);
    onClose(agreed);
  };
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

type Presenter = () => Promise<boolean>;
let hostPresenter: Presenter | null = null;

/** Mounted once inside the themed root, so the sheet takes the app's theme. */
export function SecretStorageConsentHost() {
  const [request, setRequest] = useState<{ resolve: (v: boolean) => void } | null>(null);
  useEffect(() => {
    const present: Presenter = () => new Promise<boolean>((resolve) => setRequest({ resolve }));
    hostPresenter = present;
    return () => {
      if (hostPresenter === present) hostPresenter = null;
    };
  }, []);
  if (!request) return null;
  return (
    <SecretStorageConsentSheet
      onClose={(agreed) => {
        setRequest(null);
        request.resolve(agreed);
      }}
    />
  );
}

/** Shows the consent sheet and gives the user's choice; without a mounted host it mounts a root of its own. */
export function presentSecretStorageConsent(): Promise<boolean> {
  if (hostPresenter) return hostPresenter();
  return new Promise<boolean>((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    root.render(
      <SecretStorageConsentSheet
        onClose={(agreed) => {
          resolve(agreed);
          // Let the closing transition finish before the root goes.
          setTimeout(() => {
            root.unmount();
            el.remove();
          }, 400);
        }}
      />,
    );
  });
}
