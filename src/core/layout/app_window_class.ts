import { useEffect, useState } from 'react';
import { ChangeNotifier } from '../state/change_notifier';
import { useNotifier } from '../state/use_notifier';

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

export function currentWindowWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/**
 * The window size, followed live: every subscriber hears one resize listener,
 * attached while anyone listens, and hears every resize; hooks select the part
 * they show. The value is read from the window each time, so it is never stale.
 */
class WindowSizeNotifier extends ChangeNotifier<{ readonly width: number }> {
  private onResize: (() => void) | null = null;
  private listening = 0;
  private size = { width: currentWindowWidth() };

  constructor() {
    super({ width: 0 });
  }

  override get value(): { readonly width: number } {
    const width = currentWindowWidth();
    if (width !== this.size.width) this.size = { width };
    return this.size;
  }

  override subscribe(listener: () => void): () => void {
    const off = super.subscribe(listener);
    if (this.listening++ === 0 && typeof window !== 'undefined') {
      this.onResize = () => this.notifyListeners();
      window.addEventListener('resize', this.onResize);
    }
    let live = true;
    return () => {
      off();
      if (!live) return;
      live = false;
      if (--this.listening === 0 && this.onResize) {
        window.removeEventListener('resize', this.onResize);
        this.onResize = null;
      }
    };
  }
}

const windowSize = new WindowSizeNotifier();

/** The window class, followed live; rerenders only when the class changes. */
export function useAppWindowClass(): AppWindowClass {
  return useNotifier(windowSize, (s) => windowClassForWidth(s.width));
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

/** `bottomSafeAreaInset` for the current window; measured again when the window changes. */
export function useBottomSafeAreaInset(): number {
  const [inset, setInset] = useState(bottomSafeAreaInset);
  useEffect(() => windowSize.subscribe(() => setInset(bottomSafeAreaInset())), []);
  return inset;
}

/** `appBottomContentPadding` for the current window; measured again when the window changes (a rotation moves the system bars). */
export function useAppBottomContentPadding(reserveFloatingBar = false): number {
  const [inset, setInset] = useState(bottomSafeAreaInset);
  const windowClass = useAppWindowClass();
  useEffect(() => windowSize.subscribe(() => setInset(bottomSafeAreaInset())), []);
  return appBottomContentPadding(inset, { windowClass, reserveFloatingBar });
}
