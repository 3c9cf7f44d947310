import type { BackHistory } from './navigator';

interface DepthState {
  foliomaDepth?: number;
}

/**
 * Keeps one browser history entry per pushed route. A back traversal that the
 * app did not start is handed to `onBack`; traversals the app starts itself
 * (after popping a route in code) are swallowed.
 */
export class BrowserBackHistory implements BackHistory {
  private depth = 0;
  private ignore = 0;
  /** Routes pushed while a traversal the app started was still on its way; their entries are written once it lands. */
  private deferred = 0;

  private marked = false;

  constructor(
    private readonly onBack: () => boolean,
    private readonly win: Window = window,
  ) {}

  /** Starts listening for back traversals; undone by `dispose`. */
  attach(): void {
    if (!this.marked) {
      this.marked = true;
      this.win.history.replaceState({ ...(this.win.history.state as object | null), foliomaDepth: this.depth }, '');
    }
    this.win.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  pushed(): void {
    this.depth++;
    // Written now, the entry would be the one that pending traversal takes away.
    if (this.ignore > 0) {
      this.deferred++;
      return;
    }
    this.win.history.pushState({ foliomaDepth: this.depth } satisfies DepthState, '');
  }

  poppedByApp(count = 1): void {
    let n = Math.min(count, this.depth);
    if (n <= 0) return;
    const unwritten = Math.min(n, this.deferred);
    this.deferred -= unwritten;
    this.depth -= unwritten;
    n -= unwritten;
    if (n <= 0) return;
    this.depth -= n;
    // One traversal for all of them: one popstate to swallow.
    this.ignore++;
    if (n === 1) this.win.history.back();
    else this.win.history.go(-n);
  }

  private writeDeferred(): void {
    for (let d = this.depth - this.deferred + 1; d <= this.depth; d++) this.win.history.pushState({ foliomaDepth: d } satisfies DepthState, '');
    this.deferred = 0;
  }

  private readonly onPopState = (e: PopStateEvent) => {
    if (this.ignore > 0) {
      this.ignore--;
      if (this.ignore === 0) this.writeDeferred();
      return;
    }
    const target = (e.state as DepthState | null)?.foliomaDepth ?? 0;
    if (target > this.depth) {
      // Forward navigation would re-open pages that no longer exist: undo it.
      this.ignore++;
      this.win.history.go(this.depth - target);
      return;
    }
    while (this.depth > target) {
      this.depth--;
      this.onBack();
    }
  };
}

/**
 * Decides what one back press pops: what lies over every page first (the
 * overlay host registers there), then the root navigator's top route (it
 * covers everything), then the handlers registered by inner screens, the
 * latest first (the main tab shell offers the current tab's second pane).
 */
export class BackDispatcher {
  private readonly handlers: (() => boolean)[] = [];
  private overlays: (() => boolean) | null = null;

  constructor(private readonly root: { popFromHistory(): boolean; restoreEntry?(): void }) {}

  /** The one handler asked before any page (the overlay host's); gives the undo. */
  registerFirst(handler: () => boolean): () => void {
    this.overlays = handler;
    return () => {
      if (this.overlays === handler) this.overlays = null;
    };
  }

  register(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  handleBack(): boolean {
    if (this.overlays?.()) {
      // The page under the overlay stays, so the entry the traversal took comes back (once the traversal is handled).
      queueMicrotask(() => this.root.restoreEntry?.());
      return true;
    }
    if (this.root.popFromHistory()) return true;
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return true;
    return false;
  }
}
