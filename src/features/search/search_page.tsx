// Search by keyword: the history before the first search, then result pages.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, InputBase, Tooltip, Typography, useTheme } from '@mui/material';
import FormatQuote from '@mui/icons-material/FormatQuote';
import SearchIcon from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Delete from '@mui/icons-material/Delete';
import { useLaunchContext } from '../../core/navigation/app_route_launcher';
import { openBookDetail } from '../routes';
import { CenteredLoading } from '../../core/navigation/centered_loading';
import { useOverlayBack } from '../../core/views/overlay_host';
import { useNotifier } from '../../core/state/use_notifier';
import type { Book } from '../../data/models/book';
import { BookService } from '../../data/services/book_service';
import { hasPreferencesStore, preferences, type PreferencesStore } from '../../platform/preferences';
import { DetailPageBar } from '../../views/detail_page_bar';
import { m3Color } from '../../views/m3_roles';
import { BookCardGrid, EmptyListView, PaginationBar } from '../../views/paged_book_grid';
import { useLatest } from '../../views/use_latest';
import { useSnackbar } from '../auth/auth_ui';
import { useSettings, useSettingsNotifier } from '../settings/settings_context';
import { booksOfPage, canGoNext, canGoPrevious, showsPagination } from '../home/paged_book_list';
import { SearchController } from './search_state';

const LONG_PRESS_MS = 500;

/**
 * Tells a tap from a long press. A hold of 500 ms or a context menu event counts as a long press,
 * and the click that follows it is dropped. Holding for 600 ms fires onLongPress at 500; the
 * release then finds no timer to cancel, and its click only resets the flag.
 */
