import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useRouteShown } from '../navigation/route_shown';
import type { OverlayHandle } from './overlay_host';
import { showSnackbar, type SnackbarOptions } from './snackbar';

/** How one message shows: it may outlive its page, and take a duration, a leading element or an action. */
export interface SnackbarShowOptions extends Omit<SnackbarOptions, 'closeButton'> {
  outlivePage?: boolean;
}

/**
 * A screen's snackbar, shown through the overlay host. A message goes with
 * its page, also when another page is pushed over it (it would stand over
 * that page's controls), unless it is shown with `outlivePage` (a success
 * message shown as the page closes, which the next screen shows for its full
 * time). A covered page shows no message.
 */
export function useSnackbar(options: { closeButton?: boolean } = {}): { show: (text: string, how?: SnackbarShowOptions) => void; element: ReactNode } {
  const closeButton = options.closeButton ?? false;
  const own = useRef<OverlayHandle<void> | null>(null);
  const shown = useRouteShown();
  const covered = useRef(!shown);
  useEffect(() => {
    covered.current = !shown;
    if (shown) return;
    own.current?.close();
    own.current = null;
  }, [shown]);
  useEffect(
    () => () => {
      own.current?.close();
      own.current = null;
    },
    [],
  );
  const show = useCallback(
    (text: string, how: SnackbarShowOptions = {}) => {
      if (covered.current && !how.outlivePage) return;
      const { outlivePage: _outlive, ...look } = how;
      const handle = showSnackbar(text, { closeButton, ...look });
      own.current = how.outlivePage ? null : handle;
    },
    [closeButton],
  );
  // Kept so screens can still place `element`; the host draws the snackbar.
  return { show, element: null };
}
