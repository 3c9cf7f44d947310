// The book cell of the discover tab and the ranking, recently updated and
// search grids, and the grid that lays the cells out for its width.
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Box, Paper, Typography } from '@mui/material';
import { appBookGridDelegateForWidth } from '../core/layout/app_window_class';
import type { Book } from '../data/models/book';
import { BookCoverImage } from './book_cover_image';
import { BookCoverPreviewer } from './book_cover_previewer';
import { BookTypeBadge } from './book_type_badge';

/**
 * Height in pixels of the strip under the cover. Two title lines take 2 × 12.5 × 1.3 = 32.5
 * pixels, so a larger font or line height needs a larger strip.
 */
export const TITLE_STRIP_HEIGHT = 36;

/**
 * Chip colours by rank. A rank without an entry gives undefined at run time although the type says
 * string, which is why the card tests the lookup before it draws the chip.
 */
const RANK_COLORS: Record<number, string> = { 1: '#FFD700', 2: '#78909C', 3: '#CD7F32' };

export interface BookGridCardProps {
  book: Book;
  /** 1-based place in a ranking; ranks 1 to 3 get a chip. */
  rank?: number;
  heroTag: string;
  showBadges: boolean;
  /**
   * Best kept the same function between renders: the card is memoised by a shallow comparison of
   * its props, so a new function renders the card again.
   */
  onOpen: (book: Book) => void;
}

/**
 * The card is a Box with a button role, which has no keyboard activation of its own. Preventing
 * the default also keeps Space from scrolling the page.
 */
function onActivateKey(e: KeyboardEvent, run: () => void) {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    run();
  }
}

/**
 * The card fills its parent, so the parent must give it a height; in BookGrid the aspect ratio of
 * the cell does. The title strip is fixed and the cover takes what remains. Because of the memo, a
 * book changed in place is not drawn again; pass a new object.
 */
export const BookGridCard = memo(function BookGridCard({ book, rank, heroTag, showBadges, onOpen }: BookGridCardProps) {
  const open = () => onOpen(book);
  const title = book.title;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={title}
      data-testid="book-card"
      data-book-id={book.id}
      onClick={open}
      onKeyDown={(e) => onActivateKey(e, open)}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        cursor: 'pointer',
        outline: 'none',
        borderRadius: '12px',
        '&:focus-visible': { boxShadow: (t) => `0 0 0 2px ${t.palette.primary.main}` },
      }}
    >
      <Box data-hero={heroTag} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Paper elevation={2} sx={{ position: 'absolute', inset: 0, borderRadius: '12px', overflow: 'hidden' }}>
          <BookCoverPreviewer coverUrl={book.cover} child={<BookCoverImage coverUrl={book.cover} cacheWidth={350} />} />
        </Paper>
        {rank != null && RANK_COLORS[rank] && (
          <Box
            data-testid="rank-chip"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              minWidth: 26,
              height: 26,
              px: '6px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: RANK_COLORS[rank],
              color: '#fff',
              fontWeight: 700,
              fontSize: 13,
              borderTopLeftRadius: '12px',
              borderBottomRightRadius: '12px',
              pointerEvents: 'none',
            }}
          >
            {rank}
          </Box>
        )}
        {showBadges && <BookTypeBadge category={book.category} level={book.level} interiorLevel={book.interiorLevel} visible />}
      </Box>
      <Box sx={{ height: TITLE_STRIP_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 0.5 }}>
        <Typography
          variant="body2"
          sx={{ textAlign: 'center', fontSize: 12.5, lineHeight: 1.3, fontWeight: 500, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
        >
          {title}
        </Typography>
      </Box>
    </Box>
  );
});

/** The width of an element, followed as it changes (0 until measured). */
export function useMeasuredWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the render with width 0 is replaced
  // before it is seen. It runs once per mount, so the ref must be attached on the first render; an
  // element that appears later is not followed.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // This is the outer width with padding included, which is why BookGrid takes its padding off
    // itself.
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    // Without an observer the first measurement stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Cells laid out by the app's book-grid rule for the grid's own width; every
 * cell has its final size before any cover arrives, so nothing shifts.
 */
export function BookGrid({ children, minTileWidth = 140, padding = 0, testId }: { children: ReactNode; minTileWidth?: number; padding?: number; testId?: string }) {
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  // The delegate gets the width left for cells: a measured 400 with padding 12 gives 400 - 24 =
  // 376, and padding wider than the grid gives 0. Until the measurement arrives NaN is passed
  // instead, so that an unknown width differs from a real width of 0.
  const delegate = appBookGridDelegateForWidth(width > 0 ? Math.max(0, width - padding * 2) : Number.NaN, { minTileWidth });
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-columns={delegate.columns}
      sx={{
        display: 'grid',
        p: `${padding}px`,
        gridTemplateColumns: `repeat(${delegate.columns}, minmax(0, 1fr))`,
        rowGap: `${delegate.rowSpacing}px`,
        columnGap: `${delegate.columnSpacing}px`,
        '& > *': { aspectRatio: `${delegate.childAspectRatio}`, minWidth: 0 },
      }}
    >
      {children}
    </Box>
  );
}
