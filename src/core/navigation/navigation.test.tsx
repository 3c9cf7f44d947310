/*
 * Checks navigation at three depths: the route stack alone, the stack drawn by React, and the
 * whole root wired to window history. Stack tests pass spies as the history and count the entries
 * asked for or given back, while rendered tests capture a launch context during render and then
 * push from it inside act. Real back presses land asynchronously, so those tests wait a moment
 * before asserting. The last groups drive BrowserBackHistory against hand-made windows, because
 * the order in which traversals are asked for and land is what they test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { AppWindowClass } from '../layout/app_window_class';
import { Navigator, RouteObserver } from './navigator';
import { BackDispatcher, BrowserBackHistory } from './browser_back';
import {
  AppPaneCoordinator,
  AppPaneTabScope,
  AppRouteLauncher,
  AppSecondaryPaneNavigator,
  AppWindowScope,
  NavigationRoot,
  NavigatorView,
  useLaunchContext,
  useBackHandler,
  type LaunchContext,
} from './app_route_launcher';

// Unmounting also runs the root's effect cleanup, which takes its popstate listener off the shared
// window; a root left mounted would answer the back presses of later tests.
afterEach(cleanup);

/**
 * Curried on purpose: page('a') is itself a route builder, so the element is created when the
 * stack builds the route.
 */
const page = (text: string) => () => <div>{text}</div>;

describe('Navigator', () => {
  it('settles a pushed route with the value it is popped with', async () => {
    const n = new Navigator('t', { initial: { name: '/', builder: page('home') } });
    const result = n.push<number>(page('a'));
    expect(n.canPop()).toBe(true);
    // The value given to pop is what the promise returned by push resolves to.
    expect(n.pop(42)).toBe(true);
    await expect(result).resolves.toBe(42);
    expect(n.canPop()).toBe(false);
    // The first route stays: with nothing above it, pop reports false and changes nothing.
    expect(n.pop()).toBe(false);
  });

  it('settles a replaced route and keeps the depth', async () => {
    const n = new Navigator('t', { initial: { name: '/', builder: page('home') } });
    const first = n.push(page('a'));
    // The second argument settles the route being replaced, not the new one, so 'gone' arrives at
    // `first` while `second` stays pending until its own pop.
    const second = n.pushReplacement<string>(page('b'), 'gone');
    await expect(first).resolves.toBe('gone');
    expect(n.routes).toHaveLength(2);
    n.pop('done');
    await expect(second).resolves.toBe('done');
  });

  it('keeps history in step: app pops consume an entry, browser pops do not', () => {
    const history = { pushed: vi.fn(), poppedByApp: vi.fn() };
    const n = new Navigator('t', { initial: { name: '/', builder: page('home') }, history });
    n.push(page('a'));
    n.push(page('b'));
    // A pop in code leaves the browser one entry ahead, so the stack has to report it through
    // poppedByApp.
    n.pop();
    // Here the browser has already left the entry; reporting it as well would start a second
    // traversal and lose one more page.
    n.popFromHistory();
    expect(history.pushed).toHaveBeenCalledTimes(2);
    expect(history.poppedByApp).toHaveBeenCalledTimes(1);
  });

  it('holds a guarded route on a back press, gives its history entry back and lets the route close itself', async () => {
    const history = { pushed: vi.fn(), poppedByApp: vi.fn() };
    const n = new Navigator('t', { initial: { name: '/', builder: page('home') }, history });
    n.push(page('reader'));
    const reader = n.top!;
    const attempts: unknown[] = [];
    // The guard receives the attempt instead of the route being popped; the route decides later
    // whether to close.
    n.setPopGuard(reader, (r) => attempts.push(r));
    // a traversal of two entries reaches the route twice: one attempt, each entry given back
    expect(n.popFromHistory()).toBe(true);
    // True although nothing was popped: the press counts as handled, so no inner back handler is
    // asked for it.
    expect(n.popFromHistory()).toBe(true);
    // Still just the push of 'reader': the entries are given back in a microtask, not inside the
    // pop call.
    expect(history.pushed).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    // One push plus two entries given back makes 3 calls, while the two presses merged into 1
    // attempt.
    expect([n.top, attempts.length, history.pushed.mock.calls.length]).toEqual([reader, 1, 3]);
    // a pop in code is never held
    expect(n.popRoute(reader)).toBe(true);
    expect(n.routes).toHaveLength(1);
  });

  it('tells route-aware screens when they are covered and shown again', () => {
    const observer = new RouteObserver();
    const n = new Navigator('t', { initial: { name: '/', builder: page('home') }, observers: [observer] });
    const events: string[] = [];
    // Subscribed for the home route, so the events tell what happens to that page and not to the
    // one pushed over it.
    observer.subscribe(n.top!, { didPushNext: () => events.push('covered'), didPopNext: () => events.push('visible') });
    n.push(page('a'));
    n.pop();
    expect(events).toEqual(['covered', 'visible']);
  });
});

