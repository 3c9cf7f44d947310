// The five-tab shell the user lives in after signing in: bottom bar below 600,
// a labelled rail from 600, an extended rail with a second pane per tab from 840.
import { lazy, Suspense, useCallback, useEffect, useReducer, useRef, useState, type ComponentType, type ReactNode, type Ref } from 'react';
import { Badge, Box, ButtonBase, Divider, Typography, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Explore from '@mui/icons-material/Explore';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import Book from '@mui/icons-material/Book';
import BookOutlined from '@mui/icons-material/BookOutlined';
import History from '@mui/icons-material/History';
import Forum from '@mui/icons-material/Forum';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { AppWindowClass, useAppWindowClass } from '../../core/layout/app_window_class';
import { AppPaneCoordinator, AppPaneTabScope, AppSecondaryPaneNavigator, AppWindowScope, useBackHandler } from '../../core/navigation/app_route_launcher';
import { CenteredLoading } from '../../core/navigation/centered_loading';
import { SNACKBAR_FLOOR_ATTR } from '../../core/views/snackbar_floor';
import { useUpdateCheck } from '../../core/services/update_sheet';
import { m3Color } from '../../views/m3_roles';
import { useLatest } from '../../views/use_latest';
import { useNotificationUnreadCount } from '../community/notification_unread_count_provider';
import { HomePage } from '../home/home_page';
import type { HomeServices } from '../home/home_services';
import { useSettingsSelector } from '../settings/settings_context';
import { startNativeLibrary } from '../../native/native_status';
import { badgeCount, scopeForTab, TAB_COMMUNITY, TAB_COUNT, TAB_HISTORY, TAB_SHELF, type TabPageHandle } from './tab_contract';

// Only the discover tab ships with the shell; the others load on their first visit.
const ShelfPage = lazy(() => import('../shelf/shelf_page').then((m) => ({ default: m.ShelfPage })));
/**
 * React's lazy expects a module with a default export, while these pages are exported by name, so
 * each import is mapped to that shape.
 */
const HistoryPage = lazy(() => import('../history/history_page').then((m) => ({ default: m.HistoryPage })));
const CommunityPage = lazy(() => import('../community/community_page').then((m) => ({ default: m.CommunityPage })));
const SettingsPage = lazy(() => import('../settings/settings_page').then((m) => ({ default: m.SettingsPage })));

/**
 * One entry of the bar and the rail: `selectedIcon` is drawn for the current tab and `icon` for
 * the others.
 */
interface Destination {
  label: string;
  icon: ComponentType<SvgIconProps>;
  selectedIcon: ComponentType<SvgIconProps>;
}

/**
 * The position in this list is the tab index, so the order must match the TAB_ constants, the page
 * handles and the slots built in MainShell. Labels also serve as React keys in the bar and the
 * rail and must stay distinct.
 */
export const DESTINATIONS: readonly Destination[] = [
  { label: '发现', icon: ExploreOutlined, selectedIcon: Explore },
  { label: '书架', icon: BookOutlined, selectedIcon: Book },
  { label: '历史', icon: History, selectedIcon: History },
  { label: '社区', icon: ForumOutlined, selectedIcon: Forum },
  { label: '设置', icon: SettingsOutlined, selectedIcon: Settings },
];

/** What the shell needs of the hub client: cancelling the queued calls of a scope. */
export interface MainPageServices {
  /**
   * Called on a tab change for the scope of each tab that is not shown, so it must accept a scope
   * with nothing queued.
   */
  cancelScope(scope: string): void;
  /** The discover tab's services; the app's own when absent. */
  home?: HomeServices;
  /** Tab pages in place of the app's own (tests). */
  pages?: Partial<Record<number, ComponentType<{ ref?: Ref<TabPageHandle> }>>>;
  /** Opens the font library; the main page asks once the app is idle after sign-in. */
  openFontLibrary?: () => void;
}

/**
 * Kept at module level, so a shell that is mounted again reuses the same object instead of
 * importing the service a second time.
 */
let defaultServices: MainPageServices | null = null;

/**
 * Builds the default services on the first call and hands out the same object afterwards. The
 * object is returned before the import has finished; `queue` is filled in later, and the closure
 * in `cancelScope` reads it at the time of each call.
 */
function signalRServices(): MainPageServices {
  if (!defaultServices) {
    // Loaded before any tab page starts a call; a cancel that comes earlier has nothing to cancel.
    let queue: { cancelScope(scope: string): void } | null = null;
    void import('../../core/network/signalr_service').then((m) => (queue = m.SignalRService.instance.requestQueue));
    defaultServices = { cancelScope: (scope) => queue?.cancelScope(scope) };
  }
  return defaultServices;
}

/**
 * Defined outside the component so its identity never changes. The effect that schedules it
 * depends on that identity, and a function made anew in each render would cancel and restart the
 * wait every time.
 */
const openNativeLibrary = () => void startNativeLibrary();

/**
 * Runs `fn` once the browser is idle and returns a function that cancels it, in the form an effect
 * needs for its cleanup. The timeout asks the browser to run it after 3000 ms even if it never
 * becomes idle. Where requestIdleCallback does not exist, a plain 500 ms timer takes its place.
 */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const h = requestIdleCallback(fn, { timeout: 3000 });
    return () => cancelIdleCallback(h);
  }
  const t = setTimeout(fn, 500);
  return () => clearTimeout(t);
}

