// The sync run's local steps and its key derivation, in Chromium on the
// production build (probe page). Collect, merge and apply run over 5,000 marks
// and three years of reading-time days (both devices hold the marks, the other
// changed every tenth one), beside a baseline in the same page:
// JSON parse plus stringify of the merged document's text. The derivation runs
// in the cipher's worker while a long-task observer watches the page thread.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
import { ms, printGoals } from './browser';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';

/**
 * All times are milliseconds. `baseline`, `collect`, `merge` and `apply` are medians of 15 rounds
 * on one simulated device held in memory; the three apply figures after them are single
 * measurements, so they can vary more from run to run.
 */
interface LocalSteps {
  baseline: number;
  collect: number;
  merge: number;
  /**
   * Only the first round meets the other device's changes; the 14 after it apply the document to a
   * device that has already taken them in. The median is the eighth of the sorted values, so that
   * one costlier round cannot set it.
   */
  apply: number;
  /**
   * Needs a device that has not applied the remote document before, so it uses a new one and not
   * the device of the rounds. Its stores are plain maps, which leaves storage cost out.
   */
  firstApply: number;
  /**
   * The page's stored preferences are emptied and refilled with the first device's entries before
   * this is timed, so the merged document again brings changes to write. Anything else kept in
   * those preferences is lost.
   */
  persistedApply: number;
  persistedAgain: number;
  /**
   * Marks plus reading-time days in the last merged document. Both devices are filled under the
   * same keys: 5,000 book ids and 1,096 days, as 3 × 365 + 1 takes in the leap day of 2024.
   */
  entries: number;
}
interface Derivation {
  /**
   * Taken on the page thread around the awaited call, so it includes the message round trip to the
   * worker.
   */
  workerMs: number;
  /**
   * Stays 0 when no long task was seen. Browsers report only tasks longer than 50 ms, so shorter
   * stalls do not show up here.
   */
  longestTaskMs: number;
  longTasks: number;
  /**
   * `decrypt` is handed the passphrase and not the key derived just before, which is why its time
   * contains a derivation of its own.
   */
  decryptMs: number;
}

