import { MemoryAppLifecycle } from './memory';
import { WebAppLifecycle } from './web';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns an unsubscribe function. */
  subscribe(listener: AppLifecycleListener): () => void;
}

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
