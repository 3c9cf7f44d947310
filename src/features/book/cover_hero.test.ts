/*
 * Checks that flyCoverHero opens the details with and without a flight. Cards are plain divs
 * carrying a hero tag and a stubbed size, and the tests that need startViewTransition put a fake
 * one on the document. The flight test records which element holds the transition name at
 * successive stages and ends the transition by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flyCoverHero } from './cover_hero';

const doc = document as unknown as { startViewTransition?: (u: () => Promise<void> | void) => { finished: Promise<void> } };

function hero(tag: string): HTMLElement {
  const el = document.createElement('div');
  el.dataset.hero = tag;
  // happy-dom lays nothing out; a size is what makes an element count as shown.
  el.getBoundingClientRect = () => ({ width: 10, height: 10, x: 0, y: 0, top: 0, left: 0, right: 10, bottom: 10, toJSON: () => ({}) }) as DOMRect;
  document.body.appendChild(el);
  return el;
}

afterEach(() => {
  // The first test relies on startViewTransition being absent, so a fake from one test must not
  // reach the next.
  delete doc.startViewTransition;
  document.body.innerHTML = '';
});

describe('cover hero', () => {
  it('opens at once without view transitions', async () => {
    hero('t');
    await expect(flyCoverHero('t', async () => 'opened')).resolves.toBe('opened');
  });

  it('names the card for the old frame and the details cover for the new one', async () => {
    const card = hero('shelf_cover_7');
    const seen: Record<string, string> = {};
    let done!: () => void;
    // Reads the card before running the update, as a browser captures the old frame first, and
    // reads both elements once the update has settled.
    doc.startViewTransition = (update) => {
      seen.oldCard = card.style.getPropertyValue('view-transition-name');
      const finished = Promise.resolve(update()).then(() => {
        seen.newCard = card.style.getPropertyValue('view-transition-name');
        seen.details = document.querySelectorAll<HTMLElement>('[data-hero]')[1]!.style.getPropertyValue('view-transition-name');
      });
      // Keeps the transition unfinished until done() is called. done is assigned after the update
      // settles, which is why the test waits 50 ms before calling it.
      return { finished: finished.then(() => new Promise<void>((r) => (done = r))) };
    };
    const result = flyCoverHero('shelf_cover_7', async () => {
      hero('shelf_cover_7');
      return 42;
    });
    await expect(result).resolves.toBe(42);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual({ oldCard: 'book-cover-hero', newCard: '', details: 'book-cover-hero' });
    done();
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelectorAll<HTMLElement>('[data-hero]')[1]!.style.getPropertyValue('view-transition-name')).toBe('');
  });

  it('opens without a flight when no card carries the tag', async () => {
    let called = false;
    doc.startViewTransition = () => {
      called = true;
      return { finished: Promise.resolve() };
    };
    await expect(flyCoverHero('none', async () => 1)).resolves.toBe(1);
    expect(called).toBe(false);
  });
});
