/*
 * Pins down how a value holder tells its listeners about changes, and how the `useNotifier` hook
 * turns those changes into renders. The first group drives the holder directly and records the
 * calls. The second renders small components, changes the holder inside `act` and looks at the
 * text shown, in the table cases also at the number of renders. Each case builds its own holder,
 * so no listeners carry over between them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { shallowEqual, useNotifier } from './use_notifier';

/**
 * Gives the cases both ways to notify: `set` offers a new value, which may turn out to be no
 * change, while `touch` notifies without one.
 */
class Box<T> extends ChangeNotifier<T> {
  set(next: T): void {
    this.setValue(next);
  }
  touch(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies only real changes, in subscription order, until unsubscribed', () => {
    const box = new Box(1);
    const seen: string[] = [];
    const offA = box.subscribe(() => seen.push(`a${box.value}`));
    box.subscribe(() => seen.push(`b${box.value}`));
    // Setting 1 over 1 is silent, so the record begins with the change to 2.
    box.set(1);
    box.set(2);
    offA();
    // A second call of the same handle must do nothing; in particular it must not remove the other
    // listener, which still hears 3.
    offA();
    box.set(3);
    box.set(Number.NaN);
    // NaN after NaN is no change, although `===` calls them different, so a plain `===` test would
    // add a second "bNaN".
    box.set(Number.NaN);
    expect(seen).toEqual(['a2', 'b2', 'b3', 'bNaN']);
  });

  it('the same function subscribed twice is heard twice and removed once per handle', () => {
    const box = new Box('x');
    const listener = vi.fn();
    const off = box.subscribe(listener);
    box.subscribe(listener);
    box.set('y');
    off();
    box.set('z');
    // Two calls for 'y', then one for 'z' after a single handle was used: 3.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a throwing listener neither stops the others nor undoes the change', () => {
    const box = new Box(0);
    // Silences the expected report and counts it: one throwing listener gives one `console.error`.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    box.subscribe(() => {
      throw new Error('broken');
    });
    box.subscribe(later);
    box.set(5);
    expect([box.value, later.mock.calls.length, error.mock.calls.length]).toEqual([5, 1, 1]);
    error.mockRestore();
  });

  it('a listener removed by an earlier one during a notification still hears that one', () => {
    const box = new Box(0);
    const second = vi.fn();
    let offSecond = () => {};
    // Calls through a variable because the second handle does not exist yet. On `set(1)` this
    // removes the second listener, which is still reached in that round; on `set(2)` it is gone,
    // so it hears one call in all.
    box.subscribe(() => offSecond());
    offSecond = box.subscribe(second);
    box.set(1);
    box.set(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('notifyListeners tells listeners about a mutated value', () => {
    const box = new Box<number[]>([]);
    const listener = vi.fn();
    box.subscribe(listener);
    // The array is changed in place and stays the same object, so `set` with it would count as no
    // change; `touch` is needed.
    box.value.push(1);
    box.touch();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('useNotifier', () => {
  afterEach(cleanup);

  // Mounts a component that counts its own renders. The count is returned as a function so that
  // callers read its present value, not the one at mounting.
  function renderCounting<S>(box: Box<{ a: number; b: number[] }>, select: (v: { a: number; b: number[] }) => S, isEqual?: (x: S, y: S) => boolean) {
    let renders = 0;
    function View() {
      renders++;
      return <span data-testid="v">{JSON.stringify(useNotifier(box, select, isEqual))}</span>;
    }
    render(<View />);
    return { renders: () => renders, text: () => screen.getByTestId('v').textContent };
  }

  // The last column is the number of renders expected beyond those of mounting. Selectors that
  // build a new array or object on each call are paired with `shallowEqual`, which compares the
  // entries and not the identity.
  it.each<[string, (v: { a: number; b: number[] }) => unknown, ((x: never, y: never) => boolean) | undefined, { a: number; b: number[] }, number]>([
    ['whole value re-renders on a new value', (v) => v, undefined, { a: 1, b: [] }, 1],
    ['selected field unchanged does not re-render', (v) => v.a, undefined, { a: 1, b: [9] }, 0],
    ['selected field changed re-renders', (v) => v.a, undefined, { a: 2, b: [] }, 1],
    ['fresh array with equal items under shallowEqual does not re-render', (v) => [v.a], shallowEqual, { a: 1, b: [3] }, 0],
    ['fresh object with a changed entry under shallowEqual re-renders', (v) => ({ a: v.a }), shallowEqual, { a: 4, b: [] }, 1],
  ])('%s', (_name, select, isEqual, next, extraRenders) => {
    const box = new Box({ a: 1, b: [] as number[] });
    const view = renderCounting(box, select, isEqual as never);
    // Taken after mounting, so the cases do not depend on how many renders mounting takes.
    const first = view.renders();
    act(() => box.set(next));
    expect(view.renders() - first).toBe(extraRenders);
    // Holds without a new render too, since the selected part is then equal to what is already
    // shown.
    expect(view.text()).toBe(JSON.stringify(select(box.value)));
  });

  it('follows a new notifier given on re-render', () => {
    const one = new Box(1);
    const two = new Box(2);
    function View({ n }: { n: Box<number> }) {
      return <span data-testid="v">{useNotifier(n)}</span>;
    }
    const { rerender } = render(<View n={one} />);
    rerender(<View n={two} />);
    // After the switch a change in the old notifier must not reach the view: it still shows 2, not
    // 10.
    act(() => one.set(10));
    expect(screen.getByTestId('v').textContent).toBe('2');
    act(() => two.set(20));
    expect(screen.getByTestId('v').textContent).toBe('20');
  });

  it('a selector that depends on props is applied afresh when the props change', () => {
    const box = new Box({ a: 1, b: [5, 6] });
    function View({ i }: { i: number }) {
      // The selector closes over `i` while the held value stays the same. A result remembered by
      // value alone would keep showing 5 instead of 6.
      return <span data-testid="v">{useNotifier(box, (v) => v.b[i])}</span>;
    }
    const { rerender } = render(<View i={0} />);
    rerender(<View i={1} />);
    expect(screen.getByTestId('v').textContent).toBe('6');
  });
});
