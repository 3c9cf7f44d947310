// The skeleton shown while book details load. Every box samples one gradient
// laid over the whole shimmer area, so the highlight sweeps through all of
// them as one band. Only the boxes follow the animation; the layout around
// them never re-renders on a tick.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';

export const SHIMMER_PERIOD_MS = 1500;

export function shimmerColors(dark: boolean): { base: string; highlight: string } {
  return dark ? { base: '#2A2A2A', highlight: '#3A3A3A' } : { base: '#E0E0E0', highlight: '#F5F5F5' };
}

/** The shared gradient at phase t (0..1), for an area `width` wide: the band travels from -1.5 to +1.5 widths. */
export function shimmerGradient(t: number, width: number, base: string, highlight: string): { image: string; offsetX: number } {
  return {
    image: `linear-gradient(to right, ${base} 0%, ${base} 35%, ${highlight} 50%, ${base} 65%, ${base} 100%)`,
    offsetX: width * (3 * t - 1.5),
  };
}

interface ShimmerState {
  root(): HTMLElement | null;
  /** Phase of the sweep, 0..1, read on each tick. */
  phase(): number;
  subscribe(tick: () => void): () => void;
}

const ShimmerScope = createContext<ShimmerState | null>(null);

/** The nearest shimmer, or null. */
export function useLoadingShimmer(): ShimmerState | null {
  return useContext(ShimmerScope);
}

export function LoadingShimmer({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // One state object for the shimmer's life, so the scope never notifies on ticks.
  const [state] = useState(() => {
    const listeners = new Set<() => void>();
    const started = performance.now();
    const s: ShimmerState & { listeners: Set<() => void> } = {
      root: () => ref.current,
      listeners,
      phase: () => ((performance.now() - started) % SHIMMER_PERIOD_MS) / SHIMMER_PERIOD_MS,
      subscribe(tick) {
        listeners.add(tick);
        return () => listeners.delete(tick);
      },
    };
    return s;
  });
  useEffect(() => {
    let frame = 0;
    const loop = () => {
      for (const l of [...state.listeners]) l();
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(frame);
  }, [state]);
  return (
    <ShimmerScope.Provider value={state}>
      <Box ref={ref} sx={{ position: 'relative' }} data-testid="loading-shimmer">
        {children}
      </Box>
    </ShimmerScope.Provider>
  );
}

/** A grey box; inside a shimmer it shows its part of the shared band. A width of Infinity fills the row. */
export function ShimmerBox({ width, height, radius }: { width: number; height: number; radius: number }) {
  const theme = useTheme();
  const { base, highlight } = shimmerColors(theme.palette.mode === 'dark');
  const shimmer = useLoadingShimmer();
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!shimmer || !el) return;
    // Painted straight onto the element: the tick never goes through React.
    return shimmer.subscribe(() => {
      const root = shimmer.root();
      if (!root) return;
      const area = root.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      if (area.width === 0 || box.width === 0) return;
      const g = shimmerGradient(shimmer.phase(), area.width, base, highlight);
      el.style.backgroundImage = g.image;
      el.style.backgroundSize = `${area.width}px ${area.height}px`;
      el.style.backgroundPosition = `${area.left - box.left + g.offsetX}px ${area.top - box.top}px`;
      el.style.backgroundRepeat = 'no-repeat';
    });
  }, [shimmer, base, highlight]);
  return (
    <Box
      ref={ref}
      data-shimmer-box=""
      sx={{ width: Number.isFinite(width) ? width : '100%', height, borderRadius: `${radius}px`, bgcolor: base, flexShrink: 0 }}
    />
  );
}
