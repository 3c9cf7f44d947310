// The cloud sync end to end: devices connected to one GitHub login converge
// through one gist, a fresh device restores its login at the login page, and
// the engine ends each fault of the GitHub stand-in in its error state.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, resetService, signInDevice } from './fixtures';
import { inProbe, probePage, type ProbeModule } from './probes';
import { preferences, secureStoreKeys } from './probes/stores';
import { openEnvelope, SYNC_PASSWORD } from '../local_service/tools/sync_envelope';
import { LoginScreens } from './pages/login_page';
import { AppRoot } from './pages/app_root';

/** Polls `read` until `done` holds (10 s at most). */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  // Reads up to 201 times with 200 pauses of 50 ms between them, which gives the 10 s. Running out
  // of time does not throw: the last value is returned, so the caller has to assert on it.
  for (let i = 0; ; i++) {
    const v = await read();
    if (done(v) || i >= 200) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

afterAll(closeBrowser);
// Returning the promise makes the runner wait for the reset, so a test doesn't start on gists,
// faults or counters of the one before.
beforeEach(() => resetService());

interface StoredGist {
  id: string;
  updated_at: string;
  files: Record<string, { content?: string }>;
}

const gists = (login: string) => control<StoredGist[]>(`github/gists?login=${login}`);
/** The document of the login's sync gist, opened with the sync password. */
async function gistDocument(login: string): Promise<{ syncId: string; modules: Record<string, { data: Record<string, unknown> }> }> {
  const sync = (await gists(login)).filter((g) => g.files['folioma_sync.json']);
  // Fails here if a second sync gist was created or none exists, before the first element is used
  // below.
  expect(sync).toHaveLength(1);
  return JSON.parse(openEnvelope(sync[0]!.files['folioma_sync.json']!.content!)) as never;
}

/**
 * Callers pass test values such as a password or a book id through `arg`, and `fn` gets them as
 * its second parameter instead of closing over them.
 */
const inSync = <R, T = null>(page: Page, fn: (m: ProbeModule<'sync_engine'>, arg: T) => R | Promise<R>, arg?: T) => inProbe(page, 'sync_engine', fn, arg);

/** Runs the device flow in the page and approves it for `login` on the stand-in, as the user would on GitHub. */
async function connectGitHub(page: Page, login: string): Promise<void> {
  // New codes ask for a poll every second, the least the client waits.
  await control('github/device', { interval: 1 });
  const before = (await control<{ flows: unknown[] }>('github/device')).flows.length;
  // Deliberately not awaited: the flow can finish only after the approval further down, so waiting
  // here would block the test for good.
  const connected = inSync(page, async (m) => {
    const sync = m.appServices().sync;
    return sync.completeDeviceFlow(await sync.startDeviceFlow());
  });
  // Waits up to 5 s (100 pauses of 50 ms) for the new flow to be listed. Approving earlier would
  // let `latest` pick a flow left by another device of the same test.
  for (let i = 0; i < 100 && (await control<{ flows: unknown[] }>('github/device')).flows.length === before; i++) await new Promise((r) => setTimeout(r, 50));
  await control('github/device', { latest: true, decision: 'approve', login });
  expect(await connected).toBe(true);
}

/** A device of the demo account connected to `login` with the sync password; with `clock` the test moves its time. */
async function device(login: string, { clock = false } = {}): Promise<Page> {
  const page = await newPage('phone');
  // Must come before the sign-in, so that the timers the app sets from then on belong to the clock
  // that `advance` moves.
  if (clock) await page.clock.install();
  await signInDevice(page);
  await connectGitHub(page, login);
  await inSync(page, (m, pass) => m.appServices().sync.setSyncPassword(pass), SYNC_PASSWORD);
  return page;
}

/**
 * Moves the page's clock `ms` on in steps of a second, letting each step's
 * requests to the stand-in finish before the next, as time would pass.
 */
async function advance(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    // The last step is cut to what is left: 2500 ms runs as 1000, 1000 and 500.
    await page.clock.runFor(Math.min(1000, ms - t));
    // A real pause of 40 ms, in which requests started by the timers just fired can be answered.
    await page.waitForTimeout(40);
  }
}

