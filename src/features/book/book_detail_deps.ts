// What the book details screen uses of the device-side services (reading
// progress, marks, the detail cache, the shelf, local covers and the sync
// engine), by the members it calls.
import type { BookInfo, ServerReadPosition } from '../../data/models/book';
import type { BookMarkStatus } from '../../data/models/book_mark_status';
import type { ReadPosition } from '../../data/models/read_position';

export { BookMarkStatus } from '../../data/models/book_mark_status';
export { ReadPosition } from '../../data/models/read_position';

export interface SaveLocalPositionOptions {
  chapterTitle?: string | null;
  cover?: string | null;
  immediate?: boolean;
  skipIndexUpdate?: boolean;
  title?: string | null;
}

/** What the service's position says about one this device saved and the service has not confirmed. */
export type UnconfirmedVerdict = 'none' | 'confirmed' | 'pending' | 'superseded';

export interface ReadingProgressPort {
  getLocalPosition(bookId: number): Promise<ReadPosition | null>;
  saveLocalPosition(bookId: number, chapterId: number, sortNum: number, xPath: string, options?: SaveLocalPositionOptions): Promise<void>;
  /** Weighs a fresh service position against the device's unconfirmed save of the book. */
  reconcileServerPosition(bookId: number, server: ServerReadPosition | null | undefined, readAt?: number): Promise<UnconfirmedVerdict>;
  /** Taken before the service's position is read, so a save confirmed meanwhile marks that position stale. */
  positionEpoch(bookId: number): number;
  hasUnconfirmedSave(bookId: number): boolean;
}

export interface BookMarkPort {
  getBookMark(bookId: number): Promise<BookMarkStatus>;
  setBookMark(bookId: number, status: BookMarkStatus, options?: { skipSync?: boolean }): Promise<void>;
}

export interface BookInfoCachePort {
  get(bookId: number): BookInfo | null | undefined;
  set(bookId: number, info: BookInfo): void;
}

export interface ShelfPort {
  ensureInitialized(): Promise<void>;
  isInShelf(bookId: number): boolean;
  addToShelf(bookId: number): Promise<boolean>;
  removeFromShelf(bookId: number): Promise<boolean>;
}

export interface LocalCoverPort {
  saveCover(bookId: number, url: string): Promise<void>;
}

export type SyncStatus = 'disconnected' | 'idle' | 'syncing' | 'error';

export interface SyncStatusPort {
  readonly isConnected: boolean;
  readonly status: SyncStatus;
}
