// The shelf's edits and queries, the cover-hint cache and the last-read search,
// in Chromium on the production build, each against a baseline measured in the
// same page: JSON parse plus stringify of the same shelf document (or, for the
// last-read search, one plain pass over the same keys). A 200-item shelf is set
// beside a 2000-item one, so a cost that grows faster than n·log n shows.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
import { printGoals, times, type GoalRow } from './browser';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';

/**
 * One timed case, with `us` as mean microseconds per call. The first row of every list the page
 * returns is the baseline, and both `print` and `growthGoals` find it by that position.
 */
type Row = { name: string; us: number };

/** Everything below runs in the page; the timing loop gives mean microseconds per call. */
const IN_PAGE = `
window.__benchKit = (m) => {
  const timeIt = async (fn, before) => {
    let total = 0, n = 0;
    const until = performance.now() + 400;
    while (performance.now() < until || n < 5) {
      if (before) await before();
      const t0 = performance.now();
      await fn();
      total += performance.now() - t0;
      n++;
    }
    return (total / n) * 1000;
  };
  const shelfDoc = (size, folders) => {
    const data = [];
    for (let f = 0; f < folders; f++) data.push({ id: 'folder-' + f, type: 'FOLDER', title: '文件夹 ' + f, parents: [], index: f, updateAt: '2024-05-01T08:00:00.000' });
    const books = size - folders;
    const perGroup = new Map();
    for (let i = 0; i < books; i++) {
      const g = i % 10 === 0 ? -1 : i % folders;
      const parents = g < 0 ? [] : ['folder-' + g];
      const k = parents.join();
      const idx = (perGroup.get(k) ?? (g < 0 ? folders : 0));
      perGroup.set(k, idx + 1);
      data.push({ id: 100000 + i, type: 'BOOK', title: '', parents, index: idx, updateAt: '2024-05-01T08:00:00.000' });
    }
    return { data, ver: '20220211' };
  };
  const fakeHub = (doc) => ({ invoke: async (method) => (method === 'GetBookShelf' ? structuredClone(doc) : null) });
  const memPrefs = (entries) => {
    const map = new Map(Object.entries(entries));
    return {
      get: (k) => map.get(k), getString: (k) => (typeof map.get(k) === 'string' ? map.get(k) : undefined),
      getInt: (k) => (Number.isInteger(map.get(k)) ? map.get(k) : undefined), keys: () => [...map.keys()],
      containsKey: (k) => map.has(k), set: async (k, v) => void map.set(k, v), remove: async (k) => void map.delete(k),
    };
  };
  return {
    async shelf(size, folders) {
      const doc = shelfDoc(size, folders);
      const s = new m.UserService({ hub: fakeHub(doc) });
      await s.getShelf();
      const rows = [];
      const text = JSON.stringify(doc);
      rows.push({ name: 'baseline: JSON parse + stringify of the document', us: await timeIt(() => JSON.stringify(JSON.parse(text))) });
      rows.push({ name: 'squeeze', us: await timeIt(() => m.squeeze(doc.data)) });
      let next = 1;
      rows.push({ name: 'addToShelf (edit, squeeze, save, notify)', us: await timeIt(() => s.addToShelf(next++), async () => { if (next > 1) await s.removeFromShelf(next - 1); }) });
      const fifty = doc.data.filter((i) => i.type === 'BOOK').slice(0, 50).map((i) => i.id);
      let flip = 0;
      rows.push({ name: 'moveBooksToParents, 50 books', us: await timeIt(() => s.moveBooksToParents(fifty, ['folder-' + (flip++ % 2)])) });
      const rootSize = s.getShelfItemsByParents([]).length;
      rows.push({ name: 'reorderItemsInParents, root first to last', us: await timeIt(() => s.reorderItemsInParents(0, [], rootSize - 1)) });
      const selection = doc.data.filter((i) => i.type === 'BOOK' && i.parents.length === 0).slice(0, 20).map((i) => i.id);
      rows.push({ name: 'removeSelectionFromShelf, 20 books + 1 folder', us: await timeIt(() => s.removeSelectionFromShelf(selection, ['folder-3']), () => s.getShelf()) });
      // Queries as a screen makes them after a change: the lookups are built again first.
      const cold = () => { s.index = null; };
      rows.push({ name: 'getShelfItemsByParents(root), after a change', us: await timeIt(() => s.getShelfItemsByParents([]), cold) });
      const tiles = s.getFolders().map((f) => f.id);
      rows.push({ name: 'getDirectChildBookIds for every folder tile', us: await timeIt(() => { for (const id of tiles) s.getDirectChildBookIds(id); }, cold) });
      rows.push({ name: 'getAllBookItemsInDisplayOrder, after a change', us: await timeIt(() => s.getAllBookItemsInDisplayOrder(), cold) });
      return rows;
    },
    async hints() {
      const rows = [];
      const hints = new m.BookCoverHintService({ prefs: () => memPrefs({}) });
      await hints.ensureInitialized();
      const all = Array.from({ length: 1200 }, (_, i) => new m.Book({ id: 200000 + i, title: '书名 ' + i, cover: 'http://api.invalid/covers/' + i + '.jpg' }));
      hints.rememberBooks(all);
      const plain = {};
      for (const b of all) plain[String(b.id)] = { title: b.title, coverUrl: b.cover };
      const text = JSON.stringify(plain);
      rows.push({ name: 'baseline: JSON parse + stringify of 1200 hints', us: await timeIt(() => JSON.stringify(JSON.parse(text))) });
      let round = 0;
      rows.push({ name: 'rememberBooks, 24 changed books', us: await timeIt(() => { round++; hints.rememberBooks(all.slice(0, 24).map((b) => new m.Book({ id: b.id, title: b.title + round, cover: b.cover }))); }) });
      rows.push({ name: 'the debounced save of 1200 hints', us: await timeIt(() => hints.save()) });
      return rows;
    },
    async lastRead() {
      const entries = {};
      for (let i = 0; i < 5000; i++) {
        if (i % 5 === 0) entries['read_pos_' + i] = (i * 10) + '|1|//*/p[3]|2024-0' + (1 + (i % 9)) + '-1' + (i % 10) + 'T08:00:00.000|书名|http://c/' + i + '.jpg|第一章';
        else entries['other_key_' + i] = 'value ' + i;
      }
      const prefs = memPrefs(entries);
      const p = new m.ReadingProgressService({ prefs: () => prefs, hub: fakeHub({}), sync: () => ({ triggerSync() {} }) });
      const keys = prefs.keys();
      return [
        { name: 'baseline: one pass reading and splitting every key', us: await timeIt(() => { let n = 0; for (const k of keys) { const v = prefs.getString(k); if (k.startsWith('read_pos_') && v) n += v.split('|').length; } return n; }) },
        { name: 'getLastReadBook over 5000 keys (1000 records)', us: await timeIt(() => p.getLastReadBook()) },
      ];
    },
  };
};
0;`;

