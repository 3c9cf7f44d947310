// While a finger stays on a card's cover, an enlarged copy of it is shown over
// a blurred, darkened screen (or second pane). It is drawn by the app's overlay
// host, over the box of the card's own navigator, and goes with the card.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { ChangeNotifier } from '../core/state/change_notifier';
import { useNotifier } from '../core/state/use_notifier';
import type { OverlayHandle } from '../core/views/overlay_host';
import { usePageOverlays } from '../core/views/page_overlays';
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

type Phase = 'entering' | 'shown' | 'leaving';

interface Look {
  coverUrl: string;
  borderRadius: number;
}

/** What a shown preview draws, kept in step with its card. */
class PreviewLook extends ChangeNotifier<Look> {
  set(next: Look): void {
    if (next.coverUrl !== this.value.coverUrl || next.borderRadius !== this.value.borderRadius) this.setValue(next);
  }
}

/** The box a card's preview fills: its own navigator's (whole screen, or the second pane); the screen without one. */
function areaOf(navigator: HTMLElement | null): CSSProperties {
  if (!navigator) return { inset: 0 };
  const r = navigator.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** Follows the navigator's box while the preview is shown (a turned phone, a resized window). */
function useArea(navigator: HTMLElement | null): CSSProperties {
  const [area, setArea] = useState(() => areaOf(navigator));
  useEffect(() => {
    if (!navigator) return;
    const measure = () => setArea(areaOf(navigator));
    window.addEventListener('resize', measure);
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(navigator);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [navigator]);
  return area;
}

function PreviewOverlay({ look, navigator, open }: { look: PreviewLook; navigator: HTMLElement | null; open: boolean }) {
  const { coverUrl, borderRadius } = useNotifier(look);
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // One frame at the start values, then run forward.
    let second = 0;
    const first = requestAnimationFrame(() => (second = requestAnimationFrame(() => setEntered(true))));
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
  const area = useArea(navigator);
  const phase: Phase = !open ? 'leaving' : entered ? 'shown' : 'entering';
  const shown = phase === 'shown';
  const easing = `${PREVIEW_ANIMATION_MS}ms cubic-bezier(0.42, 0, 0.58, 1)`;
  return (
    <Box
      data-testid="cover-preview"
      data-phase={phase}
      aria-hidden
      style={area}
      sx={{
        position: 'fixed',
        zIndex: 1400,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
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
          opacity: shown ? 1 : 0,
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
          transform: `scale(${shown ? 1 : 0})`,
          opacity: shown ? 1 : 0,
          transition: `transform ${easing}, opacity ${easing}`,
        }}
      >
        <BookCoverImage coverUrl={coverUrl} cacheWidth={1000} />
      </Box>
    </Box>
  );
}

export function BookCoverPreviewer({ child, coverUrl, borderRadius = 12 }: BookCoverPreviewerProps) {
  const overlays = usePageOverlays();
  const [look] = useState(() => new PreviewLook({ coverUrl, borderRadius }));
  const preview = useRef<OverlayHandle<void> | null>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  // The click that ends a long press belongs to the preview, not to the card.
  const swallowClick = useRef(false);

  const clearPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  // A shown preview follows the card's cover; a card that loses its cover loses the preview at once.
  useEffect(() => {
    look.set({ coverUrl, borderRadius });
    if (!coverUrl) {
      preview.current?.dispose();
      preview.current = null;
    }
  }, [look, coverUrl, borderRadius]);

  const showOverlay = useCallback(() => {
    if (!coverUrl || preview.current) return;
    const navigator = wrapper.current?.closest<HTMLElement>('[data-navigator]') ?? null;
    // Shown only while the finger stays: a back press is the page's, and the page going takes the preview at once.
    const handle = overlays.show('preview', ({ open }) => <PreviewOverlay look={look} navigator={navigator} open={open} />, { back: false, exitMs: PREVIEW_ANIMATION_MS });
    preview.current = handle;
    void handle.result.then(() => {
      if (preview.current === handle) preview.current = null;
    });
  }, [overlays, look, coverUrl]);

  const removeOverlay = useCallback(() => {
    preview.current?.close();
    preview.current = null;
  }, []);

  useEffect(() => clearPress, []);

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
        if (preview.current) endPress();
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
    </Box>
  );
}
