// The reader's title on one line: cut with an ellipsis when it fits, otherwise
// scrolling left at 30 pixels a second, resting 2 seconds at the start of every turn.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export const MARQUEE_GAP = 48;
export const MARQUEE_PAUSE_MS = 2000;
const PIXELS_PER_SECOND = 30;

/** How long one scroll of a title of this width takes. */
export function marqueeScrollDurationMs(textWidth: number): number {
  return Math.round(((textWidth + MARQUEE_GAP) / PIXELS_PER_SECOND) * 1000);
}

/**
 * `edgePadding` keeps the text that far from both edges (the scroll reader's round title panel
 * would cut it otherwise): a title that fits is then centred between them.
 */
export function TitleMarqueeText({ text, style, edgePadding = 0 }: { text: string; style?: CSSProperties; edgePadding?: number }) {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const measured = useRef({ textWidth: 0, maxWidth: 0 });
  // The room is part of it: a new width stops the scroll and starts the cycle again.
  const [overflow, setOverflow] = useState<{ width: number; height: number; room: number } | null>(null);

  // A new text or style measures again.
  useLayoutEffect(() => {
    measured.current = { textWidth: 0, maxWidth: 0 };
  }, [text, style]);

  useLayoutEffect(() => {
    const measure = () => {
      const b = box.current;
      const p = probe.current;
      if (b == null || p == null) return;
      const maxWidth = b.clientWidth;
      const w = p.getBoundingClientRect().width;
      const h = p.getBoundingClientRect().height;
      if (w === measured.current.textWidth && maxWidth === measured.current.maxWidth) return;
      measured.current = { textWidth: w, maxWidth };
      setOverflow((old) => (w > maxWidth - 2 * edgePadding ? (old?.width === w && old.height === h && old.room === maxWidth ? old : { width: w, height: h, room: maxWidth }) : null));
    };
    const b = box.current;
    if (b == null || typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // The observer's first call measures, after the frame's layout and before its paint: measuring
    // here would lay out the whole page inside this commit (a reader's first page with it).
    const ro = new ResizeObserver(measure);
    ro.observe(b);
    return () => ro.disconnect();
  }, [text, style, edgePadding]);

  useEffect(() => {
    const el = track.current;
    if (overflow == null || el == null || typeof el.animate !== 'function') return;
    let disposed = false;
    let pause: ReturnType<typeof setTimeout> | null = null;
    let animation: Animation | null = null;
    const distance = overflow.width + MARQUEE_GAP;
    const scroll = () => {
      if (disposed) return;
      animation = el.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${-distance}px)` }], {
        duration: marqueeScrollDurationMs(overflow.width),
        easing: 'linear',
      });
      animation.onfinish = () => {
        if (disposed) return;
        pause = setTimeout(scroll, MARQUEE_PAUSE_MS);
      };
    };
    pause = setTimeout(scroll, MARQUEE_PAUSE_MS);
    return () => {
      disposed = true;
      if (pause != null) clearTimeout(pause);
      animation?.cancel();
    };
  }, [overflow]);

  const line: CSSProperties = { ...style, whiteSpace: 'nowrap' };
  return (
    <div ref={box} style={{ position: 'relative', width: '100%', overflow: 'hidden', height: overflow && overflow.height > 0 ? overflow.height : undefined }} data-testid="reader-title" data-overflowing={overflow != null}>
      <span ref={probe} aria-hidden style={{ ...line, position: 'absolute', visibility: 'hidden', left: 0, top: 0, pointerEvents: 'none' }}>
        {text}
      </span>
      {overflow == null ? (
        <div data-testid="reader-title-text" style={{ ...line, overflow: 'hidden', textOverflow: 'ellipsis', textAlign: edgePadding > 0 ? 'center' : 'left', padding: `0 ${edgePadding}px` }}>
          {text}
        </div>
      ) : (
        <div ref={track} style={{ display: 'flex', width: 'max-content', alignItems: 'center' }}>
          <span style={{ width: edgePadding, flex: 'none' }} />
          <span style={line}>{text}</span>
          <span style={{ width: MARQUEE_GAP, flex: 'none' }} />
          <span style={line} aria-hidden>
            {text}
          </span>
          <span style={{ width: edgePadding, flex: 'none' }} />
        </div>
      )}
    </div>
  );
}
