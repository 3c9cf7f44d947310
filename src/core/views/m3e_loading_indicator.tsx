import { useEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { blendPath, frameAt, generateVertices, POINT_COUNT, SHAPE_SPECS } from './m3e_shapes';

export type M3ELoadingIndicatorStyle = 'fill';

export interface M3ELoadingIndicatorProps {
  size?: number;
  color?: string;
  style?: M3ELoadingIndicatorStyle;
  pointCount?: number;
  /**
   * Indicators with the same key share one clock: a wait that moves from one
   * view to the next (start-up, automatic login, the main page loading) shows
   * one indicator turning on, not a new one starting over.
   */
  phaseKey?: string;
}

const sharedStarts = new Map<string, number>();
let pageLoadersShown = 0;

/** True while a full-page wait is on screen (a screen change then need not animate: the wait goes on). */
export function isPageLoadingShown(): boolean {
  return pageLoadersShown > 0;
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The app's loading indicator: a filled shape that turns once every 4666 ms
 * while it morphs through seven shapes, 650 ms each. With reduced motion it
 * shows the first shape at rest.
 */
// Never written to: every indicator of one point count shares its outlines (an indicator mounts with each wait).
const outlineCache = new Map<number, Float32Array[]>();
function outlinesOf(pointCount: number): Float32Array[] {
  let made = outlineCache.get(pointCount);
  if (made == null) {
    made = SHAPE_SPECS.map((s) => generateVertices(s, pointCount));
    outlineCache.set(pointCount, made);
  }
  return made;
}

export function M3ELoadingIndicator({ size = 48, color, pointCount = POINT_COUNT, phaseKey }: M3ELoadingIndicatorProps) {
  const theme = useTheme();
  const fill = color ?? theme.palette.primary.main;
  const [outlines] = useState(() => outlinesOf(pointCount));
  const pathRef = useRef<SVGPathElement>(null);
  const startRef = useRef<number | null>(null);
  const c = size / 2;

  useEffect(() => {
    const path = pathRef.current;
    if (!path) return;
    const draw = (elapsed: number) => {
      const f = frameAt(elapsed);
      path.setAttribute('d', blendPath(outlines[f.from], outlines[(f.from + 1) % outlines.length], f.fraction, size));
      path.setAttribute('transform', `rotate(${((f.angle * 180) / Math.PI).toFixed(3)} ${c} ${c})`);
    };
    if (prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
      draw(0);
      return;
    }
    let handle = 0;
    const tick = (now: number) => {
      // The running animation survives re-renders and size or colour changes.
      if (startRef.current == null) {
        if (phaseKey != null && !sharedStarts.has(phaseKey)) sharedStarts.set(phaseKey, now);
        startRef.current = phaseKey != null ? sharedStarts.get(phaseKey)! : now;
      }
      draw(now - startRef.current);
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [outlines, size, c, phaseKey]);

  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none', contain: 'strict', willChange: 'transform' }}
    >
      <path ref={pathRef} fill={fill} d={blendPath(outlines[0], outlines[1], 0, size)} />
    </svg>
  );
}

/** The wait of a whole page: the indicator at its default size in the middle, one clock for all such waits. */
export function PageLoadingView({ testId }: { testId?: string }) {
  useEffect(() => {
    pageLoadersShown++;
    return () => {
      pageLoadersShown--;
    };
  }, []);
  return (
    <div data-testid={testId} data-page-loading="" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
      <M3ELoadingIndicator phaseKey="page" />
    </div>
  );
}
