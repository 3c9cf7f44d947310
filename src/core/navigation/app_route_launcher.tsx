import { createContext, lazy, Suspense, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { isPageLoadingShown } from '../views/m3e_loading_indicator';
import SplitscreenOutlined from '@mui/icons-material/SplitscreenOutlined';
import { AppWindowClass, currentWindowWidth, windowClassForWidth } from '../layout/app_window_class';
import { BackDispatcher, BrowserBackHistory } from './browser_back';
import { Navigator, routeObserver, type AppRoute, type BackHistory, type RouteBuilder } from './navigator';
import { useNotifier } from '../state/use_notifier';
import { RouteShownContext, useRouteShown } from './route_shown';

// The overlay host's code arrives after the first screen; an overlay opened before that shows once it has.
const OverlayHost = lazy(() => import('../views/overlay_host').then((m) => ({ default: m.OverlayHost })));

const NavigatorContext = createContext<Navigator | null>(null);
const RootNavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<AppRoute | null>(null);
const BackHistoryContext = createContext<BackHistory | null>(null);
const BackDispatcherContext = createContext<BackDispatcher | null>(null);

/**
 * Offers one back press to `handler` (true = handled) after the root stack
 * could not pop; the latest registered handler is asked first.
 */
export function useBackHandler(handler: () => boolean): void {
  const dispatcher = useContext(BackDispatcherContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  }, [handler]);
  useEffect(() => dispatcher?.register(() => latest.current()), [dispatcher]);
}


/** The nearest navigator (the one whose route holds the caller). */
export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside a navigator');
  return n;
}

export function useRootNavigator(): Navigator {
  const n = useContext(RootNavigatorContext);
  if (!n) throw new Error('useRootNavigator outside the navigation root');
  return n;
}

/** The route that holds the caller, or null outside any route. */
export function useCurrentRoute(): AppRoute | null {
  return useContext(RouteContext);
}

// Screen changes: shared axis along x for push and pop, fade through for a page
// that replaces itself; none where the user asked for reduced motion.
const EASE = 'cubic-bezier(0.2, 0, 0, 1)';
const enterForward = keyframes`from { opacity: 0; transform: translateX(30px); } to { opacity: 1; transform: none; }`;
const enterBack = keyframes`from { opacity: 0; transform: translateX(-30px); } to { opacity: 1; transform: none; }`;
const fadeThrough = keyframes`0% { opacity: 0; transform: scale(0.92); } 30% { opacity: 0; transform: scale(0.92); } 100% { opacity: 1; transform: none; }`;
export const SCREEN_TRANSITION_MS = 300;

type EnterKind = 'forward' | 'back' | 'fade' | null;

const ENTER_ANIMATION: Record<Exclude<EnterKind, null>, string> = {
  forward: `${enterForward} ${SCREEN_TRANSITION_MS}ms ${EASE}`,
  back: `${enterBack} ${SCREEN_TRANSITION_MS}ms ${EASE}`,
  fade: `${fadeThrough} ${SCREEN_TRANSITION_MS}ms ${EASE}`,
};

/** How the route now on top came there: pushed over the last one, uncovered by a pop, or put in its place. */
function enterKindOf(previous: { top: string | null; keys: readonly string[] }, routes: readonly AppRoute[]): EnterKind {
  const top = routes[routes.length - 1];
  if (!top || previous.top == null) return null;
  if (previous.keys.includes(top.key)) return 'back';
  if (routes.some((r) => r.key === previous.top)) return 'forward';
  // A page taking the place of a full-page wait: the wait simply ends, no fade of one indicator into the next.
  return isPageLoadingShown() ? null : 'fade';
}

