// What the main tab shell calls on its keyed tab pages.

export interface TabPageHandle {
  /** Each page starts active and ignores a call that repeats its value. */
  setTabActive(active: boolean): void;
  /** A forced reload (shelf, history and forum only). */
  refresh?(): void;
}

export const TAB_COUNT = 5;
export const TAB_DISCOVER = 0;
export const TAB_SHELF = 1;
export const TAB_HISTORY = 2;
export const TAB_COMMUNITY = 3;
export const TAB_SETTINGS = 4;

/** The request scope of a tab's own hub calls; the settings tab has none. */
export function scopeForTab(index: number): string | null {
  switch (index) {
    case TAB_DISCOVER:
      return 'home';
    case TAB_SHELF:
      return 'shelf';
    case TAB_HISTORY:
      return 'history';
    case TAB_COMMUNITY:
      return 'community';
    default:
      return null;
  }
}

/** The unread count as the forum tab's badge shows it: none below 1, at most 99. */
export function badgeCount(count: number): number | null {
  if (!Number.isFinite(count) || count < 1) return null;
  return Math.min(99, Math.trunc(count));
}
