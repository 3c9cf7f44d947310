import type { ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';

/** Builds a page; called once when the route is pushed. */
export type RouteBuilder = () => ReactNode;

export interface AppRoute<T = unknown> {
  readonly key: string;
  readonly name: string | null;
  readonly content: ReactNode;
  /** Settles with the value given to pop, or undefined. */
  readonly result: Promise<T | undefined>;
}

interface RouteEntry extends AppRoute {
  complete(value: unknown): void;
}

export interface NavigatorObserver {
  didPush?(route: AppRoute, previous: AppRoute | null): void;
  didPop?(route: AppRoute, previous: AppRoute | null): void;
}

/**
 * Browser history as a back stack: every push adds one entry, so the browser's
 * back button (and Android's back gesture inside a web view) arrives as popstate.
 */
export interface BackHistory {
  /** A route was pushed: add one entry. */
  pushed(): void;
  /** Routes were popped by the app: consume `count` entries (one by default) without acting on them. */
  poppedByApp(count?: number): void;
}

let nextKey = 0;

/** A stack of pages. `push` gives a promise of the page's result; the value is the route list, replaced on every change. */
export class Navigator extends ChangeNotifier<readonly AppRoute[]> {
  private stack: RouteEntry[] = [];
  private observers: NavigatorObserver[];
  private version = 0;

  constructor(
    readonly id: string,
    options: { initial?: { name: string | null; builder: RouteBuilder }; observers?: NavigatorObserver[]; history?: BackHistory | null } = {},
  ) {
    super([]);
    this.observers = options.observers ?? [];
    this.history = options.history ?? null;
    if (options.initial) {
      this.stack = [this.makeEntry(options.initial.builder, options.initial.name)];
      this.setValue(this.stack);
    }
  }

  readonly history: BackHistory | null;

  get routes(): readonly AppRoute[] {
    return this.stack;
  }

  get top(): AppRoute | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Changes with every stack change; for useSyncExternalStore. */
  get snapshot(): number {
    return this.version;
  }

  /** Adds an observer; gives the function that removes it. */
  addObserver(observer: NavigatorObserver): () => void {
    this.observers = [...this.observers, observer];
    return () => {
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(builder: RouteBuilder, name: string | null = null): Promise<T | undefined> {
    const previous = this.top;
    const entry = this.makeEntry(builder, name);
    this.stack = [...this.stack, entry];
    this.history?.pushed();
    this.changed();
    for (const o of this.observers) o.didPush?.(entry, previous);
    return entry.result as Promise<T | undefined>;
  }

  /** Replaces the top route; the replaced route's result settles with `result`. */
  pushReplacement<T = unknown>(builder: RouteBuilder, result?: unknown, name: string | null = null): Promise<T | undefined> {
    const old = this.stack[this.stack.length - 1];
    if (!old) return this.push<T>(builder, name);
    const entry = this.makeEntry(builder, name);
    this.stack = [...this.stack.slice(0, -1), entry];
    this.changed();
    old.complete(result);
    for (const o of this.observers) {
      o.didPop?.(old, this.stack[this.stack.length - 2] ?? null);
      o.didPush?.(entry, this.stack[this.stack.length - 2] ?? null);
    }
    return entry.result as Promise<T | undefined>;
  }

  /**
   * Pushes a route and removes every other one, the first route included (the
   * way back to the login page after a logout). Removed routes settle without
   * a result.
   */
  pushAndRemoveAll<T = unknown>(builder: RouteBuilder, name: string | null = null): Promise<T | undefined> {
    const removed = this.stack;
    const entry = this.makeEntry(builder, name);
    this.stack = [entry];
    // The new route stands where the first one stood: no history entry of its own.
    if (removed.length > 1) this.history?.poppedByApp(removed.length - 1);
    this.changed();
    for (let i = removed.length - 1; i >= 0; i--) {
      const r = removed[i]!;
      r.complete(undefined);
      for (const o of this.observers) o.didPop?.(r, removed[i - 1] ?? null);
    }
    for (const o of this.observers) o.didPush?.(entry, null);
    return entry.result as Promise<T | undefined>;
  }

  /** Pops the top route unless it is the last one; false when nothing was popped. */
  pop(result?: unknown): boolean {
    return this.popInternal(result, false);
  }

  /** Pops the given route if it is on top (a page closing itself). */
  popRoute(route: AppRoute, result?: unknown): boolean {
    if (this.top !== route) return false;
    return this.pop(result);
  }

  /** The browser went back: the history entry is already gone. */
  popFromHistory(): boolean {
    const top = this.stack[this.stack.length - 1];
    const guard = top ? this.popGuards.get(top.key) : undefined;
    if (guard && this.canPop()) {
      // The route stays: its history entry comes back (after the traversal that took it has been
      // handled, which may still be counting entries down) and the route decides when to close itself.
      const tellGuard = !this.guardAsked.has(top!.key);
      this.guardAsked.add(top!.key);
      queueMicrotask(() => {
        this.history?.pushed();
        if (!tellGuard) return;
        this.guardAsked.delete(top!.key);
        guard(undefined);
      });
      return true;
    }
    return this.popInternal(undefined, true);
  }

  private readonly popGuards = new Map<string, (result: unknown) => void>();
  private readonly guardAsked = new Set<string>();

  /**
   * While a guard is set, a back press (browser back, the system back gesture)
   * does not pop the route; the guard hears of the attempt and closes the route
   * itself with `popRoute`. A pop in code is never held.
   */
  setPopGuard(route: AppRoute, onPopAttempt: ((result: unknown) => void) | null): void {
    if (onPopAttempt) this.popGuards.set(route.key, onPopAttempt);
    else this.popGuards.delete(route.key);
  }

  private popInternal(result: unknown, fromHistory: boolean): boolean {
    if (!this.canPop()) return false;
    const entry = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.popGuards.delete(entry.key);
    if (!fromHistory) this.history?.poppedByApp();
    this.changed();
    entry.complete(result);
    const now = this.top;
    for (const o of this.observers) o.didPop?.(entry, now);
    return true;
  }

  private makeEntry(builder: RouteBuilder, name: string | null): RouteEntry {
    let complete!: (v: unknown) => void;
    const result = new Promise<unknown>((r) => (complete = r));
    let done = false;
    return {
      key: `${this.id}:${++nextKey}`,
      name,
      content: builder(),
      result,
      complete(v) {
        if (done) return;
        done = true;
        complete(v);
      },
    };
  }

  private changed(): void {
    this.version++;
    this.setValue(this.stack);
  }
}

/**
 * Route-awareness for screens that need to know when they are visible again
 * (another route on top of them was popped).
 */
export interface RouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPushNext?(): void;
  didPop?(): void;
}

export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<AppRoute, Set<RouteAware>>();

  subscribe(route: AppRoute, aware: RouteAware): () => void {
    let set = this.subscribers.get(route);
    if (!set) this.subscribers.set(route, (set = new Set()));
    set.add(aware);
    return () => {
      set!.delete(aware);
      if (set!.size === 0) this.subscribers.delete(route);
    };
  }

  didPush(route: AppRoute, previous: AppRoute | null): void {
    if (previous) for (const a of this.subscribers.get(previous) ?? []) a.didPushNext?.();
    for (const a of this.subscribers.get(route) ?? []) a.didPush?.();
  }

  didPop(route: AppRoute, previous: AppRoute | null): void {
    for (const a of this.subscribers.get(route) ?? []) a.didPop?.();
    if (previous) for (const a of this.subscribers.get(previous) ?? []) a.didPopNext?.();
  }
}

/** The app's route observer, given to the root navigator. */
export const routeObserver = new RouteObserver();
