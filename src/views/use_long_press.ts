import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** A finger that travels further than this is scrolling, not holding. */
const SLOP_PX = 10;
/** How long after the release of a long press its click may still come. */
const RELEASE_CLICK_MS = 600;

/**
 * Swallows the click that the release of a long press makes where it did not
 * start: by then a sheet the press opened covers the control, and the click
 * would land on its backdrop and close it at once.
 */
function swallowReleaseClick(pressed: Element | null): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const done = () => {
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerup', onUp, true);
    if (timer) clearTimeout(timer);
  };
  const onClick = (e: Event) => {
    done();
    if (pressed && e.target instanceof Node && pressed.contains(e.target)) return;
    e.stopPropagation();
    e.preventDefault();
  };
  const onUp = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(done, RELEASE_CLICK_MS);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerup', onUp, true);
}

/**
 * Long press by touch or mouse, and the context-menu key or right click (so
 * keyboards and mice reach it too). `consumed()` tells the click that ends a
 * long press to do nothing.
 */
export function useLongPress(onLongPress: (() => void) | null | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const pressed = useRef<Element | null>(null);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  }, [onLongPress]);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => cancel, []);
  return {
    consumed: (): boolean => {
      const f = fired.current;
      fired.current = false;
      return f;
    },
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        fired.current = false;
        cancel();
        if (!latest.current || e.button > 0) return;
        origin.current = { x: e.clientX, y: e.clientY };
        pressed.current = e.currentTarget as Element;
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          swallowReleaseClick(pressed.current);
          latest.current?.();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: PointerEvent) => {
        const o = origin.current;
        if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: MouseEvent) => {
        if (!latest.current) return;
        e.preventDefault();
        // A touch hold raises a context menu too, after our timer already ran.
        if (fired.current) return;
        cancel();
        fired.current = true;
        latest.current();
      },
    },
  };
}
