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
      rect.mockRestore();
    }
  });
});

describe('layout numbers', () => {
  it.each([
    [300, undefined, 3],
    [700, undefined, 5],
    [700, 156, 4],
    [Number.POSITIVE_INFINITY, undefined, 3],
    [Number.NaN, undefined, 3],
  ])('a book grid %d wide (min tile %s) has %d columns', (w, min, cols) => {
    expect(appBookGridDelegateForWidth(w, min ? { minTileWidth: min } : undefined)).toEqual({ columns: cols, rowSpacing: 12, columnSpacing: 10, childAspectRatio: 0.58 });
  });

  it.each([
    [680, 20],
    [1000, 180],
    [Number.POSITIVE_INFINITY, 20],
  ])('centred padding of %d is %d', (w, p) => {
    expect(appCenteredContentHorizontalPaddingForWidth(w)).toBe(p);
  });

  it.each([
    [0, 24],
    [34, 34],
  ])('bottom padding over inset %d is %d', (inset, p) => {
    expect(appBottomContentPadding(inset)).toBe(p);
  });
});
