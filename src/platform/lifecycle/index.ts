import { ChangeNotifier } from '../../core/state/change_notifier';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns an unsubscribe function. */
  subscribe(listener: AppLifecycleListener): () => void;
}

/** Shared listener bookkeeping; repeated states are not reported twice. */
export class LifecycleEmitter extends ChangeNotifier<AppLifecycleState> implements AppLifecycle {
  constructor() {
    super('resumed');
  }

  get state(): AppLifecycleState {
    return this.value;
  }

  /** Each listener hears the state it is told about. */
  override subscribe(listener: AppLifecycleListener): () => void {
    return super.subscribe(() => listener(this.value));
  }

  emit(state: AppLifecycleState): void {
    this.setValue(state);
  }
}

/**
 * Page events mapped to app states: hidden page = inactive then paused (the
 * order a phone reports when the app goes to the background), visible =
 * resumed, pagehide without bfcache = detached, with bfcache = paused.
 */
export class WebAppLifecycle extends LifecycleEmitter {
  private readonly cleanup: Array<() => void> = [];

  constructor(private readonly doc: Document = document, win: Window = window) {
    super();
    if (doc.visibilityState === 'hidden') this.emit('paused');
    const onVisibility = () => {
      if (this.doc.visibilityState === 'hidden') {
        this.emit('inactive');
        this.emit('paused');
      } else {
        this.emit('resumed');
      }
    };
    const onPageHide = (e: PageTransitionEvent) => {
      if (this.state === 'resumed') this.emit('inactive');
      this.emit(e.persisted ? 'paused' : 'detached');
    };
    const onPageShow = () => {
      if (this.doc.visibilityState !== 'hidden') this.emit('resumed');
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.cleanup.push(
      () => doc.removeEventListener('visibilitychange', onVisibility),
      () => win.removeEventListener('pagehide', onPageHide),
      () => win.removeEventListener('pageshow', onPageShow),
    );
  }

  dispose(): void {
    for (const c of this.cleanup) c();
    this.cleanup.length = 0;
  }
}

/** Test double: states are driven by the test. */
export class MemoryAppLifecycle extends LifecycleEmitter {}

let shared: AppLifecycle | null = null;

/**
 * The app's one lifecycle source, there from the first moment: the root view
 * subscribes as it is created, before (and whether or not) the stores open.
 */
export function appLifecycle(): AppLifecycle {
  return (shared ??= typeof document === 'undefined' ? new MemoryAppLifecycle() : new WebAppLifecycle());
}

export function setAppLifecycle(lifecycle: AppLifecycle | null): void {
  shared = lifecycle;
}
