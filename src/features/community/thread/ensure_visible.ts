// The list's ensure-visible rule for a reply card: the list moves only when
// the card's top edge lies above the visible area, and then just so far that
// the card's top meets the top of the visible area; a card already in view or
// below it leaves the list where it is.

export const ENSURE_VISIBLE_MS = 280;

const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** The scroll offset that rule asks for, or null when the list stays. */
export function ensureVisibleTarget(list: HTMLElement, card: HTMLElement): number | null {
  const above = card.getBoundingClientRect().top - list.getBoundingClientRect().top;
  if (above >= 0) return null;
  return Math.max(0, list.scrollTop + above);
}

export function ensureVisibleAtStart(list: HTMLElement, card: HTMLElement): void {
  const to = ensureVisibleTarget(list, card);
  if (to == null) return;
  const from = list.scrollTop;
  if (typeof requestAnimationFrame !== 'function' || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ENSURE_VISIBLE_MS);
    list.scrollTop = from + (to - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
