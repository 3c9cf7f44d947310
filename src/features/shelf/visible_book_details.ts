// The details of the books a grid of ids shows (shelf, folder pages,
// history): a load asks for the first cells' details at once and may hold the
// grid back until they are in, but never longer than 900 ms, so a slow or lost
// answer cannot keep it hidden; a cell that comes into view asks for its
// window; leaving the tab drops what has not been sent.
import type { Book } from '../../data/models/book';
import { ShelfBookDetailQueue, type DetailBookService } from './shelf_book_detail_queue';

export const VISIBLE_DETAILS_GATE_MS = 900;
export const INITIAL_DETAIL_ITEMS = 12;
export const WINDOW_BEFORE = 3;
export const WINDOW_AFTER = 10;

/** What the screen's controller lends: its details, its wait flag and its log. */
export interface VisibleDetailsHost {
  isKnown(id: number): boolean;
  /** The view is on screen: the wait flag may change. */
  isMounted(): boolean;
  /** Whether details that arrive now may be stored (mounted, and for a tab page also active). */
  acceptsDetails(): boolean;
  isWaiting(): boolean;
  setWaiting(waiting: boolean): void;
  /** Stores arrived details; with `gateOpens` the same change clears the wait flag. */
  storeDetails(books: readonly Book[], gateOpens: boolean): void;
  logFailure(error: unknown): void;
}

export interface VisibleDetailsOptions {
  requestScope?: string;
  bookService?: DetailBookService;
  afterNextFrame?: (fn: () => void) => void;
}

/** Ids of the first cells' books whose details are missing, first-seen order, each once. */
export function initialDetailIds(cellCount: number, idsOf: (index: number) => Iterable<number>, isKnown: (id: number) => boolean): number[] {
  const out = new Set<number>();
  for (let i = 0; i < Math.min(cellCount, INITIAL_DETAIL_ITEMS); i++) {
    for (const id of idsOf(i)) if (!isKnown(id)) out.add(id);
  }
  return [...out];
}

export class VisibleBookDetails {
  private queue: ShelfBookDetailQueue;
  private queueDisposed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private awaited = new Set<number>();
  private readonly trackedKeys = new Set<string>();

  constructor(
    private readonly host: VisibleDetailsHost,
    private readonly options: VisibleDetailsOptions = {},
  ) {
    this.queue = this.makeQueue();
  }

  private makeQueue(): ShelfBookDetailQueue {
    const { requestScope, bookService, afterNextFrame } = this.options;
    return new ShelfBookDetailQueue(
      (id) => this.host.isKnown(id),
      (books) => this.booksLoaded(books),
      (e) => {
        this.host.logFailure(e);
        this.release();
      },
      { requestScope, bookService, afterNextFrame },
    );
  }

  /** The view came back after a dispose: a new queue takes the requests. */
  reopen(): void {
    if (!this.queueDisposed) return;
    this.queue = this.makeQueue();
    this.queueDisposed = false;
  }

  dispose(): void {
    this.queue.dispose();
    this.queueDisposed = true;
    this.clearTimer();
  }

  /**
   * A new list is about to be shown: the windows are asked for again, ids
   * whose details never came may be asked for again, and the gate waits for `initial`.
   */
  reset(initial: readonly number[] = []): void {
    this.queue.resetRetriableState();
    this.trackedKeys.clear();
    this.awaited = new Set(initial);
  }

  /** Asks for the new list's first ids; with `gate` the grid waits for them (the wait flag was set with the list). */
  start(initial: readonly number[], gate: boolean): void {
    if (initial.length > 0) {
      this.queue.enqueue(initial);
      if (gate) this.begin();
      else this.release();
    } else {
      this.release();
    }
  }

  /** The tab was left: what waits for the next frame is dropped, and so is the wait. */
  pause(): void {
    this.queue.cancelPending();
    this.trackedKeys.clear();
    this.awaited.clear();
    this.release();
  }

  /** A cell came into view: the books of its window (three before, ten after) are asked for, once per reset. */
  trackVisible(index: number, cellCount: number, keyOf: (index: number) => string, idsOf: (index: number) => Iterable<number>): void {
    if (!Number.isInteger(index) || index < 0 || index >= cellCount) return;
    const key = keyOf(index);
    if (this.trackedKeys.has(key)) return;
    this.trackedKeys.add(key);
    const ids: number[] = [];
    const end = Math.min(cellCount, index + WINDOW_AFTER);
    for (let i = Math.max(0, index - WINDOW_BEFORE); i < end; i++) ids.push(...idsOf(i));
    this.queue.enqueue(ids);
  }

  /** Stops waiting at once. */
  release(): void {
    this.clearTimer();
    if (this.host.isMounted() && this.host.isWaiting()) {
      this.awaited.clear();
      this.host.setWaiting(false);
    }
  }

  private begin(): void {
    this.clearTimer();
    if (this.host.isMounted()) this.host.setWaiting(true);
    this.timer = setTimeout(() => this.release(), VISIBLE_DETAILS_GATE_MS);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private booksLoaded(books: readonly Book[]): void {
    if (!this.host.acceptsDetails()) return;
    for (const b of books) this.awaited.delete(b.id);
    const opens = this.host.isWaiting() && this.awaited.size === 0;
    this.host.storeDetails(books, opens);
    if (opens) this.clearTimer();
  }
}
