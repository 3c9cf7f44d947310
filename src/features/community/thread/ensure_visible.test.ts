/*
 * Checks the scroll offset for cards above, at and below the list's top edge, on stubs with only a
 * top and a scrollTop.
 */
import { describe, expect, it } from 'vitest';
import { ensureVisibleTarget } from './ensure_visible';

const box = (top: number, scrollTop = 0) => ({ getBoundingClientRect: () => ({ top }) as DOMRect, scrollTop }) as unknown as HTMLElement;

describe('ensure visible at the start edge', () => {
  it.each([
    ['above the visible area: its top meets the list top', -150, 400, 250],
    ['partly above', -10, 400, 390],
    ['far above, clamped at the start', -900, 400, 0],
    ['at the top edge', 0, 400, null],
    ['in view', 300, 400, null],
    ['below the visible area', 5000, 400, null],
  ])('%s', (_n, cardTop, scrollTop, expected) => {
    // The list's top is at 100, so cardTop is relative to it: 400 - 150 = 250.
    expect(ensureVisibleTarget(box(100, scrollTop), box(100 + cardTop))).toBe(expected);
  });
});