/** A manual sync; gives the error's text or "ok", once no run is left. */
const syncNow = (page: Page) =>
  inSync(page, async (m) => {
    const sync = m.appServices().sync;
    let outcome = 'ok';
    // The rejection becomes the return value, so tests can compare the whole error text, with its
    // "Exception: " prefix, instead of catching it.
    await sync.sync().catch((e: unknown) => (outcome = String(e)));
    // The promise of `sync()` may settle while the engine is still busy; going on at once would
    // let the next step overlap with that run.
    while (sync.isSyncing) await new Promise((r) => setTimeout(r, 20));
    return outcome;
  });

/**
 * Reads the four values in a single call into the page, so they describe the same moment of the
 * engine.
 */
const engineState = (page: Page) =>
  inSync(page, (m) => {
    const s = m.appServices().sync;
    return { status: s.status, lastError: s.lastError, retryCount: s.retryCount, passwordRejected: s.passwordRejected };
  });

/**
 * With `skipSync` a mark causes no gist request of its own, so the tests decide when a run happens
 * and can count its requests exactly. Status 0 removes a mark.
 */
const setMark = (page: Page, bookId: number, status: number) => inSync(page, (m, a) => m.appServices().bookMarks.setBookMark(a.bookId, a.status, { skipSync: true }), { bookId, status });
/**
 * Turns the map's entries into a plain object with string keys, so the result compares with
 * literals such as { '101': 2 }.
 */
const marks = (page: Page) => inSync(page, async (m) => Object.fromEntries([...(await m.appServices().bookMarks.getAllMarkedBooks())].map(([k, v]) => [String(k), v])));
/**
 * Writes the day's total straight into the preferences; it replaces the value there and adds
 * nothing to it.
 */
const setMinutes = (page: Page, day: string, minutes: number) => inSync(page, (m, a) => m.platform().preferences.set(`reading_time_${a.day}`, a.minutes), { day, minutes });
const minutes = async (page: Page) => Object.fromEntries(Object.entries(await preferences(page)).filter(([k]) => k.startsWith('reading_time_')));

describe('two devices, one gist', () => {
  it.each([
    ['A uploads first', ['A', 'B'] as const],
    ['B uploads first', ['B', 'A'] as const],
  ])('converge when %s; a later change wins on both, a removal stays removed', async (_n, order) => {
    const pages = { A: await device('reader-d'), B: await device('reader-d') };
    const { A, B } = pages;
    await setMark(A, 101, 2);
    await setMark(A, 102, 1);
    await setMinutes(A, '2026-01-08', 30);
    await setMark(B, 103, 3);
    await setMinutes(B, '2026-01-08', 45);
    await setMinutes(B, '2026-01-09', 10);
    // Three runs are the least that bring both level. For A, B, A: A uploads its own data, B
    // merges that with its own and uploads, and A then fetches what B added.
    for (const d of [...order, order[0]]) expect(await syncNow(pages[d])).toBe('ok');
    const both = { '101': 2, '102': 1, '103': 3 };
    // For the 8th A has 30 and B has 45, and the merged day is 45: the larger value, not the sum
    // of 75. It holds in both orders, so it doesn't depend on who uploads last.
    const days = { 'reading_time_2026-01-08': 45, 'reading_time_2026-01-09': 10 };
    for (const p of [A, B]) {
      expect(await marks(p)).toEqual(both);
      expect(await minutes(p)).toEqual(days);
    }
    expect((await gists('reader-d')).length).toBe(1);

    // Changed on B, then synced by A, which did not touch it: B's change wins on both.
    await setMark(B, 101, 3);
    expect(await syncNow(B)).toBe('ok');
    expect(await syncNow(A)).toBe('ok');
    // The third run shows that A, which still held status 2 for book 101 before its run, has not
    // put the old value back.
    expect(await syncNow(B)).toBe('ok');
    // Removed on A: gone on both, and it stays gone.
    await setMark(A, 102, 0);
    // Two rounds, because B still has book 102 when the removal arrives. The second round would
    // expose a B that uploads its old mark again.
    for (const p of [A, B, A, B]) expect(await syncNow(p)).toBe('ok');
    for (const p of [A, B]) expect(await marks(p)).toEqual({ '101': 3, '103': 3 });
    const doc = await gistDocument('reader-d');
    // Comparing the keys as an array pins their order in the document as well as their names.
    expect(Object.keys(doc.modules)).toEqual(['bookmarks', 'readingTime', 'auth']);
    // The removed mark stays in the document with status 0 while `marks` no longer lists it.
    // Without this entry a device that still has the mark could not tell a removal from a book it
    // has yet to upload.
    expect((doc.modules['bookmarks']!.data['102'] as { status: number }).status).toBe(0);
  });

  it('keeps the secrets in the secret store only: never in preferences, nor in clear in storage or on the console', async () => {
    const page = await newPage('phone');
    const consoleLines: string[] = [];
    // Attached before the sign-in, so what is logged while signing in and connecting is captured
    // too. `device()` would return the page too late for that.
    page.on('console', (msg) => consoleLines.push(msg.text()));
    await signInDevice(page);
    await connectGitHub(page, 'reader-d');
    await inSync(page, (m, pass) => m.appServices().sync.setSyncPassword(pass), SYNC_PASSWORD);
    expect(await syncNow(page)).toBe('ok');
    const refreshToken = (await gistDocument('reader-d')).modules['auth']!.data['refreshToken'] as string;
    // Makes sure a real token was read from the document, since the search for it below would mean
    // nothing with a missing value.
    expect(refreshToken).toMatch(/^qrt_/);
    expect(await secureStoreKeys(page)).toEqual(expect.arrayContaining(['github_access_token', 'sync_gist_id', 'sync_password', 'refresh_token']));
    const stored = await page.evaluate(async () => {
      const dump = async (name: string, store: string) => {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open(name);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        // Opening an unknown database name creates an empty one, and a transaction on a store it
        // lacks would throw; such a store contributes an empty string.
        if (!db.objectStoreNames.contains(store)) return '';
        return new Promise<string>((res) => {
          const q = db.transaction(store).objectStore(store).getAll();
          q.onsuccess = () => res(JSON.stringify(q.result, (_k, v: unknown) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? [...new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer)] : v)));
        });
      };
      const caches = await Promise.all((await window.caches.keys()).map(async (k) => JSON.stringify(await (await window.caches.open(k)).keys())));
      return [await dump('folioma_preferences', 'values'), await dump('folioma_secure_store', 'secrets'), ...caches].join('\n');
    });
    // The access token itself isn't read by the test, so its prefix stands for it: any token
    // beginning with `gho_` would be found.
    for (const secret of [SYNC_PASSWORD, 'gho_', refreshToken]) {
      expect(stored).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
    }
  });
});

