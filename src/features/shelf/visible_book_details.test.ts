/*
 * Checks when a grid's book details are requested and how long the grid waits for them, on fake
 * timers and without a real screen or service. `setup` joins a VisibleBookDetails to a host made
 * of plain state and to a book service whose calls the test settles by hand. A test usually loads,
 * ticks once so the queued request is sent, settles the call, then ticks again so the result
 * reaches the host. Assertions read the ids requested, the wait flag and the books stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../data/models/book';
import { VISIBLE_DETAILS_GATE_MS, VisibleBookDetails, initialDetailIds } from './visible_book_details';

afterEach(() => vi.useRealTimers());

/**
 * The second argument is a length, not an end: range(18, 13) runs from 18 to 30.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_v, i) => from + i);

/** A grid of ids 1..40 whose detail calls wait until `answer` or `fail` settles them. */
function setup() {
  vi.useFakeTimers();
  const known = new Map<number, Book>();
  // `waitChanges` records what the class under test does to the flag; `load` and the tests write
  // `waiting` directly, which leaves no entry.
  const state = { mounted: true, accepts: true, waiting: false, failures: 0, waitChanges: [] as boolean[] };
  const calls: Array<{ ids: number[]; answer: () => void; fail: () => void }> = [];
  const host = {
    isKnown: (id: number) => known.has(id),
    isMounted: () => state.mounted,
    acceptsDetails: () => state.mounted && state.accepts,
    isWaiting: () => state.waiting,
    setWaiting: (w: boolean) => void state.waitChanges.push((state.waiting = w)),
    storeDetails: (books: readonly Book[], opens: boolean) => {
      for (const b of books) known.set(b.id, b);
      if (opens) state.waitChanges.push((state.waiting = false));
    },
    logFailure: () => void state.failures++,
  };
  const bookService = {
    // The promise is kept open with both its outcomes, so a test decides when, and whether, the
    // call ends.
    getBooksByIds: (ids: readonly number[]) =>
      new Promise<Book[]>((resolve, reject) => calls.push({ ids: [...ids], answer: () => resolve(ids.map((id) => new Book({ id, title: `书${id}` }))), fail: () => reject(new Error('offline')) })),
  };
  const d = new VisibleBookDetails(host, { bookService, afterNextFrame: (fn) => void setTimeout(fn, 0) });
  const ids = range(1, 40);
  /** What a controller does when it shows a new list: reset, the wait flag with the list, then start. */
  const load = (gate = true) => {
    // Worked out before the reset from what is known at that moment, so a second load asks only
    // for what is still missing.
    const initial = initialDetailIds(ids.length, (i) => [ids[i]], (id) => known.has(id));
    // Reset comes before start: it fills the awaited set that the answers will empty, and clears
    // the tracked cells so that their windows can be asked for again.
    d.reset(initial);
    state.waiting = gate && initial.length > 0;
    d.start(initial, gate);
    return initial;
  };
  // Cell i holds the single id i + 1, so index 20 shows book 21.
  const track = (index: number) => d.trackVisible(index, ids.length, (i) => `k${ids[i]}`, (i) => [ids[i]]);
  // Even 0 ms matters: it fires the next-frame timers that are due and lets promise callbacks run.
  const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  return { d, state, calls, known, load, track, tick };
}

