// The shelf tab: header, filter pills, and the top level (reorderable in sort
// mode) or the flat grid of one reading mark.
import { useCallback, useEffect, useLayoutEffect, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { Box, ButtonBase, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Add from '@mui/icons-material/Add';
import DragIndicator from '@mui/icons-material/DragIndicator';
import Close from '@mui/icons-material/Close';
import Check from '@mui/icons-material/Check';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import Schedule from '@mui/icons-material/Schedule';
import AutoStories from '@mui/icons-material/AutoStories';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import { useAppBottomContentPadding } from '../../core/layout/app_window_class';
import { useLaunchContext } from '../../core/navigation/app_route_launcher';
import { openBookDetail, openShelfFolder } from '../routes';
import { useNotifier } from '../../core/state/use_notifier';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { BookCoverHintService } from '../../data/services/book_cover_hint_service';
import { BookMarkService } from '../../data/services/book_mark_service';
import { UserService } from '../../data/services/user_service';
import { m3Color } from '../../views/m3_roles';
import { PullToRefresh } from '../../views/pull_to_refresh';
import { useSnackbar } from '../auth/auth_ui';
import type { TabPageHandle } from '../main_page/tab_contract';
import { ShelfCell, shelfItemTitle, type CellEnv } from './shelf_cells';
import { itemKey } from './shelf_grid_controller';
import { ShelfGridView } from './shelf_grid_view';
import { SHELF_FILTERS, ShelfPageController, filterLabel, type ShelfPageDeps } from './shelf_page_state';
import { shelfSheets } from './shelf_sheets';
import type { ShelfGridController } from './shelf_grid_controller';

/**
 * Indexed by filter index, so the order has to match SHELF_FILTERS; index 0 is the whole shelf.
 */
const FILTER_ICONS = [FolderOpenOutlined, Schedule, AutoStories, CheckCircleOutline];

export function HeaderButton({ label, icon, onClick, disabled, active, testId }: { label: string; icon: ReactNode; onClick: () => void; disabled?: boolean; active?: boolean; testId?: string }) {
  const button = (
    <IconButton aria-label={label} data-testid={testId} onClick={onClick} disabled={disabled} sx={active ? { color: 'primary.main' } : undefined}>
      {icon}
    </IconButton>
  );
  // A disabled button gets no tooltip, because it fires none of the events a tooltip listens for.
  // Its aria-label still names it.
  return disabled ? button : <Tooltip title={label}>{button}</Tooltip>;
}

/**
 * Filter 0 means the shelf itself is empty. The other filters name the missing mark and tell how
 * to set one. An index without an icon falls back to the folder.
 */
export function ShelfEmptyState({ filterIndex }: { filterIndex: number }) {
  const theme = useTheme();
  const Icon = FILTER_ICONS[filterIndex] ?? FolderOpenOutlined;
  const variant = m3Color(theme, 'onSurfaceVariant');
  return (
    <Box data-testid="shelf-empty" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 3, py: 6 }}>
      <Icon sx={{ fontSize: 64, color: variant }} />
      <Box sx={{ height: 16 }} />
      {filterIndex === 0 ? (
        <Typography variant="body1" sx={{ color: variant }}>
          书架空空如也
        </Typography>
      ) : (
        <>
          <Typography variant="body1">没有标记为{filterLabel(filterIndex)}的书籍</Typography>
          <Box sx={{ height: 6 }} />
          <Typography variant="body2" sx={{ fontSize: 12 }}>
            长按详情页书签按钮即可标记
          </Typography>
        </>
      )}
    </Box>
  );
}

/**
 * A function rather than a constant, so the shared services are looked up when a page is created
 * and not when the module is imported.
 */
function defaultDeps(): ShelfPageDeps {
  return { user: UserService.instance, hints: BookCoverHintService.instance, marks: BookMarkService.instance };
}

