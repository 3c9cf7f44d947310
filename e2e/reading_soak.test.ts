// A reader's work under a failing network, in Chromium through the real hub:
// page turns, chapter crossings and scrolling interleaved with forced
// disconnects (abrupt and closing, alternately, at moments drawn from a fixed
// seed), fault windows on the position and shelf saves, reloads, exits and
// reopens, hidden and frozen pages, and shelf edits. Nothing shown for more
// than 2 s may be lost, no save may name a place never shown, no reopen may
// land earlier, and at the end the device and the service agree.
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, origins, resetService, signInDevice } from './fixtures';
import { inProbe, probePage } from './probes';
import { preferences } from './probes/stores';
import { BookDetailScreen } from './pages/book_detail_page';
import { MainShell } from './pages/main_shell';
import { PagedReaderPage, ScrollReaderPage } from './pages/reader_page';
import { ShelfScreen, storedItems, storedLevel } from './pages/shelf_page';

afterAll(closeBrowser);

const SEED = 26;
const BOOK = 101;
const USER = 1001;
const MIN_DISCONNECTS = 50;

/** mulberry32: the same moments and choices on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Shown {
  sortNum: number;
  xPath: string;
  /** Reading order: chapter, then place in it. */
  order: number;
  /** In the scroll reader: the paths of the blocks below, in order. */
  after?: string[];
}

/** The scroll reader's blocks that the paged reader draws none for: it opens them at the block that follows. */
const SCROLL_ONLY = /\/(pre|center)\[\d+\]$/;

const keyOf = (p: { sortNum: number; xPath: string }) => `${BOOK * 1000 + p.sortNum}|${p.xPath}`;

/** A control call that may answer 408 (a long poll that timed out). */
async function poll<T>(path: string): Promise<{ ok: boolean; body: T }> {
  const res = await fetch(`${origins().api}/__control/${path}`);
  return { ok: res.ok, body: (await res.json()) as T };
}

/**
 * Samples what the reader shows, every 50 ms of the page's time, into `saw`: a save
 * may name any place that was on screen, also one passed between two steps.
 */
async function sampleShown(page: Page, saw: (key: string) => void): Promise<void> {
  await page.context().exposeFunction('__soakSaw', saw);
  await page.context().addInitScript((book: number) => {
    let lastKey = '';
    setInterval(() => {
      let key = '';
      const pill = document.querySelector('[data-testid="reader-chapter-pill"]');
      const pages = [...document.querySelectorAll('[data-testid="reader-page-view"] [data-spread][aria-hidden="false"] [data-testid="reader-page"]')];
      const scroll = document.querySelector<HTMLElement>('[data-testid="reader-scroll"][data-loading="false"]');
      if (pill && pages.length > 0) key = `${book * 1000 + Number(pill.textContent!.split('/')[0])}|${pages[pages.length - 1]!.getAttribute('data-first-xpath')}`;
      else if (scroll) {
        const scroller = scroll.querySelector('[data-virtuoso-scroller]') ?? scroll.querySelector('[data-testid="reader-scroll-list"]');
        if (scroller) {
          // Every block in view: the reader saves the top one, or the last one when it opens a chapter at its end.
          const box = scroller.getBoundingClientRect();
          key = [...document.querySelectorAll<HTMLElement>('[data-testid="reader-scroll-block"]')]
            .filter((b) => b.getBoundingClientRect().bottom > box.top && b.getBoundingClientRect().top < box.bottom)
            .map((b) => `${book * 1000 + Number(scroll.dataset.sortNum)}|${b.dataset.xpath}`)
            .join(' ');
        }
      }
      if (key !== '' && key !== lastKey) {
        lastKey = key;
        void (window as unknown as { __soakSaw: (k: string) => Promise<void> }).__soakSaw(key);
      }
    }, 50);
  }, BOOK);
}

/** Lets the page see itself hidden (then frozen) and visible again, as a phone's app switch does. */
async function allowVisibility(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    (window as unknown as { __soakHide: (h: boolean) => void }).__soakHide = (h: boolean) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
      document.dispatchEvent(new Event(h ? 'freeze' : 'resume'));
    };
  });
}

