/*
 * Drives the queue by hand, with fakes for the frame scheduler and the book service. Enqueuing new
 * ids parks a callback in `frames`, `frame()` runs it, and the flush records each group in
 * `calls`. `settle()` then answers one call, so its books land in `loaded` or its error in
 * `errors`. `settle()` indexes `calls`, so a frame that sends the group has to run first. Loaded
 * ids also enter `known`, which the queue reads back through its first callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { RequestCancelledException } from '../../core/network/request_types';
import { Book } from '../../data/models/book';
import { ShelfBookDetailQueue } from './shelf_book_detail_queue';

interface Call {
  ids: number[];
  scope: string | null | undefined;
  settle: (books: Book[] | Error) => void;
}

function setup({ known = new Set<number>(), scope }: { known?: Set<number>; scope?: string } = {}) {
  const calls: Call[] = [];
  const frames: Array<() => void> = [];
  const loaded: number[][] = [];
  const errors: unknown[] = [];
  const bookService = {
    getBooksByIds: (ids: readonly number[], s?: string | null) =>
      new Promise<Book[]>((resolve, reject) => calls.push({ ids: [...ids], scope: s, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) })),
  };
  const queue = new ShelfBookDetailQueue(
    (id) => known.has(id),
    (books) => {
      // Marking the ids known is what lets delivered books survive a later reset, as a screen that
      // stores its details would.
      for (const b of books) known.add(b.id);
      loaded.push(books.map((b) => b.id));
    },
    (e) => errors.push(e),
    { requestScope: scope, bookService, afterNextFrame: (fn) => frames.push(fn) },
  );
  const frame = async () => {
    // Empties the list before running it, so a callback scheduled during this frame waits for the
    // next `frame()` call.
    const run = frames.splice(0);
    for (const f of run) f();
    await Promise.resolve();
  };
  const books = (ids: number[]) => ids.map((id) => new Book({ id, title: `书${id}` }));
  const settle = async (i: number, r?: Book[] | Error) => {
    // With no second argument the service returns a book for every id in the call.
    calls[i].settle(r ?? books(calls[i].ids));
    // The timer fires after the promise callbacks, so the delivery or error handling has finished
    // when this returns.
    await new Promise((res) => setTimeout(res, 0));
  };
  return { queue, calls, frames, loaded, errors, frame, settle, known };
}

const range = (from: number, n: number) => Array.from({ length: n }, (_v, i) => from + i);

describe('ShelfBookDetailQueue', () => {
  it('sends nothing before the frame, then one call for ids enqueued twice', async () => {
    const q = setup();
    q.queue.enqueue([1, 2, 3]);
    q.queue.enqueue([2, 3, 1]);
    expect(q.calls).toHaveLength(0);
    expect(q.frames).toHaveLength(1);
    await q.frame();
    expect(q.calls.map((c) => c.ids)).toEqual([[1, 2, 3]]);
    expect(q.calls[0].scope).toBe('shelf');
  });

  it('cuts 30 new ids into groups of 24 and 6 in the order enqueued, under the given scope', async () => {
    const q = setup({ scope: 'history' });
    q.queue.enqueue(range(100, 30).reverse());
    await q.frame();
    // The ids arrive as 129 down to 100: the first 24 are 129 to 106, leaving 105 to 100 for the
    // second call.
    expect(q.calls.map((c) => c.ids)).toEqual([range(106, 24).reverse(), range(100, 6).reverse()]);
    expect(q.calls.every((c) => c.scope === 'history')).toBe(true);
  });

  it('skips known ids and ids in flight; ids enqueued during a flight go out after the next frame', async () => {
    const q = setup({ known: new Set([5]) });
    q.queue.enqueue([4, 5, 6]);
    await q.frame();
    expect(q.calls.map((c) => c.ids)).toEqual([[4, 6]]);
    q.queue.enqueue([4, 6, 7]);
    await q.frame();
    expect(q.calls.map((c) => c.ids)).toEqual([[4, 6], [7]]);
    // The later group is answered first, and it is delivered without waiting for the earlier one.
    await q.settle(1);
    await q.settle(0);
    expect(q.loaded).toEqual([[7], [4, 6]]);
    q.queue.enqueue([4, 5, 6, 7]);
    expect(q.frames).toHaveLength(0);
  });

  it('does not ask again for an id the service left out until the queue is reset', async () => {
    const q = setup();
    q.queue.enqueue([1, 999]);
    await q.frame();
    // 999 is left out of the answer, so it stays requested without becoming known, and asking
    // again schedules nothing.
    await q.settle(0, [new Book({ id: 1, title: 'a' })]);
    q.queue.enqueue([999]);
    await q.frame();
    expect(q.calls).toHaveLength(1);
    q.queue.resetRetriableState();
    q.queue.enqueue([1, 999]);
    await q.frame();
    // The reset releases 999 but keeps 1, which is known by now.
    expect(q.calls.map((c) => c.ids)).toEqual([[1, 999], [999]]);
  });

  it('after cancelPending the pending ids can be asked for again, and a group already sent still delivers', async () => {
    const q = setup();
    q.queue.enqueue([1]);
    await q.frame();
    q.queue.enqueue([2]);
    q.queue.cancelPending();
    // The callback scheduled for 2 still runs here, but it finds the scheduled mark cleared and
    // sends nothing.
    await q.frame();
    expect(q.calls.map((c) => c.ids)).toEqual([[1]]);
    q.queue.enqueue([2]);
    await q.frame();
    expect(q.calls.map((c) => c.ids)).toEqual([[1], [2]]);
    await q.settle(0);
    expect(q.loaded).toEqual([[1]]);
  });

  // The last column is how many errors should be reported; the ids must be free again in both
  // cases.
  it.each([
    ['a cancellation releases the ids quietly', new RequestCancelledException('shelf'), 0],
    ['another failure releases the ids and reports', new Error('boom'), 1],
  ])('%s', async (_name, error, reported) => {
    const q = setup();
    q.queue.enqueue([1, 2]);
    await q.frame();
    await q.settle(0, error);
    expect(q.errors).toHaveLength(reported);
    q.queue.enqueue([1, 2]);
    await q.frame();
    expect(q.calls.map((c) => c.ids)).toEqual([[1, 2], [1, 2]]);
  });

  it('after dispose nothing is sent and no callback runs, even for a call already sent', async () => {
    const q = setup();
    q.queue.enqueue([1]);
    await q.frame();
    // 2 is still pending at disposal while 1 is in flight, so both stages are covered.
    q.queue.enqueue([2]);
    q.queue.dispose();
    await q.frame();
    await q.settle(0);
    q.queue.enqueue([3]);
    await q.frame();
    expect(q.calls).toHaveLength(1);
    expect(q.loaded).toEqual([]);
  });

  it('uses a frame callback per batch, not per enqueue', () => {
    const after = vi.fn();
    const queue = new ShelfBookDetailQueue(() => false, () => {}, () => {}, { bookService: { getBooksByIds: async () => [] }, afterNextFrame: after });
    // The mock never runs its callback, so the first enqueue's scheduled mark stays set and the
    // other 49 join that batch.
    for (let i = 0; i < 50; i++) queue.enqueue([i]);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