/** Renders a navigator's stack; lower routes stay mounted (and keep their state) under the top one. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useNotifier(navigator);
  const stackShown = useRouteShown();
  const topKey = routes[routes.length - 1]?.key ?? null;
  const [seen, setSeen] = useState<{ top: string | null; keys: readonly string[]; enter: EnterKind }>(() => ({ top: topKey, keys: routes.map((r) => r.key), enter: null }));
  let enter = seen.enter;
  if (seen.top !== topKey) {
    enter = enterKindOf(seen, routes);
    setSeen({ top: topKey, keys: routes.map((r) => r.key), enter });
  }
  // A covered page turns inert and drops the focus; the control that opened the next page gets it back on the way back.
  // Opened from a menu or sheet of the page (outside its box), that is the page's control that last had the focus.
  const boxes = useRef(new Map<string, HTMLElement>());
  const lastFocused = useRef(new Map<string, HTMLElement>());
  const keptFocus = useRef(new Map<string, HTMLElement>());
  useEffect(
    () =>
      navigator.addObserver({
        didPush: (_route, previous) => {
          const box = previous ? boxes.current.get(previous.key) : undefined;
          if (!previous || !box) return;
          const active = document.activeElement;
          const inPage = active instanceof HTMLElement && box.contains(active);
          const inOverlay = active instanceof HTMLElement && active !== document.body && active.closest('[data-navigator]') == null;
          const kept = inPage ? active : inOverlay ? lastFocused.current.get(previous.key) : undefined;
          if (kept) keptFocus.current.set(previous.key, kept);
        },
        didPop: (route) => {
          keptFocus.current.delete(route.key);
          lastFocused.current.delete(route.key);
        },
      }),
    [navigator],
  );
  useLayoutEffect(() => {
    if (topKey == null) return;
    const box = boxes.current.get(topKey);
    const el = keptFocus.current.get(topKey);
    keptFocus.current.delete(topKey);
    if (el?.isConnected && box?.contains(el)) {
      el.focus({ preventScroll: true });
      return;
    }
    // Otherwise the page now on top takes the focus (unless a control of its own took it already), so
    // keys act on it and never scroll a page it covers.
    if (enter != null && box && !box.contains(document.activeElement)) box.focus({ preventScroll: true });
  }, [topKey, enter]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }} data-navigator={navigator.id}>
        {routes.map((r, i) => {
          const top = i === routes.length - 1;
          return (
            <RouteContext.Provider key={r.key} value={r}>
              <Box
                ref={(el: HTMLElement | null) => {
                  if (el) boxes.current.set(r.key, el);
                  else boxes.current.delete(r.key);
                }}
                onFocus={(e: FocusEvent<HTMLElement>) => {
                  // Focus inside a portal bubbles here too; only the page's own controls count.
                  if (e.target instanceof HTMLElement && e.currentTarget.contains(e.target)) lastFocused.current.set(r.key, e.target);
                }}
                tabIndex={-1}
                data-route={r.name ?? undefined}
                aria-hidden={top ? undefined : true}
                inert={!top}
                data-enter={top && enter ? enter : undefined}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  bgcolor: 'background.default',
                  // The top route inherits: an explicit 'visible' would show through a hidden tab slot or a covering page.
                  visibility: top ? undefined : 'hidden',
                  animation: top && enter ? ENTER_ANIMATION[enter] : 'none',
                  // Focused so keys reach it; the page as a whole is not a control to outline.
                  '&:focus-visible': { outline: 'none' },
                  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
                }}
              >
                <RouteShownContext.Provider value={top && stackShown}>{r.content}</RouteShownContext.Provider>
              </Box>
            </RouteContext.Provider>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}

const HomeContext = createContext<ReactNode>(null);

function HomeSlot() {
  return <>{useContext(HomeContext)}</>;
}

/**
 * The app's root stack with browser back wired in. Its first route shows
 * `home` (which may change: loading, notice, login, main page) and never pops.
 */