/**
 * Animation frame callbacks run before the browser paints, so `fn` is not called there but from a
 * zero-delay timer started in the frame, which lets the paint go first. The returned function has
 * to cover both stages: before the frame it cancels the frame request, after it the timer held in
 * `t`.
 */
function afterFrame(fn: () => void): () => void {
  let t: ReturnType<typeof setTimeout> | null = null;
  const h = requestAnimationFrame(() => (t = setTimeout(fn, 0)));
  return () => {
    cancelAnimationFrame(h);
    if (t) clearTimeout(t);
  };
}

/**
 * Only the community tab is wrapped in a badge. A count of 0 makes badgeCount return null and
 * hides the badge, while 150 is cut to 99 before it gets here, so the badge shows 99 and not the
 * "99+" that MUI writes for values above `max`.
 */
function TabIcon({ index, selected, count }: { index: number; selected: boolean; count: number }) {
  const d = DESTINATIONS[index];
  const Icon = selected ? d.selectedIcon : d.icon;
  const icon = <Icon sx={{ fontSize: 24 }} />;
  if (index !== TAB_COMMUNITY) return icon;
  const shown = badgeCount(count);
  return (
    <Badge color="error" badgeContent={shown ?? 0} invisible={shown == null} max={99} data-testid="unread-badge" data-count={shown ?? 0}>
      {icon}
    </Badge>
  );
}

/**
 * Bottom bar of the compact layout. It keeps no selection of its own, and a tap on the current tab
 * is passed on too, because the shell turns that into a refresh. The snackbar attribute is spread
 * in because its name is held in a constant.
 */
