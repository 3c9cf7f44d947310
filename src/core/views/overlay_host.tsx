// Everything that floats over the pages (snackbars, modal sheets and dialogs,
// anchored popovers and full-screen previews) is shown through this one host,
// mounted once under the navigation root: overlays outlive the page that
// opened them unless it closes them (`usePageOverlays`), stack in one known
// order, and take the back press before any page does.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';

/** How long a closed overlay stays mounted, so its closing transition can run. */
export const OVERLAY_EXIT_MS = 400;

export type OverlayKind = 'sheet' | 'dialog' | 'popover' | 'preview' | 'snackbar';

/** What an overlay's content is given: whether it is open, and how to close it with a result. */
export interface OverlayProps<T> {
  open: boolean;
  close: (result?: T) => void;
}

export interface OverlayOptions {
  /** Whether a back press (system back, browser back) closes it; every kind but snackbars does by default. */
  back?: boolean;
  /** How long it stays mounted once closed; OVERLAY_EXIT_MS by default. */
  exitMs?: number;
}

export interface OverlayHandle<T> {
  /** Settles with the value the overlay closed with, or undefined. */
  readonly result: Promise<T | undefined>;
  close(result?: T): void;
  /** Closes it without a result and takes it off at once, with no closing transition (its page went away). */
  dispose(): void;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly open: boolean;
  readonly back: boolean;
  readonly render: (props: OverlayProps<unknown>) => ReactNode;
  readonly close: (result?: unknown) => void;
}

// Snackbars are drawn last, over any sheet.
const LAYER: Record<OverlayKind, number> = { sheet: 0, dialog: 1, popover: 2, preview: 3, snackbar: 4 };

const byLayer = (a: OverlayEntry, b: OverlayEntry) => LAYER[a.kind] - LAYER[b.kind] || a.id - b.id;

class OverlayStack extends ChangeNotifier<readonly OverlayEntry[]> {
  private nextId = 0;

  constructor() {
    super([]);
  }

  show<T>(kind: OverlayKind, render: (props: OverlayProps<T>) => ReactNode, options: OverlayOptions = {}): OverlayHandle<T> {
    const id = ++this.nextId;
    let settle!: (v: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (settle = r));
    let done = false;
    const finish = (value?: T): boolean => {
      if (done) return false;
      done = true;
      settle(value);
      return true;
    };
    const close = (value?: T) => {
      if (!finish(value)) return;
      this.setValue(this.value.map((e) => (e.id === id ? { ...e, open: false } : e)));
      setTimeout(() => this.remove(id), options.exitMs ?? OVERLAY_EXIT_MS);
    };
    const dispose = () => {
      finish();
      this.remove(id);
    };
    // One snackbar at a time: a newer message replaces the shown one at once.
    if (kind === 'snackbar') for (const e of this.value) if (e.kind === 'snackbar') this.drop(e);
    const entry: OverlayEntry = {
      id,
      kind,
      open: true,
      back: options.back ?? kind !== 'snackbar',
      render: render as OverlayEntry['render'],
      close: close as OverlayEntry['close'],
    };
    this.setValue([...this.value, entry]);
    return { result, close, dispose };
  }

  /** Closes every overlay of `kind` (all of them without one). */
  closeAll(kind?: OverlayKind): void {
    for (const e of this.value) if (kind == null || e.kind === kind) e.close();
  }

  /** Closes and takes off every overlay at once. */
  dropAll(): void {
    for (const e of this.value) e.close();
    if (this.value.length > 0) this.setValue([]);
  }

  /** The top-most open overlay that takes back presses closes without a result; false when there is none. */
  dismissTop(): boolean {
    const top = this.value.filter((e) => e.open && e.back).sort(byLayer).at(-1);
    if (!top) return false;
    top.close();
    return true;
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
export function showModalSheet<T = void>(render: (props: OverlayProps<T>) => ReactNode, options?: OverlayOptions): OverlayHandle<T> {
  return stack.show('sheet', render, options);
}

/** A modal dialog, drawn by `render` like a sheet. */
export function showDialog<T = void>(render: (props: OverlayProps<T>) => ReactNode, options?: OverlayOptions): OverlayHandle<T> {
  return stack.show('dialog', render, options);
}

/** Any overlay kind (anchored popovers, full-screen previews; snackbars through `showSnackbar`), drawn by `render`. */
export function showOverlay<T = void>(kind: OverlayKind, render: (props: OverlayProps<T>) => ReactNode, options?: OverlayOptions): OverlayHandle<T> {
  return stack.show(kind, render, options);
}

/**
 * For a sheet, dialog or menu a screen draws itself (its `open` in the
 * screen's state): while it is open it stands in the host's stack, so a back
 * press closes it (through `onClose`) when it is the top-most, and the page stays.
 */
export function useOverlayBack(open: boolean, onClose: () => void, kind: Exclude<OverlayKind, 'snackbar'> = 'sheet'): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    let own = false;
    const handle = stack.show(kind, () => null, { exitMs: 0 });
    void handle.result.then(() => {
      if (!own) latest.current();
    });
    return () => {
      own = true;
      handle.dispose();
    };
  }, [open, kind]);
}

/** Closes the overlays of one kind, or all; tests call it between cases. */
export function closeOverlays(kind?: OverlayKind): void {
  stack.closeAll(kind);
}

/**
 * A back press for the overlays: the top-most open one that takes back
 * presses closes (its result settles without a value) and this gives true;
 * false when none is open, and the press goes to the pages.
 */
export function dismissTopOverlay(): boolean {
  return stack.dismissTop();
}

/** Where back presses come from: the navigation root's back dispatcher. */
export interface OverlayBackSource {
  /** Asks `handler` first on every back press, before any page; gives the undo. */
  registerFirst(handler: () => boolean): () => void;
}

/**
 * Draws the overlays. Mount it once, inside the theme; the navigation root
 * does, and hands it its back dispatcher so back presses close overlays first.
 */
export function OverlayHost({ backSource }: { backSource?: OverlayBackSource }) {
  // A plain state update, not useNotifier: an overlay opened in the middle of a
  // screen's async work then renders in the same frame as the screen's own updates.
  const [entries, setEntries] = useState(() => stack.value);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const off = stack.subscribe(() => setEntries(stack.value));
    // Anything shown between the first render and the subscription.
    queueMicrotask(() => setEntries(stack.value));
    return () => {
      off();
      mounted.current = false;
      // Overlays belong to the host's app: when it goes, so do they. Not when its effects are only
      // run anew (StrictMode's check, as the host arrives late): it is back by then, and an overlay
      // opened before it came (a menu just tapped) must stay open.
      queueMicrotask(() => {
        if (!mounted.current) stack.dropAll();
      });
    };
  }, []);
  useEffect(() => backSource?.registerFirst(dismissTopOverlay), [backSource]);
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
