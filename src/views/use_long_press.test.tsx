/*
 * Checks how a long press treats the click that follows its release, using a small component whose
 * press opens a backdrop that closes on click. Each test presses the button, moves fake time past
 * the threshold, then sends the release and click to the backdrop, as happens when an opened sheet
 * covers the control. One test clicks straight after the release, the other once the waiting time
 * has run out.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './use_long_press';

function Pressable() {
  const [open, setOpen] = useState(false);
  const { handlers, consumed } = useLongPress(() => setOpen(true));
  return (
    <>
      <button {...handlers} onClick={() => consumed()}>书架</button>
      {open && <div data-testid="backdrop" onClick={() => setOpen(false)} />}
    </>
  );
}

// Must be in place before a press, so that the hook's timeouts are set on the fake clock the tests
// advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('long press', () => {
  it('the click its release makes on the sheet it opened leaves the sheet open; a later tap closes it', async () => {
    render(<Pressable />);
    fireEvent.pointerDown(screen.getByText('书架'), { button: 0, clientX: 5, clientY: 5 });
    // The timer callback sets state, so act is needed for the backdrop to be rendered before it is
    // looked up.
    await act(async () => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 10);
    });
    const backdrop = screen.getByTestId('backdrop');
    fireEvent.pointerUp(backdrop);
    fireEvent.click(backdrop);
    expect(screen.queryByTestId('backdrop')).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    // Swallowing the first click removed the window listeners, so this one reaches the backdrop.
    fireEvent.click(screen.getByTestId('backdrop'));
    expect(screen.queryByTestId('backdrop')).toBeNull();
  });

  it('a release click long after the press is not swallowed', async () => {
    render(<Pressable />);
    fireEvent.pointerDown(screen.getByText('书架'), { button: 0, clientX: 5, clientY: 5 });
    await act(async () => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 10);
    });
    fireEvent.pointerUp(screen.getByTestId('backdrop'));
    await act(async () => {
      // The 600 ms allowance starts at the pointer release; 700 ms outlasts it, and the listeners
      // are gone before the click.
      vi.advanceTimersByTime(700);
    });
    fireEvent.click(screen.getByTestId('backdrop'));
    expect(screen.queryByTestId('backdrop')).toBeNull();
  });
});
