// The part of a reader's life both readers share: the state and the clock/battery
// strip start with the view, follow the app's lifecycle, and stop with it.
import { useCallback, useEffect, useRef } from 'react';
import { useCurrentRoute, useNavigator } from '../../../core/navigation/app_route_launcher';
import { isPlatformReady, platform } from '../../../platform';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import { NetworkImageLoader } from '../../../platform/network_image/loader';
import { hasPreferencesStore, preferences } from '../../../platform/preferences';
import type { InfoBar } from '../paged/paged_chrome';
import { ImageAspectRatioMemory } from './image_aspect_ratios';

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

/** The image ratio memory on the app's preferences and image loader. */
export function readerImageAspectRatios(isShown: () => boolean): ImageAspectRatioMemory {
  return new ImageAspectRatioMemory({
    prefs: () => (hasPreferencesStore() ? preferences() : null),
    loader: () => NetworkImageLoader.instance,
    isShown,
  });
}

export interface ReaderExitState {
  readonly mounted: boolean;
  saveProgressForExit(): Promise<void>;
}

/**
 * Leaving the reader: the position is saved first, then the route closes. Back presses
 * never close it by themselves (an open sheet or preview has already taken one), and a
 * second press while the first is saving does nothing.
 */
export function useReaderExit(state: ReaderExitState): () => Promise<void> {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const exiting = useRef(false);
  const exit = useCallback(async () => {
    if (exiting.current) return;
    exiting.current = true;
    await state.saveProgressForExit();
    if (state.mounted && route) navigator.popRoute(route);
  }, [state, navigator, route]);
  useEffect(() => {
    if (!route) return;
    navigator.setPopGuard(route, () => void exit());
    return () => navigator.setPopGuard(route, null);
  }, [navigator, route, exit]);
  return exit;
}
