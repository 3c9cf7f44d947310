// The forum tab: header with compose and bell, the summary panel, the
// announcement, the board strip, the toolbar that pins at the top of the list,
// the feed (cards built as they scroll into view), its footer and the hot
// threads and active members, all in one vertically scrolling list.
import { memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Badge, Box, Button, ButtonBase, Divider, IconButton, LinearProgress, Tooltip, Typography, alpha, useTheme, type SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import { Virtuoso, type VirtuosoProps } from 'react-virtuoso';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import NorthEast from '@mui/icons-material/NorthEast';
import PushPin from '@mui/icons-material/PushPin';
import Star from '@mui/icons-material/Star';
import Lock from '@mui/icons-material/Lock';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import WhatshotOutlined from '@mui/icons-material/WhatshotOutlined';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import PeopleOutline from '@mui/icons-material/PeopleOutlined';
import LocalFireDepartmentOutlined from '@mui/icons-material/LocalFireDepartmentOutlined';
import { useAppBottomContentPadding } from '../../core/layout/app_window_class';
import { useLaunchContext } from '../../core/navigation/app_route_launcher';
import { useNotifier } from '../../core/state/use_notifier';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { CommunityFeedOrder, CommunityFeedScope, type CommunityActiveUserItem, type CommunityBoardSummary, type CommunityFeedItem, type CommunityHotRankItem } from '../../data/models/community';
import { CommunityService } from '../../data/services/community_service';
import { HorizontalScrollRow } from '../../views/horizontal_scroll_row';
import { m3Color } from '../../views/m3_roles';
import { PullToRefresh } from '../../views/pull_to_refresh';
import type { TabPageHandle } from '../main_page/tab_contract';
import { openCommunityCompose, openCommunityThread, openNotificationCenter } from '../routes';
import { CommunityAvatar } from './community_avatar';
import { CommunityBoardIconBadge } from './community_board_icon';
import { boardAccentColor, formatCount, formatThreadTime } from './community_format';
import { CommunityPageState, boardSelectionTitle, type CommunityDeps, type CommunityState } from './community_page_state';
import { notificationUnreadCountProvider, useNotificationUnreadCount } from './notification_unread_count_provider';

interface ChipOption<T> {
  value: T;
  label: string;
}

/**
 * The pills are drawn in array order. The value is what is compared with the state and passed to
 * the controller; the label is display text only.
 */
const ORDER_OPTIONS: readonly ChipOption<CommunityFeedOrder>[] = [
  { value: CommunityFeedOrder.latest, label: '最新' },
  { value: CommunityFeedOrder.hot, label: '最热' },
  { value: CommunityFeedOrder.featured, label: '精选' },
];

const SCOPE_OPTIONS: readonly ChipOption<CommunityFeedScope>[] = [
  { value: CommunityFeedScope.all, label: '全部' },
  { value: CommunityFeedScope.today, label: '今天' },
  { value: CommunityFeedScope.week, label: '本周' },
];

/**
 * The toolbar gets a fixed height for each layout. Two rows of 32 px pills with MUI's default 8 px
 * gap take 72 px, so 96 leaves 24 px around them; a single row in 58 leaves 26 px. A change to the
 * pill height or the gap has to be carried over here.
 */
const TOOLBAR_HEIGHT_WITH_SUBS = 96;
const TOOLBAR_HEIGHT = 58;
/**
 * The column is border-box, so its side padding counts towards this width: with the default
 * spacing, 760 - 2 × 16 leaves 728 px for the cards.
 */
const CONTENT_MAX_WIDTH = 760;

/** The unread badge's text: the count below 100, "99+" from there; none at 0. */
export function unreadBadgeText(count: number): string | null {
  // Written as a negated test so that NaN, for which each comparison is false, also gives null.
  // With count < 1 it would pass on and read 99+. Negative counts and fractions below 1 give null
  // too.
  if (!(count >= 1)) return null;
  // A fraction is cut off, not rounded, so 99.7 is still below 100 and reads 99.
  return count < 100 ? String(Math.trunc(count)) : '99+';
}

/**
 * Removes a leading 热度 and the spaces after it, because the chip already draws that word as its
 * label: "热度 1.2万" becomes "1.2万". The pattern is anchored at the start, so a label without the
 * word, such as 热议, comes through unchanged except for outer spaces.
 */
export function heatFigure(label: string): string {
  return label.replace(/^热度\s*/, '').trim();
}

/**
 * Each call builds a new service, so the page calls this only from its state initialiser, and only
 * when no deps were passed in.
 */
function defaultDeps(): CommunityDeps {
  return {
    service: new CommunityService(),
    // The provider is read on each refresh and not once at creation, so a notifier replaced in the
    // meantime is picked up.
    refreshUnreadCount: () => notificationUnreadCountProvider.read().then((n) => n.refreshCount()),
  };
}

/**
 * Frame callbacks run before the browser paints. The zero timer set from inside one lets that
 * paint go first, so the loading indicator is normally visible before fn starts its work. The
 * returned function cancels whichever stage is still pending, the frame or the timer; cancelling a
 * frame that has already run does nothing.
 */
function afterFirstFrame(fn: () => void): () => void {
  let t: ReturnType<typeof setTimeout> | null = null;
  const h = requestAnimationFrame(() => (t = setTimeout(fn, 0)));
  return () => {
    cancelAnimationFrame(h);
    if (t) clearTimeout(t);
  };
}

/**
 * The badge element stays in place at a count of 0 and is only made invisible, with an empty
 * data-count. For 150 unread both the badge and data-count read 99+, since they share the same
 * text.
 */
function NotificationActionButton({ count, onPressed }: { count: number; onPressed: () => void }) {
  const text = unreadBadgeText(count);
  return (
    <Tooltip title="通知中心">
      <IconButton aria-label="通知中心" onClick={onPressed} data-testid="community-bell">
        <Badge color="error" badgeContent={text ?? ''} invisible={text == null} data-testid="community-bell-badge" data-count={text ?? ''}>
          <NotificationsOutlined />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/**
 * Stays on screen during the first load as well, because the page places it outside the branch
 * that swaps the loading indicator for the content. Compose and notifications can therefore be
 * opened before any payload has arrived.
 */
function Header({ count, onCompose, onNotifications }: { count: number; onCompose: () => void; onNotifications: () => void }) {
  const theme = useTheme();
  return (
    <Box data-testid="community-header" sx={{ display: 'flex', alignItems: 'center', pl: 1, pt: 3, pb: 1.5 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, flex: 1, color: m3Color(theme, 'onSurface') }}>
        社区
      </Typography>
      <Tooltip title="发布帖子">
        <IconButton aria-label="发布帖子" onClick={onCompose} data-testid="community-compose">
          <EditNoteOutlined />
        </IconButton>
      </Tooltip>
      <NotificationActionButton count={count} onPressed={onNotifications} />
    </Box>
  );
}

/**
 * The caller's sx is spread last and so wins over the defaults: MiniSection replaces the padding
 * of 2 with 1.5, while MessageCard's py of 4 changes only the top and bottom and keeps 2 at the
 * sides.
 */
function Panel({ children, testId, sx }: { children: ReactNode; testId?: string; sx?: object }) {
  const theme = useTheme();
  return (
    <Box data-testid={testId} sx={{ borderRadius: '20px', border: `1px solid ${alpha(m3Color(theme, 'outlineVariant'), 0.6)}`, bgcolor: m3Color(theme, 'surfaceContainerLow'), p: 2, ...sx }}>
      {children}
    </Box>
  );
}

/**
 * Takes the value as finished text, so the caller decides on the wording and on whether the chip
 * appears.
 */
function SummaryStatChip({ icon: Icon, label, value }: { icon: ComponentType<SvgIconProps>; label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box data-testid="summary-stat" data-label={label} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.5, borderRadius: 999, bgcolor: m3Color(theme, 'surfaceContainerHigh') }}>
      <Icon sx={{ fontSize: 16, color: m3Color(theme, 'primary') }} />
      <Typography variant="caption" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
        {label}
      </Typography>
      <Typography variant="caption" data-value sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws from the payload and the selected board, either of which may be null. The thread and
 * online figures are printed in full, 1234 as 1234, where a feed card would shorten the number to
 * 1.2k.
 */
function SummaryPanel({ s, board }: { s: CommunityState; board: CommunityBoardSummary | null }) {
  const theme = useTheme();
  const p = s.homePayload;
  // The board's title comes first, then the payload's. The fixed title is left for the case with
  // neither, which is what a failed first load shows.
  const title = board ? board.title : p ? p.title : '社区讨论中心';
  // A board with an empty description borrows the payload's subtitle. If that is missing too, the
  // result is an empty string and the line is not drawn at all.
  const subtitle = board && board.description !== '' ? board.description : (p?.subtitle ?? '');
  // null is the signal to leave out the third chip, since the markup below tests for null and not
  // for an empty string.
  const heat = board && board.heatLabel !== '' ? heatFigure(board.heatLabel) : null;
  return (
    <Panel testId="summary-panel">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" data-testid="summary-title" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {subtitle !== '' && (
            <Typography variant="body2" data-testid="summary-subtitle" sx={{ color: m3Color(theme, 'onSurfaceVariant'), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {board && <CommunityBoardIconBadge accentColor={boardAccentColor(theme)} iconName={board.icon} title={board.title} size={42} iconSize={18} cornerRadius={14} />}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <SummaryStatChip icon={TodayOutlined} label="今日新增" value={String(p?.todayThreads ?? 0)} />
        <SummaryStatChip icon={PeopleOutline} label="在线" value={String(p?.onlineUserCount ?? 0)} />
        {heat != null && <SummaryStatChip icon={LocalFireDepartmentOutlined} label="热度" value={heat} />}
      </Box>
    </Panel>
  );
}

/**
 * Expects text that is not empty; the page checks this before drawing it. pre-wrap keeps the line
 * breaks of the announcement, and overflowWrap breaks a long unbroken word that would otherwise
 * push the panel wider.
 */
function AnnouncementBanner({ text, link }: { text: string; link: string }) {
  const theme = useTheme();
  return (
    <Panel testId="announcement" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '12px', flexShrink: 0, bgcolor: alpha(m3Color(theme, 'primary'), 0.12), color: m3Color(theme, 'primary'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CampaignOutlined fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          Web 端公告
        </Typography>
        <Typography variant="body2" data-testid="announcement-text" sx={{ color: m3Color(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          {text}
        </Typography>
      </Box>
      {link !== '' && <NorthEast data-testid="announcement-link" sx={{ fontSize: 18, color: m3Color(theme, 'onSurfaceVariant') }} />}
    </Panel>
  );
}

/**
 * The chip grows with its label between 104 and 220 px. A longer name is cut with an ellipsis,
 * which needs both noWrap and the minWidth of 0 on the label, because a flex item does not
 * otherwise shrink below its content.
 */
function BoardFilterChip({ board, selected, onTap }: { board: CommunityBoardSummary; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  const accent = boardAccentColor(theme);
  // The strip uses the selection title, which can differ from the board's own title: the "all"
  // board reads 全部 here. The icon badge still gets board.title.
  const label = boardSelectionTitle(board);
  return (
    <ButtonBase
      data-testid="board-chip"
      data-key={board.key}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        minWidth: 104,
        maxWidth: 220,
        height: 46,
        px: 1,
        gap: 1,
        justifyContent: 'flex-start',
        borderRadius: '16px',
        border: `1px solid ${selected ? alpha(accent, 0.28) : m3Color(theme, 'outlineVariant')}`,
        bgcolor: selected ? alpha(accent, 0.14) : m3Color(theme, 'surfaceContainerLow'),
      }}
    >
      <CommunityBoardIconBadge accentColor={accent} iconName={board.icon} title={board.title} size={30} iconSize={14} cornerRadius={11} />
      <Typography noWrap data-testid="board-chip-label" sx={{ fontSize: 14, fontWeight: selected ? 700 : 600, color: selected ? accent : m3Color(theme, 'onSurface'), minWidth: 0 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Taps go to the controller, and the highlight comes back through the state, so the strip keeps no
 * selection itself. The index in each chip's React key keeps the keys distinct if two boards share
 * a board key; selection compares the board key alone, so two such chips would light up together.
 */
function BoardStrip({ s, board, controller }: { s: CommunityState; board: CommunityBoardSummary | null; controller: CommunityPageState }) {
  const theme = useTheme();
  const boards = s.homePayload?.boards ?? [];
  return (
    <Box data-testid="board-strip">
      <Typography variant="subtitle1" sx={{ fontWeight: 700, px: 0.5 }}>
        板块
      </Typography>
      <Typography variant="caption" data-testid="board-strip-subtitle" sx={{ color: m3Color(theme, 'onSurfaceVariant'), px: 0.5 }}>
        {board ? `当前：${boardSelectionTitle(board)}` : '左右滑动切换讨论板块'}
      </Typography>
      <HorizontalScrollRow gap={8} label="板块" sx={{ mt: 1 }}>
        {boards.map((b, i) => (
          <BoardFilterChip key={`${b.key}-${i}`} board={b} selected={b.key === s.selectedBoardKey} onTap={() => controller.updateBoard(b.key)} />
        ))}
      </HorizontalScrollRow>
    </Box>
  );
}

function ToolbarCaption({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Typography variant="caption" sx={{ fontWeight: 700, color: m3Color(theme, 'onSurfaceVariant'), px: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * Keeps no selection of its own. The colours and aria-pressed follow the selected prop, so a
 * tapped pill changes its look only once the controller's state has changed and the toolbar is
 * drawn again.
 */
function ToolbarPill({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId?: string }) {
  const theme = useTheme();
  const primary = m3Color(theme, 'primary');
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        height: 32,
        px: 1.5,
        borderRadius: 999,
        fontSize: 13,
        whiteSpace: 'nowrap',
        fontWeight: selected ? 700 : 500,
        color: selected ? primary : m3Color(theme, 'onSurfaceVariant'),
        bgcolor: selected ? alpha(primary, 0.14) : 'transparent',
        border: `1px solid ${selected ? alpha(primary, 0.28) : m3Color(theme, 'outlineVariant')}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Sticks to the top of the scroll container with plain CSS; the pinned prop only adds the shadow
 * and sets data-pinned. The negative side margin undoes the column's padding and the equal padding
 * puts the content back in line, so the opaque background spans the full column. Together with the
 * zIndex this hides the cards that scroll underneath.
 */
function PinnedToolbar({ s, controller, pinned }: { s: CommunityState; controller: CommunityPageState; pinned: boolean }) {
  const theme = useTheme();
  // Without a payload the list is empty, so the toolbar of a failed first load has just the order
  // and scope row. In the second row an empty key stands for no sub-category filter and lights the
  // 全部分类 pill.
  const subs = s.homePayload?.subCategories ?? [];
  // Uses the same condition as the second row below. The two must stay in step, or two rows would
  // be squeezed into 58 px or one row would sit in 96 px.
  const height = subs.length > 0 ? TOOLBAR_HEIGHT_WITH_SUBS : TOOLBAR_HEIGHT;
  return (
    <Box
      data-testid="community-toolbar"
      data-pinned={pinned ? 'true' : 'false'}
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        height,
        mx: -2,
        px: 2,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 1,
        bgcolor: 'background.default',
        borderBottom: `0.5px solid ${m3Color(theme, 'outlineVariant')}`,
        boxShadow: pinned ? theme.shadows[1] : 'none',
        transition: 'box-shadow 150ms',
      }}
    >
      <HorizontalScrollRow gap={6} label="排序与范围" testId="toolbar-order-row">
        <ToolbarCaption text="排序" />
        {ORDER_OPTIONS.map((o) => (
          <ToolbarPill key={o.value} testId="order-pill" label={o.label} selected={o.value === s.selectedOrder} onTap={() => controller.updateOrder(o.value)} />
        ))}
        <Divider orientation="vertical" flexItem sx={{ mx: 0.5, my: 1 }} />
        <ToolbarCaption text="范围" />
        {SCOPE_OPTIONS.map((o) => (
          <ToolbarPill key={o.value} testId="scope-pill" label={o.label} selected={o.value === s.selectedScope} onTap={() => controller.updateScope(o.value)} />
        ))}
      </HorizontalScrollRow>
      {subs.length > 0 && (
        <HorizontalScrollRow gap={6} label="子分类" testId="toolbar-sub-row">
          <ToolbarPill testId="sub-pill" label="全部分类" selected={s.selectedSubCategoryKey === ''} onTap={() => controller.updateSubCategory('')} />
          {subs.map((c, i) => (
            <ToolbarPill key={`${c.key}-${i}`} testId="sub-pill" label={`${c.label} ${c.count}`} selected={c.key === s.selectedSubCategoryKey} onTap={() => controller.updateSubCategory(c.key)} />
          ))}
        </HorizontalScrollRow>
      )}
    </Box>
  );
}

/**
 * Draws whatever text it gets. The card leaves it out for a thread without replies, so a 0 does
 * not reach it.
 */
function CornerCountBadge({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box data-testid="reply-badge" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 999, flexShrink: 0, bgcolor: alpha(m3Color(theme, 'primary'), 0.1), color: m3Color(theme, 'primary') }}>
      <ChatBubbleOutlineRounded sx={{ fontSize: 14 }} />
      <Typography variant="caption" sx={{ fontWeight: 700 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Passing accent switches three things at once: text colour, bold weight and a 12% tint as
 * background. The card uses this for the board name and leaves the sub-category grey. Text wider
 * than the 160 px limit ends in an ellipsis.
 */
function MetaChip({ text, accent }: { text: string; accent?: string }) {
  const theme = useTheme();
  return (
    <Box component="span" sx={{ display: 'inline-block', maxWidth: 160, px: 1, py: 0.25, borderRadius: '8px', fontSize: 12, fontWeight: accent ? 700 : 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: accent ?? m3Color(theme, 'onSurfaceVariant'), bgcolor: accent ? alpha(accent, 0.12) : m3Color(theme, 'surfaceContainerHigh') }}>
      {text}
    </Box>
  );
}

/**
 * The label is not shown; it only becomes the data-stat attribute, which tells the otherwise
 * identical views, likes and favorites apart.
 */
function TinyStat({ icon: Icon, text, label }: { icon: ComponentType<SvgIconProps>; text: string; label: string }) {
  const theme = useTheme();
  return (
    <Box component="span" data-stat={label} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, color: m3Color(theme, 'onSurfaceVariant'), flexShrink: 0 }}>
      <Icon sx={{ fontSize: 14 }} />
      <Typography component="span" variant="caption">
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Cuts text after two lines with an ellipsis. The box display, the vertical orientation, the line
 * count and the hidden overflow work only together, so none can be dropped alone. "as const" keeps
 * values such as 'vertical' as literal types; widened to string, they would not fit the sx type.
 */
const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' } as const;

// Cards are drawn again only when their own thread changes, not on every scroll or state change of the page.
const CommunityFeedCard = memo(function CommunityFeedCard({ item, onOpen }: { item: CommunityFeedItem; onOpen: (item: CommunityFeedItem) => void }) {
  const theme = useTheme();
  const accent = boardAccentColor(theme);
  const muted = m3Color(theme, 'onSurfaceVariant');
  // Replies and favorites disappear at 0, while views and likes are shown even then, so a new
  // thread still has those two figures. The time text is worked out during the render, so a card
  // that memo skips keeps its wording until it is drawn again.
  return (
    <ButtonBase
      data-testid="feed-card"
      data-thread-id={item.id}
      onClick={() => onOpen(item)}
      sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', textAlign: 'left', gap: 1.5, p: 1.75, borderRadius: '20px', bgcolor: m3Color(theme, 'surfaceContainerLow'), border: `1px solid ${alpha(m3Color(theme, 'outlineVariant'), 0.6)}` }}
    >
      <CommunityAvatar imageUrl={item.authorAvatar} name={item.authorName} radius={21} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography data-testid="feed-title" sx={{ flex: 1, fontWeight: 700, fontSize: 15.5, lineHeight: 1.4, ...clamp2 }}>
            {item.pinned && <PushPin data-flag="pinned" sx={{ fontSize: 15, mr: 0.5, verticalAlign: '-2px', color: accent }} />}
            {item.featured && <Star data-flag="featured" sx={{ fontSize: 15, mr: 0.5, verticalAlign: '-2px', color: '#F59E0B' }} />}
            {item.locked && <Lock data-flag="locked" sx={{ fontSize: 15, mr: 0.5, verticalAlign: '-2px', color: muted }} />}
            {item.title}
          </Typography>
          {item.replies > 0 && <CornerCountBadge text={formatCount(item.replies)} />}
        </Box>
        {item.excerpt !== '' && (
          <Typography variant="body2" data-testid="feed-excerpt" sx={{ color: muted, ...clamp2 }}>
            {item.excerpt}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          <MetaChip text={item.boardName} accent={accent} />
          {item.subCategoryLabel !== '' && <MetaChip text={item.subCategoryLabel} />}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
          <Typography variant="caption" noWrap data-testid="feed-meta" sx={{ flex: 1, minWidth: 0, color: muted }}>
            {`${item.authorName} · ${formatThreadTime(item.publishedAt)}`}
          </Typography>
          <TinyStat icon={VisibilityOutlined} label="views" text={formatCount(item.views)} />
          <TinyStat icon={FavoriteBorder} label="likes" text={formatCount(item.likes)} />
          {item.favorites > 0 && <TinyStat icon={BookmarkBorder} label="favorites" text={formatCount(item.favorites)} />}
        </Box>
      </Box>
    </ButtonBase>
  );
});

/**
 * Shared by the failed and the empty state of the feed. Only the failed one passes an action, its
 * retry button; without one the slot stays empty.
 */
function MessageCard({ icon, title, text, action, testId }: { icon: ReactNode; title: string; text: string; action?: ReactNode; testId: string }) {
  const theme = useTheme();
  return (
    <Panel testId={testId} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 4 }}>
      {icon}
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" data-testid="message-text" sx={{ color: m3Color(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
      {action}
    </Panel>
  );
}

/**
 * Picks one of four results in a fixed order: the error card, the empty card, nothing while the
 * scroll element is unknown, and finally the list. The error test has to come before the empty
 * test, as both cases have no items and a failure would otherwise read as an empty forum.
 */
function FeedArea({ s, controller, scroller }: { s: CommunityState; controller: CommunityPageState; scroller: HTMLElement | null }) {
  const theme = useTheme();
  const items = s.feedItems;
  // An error takes over the area only when there are no cards to keep. If loading more fails with
  // 20 cards held, the list stays and FeedFooter shows the message. An empty message still counts
  // as an error here, because the test is against null, and the card then falls back to its fixed
  // text.
  if (s.errorMessage != null && items.length === 0) {
    return (
      <MessageCard
        testId="community-error"
        icon={<ErrorOutlined sx={{ fontSize: 40, color: m3Color(theme, 'error') }} />}
        title="加载失败"
        text={s.errorMessage || '数据暂时不可用。'}
        action={
          <Button variant="contained" color="secondary" disableElevation onClick={() => void controller.loadCommunityHome()} sx={{ mt: 1, borderRadius: 999 }}>
            重试
          </Button>
        }
      />
    );
  }
  // Also reached while a reload runs over a payload without threads; the empty card then stays in
  // view under the reload bar.
  if (items.length === 0) {
    const tile = (
      <Box sx={{ width: 48, height: 48, borderRadius: '16px', bgcolor: alpha(m3Color(theme, 'primary'), 0.12), color: m3Color(theme, 'primary'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ForumOutlined />
      </Box>
    );
    return <MessageCard testId="community-empty" icon={tile} title="当前筛选下还没有帖子" text="可以切换板块、时间范围或子分类再看看。" />;
  }
  // The element comes from state that is set once the scroll container is mounted, so it can still
  // be null in an early render. Setting it renders the page again, and the list then gets a real
  // scroll parent.
  if (!scroller) return null;
  return <FeedList items={items} scroller={scroller} controller={controller} />;
}

/**
 * memo compares the three props by reference, so a change of the pinned flag or of a loading flag
 * does not touch the list while the items array stays the same object. In return, a changed feed
 * has to arrive as a new array; pushing into the old one would draw nothing new.
 */
const FeedList = memo(function FeedList({ items, scroller, controller }: { items: readonly CommunityFeedItem[]; scroller: HTMLElement; controller: CommunityPageState }) {
  // Needs a stable identity, because the memoised cards compare it by reference. A function
  // created on each render would redraw every mounted card whenever the list itself is drawn.
  const onOpen = useCallback((it: CommunityFeedItem) => controller.openThread(it.id, it.title), [controller]);
  // The list scrolls with the page's own container, so header, panels and cards move as one and
  // only the cards near the visible part are mounted. The extra 400 px above and 600 px below have
  // cards ready before they come into view.
  const props: VirtuosoProps<CommunityFeedItem, unknown> = {
    customScrollParent: scroller,
    data: items as CommunityFeedItem[],
    increaseViewportBy: { top: 400, bottom: 600 },
    // The index keeps keys unique when the same thread occurs twice, for instance when two pages
    // overlap: 7-3 and 7-20 instead of 7 twice. Cards already loaded keep their keys when more are
    // added at the end.
    computeItemKey: (i, it) => `${it.id}-${i}`,
    // The space between cards is padding inside the item, because Virtuoso measures the item's box
    // and a margin would lie outside that measurement. With six cards, the first five get 8 px and
    // the last none.
    itemContent: (i, it) => (
      <Box sx={{ pb: i === items.length - 1 ? 0 : '8px' }}>
        <CommunityFeedCard item={it} onOpen={onOpen} />
      </Box>
    ),
  };
  return (
    <Box data-testid="community-feed" data-count={items.length}>
      <Virtuoso {...props} />
    </Box>
  );
});

/**
 * Shows at most one thing, and the first matching branch wins: the error, the spinner, the
 * load-more button, the end note. The button is therefore gone while a page is loading and cannot
 * be pressed twice for it. An error without cards is left to FeedArea. With nothing to show, the
 * box stays but loses its padding, so no gap appears.
 */
function FeedFooter({ s, controller }: { s: CommunityState; controller: CommunityPageState }) {
  const theme = useTheme();
  let content: ReactNode = null;
  if (s.errorMessage != null && s.feedItems.length > 0) {
    content = (
      <Typography variant="body2" data-testid="feed-footer-error" sx={{ color: m3Color(theme, 'error'), textAlign: 'center', overflowWrap: 'anywhere' }}>
        {s.errorMessage}
      </Typography>
    );
  } else if (s.isLoadingMore) {
    content = (
      <Box data-testid="feed-loading-more" sx={{ display: 'flex', justifyContent: 'center' }}>
        <M3ELoadingIndicator size={28} />
      </Box>
    );
  } else if (s.homePayload?.feedPage.hasMore) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button variant="contained" color="secondary" disableElevation startIcon={<ExpandMore />} onClick={() => void controller.loadMore()} sx={{ borderRadius: 999 }}>
          加载更多
        </Button>
      </Box>
    );
  } else if (s.feedItems.length > 0) {
    content = (
      <Typography variant="body2" data-testid="feed-end" sx={{ color: m3Color(theme, 'onSurfaceVariant'), textAlign: 'center' }}>
        已经看到这里了
      </Typography>
    );
  }
  return (
    <Box data-testid="feed-footer" sx={{ py: content ? 2 : 0 }}>
      {content}
    </Box>
  );
}

const RANK_COLORS = ['#F59E0B', '#FB7185', '#60A5FA'];

function RankBadge({ rank }: { rank: number }) {
  const theme = useTheme();
  // Ranks start at 1 and the array at 0, so rank 1 takes the first colour. From rank 4 on the
  // lookup gives undefined and the theme's primary colour steps in.
  const color = RANK_COLORS[rank - 1] ?? m3Color(theme, 'primary');
  return (
    <Box data-testid="rank-badge" sx={{ width: 36, height: 36, borderRadius: '12px', flexShrink: 0, bgcolor: alpha(color, 0.12), color, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {rank}
    </Box>
  );
}

/**
 * Prints the score in full, without formatCount, so 1200 stays 1200.
 */
function ScoreBadge({ score }: { score: number }) {
  const theme = useTheme();
  return (
    <Box data-testid="score-badge" sx={{ px: 1.25, py: 0.25, borderRadius: 999, flexShrink: 0, bgcolor: alpha(m3Color(theme, 'primary'), 0.12), color: m3Color(theme, 'primary'), fontSize: 12, fontWeight: 700 }}>
      {String(score)}
    </Box>
  );
}

/**
 * The presence of onTap decides the element: a ButtonBase that can be focused and pressed, or a
 * plain Box. Content and styles are built once and used by both, so the two kinds of row look
 * alike.
 */
function MiniListRow({ title, subtitle, leading, trailing, onTap, testId }: { title: string; subtitle: string; leading: ReactNode; trailing?: ReactNode; onTap?: () => void; testId: string }) {
  const theme = useTheme();
  const body = (
    <>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {title}
        </Typography>
        {subtitle !== '' && (
          <Typography variant="caption" component="p" sx={{ color: m3Color(theme, 'onSurfaceVariant'), ...clamp2 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing}
    </>
  );
  // Declared as const so that 'left' keeps its literal type, which sx needs for textAlign.
  const sx = { width: '100%', display: 'flex', alignItems: 'center', gap: 1.25, textAlign: 'left', py: 1, px: 1, borderRadius: '14px' } as const;
  return onTap ? (
    <ButtonBase data-testid={testId} onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-testid={testId} sx={sx}>
      {body}
    </Box>
  );
}

/**
 * Uses less padding than a plain Panel, since its heading and each row bring 8 px of their own at
 * the sides.
 */
function MiniSection({ title, icon: Icon, children, testId }: { title: string; icon: ComponentType<SvgIconProps>; children: ReactNode; testId: string }) {
  const theme = useTheme();
  return (
    <Panel testId={testId} sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pb: 0.5 }}>
        <Icon sx={{ fontSize: 20, color: m3Color(theme, 'primary') }} />
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Panel>
  );
}

function SideModules({ hot, users, bottom, onOpen }: { hot: readonly CommunityHotRankItem[]; users: readonly CommunityActiveUserItem[]; bottom: number; onOpen: (id: number, title: string) => void }) {
  // With neither list there is nothing to carry the bottom padding, so an empty box of the same
  // height takes its place and the page still ends with that free space. A plain number works here
  // because sx reads a height above 1 as pixels.
  if (hot.length === 0 && users.length === 0) return <Box data-testid="side-modules-space" sx={{ height: bottom }} />;
  // The padding is written as a px string because sx multiplies a plain number by the spacing
  // unit: 80 would become 640 px with the default of 8. A thread's rank is its place in the list,
  // so the payload's order is shown as it comes. Member rows get no tap handler, and an empty
  // summary is replaced by the badge text.
  return (
    <Box data-testid="side-modules" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: `${bottom}px` }}>
      {hot.length > 0 && (
        <MiniSection title="热门讨论" icon={WhatshotOutlined} testId="hot-threads">
          {hot.map((h, i) => (
            <MiniListRow
              key={`${h.id}-${i}`}
              testId="hot-thread-row"
              leading={<RankBadge rank={i + 1} />}
              title={h.title}
              subtitle={`${h.boardName} · 热度 ${h.heat} · ${formatThreadTime(h.publishedAt)}`}
              onTap={() => onOpen(h.id, h.title)}
            />
          ))}
        </MiniSection>
      )}
      {users.length > 0 && (
        <MiniSection title="活跃成员" icon={EmojiEventsOutlined} testId="active-users">
          {users.map((u, i) => (
            <MiniListRow
              key={`${u.name}-${i}`}
              testId="active-user-row"
              leading={<CommunityAvatar imageUrl={u.avatar} name={u.name} radius={18} />}
              title={u.name}
              subtitle={u.summary !== '' ? u.summary : u.badge}
              trailing={<ScoreBadge score={u.score} />}
            />
          ))}
        </MiniSection>
      )}
    </Box>
  );
}

/**
 * Owns the page's controller and passes its state down to the parts above. Taps call the
 * controller, and what they change comes back through s on the next render. The component itself
 * keeps only what depends on the DOM: the scroll element and whether the toolbar is pinned.
 */
export function CommunityPage({ ref, deps }: { ref?: Ref<TabPageHandle>; deps?: CommunityDeps }) {
  const ctx = useLaunchContext();
  // The initialiser runs for the first render only, so the controller lasts as long as the page
  // does and a later change of deps has no effect.
  const [controller] = useState(() => new CommunityPageState(deps ?? defaultDeps()));
  const s = useNotifier(controller);
  const count = useNotificationUnreadCount();
  const bottom = useAppBottomContentPadding(false);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const [pinned, setPinned] = useState(false);

  // The holder of the ref can switch the tab's active flag and ask for a refresh, and nothing
  // else. Both calls go straight to the controller.
  useImperativeHandle(ref, () => ({ setTabActive: (a: boolean) => controller.setTabActive(a), refresh: () => controller.refresh() }), [controller]);

  // The controller is mounted at once, but its first load waits for the first frame. On the way
  // out the pending start is cancelled before dispose, so it cannot begin a load on a disposed
  // controller. React's Strict Mode runs effects twice in development, in which case mount follows
  // a dispose on the same object.
  useEffect(() => {
    controller.mount();
    const cancel = afterFirstFrame(() => controller.refresh());
    return () => {
      cancel();
      controller.dispose();
    };
  }, [controller]);

  // Opening a screen needs the launch context, which is available only as a hook value, so the
  // controller is handed functions that close over it. A new context replaces them. The cleanup
  // takes them away again, so the controller holds no way to navigate from a page that is gone.
  useEffect(() => {
    controller.setNavigation({
      // The result of opening a thread is dropped with void, while the other two hand theirs back
      // to the controller.
      openThread: (threadId, title) => void openCommunityThread(ctx, { threadId, title }),
      openCompose: () => openCommunityCompose(ctx),
      openNotifications: () => openNotificationCenter(ctx),
    });
    return () => controller.setNavigation(null);
  }, [controller, ctx]);

  // Holds the same value as the pinned state, but in a ref, so the scroll handler can compare with
  // the latest value and still keep an empty dependency list.
  const pinnedNow = useRef(false);
  // The sentinel is an empty div right above the toolbar. It scrolls away while the sticky toolbar
  // stops at the edge, so its position tells what the toolbar's own cannot. The half pixel absorbs
  // fractional positions: with the container's top at 24, a mark at 23.6 is not yet pinned and one
  // at 23 is. During the first load there is no sentinel and the answer is false.
  const measurePinned = useCallback((el: HTMLElement) => {
    const mark = sentinel.current;
    const next = !!mark && mark.getBoundingClientRect().top < el.getBoundingClientRect().top - 0.5;
    // Scroll events arrive in quick succession. Leaving here when the answer is unchanged means
    // that scrolling renders the page only when the toolbar sticks or comes loose.
    if (next === pinnedNow.current) return;
    pinnedNow.current = next;
    setPinned(next);
  }, []);

  // May be null. The summary then uses the payload's own title, and the board strip shows its hint
  // to swipe.
  const board = controller.selectedBoardSummary();
  const p = s.homePayload;
  // Only a load without a payload hides the content. A reload keeps the old content in place and
  // adds the thin bar under the toolbar. After a failed first load isLoading is false and p is
  // still null, so the content branch runs with its fallbacks and shows the error card.
  const firstLoad = s.isLoading && !p;

  // Sentinel, toolbar, feed and footer share one box because a sticky element stays only within
  // its parent: the toolbar holds while the feed passes and leaves with the footer, before the
  // side modules. The sentinel has to remain directly before the toolbar for the pin test to be
  // right. The minimum height of 100% plus 1 px lets even a short page scroll.
  return (
    <Box data-testid="community-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, pt: 'env(safe-area-inset-top)', bgcolor: 'background.default' }}>
      <PullToRefresh onRefresh={() => controller.loadCommunityHome()} scrollRef={setScroller} onScroll={measurePinned} testId="community-scroll">
        <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ width: '100%', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', px: 2, boxSizing: 'border-box', flex: 1, display: 'flex', flexDirection: 'column' }}>
            <Header count={count} onCompose={() => void controller.openComposePage()} onNotifications={() => void controller.openNotificationPage()} />
            {firstLoad ? (
              <Box data-testid="community-loading" sx={{ flex: 1, minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <M3ELoadingIndicator />
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <SummaryPanel s={s} board={board} />
                {p && p.announcement !== '' && <AnnouncementBanner text={p.announcement} link={p.announcementLink} />}
                {p && p.boards.length > 0 && <BoardStrip s={s} board={board} controller={controller} />}
                <Box>
                  <div ref={sentinel} />
                  <PinnedToolbar s={s} controller={controller} pinned={pinned} />
                  {s.isLoading && <LinearProgress data-testid="community-reload-bar" sx={{ height: 3, borderRadius: 999, mt: 0.5 }} />}
                  <Box sx={{ pt: 1.5 }}>
                    <FeedArea s={s} controller={controller} scroller={scroller} />
                  </Box>
                  <FeedFooter s={s} controller={controller} />
                </Box>
                <SideModules hot={p?.hotThreads ?? []} users={p?.activeUsers ?? []} bottom={bottom} onOpen={(id, title) => controller.openThread(id, title)} />
              </Box>
            )}
          </Box>
        </Box>
      </PullToRefresh>
    </Box>
  );
}

