// Whole sync runs of the engine in Chromium on the production build (probe
// page), against the stand-in's GitHub: a device with 5,000 marks and three
// years of reading-time days, connected to a login whose gist another device
// already filled. A long-task observer watches the page thread through each run;
// the baseline is the same run on a device with 10 marks, in the same page.
import type { Page } from 'playwright-core';
import { printGoals, ms } from './browser';
import { control, withStandInApp, type StandInApp } from './reader_bench_page';

interface RunFigures {
  runMs: number;
  longestTaskMs: number;
  longTasks: number;
  status: string;
}

/** Fills the device's stores: `marks` marks, 1,096 days of reading time, the login and the GitHub connection. */
const PREPARE = `async (m, arg) => {
  await m.initPlatform();
  const prefs = m.platform().preferences;
  const entries = {};
  for (let i = 0; i < arg.marks; i++) entries['book_mark_' + (100000 + i * 3)] = 1 + (i % 3);
  const day0 = new Date(2023, 0, 1);
  for (let d = 0; d < 3 * 365 + 1; d++) {
    const t = new Date(day0.getFullYear(), day0.getMonth(), day0.getDate() + d);
    entries['reading_time_' + t.getFullYear() + '-' + String(t.getMonth() + 1).padStart(2, '0') + '-' + String(t.getDate()).padStart(2, '0')] = 1 + ((d * 7 + arg.marks) % 90);
  }
  await prefs.setMany(entries);
  const { secrets, sync } = m.appServices();
  await secrets.write('refresh_token', arg.refreshToken);
  await secrets.write('github_access_token', arg.githubToken);
  await secrets.write('sync_password', 'FoliomaSync1');
  await sync.init();
}`;

/** One manual run with the long-task observer on. */
const RUN = `async (m) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const sync = m.appServices().sync;
  const t = performance.now();
  await sync.sync();
  const runMs = performance.now() - t;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { runMs, longTasks: tasks.length, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, status: sync.status };
}`;

function inEngine<T>(page: Page, fn: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async () => { const m = await window.__folioma.load('sync_engine'); return (${fn})(m, ${JSON.stringify(arg)}); })()`) as Promise<T>;
}

async function device(app: StandInApp, marks: number, login: string): Promise<Page> {
  const page = await (await app.browser.newContext()).newPage();
  await page.goto(`${app.origin}/probe.html`);
  await page.waitForFunction(() => (window as unknown as { __folioma?: { ready: boolean } }).__folioma?.ready === true);
  const { refreshToken } = await control<{ refreshToken: string }>(app.ready.api, 'tokens/issue', { userId: 1001 });
  const tokens = await control<Record<string, string>>(app.ready.api, 'github/tokens');
  const githubToken = Object.entries(tokens).find(([, l]) => l === login)![0];
  await inEngine(page, PREPARE, { marks, refreshToken, githubToken });
  return page;
}

/** The first run (creates the gist) and the second (downloads, decrypts, merges, uploads, applies) of a device. */
async function twoRuns(app: StandInApp, marks: number, login: string): Promise<[RunFigures, RunFigures]> {
  // Another device fills the gist first, so the measured device meets a document as large as its own.
  const other = await device(app, marks, login);
  await inEngine(other, RUN);
  const page = await device(app, marks, login);
  const first = await inEngine<RunFigures>(page, RUN);
  const second = await inEngine<RunFigures>(page, RUN);
  await page.context().close();
  await other.context().close();
  return [first, second];
}

export default async function syncEngineBench(): Promise<void> {
  await withStandInApp('sync engine', async (app) => {
    const [base1, base2] = await twoRuns(app, 10, 'reader-d');
    const [big1, big2] = await twoRuns(app, 5000, 'reader-a');
    console.log(`  baseline (10 marks): runs of ${ms(base1.runMs)} and ${ms(base2.runMs)}`);
    const rows = (label: string, r: RunFigures, base: RunFigures) => [
      { figure: `${label}: run`, value: `${ms(r.runMs)} (${(r.runMs / base.runMs).toFixed(2)}x the 10-mark run)`, goal: '', holds: null },
      { figure: `${label}: long tasks on the page thread`, value: `${r.longTasks} (longest ${ms(r.longestTaskMs)})`, goal: 'none over 50 ms', holds: r.longestTaskMs <= 50 },
      { figure: `${label}: status after the run`, value: r.status, goal: 'idle', holds: r.status === 'idle' },
    ];
    printGoals('sync runs against the stand-in (5,000 marks, 1,096 days)', [...rows('merge with the gist', big1, base1), ...rows('the next run', big2, base2)]);
  });
}
