import { App } from '@capacitor/app';
import { LifecycleEmitter } from './emitter';

type AppPlugin = Pick<typeof App, 'addListener'>;

/**
 * Feeds the activity's states into the app's one lifecycle source (which the
 * root view subscribed to before the platform was chosen): going to the
 * background is inactive then paused, coming back is resumed. The page's own
 * visibility events say the same; a repeated state is reported once.
 */
export function feedNativeLifecycle(lifecycle: LifecycleEmitter, plugin: AppPlugin = App): void {
  void plugin.addListener('appStateChange', ({ isActive }) => {
    if (isActive) {
      lifecycle.emit('resumed');
    } else {
      lifecycle.emit('inactive');
      lifecycle.emit('paused');
    }
  });
}

/**
 * The system back button goes through the page history, so it reaches the
 * navigation root's back dispatcher (the top-most overlay first) as browser
 * back does; with nothing left to go back to, the app goes to the background.
 */
export function routeSystemBack(plugin: Pick<typeof App, 'addListener' | 'minimizeApp'> = App, history: Pick<History, 'back'> = window.history): void {
  void plugin.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) history.back();
    else void plugin.minimizeApp();
  });
}
