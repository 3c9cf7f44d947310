// One shelf folder: its books and sub-folders in the user's order, the path
// of folder titles, drag ordering inside it, and removing or moving books.
import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Refresh from '@mui/icons-material/Refresh';
import DragIndicator from '@mui/icons-material/DragIndicator';
import Close from '@mui/icons-material/Close';
import Check from '@mui/icons-material/Check';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import { useNotifier } from '../../core/state/use_notifier';
import { useBottomSafeAreaInset } from '../../core/layout/app_window_class';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { BookCoverHintService } from '../../data/services/book_cover_hint_service';
import { UserService } from '../../data/services/user_service';
import { DetailPageBar } from '../../views/detail_page_bar';
import { m3Color } from '../../views/m3_roles';
import { PullToRefresh } from '../../views/pull_to_refresh';
import { useSnackbar } from '../auth/auth_ui';
import { ShelfCell, shelfItemTitle, type CellEnv } from './shelf_cells';
import { ShelfFolderController } from './shelf_folder_state';
import { itemKey, type ShelfGridDeps } from './shelf_grid_controller';
import { ShelfGridView } from './shelf_grid_view';
import { HeaderButton, useShelfUiBinding } from './shelf_page';

/**
 * `folderId`, `title`, `parents` and `deps` reach the controller only when the page is first
 * rendered. Changing them on a mounted page does not retarget it, so another folder needs a new
 * page instance.
 */
export interface ShelfFolderPageProps {
  folderId: string;
  title: string;
  parents: readonly string[];
  deps?: ShelfGridDeps;
}

export function ShelfFolderPage({ folderId, title, parents, deps }: ShelfFolderPageProps) {
  const theme = useTheme();
  const safeBottom = useBottomSafeAreaInset();
  const snack = useSnackbar();
  // The initializer function runs once per page instance, so rerenders keep the same controller
  // and its state. Without `deps` it uses the shared service instances.
  const [controller] = useState(() => new ShelfFolderController(deps ?? { user: UserService.instance, hints: BookCoverHintService.instance }, { folderId, title, parents }));
  const s = useNotifier(controller);
  // Held in state rather than a ref, so attaching the scroll element renders again and hands it to
  // the grid and the load callback.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  useShelfUiBinding(controller, snack.show);
  // Every load shows the folder from its first row.
  useLayoutEffect(() => {
    // With no dependency list this runs after every render, so the callback sees the current
    // scroller. As a layout effect it also runs before the effect that mounts the controller, so
    // the callback is in place when mounting starts. Until a scroller exists the call does
    // nothing.
    controller.setOnLoaded(() => scroller?.scrollTo({ top: 0 }));
  });

  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);

  const user = deps?.user ?? null;
  // The callback keeps its identity while the user service stays the same.
  const childCount = useCallback((id: string) => (user ?? UserService.instance).getDirectChildCount(id), [user]);
  const sortMode = s.isSortMode;
  // Folder cells are never drawn selected here, and the selected count below covers books alone.
  const env: CellEnv = { controller, state: s, sortMode, foldersSelectable: false, childCount };
  const selected = s.selectedBookIds.size;
  // Sort mode outranks the selection count. In plain edit mode three selected books give `已选 3 本`,
  // and none gives the general edit title.
  const barTitle = !s.isEditMode ? s.folderTitle || '文件夹' : s.isSortMode ? '拖拽排序' : selected > 0 ? `已选 ${selected} 本` : '编辑文件夹';
  const refresh = () => controller.loadFolder({ forceRefresh: true });

  let body: ReactNode;
  // While the visible cells' details are awaited, the loader replaces the whole scroll area, so
  // there is nothing to pull.
  if (s.waitingForVisibleDetails) {
    body = (
      <Box data-testid="shelf-loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator />
      </Box>
    );
  } else if (!s.isLoading && s.items.length > 0) {
    // Pulling to refresh is off while sorting, leaving vertical drags to the ordering. The path
    // line needs at least two titles: `A` alone shows nothing, while `A` and `B` show `A / B`. The
    // title lookup returns an empty string for an index that no longer has an item.
    body = (
      <PullToRefresh onRefresh={refresh} scrollRef={setScroller} testId="folder-scroll" disabled={sortMode}>
        {s.breadcrumbTitles.length > 1 && (
          <Typography data-testid="folder-breadcrumb" variant="body2" sx={{ fontSize: 12, color: m3Color(theme, 'onSurfaceVariant'), px: 2, pt: 1.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {s.breadcrumbTitles.join(' / ')}
          </Typography>
        )}
        <ShelfGridView
          testId="folder-grid"
          keys={s.items.map(itemKey)}
          scroller={scroller}
          sortable={sortMode}
          renderCell={(i) => <ShelfCell item={s.items[i]} env={env} />}
          titleOf={(i) => (s.items[i] ? shelfItemTitle(s.items[i], env) : '')}
          onVisible={(i) => controller.trackVisibleItem(i)}
          onDragStart={(i) => controller.dragStarted(i)}
          onDragEnd={(_from, to) => {
            // The controller got the starting index in `dragStarted`, so only the target is
            // passed. The drag has to be ended before `itemsReordered` runs, which is then started
            // without waiting for it.
            controller.dragEnded(to);
            void controller.itemsReordered();
          }}
          bottomPadding={12 + safeBottom}
        />
      </PullToRefresh>
    );
  } else {
    // Covers both loading and an empty folder. A load shows the spinner even if items are still
    // held, and the empty message sits inside the pull area so the user can reload from there.
    body = (
      <PullToRefresh onRefresh={refresh} testId="folder-scroll">
        {s.isLoading ? (
          <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <M3ELoadingIndicator />
          </Box>
        ) : (
          <Box data-testid="folder-empty" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
            <FolderOpenOutlined sx={{ fontSize: 64, color: m3Color(theme, 'onSurfaceVariant') }} />
            <Box sx={{ height: 16 }} />
            <Typography variant="body1" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
              当前文件夹为空
            </Typography>
          </Box>
        )}
      </PullToRefresh>
    );
  }

  // Sorting and selecting exclude each other: the sort button is disabled once a book is selected,
  // and cancel and confirm are disabled while sorting. To leave edit mode from sorting, the user
  // first turns sorting off. Confirm also needs at least one selected book.
  const actions = !s.isEditMode ? (
    <>
      <HeaderButton label="编辑" icon={<EditOutlined />} onClick={() => controller.enterEditMode()} />
      <HeaderButton label="刷新" icon={<Refresh />} onClick={() => void refresh()} />
    </>
  ) : (
    <>
      <HeaderButton label={s.isSortMode ? '退出拖拽排序' : '拖拽排序'} icon={<DragIndicator />} active={s.isSortMode} disabled={selected > 0} onClick={() => controller.toggleSortMode()} />
      <HeaderButton label="取消" icon={<Close />} disabled={s.isSortMode} onClick={() => controller.exitEditMode()} />
      <HeaderButton label="确认" icon={<Check />} disabled={selected === 0 || s.isSortMode} onClick={() => void controller.handleEditConfirm()} />
    </>
  );

  // The zero minimum height lets this column shrink within its parent, so long content scrolls
  // inside the body instead of stretching the page.
  return (
    <Box data-testid="shelf-folder-page" data-folder-id={folderId} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DetailPageBar title={barTitle} actions={actions} />
      {body}
      {snack.element}
    </Box>
  );
}
