// The notification centre: the user's notifications page by page, each card
// opening its thread, book or announcement message.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, Card, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLaunchContext } from '../../core/navigation/app_route_launcher';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { useMounted } from '../../core/views/screen_hooks';
import { useSnackbar } from '../../core/views/use_snackbar';
import { useNotifier } from '../../core/state/use_notifier';
import type { AppNotificationItem } from '../../data/models/app_notification';
import { DetailPageBar } from '../../views/detail_page_bar';
import { m3Color } from '../../views/m3_roles';
import { PullToRefresh } from '../../views/pull_to_refresh';
import { openBookDetail, openCommunityThread } from '../routes';
import {
  ANNOUNCEMENT_SNACK,
  NotificationCenterState,
  notificationLines,
  OBJECT_LABELS,
  TYPE_LABELS,
  type NotificationCenterDeps,
} from './notification_center_state';
import { notificationUnreadCountProvider } from './notification_unread_count_provider';

/**
 * The service module is imported only when the page runs without given deps, so tests that pass
 * their own never load it.
 */
async function defaultDeps(): Promise<NotificationCenterDeps> {
  const { NotificationService } = await import('../../data/services/notification_service');
  return {
    service: new NotificationService(),
    // The provider is read again at each refresh, so no counter object is held for the life of the
    // page.
    refreshCount: async () => (await notificationUnreadCountProvider.read()).refreshCount(),
  };
}

export interface CommunityNotificationPageProps {
  /** Services in place of the app's own (tests). */
  deps?: NotificationCenterDeps;
}

/**
 * The hover style repeats the resting background because a contained button would otherwise switch
 * to its own hover colour; the brightness filter gives the feedback instead.
 */
function TonalButton({ label, onClick }: { label: string; onClick: () => void }) {
  const theme = useTheme();
  const bg = m3Color(theme, 'secondaryContainer');
  return (
    <Button variant="contained" onClick={onClick} sx={{ bgcolor: bg, color: m3Color(theme, 'onSecondaryContainer'), '&:hover': { bgcolor: bg, filter: 'brightness(0.96)' } }}>
      {label}
    </Button>
  );
}

/**
 * Without highlighted, the data attribute is undefined and React leaves it out, so a selector for
 * the value 1 finds only highlighted pills.
 */
function NotificationPill({ text, highlighted }: { text: string; highlighted?: boolean }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      data-testid="notification-pill"
      data-highlighted={highlighted ? '1' : undefined}
      sx={{
        borderRadius: '999px',
        px: '10px',
        py: '6px',
        typography: 'caption',
        lineHeight: 1.2,
        bgcolor: m3Color(theme, highlighted ? 'primaryContainer' : 'surfaceContainerHighest'),
        color: m3Color(theme, highlighted ? 'onPrimaryContainer' : 'onSurfaceVariant'),
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Holds no state: title weight, the third pill and data-read all follow item.isRead, so replacing
 * the item in the list redraws them together. An empty preview leaves out its element, margin
 * included, and a long one is cut after three lines. Outside text is passed as React children,
 * which shows markup as characters.
 */
function NotificationCard({ item, onOpen }: { item: AppNotificationItem; onOpen: () => void }) {
  const theme = useTheme();
  const lines = notificationLines(item);
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px', bgcolor: m3Color(theme, 'surfaceContainerLow') }} data-testid="notification-card" data-id={item.id} data-read={item.isRead ? '1' : '0'}>
      <ButtonBase onClick={onOpen} sx={{ display: 'block', width: '100%', textAlign: 'start', p: '16px' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: item.isRead ? 500 : 700, wordBreak: 'break-word' }} data-testid="notification-title">
          {lines.title}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '8px' }}>
          <NotificationPill text={TYPE_LABELS[item.type]} />
          <NotificationPill text={OBJECT_LABELS[item.objectType]} />
          <NotificationPill text={item.isRead ? '已读' : '未读'} highlighted={!item.isRead} />
        </Box>
        {lines.preview !== '' && (
          <Typography
            variant="body2"
            data-testid="notification-preview"
            sx={{ mt: '8px', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}
          >
            {lines.preview}
          </Typography>
        )}
        <Typography variant="caption" component="p" sx={{ mt: '8px', color: 'text.secondary' }} data-testid="notification-byline">
          {lines.byline}
        </Typography>
      </ButtonBase>
    </Card>
  );
}

/**
 * Owns one NotificationCenterState and ties it to the page's life. The state exists at once when
 * deps are given and otherwise follows the asynchronous import, with the loading view shown
 * meanwhile. The list reads the state and reports taps, while open turns the target of a tapped
 * item into a message or a new page.
 */
export function CommunityNotificationPage({ deps }: CommunityNotificationPageProps = {}) {
  const launch = useLaunchContext();
  const mounted = useMounted();
  const snack = useSnackbar();
  // The initialiser runs only on the first render, so a deps prop that changes later has no
  // effect.
  const [state, setState] = useState<NotificationCenterState | null>(() => (deps ? new NotificationCenterState(deps) : null));
  useEffect(() => {
    if (state) return;
    // If the page goes away during the import, the cleanup clears this flag and the late result
    // creates no state. Once setState has run, the effect runs again and returns at its first
    // line.
    let live = true;
    void defaultDeps().then((d) => live && setState(new NotificationCenterState(d)));
    return () => {
      live = false;
    };
  }, [state]);
  // Attaching comes before the load, because the frame callback starts loading only if the state
  // is mounted. The cleanup cancels a frame that has not run yet and detaches, so an answer
  // arriving afterwards changes nothing.
  useEffect(() => {
    if (!state) return;
    state.attach();
    // After the first frame, as the page is drawn with its loading view.
    const frame = requestAnimationFrame(() => {
      if (state.isMounted) void state.loadNotifications();
    });
    return () => {
      cancelAnimationFrame(frame);
      state.detach();
    };
  }, [state]);

  // A ref and not component state: it changes at once, so a second tap before the next render
  // already sees it, and it needs no redraw.
  const opening = useRef(false);
  // Waits for state.open, which marks an unread item as read and returns where it leads, and only
  // then navigates. Without a state, or while an earlier tap is being marked, the tap does
  // nothing.
  const open = async (item: AppNotificationItem) => {
    if (!state || opening.current) return;
    // One tap opens one page: taps while the marking runs are ignored.
    opening.current = true;
    let target;
    // The finally block releases the latch even when state.open throws; otherwise no card could be
    // opened again until the page was rebuilt.
    try {
      target = await state.open(item);
    } finally {
      opening.current = false;
    }
    // The user may have left while the marking ran, so neither a message nor a new page may follow
    // then.
    if (!target || !mounted.current) return;
    // An announcement has no page to open and gives a message only. A thread also gets its reply
    // ids, so it can open at the reply the notification is about; they are undefined when the
    // notification names none.
    if (target.kind === 'announcement') snack.show(ANNOUNCEMENT_SNACK);
    else if (target.kind === 'thread')
      await openCommunityThread(launch, { threadId: target.threadId, title: target.title, targetReplyId: target.targetReplyId, targetParentReplyId: target.targetParentReplyId });
    else await openBookDetail(launch, { bookId: target.bookId, title: target.title });
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }} data-testid="notification-center-page">
      <DetailPageBar title="通知中心" />
      {state ? <NotificationList state={state} onOpen={(item) => void open(item)} /> : <LoadingGap />}
    </Box>
  );
}

