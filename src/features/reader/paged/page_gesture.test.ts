/*
 * Checks how a series of finger offsets settles into a press, drag or stray, and when a release
 * counts as a tap. The offsets are distances from where the finger went down, not steps between
 * moves.
 */
import { describe, expect, it } from 'vitest';
import { classifyMove, isTap, type PageGesture } from './page_gesture';

describe('page gestures', () => {
  it.each<[string, Array<[number, number]>, PageGesture]>([
    ['a finger that stays within the slop', [[3, 4], [-10, 10]], 'press'],
    ['a horizontal movement past the slop', [[4, 1], [12, 5]], 'drag'],
    ['a vertical swipe', [[1, 6], [3, 40], [30, 200]], 'stray'],
    ['a diagonal as much down as across', [[11, 11]], 'stray'],
    ['a vertical start that later turns sideways', [[0, 20], [200, 20]], 'stray'],
    ['a drag that later goes down', [[20, 0], [20, 300]], 'drag'],
  ])('%s', (_name, moves, expected) => {
    let g: PageGesture = 'press';
    // Each result feeds the next call, which is how a drag or stray, once decided, outlasts later
    // offsets such as [200, 20].
    for (const [dx, dy] of moves) g = classifyMove(g, dx, dy);
    expect(g).toBe(expected);
  });

  it.each<[string, PageGesture, number, number, number, boolean]>([
    ['a quick press', 'press', 2, 3, 120, true],
    ['a press released past the slop', 'press', 0, 14, 120, false],
    ['a long press', 'press', 0, 0, 600, false],
    ['a press that wandered and came back', 'stray', 0, 0, 120, false],
  ])('%s , a tap: %s', (_name, g, dx, dy, held, expected) => {
    // The release offset is classified once more, so 14 pixels down fails here although the
    // gesture was still a press.
    expect(isTap(g, dx, dy, held)).toBe(expected);
  });
});
