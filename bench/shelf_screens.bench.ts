// The shelf tab in Chromium, in the production build, against the stand-in:
// - a 2,000-item top level (50 folders, 1,950 books) must show its first screen
//   without building 2,000 tiles, set beside a 40-item shelf;
// - a drag in sort mode over it: the script time of every frame of the drag
//   (the hub's own tracing aside), against the same drag over the small shelf;
// - the detail queue while the whole grid is scrolled through: ids per call,
//   ids asked twice, and calls per screen of tiles.
import { type Browser, type Page } from 'playwright-core';
import { ms, printGoals, times, type GoalRow } from './browser';
import { control, withStandInApp } from './reader_bench_page';

/** 50 folders first, then 1,950 books, all at the top level. */
function flatShelf(): { data: unknown[]; ver: string } {
  const data: unknown[] = [];
  for (let f = 0; f < 50; f++) data.push({ id: `bench-folder-${f}`, type: 'FOLDER', title: `文件夹${f + 1}`, parents: [], index: f, updateAt: '2024-05-01T08:00:00.000' });
  // Each run of 40 books takes 40 consecutive ids and the next run starts 1,000 higher, so no id
  // repeats: i = 39 gives 140, i = 40 gives 1101, and the last, i = 1949, gives 48130. The index
  // goes on from the folders, ending at 1999.
  for (let i = 0; i < 1950; i++) data.push({ id: 101 + (i % 40) + 1000 * Math.floor(i / 40), type: 'BOOK', title: '', parents: [], index: 50 + i, updateAt: '2024-05-01T08:00:00.000' });
  return { data, ver: '20220211' };
}

/**
 * Signs in without the login form: the probe page writes a refresh token into storage, and the
 * app, loaded next from the same origin, starts with it. Returns once the main page is visible.
 */
async function signIn(page: Page, origin: string, api: string, userId: number): Promise<void> {
  const { refreshToken } = await control<{ refreshToken: string }>(api, 'tokens/issue', { userId });
  await page.goto(`${origin}/probe.html`);
  await page.waitForFunction(() => (window as unknown as { __folioma?: { ready: boolean } }).__folioma?.ready === true);
  // The callback runs in the page and cannot see this function's variables, so the token is passed
  // as an argument. Both writes are awaited before the app is opened, or it could start without
  // them.
  await page.evaluate(async (rt) => {
    type F = { initPlatform(): Promise<{ preferences: { set(k: string, v: unknown): Promise<void> } }>; SecretStorageService: { instance: { write(k: string, v: string): Promise<void> } } };
    const f = await (window as unknown as { __folioma: { load(n: string): Promise<F> } }).__folioma.load('foundation');
    const p = await f.initPlatform();
    await p.preferences.set('disclaimer_agreed', true);
    await f.SecretStorageService.instance.write('refresh_token', rt);
  }, refreshToken);
  await page.goto(origin);
  await page.getByTestId('main-page').waitFor({ timeout: 60_000 });
}

interface ShelfRun {
  firstScreenMs: number;
  built: number;
  count: number;
  frameScriptMs: number[];
  idleScriptMs: number[];
}

/**
 * Signs in within a fresh context, times the first screen, then samples script time at rest and
 * during a drag. The page is handed back still open and in sort mode, so the caller must leave
 * that mode before using the shelf normally, and must call close.
 */
async function openShelfAndDrag(browser: Browser, origin: string, api: string, userId: number): Promise<{ run: ShelfRun; page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, origin, api, userId);
  const t0 = Date.now();
  await page.getByRole('tab', { name: '书架', exact: true }).click();
  const grid = page.getByTestId('shelf-grid');
  await grid.locator('[data-item-key]').first().waitFor({ timeout: 60_000 });
  const firstScreenMs = Date.now() - t0;
  // Counted after the clock is read, so the count itself adds nothing to the first-screen time.
  const built = await grid.locator('[data-item-key]').count();
  const count = Number(await grid.getAttribute('data-count'));

  // Sort mode, then a long press and a slow drag over a row and a half (clear of the edges, where the grid would scroll).
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await page.getByRole('button', { name: '拖拽排序', exact: true }).click();
  const first = (await grid.locator('[data-grid-index="1"]').boundingBox())!;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // ScriptDuration is a running total in seconds; callers subtract two readings to get the
  // milliseconds spent between them.
  const script = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  };
  // The first callback runs before its frame is painted; waiting for a second one means that the
  // first frame's work is done.
  const frame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  // The same frames with the pointer at rest: what the page spends anyway (indicators, covers).
  const idleScriptMs: number[] = [];
  for (let i = 0; i < 20; i++) {
    // This wait stays outside the sample, so leftover work from the step before is not charged to
    // it. The drag loop does the same, which keeps the two sets comparable.
    await frame();
    const before = await script();
    await frame();
    idleScriptMs.push((await script()) - before);
  }
  const x0 = first.x + first.width / 2;
  const y0 = first.y + first.height / 2;
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.waitForTimeout(260);
  const frameScriptMs: number[] = [];
  const steps = 40;
  for (let i = 1; i <= steps; i++) {
    await frame();
    const before = await script();
    // The pointer swings 40 px to either side of the centre while moving down evenly. For a tile
    // 160 px high each step goes down 6 px, reaching 240 px at step 40.
    await page.mouse.move(x0 + (i % 2 ? 40 : -40), y0 + (first.height * 1.5 * i) / steps);
    await frame();
    frameScriptMs.push((await script()) - before);
  }
  await page.mouse.up();
  await cdp.detach();
  return { run: { firstScreenMs, built, count, frameScriptMs, idleScriptMs }, page, close: () => context.close() };
}

