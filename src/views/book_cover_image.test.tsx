/*
 * Tests the cover view and its long-press preview with a fake image source and a fake clock, so
 * that the reveal timings and retries can be checked to the millisecond. Before each test the
 * module-level sets are emptied. A test fills them to decide how the source answers for an
 * address, then reads the two logs to see what the view asked of it. The usual path is to render,
 * flush the promise that yields the address, fire the image's load or error event by hand, and
 * advance the clock. Timers move with `advance`, but promises stay real and need their own awaits
 * inside `act`.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { dismissTopOverlay, OverlayHost } from '../core/views/overlay_host';
import { BookCoverImage } from './book_cover_image';
import { BookCoverPreviewer } from './book_cover_previewer';
import { setCoverImageSource } from './cover_image_source';
import { NetworkImageError } from '../platform/network_image/loader';

/**
 * Already percent-encoded, because it is pasted unchanged into the query string below.
 */
const HASH = 'LLGkH%25n6n6X%2B%7C%3BiyiyX*oxjGi%7Cbu';
const WITH_HASH = `http://covers.test/101.jpg?placeholder=${HASH}`;
const PLAIN = 'http://covers.test/116.jpg';

/**
 * `evicted` and `resolved` log calls in order, repeats included; the three sets between them steer
 * the fake source and are keyed by the full address, query included.
 */
let evicted: string[];
let memory: Set<string>;
let broken: Set<string>;
let refused: Set<string>;
let resolved: string[];
let restoreSource: () => void;

beforeEach(() => {
  // `performance` has to be faked together with the timers: the view works out the rest of its
  // hold from `performance.now()`, so a real clock there would not move with `advance`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  evicted = [];
  memory = new Set();
  broken = new Set();
  refused = new Set();
  resolved = [];
  restoreSource = setCoverImageSource({
    // Answers synchronously, since the view peeks while building its first state; null sends it on
    // to `resolve`.
    peek: (u) => (memory.has(u) ? `blob:${u}` : null),
    resolve: (u) => {
      // Logged before the outcome is chosen, so failed attempts count as well.
      resolved.push(u);
      // The error's kind matters here: the view retries by itself after a plain `Error`, as for
      // `broken`, but not after this one.
      if (refused.has(u)) return Promise.reject(new NetworkImageError('too_large', 'Image too large: 16000 x 16000 pixels'));
      return broken.has(u) ? Promise.reject(new Error('Image answered 404')) : Promise.resolve(`blob:${u}`);
    },
    evict: async (u) => void evicted.push(u),
  });
});

afterEach(() => {
  // Unmounting comes first, so that the views cancel pending timers and frames on the fake clock
  // that issued them, and while the fake source is still in place.
  cleanup();
  restoreSource();
  vi.useRealTimers();
});

const img = () => screen.queryByTestId('cover-image') as HTMLImageElement | null;
/**
 * Also false when there is no image element at all, so a false result alone does not show that a
 * hidden picture exists.
 */
const revealed = () => img()?.getAttribute('data-revealed') === 'true';
/**
 * Wrapped in `act` so that state set by a timer or frame is rendered before the next expectation.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/** Renders and lets the cover's address resolve. */
async function show(ui: React.ReactElement) {
  const r = render(ui);
  // The effect that calls `resolve` has run by the end of `render`; its promise settles in a
  // microtask, and no fake time passes here, so the hold is still at 0 ms afterwards.
  await act(async () => {
    await Promise.resolve();
  });
  return r;
}

