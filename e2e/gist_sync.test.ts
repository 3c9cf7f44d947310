// The GitHub client in Chromium against the stand-in: device flow, gists and
// every status path, with the requests as the stand-in recorded them.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, origins, resetService } from './fixtures';
import { failureInProbe, inProbe, probePage, type ProbeModule } from './probes';
import { openEnvelope, SYNC_PASSWORD } from '../local_service/tools/sync_envelope';
import { seededEnvelope, seededGithubToken } from '../local_service/github/gists';

afterAll(closeBrowser);

interface GhRecord {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  status: number;
  headers: Record<string, string>;
  body: unknown;
  scripted?: boolean;
}
interface StoredGist {
  id: string;
  files: Record<string, { content: string }>;
}

/**
 * Gives only the requests recorded after `since`. Tests take `lastSeq()` just before the step they
 * examine, so earlier traffic stays out of their exact request lists.
 */
const ghLog = async (since = 0) => (await control<{ records: GhRecord[] }>(`log?kind=gh&since=${since}`)).records;
/**
 * Falls back to 0 on an empty log, which makes the next `ghLog` start from the beginning.
 */
const lastSeq = async () => (await ghLog()).at(-1)?.seq ?? 0;
const gistsOf = (login: string) => control<StoredGist[]>(`github/gists?login=${login}`);
const putGists = (login: string, gists: unknown[]) => control('github/gists', { login, gists }, 'PUT');
const fault = (rule: Record<string, unknown>) => control('faults', { rules: [rule] });
const tokenOf = seededGithubToken;

/**
 * Replaced before each test and read by `inSync` and `failure` at call time, so both work on the
 * current test's page. No test can rely on client state left by an earlier one.
 */
let page: Page;
beforeEach(async () => {
  await resetService();
  page = await probePage(await newPage('phone'));
});

type SyncModule = ProbeModule<'sync'>;
/** Runs `fn` in the page with the sync modules as `m`. */
const inSync = <R, T = null>(fn: (m: SyncModule, arg: T) => R | Promise<R>, arg?: T) => inProbe(page, 'sync', fn, arg);
/**
 * Like `inSync`, but for calls expected to fail: it gives the failure as text. The function runs
 * in the page and cannot see this file's variables, so tokens and ids have to go in through `arg`.
 */
const failure = <T = null>(fn: (m: SyncModule, arg: T) => unknown, arg?: T) => failureInProbe(page, 'sync', fn, arg);

