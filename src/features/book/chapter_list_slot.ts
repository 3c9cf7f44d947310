// The app-wide chapter list that the reader's chapter-list sheet reads: the
// list of the book details most recently loaded from the service.
import type { ChapterInfo } from '../../data/models/book';

let slot: readonly ChapterInfo[] | null = null;

export function chapterListSlot(): readonly ChapterInfo[] | null {
  return slot;
}

export function setChapterListSlot(list: readonly ChapterInfo[] | null): void {
  slot = list;
}
