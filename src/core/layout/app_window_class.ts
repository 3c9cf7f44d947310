import { useEffect, useState, useSyncExternalStore } from 'react';

export enum AppWindowClass {
  compact = 'compact',
  medium = 'medium',
  expanded = 'expanded',
}

export const MEDIUM_MIN_WIDTH = 600;
export const EXPANDED_MIN_WIDTH = 840;

/** Window class of a logical width; anything that is not a number counts as compact. */
export function windowClassForWidth(width: number): AppWindowClass {
  if (!(width >= MEDIUM_MIN_WIDTH)) return AppWindowClass.compact;
  return width >= EXPANDED_MIN_WIDTH ? AppWindowClass.expanded : AppWindowClass.medium;
}

/** Clearance under scrolling content that a floating bottom bar of a compact window would cover. */
export const FLOATING_BAR_CLEARANCE = 86;
export const MIN_BOTTOM_CONTENT_PADDING = 24;

/**
 * Bottom padding for scrolling content: the bottom safe-area inset, at least
 * 24; at least 86 on a compact window when `reserveFloatingBar` is set.
 */
export function appBottomContentPadding(bottomInset: number, { windowClass = AppWindowClass.compact, reserveFloatingBar = false }: { windowClass?: AppWindowClass; reserveFloatingBar?: boolean } = {}): number {
  const floor = reserveFloatingBar && windowClass === AppWindowClass.compact ? FLOATING_BAR_CLEARANCE : MIN_BOTTOM_CONTENT_PADDING;
  return Math.max(Number.isFinite(bottomInset) ? bottomInset : 0, floor);
}

export interface BookGridDelegate {
  columns: number;
  rowSpacing: number;
  columnSpacing: number;
  /** Tile width divided by tile height. */
  childAspectRatio: number;
}

export function appBookGridDelegateForWidth(width: number, { minTileWidth = 140 }: { minTileWidth?: number } = {}): BookGridDelegate {
  const columns = Number.isFinite(width) ? Math.max(3, Math.floor(width / minTileWidth)) : 3;
  return { columns, rowSpacing: 12, columnSpacing: 10, childAspectRatio: 0.58 };
}

/** Horizontal padding that keeps content in a centred column 640 wide. */
export function appCenteredContentHorizontalPaddingForWidth(width: number): number {
  if (!Number.isFinite(width) || width <= 680) return 20;
  return (width - 640) / 2;
}

// One shared width source: every subscriber hears one resize listener.
const widthListeners = new Set<() => void>();
let onResize: (() => void) | null = null;

function subscribeWidth(listener: () => void): () => void {
  widthListeners.add(listener);
  if (!onResize && typeof window !== 'undefined') {
    onResize = () => {
      for (const l of [...widthListeners]) l();
    };
    window.addEventListener('resize', onResize);
  }
  return () => {
    widthListeners.delete(listener);
    if (widthListeners.size === 0 && onResize) {
      window.removeEventListener('resize', onResize);
      onResize = null;
    }
  };
}

export function currentWindowWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/** The window class, followed live; rerenders only when the class changes. */
export function useAppWindowClass(): AppWindowClass {
  return useSyncExternalStore(subscribeWidth, () => windowClassForWidth(currentWindowWidth()), () => AppWindowClass.compact);
}

/** The bottom safe-area inset in CSS pixels, read from env(safe-area-inset-bottom). */
export function bottomSafeAreaInset(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;height:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(h) ? h : 0;
}

/** `appBottomContentPadding` for the current window; measured again when the window changes (a rotation moves the system bars). */
export function useAppBottomContentPadding(reserveFloatingBar = false): number {
  const [inset, setInset] = useState(bottomSafeAreaInset);
  const windowClass = useAppWindowClass();
  useEffect(() => subscribeWidth(() => setInset(bottomSafeAreaInset())), []);
  return appBottomContentPadding(inset, { windowClass, reserveFloatingBar });
}