function HistoryChip({ keyword, marked, onTap, onLongPress }: { keyword: string; marked: boolean; onTap: () => void; onLongPress: () => void }) {
  const theme = useTheme();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from a long press until the click that ends it or the next pointer down. It is a ref
  // because changing it need not redraw the chip.
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Without this cleanup, a chip removed in mid-press would still call onLongPress when its timer
  // ran out.
  useEffect(() => cancel, []);
  return (
    <ButtonBase
      data-testid="history-chip"
      data-keyword={keyword}
      onPointerDown={() => {
        // A long press may end without a click, for instance when the pointer leaves the chip; a
        // flag left over from it would swallow the next real tap.
        pressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          pressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        // One hold can bring both the timer and a context menu event. Whichever comes first sets
        // the flag: the event cancels a running timer, and after the timer has fired the event is
        // ignored, so onLongPress runs once.
        if (!pressed.current) {
          cancel();
          pressed.current = true;
          onLongPress();
        }
      }}
      onClick={(e) => {
        // Comes before the flag check so that even a dropped click stays inside the chip. If it
        // bubbled to the history box, the box would clear the mark the long press had just set.
        e.stopPropagation();
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap();
      }}
      sx={{
        px: 1.75,
        height: 32,
        maxWidth: '100%',
        borderRadius: 2,
        bgcolor: marked ? m3Color(theme, 'errorContainer') : m3Color(theme, 'surfaceContainerHighest'),
        color: marked ? m3Color(theme, 'error') : m3Color(theme, 'onSurfaceVariant'),
        fontSize: 14,
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {marked ? '删除?' : keyword}
      </Box>
    </ButtonBase>
  );
}

export interface SearchPageProps {
  bookService?: Pick<BookService, 'searchBooks'>;
  /**
   * Leaving this out selects the app's own store if there is one; null means running without a
   * store.
   */
  preferencesStore?: PreferencesStore | null;
}

export function SearchPage({ bookService, preferencesStore }: SearchPageProps = {}) {
  const theme = useTheme();
  // The initialiser runs once per mount, so a service passed in later is ignored.
  const [service] = useState(() => bookService ?? new BookService());
  const settings = useSettings();
  const settingsNotifier = useSettingsNotifier();
  const snack = useSnackbar();
  // The controller is built once and keeps its first callbacks; reading through this ref lets a
  // failure reach the current snackbar function.
  const showSnack = useLatest(snack.show);
  const ctx = useLaunchContext();
  // One controller serves the page for as long as it is mounted. The filters and the store are
  // passed as functions, so they are looked up when the controller calls them and not fixed at the
  // first render.
  const [controller] = useState(
    () =>
      new SearchController({
        searchBooks: (k, ai, jp, page) => service.searchBooks(k, ai, jp, page),
        filters: () => {
          const s = settingsNotifier.state;
          return { ignoreAI: s.ignoreAI, ignoreJapanese: s.ignoreJapanese, ignoreLevel6: s.ignoreLevel6 };
        },
        preferences: () => (preferencesStore !== undefined ? preferencesStore : hasPreferencesStore() ? preferences() : null),
        onFailure: () => showSnack.current('搜索失败'),
      }),
  );
  const state = useNotifier(controller);
  // The result list notifies separately from the controller, so the page subscribes to both: one
  // for the history and search state, the other for books, page and loading.
  const results = useNotifier(controller.results);
  const [text, setText] = useState('');
  const [confirmClear, setConfirmClear] = useState(false);
  useOverlayBack(confirmClear, () => setConfirmClear(false), 'dialog');
  const input = useRef<HTMLInputElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);

  // In development, React's strict mode runs this effect, its cleanup and the effect again with
  // the same controller, so mount() can follow dispose().
  useEffect(() => {
    controller.mount();
    controller.loadHistory();
    // The keyboard opens after the first frame.
    const h = requestAnimationFrame(() => input.current?.focus());
    return () => {
      cancelAnimationFrame(h);
      controller.dispose();
    };
  }, [controller]);

  // Blank input does nothing and keeps the focus. Otherwise the field loses focus, which puts the
  // on-screen keyboard away, and takes over the keyword the controller reports: " 无此书 " becomes
  // "无此书". A null result leaves the text as typed.
  const submit = (raw: string, exact: boolean) => {
    if (!raw.trim()) return;
    input.current?.blur();
    const keyword = controller.submitSearch(raw, exact);
    if (keyword != null && text !== keyword) setText(keyword);
  };

  const goToPage = async (page: number) => {
    const outcome = await controller.fetchPage(page);
    // Other outcomes leave the scroll position alone. The list may not be on screen at this
    // moment, hence the optional call.
    if (outcome === 'done' && page !== 1) scroller.current?.scrollTo({ top: 0 });
  };

  // The hero tag must equal the one on the tapped card, which the grid below builds from the same
  // "search_cover_" prefix. Without it openBookDetail would fall back to "cover_" and the id: book
  // 42 needs search_cover_42, not cover_42.
  const openBook = useCallback((b: Book) => void openBookDetail(ctx, { bookId: b.id, coverUrl: b.cover, title: b.title, heroTag: `search_cover_${b.id}` }), [ctx]);

  const field = (
    <InputBase
      inputRef={input}
      value={text}
      onChange={(e) => setText(e.target.value)}
      placeholder="搜索书籍..."
      inputProps={{ enterKeyHint: 'search', 'aria-label': '搜索书籍' }}
      onKeyDown={(e) => {
        // While an input method is composing, Enter confirms the candidate word; searching then
        // would send unfinished text.
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
          e.preventDefault();
          submit(text, false);
        }
      }}
      sx={{ flex: 1, ml: 1, '& input': { py: '15px' } }}
    />
  );

  // A click on the free area takes back a pending deletion. The chips and the clear button stop
  // their own clicks from getting here.
  const history = (
    <Box data-testid="search-history" onClick={() => controller.clearPendingDelete()} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }}>
          搜索历史
        </Typography>
        {state.history.length > 0 && (
          <Button
            color="error"
            startIcon={<Delete sx={{ fontSize: '18px !important' }} />}
            onClick={(e) => {
              e.stopPropagation();
              setConfirmClear(true);
            }}
          >
            清空
          </Button>
        )}
      </Box>
      <Box sx={{ height: 12 }} />
      {state.history.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {state.history.map((k) => (
            <HistoryChip
              key={k}
              keyword={k}
              marked={state.pendingDeleteKeyword === k}
              onLongPress={() => controller.onHistoryLongPress(k)}
              onTap={() => {
                // Must be read before onHistoryTap, which may change the pending state. With no
                // chip marked the tap is about to search, so the keyboard goes away; with one
                // marked the focus is left as it is.
                if (state.pendingDeleteKeyword == null) input.current?.blur();
                const searched = controller.onHistoryTap(k);
                // Null means the tap did not search, so the field keeps its text.
                if (searched != null) setText(searched);
              }}
            />
          ))}
        </Box>
      ) : (
        <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center', p: 4 }}>
          暂无搜索记录
        </Typography>
      )}
    </Box>
  );

  const pageBooks = booksOfPage(results.books, results.currentPage);
  // The choice rests on the whole list, not on the current page's books. The empty text depends on
  // whether the last search was exact. Further down, loading takes precedence over this view, and
  // the history shows until a first search has been made.
  const resultsView =
    results.books.length > 0 ? (
      <Box ref={scroller} data-testid="search-results" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <BookCardGrid books={pageBooks} heroPrefix="search_cover_" showBadges={settings.isBookTypeBadgeEnabled('search')} onOpen={openBook} />
        {showsPagination(results) && (
          <PaginationBar
            page={results.currentPage}
            canPrevious={canGoPrevious(results)}
            canNext={canGoNext(results)}
            onPrevious={() => void goToPage(results.currentPage - 1)}
            onNext={() => void goToPage(results.currentPage + 1)}
          />
        )}
        <Box sx={{ height: 'env(safe-area-inset-bottom)' }} />
      </Box>
    ) : (
      <EmptyListView icon={<SearchOff sx={{ fontSize: 64, color: 'text.secondary' }} />} text={state.isExactSearch ? '没有找到精确搜索结果' : '没有找到相关书籍'} />
    );

  return (
    <Box data-testid="search-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DetailPageBar
        titleContent={field}
        actions={
          <>
            <Tooltip title="精确搜索">
              <IconButton aria-label="精确搜索" onClick={() => submit(text.trim(), true)}>
                <FormatQuote />
              </IconButton>
            </Tooltip>
            <Tooltip title="搜索">
              <IconButton aria-label="搜索" onClick={() => submit(text, false)}>
                <SearchIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {results.isLoading ? <CenteredLoading /> : state.hasSearched ? resultsView : history}
      <Dialog open={confirmClear} onClose={() => setConfirmClear(false)} slotProps={{ paper: { sx: { borderRadius: 7, bgcolor: m3Color(theme, 'surfaceContainerHigh') } } }}>
        <DialogTitle>清空搜索历史</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要清空所有搜索记录吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmClear(false)}>取消</Button>
          <Button
            onClick={() => {
              // The dialog closes straight away, without waiting for the history to be cleared.
              setConfirmClear(false);
              controller.clearHistory();
            }}
          >
            清空
          </Button>
        </DialogActions>
      </Dialog>
      {snack.element}
    </Box>
  );
}