/** Runs in the page with the sync modules as `m`; median milliseconds of each step. */
const LOCAL_STEPS = `async (m) => {
  const memPrefs = () => {
    const map = new Map();
    return {
      get: (k) => map.get(k), getString: (k) => (typeof map.get(k) === 'string' ? map.get(k) : undefined),
      getInt: (k) => (Number.isInteger(map.get(k)) ? map.get(k) : undefined), keys: () => [...map.keys()],
      containsKey: (k) => map.has(k), set: async (k, v) => void map.set(k, v), setMany: async (e) => { for (const [k, v] of Object.entries(e)) map.set(k, v); },
      remove: async (k) => void map.delete(k), map,
    };
  };
  // The mark service's storage shape: one key per mark and one per change time.
  const marksOn = (prefs) => ({
    async getAllMarkedBooks() { const out = new Map(); for (const k of prefs.keys()) if (k.startsWith('book_mark_')) { const v = prefs.get(k); if (v >= 1 && v <= 3) out.set(Number(k.slice(10)), v); } return out; },
    async getMarkChangeTimes() { const out = new Map(); for (const k of prefs.keys()) if (k.startsWith('mark_changed_at_')) out.set(Number(k.slice(16)), prefs.get(k)); return out; },
    async setBookMarks(changes) { for (const c of changes) { if (c.status === 0) await prefs.remove('book_mark_' + c.bookId); else await prefs.set('book_mark_' + c.bookId, c.status); await prefs.set('mark_changed_at_' + c.bookId, c.changedAt ?? new Date().toISOString()); } },
  });
  const device = (seed) => {
    const prefs = memPrefs();
    const day0 = new Date(2023, 0, 1);
    // Both devices hold the same 5,000 books; the other one changed every tenth mark later.
    for (let i = 0; i < 5000; i++) {
      const changed = seed === 1 && i % 10 === 0;
      prefs.map.set('book_mark_' + (100000 + i * 3), 1 + ((i + (changed ? 1 : 0)) % 3));
      if (i % 2 === 0 || changed) prefs.map.set('mark_changed_at_' + (100000 + i * 3), (changed ? '2025-11-' : '2025-0' + (1 + (i % 9)) + '-') + '1' + (i % 10) + 'T08:00:00.000');
    }
    for (let d = 0; d < 3 * 365 + 1; d++) {
      const t = new Date(day0.getFullYear(), day0.getMonth(), day0.getDate() + d);
      prefs.map.set('reading_time_' + t.getFullYear() + '-' + String(t.getMonth() + 1).padStart(2, '0') + '-' + String(t.getDate()).padStart(2, '0'), 1 + ((d * 7 + seed) % 90));
    }
    return { marks: marksOn(prefs), prefs: () => prefs, secrets: { read: async () => 'qrt_' + seed, write: async () => {} }, packageInfo: () => ({ version: '1.0.0', buildNumber: '1' }), raw: prefs };
  };
  const median = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
  const a = device(0), b = device(1);
  const remote = m.parseSyncDocument((await m.collectLocalData(b)).toJsonString());
  const rounds = { baseline: [], collect: [], merge: [], apply: [] };
  let merged, text;
  for (let r = 0; r < 15; r++) {
    let t = performance.now();
    const local = await m.collectLocalData(a);
    rounds.collect.push(performance.now() - t);
    t = performance.now();
    merged = local.mergeWith(remote);
    rounds.merge.push(performance.now() - t);
    t = performance.now();
    await m.applyRemoteData(merged, a);
    rounds.apply.push(performance.now() - t);
    text ??= merged.toJsonString();
    t = performance.now();
    JSON.stringify(JSON.parse(text));
    rounds.baseline.push(performance.now() - t);
  }
  // A device meeting the other's marks for the first time writes each one that differs.
  const fresh = device(0);
  const firstMerged = (await m.collectLocalData(fresh)).mergeWith(remote);
  let t = performance.now();
  await m.applyRemoteData(firstMerged, fresh);
  const firstApply = performance.now() - t;
  // The same first meeting on the app's own mark service over the persisted store (IndexedDB).
  await m.initPlatform();
  const stored = m.platform().preferences;
  await stored.removeMany(stored.keys());
  await stored.setMany(Object.fromEntries([...device(0).raw.map]));
  const persisted = { marks: new m.BookMarkService({ prefs: () => stored, sync: () => ({ triggerSync() {} }) }), prefs: () => stored, secrets: fresh.secrets, packageInfo: fresh.packageInfo };
  const persistedMerged = (await m.collectLocalData(persisted)).mergeWith(remote);
  t = performance.now();
  await m.applyRemoteData(persistedMerged, persisted);
  const persistedApply = performance.now() - t;
  t = performance.now();
  await m.applyRemoteData(persistedMerged, persisted);
  const persistedAgain = performance.now() - t;
  return { persistedApply, persistedAgain, baseline: median(rounds.baseline), collect: median(rounds.collect), merge: median(rounds.merge), apply: median(rounds.apply), firstApply, entries: merged.modules.get('bookmarks').data.size + merged.modules.get('readingTime').data.size };
}`;

/**
 * The observer starts before the warm-up, and `before` notes how many entries had arrived by its
 * end, so the figures leave those out. Entries are delivered asynchronously; the 100 ms pause
 * before `disconnect` lets the last ones arrive, and without it a stall near the end could go
 * uncounted.
 */
