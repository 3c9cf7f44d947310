// The cost a page turn pays for keeping its position until the service confirms
// it: the outbox write on the app's IndexedDB preferences, in Chromium on the
// production build, against the local record write every page turn already
// makes (the peer, measured in the same page). Also the whole server save with a
// hub that answers at once: the outbox write, the call and the confirmation.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
import { ms, printGoals, times } from './browser';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';

/**
 * One timed case: its printed label and the mean milliseconds per call.
 */
type Row = { name: string; ms: number };

/**
 * Kept as a string, so it runs in the page and cannot use variables of this module. Each case runs
 * for at least 1.5 seconds and 20 calls, and each promise is awaited before the next call, so
 * writes of one case never overlap. timeIt.count holds only the latest case's calls, so saves must
 * be worked out straight after the server save case. The order of the rows matters, because the
 * caller reads them by position.
 */
const IN_PAGE = `(async () => {
  const f = await window.__folioma.load('foundation');
  const m = await window.__folioma.load('data_services');
  const prefs = (await f.initPlatform()).preferences;
  const hub = { calls: 0, invoke: async () => { hub.calls++; return null; } };
  const progress = new m.ReadingProgressService({ prefs: () => prefs, hub, sync: () => ({ triggerSync() {} }) });
  const outbox = new m.PositionOutbox(() => prefs);
  // A book with some history: a confirmed position and a few sends waiting.
  for (let i = 0; i < 8; i++) await outbox.record(7101, { seq: outbox.nextSeq(), chapterId: 101001, xPath: '//*/div[2]/p[' + i + ']' });
  // Mean time per call until its promise settles; with onThread, only until the call returns it
  // (the time the page turn's event loop is held; the commit itself runs off the thread).
  const timeIt = async (fn, onThread = false) => {
    let total = 0, n = 0;
    const until = performance.now() + 1500;
    while (performance.now() < until || n < 20) {
      const t0 = performance.now();
      const p = fn(n);
      if (onThread) total += performance.now() - t0;
      await p;
      if (!onThread) total += performance.now() - t0;
      n++;
    }
    timeIt.count = n;
    return total / n;
  };
  const path = (n) => '//*/div[2]/p[' + (n % 400) + ']';
  const rows = [];
  rows.push({ name: 'peer: the local record write of a page turn', ms: await timeIt((n) => progress.saveLocalPosition(7101, 101001, 1, path(n), { title: '测试书', cover: 'http://api.invalid/covers/101.jpg', chapterTitle: '第一章' })) });
  rows.push({ name: 'outbox write of a page turn, until committed', ms: await timeIt((n) => outbox.record(7101, { seq: outbox.nextSeq(), chapterId: 101001, xPath: path(n) })) });
  rows.push({ name: 'outbox write of a page turn, on the event loop', ms: await timeIt((n) => outbox.record(7101, { seq: outbox.nextSeq(), chapterId: 101001, xPath: path(n) }), true) });
  rows.push({ name: 'local record write, on the event loop', ms: await timeIt((n) => progress.saveLocalPosition(7101, 101001, 1, path(n), { title: '测试书', cover: 'http://api.invalid/covers/101.jpg', chapterTitle: '第一章' }), true) });
  const before = hub.calls;
  rows.push({ name: 'server save: outbox write, call, confirmation', ms: await timeIt((n) => progress.saveReadPosition(7102, 101001, path(n))) });
  const saves = (hub.calls - before) / timeIt.count;
  return { rows, saves };
})()`;

export default async function positionOutbox(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  // Leaves before the temporary directory and the build, so a skipped run costs little and has
  // nothing to tidy up.
  if (!executablePath) {
    console.log('position outbox: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-outbox-bench-'));
  // Blocks until the build ends, so the server below starts on a finished directory.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, FOLIOMA_BUILD_DIR: dir, FOLIOMA_E2E_PROBE: '1' },
  });
  // The status is null when the process could not start or was killed by a signal; comparing with
  // 0 catches that as well as an error code.
  if (build.status !== 0) throw new Error('app build failed');
  const { server, origin } = await serveStatic(dir);
  // Chromium will not start as root with its sandbox on. process.getuid does not exist on Windows,
  // hence the optional call.
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/probe.html`);
    // The script below calls __folioma.load at once, so the global has to be ready first. While it
    // is still undefined, the optional chaining makes the check false and the wait goes on.
    await page.waitForFunction(() => (window as unknown as { __folioma?: { ready: boolean } }).__folioma?.ready === true);
    const { rows, saves } = (await page.evaluate(IN_PAGE)) as { rows: Row[]; saves: number };
    console.log('### a page turn on IndexedDB preferences');
    for (const r of rows) console.log(`  ${r.name.padEnd(52)} ${ms(r.ms).padStart(10)}`);
    // Taken by position from the first four rows; the fifth, the server save, is only printed
    // above. Reordering the pushes in IN_PAGE would put wrong figures under these names without a
    // type error.
    const [peer, committed, onThread, peerOnThread] = rows.map((r) => r.ms);
    // Goals are tested on the raw numbers, not the rounded text: 201 hub calls over 200 saves give
    // 1.005, which prints as 1.00 yet misses the goal of exactly 1. A null in holds marks a figure
    // with no goal to meet.
    printGoals('outbox per page turn (8 earlier sends unconfirmed)', [
      { figure: 'outbox write per page turn, on the event loop', value: ms(onThread), goal: '< 1 ms', holds: onThread < 1 },
      { figure: 'outbox write per page turn, until committed', value: ms(committed), goal: 'reported', holds: null },
      { figure: 'until committed, against the local record write', value: times(committed / peer), goal: '<= 1.00x', holds: committed <= peer },
      { figure: 'on the event loop, against the local record write', value: times(onThread / peerOnThread), goal: 'reported', holds: null },
      { figure: 'hub calls per server save on a good connection', value: saves.toFixed(2), goal: '1 (no extra call)', holds: saves === 1 },
    ]);
  } finally {
    // The browser goes first, then the server it was loading from, and the served directory last,
    // once neither needs it.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
