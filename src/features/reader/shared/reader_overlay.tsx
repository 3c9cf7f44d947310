// How the reader's shared views reach the screen: sheets, dialogs and popovers
// are entries of one host that sits inside the themed tree, and messages go to
// the page's snackbar. A reader passes the context it got from
// `useReaderViewContext()` to the `show…` functions.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Snackbar } from '@mui/material';

export const READER_SNACK_MS = 4000;

export interface ReaderSnackbarHost {
  /** Hides the shown message and shows this one. */
  show(text: string, durationMs?: number): void;
}

/** Closes an entry; the entry's promise completes after the close. */
export type CloseOverlay = () => void;

export interface ReaderOverlayPresenter {
  /** Shows an entry until it closes itself; resolves once it is gone. */
  present(build: (close: CloseOverlay) => ReactNode): Promise<void>;
  /**
   * A back press for the overlays: the newest entry that takes back presses
   * starts closing and this gives true; false when none is shown. The reader
   * asks this before it leaves on a back press.
   */
  dismissTop(): boolean;
}

/** Lets the entry that renders it close on a back press (its closing animation included). */
export function useOverlayBackHandler(onBack: () => void): void {
  const entry = useContext(EntryContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => entry?.(() => latest.current()), [entry]);
}

const EntryContext = createContext<((handler: () => void) => () => void) | null>(null);

export interface ReaderViewContext {
  overlay: ReaderOverlayPresenter;
  /** The page's snackbar host, when it has one. */
  snackbar: ReaderSnackbarHost | null;
  /** Whether the page that asked is still shown. */
  isMounted(): boolean;
}

interface HostValue {
  overlay: ReaderOverlayPresenter;
  snackbar: ReaderSnackbarHost;
}

const HostContext = createContext<HostValue | null>(null);

interface Entry {
  key: number;
  node: ReactNode;
}

/** The back handlers of the shown entries, by entry, in the order they opened. */
type BackHandlers = Map<number, Array<() => void>>;

/** One host for the reader's overlays and messages, mounted once inside the theme. */
export function ReaderOverlayHost({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [snack, setSnack] = useState<{ key: number; text: string; ms: number; open: boolean } | null>(null);
  const counter = useRef(0);
  const [backHandlers] = useState<BackHandlers>(() => new Map());
  const value = useMemo<HostValue>(
    () => ({
      overlay: {
        dismissTop() {
          const keys = [...backHandlers.keys()].sort((a, b) => b - a);
          for (const k of keys) {
            const handlers = backHandlers.get(k);
            const h = handlers?.[handlers.length - 1];
            if (h) {
              h();
              return true;
            }
          }
          return false;
        },
        present(build) {
          return new Promise<void>((resolve) => {
            const key = ++counter.current;
            let closed = false;
            const close = () => {
              if (closed) return;
              closed = true;
              backHandlers.delete(key);
              setEntries((list) => list.filter((e) => e.key !== key));
              resolve();
            };
            setEntries((list) => [...list, { key, node: build(close) }]);
          });
        },
      },
      snackbar: {
        show(text, ms = READER_SNACK_MS) {
          setSnack({ key: ++counter.current, text, ms, open: true });
        },
      },
    }),
    [backHandlers],
  );
  return (
    <HostContext.Provider value={value}>
      {children}
      {entries.map((e) => (
        <OverlayEntry key={e.key} entryKey={e.key} handlers={backHandlers}>
          {e.node}
        </OverlayEntry>
      ))}
      <Snackbar
        key={snack?.key}
        open={snack?.open ?? false}
        autoHideDuration={snack?.ms}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnack((s) => (s ? { ...s, open: false } : s))}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message={snack?.text}
        slotProps={{ content: { sx: { borderRadius: 3 }, role: 'status' } as object }}
        sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' }, zIndex: 2000 }}
      />
    </HostContext.Provider>
  );
}

function OverlayEntry({ children, entryKey, handlers }: { children: ReactNode; entryKey: number; handlers: BackHandlers }) {
  const register = useCallback(
    (handler: () => void) => {
      const list = handlers.get(entryKey) ?? [];
      list.push(handler);
      handlers.set(entryKey, list);
      return () => {
        const now = handlers.get(entryKey);
        if (!now) return;
        const i = now.lastIndexOf(handler);
        if (i >= 0) now.splice(i, 1);
      };
    },
    [entryKey, handlers],
  );
  return <EntryContext.Provider value={register}>{children}</EntryContext.Provider>;
}

/** The context of the nearest host, or null outside one (views that can do without overlays). */
export function useOptionalReaderViewContext(): ReaderViewContext | null {
  const host = useContext(HostContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  return useMemo(() => (host ? { overlay: host.overlay, snackbar: host.snackbar, isMounted } : null), [host, isMounted]);
}

/** The context a reader hands to the shared views; throws outside a host. */
export function useReaderViewContext(): ReaderViewContext {
  const host = useContext(HostContext);
  if (host == null) throw new Error('useReaderViewContext needs a ReaderOverlayHost above it');
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  return useMemo(() => ({ overlay: host.overlay, snackbar: host.snackbar, isMounted }), [host, isMounted]);
}