describe('device flow', () => {
  it('gets a code, polls while pending and has the token once approved; the requests are as GitHub expects', async () => {
    // A one-second interval keeps the real waits of this test short, as it uses the client's own
    // sleep.
    await control('github/device', { expiresIn: 60, interval: 1 });
    const since = await lastSeq();
    const code = await inSync(async (m) => {
      const c = await new m.GistSyncService().requestDeviceCode();
      // Keeps the original object in the page. The copy returned to the test is plain data without
      // its class, while `pollForToken` below is given the real `DeviceFlowResponse`.
      (window as unknown as { flow: unknown }).flow = c;
      return c;
    });
    expect(code).toMatchObject({ userCode: expect.stringMatching(/^[0-9A-F]{4}-[0-9A-F]{4}$/), verificationUri: `${origins().github}/login/device`, expiresIn: 60, interval: 1 });
    // Deliberately not awaited: polling has to be under way while the test approves the code from
    // outside. The promise is collected after the approval.
    const polled = inSync(async (m) => {
      const s = new m.GistSyncService();
      const token = await s.pollForToken((window as unknown as { flow: InstanceType<SyncModule['DeviceFlowResponse']> }).flow);
      return { token, held: s.token };
    });
    // Approve once the first poll has been answered "pending".
    for (let i = 0; i < 100 && !(await ghLog(since)).some((r) => r.path === '/login/oauth/access_token'); i++) await new Promise((r) => setTimeout(r, 50));
    await control('github/device', { userCode: code.userCode, decision: 'approve', login: 'reader-d' });
    const { token, held } = await polled;
    expect(token).toMatch(/^gho_/);
    expect(held).toBe(token);

    const records = await ghLog(since);
    // The first request must be the one for the code and the rest must be polls, so any other
    // GitHub request in between would fail the loop below.
    const [device, ...polls] = records;
    expect(device).toMatchObject({ method: 'POST', path: '/login/device/code', status: 200, body: { client_id: 'FoliomaLocalClient01', scope: 'gist' } });
    expect(device!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' });
    // At least one poll answered as pending before the approval, and one that brought the token.
    expect(polls.length).toBeGreaterThanOrEqual(2);
    for (const p of polls) {
      // A pending answer also has status 200 here, so the client has to tell pending from done by
      // the body, not by the status.
      expect(p).toMatchObject({ method: 'POST', path: '/login/oauth/access_token', status: 200, body: { client_id: 'FoliomaLocalClient01', device_code: expect.stringMatching(/^[0-9a-f]{40}$/), grant_type: 'urn:ietf:params:oauth:grant-type:device_code' } });
      expect(p.headers.accept).toBe('application/json');
    }
    // Waiting the interval between polls, so the stand-in never had to ask for a slower pace.
    const device_flows = await control<{ flows: { state: string; interval: number }[] }>('github/device');
    expect(device_flows.flows[0]).toMatchObject({ state: 'used', interval: 1 });
  });

  // The last column lists the waits in milliseconds, one before each poll, the first included. In
  // the first row, pending keeps 1000, `slow_down` with interval 6 raises the next wait to 6000,
  // the empty body keeps it there, and the unknown code ends the flow after four polls. An expired
  // code ends with null, while a denied one throws.
  it.each([
    ['pending (HTTP 400), slow_down, neither key, then another code', [{ status: 400, body: { error: 'authorization_pending' } }, { body: { error: 'slow_down', interval: 6 } }, { body: {} }, { status: 401, body: { error: 'incorrect_device_code' } }], 'Exception: OAuth 错误: incorrect_device_code', [1000, 1000, 6000, 6000]],
    ['denied', [{ body: { error: 'access_denied' } }], 'Exception: 用户拒绝了授权', [1000]],
    ['expired', [{ body: { error: 'expired_token' } }], null, [1000]],
    ['a token after an HTTP error with a JSON body', [{ status: 502, body: { error: 'authorization_pending' } }, { status: 200, body: { access_token: 'gho_scripted', token_type: 'bearer' } }], 'gho_scripted', [1000, 1000]],
    ['an answer that is not JSON', [{ status: 502, raw: '<html>bad gateway</html>' }], 'Exception: 授权应答: GitHub 的应答不是有效的 JSON (HTTP 502)', [1000]],
  ])('ends a poll answered %s', async (_name, script, outcome, waits) => {
    // The scripted answers are used up in order, one for each poll.
    await control('github/device', { script });
    const got = await inSync(async (m) => {
      const waits: number[] = [];
      // Records each requested wait and returns at once, so the 6-second waits cost the test no
      // time.
      const s = new m.GistSyncService({ sleep: async (ms) => void waits.push(ms) });
      const answer = m.DeviceFlowResponse.fromJson({ device_code: 'd', user_code: 'U', verification_uri: 'v', expires_in: 900, interval: 1 });
      // Token, null and error text all end up in one value, which lets successes and failures
      // share a column of the table.
      const outcome = await s.pollForToken(answer).then(
        (t) => t,
        (e: unknown) => String(e),
      );
      return { outcome, waits };
    });
    expect(got).toEqual({ outcome, waits });
  });

  it('fails a poll that takes longer than the request time-out', async () => {
    await control('github/device', { script: [{ delayMs: 1500, body: { access_token: 'late' } }] });
    expect(
      await failure(async (m) => {
        // The answer takes 1500 ms against a limit of 500 ms. The sleep does nothing, so only the
        // request itself can run out of time; the message shows the half second as 1.
        const s = new m.GistSyncService({ timeoutMs: 500, sleep: async () => {} });
        await s.pollForToken(m.DeviceFlowResponse.fromJson({ device_code: 'd', user_code: 'U', verification_uri: 'v', expires_in: 900, interval: 1 }));
      }),
    ).toBe('TimeoutException: 请求超时 (1 秒): POST /login/oauth/access_token');
  });

  // The last two rows answer with status 200, so they fail on the content alone: one lacks a
  // field, the other is JSON cut off in the middle. A string body is sent as it stands, which is
  // what makes the broken JSON possible.
  it.each([
    ['a refused client', { on: 'gh:/login/device/code', do: 'status', code: 404, body: { error: 'Not Found' } }, 'Exception: Failed to request device code: 404'],
    ['an answer without "interval"', { on: 'gh:/login/device/code', do: 'status', code: 200, body: { device_code: 'd', user_code: 'U', verification_uri: 'v', expires_in: 900 } }, 'Exception: 设备码应答格式错误: "interval" 缺失'],
    ['a truncated answer', { on: 'gh:/login/device/code', do: 'status', code: 200, body: '{"device_code":"d","user_' }, 'Exception: 设备码应答: GitHub 的应答不是有效的 JSON (HTTP 200)'],
  ])('refuses a device code request with %s', async (_name, rule, message) => {
    await fault(rule);
    expect(await failure((m) => new m.GistSyncService().requestDeviceCode())).toBe(message);
  });

  it('cannot reach OAuth endpoints that send no CORS headers, as on the real GitHub', async () => {
    await control('settings', { realOAuthCors: true });
    // Without CORS headers the browser withholds the answer from the page, so `fetch` rejects and
    // there is no HTTP status to report. The port is matched loosely because only its form matters
    // here.
    expect(await failure((m) => new m.GistSyncService().requestDeviceCode())).toMatch(/^NetworkException: 网络错误: POST http:\/\/127\.0\.0\.1:\d+\/login\/device\/code: Failed to fetch$/);
  });
});

describe('gists', () => {
  /** Runs download with the user's token (and a gist id) in a fresh client; gives the result or the failure text, and the id it holds after. */
  const download = (login: string, gistId: string | null = null) =>
    inSync(
      async (m, a) => {
        const s = new m.GistSyncService();
        // A null gist id makes the client search the user's listing; a given id is requested
        // directly.
        s.setAccessToken(a.token, a.gistId);
        // The prefix keeps a failure apart from downloaded text, as both are strings.
        const outcome = await s.downloadFromGist('7').catch((e: unknown) => `failed: ${String(e)}`);
        // Only the summary replaces the content with its length; `content` keeps the full text, or
        // the failure text when the download failed. The id is read after the call because a
        // download can find one or drop the one it had.
        return { outcome: outcome === null || outcome.startsWith('failed: ') ? outcome : `${outcome.length} bytes`, content: outcome, gistId: s.gistId };
      },
      { token: tokenOf(login), gistId },
    );
  // Counterpart of `download`: success becomes "ok" and a failure its text. The id held afterwards
  // shows whether the client adopted a new gist, kept its own or let go of a lost one.
  const upload = (login: string, gistId: string | null, envelope: string) =>
    inSync(
      async (m, a) => {
        const s = new m.GistSyncService();
        s.setAccessToken(a.token, a.gistId);
        const outcome = await s.uploadToGist(a.envelope, '7').then(
          () => 'ok',
          (e: unknown) => String(e),
        );
        return { outcome, gistId: s.gistId };
      },
      { token: tokenOf(login), gistId, envelope },
    );

  it('finds the sync gist behind a foreign one, downloads it and decrypts it in the worker', async () => {
    const since = await lastSeq();
    const got = await download('reader-a');
    const [sync] = (await gistsOf('reader-a')).filter((g) => 'folioma_sync.json' in g.files);
    expect(got).toMatchObject({ content: seededEnvelope('reader-a'), gistId: sync!.id });
    const records = await ghLog(since);
    // Exactly two requests: the listing supplies the id, and the content is then taken from the
    // gist itself.
    expect(records.map((r) => [r.method, r.path, r.query, r.status])).toEqual([
      ['GET', '/gists', { per_page: '100' }, 200],
      ['GET', `/gists/${sync!.id}`, {}, 200],
    ]);
    for (const r of records) expect(r.headers).toMatchObject({ authorization: `Bearer ${tokenOf('reader-a')}`, accept: 'application/vnd.github+json' });
    // Decrypts in the page and compares with `openEnvelope`, which runs in the test process. The
    // text must match exactly, so parsing and writing the document again may not reorder or drop
    // anything.
    const doc = await inSync(async (m, a) => m.parseSyncDocument(await m.SyncCrypto.decrypt(a.envelope, a.pass)).toJsonString(), { envelope: got.content!, pass: SYNC_PASSWORD });
    expect(doc).toBe(openEnvelope(seededEnvelope('reader-a')));
  });

  it('follows the listing to its second page before deciding', async () => {
    const foreign = Array.from({ length: 120 }, (_, i) => ({ files: { [`n${i}.md`]: { content: 'x' } }, updated_at: `@-${i + 1}m` }));
    // The 120 foreign gists are at most 120 minutes old and this one is three days old, so it
    // comes last. At 100 a page it falls on the second page, and a client that stopped after the
    // first would report nothing to download.
    await putGists('reader-d', [...foreign, { id: 'a'.repeat(32), files: { 'folioma_sync.json': { seed: 'reader-c' } }, updated_at: '@-3d' }]);
    const since = await lastSeq();
    expect(await download('reader-d')).toMatchObject({ gistId: 'a'.repeat(32), content: seededEnvelope('reader-c') });
    // The third entry is the request for the gist itself; it has no `page` parameter and so shows
    // up as the default "1".
    expect((await ghLog(since)).map((r) => r.query.page ?? '1')).toEqual(['1', '2', '1']);
  });

  it('creates the gist on a first upload and updates it after, with the bodies GitHub expects', async () => {
    // This user starts without a sync gist, which is a normal result of null and not a failure.
    expect(await download('reader-d')).toEqual({ outcome: null, content: null, gistId: null });
    const envelope = await inSync((m, a) => m.sealEnvelope({ schemaVersion: 1, modules: {} }, a), SYNC_PASSWORD);
    const since = await lastSeq();
    const created = await upload('reader-d', null, envelope);
    const [stored] = await gistsOf('reader-d');
    expect(created).toEqual({ outcome: 'ok', gistId: stored!.id });
    expect(stored!.files['folioma_sync.json']!.content).toBe(envelope);
    // The added blank makes the second content differ from the first, so the update can be told
    // from the create in the stored requests.
    expect(await upload('reader-d', stored!.id, `${envelope} `)).toEqual({ outcome: 'ok', gistId: stored!.id });
    // The create must come first and the update second, so uploading without an id goes straight
    // to POST with no listing before it. The `gistsOf` call in between is not part of this log.
    const [post, patch] = await ghLog(since);
    const body = { description: 'Folioma App Sync Data (Encrypted)', public: false, files: { 'folioma_sync.json': { content: envelope } } };
    expect(post).toMatchObject({ method: 'POST', path: '/gists', status: 201, body });
    expect(patch).toMatchObject({ method: 'PATCH', path: `/gists/${stored!.id}`, status: 200, body: { ...body, files: { 'folioma_sync.json': { content: `${envelope} ` } } } });
    for (const r of [post!, patch!]) expect(r.headers).toMatchObject({ authorization: `Bearer ${tokenOf('reader-d')}`, accept: 'application/vnd.github+json', 'content-type': 'application/json' });
    // The reverse of the download test: sealed by the app's code in the page, opened by the tool
    // outside it.
    expect(JSON.parse(openEnvelope(envelope))).toEqual({ schemaVersion: 1, modules: {} });
  });

  // The third column is the id the client starts with, the last one the id it holds afterwards;
  // "known" is replaced in the test by the seeded gist's real id. A 404 gives null and drops the
  // id, without searching the listing in the same call, although this user has a sync gist there.
  // Other errors keep the id, so a passing fault does not lose the link to the gist.
  it.each([
    ['a listing refused (401)', { on: 'gh:/gists', do: 'status', code: 401, body: { message: 'Bad credentials' } }, null, 'failed: Exception: 下载 Gist 失败: 401', null],
    ['a rate-limited listing', { on: 'gh:/gists', do: 'rateLimit' }, null, 'failed: Exception: 下载 Gist 失败: 403', null],
    ['a gist that is gone (404)', null, 'f'.repeat(32), null, null],
    ['a server error (500)', { on: 'gh:/gists/:id', do: 'status', code: 500, body: 'boom' }, 'known', 'failed: Exception: 下载 Gist 失败: 500', 'known'],
    ['a truncated answer', { on: 'gh:/gists/:id', do: 'status', code: 200, body: '{"id":"x","files":{"folioma_sync.json":{"cont' }, 'known', 'failed: Exception: 下载 Gist 失败: GitHub 的应答不是有效的 JSON (HTTP 200)', 'known'],
    ['an answer without "files"', { on: 'gh:/gists/:id', do: 'status', code: 200, body: { id: 'x' } }, 'known', 'failed: Exception: 下载 Gist 失败: Gist 应答格式错误', 'known'],
  ])('download meets %s', async (_name, rule, gistId, outcome, after) => {
    const known = (await gistsOf('reader-a')).find((g) => 'folioma_sync.json' in g.files)!.id;
    if (rule) await fault(rule);
    const got = await download('reader-a', gistId === 'known' ? known : gistId);
    expect(got.outcome).toBe(outcome);
    expect(got.gistId).toBe(after === 'known' ? known : after);
  });

  it('downloads a 20 MB sync file, which then fails to decrypt with a clear message', async () => {
    await putGists('reader-d', [{ id: 'b'.repeat(32), files: { 'folioma_sync.json': { content: 'A', repeat: 20_000_000 } } }]);
    const got = await inSync(async (m, token) => {
      const s = new m.GistSyncService();
      s.setAccessToken(token, null);
      const text = (await s.downloadFromGist('7'))!;
      // Only the length and the error text leave the page, not the 20 MB string. A run of one
      // letter is not JSON, so decryption stops there, before the password matters.
      return { bytes: text.length, decrypt: await m.SyncCrypto.decrypt(text, 'FoliomaSync1').catch((e: unknown) => String(e)) };
    }, tokenOf('reader-d'));
    expect(got).toEqual({ bytes: 20_000_000, decrypt: 'Exception: 同步文件格式错误: 不是有效的 JSON' });
  });

  // Only the missing gist makes the client drop its id; the next upload then starts without one
  // and creates a new gist. After a 500 or a 401 the id stays, because the gist may still exist
  // and a second one must not be created.
  it.each([
    ['a refused create', null, { on: 'gh:/gists', do: 'status', code: 422, body: { message: 'Validation Failed' } }, 'Exception: 创建 Gist 失败: 422', null],
    ['an update of a gist that is gone', 'f'.repeat(32), null, 'Exception: 云端数据丢失，将在下次同步时重新创建', null],
    ['a failing update', 'known', { on: 'gh:/gists/:id', do: 'status', code: 500, body: 'boom' }, 'Exception: 更新 Gist 失败: 500', 'known'],
    ['bad credentials', 'known', { on: 'gh:/gists/:id', do: 'status', code: 401, body: { message: 'Bad credentials' } }, 'Exception: 更新 Gist 失败: 401', 'known'],
  ])('upload meets %s', async (_name, gistId, rule, outcome, after) => {
    const known = (await gistsOf('reader-a')).find((g) => 'folioma_sync.json' in g.files)!.id;
    if (rule) await fault(rule);
    expect(await upload('reader-a', gistId === 'known' ? known : gistId, '{"v":1}')).toEqual({ outcome, gistId: after === 'known' ? known : after });
  });

  it('reads the seeded envelopes in the worker: other counts, versions and damage', async () => {
    const outcomes = await inSync(
      async (m, a) => Promise.all(a.envelopes.map((e) => m.SyncCrypto.decrypt(e, a.pass).then((t) => `ok ${m.parseSyncDocument(t).syncId}`, (err: unknown) => String(err)))),
      { envelopes: ['iter1000', 'v2', 'damaged'].map(seededEnvelope), pass: SYNC_PASSWORD },
    );
    // The results keep the order of the names above. The envelope with another count still opens,
    // the other version is refused by its own message, and damage gives the same text as a wrong
    // password.
    expect(outcomes).toEqual(['ok 1768032000007', 'Exception: 版本不支持', 'Exception: 密码错误或解密失败']);
  });
});
