// The signed-in user's unread notification count: one app-wide value, read
// from the profile and read again whenever the hub says it changed.
import { useEffect, useState } from 'react';
import { RequestPriority } from '../../core/network/request_types';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { useNotifier } from '../../core/state/use_notifier';

export type AsyncValue<T> = { readonly kind: 'loading' } | { readonly kind: 'value'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown; readonly stack?: string };

const LOADING: AsyncValue<never> = Object.freeze({ kind: 'loading' });

export const NOTIFICATION_REFRESH_EVENT = 'OnNotificationRefresh';
export const NOTIFICATION_SCOPE = 'notification';
/** The state container's retry rule for a failed first computation. */
export const MAX_BUILD_RETRIES = 10;
export const retryDelayMs = (n: number) => Math.min(200 * 2 ** n, 6400);

export interface UnreadCountHub {
  subscribe(event: string, handler: (args: unknown[]) => void): { cancel(): void };
}

export interface UnreadCountProfileClient {
  getMyInfo(requestScope: string | null, options: { priority: RequestPriority }): Promise<{ unreadNotificationCount: number }>;
}

export interface UnreadCountDeps {
  hub: UnreadCountHub;
  profile: UnreadCountProfileClient;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Mistakes in the code itself; the container does not retry those. */
function isProgrammingError(e: unknown): boolean {
  return e instanceof TypeError || e instanceof ReferenceError || e instanceof RangeError || e instanceof SyntaxError || e instanceof EvalError || e instanceof URIError;
}

/** Reading rule of every screen: a value gives itself, loading and error give 0. */
export function unreadCountOf(state: AsyncValue<number>): number {
  return state.kind === 'value' ? state.value : 0;
}

export class NotificationUnreadCountNotifier extends ChangeNotifier<AsyncValue<number>> {
  private subscription: { cancel(): void } | null = null;
  private retries = 0;
  private retryTimer: unknown = null;
  private buildGeneration = 0;
  private disposed = false;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: UnreadCountDeps) {
    super(LOADING);
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.build();
  }

  /** Subscribes (once), then reads the count; a failed read is computed again by the retry rule. */
  private build(): void {
    const generation = ++this.buildGeneration;
    this.bindNotificationRefresh();
    this.setValue(LOADING);
    this.fetchUnreadCount().then(
      (count) => {
        if (generation !== this.buildGeneration || this.disposed) return;
        this.setValue({ kind: 'value', value: count });
      },
      (error: unknown) => {
        if (generation !== this.buildGeneration || this.disposed) return;
        if (!isProgrammingError(error) && this.retries < MAX_BUILD_RETRIES) {
          const wait = retryDelayMs(this.retries++);
          // Loading while the retry waits; the rebuild first drops the subscription, then takes a new one.
          this.retryTimer = this.setTimer(() => {
            this.retryTimer = null;
            if (this.disposed) return;
            this.disposeBuild();
            this.build();
          }, wait);
          return;
        }
        this.setValue({ kind: 'error', error, stack: error instanceof Error ? error.stack : undefined });
      },
    );
  }

  private bindNotificationRefresh(): void {
    if (this.subscription) return;
    this.subscription = this.deps.hub.subscribe(NOTIFICATION_REFRESH_EVENT, () => void this.refreshCount());
  }

  /** The dispose action of one computation. */
  private disposeBuild(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private async fetchUnreadCount(): Promise<number> {
    const profile = await this.deps.profile.getMyInfo(NOTIFICATION_SCOPE, { priority: RequestPriority.high });
    const n = profile.unreadNotificationCount;
    return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  /** Reads the count again; the badge keeps what it shows meanwhile. Never fails. */
  async refreshCount(): Promise<void> {
    const previous = this.value.kind === 'value' ? this.value.value : null;
    try {
      const count = await this.fetchUnreadCount();
      if (this.disposed) return;
      if (this.retryTimer != null) {
        // A known value ends the wait for a retry of the first read.
        this.clearTimer(this.retryTimer);
        this.retryTimer = null;
        this.buildGeneration++;
      }
      this.setValue({ kind: 'value', value: count });
    } catch (error) {
      if (this.disposed) return;
      if (previous != null) this.setValue({ kind: 'value', value: previous });
      else this.setValue({ kind: 'error', error, stack: error instanceof Error ? error.stack : undefined });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.retryTimer != null) this.clearTimer(this.retryTimer);
    this.retryTimer = null;
    this.disposeBuild();
  }
}

async function defaultDeps(): Promise<UnreadCountDeps> {
  const [{ SignalRService }, { UserProfileService }] = await Promise.all([import('../../core/network/signalr_service'), import('../../data/services/user_profile_service')]);
  const hub = SignalRService.instance;
  return { hub, profile: new UserProfileService(hub) };
}

let instance: NotificationUnreadCountNotifier | null = null;
let pending: Promise<NotificationUnreadCountNotifier> | null = null;
let depsFactory: () => Promise<UnreadCountDeps> = defaultDeps;

/** The app-wide provider: created on first watch, kept for the app's life. */
export const notificationUnreadCountProvider = {
  /** The notifier once created, else null. */
  get current(): NotificationUnreadCountNotifier | null {
    return instance;
  },
  read(): Promise<NotificationUnreadCountNotifier> {
    if (instance) return Promise.resolve(instance);
    pending ??= depsFactory().then((deps) => (instance ??= new NotificationUnreadCountNotifier(deps)));
    return pending;
  },
  /** Tests: replaces the dependencies and forgets the notifier. */
  overrideForTesting(factory: (() => Promise<UnreadCountDeps>) | null): void {
    instance?.dispose();
    instance = null;
    pending = null;
    depsFactory = factory ?? defaultDeps;
  },
};

const idle = new ChangeNotifier<AsyncValue<number>>(LOADING);

/** Watches the provider (creating it on first use); the count is 0 while loading or failed. */
export function useNotificationUnreadCount(enabled = true): number {
  const [notifier, setNotifier] = useState<NotificationUnreadCountNotifier | null>(() => notificationUnreadCountProvider.current);
  useEffect(() => {
    if (!enabled || notifier) return;
    let live = true;
    void notificationUnreadCountProvider.read().then((n) => live && setNotifier(n));
    return () => {
      live = false;
    };
  }, [enabled, notifier]);
  return useNotifier(notifier ?? idle, unreadCountOf);
}
