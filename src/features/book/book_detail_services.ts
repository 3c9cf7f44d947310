// The services a book details screen works with, created once for the app.
import { BookService } from '../../data/services/book_service';
import type { BookInfo } from '../../data/models/book';
import { BookMarkStatus, notConnectedSync, type ReadPosition } from './book_detail_deps';
import type { BookDetailEnv } from './book_detail_state';

export type BookDetailServices = Omit<BookDetailEnv, 'options' | 'openReader' | 'showSyncWarning' | 'now'>;

/** Device-side services kept in memory until their own stores exist. */
export function memoryBookDetailServices(books: BookDetailServices['books']): BookDetailServices {
  const positions = new Map<number, ReadPosition>();
  const marks = new Map<number, BookMarkStatus>();
  const cache = new Map<number, BookInfo>();
  const shelf = new Set<number>();
  return {
    books,
    progress: {
      getLocalPosition: async (id) => positions.get(id) ?? null,
      saveLocalPosition: async (bookId, chapterId, sortNum, xPath) => void positions.set(bookId, { bookId, chapterId, sortNum, xPath, updatedAt: new Date() }),
    },
    marks: {
      getBookMark: async (id) => marks.get(id) ?? BookMarkStatus.none,
      setBookMark: async (id, s) => void (s === BookMarkStatus.none ? marks.delete(id) : marks.set(id, s)),
    },
    cache: { get: (id) => cache.get(id), set: (id, b) => void cache.set(id, b) },
    shelf: {
      ensureInitialized: async () => {},
      isInShelf: (id) => shelf.has(id),
      addToShelf: async (id) => (shelf.add(id), true),
      removeFromShelf: async (id) => (shelf.delete(id), true),
    },
    covers: { saveCover: async () => {} },
    sync: notConnectedSync,
  };
}

let shared: BookDetailServices | null = null;

export function defaultBookDetailServices(): BookDetailServices {
  return (shared ??= memoryBookDetailServices(new BookService()));
}
