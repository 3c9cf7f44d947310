import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Snackbar } from '@mui/material';
import { SNACKBAR_FLOOR_ATTR } from './snackbar_floor';

// Where a snackbar may stand. It never covers the control that raised it nor
// any other control of its layer: one raised by a page lies beneath any sheet
// or dialog (which then covers it, never the other way round); one raised
// inside a sheet or dialog lies above it, clear of the sheet's controls.

/** Gap between the window's bottom edge (or a control) and the snackbar. */
export const SNACKBAR_MARGIN = 16;
/** The height a one- or two-line snackbar takes, with room to spare. */
export const SNACKBAR_HEIGHT = 56;
/** Widest snackbar on large windows; on phones it spans the window less its margins. */
const SNACKBAR_MAX_WIDTH = 568;
/** Below the sheets' layer (drawers are 1200, dialogs 1300): a sheet that opens covers the page's message. */
export const PAGE_SNACKBAR_Z = 1150;
export const SHEET_SNACKBAR_Z = 1400;
/** Time for a screen change to be drawn before the place is checked again. */
const SETTLE_MS = 400;

const MODAL = '.MuiModal-root';
const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="slider"], [tabindex]:not([tabindex="-1"])';

let lastInteraction: { target: Element; at: number } | null = null;
if (typeof document !== 'undefined') {
  const note = (e: Event) => {
    if (e.target instanceof Element) lastInteraction = { target: e.target, at: Date.now() };
  };
  document.addEventListener('pointerdown', note, true);
  document.addEventListener('keydown', note, true);
}

/** The control the user just used: the last pointer or key target, else the focused element. */
export function currentRaiser(doc: Document = document): Element | null {
  if (lastInteraction && Date.now() - lastInteraction.at < 2000 && lastInteraction.target.isConnected) return lastInteraction.target;
  const active = doc.activeElement;
  return active && active !== doc.body ? active : null;
}

export interface SnackbarPlacement {
  /** Distance of the snackbar's bottom edge from the window's bottom edge, in px. */
  bottom: number;
  zIndex: number;
}

interface Band {
  left: number;
  right: number;
}

function snackbarBand(width: number): Band {
  const w = Math.min(width - 2 * 8, SNACKBAR_MAX_WIDTH);
  return { left: (width - w) / 2, right: (width + w) / 2 };
}

/**
 * Content that scrolls may pass under a snackbar, as in any Material app; what
 * stays put (bars, a page's own buttons, the raiser) may not.
 */
function scrollsAway(el: Element, cache: Map<Element, boolean>): boolean {
  for (let a = el.parentElement; a; a = a.parentElement) {
    let scrolls = cache.get(a);
    if (scrolls === undefined) {
      const overflow = getComputedStyle(a).overflowY;
      scrolls = (overflow === 'auto' || overflow === 'scroll') && a.scrollHeight > a.clientHeight + 1;
      cache.set(a, scrolls);
    }
    if (scrolls) return true;
  }
  return false;
}

function shown(el: Element): boolean {
  if (el.closest('[inert], [aria-hidden="true"]')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/**
 * Lifts the snackbar from its usual place at the bottom until no control of
 * its layer lies under it. The raiser counts as a control even when it is
 * not one of the usual kinds.
 */
export function snackbarPlacement(raised: Element | null, win: Window = window, bottomInset = 0): SnackbarPlacement {
  const doc = win.document;
  // A raiser that has gone (the sheet it sat in closed) places the message as the page's own.
  const raiser = raised?.isConnected ? raised : null;
  const modal = raiser?.closest(MODAL) ?? null;
  const zIndex = modal ? SHEET_SNACKBAR_Z : PAGE_SNACKBAR_Z;
  const scope: ParentNode = modal ?? doc;
  const scrolling = new Map<Element, boolean>();
  const controls = [...scope.querySelectorAll(CONTROLS)].filter((el) => (modal ? true : !el.closest(MODAL)) && el !== raiser && !scrollsAway(el, scrolling));
  if (raiser && raiser.isConnected) controls.push(raiser);
  const band = snackbarBand(win.innerWidth);
  const rects = controls
    .filter(shown)
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.right > band.left && r.left < band.right);
  const height = win.innerHeight;
  let bottom = SNACKBAR_MARGIN + bottomInset;
  // A floor counts while its page is not covered (inert); a sheet's aria-hidden over the page does not hide it for long.
  for (const floor of doc.querySelectorAll(`[${SNACKBAR_FLOOR_ATTR}]`)) {
    if (floor.closest('[inert]')) continue;
    const r = floor.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.right > band.left && r.left < band.right) bottom = Math.max(bottom, height - r.top + 8);
  }
  // Each pass moves the snackbar above the lowest control it would cover; controls only lie higher up.
  for (let pass = 0; pass < rects.length + 1; pass++) {
    const top = height - bottom - SNACKBAR_HEIGHT;
    const under = rects.filter((r) => r.bottom > top && r.top < height - bottom);
    if (under.length === 0) break;
    const highest = Math.min(...under.map((r) => r.top));
    bottom = height - highest + 8;
  }
  // Never off the top of the window.
  return { bottom: Math.min(bottom, Math.max(SNACKBAR_MARGIN, height - SNACKBAR_HEIGHT - SNACKBAR_MARGIN)), zIndex };
}