describe('back on an expanded window', () => {
  // A stand-in for the main tab shell: two tabs, each with its pane, and the shell's back rule.
  function Shell({ tab, h }: { tab: number; h: { tabs: LaunchContext[]; coordinator: AppPaneCoordinator } }) {
    // Asked once the root stack had nothing to pop. Returning false passes the press on, and true
    // ends it.
    useBackHandler(() => {
      if (!h.coordinator.canPop(tab)) return false;
      // The true says that the browser already went back. Without it the pane would report a pop
      // by the app, and a further history entry would be taken.
      h.coordinator.pop(tab, true);
      return true;
    });
    return (
      <AppWindowScope windowClass={AppWindowClass.expanded} coordinator={h.coordinator}>
        {[0, 1].map((i) => (
          <AppPaneTabScope key={i} tabIndex={i}>
            <TabPage i={i} h={h} />
            <AppSecondaryPaneNavigator coordinator={h.coordinator} tabIndex={i} placeholderTitle={`pane ${i}`} />
          </AppPaneTabScope>
        ))}
      </AppWindowScope>
    );
  }
  function TabPage({ i, h }: { i: number; h: { tabs: LaunchContext[] } }) {
    // Refilled on each render; the launch context can only be read by a hook inside the tab, and
    // the tests need it outside.
    h.tabs[i] = useLaunchContext();
    return null;
  }
  // history.back() returns before popstate fires, so the wait stays inside act to let the event
  // land and its React updates flush.
  const back = () =>
    act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });

  it('pops the current tab\'s pane through the real root, then leaves the history alone', async () => {
    const h = { tabs: [] as LaunchContext[], coordinator: new AppPaneCoordinator() };
    const { rerender } = render(<NavigationRoot home={<Shell tab={0} h={h} />} />);
    let detail!: Promise<unknown>;
    act(() => {
      // Both panes share one browser history, so the two pushes bring its depth to 2. The first
      // back lowers it to 1 and pops tab 0, the current tab, although tab 1 was pushed last: the
      // shell's rule picks the pane, not the entry.
      detail = AppRouteLauncher.pushDetail(h.tabs[0]!, page('detail 0'));
      void AppRouteLauncher.pushDetail(h.tabs[1]!, page('detail 1'));
    });
    expect(h.coordinator.canPop(0)).toBe(true);
    await back();
    await expect(detail).resolves.toBeUndefined();
    expect(screen.queryByText('detail 0')).toBeNull();
    expect(screen.getByText('pane 0')).toBeTruthy();
    // The other tab keeps its detail; switching to it, back pops that one.
    expect(h.coordinator.canPop(1)).toBe(true);
    // The handler stays registered across this rerender; useBackHandler reads the newest closure
    // from a ref, so the next press sees tab 1.
    rerender(<NavigationRoot home={<Shell tab={1} h={h} />} />);
    await back();
    expect(h.coordinator.canPop(1)).toBe(false);
    expect(h.tabs[0]!.rootNavigator.routes).toHaveLength(1);
  });

  it('a page on the root stack is popped before any pane', async () => {
    const h = { tabs: [] as LaunchContext[], coordinator: new AppPaneCoordinator() };
    render(<NavigationRoot home={<Shell tab={0} h={h} />} />);
    act(() => {
      void AppRouteLauncher.pushDetail(h.tabs[0]!, page('detail 0'));
      // On an expanded window this goes to the root stack and covers the panes, so it has to be
      // the first to go.
      void AppRouteLauncher.pushTopLevel(h.tabs[0]!, page('reader'));
    });
    await back();
    expect(screen.queryByText('reader')).toBeNull();
    expect(h.coordinator.canPop(0)).toBe(true);
    // Now that the root is down to its first route, the same press falls through to the shell's
    // handler and empties the pane.
    await back();
    expect(h.coordinator.canPop(0)).toBe(false);
  });
});

