/*
 * Draws a static page from the route's arguments alone: a bar, a cover in a fixed 96 by 141 frame,
 * and the title beside the book's id. It keeps no state and starts no load of its own. An absent
 * or empty title gives the same fallback label in both the bar and the heading.
 */
import { Box, Typography } from '@mui/material';
import { DetailPageBar } from '../../views/detail_page_bar';
import { BookCoverImage } from '../../views/book_cover_image';
import type { BookDetailArgs } from '../../core/navigation/routes';

/** Stands where the book details will be: shows which book was opened. */
export function BookDetailPlaceholderPage({ bookId, coverUrl, title }: BookDetailArgs) {
  return (
    <Box data-testid="book-detail-page" data-book-id={bookId} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DetailPageBar title={title || '书籍详情'} />
      <Box sx={{ p: 3, display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ width: 96, height: 141, borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}>
          <BookCoverImage coverUrl={coverUrl ?? ''} />
        </Box>
        <Box>
          <Typography variant="h6">{title || '书籍详情'}</Typography>
          <Typography variant="body2" color="text.secondary">
            ID {bookId}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