/**
 * A floating snackbar that decides its place as it opens (see above). Takes
 * the toolkit snackbar's props; its place stays put while it is shown.
 */
export function AppSnackbar({ open = false, sx, autoHideDuration, onClose, slotProps, ...props }: ComponentProps<typeof Snackbar>) {
  const [shown, setShown] = useState<{ open: boolean; placement: SnackbarPlacement | null; raiser: Element | null }>({ open: false, placement: null, raiser: null });
  let placement = shown.placement;
  if (open !== shown.open) {
    // Measured as it opens, so it does not wander under the user's finger.
    const raiser = open ? currentRaiser() : null;
    if (open) placement = snackbarPlacement(raiser);
    setShown({ open, placement, raiser });
  }
  useEffect(() => {
    if (!open) return;
    // Again whenever the screen changes while it shows (a message that outlives its page, say): it rises above a bar that came up under it.
    const raise = () =>
      setShown((s) => {
        if (!s.open || !s.placement) return s;
        const next = snackbarPlacement(s.raiser);
        // It keeps its layer while the sheet that raised it is open, and takes the page's once that has closed.
        const zIndex = s.raiser?.isConnected ? s.placement.zIndex : next.zIndex;
        return next.bottom > s.placement.bottom ? { ...s, placement: { ...next, zIndex } } : s;
      });
    let frame: ReturnType<typeof setTimeout> | null = null;
    const soon = () => {
      frame ??= setTimeout(() => {
        frame = null;
        raise();
      }, 50);
    };
    const settled = setTimeout(raise, SETTLE_MS);
    const watcher = typeof MutationObserver === 'undefined' ? null : new MutationObserver(soon);
    watcher?.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', soon);
    return () => {
      clearTimeout(settled);
      if (frame) clearTimeout(frame);
      watcher?.disconnect();
      window.removeEventListener('resize', soon);
    };
  }, [open]);
  // Its own timer: the toolkit's pauses while a pointer rests on the message or the window is not focused, which can keep it up for good.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    if (!open || autoHideDuration == null) return;
    const t = setTimeout(() => closeRef.current?.(null as unknown as Event, 'timeout'), autoHideDuration);
    return () => clearTimeout(t);
  }, [open, autoHideDuration]);
  const place = placement ?? { bottom: SNACKBAR_MARGIN, zIndex: PAGE_SNACKBAR_Z };
  const content = (slotProps?.content ?? {}) as { sx?: object };
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      {...props}
      onClose={onClose}
      autoHideDuration={null}
      disableWindowBlurListener
      slotProps={{ ...slotProps, content: { ...content, sx: [{ pointerEvents: 'auto' }, ...(content.sx ? [content.sx] : [])] } as object }}
      sx={[
        // The box around the message spans the window on phones: only the message itself takes taps.
        { pointerEvents: 'none', zIndex: place.zIndex, bottom: { xs: `calc(${place.bottom}px + env(safe-area-inset-bottom))`, sm: `calc(${place.bottom}px + env(safe-area-inset-bottom))` } },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    />
  );
}