describe('screen changes', () => {
  // Routes are drawn bottom to top as direct children of the navigator's box, so the last match is
  // the top page. The result is null when that page enters without an animation.
  const topEnter = (container: HTMLElement) => [...container.querySelectorAll('[data-navigator="t"] > [data-route], [data-navigator="t"] > div')].at(-1)!.getAttribute('data-enter');

  it('slide forward on push, back on pop, fade through on a replacement, and not when a full-page wait ends', async () => {
    const { PageLoadingView } = await import('../views/m3e_loading_indicator');
    const n = new Navigator('t', { initial: { name: '/', builder: page('home') } });
    const { container } = render(<NavigatorView navigator={n} />);
    // The first render has no earlier top route to compare with, so nothing animates.
    expect(topEnter(container)).toBeNull();
    act(() => void n.push(page('detail')));
    expect(topEnter(container)).toBe('forward');
    act(() => void n.pop());
    // The key of the uncovered route was already in the stack seen before, which is what tells a
    // pop from a push.
    expect(topEnter(container)).toBe('back');
    act(() => void n.pushReplacement(page('other')));
    // The old top is gone and the new key was not there before: neither a push nor a pop, so it
    // counts as a replacement.
    expect(topEnter(container)).toBe('fade');
    // The loading page gets an act of its own so that it is on screen when the next page replaces
    // it; that is the condition under which enterKindOf drops the fade.
    act(() => void n.pushReplacement(() => <PageLoadingView />));
    act(() => void n.pushReplacement(page('loaded')));
    expect(screen.getByText('loaded')).toBeTruthy();
    expect(topEnter(container)).toBeNull();
  });
});

describe('covered stacks', () => {
  // A pane's stack sits inside a hidden tab slot or under a full-window page: its top route must not show through.
  it('a nested stack inside a hidden layer stays hidden, and shows when the layer does', () => {
    const inner = new Navigator('inner', { initial: { name: 'pane', builder: page('pane top') } });
    const outer = new Navigator('outer', { initial: { name: '/', builder: () => <NavigatorView navigator={inner} /> } });
    render(<NavigatorView navigator={outer} />);
    // Visibility is inherited, so the computed style of the text also reveals a hidden layer
    // several boxes above it.
    const hidden = (text: string) => getComputedStyle(screen.getByText(text)).visibility === 'hidden';
    expect(hidden('pane top')).toBe(false);
    act(() => void outer.push(page('reader')));
    // The pane's route is still the top of its own stack. It disappears only because a top route
    // sets no visibility itself; an explicit 'visible' would override the hidden layer around it.
    expect(hidden('pane top')).toBe(true);
    expect(hidden('reader')).toBe(false);
    act(() => void outer.pop());
    expect(hidden('pane top')).toBe(false);
  });
});

