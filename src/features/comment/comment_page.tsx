// A book's comments, page by page with their replies: write a comment, reply
// to a comment or to a reply, delete one's own. With the cover colour option
// on, the page and its sheets take a scheme seeded from the cover.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Box, Button, Drawer, Fab, Typography } from '@mui/material';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Edit from '@mui/icons-material/Edit';
import { buildMuiTheme, cssColor, type AppColorScheme } from '../../core/theme/app_theme';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { usePageOverlays, type PageOverlays } from '../../core/views/page_overlays';
import { useNotifier } from '../../core/state/use_notifier';
import type { CommentReplyItem } from '../../data/models/comment';
import { CommentType } from '../../data/models/comment';
import { DetailPageBar } from '../../views/detail_page_bar';
import { m3Color } from '../../views/m3_roles';
import { PullToRefresh } from '../../views/pull_to_refresh';
import { useSettingsSelector } from '../settings/settings_context';
import { showCommentInputSheet } from './comment_input_sheet';
import { CommentItemWidget } from './comment_item_widget';
import { commentCoverScheme, CommentPageState, FIRST_LOAD_DELAY_MS, type CommentPageDeps, type CommentPageService } from './comment_page_state';

export interface CommentPageProps {
  type?: CommentType;
  bookId: number;
  coverUrl?: string | null;
  /** The comment client in place of the app's own (tests). */
  service?: CommentPageService;
}

/**
 * Loads the client's module on demand; a page that is handed a service does not reach this import.
 */
async function defaultService(): Promise<CommentPageService> {
  const { CommentService } = await import('../../data/services/comment_service');
  return new CommentService();
}

/**
 * Reads back a custom font from the start of the theme's font list: '"Foo", sans-serif' gives Foo,
 * while a list that starts with an unquoted name gives null.
 */
function customFontFamily(theme: Theme): string | null {
  const m = /^"([^"]+)", /.exec(String(theme.typography.fontFamily ?? ''));
  return m ? m[1] : null;
}

/** The page's theme: the ambient one with the given scheme, surfaces for the page and bars. */
function pageTheme(ambient: Theme, scheme: AppColorScheme | null): Theme {
  // Returns the very same object, so without a scheme the nested provider changes nothing.
  if (!scheme) return ambient;
  // The new theme is built from the scheme and not from the ambient theme, so the custom font has
  // to be carried over by hand.
  return buildMuiTheme(scheme, { fontFamily: customFontFamily(ambient), oledBlack: false });
}

/**
 * Picks the theme and leaves the rest to CommentPageBody. The split is needed because useTheme
 * reads the provider above a component, so the body must sit below this one to get the cover
 * colours.
 */
export function CommentPage({ bookId, coverUrl, service }: CommentPageProps) {
  const ambient = useTheme();
  const dark = ambient.palette.mode === 'dark';
  const extraction = useSettingsSelector((s) => s.coverColorExtraction);
  const cover = coverUrl ?? '';
  // Derived once while the page lives, for the brightness it first met.
  const [coverScheme, setCoverScheme] = useState<AppColorScheme | null>(null);
  // Setting state during render makes React render again at once, before the children are drawn in
  // the wrong colours. The null check ends that loop after one success. When nothing can be
  // derived no state is set, and the next render tries again.
  if (coverScheme == null && extraction && cover !== '') {
    const derived = commentCoverScheme(bookId, cover, dark);
    if (derived) setCoverScheme(derived);
  }
  // Turning the option off falls back to the ambient theme but keeps the derived scheme, so
  // turning it on again reuses it.
  const scheme = extraction ? coverScheme : null;
  const theme = useMemo(() => pageTheme(ambient, scheme), [ambient, scheme]);
  return (
    <ThemeProvider theme={theme}>
      <CommentPageBody bookId={bookId} service={service} />
    </ThemeProvider>
  );
}

/**
 * Asks before deleting. The confirm button closes with true; the cancel button and the drawer's
 * own dismissal close with false.
 */
