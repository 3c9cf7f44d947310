/*
 * Drives MeasuredHeights through a hand-run scheduler, so each test decides when a frame ends.
 * Reports go in through onMeasuredBlock, wait until flush runs the queued commit, and are then
 * read back through isReady, height and cuts. measureKey has to be set before the first report,
 * because a report whose key differs from it is dropped on arrival.
 */
import { describe, expect, it } from 'vitest';
import { MeasuredHeights } from './measured_heights';

/**
 * Stands in for the three collaborators of the store: a commit counter, a mounted flag and a
 * scheduler that only queues. The counters are handed out as functions because a plain property
 * would freeze the value at creation.
 */
function store() {
  const runs: Array<() => void> = [];
  let commits = 0;
  let mounted = true;
  const s = new MeasuredHeights(
    () => commits++,
    () => mounted,
    (r) => runs.push(r),
  );
  // The queue is emptied before its entries run, so a commit scheduled during a flush would wait
  // for the next one.
  const flush = () => runs.splice(0).forEach((r) => r());
  return { s, flush, commits: () => commits, unmount: () => (mounted = false), scheduled: () => runs.length };
}

describe('measured heights', () => {
  it('commits all reports of one frame together, once', () => {
    const { s, flush, commits, scheduled } = store();
    s.measureKey = 'k';
    for (let i = 0; i < 4000; i++) s.onMeasuredBlock(i, 'k', 10 + (i % 7));
    // The first report schedules the commit; the other 3999 only join the pending map.
    expect(scheduled()).toBe(1);
    expect(s.isReady(4000)).toBe(false);
    flush();
    expect(commits()).toBe(1);
    expect(s.isReady(4000)).toBe(true);
    // Block 6 was reported as 10 + 6 % 7 = 16.
    expect(s.height(6)).toBe(16);
  });

  it.each([
    ['0', 0],
    ['a negative height', -3],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('counts a block laid out at %s as measured at 0', (_, h) => {
    const { s, flush } = store();
    s.measureKey = 'k';
    s.onMeasuredBlock(0, 'k', 20);
    s.onMeasuredBlock(1, 'k', h);
    flush();
    expect(s.isReady(2)).toBe(true);
    expect(s.height(1)).toBe(0);
  });

  it('ignores reports of another key, after unmount, and changes below 0.5', () => {
    const { s, flush, commits, unmount } = store();
    s.measureKey = 'k';
    s.onMeasuredBlock(0, 'old', 20);
    flush();
    expect(commits()).toBe(0);
    s.onMeasuredBlock(0, 'k', 20);
    flush();
    // A difference of 0.4 is dropped on arrival, so nothing is scheduled.
    s.onMeasuredBlock(0, 'k', 20.4);
    flush();
    expect([commits(), s.height(0)]).toEqual([1, 20]);
    // Compared with the committed 20, not the dropped 20.4: the difference is exactly 0.5, and
    // only smaller ones are ignored.
    s.onMeasuredBlock(0, 'k', 20.5);
    flush();
    expect([commits(), s.height(0)]).toEqual([2, 20.5]);
    unmount();
    s.onMeasuredBlock(0, 'k', 40);
    flush();
    expect(s.height(0)).toBe(20.5);
  });

  it('keeps the newest report of a frame, also when it returns to the committed height', () => {
    const { s, flush } = store();
    s.measureKey = 'k';
    s.onMeasuredBlock(0, 'k', 20);
    flush();
    s.onMeasuredBlock(0, 'k', 30);
    // The waiting 30 is what this report is compared with. Measured against the committed 20 it
    // would look unchanged, and the outdated 30 would be committed.
    s.onMeasuredBlock(0, 'k', 20);
    flush();
    expect(s.height(0)).toBe(20);
  });

  it('takes a new key whole: the old heights are not ready under it', () => {
    const { s, flush } = store();
    s.measureKey = 'a';
    s.onMeasuredBlock(0, 'a', 10);
    s.onMeasuredBlock(1, 'a', 10);
    flush();
    s.measureKey = 'b';
    expect(s.isReady(2)).toBe(false);
    s.onMeasuredBlock(0, 'b', 12);
    flush();
    // The first commit under a new key replaces the whole map, so it holds one height where two
    // are needed.
    expect(s.isReady(2)).toBe(false);
    s.onMeasuredBlock(1, 'b', 10);
    flush();
    expect(s.isReady(2)).toBe(true);
  });

  it('reset forgets keys and heights', () => {
    const { s, flush } = store();
    s.measureKey = 'k';
    s.onMeasuredBlock(0, 'k', 10);
    flush();
    s.reset();
    s.measureKey = 'k';
    expect(s.isReady(1)).toBe(false);
  });

  it('commits the line boundaries of tall blocks with their heights, and forgets them with a new key or a new height without them', () => {
    const { s, flush } = store();
    s.measureKey = 'k';
    s.onMeasuredBlock(0, 'k', 20);
    s.onMeasuredBlock(1, 'k', 600, [300, 600]);
    flush();
    expect([...s.cuts]).toEqual([[1, [300, 600]]]);
    s.onMeasuredBlock(1, 'k', 640, [320, 640]);
    flush();
    expect(s.cuts.get(1)).toEqual([320, 640]);
    // A changed height without boundaries deletes the old ones, which would otherwise cut a
    // 200-pixel block at 320.
    s.onMeasuredBlock(1, 'k', 200);
    flush();
    expect(s.cuts.has(1)).toBe(false);
    s.measureKey = 'k2';
    s.onMeasuredBlock(0, 'k2', 20);
    s.onMeasuredBlock(1, 'k2', 200);
    flush();
    expect(s.cuts.size).toBe(0);
  });
});