describe('visible book details', () => {
  it('a call that never answers keeps the grid waiting for 900 ms, not longer', async () => {
    const t = setup();
    t.load();
    await t.tick(10);
    expect(t.calls.map((c) => c.ids)).toEqual([range(1, 12)]);
    expect(t.state.waiting).toBe(true);
    // The gate timer started at load: 10 ms have passed, and 889 more make 899, one short of the
    // limit.
    await t.tick(VISIBLE_DETAILS_GATE_MS - 11);
    expect(t.state.waiting).toBe(true);
    await t.tick(1);
    expect(t.state.waiting).toBe(false);
  });

  it('the wait ends with the last awaited answer, and the timer no longer fires', async () => {
    const t = setup();
    t.load();
    await t.tick();
    t.calls[0].answer();
    await t.tick();
    expect(t.state.waiting).toBe(false);
    expect(t.known.size).toBe(12);
    // Forgets the change made by the answer, so that anything recorded from here on could only
    // come from a leftover timer.
    t.state.waitChanges.length = 0;
    t.state.waiting = true; // a later wait of the controller's own is not ended by the old timer
    await t.tick(VISIBLE_DETAILS_GATE_MS);
    expect(t.state.waitChanges).toEqual([]);
  });

  it.each([
    ['a failed call', (t: ReturnType<typeof setup>) => t.calls[0].fail()],
    ['leaving the tab', (t: ReturnType<typeof setup>) => t.d.pause()],
  ])('%s ends the wait at once', async (_name, end) => {
    const t = setup();
    t.load();
    await t.tick();
    end(t);
    await t.tick();
    expect(t.state.waiting).toBe(false);
  });

  it('a failure is logged; its cells are asked for again by the next load, not before', async () => {
    const t = setup();
    t.load();
    t.track(0);
    await t.tick();
    t.calls[0].fail();
    await t.tick();
    expect(t.state.failures).toBe(1);
    // The cell's key is still tracked, so this returns before anything is queued; only a reset or
    // a pause forgets it.
    t.track(0);
    await t.tick();
    expect(t.calls).toHaveLength(1);
    t.load();
    await t.tick();
    expect(t.calls.map((c) => c.ids)).toEqual([range(1, 12), range(1, 12)]);
  });

  it('leaving the tab drops what waits for the next frame; the windows are asked for again after it', async () => {
    const t = setup();
    t.load(false);
    t.track(20);
    t.d.pause();
    await t.tick();
    expect(t.calls).toEqual([]);
    // The pause forgot the tracked cells too, so the same cell counts as new. The first 12 ids are
    // not sent with it, since no load asked for them again.
    t.track(20);
    await t.tick();
    expect(t.calls.map((c) => c.ids)).toEqual([range(18, 13)]);
  });

  it('a load without the gate asks for the first ids but never waits', async () => {
    const t = setup();
    t.load(false);
    await t.tick();
    expect(t.calls.map((c) => c.ids)).toEqual([range(1, 12)]);
    expect(t.state.waitChanges).not.toContain(true);
  });

  // The window is cut at both ends of the 40 cells: index 0 covers cells 0 to 9, index 20 covers
  // 17 to 29, and index 38 covers 35 to 39, which are ids 36 to 40.
  it.each([
    [0, range(1, 10)],
    [20, range(18, 13)],
    [38, range(36, 5)],
  ])('a cell at %i asks for three before and ten after, once per load', async (index, expected) => {
    const t = setup();
    t.track(index);
    t.track(index);
    // Neither -1 nor 40 is a cell of this grid, so both are ignored.
    t.track(-1);
    t.track(40);
    await t.tick();
    expect(t.calls.map((c) => c.ids)).toEqual([expected]);
    t.calls[0].answer();
    await t.tick();
    t.load(false);
    t.track(index);
    await t.tick();
    // the load asks for the first 12 still missing; the window's books are known now
    expect(t.calls.slice(1).flatMap((c) => c.ids)).toEqual(range(1, 12).filter((id) => !expected.includes(id)));
  });

  it('details that arrive while they are not accepted are dropped and keep the wait', async () => {
    const t = setup();
    t.load();
    await t.tick();
    // The refusal comes before the awaited ids are ticked off, so the set stays full and the
    // answer cannot open the gate.
    t.state.accepts = false;
    t.calls[0].answer();
    await t.tick();
    expect(t.known.size).toBe(0);
    expect(t.state.waiting).toBe(true);
  });

  it('after a dispose nothing arrives and the timer is gone; reopened, it asks again', async () => {
    const t = setup();
    t.load();
    await t.tick();
    t.d.dispose();
    t.calls[0].answer();
    await t.tick(VISIBLE_DETAILS_GATE_MS);
    // Dispose clears the timer without ending the wait, so the flag is still true after the full
    // 900 ms.
    expect([t.known.size, t.state.waiting]).toEqual([0, true]);
    // Must come before the load, which would otherwise queue its ids on the disposed queue.
    t.d.reopen();
    t.load();
    await t.tick();
    expect(t.calls.map((c) => c.ids)).toEqual([range(1, 12), range(1, 12)]);
  });
});

describe('initial detail ids', () => {
  it('takes the missing ids of the first 12 cells, each once, in first-seen order', () => {
    const cells = [[5, 6], [5], [], [1], ...range(20, 12).map((id) => [id])];
    // Id 6 is known and the second 5 is a repeat, so both are skipped. The empty cell still
    // counts: four cells come before the run from 20, leaving eight of the twelve, ids 20 to 27.
    expect(initialDetailIds(cells.length, (i) => cells[i], (id) => id === 6)).toEqual([5, 1, ...range(20, 8)]);
  });
});