function DeleteConfirmSheet({ open, close }: { open: boolean; close: (confirmed?: boolean) => void }) {
  const theme = useTheme();
  // A theme without the m3 roles falls back to the normal paper colour.
  const surface = theme.m3 ? cssColor(theme.m3.surface) : theme.palette.background.paper;
  const error = m3Color(theme, 'error');
  const row = { display: 'flex', alignItems: 'center', gap: '16px', width: '100%', justifyContent: 'flex-start', px: '24px', py: '14px', borderRadius: 0, minHeight: 56 };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(false)}
      slotProps={{ paper: { sx: { bgcolor: surface, backgroundImage: 'none', borderTopLeftRadius: 24, borderTopRightRadius: 24, pb: 'env(safe-area-inset-bottom)', maxWidth: 640, mx: 'auto', width: '100%' } } }}
    >
      <Box role="dialog" aria-label="删除评论" data-testid="delete-comment-sheet" sx={{ color: 'text.primary', pb: '8px' }}>
        <Box sx={{ py: '12px', display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
        </Box>
        <Typography variant="h6" sx={{ fontWeight: 700, px: '24px' }}>
          删除评论
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', px: '24px', mt: '8px', mb: '8px' }}>
          确定要删除这条评论吗？此操作无法撤销。
        </Typography>
        <Button onClick={() => close(true)} sx={{ ...row, color: error, fontWeight: 700 }} startIcon={<DeleteOutline />}>
          确认删除
        </Button>
        <Button onClick={() => close(false)} sx={{ ...row, color: 'text.primary' }} startIcon={<Close />}>
          取消
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * Adapts the page's overlays to the plain functions CommentPageState works with, so the state
 * needs no knowledge of components. confirmDelete hands on the sheet's result promise, which gives
 * true after a confirmed deletion and false after a cancelled one.
 */
function deps(service: CommentPageService, overlays: PageOverlays): CommentPageDeps {
  return {
    service,
    snackbar: (text, o = {}) => overlays.snackbar.show(text, o.durationMs, { error: o.error }),
    confirmDelete: () => overlays.show<boolean>('sheet', ({ open, close }) => <DeleteConfirmSheet open={open} close={close} />).result,
  };
}

/**
 * Owns the page's CommentPageState and ties it to the component's life: get a service, create the
 * state, attach it, then start the first load after a delay.
 */
function CommentPageBody({ bookId, service }: { bookId: number; service?: CommentPageService }) {
  const theme = useTheme();
  const overlays = usePageOverlays();
  // With a service at hand the state exists from the first render; otherwise it stays null until
  // the effect below has loaded the client. It is created once for the bookId of that moment, so
  // showing another book takes a fresh mount, for example through a different key.
  const [state, setState] = useState<CommentPageState | null>(() => (service ? new CommentPageState(bookId, deps(service, overlays)) : null));
  useEffect(() => {
    if (state) return;
    // If the page goes away while the module is still loading, the cleanup clears this flag and
    // the late result is dropped.
    let live = true;
    void defaultService().then((s) => live && setState(new CommentPageState(bookId, deps(s, overlays))));
    return () => {
      live = false;
    };
  }, [state, bookId, overlays]);
  // attach comes before the timer because the delayed load runs only while the state reports
  // itself mounted. The cleanup undoes both, so leaving within the delay starts no load.
  useEffect(() => {
    if (!state) return;
    state.attach();
    const timer = setTimeout(() => {
      if (state.isMounted) void state.loadData();
    }, FIRST_LOAD_DELAY_MS);
    return () => {
      clearTimeout(timer);
      state.detach();
    };
  }, [state]);

  // The ids decide what is posted: none for a new comment, parentId for a reply to a comment, both
  // for a reply to a reply. Answering reply 21 under comment 11 passes 11 and then 21.
  const showReplySheet = useCallback(
    (hint: string, parentId?: number, replyId?: number) => {
      // The floating button is already visible while the client loads; until there is a state to
      // post through, a tap does nothing.
      if (!state) return;
      // The theme is passed explicitly because the overlay host shows the sheet, and it would not
      // otherwise take this page's cover colours. The post is not awaited, as the sheet closes at
      // once.
      showCommentInputSheet(hint, (text) => void state.postComment(text, parentId, replyId), { theme });
    },
    [state, theme],
  );

  const fabBg = m3Color(theme, 'primaryContainer');
  return (
    <Box data-testid="comment-page" data-book-id={bookId} sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: m3Color(theme, 'surface'), color: 'text.primary' }}>
      <DetailPageBar title="评论" />
      {state ? <CommentList state={state} onReplySheet={showReplySheet} /> : <Loading />}
      <Fab
        variant="extended"
        onClick={() => showReplySheet('发表评论...')}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          bgcolor: fabBg,
          color: m3Color(theme, 'onPrimaryContainer'),
          '&:hover': { bgcolor: fabBg },
          gap: '8px',
        }}
      >
        <Edit />
        写评论
      </Fab>
    </Box>
  );
}

