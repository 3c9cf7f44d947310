import { LifecycleEmitter } from './emitter';
import type { AppLifecycle } from './index';

/**
 * Page events mapped to app states: hidden page = inactive then paused (the
 * order a phone reports when the app goes to the background), visible =
 * resumed, pagehide without bfcache = detached, with bfcache = paused.
 */
export class WebAppLifecycle extends LifecycleEmitter implements AppLifecycle {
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