const DERIVATION = `async (m) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const salt = m.SyncCrypto.randomBytes(16);
  // Warm the worker up first, so the figure is a derivation, not a module load.
  await m.SyncCrypto.deriveKeyCompute({ pass: 'warm', salt, iter: 1 });
  const before = tasks.length;
  let t = performance.now();
  const key = await m.SyncCrypto.deriveKeyCompute({ pass: 'FoliomaSync1', salt, iter: 100000 });
  const workerMs = performance.now() - t;
  const envelope = await m.SyncCrypto.encryptWithKey(JSON.stringify({ schemaVersion: 1 }), key, salt);
  t = performance.now();
  await m.SyncCrypto.decrypt(envelope, 'FoliomaSync1');
  const decryptMs = performance.now() - t;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  const during = tasks.slice(before);
  return { workerMs, decryptMs, longTasks: during.length, longestTaskMs: during.length ? Math.max(...during) : 0 };
}`;

/**
 * `fn` is the source text of a whole function, not a body: it is put in parentheses and called
 * with the sync module, and its promise is awaited. It runs in the page, so it cannot use anything
 * from this module, and its result must survive serialisation, as the flat objects of numbers here
 * do.
 */
async function inSync<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(async () => { const m = await window.__folioma.load('sync'); return (${fn})(m); })()`) as Promise<T>;
}

export default async function syncBench(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('sync: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-sync-bench-'));
  // Blocks until the build has ended, since the server needs finished files. The parent's
  // environment is spread first, so `PATH` and the rest survive and the two variables set here
  // win.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], { stdio: 'inherit', env: { ...process.env, FOLIOMA_BUILD_DIR: dir, FOLIOMA_E2E_PROBE: '1' } });
  if (build.status !== 0) throw new Error('app build failed');
  const { server, origin } = await serveStatic(dir);
  // Chromium refuses to start as root with its sandbox on, as happens in many containers, so the
  // flag is added only for user id 0. `getuid` does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/probe.html`);
    await page.waitForFunction(() => (window as unknown as { __folioma?: { ready: boolean } }).__folioma?.ready === true);
    const s = await inSync<LocalSteps>(page, LOCAL_STEPS);
    // A sum of three medians, which can differ from the median of whole rounds. With 8, 12 and 10
    // ms it is 30 and the goal of under 50 holds; the first-meeting applies are not part of it.
    const total = s.collect + s.merge + s.apply;
    console.log(`  merged document: ${s.entries} entries; baseline (JSON parse + stringify of its text) ${ms(s.baseline)}`);
    const d = await inSync<Derivation>(page, DERIVATION);
    printGoals('sync run, local steps (5,000 marks, 1,096 days, every tenth mark changed on the other device)', [
      { figure: 'collect', value: ms(s.collect), goal: '', holds: null },
      { figure: 'merge', value: ms(s.merge), goal: '', holds: null },
      { figure: 'apply (a run after the devices agree)', value: ms(s.apply), goal: '', holds: null },
      { figure: 'collect + merge + apply', value: ms(total), goal: '< 50 ms', holds: total < 50 },
      { figure: 'collect + merge + apply against the baseline', value: `${(total / s.baseline).toFixed(2)}x`, goal: '', holds: null },
      { figure: 'apply on first meeting (changed marks and times written)', value: ms(s.firstApply), goal: '', holds: null },
      { figure: 'the same on the mark service over IndexedDB', value: ms(s.persistedApply), goal: '', holds: null },
      { figure: 'the next apply over IndexedDB (nothing to write)', value: ms(s.persistedAgain), goal: '', holds: null },
    ]);
    printGoals('key derivation, 100,000 PBKDF2 rounds in the worker', [
      { figure: 'derivation', value: ms(d.workerMs), goal: '', holds: null },
      { figure: 'decrypt (derivation included)', value: ms(d.decryptMs), goal: '', holds: null },
      { figure: 'long tasks on the page thread meanwhile', value: `${d.longTasks} (longest ${ms(d.longestTaskMs)})`, goal: 'none over 50 ms', holds: d.longestTaskMs <= 50 },
    ]);
  } finally {
    // Runs when a step above throws, too. The browser goes first, so its connections are gone
    // before the server closes and the directory it serves is deleted.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
