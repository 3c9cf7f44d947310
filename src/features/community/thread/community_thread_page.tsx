// One forum thread: the main post, the replies in pages of five with their
// child replies, and related threads. A notification may name a reply; the
// page then loads what it takes to hold it and highlights it.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Fab } from '@mui/material';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Reply from '@mui/icons-material/Reply';
import { useLaunchContext } from '../../../core/navigation/app_route_launcher';
import { M3ELoadingIndicator } from '../../../core/views/m3e_loading_indicator';
import { useSnackbar } from '../../../core/views/use_snackbar';
import { useNotifier } from '../../../core/state/use_notifier';
import type { CommunityFeedItem, CommunityThreadReply } from '../../../data/models/community';
import { CommunityService } from '../../../data/services/community_service';
import { DetailPageBar } from '../../../views/detail_page_bar';
import { PullToRefresh } from '../../../views/pull_to_refresh';
import { showCommentInputSheet } from '../../comment/comment_input_sheet';
import { replaceWithCommunityThread } from '../../routes';
import { ThreadPageController, type ThreadService } from './thread_page_state';
import { EmptyRepliesCard, RelatedThreadCard, ReplyCard, SectionHeader, ThreadMainPost, ThreadStateCard } from './thread_views';
import { ensureVisibleAtStart } from './ensure_visible';

/**
 * The controller takes threadId and service on the first render alone, so showing another thread
 * needs a new mount. The two target ids may change while mounted; an effect passes them on.
 */
export interface CommunityThreadPageProps {
  threadId: number;
  initialTitle: string;
  targetReplyId?: number;
  targetParentReplyId?: number;
  /** The forum client; the app's hub when none (tests give a double). */
  service?: ThreadService;
}

// Replies are drawn in chunks that keep their cards when nothing in them changed, so a page
// appended to a long thread costs the same as the first.
const CHUNK = 25;

/**
 * Cuts from the start of the list, so replies added at the end leave the earlier full chunks with
 * the same members: 60 replies give 25, 25 and 10. An empty list gives no chunks.
 */
function chunksOf(replies: readonly CommunityThreadReply[]): CommunityThreadReply[][] {
  const out: CommunityThreadReply[][] = [];
  for (let i = 0; i < replies.length; i += CHUNK) out.push(replies.slice(i, i + CHUNK));
  return out;
}

/**
 * Looks at the reply and its direct children, no deeper.
 */
const holds = (r: CommunityThreadReply, id: number) => r.id === id || r.childReplies.some((c) => c.id === id);

/**
 * Gives the id only to the chunk that holds it and null to the others, so a moving highlight
 * changes the props of just the chunks that lose or gain it.
 */
function highlightIn(replies: readonly CommunityThreadReply[], id: number | null): number | null {
  return id != null && replies.some((r) => holds(r, id)) ? id : null;
}

interface ReplyChunkProps {
  replies: CommunityThreadReply[];
  highlightedId: number | null;
  onReply: (r: CommunityThreadReply) => void;
  onLike: (r: CommunityThreadReply) => void;
  onLoadMoreChildren: (r: CommunityThreadReply) => void;
}

/**
 * Compares members by identity because the array itself is a new slice on each render. This relies
 * on updates replacing the record of a changed reply: one changed in place would not be redrawn.
 * Without the length check, every() would call 5 replies equal to 10 that begin with the same 5.
 */
const sameChunk = (a: ReplyChunkProps, b: ReplyChunkProps) =>
  a.highlightedId === b.highlightedId &&
  a.onReply === b.onReply &&
  a.onLike === b.onLike &&
  a.onLoadMoreChildren === b.onLoadMoreChildren &&
  a.replies.length === b.replies.length &&
  a.replies.every((r, i) => r === b.replies[i]);

/**
 * The highlight is narrowed again to the card whose reply or direct child has the id. A card gets
 * the handler for more children only while its child page has more.
 */
const ReplyChunk = memo(function ReplyChunk({ replies, highlightedId, onReply, onLike, onLoadMoreChildren }: ReplyChunkProps) {
  return replies.map((r) => (
    <ReplyCard
      key={r.id}
      reply={r}
      highlightedId={highlightedId != null && holds(r, highlightedId) ? highlightedId : null}
      onReply={onReply}
      onLike={onLike}
      onLoadMoreChildren={r.childPage.hasMore ? onLoadMoreChildren : undefined}
    />
  ));
}, sameChunk);

/**
 * The controller holds the state and does the loading and posting; the page draws that state and
 * hands user actions back. Effects run in the order written: the view is attached, then mount() is
 * called, then the target is set.
 */
