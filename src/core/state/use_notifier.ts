import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

const identity = <T, S>(v: T) => v as unknown as S;

/**
 * The notifier's value (or a part of it) for a component. The component
 * re-renders only when the selected part changes by `isEqual` (Object.is by
 * default), so a selector that builds a fresh array or object each time needs
 * an `isEqual` such as `shallowEqual`.
 */
export function useNotifier<T, S = T>(
  notifier: ChangeNotifier<T>,
  selector: (v: T) => S = identity,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const cache = useRef<{ notifier: ChangeNotifier<T>; source: T; selector: (v: T) => S; selected: S } | null>(null);
  const subscribe = useCallback((cb: () => void) => notifier.subscribe(cb), [notifier]);
  const getSnapshot = (): S => {
    const source = notifier.value;
    const last = cache.current;
    const same = last !== null && last.notifier === notifier;
    if (same && last.selector === selector && Object.is(last.source, source)) return last.selected;
    const next = selector(source);
    if (same && isEqual(last.selected, next)) {
      cache.current = { notifier, source, selector, selected: last.selected };
      return last.selected;
    }
    cache.current = { notifier, source, selector, selected: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Equal when both are the same, or arrays / plain objects whose entries are the same by Object.is. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]));
  }
  return false;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}
