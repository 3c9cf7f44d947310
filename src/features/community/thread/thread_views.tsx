// The views the thread page is built of: the main post, the reply cards with
// their child replies, related-thread cards and the small pieces they share.
// They hold no state; every value and callback comes from the page. Reply
// and child texts are plain text, never HTML.
import { memo, type ReactNode } from 'react';
import { Box, Button, ButtonBase, CircularProgress, Divider, IconButton, Typography } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Forum from '@mui/icons-material/Forum';
import Lock from '@mui/icons-material/Lock';
import PushPin from '@mui/icons-material/PushPin';
import Reply from '@mui/icons-material/Reply';
import Star from '@mui/icons-material/Star';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import Visibility from '@mui/icons-material/VisibilityOutlined';
import BookmarksOutlined from '@mui/icons-material/BookmarksOutlined';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartmentOutlined';
import type { CommunityFeedItem, CommunityThreadDetail, CommunityThreadReply } from '../../../data/models/community';
import { CommunityAvatar } from '../community_avatar';
import { m3Color } from '../../../views/m3_roles';
import { boardAccentColor, formatCount, formatThreadTime } from '../community_format';
import { ThreadBodyHtml } from './thread_body_html';

/**
 * Shared by reply and child cards through `highlightSx`, so a highlight fades in and out at the
 * same pace on both.
 */
const HIGHLIGHT_TRANSITION = 'background-color 180ms ease, border-color 180ms ease, box-shadow 180ms ease';

/**
 * Common frame for the main post, the empty notice and the state card. `testId` is optional;
 * without it the attribute is left out of the DOM.
 */
export function SurfacePanel({ children, testId }: { children: ReactNode; testId?: string }) {
  const theme = useTheme();
  return (
    <Box data-testid={testId} sx={{ p: '16px', borderRadius: '20px', bgcolor: m3Color(theme, 'surfaceContainerLow'), border: `1px solid ${m3Color(theme, 'outlineVariant')}` }}>
      {children}
    </Box>
  );
}

/**
 * `color` serves twice: at full strength for the text and at 14% opacity for the fill. It has to
 * be a format that `alpha` can parse, such as hex or rgb; a CSS variable would make it throw.
 */
export function BoardBadge({ label, color }: { label: string; color: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', px: '10px', py: '3px', borderRadius: '999px', bgcolor: alpha(color, 0.14), color, fontWeight: 700, fontSize: 12 }}>
      {label}
    </Box>
  );
}

/**
 * Emphasis changes the colours only. The `svg` rule sizes whatever icon is passed, so callers hand
 * over a bare icon without setting a size.
 */
export function ThreadTag({ label, icon, emphasised = false }: { label: string; icon?: ReactNode; emphasised?: boolean }) {
  const theme = useTheme();
  const fg = emphasised ? m3Color(theme, 'primary') : m3Color(theme, 'onSurfaceVariant');
  const bg = emphasised ? m3Color(theme, 'primaryContainer') : m3Color(theme, 'surfaceContainerHighest');
  return (
    <Box component="span" data-testid="thread-tag" sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px', px: '8px', py: '2px', borderRadius: '999px', bgcolor: bg, color: fg, fontSize: 12, '& svg': { fontSize: 14 } }}>
      {icon}
      {label}
    </Box>
  );
}

/**
 * `flexShrink: 0` keeps the count whole in the footer of a related card, where the author line
 * beside it gives way and is cut with an ellipsis.
 */
export function MetricBubble({ value }: { value: string }) {
  const theme = useTheme();
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', flexShrink: 0, color: m3Color(theme, 'onSurfaceVariant'), fontSize: 12, fontWeight: 700 }}>
      <ChatBubbleOutline sx={{ fontSize: 14 }} />
      {value}
    </Box>
  );
}

/**
 * While `busy`, the tap handler is removed and a spinner takes the icon's place, so a second tap
 * cannot start another toggle. The button is marked with `aria-disabled` rather than `disabled`,
 * which keeps it focusable, so keyboard focus is not lost in the middle of a request.
 */
