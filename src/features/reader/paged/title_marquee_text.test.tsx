/*
 * Checks when TitleMarqueeText scrolls and when it stays put, without a real layout engine. Widths
 * come from spies on HTMLElement.prototype, and a fake ResizeObserver decides when the component
 * measures, so widths must be set before the render. The observer normally calls back inside
 * `observe`; with `held` set, the test fires it by hand. The cycle test adds fake timers and a
 * fake `animate` to follow the pause and the restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { TitleMarqueeText } from './title_marquee_text';

// The browser calls a new observer once the observed box is laid out; here it calls at once,
// unless held until `release`.
const observers = {
  held: false,
  waiting: [] as Array<() => void>,
  release() {
    // `splice(0)` empties the list before the calls run, so a callback queued by one of them waits
    // for the next release.
    this.waiting.splice(0).forEach((call) => call());
  },
};
class FirstCallObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    if (observers.held) observers.waiting.push(() => this.callback());
    else this.callback();
  }
  disconnect() {}
}
/**
 * Saved at load, before any test swaps the global, so that `afterEach` can put it back.
 */
const pageObserver = globalThis.ResizeObserver;

beforeEach(() => {
  globalThis.ResizeObserver = FirstCallObserver as unknown as typeof ResizeObserver;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  globalThis.ResizeObserver = pageObserver;
  observers.held = false;
  observers.waiting = [];
});

/** A box 200 wide, and a title as wide as `textWidth`. */
function sized(textWidth: number) {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: textWidth, height: 20 } as DOMRect);
}

describe('title marquee room', () => {
  // The room is the box less the padding on both sides: 200 - 2 * 16 = 168. A title of exactly 168
  // still fits because the component compares with a strict "greater than"; 169 scrolls.
  it.each([
    ['fits the whole width', 190, 0, false],
    ['just fits inside the edge padding', 168, 16, false],
    ['fits the width but not inside the edge padding', 169, 16, true],
    ['is wider than the box', 201, 0, true],
  ])('a title that %s', (_n, textWidth, edgePadding, scrolls) => {
    sized(textWidth);
    render(<TitleMarqueeText text="特别篇" edgePadding={edgePadding} />);
    expect(screen.getByTestId('reader-title').getAttribute('data-overflowing')).toBe(String(scrolls));
  });

  it.each([
    [0, 'left', '0px'],
    [16, 'center', '0px 16px'],
  ])('a title that fits with edge padding %i is aligned %s and kept off the edges', (edgePadding, align, padding) => {
    sized(40);
    render(<TitleMarqueeText text="特别篇" edgePadding={edgePadding} />);
    const text = screen.getByTestId('reader-title-text');
    expect([text.style.textAlign, text.style.padding]).toEqual([align, padding]);
  });
});

describe('title marquee measure', () => {
  it('reads no layout in its commit: the size observer\'s first call, after the frame\'s layout, measures', () => {
    observers.held = true;
    sized(250);
    const reads = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    render(<TitleMarqueeText text="很长很长的标题" />);
    const title = screen.getByTestId('reader-title');
    // Zero reads after the render shows that the commit only registered the observer; until the
    // release the title counts as fitting.
    expect([reads.mock.calls.length, title.getAttribute('data-overflowing')]).toEqual([0, 'false']);
    act(() => observers.release());
    expect(title.getAttribute('data-overflowing')).toBe('true');
  });
});

describe('title marquee cycle', () => {
  it('starts again, after its pause, when the room changes; a new render in the same room keeps it running', async () => {
    vi.useFakeTimers();
    // Read through a closure on each `clientWidth` access, so changing `room.width` later reaches
    // the next measure.
    const room = { width: 200 };
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => room.width);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 250, height: 20 } as DOMRect);
    const runs: Array<{ cancel: () => void; cancelled: boolean; onfinish: null }> = [];
    const proto = HTMLElement.prototype as unknown as { animate?: unknown };
    // Must be in place before the render, as the component skips the cycle when `animate` is not a
    // function. This run never calls `onfinish`, so a second one can come only from a restart.
    proto.animate = () => {
      const run = { cancelled: false, onfinish: null, cancel: () => void (run.cancelled = true) };
      runs.push(run);
      return run;
    };
    try {
      const { rerender } = render(<TitleMarqueeText text="很长很长的标题" style={{ fontSize: 14 }} />);
      await vi.advanceTimersByTimeAsync(2000);
      expect(runs.map((r) => r.cancelled)).toEqual([false]);
      // The style is a new object, so the component measures again; equal numbers keep the old
      // overflow state, and the running scroll is not cancelled.
      rerender(<TitleMarqueeText text="很长很长的标题" style={{ fontSize: 14 }} />);
      await vi.advanceTimersByTimeAsync(2000);
      expect(runs.map((r) => r.cancelled)).toEqual([false]);
      // 250 is still wider than 180, but the room differs, so the effect is torn down at once and
      // a full 2000 ms pause begins.
      room.width = 180;
      rerender(<TitleMarqueeText text="很长很长的标题" style={{ fontSize: 14 }} />);
      expect(runs.map((r) => r.cancelled)).toEqual([true]);
      await vi.advanceTimersByTimeAsync(1999);
      expect(runs).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs.map((r) => r.cancelled)).toEqual([true, false]);
    } finally {
      // A plain assignment is not undone by `restoreAllMocks`, so it is removed here even when an
      // expectation fails.
      delete proto.animate;
      vi.useRealTimers();
    }
  });
});
