/*
 * Checks the width breakpoints, the book grid numbers, the paddings and the hooks that follow the
 * window. The pure functions are fed tables with boundary and non-finite widths. The hook tests
 * set window.innerWidth by hand and then dispatch a resize event inside act, because assigning the
 * width alone tells no listener. The width is not put back afterwards, so a test whose result
 * depends on it sets its own first.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import {
  AppWindowClass,
  appBookGridDelegateForWidth,
  appBottomContentPadding,
  appCenteredContentHorizontalPaddingForWidth,
  useAppBottomContentPadding,
  useAppWindowClass,
  windowClassForWidth,
} from './app_window_class';

describe('window classes', () => {
  it.each([
    [0, AppWindowClass.compact],
    [599.9, AppWindowClass.compact],
    [600, AppWindowClass.medium],
    [839.9, AppWindowClass.medium],
    [840, AppWindowClass.expanded],
    [Number.NaN, AppWindowClass.compact],
    [Number.POSITIVE_INFINITY, AppWindowClass.expanded],
  ])('width %d is %s', (w, c) => {
    expect(windowClassForWidth(w)).toBe(c);
  });

  it('follows the window width live', () => {
    window.innerWidth = 500;
    const { result } = renderHook(() => useAppWindowClass());
    expect(result.current).toBe(AppWindowClass.compact);
    act(() => {
      window.innerWidth = 900;
      window.dispatchEvent(new Event('resize'));
    });
    expect(result.current).toBe(AppWindowClass.expanded);
  });

  it('follows the bottom safe-area inset when the window turns', () => {
    let inset = 0;
    // The inset is measured as the height of a probe element, so this mock decides it. An inset of
    // 0 gives the floor of 24, while 48 is above the floor and passes through.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ height: inset }) as DOMRect);
    try {
      const { result } = renderHook(() => useAppBottomContentPadding());
      expect(result.current).toBe(24);
      act(() => {
        inset = 48;
        window.dispatchEvent(new Event('resize'));
      });
      expect(result.current).toBe(48);
    } finally {
      // The spy sits on the shared HTMLElement prototype; left in place after a failure, it would
      // feed its height to later tests.
      rect.mockRestore();
    }
  });
});

describe('layout numbers', () => {
  // 300 / 140 rounds down to 2 and is raised to the minimum of 3; 700 / 140 is 5, and 700 / 156
  // rounds down to 4.
  it.each([
    [300, undefined, 3],
    [700, undefined, 5],
    [700, 156, 4],
    [Number.POSITIVE_INFINITY, undefined, 3],
    [Number.NaN, undefined, 3],
  ])('a book grid %d wide (min tile %s) has %d columns', (w, min, cols) => {
    expect(appBookGridDelegateForWidth(w, min ? { minTileWidth: min } : undefined)).toEqual({ columns: cols, rowSpacing: 12, columnSpacing: 10, childAspectRatio: 0.58 });
  });

  // At 680 the formula would also give (680 - 640) / 2 = 20, so the padding does not jump there;
  // 1000 gives 360 / 2 = 180.
  it.each([
    [680, 20],
    [1000, 180],
    [Number.POSITIVE_INFINITY, 20],
  ])('centred padding of %d is %d', (w, p) => {
    expect(appCenteredContentHorizontalPaddingForWidth(w)).toBe(p);
  });

  it.each([
    [0, undefined, undefined, 24],
    [34, undefined, undefined, 34],
    [0, AppWindowClass.compact, true, 86],
    [100, AppWindowClass.compact, true, 100],
    [0, AppWindowClass.compact, false, 24],
    [0, AppWindowClass.medium, true, 24],
    [0, AppWindowClass.expanded, true, 24],
    [Number.NaN, AppWindowClass.compact, true, 86],
  ])('bottom padding over inset %d (%s window, floating bar %s) is %d', (inset, windowClass, reserveFloatingBar, p) => {
    expect(appBottomContentPadding(inset, { windowClass, reserveFloatingBar })).toBe(p);
  });

  it('the hook reserves the floating bar only while the window is compact', () => {
    window.innerWidth = 412;
    const { result } = renderHook(() => useAppBottomContentPadding(true));
    expect(result.current).toBe(86);
    act(() => {
      window.innerWidth = 900;
      window.dispatchEvent(new Event('resize'));
    });
    expect(result.current).toBe(24);
  });
});
