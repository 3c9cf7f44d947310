// The forum tab in Chromium, in the production build, against the stand-in:
// - a feed of 500 cards: how many cards are built, and the script time of each
//   frame while it scrolls, against the same scroll over a feed of 40 cards;
// - a filter switched while the previous filter's answer is still on its way:
//   the older answer must never show;
// - the composer's code: nothing of the rich-text editor may load before the
//   composer opens.
import { type Browser, type Page } from 'playwright-core';
import { ms, printGoals, times, type GoalRow } from './browser';
import { control, withStandInApp } from './reader_bench_page';

/**
 * A class name kept as a string literal survives minification, so finding it in a script body
 * marks that file as holding editor code. The composer step waits for an element of the same
 * class.
 */
const QUILL_MARK = 'ql-editor';

/**
 * Builds threads keyed by their own id, with every value derived from the index so runs are
 * repeatable. For i = 10 that gives id 20011, author 1007, published 11 hours ago, 70 replies and
 * featured. One thread in five is featured, so 500 threads hold 100 featured ones, and an
 * unfiltered answer can be told from a featured one by its cards.
 */
function manyThreads(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const id = 20001 + i;
    out[String(id)] = {
      Id: id, BoardKey: 'ln', SubCategoryKey: 'discuss', Title: `第 ${i + 1} 个长帖：读完这一卷之后的一些想法与猜测`, Excerpt: '从开篇的伏笔到结尾的反转，这一卷把前面埋下的线索几乎都收了回来，但仍有几处让人在意。',
      AuthorId: 1005 + (i % 8), PublishedAt: `@-${i + 1}h`, Replies: i * 7, Views: i * 130, Heat: i, Likes: i * 3, Favorites: i % 4, Tags: [], Featured: i % 5 === 0, Pinned: false, Locked: i % 11 === 0, BodyHtml: '<p>正文</p>',
    };
  }
  return out;
}

/**
 * Stores the session through the probe page, which shares the app's origin, so the app finds the
 * token and the accepted notice when it is opened afterwards. It must therefore finish before the
 * first navigation to the app itself.
 */
async function signIn(page: Page, origin: string, api: string): Promise<void> {
  const { refreshToken } = await control<{ refreshToken: string }>(api, 'tokens/issue', { userId: 1001 });
  await page.goto(`${origin}/probe.html`);
  await page.waitForFunction(() => (window as unknown as { __folioma?: { ready: boolean } }).__folioma?.ready === true);
  await page.evaluate(async (rt) => {
    type F = { initPlatform(): Promise<{ preferences: { set(k: string, v: unknown): Promise<void> } }>; SecretStorageService: { instance: { write(k: string, v: string): Promise<void> } } };
    const f = await (window as unknown as { __folioma: { load(n: string): Promise<F> } }).__folioma.load('foundation');
    const p = await f.initPlatform();
    await p.preferences.set('disclaimer_agreed', true);
    await f.SecretStorageService.instance.write('refresh_token', rt);
  }, refreshToken);
}

interface FeedRun {
  count: number;
  built: number;
  frameScriptMs: number[];
  idleScriptMs: number[];
  page: Page;
  close: () => Promise<void>;
  scripts: { url: string; bytes: number; quill: boolean; phase: string }[];
  phase: { name: string };
}