export interface ShelfPageProps {
  ref?: Ref<TabPageHandle>;
  /**
   * Services to use in place of the shared ones. The controller takes them once, at its creation,
   * so passing other ones later does not reach it.
   */
  deps?: ShelfPageDeps;
}

/**
 * The controller owns the state and the page draws it: useNotifier renders the page anew on a
 * change, and the buttons, pills and grid callbacks go back to controller methods. The page itself
 * holds little more than the scroller element.
 */
export function ShelfPage({ ref, deps }: ShelfPageProps) {
  const theme = useTheme();
  const snack = useSnackbar();
  // The initialiser function runs once, so a single controller lives as long as the page.
  const [controller] = useState(() => new ShelfPageController(deps ?? defaultDeps()));
  const s = useNotifier(controller);
  const bottomPadding = useAppBottomContentPadding(false);
  // State and not a ref: the grid has to render again once the element exists, or its scroll
  // listener and observer would not attach to it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // Binds in a layout effect, which runs before the effect that mounts the controller, so messages
  // from the first load already have a snackbar to go to.
  useShelfUiBinding(controller, snack.show);

  // What the surrounding tabs can call. The handle is rebuilt only for another controller, and the
  // promise of refresh is dropped on purpose.
  useImperativeHandle(ref, () => ({ setTabActive: (a: boolean) => controller.setTabActive(a), refresh: () => void controller.refresh() }), [controller]);

  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);

  const user = deps?.user ?? null;
  // Keeps its identity between renders as long as the same user service is used.
  const childCount = useCallback((id: string) => (user ?? UserService.instance).getDirectChildCount(id), [user]);
  // Sorting applies to the top level alone; in a filtered list neighbouring books may come from
  // different folders.
  const sortMode = s.filterIndex === 0 && s.isSortMode;
  const env: CellEnv = { controller, state: s, sortMode, foldersSelectable: true, childCount };
  // Runs parallel to s.items, so an index reported by the grid can be used directly on the items.
  const keys = s.items.map(itemKey);
  const anySelected = s.selectedBookIds.size > 0 || s.selectedFolderIds.size > 0;

  // The order of the cases matters: sort mode wins over a selection. The number counts books
  // inside selected folders too, so two books and a folder holding three others read 已选 5 本.
  const title = !s.isEditMode ? '书架' : s.isSortMode ? '拖拽排序' : anySelected ? `已选 ${controller.selectedImpactBookCount} 本` : '编辑书架';
  // Forced, because an unforced fetch soon after the last refresh does nothing, and the user has
  // asked for this one.
  const refresh = () => controller.fetchShelf({ force: true, silentIfPossible: true });

  let content: ReactNode;
  // Items whose visible details are still awaited also show the indicator. An empty list has no
  // details to wait for, so it goes on to the empty state.
  if (s.isLoading || (s.items.length > 0 && s.waitingForVisibleDetails)) {
    content = (
      <Box data-testid="shelf-loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator />
      </Box>
    );
  } else if (s.items.length === 0) {
    // The empty state sits inside the pull area as well, so an empty shelf can still be reloaded
    // by pulling.
    content = (
      <PullToRefresh onRefresh={refresh} testId="shelf-scroll">
        <ShelfEmptyState filterIndex={s.filterIndex} />
      </PullToRefresh>
    );
  } else {
    // Pulling is off in sort mode so that it does not compete with dragging a cell. The grid's key
    // differs between shelf and filtered list, so switching between those starts a fresh grid,
    // while going from one mark to another keeps it. renderCell is a new function on each page
    // render, which discards the cached cells; renders of the grid alone, as in scrolling, keep
    // them.
    content = (
      <PullToRefresh onRefresh={refresh} scrollRef={setScroller} testId="shelf-scroll" disabled={sortMode}>
        <ShelfGridView
          key={s.filterIndex === 0 ? 'sortable' : 'filtered'}
          testId={s.filterIndex === 0 ? 'shelf-grid' : 'shelf-filtered-grid'}
          keys={keys}
          scroller={scroller}
          sortable={sortMode}
          renderCell={(i) => <ShelfCell item={s.items[i]} env={env} />}
          titleOf={(i) => (s.items[i] ? shelfItemTitle(s.items[i], env) : '')}
          onVisible={(i) => controller.trackVisibleItem(i)}
          onDragStart={(i) => controller.dragStarted(i)}
          onDragEnd={(_from, to) => {
            // The drop has to be recorded before itemsReordered looks at whether there is an order
            // to save. The start index is ignored, as dragStarted has already given it to the
            // controller.
            controller.dragEnded(to);
            void controller.itemsReordered();
          }}
          bottomPadding={bottomPadding}
        />
      </PullToRefresh>
    );
  }

  // In edit mode the header buttons depend on each other. Sort mode disables cancel, confirm and
  // the new folder button, so it has to be left first, and a selection disables sorting and the
  // new folder button.
  return (
    <Box data-testid="shelf-page" data-edit-mode={s.isEditMode ? 'true' : 'false'} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 3, pt: 3, pr: 2, pb: 1 }}>
        <Typography variant="h4" component="h1" data-testid="shelf-title" sx={{ fontWeight: 700, color: 'text.primary', flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        {!s.isEditMode ? (
          <>
            <HeaderButton label="编辑" icon={<EditOutlined />} onClick={() => controller.enterEditMode()} />
            <HeaderButton label="刷新" icon={<Refresh />} onClick={() => void refresh()} />
          </>
        ) : (
          <>
            {s.filterIndex === 0 && <HeaderButton label="新建文件夹" icon={<Add />} disabled={anySelected || s.isSortMode} onClick={() => void controller.createFolder()} />}
            {s.filterIndex === 0 && (
              <HeaderButton label={s.isSortMode ? '退出拖拽排序' : '拖拽排序'} icon={<DragIndicator />} active={s.isSortMode} disabled={anySelected} onClick={() => controller.toggleSortMode()} />
            )}
            <HeaderButton label="取消" icon={<Close />} disabled={s.isSortMode} onClick={() => controller.exitEditMode()} />
            <HeaderButton label="确认" icon={<Check />} disabled={!anySelected || s.isSortMode} onClick={() => void controller.handleEditConfirm()} />
          </>
        )}
      </Box>
      <Box role="tablist" aria-label="书架筛选" sx={{ display: 'flex', gap: 1, px: 2.5, height: 40, alignItems: 'center', overflowX: 'auto', flexShrink: 0 }}>
        {SHELF_FILTERS.map((f, i) => {
          // The position in SHELF_FILTERS is itself the filter index handed to the controller.
          const selected = i === s.filterIndex;
          return (
            <ButtonBase
              key={f.label}
              role="tab"
              aria-selected={selected}
              onClick={() => void controller.onFilterChanged(i)}
              sx={{
                borderRadius: '12px',
                px: 2,
                py: 1,
                flexShrink: 0,
                // Only the label marks the selected pill: its colour and weight.
                color: selected ? 'primary.main' : m3Color(theme, 'onSurfaceVariant'),
                fontWeight: selected ? 600 : 400,
                fontSize: 14,
              }}
            >
              {f.label}
            </ButtonBase>
          );
        })}
      </Box>
      {content}
      {snack.element}
    </Box>
  );
}

/** Hands a shelf grid controller the sheets, snackbar and routes of the page it sits on. */
export function useShelfUiBinding(controller: ShelfGridController, showSnackbar: (message: string) => void): void {
  const ctx = useLaunchContext();
  // There is no dependency list, so the binding is renewed after every render and the controller
  // does not hold on to an old snackbar function or launch context.
  useLayoutEffect(() => {
    controller.bindUi({
      sheets: shelfSheets,
      showSnackbar,
      // Opening a route needs the launch context, which only a hook can supply; the controller
      // therefore gets functions with the context already filled in.
      openBook: (args) => openBookDetail(ctx, args),
      openFolder: (args) => openShelfFolder(ctx, args),
    });
  });
}