it('soak: 50 disconnects and fault windows while reading lose nothing and end with the device and the service agreeing', { timeout: 240_000 }, async () => {
  const started = Date.now();
  const rng = random(SEED);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)]!;
  await resetService();
  // Pings every second, so moving the page's clock on never looks like a dead server.
  await control('settings', { pingIntervalMs: 1000 });
  const page = await newPage('phone');
  await allowVisibility(page);
  const sampled = new Set<string>();
  await sampleShown(page, (keys) => {
    for (const k of keys.split(' ')) sampled.add(k);
  });
  await signInDevice(page, USER);
  const setPrefs = (entries: Record<string, unknown>) =>
    inProbe(
      page,
      'foundation',
      async (m, e) => {
        for (const [k, v] of Object.entries(e)) await m.platform().preferences.set(k, v as string | number);
      },
      entries,
    );
  // The history tab first: book 101 leads it.
  await setPrefs({ setting_startupTabIndex: 2, setting_readerViewMode: 'paged' });
  await page.clock.install();
  // The page's time runs three times as fast as the test's, so its waits (the request window, reconnect delays) pass quickly.
  let ticking = true;
  // Held while the scroll reader opens: its wait for the list counts frames, and a jump of the clock runs many at once.
  let held = 0;
  const ticker = (async () => {
    while (ticking) {
      if (held === 0) await page.clock.fastForward(200).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();

  const mark = (await control<{ last: number }>('log?kind=hub&since=999999999')).last;
  const shown = new Map<string, number>();
  let mode: 'paged' | 'scroll' = 'paged';
  let last: Shown = { sortNum: 1, xPath: '', order: 0 };
  const f = { steps: 0, disconnects: 0, lost: 0, jumps: 0, edits: 0 };
  const problems: string[] = [];
  let inShelf = true;
  const folders: string[] = [];
  let faultSteps = 0;

  const paged = new PagedReaderPage(page);
  const scroll = new ScrollReaderPage(page);
  const details = new BookDetailScreen(page, BOOK);

  const forward = async (ms: number) => {
    for (let left = ms; left > 0; left -= 1000) await page.clock.fastForward(Math.min(1000, left));
  };

  async function current(settle = false): Promise<Shown> {
    if (mode === 'paged') {
      await paged.waitShown();
      const [pill, spread, xPath] = await Promise.all([paged.chapterPill.innerText(), paged.spread(), paged.shownXPath()]);
      const sortNum = Number(pill.split('/')[0]);
      return { sortNum, xPath, order: sortNum * 100000 + spread.index };
    }
    await scroll.waitShown();
    if (settle) {
      // The restore jumps after the first frame: the same top block three times, a moment apart.
      let seen = '';
      let same = 0;
      for (let i = 0; i < 60 && same < 2; i++) {
        await new Promise((r) => setTimeout(r, 150));
        const now = `${await scroll.sortNum()}|${await scroll.topXPath()}`;
        same = now === seen ? same + 1 : 0;
        seen = now;
      }
    }
    // The list draws the rows of a new scroll position a frame later, and may drop a row at its edge
    // between two reads: the top block, its index and the blocks after it are read at one moment.
    let top: { xPath: string; index: number; after: string[] } | null = null;
    for (let i = 0; i < 100 && top == null; i++) {
      top = await page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="reader-scroll"] [data-virtuoso-scroller]') ?? document.querySelector('[data-testid="reader-scroll-list"]');
        if (scroller == null) return null;
        const edge = scroller.getBoundingClientRect().top;
        const blocks = [...document.querySelectorAll<HTMLElement>('[data-testid="reader-scroll-block"]')].sort((a, b) => Number(a.dataset.itemIndex) - Number(b.dataset.itemIndex));
        const first = blocks.find((b) => b.getBoundingClientRect().bottom > edge + 0.5);
        if (first == null || (first.dataset.xpath ?? '') === '') return null;
        const index = Number(first.dataset.itemIndex);
        return { xPath: first.dataset.xpath!, index, after: blocks.filter((b) => Number(b.dataset.itemIndex) > index).map((b) => b.dataset.xpath ?? '') };
      });
      if (top == null) await new Promise((r) => setTimeout(r, 50));
    }
    if (top == null) throw new Error('the scroll reader showed no block');
    const sortNum = await scroll.sortNum();
    return { sortNum, xPath: top.xPath, order: sortNum * 100000 + top.index, after: top.after };
  }

  // What a reopen may show: the page last shown over 2 s, or one shown after it (a page left at once may not be saved yet).
  let dwelled: Shown | null = null;
  let sinceDwell = new Set<string>();

  async function note(settle = false): Promise<Shown> {
    last = await current(settle);
    shown.set(keyOf(last), last.order);
    sinceDwell.add(keyOf(last));
    return last;
  }

  /** The page stays shown over 2 s (the page's clock moves on), and the device has stored it. */
  async function dwell(): Promise<void> {
    await forward(2100);
    const p = await note();
    const record = `${BOOK * 1000 + p.sortNum}|${p.sortNum}|${p.xPath}|`;
    await expect.poll(async () => String((await preferences(page))[`read_pos_${BOOK}`] ?? ''), { timeout: 10_000 }).toContain(record);
    dwelled = p;
    sinceDwell = new Set([keyOf(p)]);
  }

  /**
   * After a reopen: the place must be the page last shown over 2 s or one shown after it; for a
   * switch of reader, the block left must be on screen.
   */
  async function reopened(what: string, switched = false): Promise<void> {
    const before = last;
    const now = await current(true);
    let same = sinceDwell.has(keyOf(now));
    if (!same && switched && mode === 'paged' && now.sortNum === before.sortNum) {
      // The block left, or (for a div the scroll reader keeps whole) a block inside it, or for a block the paged reader does not draw, the next one it does.
      const paths = await paged.shownBlockPaths();
      const want = SCROLL_ONLY.test(before.xPath) ? (before.after ?? []).find((p) => !SCROLL_ONLY.test(p)) : before.xPath;
      same = want != null && paths.some((p) => p === want || p.startsWith(`${want}/`));
    }
    if (!same) {
      f.lost++;
      const floor = dwelled ?? before;
      if (now.sortNum < floor.sortNum || (now.sortNum === floor.sortNum && !switched && now.order < floor.order)) f.jumps++;
      problems.push(`${what} step ${f.steps}: last shown ${keyOf(before)} (over 2 s: ${dwelled ? keyOf(dwelled) : 'none'}), reopened ${keyOf(now)}`);
    }
    await note();
  }

  async function openReader(): Promise<void> {
    await details.loaded();
    if (mode === 'scroll') held++;
    await details.readButton.click();
    if (mode === 'paged') await paged.waitShown();
    else await scroll.waitShown();
  }

  /** After an opening in scroll mode: the place it settled on, then the clock runs fast again. */
  async function settled(what: string, switched = false): Promise<void> {
    try {
      await reopened(what, switched);
    } finally {
      if (mode === 'scroll') held = Math.max(0, held - 1);
    }
  }

  async function openFromHistory(): Promise<void> {
    const shell = await new MainShell(page).waitShown();
    await shell.select('历史');
    await page.locator(`[data-testid="history-grid"] [data-item-key="history_${BOOK}"]`).click();
    await openReader();
  }

  async function turn(): Promise<void> {
    if (mode === 'scroll') {
      const by = 300 + Math.floor(rng() * 1200);
      const top = () => page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="reader-scroll"] [data-virtuoso-scroller]')?.scrollTop ?? 0);
      const before = await top();
      await scroll.scrollBy(by);
      // At the chapter's end the list cannot move on: read back up instead.
      if ((await top()) === before) await scroll.scrollBy(-by);
      await forward(100);
      await note();
      return;
    }
    const s = await paged.spread();
    // Mostly forward, sometimes back (the turn-back-within-a-moment case), by key: a tap could open an illustration.
    const back = rng() < 0.25 && s.index > 0;
    await page.keyboard.press(back ? 'ArrowLeft' : 'ArrowRight');
    if (back || s.index < s.count - 1) await paged.waitSpread(back ? s.index - 1 : s.index + 1);
    else await paged.waitShown();
    await note();
  }

  async function crossChapter(): Promise<void> {
    if (mode === 'scroll') {
      held++;
      try {
        await page.getByRole('button', { name: last.sortNum > 1 && rng() < 0.5 ? '上一章' : '下一章' }).click();
        await scroll.waitShown();
        await note(true);
      } finally {
        held--;
      }
      return;
    }
    // To the start of chapter 2 from the list, then back over the boundary to the end of chapter 1, or on.
    if (last.sortNum === 1) await paged.pickChapter(2);
    else {
      const s = await paged.spread();
      if (s.index > 0) await paged.pickChapter(2);
      await paged.waitShown();
      await page.keyboard.press('ArrowLeft');
    }
    await paged.waitShown();
    await note();
  }

  async function disconnect(): Promise<void> {
    // Nothing connected (a closed connection comes back with the next call, a refused one with a later one): saves make one.
    let live = false;
    for (let attempt = 0; attempt < 4 && !live; attempt++) {
      live = (await poll(`hub/connections/wait?userId=${USER}&timeoutMs=${attempt === 0 ? 300 : 2500}`)).ok;
      if (live) break;
      await turn();
      if (mode === 'scroll') await forward(2100);
    }
    if (!live) return;
    if (rng() < 0.5) await forward(Math.floor(rng() * 1500));
    const how = f.disconnects % 2 === 0 ? 'abrupt' : 'close';
    const { dropped } = await control<{ dropped: number }>('hub/drop', { userId: USER, how });
    if (dropped > 0) f.disconnects++;
    // The automatic reconnect starts at once; the closed one reconnects with the next call.
    await forward(50);
  }

  async function faultWindow(): Promise<void> {
    const rules = [
      { on: 'hub:SaveReadPosition', do: 'envelope', msg: '服务器繁忙', status: 500 },
      { on: 'hub:SaveReadPosition', do: 'delay', ms: 700 },
      { on: 'hub:SaveReadPosition', do: 'hang' },
      { on: 'hub:SaveReadPosition', do: 'drop', how: 'abrupt', times: 1 },
      { on: 'hub:SaveBookShelf', do: 'envelope', msg: '服务器繁忙', status: 500 },
      { on: 'hub:SaveBookShelf', do: 'hang' },
      { on: 'negotiate', do: 'refuse', status: 503, times: 2 },
    ];
    await control('faults', { rules: [pick(rules)] });
    faultSteps = 3 + Math.floor(rng() * 4);
  }

  /** Adds the book to the shelf or takes it off, after checking the screen still shows every earlier edit. */
  async function toggleShelf(): Promise<void> {
    const button = details.root.getByTestId('shelf-button');
    const pressed = (await button.getAttribute('aria-pressed')) === 'true';
    if (pressed !== inShelf) {
      f.lost++;
      problems.push(`shelf edit lost by step ${f.steps}: the book shows ${pressed ? 'on' : 'off'} the shelf`);
      inShelf = pressed;
    }
    await details.toggleShelf();
    await details.snack(inShelf ? '已移出书架' : '已加入书架').waitFor();
    inShelf = !inShelf;
    f.edits++;
  }

  async function exitAndReopen(): Promise<void> {
    if (mode === 'paged') await paged.back();
    else await scroll.back();
    await details.loaded();
    if (rng() < 0.5) await toggleShelf();
    await openReader();
    await settled('reopen');
  }

  async function reload(switchTo?: 'paged' | 'scroll'): Promise<void> {
    await dwell();
    if (switchTo && switchTo !== mode) {
      await probePage(page);
      await setPrefs({ setting_readerViewMode: switchTo });
      mode = switchTo;
      await page.goto(origins().app);
    } else await page.reload();
    if (rng() < 0.6) {
      const shell = await new MainShell(page).waitShown();
      await shell.select('书架');
      const shelf = await new ShelfScreen(page).waitShown();
      const name = `浸泡${folders.length + 1}`;
      await shelf.edit();
      await shelf.createFolder(name);
      await shelf.button('取消').click();
      folders.push(name);
      f.edits++;
    }
    await openFromHistory();
    await settled(switchTo ? `switch to ${switchTo}` : 'reload', switchTo != null);
  }

  /** Position saves answered with errors across a reopen and a reload: the device's newer place must win over the service's older one. */
  async function failingPositionSaves(): Promise<void> {
    await control('faults', { rules: [{ on: 'hub:SaveReadPosition', do: 'envelope', msg: '服务器繁忙', status: 500 }] });
    await turn();
    await turn();
    await dwell();
    await exitAndReopen();
    await turn();
    await dwell();
    await reload();
    await control('faults', undefined, 'DELETE');
  }

  /** A shelf edit whose save fails, then a reload before anything could send it again. */
  async function failingShelfSave(): Promise<void> {
    await control('faults', { rules: [{ on: 'hub:SaveBookShelf', do: 'envelope', msg: '服务器繁忙', status: 500 }] });
    await (mode === 'paged' ? paged.back() : scroll.back());
    await details.loaded();
    await toggleShelf();
    await openReader();
    await settled('reopen');
    await reload();
    await control('faults', undefined, 'DELETE');
  }

  async function hideAndShow(): Promise<void> {
    await page.evaluate(() => (window as unknown as { __soakHide: (h: boolean) => void }).__soakHide(true));
    await forward(500 + Math.floor(rng() * 1500));
    await page.evaluate(() => (window as unknown as { __soakHide: (h: boolean) => void }).__soakHide(false));
    await forward(400);
    await note();
  }

  page.on('console', (m) => {
    if (process.env.SOAK_DEBUG && /SIGNALR|POSITION|error/i.test(m.text())) console.log('page:', m.text().slice(0, 200));
  });
  try {
  // ---- a clean stretch first: on a good connection the saves are the only calls ----
  await page.goto(origins().app);
  await openFromHistory();
  await note(true);
  const clean = (await control<{ last: number }>('log?kind=hub&since=999999999')).last;
  for (let i = 0; i < 5; i++) await turn();
  await dwell();
  const callsSince = async (since: number) => (await control<{ records: Array<{ target?: string }> }>(`log?kind=hub&since=${since}`)).records.map((r) => r.target);
  // The dwell sees the device's save; its send to the service may still be on its way.
  await expect.poll(async () => (await callsSince(clean)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  const cleanCalls = await callsSince(clean);
  expect(new Set(cleanCalls)).toEqual(new Set(['SaveReadPosition']));
  expect(cleanCalls.length).toBeLessThanOrEqual(6);

  // ---- the soak ----
  const plan: Array<[number, () => Promise<void>]> = [
    [30, turn],
    [14, dwell],
    [6, crossChapter],
    [8, faultWindow],
    [8, exitAndReopen],
    [5, hideAndShow],
  ];
  const total = plan.reduce((n, [w]) => n + w, 0);
  const scripted = new Map<number, () => Promise<void>>([
    [9, failingPositionSaves],
    [21, failingShelfSave],
    [41, failingPositionSaves],
    [77, failingShelfSave],
  ]);
  // Beside the reloads of the scripted stretches: into the scroll reader, a plain one, and back to pages.
  const reloadsAt = new Map<number, 'paged' | 'scroll' | undefined>([
    [30, 'scroll'],
    [56, undefined],
    [70, 'paged'],
  ]);
  while (f.disconnects < MIN_DISCONNECTS) {
    f.steps++;
    if (reloadsAt.has(f.steps)) await reload(reloadsAt.get(f.steps));
    else if (scripted.has(f.steps)) {
      await control('faults', undefined, 'DELETE');
      faultSteps = 0;
      await scripted.get(f.steps)!();
    }
    else if (f.steps % 2 === 0) await disconnect();
    else {
      let r = rng() * total;
      const step = plan.find(([w]) => (r -= w) < 0)?.[1] ?? turn;
      if (process.env.SOAK_DEBUG) console.log(`step ${f.steps}: ${step.name}`);
      await step();
    }
    if (faultSteps > 0 && --faultSteps === 0) await control('faults', undefined, 'DELETE');
    if (process.env.SOAK_DEBUG) console.log(`step ${f.steps} done at ${((Date.now() - started) / 1000).toFixed(1)} s, disconnects ${f.disconnects}`);
    if (f.steps > 400) throw new Error(`only ${f.disconnects} disconnects in 400 steps`);
  }

  // ---- the end: no faults, one more reload, then device and service must agree ----
  await control('faults', undefined, 'DELETE');
  await reload();
  const final = last;
  const storedAt = async () => {
    const all = await control<Record<string, Record<string, { ChapterId: number; Position: string }>>>('state/positions');
    const p = all[String(USER)]?.[String(BOOK)];
    return p ? `${p.ChapterId}|${p.Position}` : null;
  };
  await expect.poll(storedAt, { timeout: 15_000 }).toBe(keyOf(final));
  const record = String((await preferences(page))[`read_pos_${BOOK}`] ?? '');
  if (!record.startsWith(`${BOOK * 1000 + final.sortNum}|${final.sortNum}|${final.xPath}|`)) {
    f.lost++;
    problems.push(`final local record ${record} is not ${keyOf(final)}`);
  }

  // The saves the service received, each of a place that was shown.
  const { records } = await control<{ records: Array<{ target?: string; args?: Array<{ Bid: number; Cid: number; XPath: string }> }> }>(`log?kind=hub&since=${mark}`);
  const saves = records.filter((r) => r.target === 'SaveReadPosition').map((r) => r.args![0]!);
  const wrong = saves.filter((s) => s.Bid !== BOOK || !(shown.has(`${s.Cid}|${s.XPath}`) || sampled.has(`${s.Cid}|${s.XPath}`)));
  for (const w of wrong.slice(0, 5)) problems.push(`a save of a place never shown: ${w.Cid}|${w.XPath}`);

  // The shelf: every edit on the service, and the screen showing the service's document.
  await (mode === 'paged' ? paged.back() : scroll.back());
  await details.loaded();
  await details.back();
  const shell = await new MainShell(page).waitShown();
  await shell.select('书架');
  const shelf = await new ShelfScreen(page).waitShown();
  const shelfHolds = async () => {
    const items = await storedItems(USER);
    const titles = new Set(items.filter((i) => i.type === 'FOLDER').map((i) => i.title));
    const missing = folders.filter((t) => !titles.has(t));
    const bookThere = items.some((i) => i.type === 'BOOK' && Number(i.id) === BOOK);
    return missing.length === 0 && bookThere === inShelf ? null : `the service's shelf lacks edits: folders ${missing.join(',') || 'all there'}, book ${BOOK} ${bookThere ? 'on' : 'off'} the shelf, expected ${inShelf ? 'on' : 'off'}`;
  };
  let shelfProblem = await shelfHolds();
  for (let i = 0; i < 30 && shelfProblem != null; i++) {
    await new Promise((r) => setTimeout(r, 500));
    shelfProblem = await shelfHolds();
  }
  if (shelfProblem != null) {
    f.lost++;
    problems.push(shelfProblem);
  }
  await shell.select('书架');
  const stored = await storedLevel(USER);
  let onScreen = await shelf.keys();
  for (let i = 0; i < 20 && JSON.stringify(stored.slice(0, onScreen.length)) !== JSON.stringify(onScreen); i++) {
    await new Promise((r) => setTimeout(r, 500));
    onScreen = await shelf.keys();
  }
  if (JSON.stringify(stored.slice(0, onScreen.length)) !== JSON.stringify(onScreen)) problems.push(`the shelf on screen (${onScreen.join(',')}) is not the service's (${stored.slice(0, onScreen.length).join(',')})`);
  // What is still unconfirmed: a last send may still be on its way, so the outboxes get a moment to drain.
  const unconfirmed = async () => Object.entries(await preferences(page)).filter(([k, v]) => (k.startsWith('position_outbox_') || k === 'shelf_outbox') && v !== '');
  let pending = await unconfirmed();
  for (let i = 0; i < 20 && pending.length > 0; i++) {
    await new Promise((r) => setTimeout(r, 500));
    pending = await unconfirmed();
  }

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `soak figures: steps=${f.steps} disconnects=${f.disconnects} saves=${saves.length} lost=${f.lost} wrong=${wrong.length} jumps=${f.jumps} edits=${f.edits} seconds=${seconds}`,
  );
  // Printed as well, so a first attempt's findings stay in the log when the retry passes.
  if (problems.length > 0) console.log(`soak problems:\n${problems.join('\n')}`);
  expect(problems).toEqual([]);
  expect({ lost: f.lost, wrong: wrong.length, jumps: f.jumps, pending: pending.length }).toEqual({ lost: 0, wrong: 0, jumps: 0, pending: 0 });
  expect(f.disconnects).toBeGreaterThanOrEqual(MIN_DISCONNECTS);
  } catch (e) {
    if (process.env.SOAK_DEBUG) await page.screenshot({ path: '/tmp/soak-fail.png' });
    throw e;
  } finally {
    ticking = false;
    await ticker;
  }
});
