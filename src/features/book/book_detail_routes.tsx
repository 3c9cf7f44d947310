// Where the book details screen leads: the reader and the book's comments.
import { lazy, Suspense } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import { CenteredLoading } from '../../core/navigation/centered_loading';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useCurrentRoute, useNavigator, type LaunchContext } from '../../core/navigation/app_route_launcher';
import type { BookInfo } from '../../data/models/book';
import type { ReaderOpenArgs } from './book_detail_state';

function PlaceholderPage({ title, lines, testId }: { title: string; lines: string[]; testId: string }) {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }} data-testid={testId}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: '4px', gap: '8px' }}>
        <IconButton aria-label="返回" onClick={() => route && navigator.popRoute(route)}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6">{title}</Typography>
      </Box>
      <Box sx={{ p: '24px' }}>
        {lines.map((l) => (
          <Typography key={l}>{l}</Typography>
        ))}
      </Box>
    </Box>
  );
}

// The reader is loaded when a book is first opened for reading.
const ReaderPage = lazy(() => import('../reader/reader_page').then((m) => ({ default: m.ReaderPage })));

/** The reader route for the given book and chapter. */
export function readerRoute(args: ReaderOpenArgs) {
  return (
    <Suspense fallback={<CenteredLoading />}>
      <ReaderPage {...args} />
    </Suspense>
  );
}

/** The book's comments, on the navigator that holds the details. */
export function openCommentPlaceholder(ctx: LaunchContext, book: BookInfo): Promise<unknown> {
  return ctx.navigator.push(() => <PlaceholderPage testId="comment-placeholder" title="评论" lines={[book.title]} />);
}