/**
 * Shown both while the client's module loads and during the first load of comments, so the two
 * waits look like one.
 */
function Loading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="comment-loading">
      <M3ELoadingIndicator size={96} />
    </Box>
  );
}

/**
 * A component of its own because useNotifier needs an existing state and hooks cannot be called
 * conditionally. The checks run in order: loading hides an earlier error, and an error hides the
 * empty text, so a failed load is not mistaken for a book without comments.
 */
function CommentList({ state, onReplySheet }: { state: CommentPageState; onReplySheet: (hint: string, parentId?: number, replyId?: number) => void }) {
  const v = useNotifier(state);
  // Passes the position and its greatest possible value: content 2000 high in a view of 600 gives
  // 1400.
  const onScroll = useCallback((el: HTMLDivElement) => state.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight), [state]);
  if (v.isLoading) return <Loading />;
  if (v.errorText != null)
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: '24px', textAlign: 'center' }} data-testid="comment-error">
        <Typography sx={{ overflowWrap: 'anywhere' }}>加载失败: {v.errorText}</Typography>
        <Button variant="contained" sx={{ mt: '16px' }} onClick={() => void state.loadData({ refresh: true })}>
          重试
        </Button>
      </Box>
    );
  if (v.comments.length === 0)
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }} data-testid="comment-empty">
        <ChatBubbleOutline sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography sx={{ mt: '16px' }}>暂无评论，快来抢沙发吧~</Typography>
      </Box>
    );
  // Comments and replies are deleted through the same call, by their own id. A reply to a reply
  // also passes the id of the enclosing comment, which the reply object is not asked for. The
  // indicator for further comments sits below the last one, so the list stays readable while they
  // load.
  return (
    <PullToRefresh onRefresh={() => state.loadData({ refresh: true })} onScroll={onScroll} testId="comment-list">
      {/* One pixel taller than the view, so a short list can still be pulled; room at the end for the button. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)', maxWidth: 840, mx: 'auto', pb: 'calc(88px + env(safe-area-inset-bottom))', boxSizing: 'border-box' }}>
        {v.comments.map((c) => (
          <CommentItemWidget
            key={c.id}
            comment={c}
            onReply={() => onReplySheet(`回复 ${c.user.userName}`, c.id)}
            onDelete={() => void state.deleteComment(c.id)}
            onReplyToReply={(r: CommentReplyItem) => onReplySheet(`回复 ${r.user.userName}`, c.id, r.id)}
            onDeleteReply={(id: number) => void state.deleteComment(id)}
          />
        ))}
        {v.isLoadingMore && (
          <Box sx={{ p: '16px', display: 'flex', justifyContent: 'center' }} data-testid="comment-loading-more">
            <M3ELoadingIndicator size={96} />
          </Box>
        )}
      </Box>
    </PullToRefresh>
  );
}
