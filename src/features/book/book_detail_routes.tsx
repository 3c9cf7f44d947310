// Where the book details screen leads: the reader (the comments open through `openComments`).
import { lazy, Suspense } from 'react';
import { LoadingPageFrame } from '../../views/loading_page_frame';
import type { ReaderOpenArgs } from './book_detail_state';

// The reader is loaded when a book is first opened for reading; meanwhile its frame has a bar with the way back.
const ReaderPage = lazy(() => import('../reader/reader_page').then((m) => ({ default: m.ReaderPage })));

/** The reader route for the given book and chapter. */
export function readerRoute(args: ReaderOpenArgs) {
  return (
    <Suspense fallback={<LoadingPageFrame title={args.bookTitle} />}>
      <ReaderPage {...args} />
    </Suspense>
  );
}
