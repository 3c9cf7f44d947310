// The discover tab: header with search, then the modules in the user's order.
import { useCallback, useEffect, useImperativeHandle, useMemo, useState, type ReactNode, type Ref } from 'react';
import { Box, Button, ButtonBase, IconButton, Paper, Tooltip, Typography, useTheme } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import { useLaunchContext } from '../../core/navigation/app_route_launcher';
import { openBookDetail, openRanking, openRecentlyUpdated, openSearch } from '../routes';
import { useAppBottomContentPadding } from '../../core/layout/app_window_class';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { useNotifier } from '../../core/state/use_notifier';
import type { Book } from '../../data/models/book';
import { BookCoverImage } from '../../views/book_cover_image';
import { BookGrid, BookGridCard } from '../../views/book_grid_card';
import { m3Color } from '../../views/m3_roles';
import { PullToRefresh } from '../../views/pull_to_refresh';
import { useLatest } from '../../views/use_latest';
import { useSnackbar } from '../auth/auth_ui';
import type { AppSettings } from '../settings/app_settings';
import { useSettings, useSettingsNotifier } from '../settings/settings_context';
import type { TabPageHandle } from '../main_page/tab_contract';
import { HomePageController, type HomeLocalCoverService, type HomeState } from './home_page_state';
import { defaultHomeServices, type HomeServices } from './home_services';
import { files } from '../../platform/files';

/** Minutes as the statistics cards show them. */
export function formatDuration(minutes: number): string {
  const m = Math.max(0, Math.trunc(Number.isFinite(minutes) ? minutes : 0));
  if (m < 60) return `${m} 分钟`;
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return rest === 0 ? `${h} 小时` : `${h} 时 ${rest} 分`;
}

export function rankTypeLabel(range: string): string {
  return range === 'daily' ? '日榜' : range === 'monthly' ? '月榜' : '周榜';
}

const MODULE_BOOKS = 6;

/** The module names to draw, in order; names the page does not know take a place but draw nothing. */
export function visibleModules(settings: Pick<AppSettings, 'homeModuleOrder' | 'isModuleEnabled'>): string[] {
  return settings.homeModuleOrder.filter((m) => settings.isModuleEnabled(m));
}

function SectionHeader({ title, pill, onMore, isFirst }: { title: string; pill?: string; onMore: () => void; isFirst: boolean }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: isFirst ? 1 : 3, pb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {pill && (
        <Box
          data-testid="rank-pill"
          sx={{ ml: 1, px: 1.25, py: 0.25, borderRadius: 999, bgcolor: m3Color(theme, 'primaryContainer'), color: m3Color(theme, 'onPrimaryContainer'), fontSize: 12, fontWeight: 600 }}
        >
          {pill}
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Button size="small" onClick={onMore} endIcon={<ChevronRight />} sx={{ fontWeight: 600 }}>
        更多
      </Button>
    </Box>
  );
}

function CenteredBox({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
      {children}
    </Box>
  );
}

// Object URLs of local cover files by path, with the file's size and time when read: a later build shows a
// known file at once, and looks again, so a cover saved (or saved again) since shows the new picture.
interface LocalCoverEntry {
  url: string | null;
  stamp: string;
}
const localCoverUrls = new Map<string, LocalCoverEntry>();

async function loadLocalCover(path: string, known: LocalCoverEntry | undefined): Promise<LocalCoverEntry> {
  const f = files();
  if (!(await f.exists(path))) return { url: null, stamp: '' };
  const stamp = `${await f.size(path)}:${(await f.modified(path)).getTime()}`;
  if (known && known.stamp === stamp) return known;
  return { url: URL.createObjectURL(await f.readBlob(path)), stamp };
}

/** The continue-reading cover: the saved local file when there is one, else the network cover. */
export function LocalShelfCover({ bookId, coverUrl, localCovers }: { bookId: number; coverUrl: string; localCovers: HomeLocalCoverService }) {
  const path = localCovers.getLocalCoverPathSync(bookId);
  const [, setLooked] = useState(0);
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    const known = localCoverUrls.get(path);
    loadLocalCover(path, known)
      .catch(() => ({ url: null, stamp: '' }))
      .then((entry) => {
        if (entry === known) return;
        localCoverUrls.set(path, entry);
        if (known?.url) URL.revokeObjectURL(known.url);
        if (live) setLooked((n) => n + 1);
      });
    return () => {
      live = false;
    };
  }, [path, coverUrl]);
  const fileUrl = path ? (localCoverUrls.get(path)?.url ?? null) : null;
  if (fileUrl && broken !== fileUrl) {
    return (
      <Box sx={{ width: 48, height: 72, flexShrink: 0 }} data-testid="local-cover">
        {/* A damaged file falls back to the network cover. */}
        <img src={fileUrl} alt="" onError={() => setBroken(fileUrl)} style={{ width: 48, height: 72, objectFit: 'cover', display: 'block' }} />
      </Box>
    );
  }
  return <BookCoverImage coverUrl={coverUrl} width={48} height={72} cacheWidth={350} />;
}

