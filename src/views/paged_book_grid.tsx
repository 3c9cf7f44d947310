// The grid of one client page with its previous / next bar, shared by the
// recently updated and search pages.
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import NavigateBefore from '@mui/icons-material/NavigateBefore';
import NavigateNext from '@mui/icons-material/NavigateNext';
import type { Book } from '../data/models/book';
import { BookGrid, BookGridCard } from './book_grid_card';
import { m3Color } from './m3_roles';
import { useTheme } from '@mui/material/styles';

/**
 * Holds no page state of its own: the buttons only call back, and the caller must pass the new
 * page and recomputed canPrevious and canNext. The label prints page with no offset added, so the
 * caller passes the number as the user should read it.
 */
export function PaginationBar({ page, canPrevious, canNext, onPrevious, onNext }: { page: number; canPrevious: boolean; canNext: boolean; onPrevious: () => void; onNext: () => void }) {
  const theme = useTheme();
  // The hover entry repeats the resting colour and the missing shadow, because a contained button
  // would otherwise change its background and rise when pointed at.
  const tonal = { bgcolor: m3Color(theme, 'secondaryContainer'), color: m3Color(theme, 'onSecondaryContainer'), boxShadow: 'none', '&:hover': { boxShadow: 'none', bgcolor: m3Color(theme, 'secondaryContainer') } };
  return (
    <Box data-testid="pagination" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, py: 3, gap: 2 }}>
      <Button variant="contained" disabled={!canPrevious} onClick={onPrevious} startIcon={<NavigateBefore />} sx={tonal}>
        上一页
      </Button>
      <Typography variant="subtitle1" sx={{ fontWeight: 700, color: 'text.primary' }} data-testid="page-label">
        第 {page} 页
      </Typography>
      <Button variant="contained" disabled={!canNext} onClick={onNext} endIcon={<NavigateNext />} sx={tonal}>
        下一页
      </Button>
    </Box>
  );
}

/**
 * The flex: 1 fills the free space only when the parent is a flex container; elsewhere the message
 * takes just the height of its content.
 */
export function EmptyListView({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box data-testid="empty-list" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', gap: 2, p: 3, textAlign: 'center' }}>
      {icon}
      <Typography variant="body1" color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Ranks count up from rankFrom by list position: 21 gives 21, 22, 23. The test is against null, so
 * a start of 0 still counts, and leaving rankFrom out gives cards no rank. The index is part of
 * each key so that a book listed twice doesn't produce duplicate keys; in exchange, a card whose
 * position changes is mounted afresh.
 */
export function BookCardGrid({ books, heroPrefix, showBadges, onOpen, rankFrom, minTileWidth }: { books: readonly Book[]; heroPrefix: string; showBadges: boolean; onOpen: (b: Book) => void; rankFrom?: number; minTileWidth?: number }) {
  return (
    <BookGrid padding={12} minTileWidth={minTileWidth} testId="book-grid">
      {books.map((b, i) => (
        <BookGridCard key={`${b.id}_${i}`} book={b} rank={rankFrom != null ? rankFrom + i : undefined} heroTag={`${heroPrefix}${b.id}`} showBadges={showBadges} onOpen={onOpen} />
      ))}
    </BookGrid>
  );
}