async function openFeed(browser: Browser, origin: string, api: string, expected: number): Promise<FeedRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // An object rather than a string because it is shared: the response listener reads it, and the
  // caller changes it through the returned run to label scripts that load later.
  const phase = { name: 'sign-in' };
  const scripts: FeedRun['scripts'] = [];
  page.on('response', async (r) => {
    if (!r.url().endsWith('.js')) return;
    // Read before awaiting the body, so a script counts for the phase in which its response
    // arrived even if the phase changes meanwhile.
    const name = phase.name;
    const body = await r.body().catch(() => null);
    if (body) scripts.push({ url: r.url().split('/').pop()!, bytes: body.length, quill: body.includes(QUILL_MARK), phase: name });
  });
  await signIn(page, origin, api);
  phase.name = 'app';
  await page.goto(origin);
  await page.getByTestId('main-page').waitFor({ timeout: 60_000 });
  await page.getByRole('tab', { name: '社区', exact: true }).click();
  const feed = page.getByTestId('community-feed');
  await feed.waitFor({ timeout: 60_000 });
  const more = page.getByRole('button', { name: '加载更多' });
  // Presses until the feed reports enough cards, waiting for the loading marker to go so that one
  // press is finished before the count is read again. With pages of 100, a feed of 500 takes four
  // presses after the first page.
  while (Number(await feed.getAttribute('data-count')) < expected) {
    await more.click({ timeout: 30_000 });
    await page.getByTestId('feed-loading-more').waitFor({ state: 'detached', timeout: 30_000 });
  }
  const count = Number(await feed.getAttribute('data-count'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // `ScriptDuration` is a running total in seconds, so only the difference of two readings, here
  // in milliseconds, means anything.
  const script = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  };
  // The first callback runs before its frame is painted; the second runs in the following frame,
  // so the work of the first has been rendered by then.
  const frame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  const scroller = page.getByTestId('community-scroll');
  // The same frames with nothing scrolled: what the page and the measuring cost anyway.
  const idleScriptMs: number[] = [];
  for (let i = 0; i < 20; i++) {
    await frame();
    const before = await script();
    // Scrolling by zero keeps the protocol calls identical to the real loop, so their cost can be
    // subtracted from it.
    await scroller.evaluate((el) => el.scrollBy(0, 0));
    await frame();
    idleScriptMs.push((await script()) - before);
  }
  const frameScriptMs: number[] = [];
  let built = 0;
  // Forty steps of 140 px cover 5600 px, about six screens of 915 px.
  for (let i = 0; i < 40; i++) {
    await frame();
    const before = await script();
    await scroller.evaluate((el) => el.scrollBy(0, 140));
    await frame();
    frameScriptMs.push((await script()) - before);
    // Counted after the script time is taken, so the query does not weigh on the frame. The
    // maximum is kept because the number of cards in the DOM can vary while scrolling.
    built = Math.max(built, await page.getByTestId('feed-card').count());
  }
  await cdp.detach();
  return { count, built, frameScriptMs, idleScriptMs, page, close: () => context.close(), scripts, phase };
}

