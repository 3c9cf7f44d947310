import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAtOnce, runInSlices, TimeSlicer, type Steps } from './time_slicing';

/** Steps that note, at each one, whether a timer set before the run has fired. */
function* watching(fired: () => boolean, seen: boolean[], count: number): Steps<number> {
  for (let i = 0; i < count; i++) {
    seen.push(fired());
    yield;
  }
  return count;
}

/** A clock that moves on by `stepMs` per reading. */
function fastClock(stepMs: number): void {
  let t = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => (t += stepMs));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('time slicing', () => {
  it('lets a waiting timer run once a slice is spent, and not while running at once', async () => {
    fastClock(3);
    for (const [run, expectFired] of [
      [(s: Steps<number>) => Promise.resolve(runAtOnce(s)), false],
      [runInSlices, true],
    ] as const) {
      let fired = false;
      setTimeout(() => (fired = true), 0);
      const seen: boolean[] = [];
      expect(await run(watching(() => fired, seen, 20))).toBe(20);
      expect(seen.includes(true)).toBe(expectFired);
      await new Promise((r) => setTimeout(r, 0));
    }
  });

  it('pauses a loop only after its slice is spent', async () => {
    fastClock(1);
    const slice = new TimeSlicer();
    const due: number[] = [];
    for (let i = 1; i <= 640; i++) if (slice.due()) due.push(i);
    // The clock is read every 64th call; 8 ms have gone by at the 8th reading.
    expect(due[0]).toBe(64 * 8);
    let fired = false;
    setTimeout(() => (fired = true), 0);
    await slice.pause();
    expect(fired).toBe(true);
  });
});
