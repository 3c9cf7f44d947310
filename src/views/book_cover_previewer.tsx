// While a finger stays on a card's cover, an enlarged copy of it is shown over
// a blurred, darkened screen (or second pane).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Box } from '@mui/material';
import { BookCoverImage } from './book_cover_image';

export const LONG_PRESS_MS = 500;
export const PREVIEW_ANIMATION_MS = 200;
/** A finger that moves further than this before the long press is scrolling, not pressing. */
const TOUCH_SLOP = 10;

export interface BookCoverPreviewerProps {
  child: ReactNode;
  coverUrl: string;
  borderRadius?: number;
}

type Phase = 'hidden' | 'entering' | 'shown' | 'leaving';

/** The overlay that a card inside it should use: its own navigator's box (whole screen, or the second pane). */
function overlayHostFor(el: HTMLElement | null): HTMLElement {
  return (el?.closest('[data-navigator]') as HTMLElement | null) ?? document.body;
}

function PreviewOverlay({ coverUrl, borderRadius, phase }: { coverUrl: string; borderRadius: number; phase: Phase }) {
  const open = phase === 'shown';
  const easing = `${PREVIEW_ANIMATION_MS}ms cubic-bezier(0.42, 0, 0.58, 1)`;
  return (
    <Box
      data-testid="cover-preview"
      data-phase={phase}
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1400,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          backdropFilter: 'blur(10px)',
          WebkitBackdropFilter: 'blur(10px)',
          bgcolor: 'rgba(0,0,0,0.7)',
          opacity: open ? 1 : 0,
          transition: `opacity ${easing}`,
        }}
      />
      <Box
        sx={{
          position: 'relative',
          height: '65vh',
          aspectRatio: '0.68',
          maxWidth: '100%',
          borderRadius: `${borderRadius}px`,
          overflow: 'hidden',
          boxShadow: '0 10px 20px rgba(0,0,0,0.5)',
          transform: `scale(${open ? 1 : 0})`,
          opacity: open ? 1 : 0,
          transition: `transform ${easing}, opacity ${easing}`,
        }}
      >
        <BookCoverImage coverUrl={coverUrl} cacheWidth={1000} />
      </Box>
    </Box>
  );
}

export function BookCoverPreviewer({ child, coverUrl, borderRadius = 12 }: BookCoverPreviewerProps) {
  const [phase, setPhase] = useState<Phase>('hidden');
  const [host, setHost] = useState<HTMLElement | null>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  // The click that ends a long press belongs to the preview, not to the card.
  const swallowClick = useRef(false);

  const clearPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  const showOverlay = useCallback(() => {
    if (!coverUrl) return;
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
    setHost(overlayHostFor(wrapper.current));
    setPhase('entering');
    // One frame at the start values, then run forward.
    requestAnimationFrame(() => requestAnimationFrame(() => setPhase((p) => (p === 'entering' ? 'shown' : p))));
  }, [coverUrl]);

  const removeOverlay = useCallback(() => {
    setPhase((p) => {
      if (p === 'hidden' || p === 'leaving') return p;
      leaveTimer.current = setTimeout(() => {
        leaveTimer.current = null;
        setPhase('hidden');
      }, PREVIEW_ANIMATION_MS);
      return 'leaving';
    });
  }, []);

  useEffect(
    () => () => {
      // Closing the screen removes the preview at once (the portal goes with this view).
      clearPress();
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    },
    [],
  );

  if (!coverUrl) return <>{child}</>;

  const endPress = () => {
    clearPress();
    start.current = null;
    removeOverlay();
  };

  return (
    <Box
      ref={wrapper}
      data-testid="cover-previewer"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        swallowClick.current = false;
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        clearPress();
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          swallowClick.current = true;
          try {
            wrapper.current?.setPointerCapture(e.pointerId);
          } catch {
            // the pointer may already be gone
          }
          showOverlay();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || !pressTimer.current || s.id !== e.pointerId) return;
        if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > TOUCH_SLOP) endPress();
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onLostPointerCapture={() => {
        if (phase !== 'hidden') endPress();
      }}
      onContextMenu={(e) => e.preventDefault()}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      sx={{ position: 'relative', width: '100%', height: '100%', WebkitTouchCallout: 'none', userSelect: 'none' }}
    >
      {child}
      {phase !== 'hidden' && host && createPortal(<PreviewOverlay coverUrl={coverUrl} borderRadius={borderRadius} phase={phase} />, host)}
    </Box>
  );
}