/**
 * Sorts a copy, leaving the samples in order. With 40 samples it picks index 38, the second
 * largest; with 20 it picks index 19, the largest. An empty list gives NaN.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;

export default async function forumTab(): Promise<void> {
  await withStandInApp('forum tab', async ({ ready, origin, browser }) => {
    // Pages of 100 whatever the app asks, so a long feed takes few presses.
    await control(ready.api, 'reset', {});
    await control(ready.api, 'state/forum', { Quirks: { PageSize: 100 } }, 'PUT');
    const small = await openFeed(browser, origin, ready.api, 40);
    await small.close();

    await control(ready.api, 'reset', {});
    await control(ready.api, 'state/forum', { Quirks: { PageSize: 100 }, Threads: manyThreads(500) }, 'PUT');
    // This page stays open: the filter and composer checks below go on using it.
    const large = await openFeed(browser, origin, ready.api, 500);
    const page = large.page;

    // 最热 answered late, 精选 at once: only featured threads may ever show.
    await control(ready.api, 'faults', { rules: [{ on: 'hub:GetCommunityFeed', do: 'delay', ms: 1200, times: 1 }] });
    await page.getByTestId('community-scroll').evaluate((el) => el.scrollTo(0, 0));
    const pill = (label: string) => page.getByTestId('community-toolbar').getByRole('button', { name: label, exact: true });
    await pill('最热').click();
    await pill('精选').click();
    const t0 = Date.now();
    // Unfeatured cards count against the app only after `landed`; before that they may be the old
    // feed still on screen.
    let olderShown = false;
    let landed = false;
    // The window outlasts the 1200 ms delay by a second, so the late answer arrives while the
    // cards are still being polled.
    while (Date.now() - t0 < 2200) {
      const flags = await page.getByTestId('feed-card').evaluateAll((els) => els.map((e) => e.querySelector('[data-flag="featured"]') != null));
      const loading = (await page.getByTestId('community-reload-bar').count()) > 0;
      if (process.env.FORUM_BENCH_TRACE) console.log(`  ${Date.now() - t0} ms loading=${loading} featured=${flags.filter(Boolean).length}/${flags.length}`);
      // Once the newest answer shows, the late one must never replace it.
      if (!loading && flags.length > 0 && flags.every((f) => f)) landed = true;
      else if (landed && flags.some((f) => !f)) olderShown = true;
      await page.waitForTimeout(50);
    }
    // A last look, so a run that never reached the featured list fails as well. The goal also
    // demands a non-empty list, because `every` is true for an empty one.
    const finalFlags = await page.getByTestId('feed-card').evaluateAll((els) => els.map((e) => e.querySelector('[data-flag="featured"]') != null));

    // The composer's code arrives only when it opens.
    large.phase.name = 'composer';
    await page.getByRole('button', { name: '发布帖子' }).first().click();
    await page.locator('.ql-editor').waitFor({ timeout: 30_000 });
    // Gives the response listener time to finish reading bodies and add them to `scripts` before
    // the list is split.
    await page.waitForTimeout(300);
    const before = large.scripts.filter((s) => s.phase !== 'composer');
    const after = large.scripts.filter((s) => s.phase === 'composer');
    await large.close();

    const s = small;
    const l = large;
    // `holds: null` marks rows without a pass or fail. Resting cost is subtracted for the frame
    // goal: 9 ms scrolling against 2 ms at rest would count as 7 ms. The last row also guards the
    // one before it but one: if the editor mark matched no file at all, zero early files would
    // prove nothing, and the last row would fail.
    const rows: GoalRow[] = [
      { figure: 'cards built while scrolling (500-card feed)', value: `${l.built} of ${l.count}`, goal: '< 10 % of the feed', holds: l.built < l.count * 0.1 },
      { figure: 'cards built while scrolling (40-card feed)', value: `${s.built} of ${s.count}`, goal: 'informative', holds: null },
      { figure: 'script per scroll frame, p95 (500 cards)', value: ms(p95(l.frameScriptMs)), goal: 'informative', holds: null },
      { figure: 'script per frame at rest, p95 (500 cards)', value: ms(p95(l.idleScriptMs)), goal: 'baseline', holds: null },
      { figure: 'script per scroll frame over rest, p95 (500 cards)', value: ms(p95(l.frameScriptMs) - p95(l.idleScriptMs)), goal: '< 16 ms', holds: p95(l.frameScriptMs) - p95(l.idleScriptMs) < 16 },
      { figure: 'script per scroll frame, p95, 500 against 40 cards', value: times(p95(l.frameScriptMs) / p95(s.frameScriptMs)), goal: '< 2x', holds: p95(l.frameScriptMs) / p95(s.frameScriptMs) < 2 },
      { figure: 'older filter answer shown after a quick switch', value: olderShown || finalFlags.some((f) => !f) ? 'yes' : 'no', goal: 'no', holds: !olderShown && finalFlags.length > 0 && finalFlags.every((f) => f) },
      { figure: 'JavaScript before the composer opens', value: `${(before.reduce((a, x) => a + x.bytes, 0) / 1024).toFixed(1)} KiB in ${before.length} files`, goal: 'informative', holds: null },
      { figure: 'files with editor code before the composer opens', value: String(before.filter((x) => x.quill).length), goal: '0', holds: before.every((x) => !x.quill) },
      { figure: 'JavaScript loaded by opening the composer', value: `${(after.reduce((a, x) => a + x.bytes, 0) / 1024).toFixed(1)} KiB in ${after.length} files`, goal: 'holds the editor', holds: after.some((x) => x.quill) },
    ];
    printGoals('forum tab, phone size, production build', rows);
  });
}