export interface HomePageProps {
  ref?: Ref<TabPageHandle>;
  services?: HomeServices;
}

export function HomePage({ ref, services }: HomePageProps) {
  const settings = useSettings();
  const settingsNotifier = useSettingsNotifier();
  const snack = useSnackbar();
  const ctx = useLaunchContext();
  const theme = useTheme();
  const bottomPadding = useAppBottomContentPadding(false);
  const [deps] = useState(() => services ?? defaultHomeServices());
  const showSnack = useLatest(snack.show);
  const [controller] = useState(
    () =>
      new HomePageController({
        ...deps,
        settings: () => settingsNotifier.state,
        showSnackbar: (t) => showSnack.current(t),
      }),
  );

  const state: HomeState = useNotifier(controller);
  useImperativeHandle(ref, () => ({ setTabActive: (a: boolean) => controller.setTabActive(a) }), [controller]);

  useEffect(() => {
    controller.mount();
    let live = true;
    const h = requestAnimationFrame(() =>
      setTimeout(() => {
        if (live) void controller.start();
      }, 0),
    );
    return () => {
      live = false;
      cancelAnimationFrame(h);
      controller.dispose();
    };
  }, [controller]);

  // The checks of every build: filters and ranking range.
  useEffect(() => {
    controller.checkOnBuild(settings);
  }, [controller, settings, state]);

  const onReturned = useCallback(() => controller.onReturned(), [controller]);
  const openBook = useCallback(
    (book: Book, heroPrefix: string) => void openBookDetail(ctx, { bookId: book.id, coverUrl: book.cover, title: book.title, heroTag: `${heroPrefix}${book.id}` }).then(onReturned),
    [ctx, onReturned],
  );
  const openRanked = useCallback((b: Book) => openBook(b, 'home_rank_cover_'), [openBook]);
  const openRecent = useCallback((b: Book) => openBook(b, 'home_recent_cover_'), [openBook]);

  const modules = useMemo(() => visibleModules(settings), [settings]);
  const rankingBooks = state.rankingBooks.slice(0, MODULE_BOOKS);
  const latestBooks = state.latestBooks.slice(0, MODULE_BOOKS);
  const cardColor = m3Color(theme, 'surfaceContainerHigh');

  const sections = modules.map((name, i) => {
    const isFirst = i === 0;
    switch (name) {
      case 'continueReading': {
        const book = state.continueReadingBook;
        const position = state.continueReadingPosition;
        if (!book || !position) return null;
        const chapterLine = position.chapterTitle ? position.chapterTitle : `第 ${position.sortNum} 章`;
        const heroTag = `continue_reading_${book.id}`;
        return (
          <Box key={name} sx={{ px: 2, pt: isFirst ? 1 : 3 }}>
            <ButtonBase
              data-testid="continue-reading"
              data-book-id={book.id}
              onClick={() => void openBookDetail(ctx, { bookId: book.id, coverUrl: book.cover, title: book.title, heroTag }).then(onReturned)}
              sx={{ width: '100%', borderRadius: 4, bgcolor: cardColor, p: 1.5, display: 'flex', alignItems: 'center', gap: 2, textAlign: 'left', justifyContent: 'flex-start' }}
            >
              <Box data-hero={heroTag} sx={{ borderRadius: 1.5, overflow: 'hidden', flexShrink: 0 }}>
                <LocalShelfCover bookId={book.id} coverUrl={book.cover} localCovers={deps.localCovers} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="caption" component="div" sx={{ fontSize: 12, color: 'primary.main', fontWeight: 600 }}>
                  继续阅读
                </Typography>
                <Typography variant="subtitle1" sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {book.title}
                </Typography>
                <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {chapterLine}
                </Typography>
              </Box>
              <ArrowForwardIos sx={{ fontSize: 16, color: 'text.secondary' }} />
            </ButtonBase>
          </Box>
        );
      }
      case 'stats':
        return (
          <Box key={name} data-testid="reading-stats" sx={{ display: 'flex', gap: 1.5, px: 2, pt: isFirst ? 1 : 3 }}>
            {[
              ['本月阅读', formatDuration(state.monthlyMinutes)],
              ['本周阅读', formatDuration(state.weeklyMinutes)],
            ].map(([label, value]) => (
              <Paper key={label} elevation={0} sx={{ flex: 1, p: 2, borderRadius: 4, bgcolor: cardColor }}>
                <Typography variant="body2" color="text.secondary">
                  {label}
                </Typography>
                <Typography variant="h6" sx={{ fontWeight: 700, mt: 0.5 }}>
                  {value}
                </Typography>
              </Paper>
            ))}
          </Box>
        );
      case 'ranking':
        return (
          <Box key={name} data-testid="home-ranking">
            <SectionHeader title="近期排行" pill={rankTypeLabel(settings.homeRankType)} isFirst={isFirst} onMore={() => void openRanking(ctx, { initialType: settings.homeRankType })} />
            {state.isLoading ? (
              <CenteredBox>
                <M3ELoadingIndicator />
              </CenteredBox>
            ) : rankingBooks.length > 0 ? (
              <Box sx={{ px: 2 }}>
                <BookGrid>
                  {rankingBooks.map((b, idx) => (
                    <BookGridCard key={b.id} book={b} rank={idx + 1} heroTag={`home_rank_cover_${b.id}`} showBadges={settings.isBookTypeBadgeEnabled('ranking')} onOpen={openRanked} />
                  ))}
                </BookGrid>
              </Box>
            ) : (
              <CenteredBox>暂无数据</CenteredBox>
            )}
          </Box>
        );
      case 'recentlyUpdated':
        return (
          <Box key={name} data-testid="home-recent">
            <SectionHeader title="最近更新" isFirst={isFirst} onMore={() => void openRecentlyUpdated(ctx)} />
            {state.isLoading ? (
              <CenteredBox>
                <M3ELoadingIndicator />
              </CenteredBox>
            ) : latestBooks.length > 0 ? (
              <Box sx={{ px: 2 }}>
                <BookGrid>
                  {latestBooks.map((b) => (
                    <BookGridCard key={b.id} book={b} heroTag={`home_recent_cover_${b.id}`} showBadges={settings.isBookTypeBadgeEnabled('recent')} onOpen={openRecent} />
                  ))}
                </BookGrid>
              </Box>
            ) : (
              <CenteredBox>暂无更新</CenteredBox>
            )}
          </Box>
        );
      default:
        return null;
    }
  });

  return (
    <Box data-testid="home-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PullToRefresh onRefresh={() => controller.onRefresh()} testId="home-scroll">
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pr: 1.5, pt: 'calc(20px + env(safe-area-inset-top))', pb: 1 }}>
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
            发现
          </Typography>
          <Tooltip title="搜索">
            <IconButton aria-label="搜索" onClick={() => void openSearch(ctx).then(onReturned)} sx={{ bgcolor: cardColor }}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {sections}
        <Box sx={{ height: Math.max(0, bottomPadding - 16) }} />
      </PullToRefresh>
      {snack.element}
    </Box>
  );
}