describe('placeholders', () => {
  // The two flags are separate: a hash that cannot be used costs the blurred placeholder but not
  // the picture. An empty address is the one row that loads nothing.
  it.each([
    ['an empty address', '', false, false],
    ['an address without a hash', PLAIN, false, true],
    ['a hash too short to be one', 'http://covers.test/1.jpg?placeholder=abc', false, true],
    ['a hash of the wrong length', 'http://covers.test/1.jpg?placeholder=LLGkH%25n6n6', false, true],
    ['a well-formed hash', WITH_HASH, true, true],
  ])('%s', async (_n, url, blurred, loads) => {
    await show(<BookCoverImage coverUrl={url} />);
    expect(screen.queryByTestId('cover-blurhash') != null).toBe(blurred);
    expect(screen.queryByTestId('cover-plain-placeholder') != null).toBe(!blurred);
    expect(img() != null).toBe(loads);
  });

  it('draws only the placeholder and the indicator when told not to load', () => {
    // Plain `render` is enough, because no address is requested and there is no promise to flush.
    render(<BookCoverImage coverUrl={WITH_HASH} loadImage={false} />);
    expect(img()).toBeNull();
    expect(screen.getByTestId('cover-loading')).toBeTruthy();
  });
});

describe('reveal', () => {
  it('holds a fast image until 120 ms after creation, then fades it in', async () => {
    const onRevealed = vi.fn();
    await show(<BookCoverImage coverUrl={WITH_HASH} onRevealed={onRevealed} />);
    advance(30);
    // The load arrives at 30 ms, so the view waits the remaining 120 - 30 = 90 ms. At 110 ms it is
    // still hidden, and by 130 ms the timer has fired.
    fireEvent.load(img()!);
    advance(80);
    expect(revealed()).toBe(false);
    expect(screen.getByTestId('cover-loading')).toBeTruthy();
    advance(20);
    expect(revealed()).toBe(true);
    // `data-revealed` turns true when the fade begins, not when it ends, so the transition can be
    // read right away.
    expect(img()!.style.transition).toContain('200ms');
    expect(screen.queryByTestId('cover-loading')).toBeNull();
    expect(onRevealed).toHaveBeenCalledTimes(1);
  });

  it('shows a slow image in the frame after it arrives', async () => {
    await show(<BookCoverImage coverUrl={PLAIN} />);
    // With 500 ms gone the hold is used up (120 - 500 is negative), so the load is followed by a
    // single animation frame. The 20 ms below are enough for one frame of about 16 ms.
    advance(500);
    fireEvent.load(img()!);
    expect(revealed()).toBe(false);
    advance(20);
    expect(revealed()).toBe(true);
  });

  it('starts revealed without a fade when asked', async () => {
    await show(<BookCoverImage coverUrl={PLAIN} startRevealed />);
    expect(revealed()).toBe(true);
    expect(img()!.style.transition).toBe('none');
  });

  it('shows a picture held in memory in the next frame without the fade, unless asked to wait', async () => {
    memory.add(PLAIN);
    await show(<BookCoverImage coverUrl={PLAIN} />);
    advance(20);
    expect(revealed()).toBe(true);
    expect(img()!.style.transition).toBe('none');
    // Unmounting gives the second view a creation time of its own. Its hold starts from zero, so
    // it is hidden at 20 ms and shown by 130 ms.
    cleanup();
    await show(<BookCoverImage coverUrl={PLAIN} delayCachedReveal />);
    advance(20);
    expect(revealed()).toBe(false);
    advance(110);
    expect(revealed()).toBe(true);
  });

  // The dev build runs every effect twice; a reveal cancelled by the first clean-up must be scheduled again.
  it.each([
    ['in the next frame', false, 20],
    ['after the hold', true, 130],
  ])('reveals a picture held in memory %s also when effects run twice', async (_n, delayCachedReveal, ms) => {
    // The clean-up must clear the stored cancel function as well as call it: scheduling returns
    // early while one is stored, so the second run of the effects would otherwise do nothing.
    memory.add(PLAIN);
    await show(
      <StrictMode>
        <BookCoverImage coverUrl={PLAIN} delayCachedReveal={delayCachedReveal} />
      </StrictMode>,
    );
    advance(ms);
    expect(revealed()).toBe(true);
  });

  // Frames and effects have no fixed order in the browser: a reveal that lands before the view's effects ran must not be lost.
  it.each([
    ['held in memory', true],
    ['loaded from the network', false],
  ])('reveals a picture %s also when its frame comes before the effects', async (_n, inMemory) => {
    if (inMemory) memory.add(PLAIN);
    // Runs the callback inside the request itself, the earliest a frame can come. The reveal is
    // then over before the cancel function is returned, and the view must not store it as if a
    // reveal were still pending.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (cb(0), 0));
    try {
      // (no indicator: its own animation frames would run without end)
      await show(<BookCoverImage coverUrl={PLAIN} showLoadingIndicator={false} />);
      // Goes past the 120 ms hold, so that the network case takes the frame path and not the
      // timer.
      advance(200);
      if (!inMemory) fireEvent.load(img()!);
      advance(20);
      expect(revealed()).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the synchronous frames to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('reveals a picture that was complete before its load event could be heard', async () => {
    // Both getters are needed, as the view counts a picture as loaded when `complete` is true and
    // `naturalWidth` is above 0. They sit on the prototype because the element does not exist yet,
    // which is also why they are restored in `finally`.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    const width = vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(300);
    try {
      const onRevealed = vi.fn();
      await show(<BookCoverImage coverUrl={WITH_HASH} onRevealed={onRevealed} />);
      // No load event ever comes.
      advance(100);
      expect(revealed()).toBe(false);
      advance(30);
      expect(revealed()).toBe(true);
      expect(screen.queryByTestId('cover-loading')).toBeNull();
      // The finished picture can be noticed both when the element is attached and when the layout
      // effect runs; the guards in scheduling keep that to one callback.
      expect(onRevealed).toHaveBeenCalledTimes(1);
    } finally {
      complete.mockRestore();
      width.mockRestore();
    }
  });

  it('keeps the loaded image when only the size changes', async () => {
    const { rerender } = await show(<BookCoverImage coverUrl={PLAIN} width={48} height={72} />);
    const first = img();
    fireEvent.load(first!);
    advance(200);
    rerender(<BookCoverImage coverUrl={PLAIN} width={96} height={144} />);
    // Compares the element itself: size is not part of the key, so the same node must survive with
    // its loaded picture.
    expect(img()).toBe(first);
    expect(revealed()).toBe(true);
  });

  it('starts afresh for a new address', async () => {
    const { rerender } = await show(<BookCoverImage coverUrl={PLAIN} />);
    fireEvent.load(img()!);
    advance(200);
    rerender(<BookCoverImage coverUrl={WITH_HASH} />);
    // The new address re-creates the inner state, which calls `resolve` again, so its promise has
    // to be flushed as in `show`.
    await act(async () => {
      await Promise.resolve();
    });
    expect(revealed()).toBe(false);
    expect(img()!.getAttribute('src')).toBe(`blob:${WITH_HASH}`);
  });
});

describe('failure', () => {
  it('retries once by itself, then waits for a tap that evicts and loads again', async () => {
    await show(<BookCoverImage coverUrl={WITH_HASH} />);
    fireEvent.error(img()!);
    // The error layer appears at once, before the automatic retry has run in the next frame.
    expect(screen.getByTestId('cover-retry')).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(20);
      // The retry goes through a chain of promises (evict, its catch, the state update, then a new
      // `resolve`), so one turn is not enough; five leave some room.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(evicted).toEqual([WITH_HASH]);
    expect(img()).toBeTruthy();
    // The second failure comes at retry count 1, and the automatic retry happens at 0, so the
    // following 1000 ms must add no eviction.
    fireEvent.error(img()!);
    await act(async () => {
      vi.advanceTimersByTime(1000);
      await Promise.resolve();
    });
    expect(evicted).toHaveLength(1);
    expect(screen.getByTestId('cover-retry')).toBeTruthy();
    // the blurred picture stays under the error layer
    expect(screen.getByTestId('cover-blurhash')).toBeTruthy();

    const onCard = vi.fn();
    cleanup();
    // an address that answers 404: the same path through the loader's failure
    broken.add(PLAIN);
    await show(
      <div onClick={onCard}>
        <BookCoverImage coverUrl={PLAIN} />
      </div>,
    );
    expect(screen.getByTestId('cover-retry')).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(20);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // The one new entry is the automatic retry, which failed again because the address is still in
    // `broken`.
    expect(evicted).toEqual([WITH_HASH, PLAIN]);
    expect(screen.getByTestId('cover-retry')).toBeTruthy();
    broken.delete(PLAIN);
    await act(async () => {
      fireEvent.click(screen.getByTestId('cover-retry'));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // The retry layer stops the click from bubbling, so a card that opens on tap stays closed.
    expect(onCard).not.toHaveBeenCalled();
    expect(evicted).toEqual([WITH_HASH, PLAIN, PLAIN]);
    expect(img()).toBeTruthy();
  });
});

describe('refused for its size', () => {
  it('shows the tappable broken-image layer without fetching again by itself; a tap tries again', async () => {
    refused.add(WITH_HASH);
    await show(<BookCoverImage coverUrl={WITH_HASH} />);
    await act(async () => {
      vi.advanceTimersByTime(1000);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(img()).toBeNull();
    expect(screen.getByTestId('cover-retry')).toBeTruthy();
    expect(screen.getByTestId('cover-blurhash')).toBeTruthy();
    expect(screen.queryByTestId('cover-loading')).toBeNull();
    // One request and no eviction after a full second: fetching again would bring the same
    // refusal.
    expect(resolved).toEqual([WITH_HASH]);
    expect(evicted).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('cover-retry'));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(evicted).toEqual([WITH_HASH]);
    // A tap skips that check and goes through evict and `resolve` again; the address is still
    // refused, so the layer comes back.
    expect(resolved).toEqual([WITH_HASH, WITH_HASH]);
    expect(screen.getByTestId('cover-retry')).toBeTruthy();
  });
});

describe('BookCoverPreviewer', () => {
  // Button 0 is required, since the previewer ignores other buttons, and (10, 10) is the point
  // from which later movement is measured.
  const press = (el: Element) => fireEvent.pointerDown(el, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
  /** The card's tree beside the app's overlay host, which draws the preview. */
  const withHost = (ui: React.ReactNode) => (
    <>
      {ui}
      <OverlayHost />
    </>
  );
  const mount = (ui: React.ReactNode) => render(withHost(ui));

  it('shows the enlarged cover on a long press and removes it 200 ms after release', () => {
    const onCard = vi.fn();
    mount(
      <div data-navigator="root" onClick={onCard}>
        <BookCoverPreviewer coverUrl={PLAIN} child={<span>cover</span>} />
      </div>,
    );
    const target = screen.getByText('cover');
    press(target);
    // One millisecond short of the 500 ms long press.
    advance(499);
    expect(screen.queryByTestId('cover-preview')).toBeNull();
    advance(1);
    expect(screen.getByTestId('cover-preview')).toBeTruthy();
    // The preview needs two animation frames, about 32 ms, to go from `entering` to `shown`.
    advance(40);
    expect(screen.getByTestId('cover-preview').getAttribute('data-phase')).toBe('shown');
    fireEvent.pointerUp(target, { pointerId: 1 });
    // The click that follows the release is swallowed in the capture phase. That happens once per
    // long press, so the later click reaches the card.
    fireEvent.click(target);
    expect(onCard).not.toHaveBeenCalled();
    expect(screen.getByTestId('cover-preview').getAttribute('data-phase')).toBe('leaving');
    advance(200);
    expect(screen.queryByTestId('cover-preview')).toBeNull();
    fireEvent.click(target);
    expect(onCard).toHaveBeenCalledTimes(1);
  });

  // Both rows wait 600 ms at the end, beyond the 500 ms limit, to prove that the press timer was
  // cancelled and not merely late. The move is 30 px down, over the 10 px allowed.
  it.each([
    ['a short tap', (t: Element) => (press(t), advance(100), fireEvent.pointerUp(t, { pointerId: 1 }), advance(600))],
    ['a finger that moves away (scrolling)', (t: Element) => (press(t), fireEvent.pointerMove(t, { pointerId: 1, clientX: 10, clientY: 40 }), advance(600))],
  ])('shows nothing for %s', (_n, act_) => {
    mount(<BookCoverPreviewer coverUrl={PLAIN} child={<span>cover</span>} />);
    act_(screen.getByText('cover'));
    expect(screen.queryByTestId('cover-preview')).toBeNull();
  });

  it('does nothing for a cover without an address', () => {
    mount(<BookCoverPreviewer coverUrl="" child={<span>cover</span>} />);
    // Without an address the child is returned bare, with no wrapper and no press handlers.
    expect(screen.queryByTestId('cover-previewer')).toBeNull();
  });

  it('removes a shown preview at once when the card goes away', () => {
    // The host stays: only the card's page goes.
    const { rerender } = mount(<BookCoverPreviewer coverUrl={PLAIN} child={<span>cover</span>} />);
    press(screen.getByText('cover'));
    advance(520);
    expect(screen.getByTestId('cover-preview')).toBeTruthy();
    rerender(withHost(null));
    // No time passes after the rerender, so the preview has gone without its 200 ms exit.
    expect(screen.queryByTestId('cover-preview')).toBeNull();
  });

  it('keeps a shown preview in step with its card: a new cover is drawn, a lost one takes the preview at once', () => {
    const card = (url: string) => withHost(<BookCoverPreviewer coverUrl={url} child={<span>cover</span>} />);
    const { rerender } = render(card(PLAIN));
    press(screen.getByText('cover'));
    advance(540);
    // Searched inside the preview, whose plain address gives no blurred placeholder at first.
    expect(within(screen.getByTestId('cover-preview')).queryByTestId('cover-blurhash')).toBeNull();
    rerender(card(WITH_HASH));
    expect(within(screen.getByTestId('cover-preview')).getByTestId('cover-blurhash')).toBeTruthy();
    // The card no longer takes the finger's lifting, so nothing else would ever close it.
    rerender(card(''));
    expect(screen.queryByTestId('cover-preview')).toBeNull();
  });

  it.each([
    ['in the second pane', true, { left: '400px', top: '56px', width: '624px', height: '712px' }],
    ['outside any navigator', false, { inset: '0' }],
  ])('covers the box of the card\'s own navigator: %s', (_n, inPane, box) => {
    mount(
      inPane ? (
        <div data-navigator="pane" data-testid="pane">
          <BookCoverPreviewer coverUrl={PLAIN} child={<span>cover</span>} />
        </div>
      ) : (
        <BookCoverPreviewer coverUrl={PLAIN} child={<span>cover</span>} />
      ),
    );
    // Set before the press, because the preview measures the navigator when it is first drawn; the
    // test layout has no real boxes to measure.
    if (inPane) vi.spyOn(screen.getByTestId('pane'), 'getBoundingClientRect').mockReturnValue(new DOMRect(400, 56, 624, 712));
    press(screen.getByText('cover'));
    advance(540);
    const preview = screen.getByTestId('cover-preview');
    expect(preview.style).toMatchObject(box);
    // It shows while the finger stays; a back press is the page's, not the preview's.
    let dismissed = true;
    // `dismissed` starts as true, so the false below must come from the call: the preview is shown
    // with `back: false` and does not take the back press.
    act(() => void (dismissed = dismissTopOverlay()));
    expect(dismissed).toBe(false);
    // Longer than the 200 ms exit, so a preview that had begun to leave would be gone by now.
    advance(300);
    expect(screen.getByTestId('cover-preview').getAttribute('data-phase')).toBe('shown');
  });
});
