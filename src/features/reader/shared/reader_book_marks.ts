// What the reader's title sheet needs of the book marks: BookMarkService by
// default; tests hand in their own.
import { BookMarkStatus } from '../../../data/models/book_mark_status';
import { BookMarkService } from '../../../data/services/book_mark_service';

export { BookMarkStatus };

export interface ReaderBookMarks {
  getBookMark(bookId: number): Promise<BookMarkStatus>;
  /** Stores the mark and asks for a sync. */
  setBookMark(bookId: number, status: BookMarkStatus): Promise<void>;
}

export function readerBookMarks(): ReaderBookMarks {
  return BookMarkService.instance;
}