function NavigationBar({ current, count, onSelect }: { current: number; count: number; onSelect: (i: number) => void }) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label="主导航"
      data-testid="bottom-bar"
      {...{ [SNACKBAR_FLOOR_ATTR]: '' }}
      sx={{ display: 'flex', bgcolor: m3Color(theme, 'surfaceContainer'), pb: 'env(safe-area-inset-bottom)', flexShrink: 0 }}
    >
      {DESTINATIONS.map((d, i) => {
        const selected = i === current;
        return (
          <ButtonBase
            key={d.label}
            role="tab"
            aria-selected={selected}
            aria-label={d.label}
            onClick={() => onSelect(i)}
            sx={{ flex: 1, height: 80, flexDirection: 'column', gap: 0.5, borderRadius: 0 }}
          >
            <Box
              sx={{
                width: 64,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: selected ? m3Color(theme, 'secondaryContainer') : 'transparent',
                color: selected ? m3Color(theme, 'onSecondaryContainer') : m3Color(theme, 'onSurfaceVariant'),
                transition: 'background-color 200ms',
              }}
            >
              <TabIcon index={i} selected={selected} count={count} />
            </Box>
            <Typography sx={{ fontSize: 12, fontWeight: selected ? 700 : 500, color: selected ? m3Color(theme, 'onSurface') : m3Color(theme, 'onSurfaceVariant') }}>{d.label}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Side bar of the wider layouts, with the same contract as NavigationBar. Extended, it is 200 px
 * wide with the label beside the icon; otherwise it is 80 px wide with the label below.
 */
function NavigationRail({ current, count, extended, onSelect }: { current: number; count: number; extended: boolean; onSelect: (i: number) => void }) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label="主导航"
      data-testid="navigation-rail"
      data-extended={extended ? 'true' : 'false'}
      sx={{ minWidth: extended ? 176 : 76, width: extended ? 200 : 80, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: extended ? 'stretch' : 'center', gap: extended ? 0.5 : 1.5, pt: 3, px: extended ? 1.5 : 0 }}
    >
      {DESTINATIONS.map((d, i) => {
        const selected = i === current;
        const fg = selected ? m3Color(theme, 'onSecondaryContainer') : m3Color(theme, 'onSurfaceVariant');
        if (extended) {
          return (
            <ButtonBase
              key={d.label}
              role="tab"
              aria-selected={selected}
              aria-label={d.label}
              onClick={() => onSelect(i)}
              sx={{ height: 56, borderRadius: 28, px: 2, justifyContent: 'flex-start', gap: 1.5, bgcolor: selected ? m3Color(theme, 'secondaryContainer') : 'transparent', color: fg }}
            >
              <TabIcon index={i} selected={selected} count={count} />
              <Typography sx={{ fontSize: 14, fontWeight: selected ? 700 : 500 }}>{d.label}</Typography>
            </ButtonBase>
          );
        }
        return (
          <ButtonBase key={d.label} role="tab" aria-selected={selected} aria-label={d.label} onClick={() => onSelect(i)} sx={{ flexDirection: 'column', gap: 0.5, borderRadius: 2, width: 72, py: 0.5 }}>
            <Box sx={{ width: 56, height: 32, borderRadius: 16, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: selected ? m3Color(theme, 'secondaryContainer') : 'transparent', color: fg }}>
              <TabIcon index={i} selected={selected} count={count} />
            </Box>
            <Typography sx={{ fontSize: 12, fontWeight: selected ? 700 : 500, color: selected ? m3Color(theme, 'onSurface') : m3Color(theme, 'onSurfaceVariant') }}>{d.label}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Only the current slot is shown; the others stay mounted with their state and scroll positions. */
function IndexedStack({ index, children, testId }: { index: number; children: ReactNode[]; testId: string }) {
  // The slots lie on top of each other and are hidden with `visibility`, which keeps their layout
  // and so their scroll offsets; `display: none` would lose those. `inert` keeps focus and clicks
  // out of the hidden ones. Slots are keyed by position, so callers must pass the children in a
  // fixed order.
  return (
    <Box data-testid={testId} sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0 }}>
      {children.map((child, i) => (
        <Box
          key={i}
          data-tab-slot={i}
          aria-hidden={i === index ? undefined : true}
          inert={i !== index}
          // The shown slot inherits, so a full-window page pushed over the shell still hides it.
          sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: i === index ? undefined : 'hidden' }}
        >
          {child}
        </Box>
      ))}
    </Box>
  );
}

/**
 * `current` is always a member of `visited`, and `visited` only grows, so a page that has been
 * built is not dropped by a tab change.
 */
interface TabsState {
  current: number;
  visited: ReadonlySet<number>;
}

/**
 * Owns the tab selection and everything that follows from it. The bar or rail reports a tap to
 * handleTabChanged, which updates the state, tells the pages through their handles, and cancels
 * the queued calls of the other tabs.
 */
function MainShell({ startupTabIndex, services }: { startupTabIndex: number; services: MainPageServices }) {
  const windowClass = useAppWindowClass();
  const compact = windowClass === AppWindowClass.compact;
  const expanded = windowClass === AppWindowClass.expanded;
  const count = useNotificationUnreadCount();
  // Created once per mount and kept when the window class changes; the window scope, the second
  // panes and the back handler all work on this one instance.
  const [coordinator] = useState(() => new AppPaneCoordinator());
  // The start tab is applied once: only its page is built at first.
  const [tabs, setTabs] = useState<TabsState>(() => {
    // Accepts 0 to 3 and falls back to the discover tab otherwise: 2 stays 2, while 4 (settings),
    // -1 and NaN all become 0. Later changes of the setting do not move the user, since this
    // initialiser runs only on mount.
    const start = startupTabIndex >= 0 && startupTabIndex <= 3 ? Math.trunc(startupTabIndex) : 0;
    return { current: start, visited: new Set([start]) };
  });
  // The coordinator is a mutable object whose changes React does not see as state, so bumping this
  // counter forces the render that shows them.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const homeRef = useRef<TabPageHandle>(null);
  const shelfRef = useRef<TabPageHandle>(null);
  const historyRef = useRef<TabPageHandle>(null);
  const communityRef = useRef<TabPageHandle>(null);
  // The same value as `tabs.current`, but written at once instead of with the next render.
  // Handlers and delayed callbacks read it, so two quick taps compare against the newest tab.
  const current = useRef(tabs.current);

  // Ordered by tab index. Settings has no handle and is left out.
  const refs = [homeRef, shelfRef, historyRef, communityRef];

  // Pages that are not mounted yet have a null handle and are skipped. They miss nothing on their
  // first visit, because TabPageHandle requires a page to start out active.
  const updateTabActivity = (index: number) => {
    refs.forEach((r, i) => r.current?.setTabActive(i === index));
  };
  // Going to history (2) cancels "home", "shelf" and "community". Settings has no scope, so it is
  // skipped here, but going to settings cancels all four others.
  const cancelInactiveTabRequests = (index: number) => {
    for (let i = 0; i < TAB_COUNT; i++) {
      if (i === index) continue;
      const scope = scopeForTab(i);
      if (scope) services.cancelScope(scope);
    }
  };
  // Discover and settings are not reloaded this way. On a first visit the handle is still null, so
  // the call does nothing.
  const refreshTab = (index: number) => {
    if (index === TAB_SHELF) shelfRef.current?.refresh?.();
    else if (index === TAB_HISTORY) historyRef.current?.refresh?.();
    else if (index === TAB_COMMUNITY) communityRef.current?.refresh?.();
  };

  // A tap on the current tab is a request to reload it. For another tab the ref is written first,
  // so that anything run from the steps below already sees the new index. The new tab's own scope
  // is spared by the cancelling step, so the refresh that follows is not cut off by it.
  const handleTabChanged = (index: number) => {
    if (index === current.current) {
      refreshTab(index);
      return;
    }
    current.current = index;
    // The same Set is kept for a tab seen before; for a new one a copy is made, since state must
    // not be mutated: {0} becomes {0, 2} after the first tap on history.
    setTabs((t) => ({ current: index, visited: t.visited.has(index) ? t.visited : new Set([...t.visited, index]) }));
    updateTabActivity(index);
    cancelInactiveTabRequests(index);
    refreshTab(index);
  };

  // After the first frame: tell the pages which is active, cancel the others' calls, refresh the start tab.
  const startupDone = useRef(false);
  // The index is read from the ref when this runs, so a tab chosen before the first frame counts
  // as the start tab. `startupDone` keeps the work to once per mount even if the effect runs
  // again, as it does in React's Strict Mode.
  const startup = useLatest(() => {
    if (startupDone.current) return;
    startupDone.current = true;
    const index = current.current;
    updateTabActivity(index);
    cancelInactiveTabRequests(index);
    // Only history and community get a forced reload at startup; discover and the shelf do not.
    if (index === TAB_HISTORY) historyRef.current?.refresh?.();
    else if (index === TAB_COMMUNITY) communityRef.current?.refresh?.();
  });
  // The cancel function from afterFrame becomes the effect's cleanup, so nothing runs if the shell
  // is gone before the frame.
  useEffect(() => afterFrame(() => startup.current()), [startup]);
  // Signed in: the font library the reader will need opens while nothing else runs.
  const openFontLibrary = services.openFontLibrary ?? openNativeLibrary;
  useEffect(() => whenIdle(openFontLibrary), [openFontLibrary]);

  const update = useUpdateCheck();
  const check = update.check;
  const checked = useRef(false);
  // The effect restarts when `check` changes identity, which cancels a check still waiting. The
  // ref is set only when the delayed callback really runs, so such a restart neither loses the
  // check nor repeats it.
  useEffect(
    () =>
      afterFrame(() => {
        if (checked.current) return;
        checked.current = true;
        void check(false);
      }),
    [check],
  );

  // On expanded windows back first empties the current tab's second pane.
  useBackHandler(() => {
    // Returning true marks the back press as handled; false passes it on. Panes exist only on
    // expanded windows, so narrower layouts must not spend a press on a stack nobody can see.
    if (expanded && coordinator.canPop(current.current)) {
      coordinator.pop(current.current, true);
      rebuild();
      return true;
    }
    return false;
  });

  // A stable callback for the pane navigators. The empty dependency list is correct because a
  // reducer's dispatch function never changes.
  const onPaneChanged = useCallback(() => rebuild(), []);

  // An unvisited tab gets an empty box, so its lazy import does not start before the first visit.
  const page = (index: number, node: ReactNode) => (tabs.visited.has(index) ? node : <Box sx={{ width: 0, height: 0 }} data-unbuilt-tab={index} />);
  // Each lazy tab has its own Suspense boundary, so loading one page does not replace the others
  // with a spinner.
  const lazyPage = (node: ReactNode) => <Suspense fallback={<CenteredLoading />}>{node}</Suspense>;
  const P = services.pages ?? {};
  // Slot 0 has no fallback here because HomePage takes an extra `services` prop and is chosen
  // where the slot is built.
  const [Home, Shelf, HistoryTab, Community, SettingsTab] = [P[0], P[1] ?? ShelfPage, P[2] ?? HistoryPage, P[3] ?? CommunityPage, P[4] ?? SettingsPage];
  // The array order is the tab index. The settings key differs only between compact and larger
  // layouts, so a change from medium to expanded keeps that page.
  const slots = [
    page(0, Home ? <Home ref={homeRef} /> : <HomePage ref={homeRef} services={services.home} />),
    page(1, lazyPage(<Shelf ref={shelfRef} />)),
    page(2, lazyPage(<HistoryTab ref={historyRef} />)),
    page(3, lazyPage(<Community ref={communityRef} />)),
    // The settings page holds nothing worth keeping: it is built again when the layout changes.
    tabs.visited.has(4) ? (
      <Box key={compact ? 'settings-compact' : 'settings-large'} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {lazyPage(<SettingsTab />)}
      </Box>
    ) : (
      <Box sx={{ width: 0, height: 0 }} />
    ),
  ].map((node, i) => (
    <AppPaneTabScope key={i} tabIndex={i}>
      {node}
    </AppPaneTabScope>
  ));

  // Unlike the tab pages, all the panes are built as soon as the window is expanded. Leaving that
  // layout unmounts them, while the coordinator lives on in this component.
  const panes = expanded
    ? DESTINATIONS.map((_d, i) => (
        <AppPaneTabScope key={i} tabIndex={i}>
          <AppSecondaryPaneNavigator coordinator={coordinator} tabIndex={i} placeholderTitle="平行视界" placeholderSubtitle="更多内容" onStackChanged={onPaneChanged} />
        </AppPaneTabScope>
      ))
    : [];

  const theme = useTheme();
  // The tab stack keeps its key and its parent in every layout, so resizing the window swaps the
  // bars around it without remounting the tab pages.
  return (
    <AppWindowScope windowClass={windowClass} coordinator={coordinator}>
      <Box
        data-testid="main-page"
        data-window-class={windowClass}
        data-current-tab={tabs.current}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: compact ? 'column' : 'row', pl: compact ? 0 : 'env(safe-area-inset-left)', pr: compact ? 0 : 'env(safe-area-inset-right)', bgcolor: 'background.default' }}
      >
        {!compact && <NavigationRail key="rail" current={tabs.current} count={count} extended={expanded} onSelect={handleTabChanged} />}
        {!compact && <Divider key="rail-divider" orientation="vertical" flexItem />}
        <IndexedStack key="tabs" index={tabs.current} testId="tab-stack">
          {slots}
        </IndexedStack>
        {expanded && <Divider key="pane-divider" orientation="vertical" flexItem />}
        {expanded && (
          <Box key="panes" data-testid="second-pane" sx={{ flex: 1, minWidth: 0, display: 'flex', bgcolor: m3Color(theme, 'surface') }}>
            <IndexedStack index={tabs.current} testId="pane-stack">
              {panes}
            </IndexedStack>
          </Box>
        )}
        {compact && <NavigationBar key="bar" current={tabs.current} count={count} onSelect={handleTabChanged} />}
      </Box>
      {update.element}
    </AppWindowScope>
  );
}

/**
 * The shell is mounted only once the settings are loaded, because it reads the start tab a single
 * time; mounting earlier would fix it to whatever value was there before. `services` is likewise
 * taken from the first render, and a later change of the prop has no effect.
 */
export function MainPage({ services }: { services?: MainPageServices } = {}) {
  const [isLoaded, startupTabIndex] = useSettingsSelector((s) => [s.isLoaded, s.startupTabIndex] as const);
  const [svc] = useState(() => services ?? signalRServices());
  if (!isLoaded) return <CenteredLoading />;
  return <MainShell startupTabIndex={startupTabIndex} services={svc} />;
}
