// What the reader's title sheet needs of the book marks. `BookMarkService`
// registers itself here; until it does, marks are not available and the sheet
// stays in its loading state.

export type ReaderBookMarkStatus = 'none' | 'toRead' | 'reading' | 'finished';

export interface ReaderBookMarks {
  getBookMark(bookId: number): Promise<ReaderBookMarkStatus>;
  /** Stores the mark and asks for a sync. */
  setBookMark(bookId: number, status: ReaderBookMarkStatus): Promise<void>;
}

const unavailable: ReaderBookMarks = {
  getBookMark: () => Promise.reject(new Error('Book marks are not available')),
  setBookMark: () => Promise.reject(new Error('Book marks are not available')),
};

let current: ReaderBookMarks | null = null;

export function registerReaderBookMarks(marks: ReaderBookMarks | null): void {
  current = marks;
}

export function readerBookMarks(): ReaderBookMarks {
  return current ?? unavailable;
}