export function ActionPill({ label, icon, onTap, active, busy }: { label: string; icon: ReactNode; onTap: () => void; active: boolean; busy: boolean }) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={busy ? undefined : onTap}
      aria-disabled={busy || undefined}
      aria-pressed={active}
      aria-busy={busy || undefined}
      sx={{
        flex: 1,
        minHeight: 44,
        gap: '8px',
        borderRadius: '999px',
        fontWeight: 700,
        fontSize: 14,
        bgcolor: active ? m3Color(theme, 'primaryContainer') : m3Color(theme, 'surfaceContainerHighest'),
        color: active ? m3Color(theme, 'primary') : m3Color(theme, 'onSurfaceVariant'),
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      {busy ? <CircularProgress size={16} thickness={5} color="inherit" aria-label="处理中" /> : icon}
      {label}
    </ButtonBase>
  );
}

/**
 * Unlike `ActionPill` it has no busy state, so each tap reaches `onTap`; guarding against repeated
 * taps is up to the owner of the callback. Pass `ariaLabel` when the visible label is only a
 * number, as with likes; without it the label text names the button.
 */
export function ReplyActionChip({ icon, label, onTap, active, ariaLabel }: { icon: ReactNode; label: string; onTap: () => void; active: boolean; ariaLabel?: string }) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={ariaLabel}
      aria-pressed={active}
      sx={{
        gap: '4px',
        px: '10px',
        py: '4px',
        borderRadius: '999px',
        fontSize: 13,
        bgcolor: active ? m3Color(theme, 'primaryContainer') : 'transparent',
        color: active ? m3Color(theme, 'primary') : m3Color(theme, 'onSurfaceVariant'),
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

export function ForumAvatar({ url, name, radius }: { url: string; name: string; radius: number }) {
  return <CommunityAvatar imageUrl={url} name={name} radius={radius} />;
}

/**
 * `value` arrives already formatted, so the caller decides how large counts are shortened. The
 * icon is muted and sized here through the `svg` rule.
 */
export function InlineMetaItem({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  const theme = useTheme();
  return (
    <Box component="span" data-testid="thread-counter" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', fontSize: 13, '& svg': { fontSize: 15, color: m3Color(theme, 'onSurfaceVariant') } }}>
      {icon}
      <Box component="span" sx={{ fontWeight: 600 }}>
        {value}
      </Box>
      <Box component="span" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
        {label}
      </Box>
    </Box>
  );
}

/**
 * Drawn in the `h6` style but output as an `h2`, which puts section titles on the same heading
 * level as the thread title in `ThreadMainPost`.
 */
export function SectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ px: '4px' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

export function EmptyRepliesCard() {
  const theme = useTheme();
  return (
    <SurfacePanel testId="thread-empty-replies">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', py: '12px', color: m3Color(theme, 'onSurfaceVariant') }}>
        <Forum />
        <Typography variant="body2">当前还没有回复，来留下第一条吧。</Typography>
      </Box>
    </SurfacePanel>
  );
}

/**
 * Fills the space left in its parent and centres the card there; `flex: 1` has an effect only when
 * that parent is a flex container. `role="alert"` lets screen readers announce the message when it
 * appears. The button simply calls `onAction`, so what a retry does is decided by the page.
 */
export function ThreadStateCard({ message, onAction }: { message: string; onAction: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box sx={{ maxWidth: 420, width: '100%' }}>
        <SurfacePanel testId="thread-state-card">
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', textAlign: 'center' }}>
            <Typography variant="body1" role="alert">
              {message}
            </Typography>
            <Button variant="contained" color="secondary" disableElevation onClick={onAction}>
              重试
            </Button>
          </Box>
        </SurfacePanel>
      </Box>
    </Box>
  );
}

/**
 * The two busy flags are separate, so a pending like does not block the favourite button, and the
 * other way round.
 */
export interface ThreadMainPostProps {
  thread: CommunityThreadDetail;
  onLike: () => void;
  onFavorite: () => void;
  likeBusy: boolean;
  favoriteBusy: boolean;
}

/**
 * `memo` compares props by identity. The page must pass a new `thread` object after a change,
 * since one altered in place would leave the old title, counts and pill states on screen.
 * Callbacks should keep their identity between renders, or the whole post, body included, is drawn
 * again each time.
 */
export const ThreadMainPost = memo(function ThreadMainPost({ thread, onLike, onFavorite, likeBusy, favoriteBusy }: ThreadMainPostProps) {
  const theme = useTheme();
  const accent = boardAccentColor(theme);
  const muted = m3Color(theme, 'onSurfaceVariant');
  // Optional parts follow the data: an empty sub-category gives no tag, and heat is shown only
  // above 0, while the other four counters appear even at 0. The test `thread.heat > 0` yields a
  // boolean; writing `thread.heat &&` instead would print a stray "0".
  return (
    <SurfacePanel testId="thread-main-post">
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, lineHeight: 1.35, overflowWrap: 'anywhere' }}>
        {thread.title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '10px' }}>
        <BoardBadge label={thread.boardName} color={accent} />
        {thread.subCategoryLabel !== '' && <ThreadTag label={thread.subCategoryLabel} />}
        {thread.featured && <ThreadTag label="精选" icon={<Star />} emphasised />}
        {thread.pinned && <ThreadTag label="置顶" icon={<PushPin />} emphasised />}
        {thread.locked && <ThreadTag label="已锁定" icon={<Lock />} />}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '14px' }}>
        <ForumAvatar url={thread.authorAvatar} name={thread.authorName} radius={20} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{thread.authorName}</Typography>
          <Typography variant="caption" sx={{ color: muted }}>
            {formatThreadTime(thread.publishedAt)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '6px', mt: '12px' }}>
        <InlineMetaItem icon={<ChatBubbleOutline />} value={formatCount(thread.replies)} label="回复" />
        <InlineMetaItem icon={<Visibility />} value={formatCount(thread.views)} label="浏览" />
        <InlineMetaItem icon={<ThumbUpOutlined />} value={formatCount(thread.likes)} label="点赞" />
        <InlineMetaItem icon={<BookmarksOutlined />} value={formatCount(thread.favorites)} label="收藏" />
        {thread.heat > 0 && <InlineMetaItem icon={<LocalFireDepartment />} value={formatCount(thread.heat)} label="热度" />}
      </Box>
      <Box sx={{ display: 'flex', gap: '10px', mt: '14px' }}>
        <ActionPill label={thread.liked ? '已点赞' : '点赞'} icon={thread.liked ? <Favorite fontSize="small" /> : <FavoriteBorder fontSize="small" />} onTap={onLike} active={thread.liked} busy={likeBusy} />
        <ActionPill label={thread.favorited ? '已收藏' : '收藏'} icon={thread.favorited ? <Bookmark fontSize="small" /> : <BookmarkBorder fontSize="small" />} onTap={onFavorite} active={thread.favorited} busy={favoriteBusy} />
      </Box>
      <Divider sx={{ my: '16px' }} />
      <ThreadBodyHtml html={thread.bodyHtml} />
    </SurfacePanel>
  );
});

