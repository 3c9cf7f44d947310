// What a finger on the pages meant. A movement past the slop that is not
// mostly horizontal (a vertical swipe, a wandering long press) is neither a
// tap nor a turn; nor is a press held as long as a long press.

export const GESTURE_SLOP = 10;
export const LONG_PRESS_MS = 500;

export type PageGesture = 'press' | 'drag' | 'stray';

/** The gesture after the finger moved by (dx, dy) from where it went down. */
export function classifyMove(current: PageGesture, dx: number, dy: number): PageGesture {
  if (current !== 'press') return current;
  if (Math.max(Math.abs(dx), Math.abs(dy)) <= GESTURE_SLOP) return 'press';
  return Math.abs(dx) > Math.abs(dy) ? 'drag' : 'stray';
}

/** Whether a release ends a tap: still a press, within the slop and not held long. */
export function isTap(current: PageGesture, dx: number, dy: number, heldMs: number): boolean {
  return classifyMove(current, dx, dy) === 'press' && heldMs < LONG_PRESS_MS;
}
