// The part of a reader's life both readers share: the state and the clock/battery
// strip start with the view, follow the app's lifecycle, and stop with it.
import { useEffect } from 'react';
import { isPlatformReady, platform } from '../../../platform';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import type { InfoBar } from '../paged/paged_chrome';

export interface ReaderSessionState {
  start(): void;
  onLifecycle(state: AppLifecycleState): void;
  dispose(): void;
}

export function useReaderSession(state: ReaderSessionState, info: InfoBar): void {
  useEffect(() => {
    state.start();
    info.start();
    const offLifecycle = isPlatformReady()
      ? platform().lifecycle.subscribe((s) => {
          state.onLifecycle(s);
          if (s === 'resumed') info.refresh();
        })
      : () => {};
    return () => {
      offLifecycle();
      info.dispose();
      state.dispose();
    };
  }, [state, info]);
}