describe('the app starts and leaves', () => {
  it('a connected device syncs once at start-up, and again 500 ms after it goes to the background', async () => {
    const page = await device('reader-d');
    // A route that has had no request yet is absent from the counters and counts as 0.
    const count = async (path: string) => (await control<Record<string, number>>('counters'))[`gh ${path}`] ?? 0;
    const app = await new AppRoot(page).open();
    await app.mainPage.waitFor();
    await until(() => count('/gists'), (n) => n >= 2);
    // The listing and the creation, once each.
    expect([await count('/gists'), await count('/gists/:id')]).toEqual([2, 0]);
    // Leaves time for a surplus run to show itself; `until` returns at the second request and
    // would not notice a third.
    await page.waitForTimeout(1500);
    expect(await count('/gists')).toBe(2);
    await app.setVisible(false);
    // The gist is known by now, so a run consists of one download and one update of it: two
    // requests on this route and no further listing.
    await until(() => count('/gists/:id'), (n) => n >= 2);
    expect(await count('/gists/:id')).toBe(2);
  });
});

describe('the first sync and its gist', () => {
  it('lists, creates and remembers the gist; the next run updates it with the same salt and a fresh nonce', async () => {
    const page = await device('reader-d');
    await setMark(page, 101, 2);
    expect(await syncNow(page)).toBe('ok');
    const [first] = await gists('reader-d');
    expect(await secureStoreKeys(page)).toContain('sync_gist_id');
    const env1 = JSON.parse(first!.files['folioma_sync.json']!.content!) as { salt: string; iv: string };
    expect(await syncNow(page)).toBe('ok');
    const [second] = await gists('reader-d');
    const env2 = JSON.parse(second!.files['folioma_sync.json']!.content!) as { salt: string; iv: string };
    // The id and the salt carry over from the first envelope, while the `iv` has to differ for
    // each write even though the data is the same.
    expect([second!.id, env2.salt, env2.iv === env1.iv]).toEqual([first!.id, env1.salt, false]);
    // The log holds the actual gist id, which differs between runs of the test, so it is replaced
    // by `:id` before comparing.
    const requests = (await control<{ records: Array<{ method: string; path: string }> }>('log?kind=gh')).records.map((r) => `${r.method} ${r.path.replace(first!.id, ':id')}`);
    // The second run goes straight to the stored id. A second `GET /gists` here would mean the
    // gist had not been remembered.
    expect(requests.filter((r) => r.includes('/gists'))).toEqual(['GET /gists', 'POST /gists', 'GET /gists/:id', 'PATCH /gists/:id']);
  });

  it('a 404 on update fails with its message, and the retry 5 s later creates a new gist', async () => {
    const page = await device('reader-d', { clock: true });
    expect(await syncNow(page)).toBe('ok');
    const [lost] = await gists('reader-d');
    // Deleted on GitHub between this run's download and its update.
    await control('faults', { rules: [{ on: 'gh:/gists/:id', do: 'status', code: 404, body: { message: 'Not Found' }, after: 1, times: 1 }] });
    expect(await syncNow(page)).toBe('Exception: 云端数据丢失，将在下次同步时重新创建');
    await control('github/gists', { login: 'reader-d', gists: [] }, 'PUT');
    await advance(page, 5_000);
    // Moving the clock only starts the retry. This waits up to 20 s (400 pauses of 50 ms) for its
    // requests to finish and the engine to become idle.
    await inSync(page, async (m) => {
      const s = m.appServices().sync;
      for (let i = 0; i < 400 && (s.status !== 'idle' || s.isSyncing); i++) await new Promise((r) => setTimeout(r, 50));
    });
    expect((await engineState(page)).status).toBe('idle');
    const now = await gists('reader-d');
    expect(now).toHaveLength(1);
    expect(now[0]!.id).not.toBe(lost!.id);
    // The stored id must follow the new gist, or the next run would ask for the lost one again.
    expect(await inSync(page, (m) => m.appServices().secrets.read('sync_gist_id'))).toBe(now[0]!.id);
  });
});

