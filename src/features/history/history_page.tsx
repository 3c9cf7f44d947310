// The history tab: the books the user has read, most recent first, with
// titles and covers from the device at once and details as cells come into view.
import { useEffect, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { Box, Button, List, ListItemButton, ListItemIcon, ListItemText, Typography, useTheme } from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Delete from '@mui/icons-material/Delete';
import Close from '@mui/icons-material/Close';
import Refresh from '@mui/icons-material/Refresh';
import HistoryIcon from '@mui/icons-material/History';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import { useAppBottomContentPadding } from '../../core/layout/app_window_class';
import { useLaunchContext } from '../../core/navigation/app_route_launcher';
import { openBookDetail } from '../routes';
import { useNotifier } from '../../core/state/use_notifier';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { showModalSheet } from '../../core/views/overlay_host';
import { BookCoverHintService } from '../../data/services/book_cover_hint_service';
import { ReadingProgressService } from '../../data/services/reading_progress_service';
import { UserService } from '../../data/services/user_service';
import { m3Color } from '../../views/m3_roles';
import { PullToRefresh } from '../../views/pull_to_refresh';
import { useLatest } from '../../views/use_latest';
import { useSnackbar } from '../auth/auth_ui';
import type { TabPageHandle } from '../main_page/tab_contract';
import { ShelfBookGridItem } from '../shelf/shelf_grid_items';
import { ShelfGridView } from '../shelf/shelf_grid_view';
import { HeaderButton } from '../shelf/shelf_page';
import { Sheet, Title } from '../shelf/shelf_sheets';
import { HistoryPageController, type HistoryDeps } from './history_page_state';

function ClearSheet({ open, onClose }: { open: boolean; onClose: (v: boolean) => void }) {
  return (
    <Sheet open={open} onClose={() => onClose(false)} label="清空历史记录" testId="clear-history-sheet" modalOnly>
      <Title>清空历史记录</Title>
      <Typography variant="body2" sx={{ color: 'text.secondary', px: 3, mt: 1 }}>
        确定要清空所有阅读历史吗？此操作不可恢复。
      </Typography>
      <List>
        <ListItemButton data-testid="confirm-clear" onClick={() => onClose(true)} sx={{ px: 3 }}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Delete sx={{ color: 'error.main' }} />
          </ListItemIcon>
          <ListItemText primary="确认清空" slotProps={{ primary: { sx: { color: 'error.main', fontWeight: 700 } } }} />
        </ListItemButton>
        <ListItemButton onClick={() => onClose(false)} sx={{ px: 3 }}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Close />
          </ListItemIcon>
          <ListItemText primary="取消" />
        </ListItemButton>
      </List>
    </Sheet>
  );
}

function defaultDeps(): HistoryDeps {
  return { user: UserService.instance, hints: BookCoverHintService.instance, progress: ReadingProgressService.instance };
}

export function HistoryPage({ ref, deps }: { ref?: Ref<TabPageHandle>; deps?: HistoryDeps }) {
  const theme = useTheme();
  const ctx = useLaunchContext();
  const snack = useSnackbar();
  const [controller] = useState(() => new HistoryPageController(deps ?? defaultDeps()));
  const s = useNotifier(controller);
  const bottomPadding = useAppBottomContentPadding(false);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  useImperativeHandle(ref, () => ({ setTabActive: (a: boolean) => controller.setTabActive(a), refresh: () => void controller.refresh() }), [controller]);
  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);
  const showSnack = useLatest(snack.show);

  const refresh = () => controller.fetchHistory({ force: true, silentIfPossible: true });
  const clear = () =>
    void controller.clearHistory(
      () => showModalSheet<boolean>(({ open, close }) => <ClearSheet open={open} onClose={(v) => close(v)} />).result.then((v) => v === true),
      (t) => showSnack.current(t),
    );

  const open = (id: number) => {
    const book = s.details.get(id);
    void openBookDetail(ctx, { bookId: id, coverUrl: book?.cover ?? controller.coverHint(id), title: book?.title ?? controller.titleHint(id), heroTag: `history_cover_${id}` }).then(() => {
      void controller.fetchHistory({ force: true, silentIfPossible: true });
    });
  };

  let content: ReactNode;
  if (s.isLoading || s.waitingForVisibleDetails) {
    content = (
      <Box data-testid="history-loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator />
      </Box>
    );
  } else if (s.error !== null) {
    content = (
      <Box data-testid="history-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <ErrorOutline sx={{ fontSize: 48, color: 'error.main' }} />
        <Typography sx={{ color: 'error.main' }}>加载失败</Typography>
        <Button variant="contained" onClick={() => void controller.fetchHistory({ force: true })}>
          重试
        </Button>
      </Box>
    );
  } else if (s.ids.length === 0) {
    content = (
      <PullToRefresh onRefresh={refresh} testId="history-scroll">
        <Box data-testid="history-empty" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, py: 6 }}>
          <HistoryIcon sx={{ fontSize: 64, color: 'text.secondary', opacity: 0.6 }} />
          <Typography sx={{ color: 'text.secondary' }}>暂无阅读记录</Typography>
        </Box>
      </PullToRefresh>
    );
  } else {
    content = (
      <PullToRefresh onRefresh={refresh} scrollRef={setScroller} testId="history-scroll">
        <ShelfGridView
          testId="history-grid"
          keys={s.ids.map((id) => `history_${id}`)}
          scroller={scroller}
          sortable={false}
          onVisible={(i) => controller.trackVisibleItem(i)}
          bottomPadding={bottomPadding}
          renderCell={(i) => {
            const id = s.ids[i];
            const book = s.details.get(id);
            return (
              <ShelfBookGridItem
                bookId={id}
                book={book}
                coverUrl={book ? undefined : controller.coverHint(id)}
                title={null}
                titleHint={book ? undefined : controller.titleHint(id)}
                heroTag={`history_cover_${id}`}
                onTap={() => open(id)}
                isSelected={false}
                isSortMode={false}
                badgeScope="history"
                enableHero
                showCoverLoadingIndicator
                loadHintCover
                coverRevealed={controller.revealedCoverKeys.has(`history_book_${id}`)}
                onCoverRevealed={() => controller.revealedCoverKeys.add(`history_book_${id}`)}
              />
            );
          }}
        />
      </PullToRefresh>
    );
  }

  return (
    <Box data-testid="history-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 3, pt: 3, pr: 2, pb: 1 }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, flex: 1, color: m3Color(theme, 'onSurface') }}>
          历史
        </Typography>
        {s.ids.length > 0 && <HeaderButton label="清空历史" icon={<DeleteOutline />} onClick={clear} />}
        <HeaderButton label="刷新" icon={<Refresh />} onClick={() => void refresh()} />
      </Box>
      {content}
      {snack.element}
    </Box>
  );
}