export function NavigationRoot({ home }: { home: ReactNode }) {
  const [setup] = useState(() => {
    const dispatcher = new BackDispatcher({ popFromHistory: () => root.popFromHistory(), restoreEntry: () => history.pushed() });
    const history = new BrowserBackHistory(() => dispatcher.handleBack());
    const root: Navigator = new Navigator('root', { initial: { name: '/', builder: () => <HomeSlot /> }, observers: [routeObserver], history });
    return { root, history, dispatcher };
  });
  useEffect(() => {
    setup.history.attach();
    return () => setup.history.dispose();
  }, [setup]);
  return (
    <BackHistoryContext.Provider value={setup.history}>
      <BackDispatcherContext.Provider value={setup.dispatcher}>
        <RootNavigatorContext.Provider value={setup.root}>
          <HomeContext.Provider value={home}>
            <Box sx={{ position: 'fixed', inset: 0 }}>
              <NavigatorView navigator={setup.root} />
            </Box>
            <Suspense fallback={null}>
              <OverlayHost backSource={setup.dispatcher} />
            </Suspense>
          </HomeContext.Provider>
        </RootNavigatorContext.Provider>
      </BackDispatcherContext.Provider>
    </BackHistoryContext.Provider>
  );
}

// ---- pane coordination ----

export interface NavigatorKey {
  current: Navigator | null;
}

export const PANE_TAB_COUNT = 5;

/** Owned by the main tab shell: one second-pane navigator key per tab. */
export class AppPaneCoordinator {
  readonly navigatorKeys: readonly NavigatorKey[] = Array.from({ length: PANE_TAB_COUNT }, () => ({ current: null }));

  /** A pane navigator registers itself while it is built; gives the undo. */
  attach(tabIndex: number, navigator: Navigator): () => void {
    const key = this.navigatorKeys[tabIndex];
    if (!key) return () => {};
    key.current = navigator;
    return () => {
      if (key.current === navigator) key.current = null;
    };
  }

  navigatorStateFor(tabIndex: number): Navigator | null {
    return this.navigatorKeys[tabIndex]?.current ?? null;
  }

  push<T>(tabIndex: number, builder: RouteBuilder, fallback: Navigator): Promise<T | undefined> {
    return (this.navigatorStateFor(tabIndex) ?? fallback).push<T>(builder);
  }

  pushReplacement<T>(tabIndex: number, builder: RouteBuilder, fallback: Navigator): Promise<T | undefined> {
    return (this.navigatorStateFor(tabIndex) ?? fallback).pushReplacement<T>(builder);
  }

  canPop(tabIndex: number): boolean {
    return this.navigatorStateFor(tabIndex)?.canPop() ?? false;
  }

  /** Pops the pane's top route without a result; `fromHistory` when the browser already went back. */
  pop(tabIndex: number, fromHistory = false): void {
    const n = this.navigatorStateFor(tabIndex);
    if (!n?.canPop()) return;
    if (fromHistory) n.popFromHistory();
    else n.pop();
  }
}

export interface AppWindowScopeValue {
  windowClass: AppWindowClass;
  coordinator: AppPaneCoordinator;
  isSecondaryPaneEnabled: boolean;
}

const AppWindowScopeContext = createContext<AppWindowScopeValue | null>(null);
const AppPaneTabScopeContext = createContext<{ tabIndex: number } | null>(null);

export function AppWindowScope({ windowClass, coordinator, children }: { windowClass: AppWindowClass; coordinator: AppPaneCoordinator; children: ReactNode }) {
  const value = useMemo(() => ({ windowClass, coordinator, isSecondaryPaneEnabled: windowClass === AppWindowClass.expanded }), [windowClass, coordinator]);
  return <AppWindowScopeContext.Provider value={value}>{children}</AppWindowScopeContext.Provider>;
}

export function AppPaneTabScope({ tabIndex, children }: { tabIndex: number; children: ReactNode }) {
  const value = useMemo(() => ({ tabIndex }), [tabIndex]);
  return <AppPaneTabScopeContext.Provider value={value}>{children}</AppPaneTabScopeContext.Provider>;
}

export const useAppWindowScope = (): AppWindowScopeValue | null => useContext(AppWindowScopeContext);
export const useAppPaneTabScope = (): { tabIndex: number } | null => useContext(AppPaneTabScopeContext);

