// Typed calls into the probe page (probe.html): each area of the app it
// exposes is typed by the module the page loads for it, so a test's code in
// the page is checked against the app's own types.
import type { Page } from 'playwright-core';
import type { loaders } from '../../src/dev/probe';
import { openProbe } from '../harness';

export type ProbeArea = keyof typeof loaders;
export type ProbeModule<A extends ProbeArea> = Awaited<ReturnType<(typeof loaders)[A]>>;

/**
 * Runs `fn` in the probe page with the area's module and `arg` (which must
 * survive JSON). `fn` is sent as source, so it may use only its parameters and
 * the page's globals, never variables of the test.
 */
export async function inProbe<A extends ProbeArea, R, T = null>(page: Page, area: A, fn: (m: ProbeModule<A>, arg: T) => R | Promise<R>, arg?: T): Promise<R> {
  // Sent as an expression: the page's policy (rightly) refuses eval inside it.
  return page.evaluate(`(async () => {
    const m = await window.__folioma.load(${JSON.stringify(area)});
    if (typeof m.initPlatform === 'function') await m.initPlatform();
    return (${fn.toString()})(m, ${JSON.stringify(arg ?? null)});
  })()`) as Promise<R>;
}

/** Opens the probe page on `page` and gives it back, for chaining. */
export async function probePage(page: Page): Promise<Page> {
  await openProbe(page);
  return page;
}
