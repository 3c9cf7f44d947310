import { useCallback, type ReactNode } from 'react';
import { Button } from '@mui/material';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { useCurrentRoute, useNavigator } from '../../core/navigation/app_route_launcher';
import { Logger } from '../../core/logging/logger';
import { closeOverlays } from '../../core/views/overlay_host';
import { useSingleFlight as useScreenSingleFlight } from '../../core/views/screen_hooks';

export { SNACK_DURATION_MS } from '../../core/views/snackbar';
export { useMounted } from '../../core/views/screen_hooks';
export { useSnackbar } from '../../core/views/use_snackbar';
export { PageBar as AuthPageBar } from '../../core/views/page_bar';

const log = Logger.get('LoginPage');

/** Takes down the snackbar that outlived its page, if one is up. */
export function dismissLastingSnack(): void {
  closeOverlays('snackbar');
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

const loginFlight = { log, what: 'a login action' };

/** One login action at a time (see `useSingleFlight` in core/views). */
export function useSingleFlight(): (action: () => Promise<void>) => void {
  return useScreenSingleFlight(loginFlight);
}
