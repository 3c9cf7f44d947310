// The cover's flight from the card that was tapped to the details header:
// both carry the same hero tag (`data-hero`), and the push runs inside a view
// transition that morphs one box into the other. Where the browser has no view
// transitions, or the user asks for reduced motion, the page simply opens.
const HERO_NAME = 'book-cover-hero';
/** How long the old frame may stay while the details page loads its code. */
const TARGET_WAIT_MS = 400;

type StartViewTransition = (update: () => Promise<void> | void) => { finished: Promise<void> };

function visibleHero(tag: string, except?: Element | null): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('[data-hero]')) {
    if (el.dataset.hero !== tag || el === except) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && el.closest('[aria-hidden="true"]') == null) return el;
  }
  return null;
}

function waitForHero(tag: string, source: Element): Promise<HTMLElement | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const look = () => {
      const el = visibleHero(tag, source);
      if (el || performance.now() - started > TARGET_WAIT_MS) resolve(el);
      // Timers, not frames: rendering is held while the transition waits for its update.
      else setTimeout(look, 16);
    };
    look();
  });
}

/** Runs `push` (which opens the details) with the cover flying from the card tagged `tag`. */
export function flyCoverHero<T>(tag: string, push: () => Promise<T>): Promise<T> {
  const start = (document as unknown as { startViewTransition?: StartViewTransition }).startViewTransition?.bind(document);
  const source = typeof document === 'undefined' ? null : visibleHero(tag);
  if (!start || !source || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return push();
  let target: HTMLElement | null = null;
  let started!: (p: Promise<T>) => void;
  const result = new Promise<Promise<T>>((r) => (started = r));
  source.style.setProperty('view-transition-name', HERO_NAME);
  try {
    const transition = start(async () => {
      source.style.removeProperty('view-transition-name');
      started(push());
      target = await waitForHero(tag, source);
      target?.style.setProperty('view-transition-name', HERO_NAME);
    });
    void transition.finished.finally(() => target?.style.removeProperty('view-transition-name'));
  } catch {
    source.style.removeProperty('view-transition-name');
    return push();
  }
  // The update runs once the old frame is captured; the push's own promise is handed on from there.
  return result.then((p) => p);
}
