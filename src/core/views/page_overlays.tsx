// A page's own overlays: shown through the app's one host, drawn in the page's
// theme, and gone with the page (a reader's sheet, preview or message never
// outlives the reader that opened it). Its message also goes when another page
// covers it, and a covered page shows none.
import { useEffect, useState, type ReactNode } from 'react';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { useRouteShown } from '../navigation/route_shown';
import { showOverlay, type OverlayHandle, type OverlayKind, type OverlayOptions, type OverlayProps } from './overlay_host';
import { showSnackbar, SNACK_DURATION_MS } from './snackbar';

export interface PageSnackbar {
  /** Hides the page's shown message and shows this one (`error`: on a red background). */
  show(text: string, durationMs?: number, options?: { error?: boolean }): void;
}

export interface PageOverlays {
  /** Shows an overlay of the page; it closes at once when the page goes. */
  show<T = void>(kind: Exclude<OverlayKind, 'snackbar'>, render: (props: OverlayProps<T>) => ReactNode, options?: OverlayOptions): OverlayHandle<T>;
  /** The page's messages; the shown one goes with the page. */
  readonly snackbar: PageSnackbar;
  /** Whether the page that asked is still shown. */
  isMounted(): boolean;
}

class PageOverlayScope implements PageOverlays {
  private theme: Theme;
  private mounted = false;
  private covered = false;
  private readonly open = new Set<OverlayHandle<unknown>>();
  private message: OverlayHandle<void> | null = null;

  constructor(theme: Theme) {
    this.theme = theme;
  }

  readonly snackbar: PageSnackbar = {
    show: (text, durationMs = SNACK_DURATION_MS, options = {}) => {
      if (this.covered) return;
      this.message = showSnackbar(text, { durationMs, error: options.error });
    },
  };

  /** Another page covers this one (or stopped covering it). */
  setCovered(covered: boolean): void {
    this.covered = covered;
    if (!covered) return;
    this.message?.close();
    this.message = null;
  }

  show<T = void>(kind: Exclude<OverlayKind, 'snackbar'>, render: (props: OverlayProps<T>) => ReactNode, options?: OverlayOptions): OverlayHandle<T> {
    const theme = this.theme;
    const handle = showOverlay<T>(kind, (p) => <ThemeProvider theme={theme}>{render(p)}</ThemeProvider>, options);
    this.open.add(handle as OverlayHandle<unknown>);
    void handle.result.then(() => this.open.delete(handle as OverlayHandle<unknown>));
    return handle;
  }

  isMounted = (): boolean => this.mounted;

  /** Overlays opened from now on take this theme. */
  setTheme(theme: Theme): void {
    this.theme = theme;
  }

  attach(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
      // Gone with the page, at once, as the page itself goes.
      for (const h of [...this.open]) h.dispose();
      this.open.clear();
      this.message?.close();
      this.message = null;
    };
  }
}

/** The overlays of the calling page (or view): opened in its theme, closed when it unmounts. */
export function usePageOverlays(): PageOverlays {
  const theme = useTheme();
  const shown = useRouteShown();
  const [scope] = useState(() => new PageOverlayScope(theme));
  useEffect(() => {
    scope.setTheme(theme);
  }, [scope, theme]);
  useEffect(() => scope.setCovered(!shown), [scope, shown]);
  useEffect(() => scope.attach(), [scope]);
  return scope;
}