/**
 * Divides every row by the first one, so the baseline itself prints as x1.00, and a case of 250 µs
 * beside a baseline of 100 µs prints as x2.50. An empty list would throw at `rows[0].us`.
 */
function print(title: string, rows: Row[]): void {
  console.log(`### ${title}`);
  const base = rows[0].us;
  for (const r of rows) console.log(`  ${r.name.padEnd(52)} ${r.us.toFixed(1).padStart(10)} µs/op   x${(r.us / base).toFixed(2)} of baseline time`);
}

/**
 * How much faster than the document's own size each case grows from the small
 * shelf to the large one, relative to the baseline (which is linear): about 1
 * for a linear case, about 1.4 for n·log n over a tenfold size.
 */
function growthGoals(small: Row[], large: Row[]): GoalRow[] {
  // Dividing by the baseline's own growth takes out what a bigger document costs in any case. With
  // a baseline going from 100 to 1000 µs this is 10; a case going from 50 to 700 µs grew 14 times,
  // so its figure is 14 / 10 = 1.4 and the goal holds.
  const baseGrowth = large[0].us / small[0].us;
  // Rows are paired by position, not by name: with the baseline sliced off, `i` is one behind, so
  // `i` = 0 belongs to `large[1]`. This works because `shelf` pushes the same cases in the same
  // order for either size; a case pushed only under some condition would compare unrelated rows.
  return small.slice(1).map((r, i) => {
    const growth = large[i + 1].us / r.us / baseGrowth;
    // The limit is inclusive and leaves room above the 1.4 of n·log n for timing noise, while a
    // quadratic case would come out near 100 / 10 = 10.
    return { figure: `${r.name}: growth 200 → 2000 against the baseline's`, value: times(growth), goal: '<= 2.00x (n·log n)', holds: growth <= 2 };
  });
}

/**
 * Runs `body` in the page as the inside of an async function, with the loaded module `m` and a new
 * kit `k` in scope, so `body` has to `return` its rows itself. `page.evaluate` awaits the promise
 * and sends the result back serialised; `T` is a cast that nothing checks at run time. `IN_PAGE`
 * must have been evaluated in the same page before, or `__benchKit` is undefined.
 */
async function kit<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { const m = await window.__folioma.load('data_services'); const k = window.__benchKit(m); ${body} })()`) as Promise<T>;
}

export default async function shelfState(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('shelf state: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-shelf-bench-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, FOLIOMA_BUILD_DIR: dir, FOLIOMA_E2E_PROBE: '1' },
  });
  // `status` is null when the process could not be started or was ended by a signal, so comparing
  // with 0 catches those cases as well as a non-zero exit.
  if (build.status !== 0) throw new Error('app build failed');
  const { server, origin } = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/probe.html`);
    // `goto` waits for the page's load event, which does not prove that the probe has set `ready`.
    // The optional chaining lets the check keep polling while `__folioma` does not exist yet, and
    // `kit` needs that object for its `load` call.
    await page.waitForFunction(() => (window as unknown as { __folioma?: { ready: boolean } }).__folioma?.ready === true);
    // Installs `window.__benchKit` for the calls below; a reload would lose it. The script ends in
    // a bare `0` because Playwright calls the result of an evaluated string if it is a function,
    // and the assignment alone would yield the factory and run it without `m`.
    await page.evaluate(IN_PAGE);
    // The size includes the folders: 200 items are 5 folders and 195 books. Every tenth book,
    // starting with the first, stays at the root, which gives 20 loose books, just enough for the
    // removal case's selection of 20. That case also names `folder-3`, so a shelf needs at least
    // four folders.
    const small = await kit<Row[]>(page, 'return k.shelf(200, 5);');
    // Items and folders both grow tenfold, so a folder such as `folder-1` holds 39 books in either
    // shelf. What grows is the number of folders and the root, from 25 entries to 245 (50 folders
    // and 195 loose books).
    const large = await kit<Row[]>(page, 'return k.shelf(2000, 50);');
    print('shelf of 200 items in 5 folders', small);
    print('shelf of 2000 items in 50 folders', large);
    printGoals('shelf edits and queries as the shelf grows', growthGoals(small, large));
    print('cover hints', await kit<Row[]>(page, 'return k.hints();'));
    print('last read book', await kit<Row[]>(page, 'return k.lastRead();'));
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