export function CommunityThreadPage({ threadId, initialTitle, targetReplyId, targetParentReplyId, service }: CommunityThreadPageProps) {
  const ctx = useLaunchContext();
  const snackbar = useSnackbar();
  // Stays null until the thread's list has been drawn, as the loading and error bodies have no
  // scroller.
  const scroller = useRef<HTMLDivElement | null>(null);
  // The initializer serves the first render alone, so later ones make no new controller or default
  // service. Its showSnackbar does nothing until the effect below attaches the real one.
  const [page] = useState(() => new ThreadPageController(threadId, { targetReplyId, targetParentReplyId }, { service: service ?? new CommunityService(), showSnackbar: () => {} }));
  const showSnackbar = snackbar.show;
  useEffect(() => {
    page.setView({
      showSnackbar,
      scrollToReply: (id) => {
        const list = scroller.current;
        const card = list?.querySelector<HTMLElement>(`[data-reply-anchor="${id}"]`);
        if (list != null && card != null) ensureVisibleAtStart(list, card);
      },
    });
  }, [page, showSnackbar]);
  const state = useNotifier(page, (s) => s);
  useEffect(() => {
    page.mount();
    return () => page.dispose();
  }, [page]);
  // Also runs right after mount() on the first pass, with the same ids the constructor was given.
  useEffect(() => {
    page.setTarget({ targetReplyId, targetParentReplyId });
  }, [page, targetReplyId, targetParentReplyId]);

  // Serves both the floating button, which gives no reply, and the cards, which give theirs. It
  // must keep its identity, as must the like and load handlers for replies: sameChunk compares
  // them, and a new function per render would redraw every chunk.
  const openReplySheet = useCallback(
    (reply?: CommunityThreadReply) => {
      showCommentInputSheet(reply == null ? '回复帖子...' : `回复 ${reply.authorName}`, (text) => void page.postReply(text, reply));
    },
    [page],
  );
  const onLike = useCallback(() => void page.toggleLike(), [page]);
  const onFavorite = useCallback(() => void page.toggleFavorite(), [page]);
  const onReplyLike = useCallback((r: CommunityThreadReply) => void page.toggleReplyLike(r), [page]);
  const onMoreChildren = useCallback((r: CommunityThreadReply) => void page.loadMoreChildReplies(r), [page]);
  const onRelated = useCallback((item: CommunityFeedItem) => void replaceWithCommunityThread(ctx, { threadId: item.id, title: item.title }), [ctx]);

  const { thread, isLoading, isLoadingMore, isSubmittingReply, highlightedReplyId } = state;
  const title = thread != null && thread.boardName !== '' ? thread.boardName : initialTitle;

  let body;
  // The indicator needs both no thread and a running load, so refreshing a thread already held
  // leaves the list on screen.
  if (thread == null && isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="thread-loading">
        <M3ELoadingIndicator size={96} />
      </Box>
    );
  } else if (thread == null) {
    body = <ThreadStateCard message={state.errorText ?? ''} onAction={() => void page.loadThread()} />;
  } else {
    // Refreshing calls loadThread() without options, while the button at the end asks for the next
    // page with append set: after page 2 it asks for 3. During that load a spinner takes the
    // button's place. The extra pixel of minimum height lets even a short thread scroll, and the
    // bottom padding leaves room for the floating button.
    body = (
      <PullToRefresh onRefresh={() => page.loadThread()} scrollRef={(el) => (scroller.current = el)} testId="thread-list">
        <Box sx={{ px: '12px', pt: '8px', pb: '96px', maxWidth: 840, mx: 'auto', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
          <ThreadMainPost thread={thread} onLike={onLike} onFavorite={onFavorite} likeBusy={state.isTogglingLike} favoriteBusy={state.isTogglingFavorite} />
          <Box sx={{ height: 18 }} />
          <SectionHeader title="回复" subtitle={`${thread.repliesPage.total} 条讨论`} />
          <Box sx={{ height: 8 }} />
          {thread.replyItems.length === 0 ? (
            <EmptyRepliesCard />
          ) : (
            chunksOf(thread.replyItems).map((chunk, i) => (
              <ReplyChunk key={i} replies={chunk} highlightedId={highlightIn(chunk, highlightedReplyId)} onReply={openReplySheet} onLike={onReplyLike} onLoadMoreChildren={onMoreChildren} />
            ))
          )}
          {isLoadingMore ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '18px' }}>
              <CircularProgress size={28} aria-label="加载中" />
            </Box>
          ) : (
            thread.repliesPage.hasMore && (
              <Button
                fullWidth
                variant="contained"
                color="secondary"
                disableElevation
                startIcon={<ExpandMore />}
                sx={{ mt: '6px', borderRadius: '999px' }}
                onClick={() => void page.loadThread({ replyPage: thread.repliesPage.page + 1, append: true })}
              >
                加载更多回复
              </Button>
            )
          )}
          {thread.relatedThreads.length > 0 && (
            <>
              <Box sx={{ height: 22 }} />
              <SectionHeader title="相关讨论" subtitle="继续从这个话题往下读" />
              <Box sx={{ height: 8 }} />
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                {thread.relatedThreads.map((t) => (
                  <RelatedThreadCard key={t.id} item={t} onTap={onRelated} />
                ))}
              </Box>
            </>
          )}
        </Box>
      </PullToRefresh>
    );
  }

  // The relative position anchors the floating button, and minHeight 0 lets the body shrink so
  // that its list scrolls inside it. The button is off while a reply is being sent and when the
  // thread is locked.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: 'background.default' }} data-testid="community-thread-page" data-thread-id={threadId}>
      <DetailPageBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={isSubmittingReply || thread?.locked === true}
        onClick={() => openReplySheet()}
        sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', gap: '8px' }}
      >
        <Reply />
        {isSubmittingReply ? '发送中' : '回复'}
      </Fab>
      {snackbar.element}
    </Box>
  );
}