describe('faults end in the error state with their text, never looping, never writing less', () => {
  // Counts requests for a single gist: the pattern accepts `/gists/` plus one segment, so the
  // listing and creation at `/gists` stay out of the count.
  const ghRequests = async (method: string) => (await control<{ records: Array<{ method: string; path: string }> }>('log?kind=gh')).records.filter((r) => r.method === method && /^\/gists\/[^/]+$/.test(r.path)).length;

  /** A manual sync started in the page, not awaited, so the test can move the page's clock meanwhile. */
  const startSync = (page: Page) =>
    inSync(page, async (m) => {
      let outcome = 'ok';
      await m.appServices().sync.sync().catch((e: unknown) => (outcome = String(e)));
      return outcome;
    });

  // Each row gives the fault and the exact error expected. The hang has null, as its text is
  // matched loosely, and that null also selects the longer waits below.
  it.each([
    ['401 on the download', { on: 'gh:/gists/:id', do: 'status', code: 401, body: { message: 'Bad credentials' } }, 'Exception: 下载 Gist 失败: 401'],
    ['403 with the rate limit', { on: 'gh:/gists/:id', do: 'rateLimit' }, 'Exception: 下载 Gist 失败: 403'],
    ['500 on the download', { on: 'gh:/gists/:id', do: 'status', code: 500 }, 'Exception: 下载 Gist 失败: 500'],
    ['502 on the download', { on: 'gh:/gists/:id', do: 'status', code: 502 }, 'Exception: 下载 Gist 失败: 502'],
    ['a hang past 30 s', { on: 'gh:/gists/:id', do: 'hang' }, null],
  ])('%s: retried after 5, 10 and 15 s, then error; no more requests, the gist as it was', async (_n, rule, text) => {
    const page = await device('reader-d', { clock: true });
    await setMark(page, 101, 2);
    expect(await syncNow(page)).toBe('ok');
    const before = await gists('reader-d');
    // The first, successful sync has already made requests; later counts are taken relative to
    // this number.
    const base = await ghRequests('GET');
    await control('faults', { rules: [rule] });
    const first = startSync(page);
    // A hanging request ends only when the client's limit of 30 s passes, so the clock must move
    // before the outcome can be awaited.
    if (!text) await advance(page, 31_000);
    const outcome = await first;
    if (text) expect(outcome).toBe(text);
    else expect(outcome).toMatch(/超时|time/i);
    // Each retry waits 5, 10 and 15 s after the failure before it; a hang costs each its 30 s.
    await advance(page, text ? 31_000 : 4 * 31_000);
    const state = await engineState(page);
    expect([state.status, state.retryCount, state.lastError]).toEqual(['error', 3, text ?? outcome]);
    // A request that hangs is recorded only once it answers, which it never does.
    const answered = text ? 4 : 0;
    expect((await ghRequests('GET')) - base).toBe(answered);
    // Another minute without a new request shows that the engine has given up instead of waiting
    // for a longer delay.
    await advance(page, 60_000);
    expect((await ghRequests('GET')) - base).toBe(answered);
    expect((await engineState(page)).retryCount).toBe(3);
    expect(await gists('reader-d')).toEqual(before);
  });

  it.each([
    ['409', { message: 'Conflict' }],
    ['422', { message: 'Validation Failed' }],
  ])('a %s on the update fails the run with its status; the retry 5 s later writes the merged document', async (code, body) => {
    const page = await device('reader-d', { clock: true });
    await setMark(page, 101, 2);
    expect(await syncNow(page)).toBe('ok');
    // A mark the gist doesn't have yet. It must survive the failed update locally, so that the
    // retry can write it.
    await setMark(page, 104, 1);
    // The run's GET passes; its PATCH fails once.
    await control('faults', { rules: [{ on: 'gh:/gists/:id', do: 'status', code: Number(code), body, after: 1, times: 1 }] });
    const first = startSync(page);
    expect(await first).toBe(`Exception: 更新 Gist 失败: ${code}`);
    expect((await engineState(page)).status).toBe('error');
    await advance(page, 5_000);
    // Waits in the page, up to 5 s, for the retry that the clock has just set off.
    await inSync(page, async (m) => {
      const s = m.appServices().sync;
      for (let i = 0; i < 200 && (s.isSyncing || s.status !== 'idle'); i++) await new Promise((r) => setTimeout(r, 25));
    });
    expect((await engineState(page)).status).toBe('idle');
    const marksInGist = Object.keys((await gistDocument('reader-d')).modules['bookmarks']!.data);
    // Book 101 came with the first sync and 104 with the retry, so nothing was lost or written
    // twice on the way.
    expect(marksInGist).toEqual(['101', '104']);
  });

  // The second row expects no fixed text, because the document cannot even be parsed as JSON; any
  // outcome but "ok" will do.
  it.each([
    ['an envelope from a newer version', { seed: 'v2' }, 'Exception: 版本不支持'],
    ['a gist edited by hand into invalid JSON', { content: '{"v":1,"salt":' }, null],
    ['a damaged envelope', { seed: 'damaged' }, 'Exception: 密码错误或解密失败'],
  ])('%s fails at decrypt_parse and leaves the gist as it was', async (_n, file, text) => {
    // Placed before the device connects, so its first run finds this gist in the listing and has
    // to read it.
    await control('github/gists', { login: 'reader-d', gists: [{ description: 'Folioma App Sync Data (Encrypted)', files: { 'folioma_sync.json': file } }] }, 'PUT');
    const before = await gists('reader-d');
    const page = await device('reader-d');
    // Gives the device something to upload; without it an unchanged gist would prove little.
    await setMark(page, 101, 2);
    const outcome = await syncNow(page);
    if (text) expect(outcome).toBe(text);
    else expect(outcome).not.toBe('ok');
    expect((await engineState(page)).status).toBe('error');
    expect(await gists('reader-d')).toEqual(before);
  });

  it('a wrong stored password is not retried and can be given again', async () => {
    await control('github/gists', { login: 'reader-d', gists: [{ description: 'Folioma App Sync Data (Encrypted)', files: { 'folioma_sync.json': { seed: 'reader-a' } } }] }, 'PUT');
    const page = await newPage('phone');
    await signInDevice(page);
    await connectGitHub(page, 'reader-d');
    await inSync(page, (m) => m.appServices().sync.setSyncPassword('Wrong0Password'));
    expect(await syncNow(page)).toBe('Exception: 密码错误或解密失败');
    // Unlike the faults above, `retryCount` stays 0, since trying the same password again cannot
    // succeed. `passwordRejected` tells this case apart from other errors.
    expect(await engineState(page)).toEqual({ status: 'error', lastError: 'Exception: 密码错误或解密失败', retryCount: 0, passwordRejected: true });
    await inSync(page, (m, pass) => m.appServices().sync.setSyncPassword(pass), SYNC_PASSWORD);
    expect(await syncNow(page)).toBe('ok');
    // The marks come from the seeded gist; the device had none of its own, so the new password did
    // open it.
    expect(await marks(page)).toEqual({ '101': 2, '103': 3, '104': 1 });
  });
});