/**
 * Sorts a copy, leaving the samples in order. With 40 drag samples the index is 38, the second
 * largest; with 20 idle samples it is 19, the largest. An empty list gives NaN.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;

export default async function shelfScreens(): Promise<void> {
  await withStandInApp('shelf screens', async ({ ready, origin, browser }) => {
    await control(ready.api, 'reset', {});
    const small = await openShelfAndDrag(browser, origin, ready.api, 1001);
    // The small shelf's page is gone before the large run starts, so it takes no time from the
    // frames measured there.
    await small.close();

    await control(ready.api, 'reset', {});
    // PUT is named because control would send a body as POST. The key 1004 is the user who signs
    // in below, and the shelf is in place before that page first opens.
    await control(ready.api, 'state/shelves', { '1004': flatShelf() }, 'PUT');
    // Emptied before the large run opens its page, so the records read later cover the first
    // screen and the drag as well as the scrolling. An id fetched at opening and again during the
    // scroll therefore counts as asked twice.
    await control(ready.api, 'log/clear', {});
    const large = await openShelfAndDrag(browser, origin, ready.api, 1004);
    await large.page.mouse.up();
    // Leave sort mode and scroll through the whole grid: every row comes into view once.
    await large.page.getByRole('button', { name: '退出拖拽排序', exact: true }).click();
    await large.page.getByRole('button', { name: '取消', exact: true }).click();
    const scroller = large.page.getByTestId('shelf-scroll');
    const height = await scroller.evaluate((el) => el.scrollHeight);
    let screens = 0;
    // Steps are shorter than the 915 px viewport. A scroll height of 2,000 gives tops of 0, 800
    // and 1,600, so three screens; the browser clamps a top beyond the end.
    for (let top = 0; top < height; top += 800) {
      await scroller.evaluate((el, t) => el.scrollTo({ top: t }), top);
      await large.page.waitForTimeout(60);
      screens++;
    }
    // Gives detail calls still pending after the last step time to reach the log before it is
    // read.
    await large.page.waitForTimeout(1500);
    const { records } = await control<{ records: Array<{ target?: string; args?: Array<{ Ids?: number[] }>; userId?: number }> }>(ready.api, 'log?kind=hub');
    // One entry per call, so the length of asked is the number of calls; a record without ids
    // stays as an empty list.
    const asked = records.filter((r) => r.target === 'GetBookListByIds').map((r) => r.args?.[0]?.Ids ?? []);
    const flat = asked.flat();
    await large.close();

    const s = small.run;
    const l = large.run;
    // Rows with holds set to null only report a figure; the others compare it with their goal. For
    // a level of 2,000 items the 5 % limit is 100, so 99 built tiles pass and 100 do not.
    const rows: GoalRow[] = [
      { figure: 'tiles built on the first screen (2,000-item level)', value: `${l.built} of ${l.count}`, goal: '< 5 % of the level', holds: l.built < l.count * 0.05 },
      { figure: 'tiles built on the first screen (40-item shelf)', value: `${s.built} of ${s.count}`, goal: 'informative', holds: null },
      { figure: 'first screen, 2,000 items', value: ms(l.firstScreenMs), goal: 'informative', holds: null },
      { figure: 'first screen, 2,000 against 40 items', value: times(l.firstScreenMs / s.firstScreenMs), goal: '< 3x', holds: l.firstScreenMs / s.firstScreenMs < 3 },
      { figure: 'script per drag frame, max (2,000 items)', value: ms(Math.max(...l.frameScriptMs)), goal: '< 16 ms', holds: Math.max(...l.frameScriptMs) < 16 },
      { figure: 'script per drag frame, p95 (2,000 items)', value: ms(p95(l.frameScriptMs)), goal: '< 16 ms', holds: p95(l.frameScriptMs) < 16 },
      { figure: 'script per frame at rest, p95 (2,000 items)', value: ms(p95(l.idleScriptMs)), goal: 'baseline', holds: null },
      { figure: 'script per frame at rest, p95 (40 items)', value: ms(p95(s.idleScriptMs)), goal: 'baseline', holds: null },
      { figure: 'script per drag frame, p95, 2,000 against 40', value: times(p95(l.frameScriptMs) / p95(s.frameScriptMs)), goal: '< 3x', holds: p95(l.frameScriptMs) / p95(s.frameScriptMs) < 3 },
      { figure: 'detail calls while scrolling the whole grid', value: `${asked.length} calls, ${screens} screens`, goal: 'informative', holds: null },
      { figure: 'ids in the largest detail call', value: String(Math.max(0, ...asked.map((a) => a.length))), goal: '<= 24', holds: asked.every((a) => a.length <= 24) },
      { figure: 'ids asked more than once', value: String(flat.length - new Set(flat).size), goal: '0', holds: flat.length === new Set(flat).size },
    ];
    printGoals('shelf tab, phone size, production build', rows);
  });
}
