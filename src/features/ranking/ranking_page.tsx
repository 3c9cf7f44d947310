// The service's ranking for a day, a week or a month, as a grid with tabs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Tab, Tabs } from '@mui/material';
import Leaderboard from '@mui/icons-material/Leaderboard';
import { Logger } from '../../core/logging/logger';
import { useLaunchContext } from '../../core/navigation/app_route_launcher';
import { openBookDetail } from '../routes';
import { CenteredLoading } from '../../core/navigation/centered_loading';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { useNotifier } from '../../core/state/use_notifier';
import type { Book } from '../../data/models/book';
import { errorString } from '../../data/models/json_value';
import { BookService } from '../../data/services/book_service';
import { BookGrid, BookGridCard } from '../../views/book_grid_card';
import { DetailPageBar } from '../../views/detail_page_bar';
import { EmptyListView } from '../../views/paged_book_grid';
import { PullToRefresh } from '../../views/pull_to_refresh';
import { useLatest } from '../../views/use_latest';
import { useSnackbar } from '../auth/auth_ui';
import { useSettings, useSettingsNotifier } from '../settings/settings_context';
import { RANK_RANGES, RankingController } from './ranking_state';

const log = Logger.get('RankingPage');

/**
 * `initialType` is a range key, and an unknown one opens the weekly tab. Only `getRank` is needed
 * of the service, so a small stub will do.
 */
export interface RankingPageProps {
  initialType: string;
  bookService?: Pick<BookService, 'getRank'>;
}

/**
 * Draws what RankingController holds. Tab changes, scrolling and pull-to-refresh go to the
 * controller, and useNotifier renders the page again when its state changes.
 */
export function RankingPage({ initialType, bookService }: RankingPageProps) {
  const [service] = useState(() => bookService ?? new BookService());
  const settingsNotifier = useSettingsNotifier();
  const settings = useSettings();
  const snack = useSnackbar();
  // The controller is built once and keeps its callbacks, so the failure callback reaches the
  // current `show` through this ref instead of one captured in the first render.
  const showSnack = useLatest(snack.show);
  const ctx = useLaunchContext();
  // Kept in state so that renders do not lose the cached lists. `ignoreLevel6` reads the notifier
  // when an answer arrives, not the value from the first render.
  const [controller] = useState(
    () =>
      new RankingController(initialType, {
        getRank: (days) => service.getRank(days),
        ignoreLevel6: () => settingsNotifier.state.ignoreLevel6,
        onFailure: (e) => {
          log.severe(`Failed to fetch ranking: ${errorString(e)}`, e);
          showSnack.current('加载失败');
        },
      }),
  );
  const state = useNotifier(controller);
  const scroller = useRef<HTMLDivElement | null>(null);

  // `mount` has to come before the fetch: after a cleanup the controller is disposed and drops
  // every update, so an effect that runs again, as in Strict Mode, would otherwise leave the page
  // loading forever.
  useEffect(() => {
    controller.mount();
    void controller.fetchRanking();
    return () => controller.dispose();
  }, [controller]);

  const { books, loadingCells } = controller.cells();
  // Looks at the whole cached list, not the revealed part. A range that was never loaded and one
  // whose books were all filtered out both count as empty.
  const listEmpty = (state.cache.get(controller.currentKey) ?? []).length === 0;

  // Content shorter than the view can never be scrolled to its end: it counts as reached.
  useEffect(() => {
    // Runs again after each reveal, so a tall view keeps filling, 24, 48, 72 and so on, until the
    // content is more than 200 px longer than the view or no books are left. While the spinner or
    // the empty view is shown there is no scroller to measure.
    const el = scroller.current;
    if (el) controller.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  }, [controller, books.length, state.isLoadingMore]);

  // The hero tag must be the same string as the one given to the card below, since it is what ties
  // the two covers together.
  const openBook = useCallback((b: Book) => void openBookDetail(ctx, { bookId: b.id, coverUrl: b.cover, title: b.title, heroTag: `ranking_cover_${b.id}` }), [ctx]);
  const showBadges = settings.isBookTypeBadgeEnabled('ranking');

  // Loading is tested first, so a pull-to-refresh also replaces the grid with the spinner until
  // the answer is in. Ranks come from the position in the filtered list, so they have no gaps
  // where books were removed.
  return (
    <Box data-testid="ranking-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DetailPageBar
        title="排行榜"
        bottom={
          <Tabs value={state.index} onChange={(_e, i: number) => controller.selectRange(i)} variant="fullWidth" aria-label="排行范围">
            {RANK_RANGES.map((r) => (
              <Tab key={r.key} label={r.label} />
            ))}
          </Tabs>
        }
      />
      {state.isLoading ? (
        <CenteredLoading />
      ) : !listEmpty ? (
        <PullToRefresh onRefresh={() => controller.fetchRanking(true)} scrollRef={(el) => (scroller.current = el)} testId="ranking-scroll" onScroll={(el) => controller.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight)}>
          <BookGrid padding={12} minTileWidth={156} testId="book-grid">
            {books.map((b, i) => (
              <BookGridCard key={b.id} book={b} rank={i + 1} heroTag={`ranking_cover_${b.id}`} showBadges={showBadges} onOpen={openBook} />
            ))}
            {Array.from({ length: loadingCells }, (_, i) => (
              <Box key={`loading_${i}`} data-testid="loading-cell" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <M3ELoadingIndicator size={32} />
              </Box>
            ))}
          </BookGrid>
          <Box sx={{ height: 'env(safe-area-inset-bottom)' }} />
        </PullToRefresh>
      ) : (
        <EmptyListView icon={<Leaderboard sx={{ fontSize: 64, color: 'text.secondary' }} />} text="暂无数据" />
      )}
      {snack.element}
    </Box>
  );
}
