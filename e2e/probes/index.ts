// Typed calls into the probe page (probe.html): each area of the app it
// exposes is typed by the module the page loads for it, so a test's code in
// the page is checked against the app's own types.
import type { Page } from 'playwright-core';
import type { loaders } from '../../src/dev/probe';
import { openProbe } from '../harness';

export type ProbeArea = keyof typeof loaders;
export type ProbeModule<A extends ProbeArea> = Awaited<ReturnType<(typeof loaders)[A]>>;

/** The expression that loads the area's module (initialising the platform where it has one) and runs `body` with it as `m` and the argument as `arg`. */
function inArea(area: ProbeArea, arg: unknown, body: string): string {
  // Sent as an expression: the page's policy (rightly) refuses eval inside it.
  return `(async () => {
    const m = await window.__folioma.load(${JSON.stringify(area)});
    if (typeof m.initPlatform === 'function') await m.initPlatform();
    const arg = ${JSON.stringify(arg ?? null)};
    ${body}
  })()`;
}

/**
 * Runs `fn` in the probe page with the area's module and `arg` (which must
 * survive JSON). `fn` is sent as source, so it may use only its parameters and
 * the page's globals, never variables of the test.
 */
export async function inProbe<A extends ProbeArea, R, T = null>(page: Page, area: A, fn: (m: ProbeModule<A>, arg: T) => R | Promise<R>, arg?: T): Promise<R> {
  return page.evaluate(inArea(area, arg, `return (${fn.toString()})(m, arg);`)) as Promise<R>;
}

/**
 * Runs `fn` as `inProbe` does and gives the text of what it threw (`String(e)`,
 * the form the app shows and logs), or null when it finished without throwing.
 */
export async function failureInProbe<A extends ProbeArea, T = null>(page: Page, area: A, fn: (m: ProbeModule<A>, arg: T) => unknown, arg?: T): Promise<string | null> {
  return page.evaluate(
    inArea(
      area,
      arg,
      `try {
      await (${fn.toString()})(m, arg);
      return null;
    } catch (e) {
      return String(e);
    }`,
    ),
  ) as Promise<string | null>;
}

/** Opens the probe page on `page` and gives it back, for chaining. */
export async function probePage(page: Page): Promise<Page> {
  await openProbe(page);
  return page;
}
