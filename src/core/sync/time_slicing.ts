// Long sync steps hand the page a turn every few milliseconds, so a document
// of thousands of marks never holds the UI thread long enough to drop frames.

/** How long a step may keep the thread before it lets other work run. */
const SLICE_MS = 8;

type PageScheduler = { yield?: () => Promise<void> };

/** Resolves after the event loop has had a turn (input, rendering, timers). */
export function nextTurn(): Promise<void> {
  const s = (globalThis as { scheduler?: PageScheduler }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** For loops inside async work: `if (slice.due()) await slice.pause();`. */
export class TimeSlicer {
  private start = performance.now();
  private calls = 0;

  /** True once the slice is spent; reads the clock only every few calls. */
  due(): boolean {
    if ((++this.calls & 63) !== 0) return false;
    return performance.now() - this.start >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await nextTurn();
    this.start = performance.now();
  }
}

/** Work written as a generator that yields now and then; these drive it at once or in slices. */
export type Steps<T> = Generator<void, T, void>;

export function runAtOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

export async function runInSlices<T>(steps: Steps<T>): Promise<T> {
  let start = performance.now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() - start >= SLICE_MS) {
      await nextTurn();
      start = performance.now();
    }
  }
}
