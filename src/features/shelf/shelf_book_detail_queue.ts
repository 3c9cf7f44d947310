// Lazy, batched book details for grids that hold only ids (shelf, folder
// pages, history): ids asked for while a frame is built go out together after
// it, at most 24 to a hub call, and an id known or already asked for is never
// asked for again until the screen resets the queue.
import { isRequestCancelled } from '../../core/network/request_types';
import type { Book } from '../../data/models/book';
import { BookService, BOOKS_BY_IDS_CHUNK } from '../../data/services/book_service';

export const DETAIL_GROUP_SIZE = BOOKS_BY_IDS_CHUNK;

export interface DetailBookService {
  getBooksByIds(ids: readonly number[], requestScope?: string | null): Promise<Book[]>;
}

export interface ShelfBookDetailQueueOptions {
  requestScope?: string;
  bookService?: DetailBookService;
  /** Runs the callback once the next frame has been drawn. */
  afterNextFrame?: (fn: () => void) => void;
}

function defaultAfterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

export class ShelfBookDetailQueue {
  readonly requestScope: string;
  private readonly bookService: DetailBookService;
  private readonly afterNextFrame: (fn: () => void) => void;
  private pendingIds = new Set<number>();
  private readonly requestedIds = new Set<number>();
  private flushScheduled = false;
  private disposed = false;

  constructor(
    private readonly isKnown: (id: number) => boolean,
    private readonly onBooksLoaded: (books: Book[]) => void,
    private readonly onError: (error: unknown) => void,
    { requestScope = 'shelf', bookService, afterNextFrame }: ShelfBookDetailQueueOptions = {},
  ) {
    this.requestScope = requestScope;
    this.bookService = bookService ?? new BookService();
    this.afterNextFrame = afterNextFrame ?? defaultAfterNextFrame;
  }

  enqueue(ids: Iterable<number>): void {
    if (this.disposed) return;
    let added = false;
    for (const id of ids) {
      if (this.isKnown(id) || this.requestedIds.has(id)) continue;
      this.pendingIds.add(id);
      this.requestedIds.add(id);
      added = true;
    }
    if (added) this.scheduleFrameFlush();
  }

  /** Forgets every requested id whose details are still missing, so it can be asked for again. */
  resetRetriableState(): void {
    if (this.disposed) return;
    this.flushScheduled = false;
    this.pendingIds.clear();
    for (const id of [...this.requestedIds]) if (!this.isKnown(id)) this.requestedIds.delete(id);
  }

  /** Drops what waits for the next flush; groups already sent keep running. */
  cancelPending(): void {
    if (this.disposed) return;
    this.flushScheduled = false;
    for (const id of this.pendingIds) this.requestedIds.delete(id);
    this.pendingIds.clear();
  }

  dispose(): void {
    this.disposed = true;
    this.flushScheduled = false;
    this.pendingIds.clear();
  }

  /** Ids accepted and not released (pending, in flight or delivered); for tests and benchmarks. */
  get requestedCount(): number {
    return this.requestedIds.size;
  }

  private scheduleFrameFlush(): void {
    if (this.disposed || this.flushScheduled) return;
    this.flushScheduled = true;
    this.afterNextFrame(() => {
      // A reset or cancel in between cleared the mark: that flush is void.
      if (!this.flushScheduled) return;
      this.flushScheduled = false;
      if (!this.disposed) void this.flushPendingGroups();
    });
  }

  private async flushPendingGroups(): Promise<void> {
    if (this.disposed || this.pendingIds.size === 0) return;
    const ids = [...this.pendingIds];
    this.pendingIds = new Set();
    const groups: number[][] = [];
    for (let i = 0; i < ids.length; i += DETAIL_GROUP_SIZE) groups.push(ids.slice(i, i + DETAIL_GROUP_SIZE));
    await Promise.all(groups.map((g) => this.fetchGroup(g)));
    if (!this.disposed && this.pendingIds.size > 0) this.scheduleFrameFlush();
  }

  private async fetchGroup(ids: number[]): Promise<void> {
    try {
      const books = await this.bookService.getBooksByIds(ids, this.requestScope);
      if (this.disposed) return;
      this.onBooksLoaded(books);
    } catch (e) {
      if (this.disposed) return;
      for (const id of ids) this.requestedIds.delete(id);
      if (isRequestCancelled(e)) return;
      this.onError(e);
    }
  }
}
