import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import type { OverlayHandle } from './overlay_host';
import { showSnackbar } from './snackbar';

/**
 * A screen's snackbar, shown through the overlay host. A message goes with
 * its page unless it is shown with `outlivePage` (a success message shown as
 * the page closes, which the next screen shows for its full time).
 */
export function useSnackbar(options: { closeButton?: boolean } = {}): { show: (text: string, how?: { outlivePage?: boolean }) => void; element: ReactNode } {
  const closeButton = options.closeButton ?? false;
  const own = useRef<OverlayHandle<void> | null>(null);
  useEffect(
    () => () => {
      own.current?.close();
      own.current = null;
    },
    [],
  );
  const show = useCallback(
    (text: string, how: { outlivePage?: boolean } = {}) => {
      const handle = showSnackbar(text, { closeButton });
      own.current = how.outlivePage ? null : handle;
    },
    [closeButton],
  );
  // Kept so screens can still place `element`; the host draws the snackbar.
  return { show, element: null };
}