describe('focus across pages', () => {
  const opener = (label: string) => () => <button>{label}</button>;

  it('gives the focus back to the control that opened the page once it is popped', () => {
    const n = new Navigator('t', { initial: { name: '/', builder: opener('open') } });
    render(<NavigatorView navigator={n} />);
    // The focus must be set before the push, because the view looks at document.activeElement when
    // didPush arrives and remembers the control for the covered page.
    screen.getByText('open').focus();
    act(() => void n.push(opener('inside')));
    // Moves the focus into the new page, so that the final check proves a return and not a focus
    // that stayed where it was.
    screen.getByText('inside').focus();
    act(() => void n.pop());
    expect(document.activeElement).toBe(screen.getByText('open'));
  });

  it('gives the focus back to the page control that opened a menu the next page was opened from', () => {
    const n = new Navigator('t', { initial: { name: '/', builder: opener('more') } });
    render(<NavigatorView navigator={n} />);
    // This focus event is what records 'more' as the page's last focused control, the fallback
    // used when the push comes from outside the page.
    screen.getByText('more').focus();
    // the menu lives in a portal outside every page
    const item = document.createElement('button');
    // Appended to the body, it has no [data-navigator] ancestor, which is how the view recognises
    // focus held by a menu or sheet.
    document.body.append(item);
    item.focus();
    act(() => void n.push(opener('inside')));
    // The menu is gone before the pop, as a closed one would be, so the focus can only come back
    // from what was remembered at the push.
    item.remove();
    act(() => void n.pop());
    expect(document.activeElement).toBe(screen.getByText('more'));
  });

  it.each([
    ['takes the focus', () => <p>text</p>, 'page'],
    ['leaves it to a field that took it itself', () => <input aria-label="field" autoFocus />, 'field'],
  ])('a new page %s, so keys no longer reach the page it covers', (_n, builder, holder) => {
    const n = new Navigator('t', { initial: { name: '/', builder: opener('open') } });
    const { container } = render(<NavigatorView navigator={n} />);
    screen.getByText('open').focus();
    act(() => void n.push(builder));
    const top = [...container.querySelectorAll('[data-navigator="t"] > div')].at(-1)!;
    // The page's box can hold the focus through its tabIndex of -1. With autoFocus the field
    // already has it when the layout effect runs, and the effect leaves a focus inside the box
    // alone.
    expect(document.activeElement).toBe(holder === 'page' ? top : screen.getByLabelText('field'));
  });

  it('gives the focus to the page uncovered when no control of it had the focus', () => {
    const n = new Navigator('t', { initial: { name: '/', builder: opener('open') } });
    const { container } = render(<NavigatorView navigator={n} />);
    const outside = document.createElement('button');
    document.body.append(outside);
    // No control of the home page was focused, so the push finds neither an active nor a last
    // focused one to remember, and the pop has to fall back to the page's box.
    outside.focus();
    act(() => void n.push(opener('inside')));
    act(() => void n.pop());
    expect(document.activeElement).toBe(container.querySelector('[data-navigator="t"] > div'));
    // cleanup removes what render mounted, not elements the test appended itself.
    outside.remove();
  });
});