describe('restore from GitHub at the login page', () => {
  async function startRestore(login: string) {
    await control('github/device', { interval: 1 });
    const page = await newPage('phone');
    const screens = new LoginScreens(page);
    await screens.start();
    await page.getByRole('button', { name: '从 GitHub 还原' }).click();
    const sheet = page.getByTestId('github-device-code-sheet');
    await sheet.waitFor();
    // The code is read from the sheet and used for the approval, so exactly the flow this page
    // shows is decided.
    const code = (await sheet.getByTestId('device-user-code').textContent())!;
    expect(await sheet.getByTestId('device-countdown').textContent()).toBe('剩余时间: 15:00');
    await control('github/device', { userCode: code, decision: 'approve', login });
    // The password sheet appears once the client's poll has seen the approval, which makes it the
    // sign that the flow is complete.
    await page.getByTestId('sync-password-input-sheet').waitFor();
    return { page, screens };
  }

  async function enterPassword(page: Page, password: string) {
    await page.getByTestId('sync-password-input').fill(password);
    await page.getByRole('button', { name: '确定' }).click();
  }

  it('signs in with the restored token, with the marks and reading time of the gist, and uploads nothing', async () => {
    const before = await gists('reader-a');
    const { page, screens } = await startRestore('reader-a');
    // Fails the format check, and the sheet stays open, so the same helper can fill it a second
    // time.
    await enterPassword(page, 'abc');
    await page.getByText('密码格式不正确').waitFor();
    await enterPassword(page, SYNC_PASSWORD);
    await screens.mainPage.waitFor();
    await page.getByText('数据还原成功！').waitFor();
    expect(await marks(await probePage(page))).toEqual({ '101': 2, '103': 3, '104': 1 });
    expect(await minutes(page)).toEqual({ 'reading_time_2026-01-08': 45, 'reading_time_2026-01-09': 12, 'reading_time_2026-01-10': 30 });
    expect(await secureStoreKeys(page)).toEqual(expect.arrayContaining(['github_access_token', 'sync_password', 'refresh_token']));
    // The comparison includes `updated_at` and the file contents, so even a rewrite of the same
    // data would count as an upload.
    expect(await gists('reader-a')).toEqual(before);
  });

  // The second login has no gist, so its correct password is never put to use and the message is
  // about missing data.
  it.each([
    ['a wrong password', 'reader-a', 'Wrong0Password', '恢复失败: Exception: 密码错误或解密失败'],
    ['no gist', 'reader-d', SYNC_PASSWORD, '未找到同步数据'],
  ])('with %s says so and changes no gist', async (_n, login, password, message) => {
    const before = await gists(login);
    const { page, screens } = await startRestore(login);
    await enterPassword(page, password);
    await page.getByText(message).waitFor();
    await screens.startButton.waitFor();
    expect(await gists(login)).toEqual(before);
  });

  it.each([
    ['a gist without a login', 'reader-c', '未找到登录凭据，请使用网页登录重新获取'],
    ['a rejected login', 'reader-b', '云端保存的登录凭据已过期或无效，请使用网页登录重新获取'],
  ])('with %s shows the credential sheet', async (_n, login, reason) => {
    const { page } = await startRestore(login);
    await enterPassword(page, SYNC_PASSWORD);
    const sheet = page.getByTestId('credential-failure-sheet');
    await sheet.getByText('凭据验证失败').waitFor();
    await sheet.getByText(reason).waitFor();
    await sheet.getByRole('button', { name: '我知道了' }).click();
    await page.getByRole('button', { name: '开始认证' }).waitFor();
    // Even if the gist held a login, a refused one must not stay behind in the secret store.
    expect(await secureStoreKeys(page)).not.toContain('refresh_token');
  });
});
