import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, IconButton, Snackbar } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { useCurrentRoute, useNavigator } from '../../core/navigation/app_route_launcher';
import { Logger } from '../../core/logging/logger';
import { errorDescription } from '../../core/errors';

const log = Logger.get('LoginPage');

export const SNACK_DURATION_MS = 4000;

/** A ref that is true while the component is mounted (survives StrictMode's remount). */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

interface SnackState {
  key: number;
  text: string;
}

/** A floating, rounded snackbar; a newer message replaces the shown one. */
export function useSnackbar(options: { closeButton?: boolean } = {}): { show: (text: string) => void; element: ReactNode } {
  const [snack, setSnack] = useState<SnackState | null>(null);
  const [open, setOpen] = useState(false);
  const counter = useRef(0);
  const show = useCallback((text: string) => {
    setSnack({ key: ++counter.current, text });
    setOpen(true);
  }, []);
  const close = (_e?: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  };
  const element = (
    <Snackbar
      key={snack?.key}
      open={open && snack != null}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={snack?.text}
      slotProps={{ content: { sx: { borderRadius: 3 }, role: 'status' } as object }}
      sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
      action={
        options.closeButton ? (
          <IconButton size="small" aria-label="关闭" color="inherit" onClick={() => close()}>
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
    />
  );
  return { show, element };
}

/** Full-width 52-px submit button; busy shows a small indicator and refuses taps. */
export function SubmitButton({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <Button variant="contained" fullWidth disabled={busy} onClick={onClick} aria-busy={busy || undefined} sx={{ height: 52, borderRadius: 3 }} aria-label={label}>
      {busy ? <M3ELoadingIndicator size={22} /> : label}
    </Button>
  );
}

/** Replaces the caller's own route (when it is on top) with a new page. */
export function useReplaceOwnRoute(): (build: () => ReactNode, name: string) => void {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  return useCallback(
    (build, name) => {
      if (route && navigator.top !== route) return;
      navigator.pushReplacement(build, undefined, name);
    },
    [navigator, route],
  );
}

/**
 * Runs one async action at a time: a second tap while the first still runs is
 * ignored. The lock is taken synchronously, before any state update renders.
 */
export function useSingleFlight(): (action: () => Promise<void>) => void {
  const running = useRef(false);
  return useCallback((action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    void action()
      .catch((e: unknown) => log.warning(`Unhandled failure in a login action: ${errorDescription(e)}`))
      .finally(() => {
        running.current = false;
      });
  }, []);
}
