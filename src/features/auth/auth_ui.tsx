import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppBar, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { AppSnackbar } from '../../core/views/app_snackbar';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import ArrowBack from '@mui/icons-material/ArrowBack';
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

const snackContentProps = { content: { sx: { borderRadius: 3 }, role: 'status' } as object };

let lasting: { root: Root; host: HTMLElement } | null = null;

/** Takes down the snackbar that outlived its page, if one is up. */
export function dismissLastingSnack(): void {
  const entry = lasting;
  if (!entry) return;
  lasting = null;
  // Not from inside the root's own event handler.
  setTimeout(() => {
    entry.root.unmount();
    entry.host.remove();
  }, 0);
}

// A success message is shown as its page closes: it lives in a root of its own,
// so the next screen shows it for its full time.
function showLastingSnack(text: string, theme: Theme, closeButton: boolean): void {
  dismissLastingSnack();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const entry = { root: createRoot(host), host };
  lasting = entry;
  const close = (_e?: unknown, reason?: string) => {
    if (reason !== 'clickaway' && lasting === entry) dismissLastingSnack();
  };
  entry.root.render(
    <ThemeProvider theme={theme}>
      <AppSnackbar
        open
        autoHideDuration={SNACK_DURATION_MS}
        onClose={close}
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
    </ThemeProvider>,
  );
}

/**
 * A floating, rounded snackbar; a newer message replaces the shown one. With
 * `outlivePage` the message stays up after the page closes.
 */
export function useSnackbar(options: { closeButton?: boolean } = {}): { show: (text: string, how?: { outlivePage?: boolean }) => void; element: ReactNode } {
  const [snack, setSnack] = useState<SnackState | null>(null);
  const [open, setOpen] = useState(false);
  const counter = useRef(0);
  const theme = useTheme();
  const closeButton = options.closeButton ?? false;
  const show = useCallback(
    (text: string, how: { outlivePage?: boolean } = {}) => {
      if (how.outlivePage) {
        setOpen(false);
        showLastingSnack(text, theme, closeButton);
        return;
      }
      setSnack({ key: ++counter.current, text });
      setOpen(true);
    },
    [theme, closeButton],
  );
  const close = (_e?: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  };
  const element = (
    <AppSnackbar
      key={snack?.key}
      open={open && snack != null}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={close}
      message={snack?.text}
      slotProps={snackContentProps}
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

/** The account screens' app bar: back pops this page's route, with a title, optional actions and a bottom row (tabs). */
export function AuthPageBar({ title, actions, children }: { title: string; actions?: ReactNode; children?: ReactNode }) {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => route && navigator.popRoute(route)}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
