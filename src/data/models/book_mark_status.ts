// The user's own mark of a book, stored by position (0 to 3).
export enum BookMarkStatus {
  none = 0,
  toRead = 1,
  reading = 2,
  finished = 3,
}

const LABELS: Record<BookMarkStatus, string> = {
  [BookMarkStatus.none]: '',
  [BookMarkStatus.toRead]: '待读',
  [BookMarkStatus.reading]: '在读',
  [BookMarkStatus.finished]: '已读',
};

export function bookMarkLabel(status: BookMarkStatus): string {
  return LABELS[status];
}

/** The status stored at `position`, or none for anything that is not 0 to 3. */
export function bookMarkFromPosition(position: unknown): BookMarkStatus {
  return typeof position === 'number' && Number.isInteger(position) && position >= 0 && position <= 3 ? (position as BookMarkStatus) : BookMarkStatus.none;
}

export const BOOK_MARK_PREFIX = 'book_mark_';
/**
 * When a book's mark was last set or removed on this device (ISO 8601 text),
 * so the later change wins when devices merge and a removal is not undone.
 * Deliberately not under BOOK_MARK_PREFIX, whose keys all hold a mark.
 */
export const BOOK_MARK_CHANGED_PREFIX = 'mark_changed_at_';