export interface AppSecondaryPaneNavigatorProps {
  coordinator: AppPaneCoordinator;
  tabIndex: number;
  placeholderTitle?: string;
  placeholderSubtitle?: string;
  onStackChanged?: () => void;
}

/** The nested navigator of one tab's second pane; its root route is a placeholder that never pops. */
export function AppSecondaryPaneNavigator({ coordinator, tabIndex, placeholderTitle = '平行视界', placeholderSubtitle = '更多内容', onStackChanged }: AppSecondaryPaneNavigatorProps) {
  const history = useContext(BackHistoryContext);
  const [navigator] = useState(
    () =>
      new Navigator(`pane-${tabIndex}`, {
        initial: { name: `secondary-pane-root-${tabIndex}`, builder: () => <SecondaryPanePlaceholder title={placeholderTitle} subtitle={placeholderSubtitle} /> },
        history,
      }),
  );
  useEffect(() => {
    if (!onStackChanged) return;
    // Told after the current frame, never during the navigator's own update.
    const notify = () => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(onStackChanged, 0));
      else setTimeout(onStackChanged, 0);
    };
    return navigator.addObserver({ didPush: notify, didPop: notify });
  }, [navigator, onStackChanged]);
  useEffect(() => coordinator.attach(tabIndex, navigator), [coordinator, tabIndex, navigator]);
  useEffect(
    () => () => {
      // A pane discarded with screens in it (the window stopped being expanded) gives their history entries back.
      for (let i = 1; i < navigator.routes.length; i++) history?.poppedByApp();
    },
    [navigator, history],
  );
  return <NavigatorView navigator={navigator} />;
}

export function SecondaryPanePlaceholder({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ flex: 1, bgcolor: 'background.default', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ p: '32px', maxWidth: 320, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <SplitscreenOutlined color="primary" sx={{ fontSize: 42 }} />
        <Box sx={{ height: 18 }} />
        <Typography variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {title}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

// ---- launcher ----

/** What a launch needs to know about the place it starts from. */
export interface LaunchContext {
  navigator: Navigator;
  rootNavigator: Navigator;
  windowScope: AppWindowScopeValue | null;
  tabScope: { tabIndex: number } | null;
}

export function useLaunchContext(): LaunchContext {
  const navigator = useNavigator();
  const rootNavigator = useRootNavigator();
  const windowScope = useAppWindowScope();
  const tabScope = useAppPaneTabScope();
  return useMemo(() => ({ navigator, rootNavigator, windowScope, tabScope }), [navigator, rootNavigator, windowScope, tabScope]);
}

export const AppRouteLauncher = {
  /** Opens a detail screen in the current tab's second pane on expanded windows, on the nearest navigator otherwise. */
  pushDetail<T = unknown>(context: LaunchContext, builder: RouteBuilder): Promise<T | undefined> {
    const { windowScope, tabScope } = context;
    if (windowScope?.isSecondaryPaneEnabled && tabScope) return windowScope.coordinator.push<T>(tabScope.tabIndex, builder, context.navigator);
    return context.navigator.push<T>(builder);
  },

  pushReplacementDetail<T = unknown>(context: LaunchContext, builder: RouteBuilder): Promise<T | undefined> {
    const { windowScope, tabScope } = context;
    if (windowScope?.isSecondaryPaneEnabled && tabScope) return windowScope.coordinator.pushReplacement<T>(tabScope.tabIndex, builder, context.navigator);
    return context.navigator.pushReplacement<T>(builder);
  },

  /** On expanded windows the root navigator, so the page covers the rail and both panes. */
  pushTopLevel<T = unknown>(context: LaunchContext, builder: RouteBuilder): Promise<T | undefined> {
    return (AppRouteLauncher.isExpandedWindow(context) ? context.rootNavigator : context.navigator).push<T>(builder);
  },

  isExpandedWindow(context: Pick<LaunchContext, 'windowScope'>): boolean {
    const c = context.windowScope?.windowClass ?? windowClassForWidth(currentWindowWidth());
    return c === AppWindowClass.expanded;
  },
};