/**
 * The border is 1px wide in both states and only its colour changes, so turning the highlight on
 * does not shift the layout. `plain` carries the resting colours because they differ: transparent
 * for a child, a filled surface with an outline for a top-level card.
 */
function highlightSx(theme: Theme, on: boolean, plain: { bg: string; border: string }) {
  return {
    transition: HIGHLIGHT_TRANSITION,
    bgcolor: on ? m3Color(theme, 'primaryContainer') : plain.bg,
    border: `1px solid ${on ? m3Color(theme, 'primary') : plain.border}`,
  };
}

/**
 * `data-reply-anchor` carries the reply id, so the element can be found in the DOM by id. The
 * content is rendered as a React text child, so markup in it shows up as literal characters, and
 * `pre-wrap` keeps the line breaks the writer typed. `onReply` receives this child, not its
 * parent, so the page knows which reply is being answered.
 */
export const ChildReplyCard = memo(function ChildReplyCard({ reply, highlighted, onReply }: { reply: CommunityThreadReply; highlighted: boolean; onReply: (r: CommunityThreadReply) => void }) {
  const theme = useTheme();
  const muted = m3Color(theme, 'onSurfaceVariant');
  return (
    <Box data-reply-anchor={reply.id} data-testid="thread-child-reply" data-highlighted={highlighted || undefined} sx={{ borderRadius: '12px', p: '8px', ...highlightSx(theme, highlighted, { bg: 'transparent', border: 'transparent' }) }}>
      <Typography variant="body2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {reply.authorName}
        {reply.replyTo != null && (
          <>
            <Box component="span" sx={{ fontWeight: 400, color: muted }}>
              {' 回复 '}
            </Box>
            {reply.replyTo.authorName}
          </>
        )}
      </Typography>
      <Typography variant="body2" sx={{ mt: '4px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {reply.content}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '2px' }}>
        <Typography variant="caption" sx={{ color: muted, flex: 1 }}>
          {formatThreadTime(reply.publishedAt)}
        </Typography>
        <IconButton size="small" aria-label={`回复 ${reply.authorName}`} onClick={() => onReply(reply)} sx={{ color: muted }}>
          <Reply sx={{ fontSize: 16 }} />
        </IconButton>
      </Box>
    </Box>
  );
});

export interface ReplyCardProps {
  reply: CommunityThreadReply;
  /** The highlighted reply id when it is this reply or one of its children, else null (so other cards are not drawn again). */
  highlightedId: number | null;
  /**
   * Called for the card's own reply and for its children alike, so the argument may be either
   * level.
   */
  onReply: (r: CommunityThreadReply) => void;
  /**
   * Offered for the top-level reply only; child cards have no like button.
   */
  onLike: (r: CommunityThreadReply) => void;
  /**
   * Its presence is the signal that more children can be loaded. Leave it out when there are none
   * left, and the button disappears.
   */
  onLoadMoreChildren?: (r: CommunityThreadReply) => void;
}

/**
 * Draws one top-level reply with its children. Because of `memo`, `reply` must be replaced by a
 * new object when its likes or children change, and the callbacks should be stable; otherwise
 * either the card goes stale or the whole list is drawn again.
 */
export const ReplyCard = memo(function ReplyCard({ reply, highlightedId, onReply, onLike, onLoadMoreChildren }: ReplyCardProps) {
  const theme = useTheme();
  const muted = m3Color(theme, 'onSurfaceVariant');
  // Compares with this reply's own id only. If `highlightedId` is 10001, a child of reply 100, the
  // outer card stays plain and just that child is lit by the same comparison further down.
  const highlighted = highlightedId === reply.id;
  // Decides the wording and spacing of the load button. With children already listed it offers
  // more of them; with none it offers to load them, and the gap above it is dropped.
  const hasChildren = reply.childReplies.length > 0;
  const meta = formatThreadTime(reply.publishedAt);
  // The child panel appears when there are children or when some can be loaded, so a reply with
  // neither shows no empty box. Child keys join index and id, which keeps them unique even if the
  // same id turns up twice in the list; the cost is that a child inserted at the front remounts
  // those after it. The divider is skipped before the first child.
  return (
    <Box
      data-reply-anchor={reply.id}
      data-testid="thread-reply"
      data-highlighted={highlighted || undefined}
      sx={{ mb: '10px', borderRadius: '20px', p: '14px', ...highlightSx(theme, highlighted, { bg: m3Color(theme, 'surfaceContainerLow'), border: m3Color(theme, 'outlineVariant') }) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <ForumAvatar url={reply.authorAvatar} name={reply.authorName} radius={18} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>{reply.authorName}</Typography>
            {reply.authorBadge !== '' && <ThreadTag label={reply.authorBadge} />}
          </Box>
          <Typography variant="caption" sx={{ color: muted }}>
            {reply.replyTo != null ? `回复 ${reply.replyTo.authorName} · ${meta}` : meta}
          </Typography>
        </Box>
      </Box>
      <Typography variant="body1" data-testid="thread-reply-content" sx={{ mt: '10px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.6 }}>
        {reply.content}
      </Typography>
      <Box sx={{ display: 'flex', gap: '6px', mt: '8px', ml: '-8px' }}>
        <ReplyActionChip icon={reply.liked ? <Favorite /> : <FavoriteBorder />} label={formatCount(reply.likes)} ariaLabel={`点赞 ${formatCount(reply.likes)}`} onTap={() => onLike(reply)} active={reply.liked} />
        <ReplyActionChip icon={<Reply />} label="回复" ariaLabel={`回复 ${reply.authorName}`} onTap={() => onReply(reply)} active={false} />
      </Box>
      {(hasChildren || onLoadMoreChildren != null) && (
        <Box data-testid="thread-child-panel" sx={{ mt: '8px', p: '6px', borderRadius: '14px', bgcolor: alpha(m3Color(theme, 'surfaceContainerHighest'), 0.5) }}>
          {reply.childReplies.map((c, i) => (
            <Box key={`${i}:${c.id}`}>
              {i > 0 && <Divider sx={{ my: '7px', opacity: 0.5 }} />}
              <ChildReplyCard reply={c} highlighted={highlightedId === c.id} onReply={onReply} />
            </Box>
          ))}
          {onLoadMoreChildren != null && (
            <Button size="small" startIcon={<ExpandMore />} onClick={() => onLoadMoreChildren(reply)} sx={{ mt: hasChildren ? '6px' : 0 }}>
              {hasChildren ? '加载更多楼中楼' : '加载楼中楼'}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
});

/**
 * The whole card is a single button that hands its `item` back to `onTap`, so one stable callback
 * can serve the entire list without breaking `memo`. Nothing inside it should be clickable on its
 * own, as buttons must not be nested.
 */
export const RelatedThreadCard = memo(function RelatedThreadCard({ item, onTap }: { item: CommunityFeedItem; onTap: (item: CommunityFeedItem) => void }) {
  const theme = useTheme();
  const muted = m3Color(theme, 'onSurfaceVariant');
  // Cuts text after `lines` lines with an ellipsis. The four properties work only together:
  // without `overflow: hidden` the extra lines would still show. `as const` keeps the literal type
  // that the style typings expect. Title and excerpt each get 2 lines, which keeps card heights
  // close to each other.
  const clamp = (lines: number) => ({ display: '-webkit-box', WebkitBoxOrient: 'vertical' as const, WebkitLineClamp: lines, overflow: 'hidden' });
  return (
    <ButtonBase
      onClick={() => onTap(item)}
      data-testid="thread-related"
      sx={{ display: 'block', width: '100%', textAlign: 'left', p: '14px', borderRadius: '18px', bgcolor: m3Color(theme, 'surfaceContainerLow'), border: `1px solid ${m3Color(theme, 'outlineVariant')}` }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        <BoardBadge label={item.boardName} color={boardAccentColor(theme)} />
        {item.subCategoryLabel !== '' && <ThreadTag label={item.subCategoryLabel} />}
      </Box>
      <Typography sx={{ fontWeight: 700, mt: '8px', ...clamp(2) }}>{item.title}</Typography>
      {item.excerpt !== '' && (
        <Typography variant="body2" sx={{ color: muted, mt: '4px', ...clamp(2) }}>
          {item.excerpt}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '8px' }}>
        <Typography variant="caption" noWrap sx={{ color: muted, flex: 1, minWidth: 0 }}>
          {`${item.authorName} · ${formatThreadTime(item.publishedAt)}`}
        </Typography>
        <MetricBubble value={formatCount(item.replies)} />
      </Box>
    </ButtonBase>
  );
});
