// The service's latest books, 24 to a page, with previous and next.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box } from '@mui/material';
import UpdateDisabled from '@mui/icons-material/UpdateDisabled';
import { Logger } from '../../core/logging/logger';
import { useLaunchContext } from '../../core/navigation/app_route_launcher';
import { openBookDetail } from '../routes';
import { CenteredLoading } from '../../core/navigation/centered_loading';
import { useNotifier } from '../../core/state/use_notifier';
import type { Book } from '../../data/models/book';
import { errorString } from '../../data/models/json_value';
import { BookService } from '../../data/services/book_service';
import { DetailPageBar } from '../../views/detail_page_bar';
import { BookCardGrid, EmptyListView, PaginationBar } from '../../views/paged_book_grid';
import { PullToRefresh } from '../../views/pull_to_refresh';
import { useLatest } from '../../views/use_latest';
import { useSnackbar } from '../auth/auth_ui';
import { useSettings, useSettingsNotifier } from '../settings/settings_context';
import { booksOfPage, canGoNext, canGoPrevious, CLIENT_PAGE_SIZE, PagedBookList, showsPagination } from './paged_book_list';

const log = Logger.get('RecentlyUpdatedPage');

export interface RecentlyUpdatedPageProps {
  bookService?: Pick<BookService, 'getBookList'>;
}

/**
 * Keeps one PagedBookList for the life of the page and draws one of three bodies from its state:
 * the spinner, the grid with its pagination bar, or the empty view. A failed first load ends in
 * the empty view, since no books were gathered.
 */
export function RecentlyUpdatedPage({ bookService }: RecentlyUpdatedPageProps = {}) {
  // The lazy initializer keeps the first service, so a different `bookService` prop on a later
  // render has no effect.
  const [service] = useState(() => bookService ?? new BookService());
  // Starting as loading makes the first render show the spinner; otherwise the empty view would
  // appear until the effect starts the fetch.
  const [list] = useState(() => new PagedBookList({ isLoading: true }));
  const state = useNotifier(list);
  const settings = useSettings();
  const settingsNotifier = useSettingsNotifier();
  const snack = useSnackbar();
  // Reading the snackbar function through a ref keeps it out of the reach of `fetchPage`'s
  // identity, so a new function does not restart the effect below.
  const showSnack = useLatest(snack.show);
  const ctx = useLaunchContext();
  const scroller = useRef<HTMLDivElement | null>(null);

  const fetchPage = useCallback(
    async (page: number, isRefresh = false) => {
      // One reading of the filters for the whole run.
      const s = settingsNotifier.state;
      // The list may call this several times for one page: if the filter drops 5 of the first 24
      // books, 19 remain and the next server page is asked for too. The request size must match
      // the list's own page size. Only a refresh starts over; turning pages reuses what is held.
      const outcome = await list.fetchPage(page, (serverPage) => service.getBookList(s.ignoreAI, s.ignoreJapanese, serverPage, CLIENT_PAGE_SIZE), { restart: isRefresh, ignoreLevel6: s.ignoreLevel6 });
      // A superseded run matches neither branch, so it neither scrolls nor reports. The scroll
      // area is not rendered beside the spinner or the empty view, so the ref can be null.
      if (outcome.kind === 'done') scroller.current?.scrollTo({ top: 0 });
      else if (outcome.kind === 'failed') {
        log.severe(`Failed to fetch books: ${errorString(outcome.error)}`, outcome.error);
        showSnack.current('加载失败');
      }
    },
    [list, service, settingsNotifier, showSnack],
  );

  // Loads on mount and, on unmount, makes the list drop any answer still on its way. A change in
  // `fetchPage`'s identity would also rerun this and start again from page 1.
  useEffect(() => {
    void fetchPage(1, true);
    return () => list.cancelRuns();
  }, [fetchPage, list]);

  // The tag uses the same prefix the grid is given, so book 200 opens with recent_cover_200.
  // Change both together.
  const openBook = useCallback((b: Book) => void openBookDetail(ctx, { bookId: b.id, coverUrl: b.cover, title: b.title, heroTag: `recent_cover_${b.id}` }), [ctx]);
  const books = booksOfPage(state.books, state.currentPage);

  return (
    <Box data-testid="recently-updated-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DetailPageBar title="最近更新" />
      {state.isLoading ? (
        <CenteredLoading />
      ) : books.length > 0 ? (
        <PullToRefresh onRefresh={() => fetchPage(1, true)} scrollRef={(el) => (scroller.current = el)} testId="list-scroll">
          <BookCardGrid books={books} heroPrefix="recent_cover_" showBadges={settings.isBookTypeBadgeEnabled('recent')} onOpen={openBook} />
          {showsPagination(state) && (
            <PaginationBar
              page={state.currentPage}
              canPrevious={canGoPrevious(state)}
              canNext={canGoNext(state)}
              onPrevious={() => void fetchPage(state.currentPage - 1)}
              onNext={() => void fetchPage(state.currentPage + 1)}
            />
          )}
          <Box sx={{ height: 'env(safe-area-inset-bottom)' }} />
        </PullToRefresh>
      ) : (
        <EmptyListView icon={<UpdateDisabled sx={{ fontSize: 64, color: 'text.secondary' }} />} text="暂无数据" />
      )}
      {snack.element}
    </Box>
  );
}
