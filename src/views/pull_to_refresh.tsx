// A vertical scroll view that refreshes when pulled down from its top.
import { useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Paper } from '@mui/material';
import { useScrollKeptAcrossResize } from './use_scroll_kept_across_resize';

/**
 * Compared with the damped pull, which is half the finger's travel, so a refresh takes 144 px of
 * movement.
 */
const TRIGGER_PX = 72;
const DISPLACEMENT_PX = 40;

export interface PullToRefreshProps {
  /**
   * A rejection is swallowed here, so the caller has to report a failed refresh itself. The
   * indicator stays until the promise settles.
   */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Receives the scrolling element. */
  scrollRef?: (el: HTMLDivElement | null) => void;
  testId?: string;
  onScroll?: (el: HTMLDivElement) => void;
  /** No pull gesture (the list's own touch gestures, such as drag ordering, come first). */
  disabled?: boolean;
}

export function PullToRefresh({ onRefresh, children, scrollRef, testId, onScroll, disabled = false }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The finger's starting height, or null while no pull is being tracked; the move and end
  // handlers rely on null to ignore such touches.
  const start = useRef<number | null>(null);
  const el = useRef<HTMLDivElement | null>(null);
  // The element is also kept in state because a ref change causes no render, and the resize hook
  // needs one to receive the element.
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  useScrollKeptAcrossResize(node);

  // A new function on each render, so React may pass null and then the same element again after an
  // update. A scrollRef callback must accept that, not just one call at mount and one at unmount.
  const setRefs = (n: HTMLDivElement | null) => {
    el.current = n;
    scrollRef?.(n);
    setNode(n);
  };

  const run = () => {
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  // Maps the pull onto the indicator's shorter path: a pull of 36 gives 36 * 40 / 72 = 20, and 72
  // or more stays at 40, the same place it holds while refreshing, so it doesn't jump on release.
  const shown = refreshing ? DISPLACEMENT_PX : Math.min(pull, TRIGGER_PX) * (DISPLACEMENT_PX / TRIGGER_PX);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {(pull > 0 || refreshing) && (
        <Paper
          elevation={3}
          data-testid="pull-indicator"
          sx={{ position: 'absolute', top: shown - 20, left: '50%', ml: '-20px', width: 40, height: 40, borderRadius: '50%', zIndex: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress
            size={22}
            thickness={2.5 * (44 / 22)}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Paper>
      )}
      <Box
        ref={setRefs}
        data-testid={testId}
        onScroll={(e) => onScroll?.(e.currentTarget)}
        onTouchStart={(e) => {
          // A pull has to begin at the very top. A touch that starts further down scrolls as usual
          // and can't turn into a pull on reaching the top, and a running refresh blocks a second
          // one.
          start.current = !disabled && (el.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0].clientY : null;
        }}
        onTouchMove={(e) => {
          if (start.current == null) return;
          const dy = e.touches[0].clientY - start.current;
          // Moving above the starting point gives 0 but keeps the gesture, so coming back down
          // resumes the pull.
          setPull(dy > 0 ? dy / 2 : 0);
        }}
        onTouchEnd={() => {
          if (start.current != null && pull >= TRIGGER_PX) run();
          start.current = null;
          setPull(0);
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
      >
        {children}
      </Box>
    </Box>
  );
}