/**
 * Shown both while the state is still being created and during the first load, so the user sees
 * one unbroken loading view across the two steps.
 */
function LoadingGap() {
  return (
    <Box sx={{ pt: '120px', display: 'flex', justifyContent: 'center' }} data-testid="notification-loading">
      <M3ELoadingIndicator />
    </Box>
  );
}

/**
 * A component of its own because useNotifier needs an existing state, which the page does not have
 * at first. The branches are tested in order: loading, error and the empty message take the whole
 * view only when there are no items. A refresh that fails with three cards on screen therefore
 * keeps the cards and puts the error text below them.
 */
function NotificationList({ state, onOpen }: { state: NotificationCenterState; onOpen: (item: AppNotificationItem) => void }) {
  const v = useNotifier(state);
  const theme = useTheme();
  // Decides between a full view and an addition to the list: the same errorText is a card with a
  // retry button when this is true and a line under the cards when it is false.
  const empty = v.items.length === 0;
  return (
    <PullToRefresh onRefresh={() => state.loadNotifications()} testId="notification-list">
      <Box sx={{ p: '16px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box', maxWidth: 840, mx: 'auto', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        {empty && v.isLoading ? (
          <LoadingGap />
        ) : empty && v.errorText != null ? (
          <Card variant="outlined" sx={{ borderRadius: '16px', p: '16px' }} data-testid="notification-error">
            <Typography variant="body1" sx={{ wordBreak: 'break-word' }}>
              {v.errorText}
            </Typography>
            <Box sx={{ mt: '12px' }}>
              <TonalButton label="重试" onClick={() => void state.loadNotifications()} />
            </Box>
          </Card>
        ) : empty ? (
          <Card variant="outlined" sx={{ borderRadius: '16px', p: '16px' }} data-testid="notification-empty">
            <Typography variant="body1">当前没有通知。</Typography>
          </Card>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {v.items.map((item) => (
              <NotificationCard key={item.id} item={item} onOpen={() => onOpen(item)} />
            ))}
            {v.errorText != null && (
              <Typography variant="body2" sx={{ color: m3Color(theme, 'error'), wordBreak: 'break-word' }} data-testid="notification-more-error">
                {v.errorText}
              </Typography>
            )}
            {v.isLoadingMore ? (
              <Box sx={{ display: 'flex', justifyContent: 'center' }} data-testid="notification-loading-more">
                <M3ELoadingIndicator size={28} />
              </Box>
            ) : (
              v.currentPage < v.totalPages && (
                <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                  <TonalButton label="加载更多" onClick={() => void state.loadMore()} />
                </Box>
              )
            )}
          </Box>
        )}
      </Box>
    </PullToRefresh>
  );
}
