// Everything that floats over the pages (snackbars, modal sheets and dialogs,
// and later anchored popovers and full-screen previews) is shown through this
// one host, mounted once under the navigation root: overlays take the app's
// theme, outlive the page that opened them, and stack in one known order.
import { useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';

/** How long a closed overlay stays mounted, so its closing transition can run. */
export const OVERLAY_EXIT_MS = 400;

export type OverlayKind = 'sheet' | 'dialog' | 'popover' | 'preview' | 'snackbar';

/** What an overlay's content is given: whether it is open, and how to close it with a result. */
export interface OverlayProps<T> {
  open: boolean;
  close: (result?: T) => void;
}

export interface OverlayHandle<T> {
  /** Settles with the value the overlay closed with, or undefined. */
  readonly result: Promise<T | undefined>;
  close(result?: T): void;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly open: boolean;
  readonly render: (props: OverlayProps<unknown>) => ReactNode;
  readonly close: (result?: unknown) => void;
}

// Snackbars are drawn last, over any sheet.
const LAYER: Record<OverlayKind, number> = { sheet: 0, dialog: 1, popover: 2, preview: 3, snackbar: 4 };

class OverlayStack extends ChangeNotifier<readonly OverlayEntry[]> {
  private nextId = 0;

  constructor() {
    super([]);
  }

  show<T>(kind: OverlayKind, render: (props: OverlayProps<T>) => ReactNode): OverlayHandle<T> {
    const id = ++this.nextId;
    let settle!: (v: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (settle = r));
    let done = false;
    const close = (value?: T) => {
      if (done) return;
      done = true;
      settle(value);
      this.setValue(this.value.map((e) => (e.id === id ? { ...e, open: false } : e)));
      setTimeout(() => this.remove(id), OVERLAY_EXIT_MS);
    };
    // One snackbar at a time: a newer message replaces the shown one at once.
    if (kind === 'snackbar') for (const e of this.value) if (e.kind === 'snackbar') this.drop(e);
    const entry: OverlayEntry = { id, kind, open: true, render: render as OverlayEntry['render'], close: close as OverlayEntry['close'] };
    this.setValue([...this.value, entry]);
    return { result, close };
  }

  /** Closes every overlay of `kind` (all of them without one). */
  closeAll(kind?: OverlayKind): void {
    for (const e of this.value) if (kind == null || e.kind === kind) e.close();
  }

  private drop(entry: OverlayEntry): void {
    entry.close();
    this.remove(entry.id);
  }

  private remove(id: number): void {
    if (this.value.some((e) => e.id === id)) this.setValue(this.value.filter((e) => e.id !== id));
  }
}

const stack = new OverlayStack();

/** A modal bottom sheet; `render` draws it (a Drawer or SwipeableDrawer) with the given `open` and `close`. */
export function showModalSheet<T = void>(render: (props: OverlayProps<T>) => ReactNode): OverlayHandle<T> {
  return stack.show('sheet', render);
}

/** A modal dialog, drawn by `render` like a sheet. */
export function showDialog<T = void>(render: (props: OverlayProps<T>) => ReactNode): OverlayHandle<T> {
  return stack.show('dialog', render);
}

/** Any overlay kind (anchored popovers, full-screen previews; snackbars through `showSnackbar`), drawn by `render`. */
export function showOverlay<T = void>(kind: OverlayKind, render: (props: OverlayProps<T>) => ReactNode): OverlayHandle<T> {
  return stack.show(kind, render);
}

/** Closes the overlays of one kind, or all; tests call it between cases. */
export function closeOverlays(kind?: OverlayKind): void {
  stack.closeAll(kind);
}

const byLayer = (a: OverlayEntry, b: OverlayEntry) => LAYER[a.kind] - LAYER[b.kind] || a.id - b.id;

/** Draws the overlays. Mount it once, inside the theme (the navigation root does). */
export function OverlayHost() {
  // A plain state update, not useNotifier: an overlay opened in the middle of a
  // screen's async work then renders in the same frame as the screen's own updates.
  const [entries, setEntries] = useState(() => stack.value);
  useEffect(() => {
    const off = stack.subscribe(() => setEntries(stack.value));
    // Anything shown between the first render and the subscription.
    queueMicrotask(() => setEntries(stack.value));
    return () => {
      off();
      // Overlays belong to the host's app: when it goes, so do they.
      stack.closeAll();
    };
  }, []);
  return (
    <>
      {[...entries].sort(byLayer).map((e) => (
        <OverlaySlot key={e.id} entry={e} />
      ))}
    </>
  );
}

function OverlaySlot({ entry }: { entry: OverlayEntry }) {
  return <>{entry.render({ open: entry.open, close: entry.close })}</>;
}