describe('push and remove all', () => {
  it('leaves only the new route, settles the removed ones and rewinds history in one step', async () => {
    const history = { pushed: vi.fn(), poppedByApp: vi.fn() };
    const n = new Navigator('t', { initial: { name: '/', builder: page('home') }, history });
    const a = n.push(page('a'));
    const b = n.push(page('b'));
    void n.pushAndRemoveAll(page('login'), 'login');
    expect(n.routes.map((r) => r.name)).toEqual(['login']);
    // The new route is now the first one and so cannot be popped, unlike a login page pushed over
    // the old stack.
    expect(n.canPop()).toBe(false);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(history.poppedByApp).toHaveBeenCalledTimes(1);
    // 2 and not 3: 'a' and 'b' each had a history entry, the home route had none. One call matters
    // because BrowserBackHistory turns it into a single go(-2) with one popstate to swallow.
    expect(history.poppedByApp).toHaveBeenCalledWith(2);
    expect(n.pop()).toBe(false);
  });

  it('through the real root: the login page stays when the user goes back after a logout', async () => {
    let ctx!: LaunchContext;
    function Home() {
      ctx = useLaunchContext();
      return <div>main</div>;
    }
    render(<NavigationRoot home={<Home />} />);
    act(() => {
      void ctx.rootNavigator.push(page('settings'));
      void ctx.rootNavigator.push(page('about'));
    });
    const { openLoginPageAfterLogout } = await import('../../features/auth/login_route');
    // The rewind of the two entries is a traversal still on its way when the call returns; the
    // wait lets it land, so the back press below is not mistaken for it.
    await act(async () => {
      void openLoginPageAfterLogout(ctx.rootNavigator);
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(ctx.rootNavigator.routes.map((r) => r.name)).toEqual(['login']);
    expect(screen.queryByText('about')).toBeNull();
    // The home route was removed as well, so the main page is unmounted and not merely covered.
    expect(screen.queryByText('main')).toBeNull();
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(ctx.rootNavigator.routes.map((r) => r.name)).toEqual(['login']);
  });
});

describe('BackDispatcher', () => {
  it('pops the root stack before the inner handlers, latest handler first', () => {
    // A root with nothing to pop, so the press reaches the handlers.
    const root = { popFromHistory: vi.fn(() => false) };
    const d = new BackDispatcher(root);
    const order: string[] = [];
    // The comma expression notes the call and then returns whether the press was handled.
    d.register(() => (order.push('first'), false));
    const off = d.register(() => (order.push('second'), true));
    expect(d.handleBack()).toBe(true);
    // 'second' was registered last and handled the press, so 'first' was not asked.
    expect(order).toEqual(['second']);
    off();
    // With 'second' taken off, 'first' is the handler still registered; the unchanged order shows
    // that a root pop ends the press before it is asked.
    root.popFromHistory.mockReturnValueOnce(true);
    expect(d.handleBack()).toBe(true);
    expect(order).toEqual(['second']);
  });
});

describe('browser back', () => {
  it('pops the top page and settles it without a result', async () => {
    let ctx!: LaunchContext;
    function Home() {
      ctx = useLaunchContext();
      return <div>home</div>;
    }
    render(<NavigationRoot home={<Home />} />);
    let result!: Promise<unknown>;
    act(() => {
      // There is no window scope around Home, so the detail lands on the nearest navigator, here
      // the root itself.
      result = AppRouteLauncher.pushDetail(ctx, page('detail'));
    });
    expect(screen.getByText('detail')).toBeTruthy();
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    await expect(result).resolves.toBeUndefined();
    expect(ctx.rootNavigator.canPop()).toBe(false);
  });
});

describe('AppRouteLauncher', () => {
  interface Harness {
    tab: LaunchContext;
    outside: LaunchContext;
    pane: () => LaunchContext;
    coordinator: AppPaneCoordinator;
  }

  function mount(windowClass: AppWindowClass): Harness {
    const coordinator = new AppPaneCoordinator();
    // The cast is needed because the contexts are filled in while the components render; they can
    // be read only after the render call below.
    const h = { coordinator } as Harness;
    function TabPage() {
      h.tab = useLaunchContext();
      return <div>tab</div>;
    }
    // Inside the window scope but outside any tab scope, so a launch from here has no pane to go
    // to even on an expanded window.
    function Outside() {
      h.outside = useLaunchContext();
      return null;
    }
    // The pane is mounted only when expanded; for other classes the coordinator holds no navigator
    // for tab 1, as in the app's narrower layouts.
    function Shell() {
      return (
        <AppWindowScope windowClass={windowClass} coordinator={coordinator}>
          <Outside />
          <AppPaneTabScope tabIndex={1}>
            <TabPage />
            {windowClass === AppWindowClass.expanded && <AppSecondaryPaneNavigator coordinator={coordinator} tabIndex={1} />}
          </AppPaneTabScope>
        </AppWindowScope>
      );
    }
    render(<NavigationRoot home={<Shell />} />);
    return h;
  }

  // Rendered as a pane's page, it hands out a context whose nearest navigator is the pane's and
  // not the root.
  function PaneProbe({ onContext }: { onContext: (c: LaunchContext) => void }) {
    onContext(useLaunchContext());
    return <div>in pane</div>;
  }

  it('opens a detail in the tab pane on expanded windows, leaving the root stack alone', () => {
    const h = mount(AppWindowClass.expanded);
    // The default placeholder title shows that the pane draws its own root route before any detail
    // is opened.
    expect(screen.getByText('平行视界')).toBeTruthy();
    expect(h.coordinator.canPop(1)).toBe(false);
    act(() => void AppRouteLauncher.pushDetail(h.tab, page('detail')));
    expect(h.coordinator.canPop(1)).toBe(true);
    expect(h.tab.rootNavigator.canPop()).toBe(false);
    expect(h.coordinator.navigatorStateFor(1)!.routes[0].name).toBe('secondary-pane-root-1');
    act(() => h.coordinator.pop(1));
    expect(h.coordinator.canPop(1)).toBe(false);
    // A second pop finds only the placeholder and does nothing, since the coordinator asks canPop
    // first.
    act(() => h.coordinator.pop(1));
    expect(h.coordinator.navigatorStateFor(1)!.routes).toHaveLength(1);
  });

  it.each([
    ['a medium window', AppWindowClass.medium, 'tab' as const],
    ['a screen outside any tab', AppWindowClass.expanded, 'outside' as const],
  ])('pushes on the nearest navigator from %s', (_n, windowClass, from) => {
    // Each row closes one half of the condition in pushDetail: a medium window has the second pane
    // disabled, and a screen outside the tabs has no tab index.
    const h = mount(windowClass);
    act(() => void AppRouteLauncher.pushDetail(h[from], page('detail')));
    expect(h[from].navigator.canPop()).toBe(true);
    expect(h.coordinator.canPop(1)).toBe(false);
  });

  it('opens a top-level page from a pane over the whole window when expanded', () => {
    const h = mount(AppWindowClass.expanded);
    let pane!: LaunchContext;
    act(() => void AppRouteLauncher.pushDetail(h.tab, () => <PaneProbe onContext={(c) => (pane = c)} />));
    // The probe was pushed from the tab yet reports the pane's navigator, so a launch from it
    // would stay in the pane by default.
    expect(pane.navigator).toBe(h.coordinator.navigatorStateFor(1));
    act(() => void AppRouteLauncher.pushTopLevel(pane, page('reader')));
    expect(h.tab.rootNavigator.routes).toHaveLength(2);
    // Placeholder and probe are both still there: the reader covers the pane's stack without
    // changing it.
    expect(h.coordinator.navigatorStateFor(1)!.routes).toHaveLength(2);
  });

  it('opens a top-level page on the nearest navigator when compact', () => {
    const h = mount(AppWindowClass.compact);
    // The class comes from the window scope, so the width of the test window plays no part.
    expect(AppRouteLauncher.isExpandedWindow(h.tab)).toBe(false);
    act(() => void AppRouteLauncher.pushTopLevel(h.tab, page('reader')));
    expect(h.tab.navigator.routes).toHaveLength(2);
  });

  it('tells the shell after a pane push or pop, never during it', async () => {
    const coordinator = new AppPaneCoordinator();
    const changed = vi.fn();
    render(<NavigationRoot home={<AppSecondaryPaneNavigator coordinator={coordinator} tabIndex={0} onStackChanged={changed} />} />);
    act(() => void coordinator.navigatorStateFor(0)!.push(page('x')));
    // The notice goes through a frame and then a timeout, so a synchronous push returns before the
    // callback can run.
    expect(changed).not.toHaveBeenCalled();
    // After the next frame; frames come late on a loaded machine.
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
  });

  it('falls back to the nearest navigator when the pane is not built', async () => {
    const coordinator = new AppPaneCoordinator();
    const fallback = new Navigator('f', { initial: { name: '/', builder: page('home') } });
    // Tab 3 has a key but no navigator attached to it, which sends the push to the fallback.
    const r = coordinator.push<string>(3, page('x'), fallback);
    expect(fallback.canPop()).toBe(true);
    fallback.pop('ok');
    await expect(r).resolves.toBe('ok');
  });
});

describe('BrowserBackHistory', () => {
  // Records history calls without carrying any out; a test says when a traversal lands, and at
  // which depth, by calling pop.
  function fakeWindow() {
    const listeners: ((e: PopStateEvent) => void)[] = [];
    const calls: string[] = [];
    const win = {
      history: {
        state: null as unknown,
        pushState: (s: unknown) => ((win.history.state = s), calls.push(`push ${(s as { foliomaDepth: number }).foliomaDepth}`)),
        // Left out of the recorded calls, so the mark that attach puts on the current entry does
        // not appear in the expected lists.
        replaceState: (s: unknown) => void (win.history.state = s),
        back: () => void calls.push('back'),
        go: (n: number) => void calls.push(`go ${n}`),
      },
      addEventListener: (_t: string, l: (e: PopStateEvent) => void) => void listeners.push(l),
      removeEventListener: () => {},
    };
    // The argument is the depth of the entry landed on, not a number of steps: after two pushes,
    // pop(1) is one step back and pop(0) is two.
    const pop = (depth: number) => listeners.forEach((l) => l({ state: { foliomaDepth: depth } } as PopStateEvent));
    return { win: win as unknown as Window, calls, pop };
  }

  // The last column counts the onBack calls. In the last row the app's own back lands first and is
  // swallowed at depth 0; pop(1) then looks like a forward step to depth 1, so go(0 - 1) undoes it
  // and no route is popped.
  it.each([
    ['a browser back is handed on', (h: BrowserBackHistory, pop: (d: number) => void) => (h.pushed(), h.pushed(), pop(1)), ['push 1', 'push 2'], 1],
    ['a back the app started is swallowed', (h: BrowserBackHistory, pop: (d: number) => void) => (h.pushed(), h.poppedByApp(), pop(0)), ['push 1', 'back'], 0],
    ['a jump of two entries pops twice', (h: BrowserBackHistory, pop: (d: number) => void) => (h.pushed(), h.pushed(), pop(0)), ['push 1', 'push 2'], 2],
    ['routes the app removed at once take one traversal', (h: BrowserBackHistory, pop: (d: number) => void) => (h.pushed(), h.pushed(), h.poppedByApp(2), pop(0)), ['push 1', 'push 2', 'go -2'], 0],
    ['forward to a gone page is undone', (h: BrowserBackHistory, pop: (d: number) => void) => (h.pushed(), h.poppedByApp(), pop(0), pop(1)), ['push 1', 'back', 'go -1'], 0],
  ])('%s', (_n, steps, calls, backs) => {
    const w = fakeWindow();
    const onBack = vi.fn(() => true);
    const h = new BrowserBackHistory(onBack, w.win);
    // Must come before the steps: popstate is listened to from here on.
    h.attach();
    steps(h, w.pop);
    expect(w.calls).toEqual(calls);
    expect(onBack).toHaveBeenCalledTimes(backs);
  });

  /** A session history whose traversals aim, as the browser's do, at the entry they were asked from and land later. */
  function traversingWindow() {
    // Index 0 is whatever page came before the app and index 1 is the app's own entry, which
    // attach marks with depth 0. Landing on index 0 means the user has been taken out of the app.
    const entries: unknown[] = [null, null];
    let index = 1;
    const queued: number[] = [];
    const listeners: ((e: PopStateEvent) => void)[] = [];
    const history = {
      get state() {
        return entries[index];
      },
      pushState: (s: unknown) => {
        // A push discards the entries ahead of the current one, as in a real browser.
        entries.splice(index + 1);
        entries.push(s);
        index++;
      },
      replaceState: (s: unknown) => void (entries[index] = s),
      // The target is fixed when the call is made. Two backs asked for at index 3 both aim at 2,
      // and an entry pushed in between would not shift them.
      back: () => void queued.push(index - 1),
      go: (n: number) => void queued.push(index + n),
    };
    const win = { history, addEventListener: (_t: string, l: (e: PopStateEvent) => void) => void listeners.push(l), removeEventListener: () => {} };
    const settle = () => {
      while (queued.length > 0) {
        // The index moves before the listeners run, so entries they write go on top of the one
        // just landed on.
        index = Math.max(0, Math.min(entries.length - 1, queued.shift()!));
        listeners.forEach((l) => l({ state: entries[index] } as PopStateEvent));
      }
    };
    return { win: win as unknown as Window, settle, current: () => entries[index] };
  }

  // In the first row the push after the pop is deferred: depth is 1, but no entry is written until
  // the back lands at index 1, and then it goes to index 2. Written at once it would sit at index
  // 3 and be dropped from under the app by that same back, so the next close would step from index
  // 1 to index 0, off the app.
  it.each([
    ['a page pushed while the pop of another is on its way', (h: BrowserBackHistory) => (h.pushed(), h.poppedByApp(), h.pushed())],
    ['two pages pushed while two pops are on their way', (h: BrowserBackHistory) => (h.pushed(), h.pushed(), h.poppedByApp(), h.poppedByApp(), h.pushed(), h.pushed())],
    ['a page pushed and popped again before the earlier pop lands', (h: BrowserBackHistory) => (h.pushed(), h.poppedByApp(), h.pushed(), h.poppedByApp(), h.pushed())],
  ])('%s: closing the top page in the app leaves the browser on the app', (_n, steps) => {
    const w = traversingWindow();
    const onBack = vi.fn(() => true);
    const h = new BrowserBackHistory(onBack, w.win);
    h.attach();
    steps(h);
    w.settle();
    // One more close in code; with the entries in step it lands on an entry the app wrote.
    h.poppedByApp();
    w.settle();
    // The entry before the app is null and fails this match; the exact depth is left open because
    // it differs from row to row.
    expect(w.current()).toMatchObject({ foliomaDepth: expect.any(Number) });
    // Every traversal here was started by the app, so each one has to be swallowed.
    expect(onBack).not.toHaveBeenCalled();
  });
});
