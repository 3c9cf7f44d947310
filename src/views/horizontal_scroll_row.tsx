// A row that scrolls sideways by touch (native), by the mouse wheel (a vertical
// turn moves it sideways while it can move) and by dragging with the mouse
// (a drag does not also tap the chip it started on). With `arrows` it shows
// a chevron at each end that can still be scrolled to.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, IconButton, type SxProps, type Theme } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';

/**
 * Mouse travel in pixels below which a press still counts as a click.
 */
const DRAG_SLOP_PX = 6;

export interface HorizontalScrollRowProps {
  children: ReactNode;
  gap?: number;
  arrows?: boolean;
  testId?: string;
  label?: string;
  sx?: SxProps<Theme>;
}

export function HorizontalScrollRow({ children, gap = 8, arrows = false, testId, label, sx }: HorizontalScrollRowProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The mouse press in progress: pointer, starting x and starting scroll position. A ref, since
  // moves must not cause renders.
  const drag = useRef<{ id: number; x: number; left: number; moved: boolean } | null>(null);
  const suppressClick = useRef(false);
  const [ends, setEnds] = useState({ start: false, end: false });

  const measure = () => {
    const el = ref.current;
    if (!el) return;
    // The pixel of tolerance here and below absorbs fractional scroll positions, which could
    // otherwise leave a chevron showing at an end already reached.
    const start = el.scrollLeft > 1;
    const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    // Returning the same object lets React skip the render; scroll events come far more often than
    // the ends change.
    setEnds((e) => (e.start === start && e.end === end ? e : { start, end }));
  };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // Ctrl with the wheel is the browser's zoom, and a mostly sideways turn already scrolls the
      // row natively.
      if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      const max = el.scrollWidth - el.clientWidth;
      if (max <= 0) return;
      const next = Math.max(0, Math.min(max, el.scrollLeft + e.deltaY));
      // At an end the event is left alone, so the page scrolls on. With 900 pixels of content in a
      // 400 pixel row the maximum is 500: a turn of 100 at 480 stops at 500, and the next one goes
      // to the page.
      if (next === el.scrollLeft) return;
      e.preventDefault();
      el.scrollLeft = next;
    };
    // Attached by hand because React registers wheel listeners as passive, where preventDefault
    // has no effect.
    el.addEventListener('wheel', onWheel, { passive: false });
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    measure();
    return () => {
      el.removeEventListener('wheel', onWheel);
      ro?.disconnect();
    };
  }, []);

  const by = (dir: number) => {
    const el = ref.current;
    // Moves 70 percent of the visible width, 280 pixels in a 400 pixel row, so some of the old
    // content stays in view.
    if (el) el.scrollBy({ left: dir * el.clientWidth * 0.7, behavior: 'smooth' });
  };

  return (
    <Box sx={{ position: 'relative', minWidth: 0, ...sx }}>
      <Box
        ref={ref}
        role={label ? 'group' : undefined}
        aria-label={label}
        data-testid={testId}
        onScroll={measure}
        onPointerDown={(e) => {
          // Touch and pen are left to native scrolling; only the main mouse button starts a drag.
          if (e.pointerType !== 'mouse' || e.button !== 0) return;
          drag.current = { id: e.pointerId, x: e.clientX, left: e.currentTarget.scrollLeft, moved: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.x;
          if (!d.moved && Math.abs(dx) < DRAG_SLOP_PX) return;
          if (!d.moved) {
            d.moved = true;
            // Captured only once the drag is real: capturing on press would direct a plain click
            // to the row instead of the chip. From here the drag goes on outside the row.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          // Counted from the start of the drag, so rounding does not add up: a start at 120 and 30
          // pixels to the right gives 90.
          e.currentTarget.scrollLeft = d.left - dx;
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          if (d?.moved) {
            // Marks the coming click as part of the drag. The timer clears the mark when no click
            // follows, so that the next real click is not swallowed.
            suppressClick.current = true;
            e.currentTarget.releasePointerCapture?.(e.pointerId);
            // The click that ends a drag comes right after this event.
            setTimeout(() => (suppressClick.current = false), 0);
          }
        }}
        onPointerCancel={() => (drag.current = null)}
        onClickCapture={(e) => {
          // Runs in the capture phase, before the chip's own handler, so stopping the event here
          // keeps the chip from being activated.
          if (!suppressClick.current) return;
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: `${gap}px`,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          overscrollBehaviorX: 'contain',
          touchAction: 'pan-x pan-y',
          userSelect: 'none',
          '& > *': { flexShrink: 0 },
        }}
      >
        {children}
      </Box>
      {arrows && ends.start && (
        <IconButton size="small" aria-label="向左滚动" tabIndex={-1} onClick={() => by(-1)} sx={{ position: 'absolute', left: 0, top: '50%', transform: 'translateY(-50%)', bgcolor: 'background.paper', boxShadow: 1, width: 24, height: 24, '&:hover': { bgcolor: 'background.paper' } }}>
          <ChevronLeft sx={{ fontSize: 18 }} />
        </IconButton>
      )}
      {arrows && ends.end && (
        <IconButton size="small" aria-label="向右滚动" tabIndex={-1} onClick={() => by(1)} sx={{ position: 'absolute', right: 0, top: '50%', transform: 'translateY(-50%)', bgcolor: 'background.paper', boxShadow: 1, width: 24, height: 24, '&:hover': { bgcolor: 'background.paper' } }}>
          <ChevronRight sx={{ fontSize: 18 }} />
        </IconButton>
      )}
    </Box>
  );
}
