/*
 * Drives the GitHub sync client through a scripted HTTP client, covering the device sign-in, the
 * token poll, and finding, downloading and uploading the sync gist. Each test queues answers,
 * calls the service, then compares the outcome with the exact requests, the log lines and the gist
 * id left behind. Time is simulated: sleeping only records the wait and moves a shared clock, so a
 * poll of 15 minutes finishes at once. Everything is rebuilt before each test, so neither token
 * nor gist id carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../data/services/fake_hub';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { jsonResponse, MemoryHttpClient } from '../../platform/http/memory';
import { DeviceFlowResponse, GistSyncService } from './gist_sync_service';
import type { SyncGistClient } from './sync_manager';

// The engine takes this client as it is (a compile-time check).
const fitsEngine: SyncGistClient = new GistSyncService();
// Counts as a use, so the constant is not reported as unused.
void fitsEngine;

const WEB = 'https://gh.test';
const API = 'https://api.gh.test';
const DEVICE = { device_code: 'dc1', user_code: 'ABCD-1234', verification_uri: `${WEB}/login/device`, expires_in: 900, interval: 5 };

let http: MemoryHttpClient;
/**
 * Milliseconds, moved only by the fake sleep below. Tests measure elapsed time as the difference
 * from the starting 1_000_000.
 */
let clock: number;
let waits: number[];
let service: GistSyncService;
let logs: ReturnType<typeof captureLogs>;

/** Answers in order, one per request. */
function script(...answers: (HttpResponse | Error)[]): void {
  // A request beyond the script gets an Error and fails, so an unexpected extra call shows up in
  // the test instead of hanging.
  http.handler = () => answers.shift() ?? new Error('no more answers');
}

beforeEach(() => {
  http = new MemoryHttpClient();
  clock = 1_000_000;
  waits = [];
  service = new GistSyncService({
    http: () => http,
    webOrigin: WEB,
    apiOrigin: API,
    clientId: 'FoliomaLocalClient01',
    now: () => clock,
    // Advancing the clock here is what lets the time-out test end: its server answers "pending"
    // without limit, and only the passing of time stops the poll.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  });
  logs = captureLogs('GistSyncService');
});
afterEach(() => logs.stop());

describe('device code', () => {
  it('posts the client id and scope as a form and reads the answer', async () => {
    script(jsonResponse(200, DEVICE));
    const answer = await service.requestDeviceCode();
    expect(answer).toEqual(new DeviceFlowResponse('dc1', 'ABCD-1234', `${WEB}/login/device`, 900, 5));
    // Compares the whole list, so an additional request, a changed header or a different time
    // limit fails the test too.
    expect(http.requests).toEqual([
      { method: 'POST', url: `${WEB}/login/device/code`, headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'client_id=FoliomaLocalClient01&scope=gist', timeoutMs: 30_000 },
    ]);
    expect(logs.lines()).toEqual(['INFO Requesting device code...', 'INFO Device code received: ABCD-1234, expires in 900s']);
  });

  it('fails with the status on any other answer, logging the body', async () => {
    script(jsonResponse(404, '{"error":"Not Found"}'));
    // Compares the full text with its "Exception: " prefix; toThrow with a string would accept a
    // message that merely contains it.
    await expect(service.requestDeviceCode()).rejects.toSatisfy((e: unknown) => String(e) === 'Exception: Failed to request device code: 404');
    expect(logs.lines()[1]).toBe('SEVERE Failed to request device code: {"error":"Not Found"}');
  });

  // The spread makes one row per field of DEVICE, so all five fields are shown to be required and
  // a field added there is covered as well. The other rows give a wrong type or a wrong shape.
  it.each<[string, unknown, string]>([
    ...Object.keys(DEVICE).map((k): [string, unknown, string] => [`without "${k}"`, { ...DEVICE, [k]: undefined }, `"${k}" 缺失`]),
    ['with a numeric user code', { ...DEVICE, user_code: 1234 }, '"user_code" 不是文本'],
    ['with a fractional interval', { ...DEVICE, interval: 5.5 }, '"interval" 不是整数'],
    ['that is a list', [DEVICE], '不是 JSON 对象'],
  ])('refuses an answer %s', async (_name, body, detail) => {
    script(jsonResponse(200, body));
    await expect(service.requestDeviceCode()).rejects.toThrow(`设备码应答格式错误: ${detail}`);
  });

  it('refuses a truncated answer', async () => {
    // The first 30 characters end inside the name of the second field, so the body is no longer
    // valid JSON although the status is 200.
    script(jsonResponse(200, JSON.stringify(DEVICE).slice(0, 30)));
    await expect(service.requestDeviceCode()).rejects.toThrow('设备码应答: GitHub 的应答不是有效的 JSON (HTTP 200)');
  });
});

describe('token poll', () => {
  // Goes through fromJson, so `over` uses the names of the server's answer, such as expires_in and
  // interval.
  const poll = (over: Partial<typeof DEVICE> = {}) => service.pollForToken(DeviceFlowResponse.fromJson({ ...DEVICE, ...over }));
  const err = (error: string, status = 200) => jsonResponse(status, { error });

  it('polls one interval apart, slows down by 5 s per request, and stores the token', async () => {
    script(err('authorization_pending'), err('slow_down'), jsonResponse(200, {}), err('slow_down'), err('authorization_pending', 400), jsonResponse(200, { access_token: 'gho_x', token_type: 'bearer' }));
    expect(await poll()).toBe('gho_x');
    // Each wait comes before its request. The first two use 5 s; the first slow_down, in answer
    // two, makes waits three and four 10 s; the second, in answer four, makes the last two 15 s.
    // The empty object and the pending answer with status 400 leave the interval alone and the
    // poll running.
    expect(waits).toEqual([5000, 5000, 10_000, 10_000, 15_000, 15_000]);
    expect(service.token).toBe('gho_x');
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${WEB}/login/oauth/access_token`, body: 'client_id=FoliomaLocalClient01&device_code=dc1&grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Adevice_code', headers: { Accept: 'application/json' } });
    expect(logs.lines()).toEqual([
      'INFO Starting token polling...',
      'WARNING Slow down requested, interval now 10 s',
      'WARNING Slow down requested, interval now 15 s',
      'INFO Access token obtained successfully',
    ]);
  });

  it('waits at least a second whatever the interval says', async () => {
    script(err('authorization_pending'), jsonResponse(200, { access_token: 't' }));
    await poll({ interval: 0 });
    // One wait per request, each raised from 0 to the minimum of 1000 ms, so a zero interval
    // cannot turn the poll into a busy loop.
    expect(waits).toEqual([1000, 1000]);
  });

  it('stops at the first check at or after the lifetime', async () => {
    http.handler = () => err('authorization_pending');
    expect(await poll({ expires_in: 900 })).toBeNull();
    // 900 s at 5 s per wait gives 180 requests. The last goes out when the clock stands at exactly
    // 900 s, and the next check finds the lifetime used up.
    expect(http.requests.length).toBe(180);
    expect(clock - 1_000_000).toBe(900_000);
    expect(logs.lines().at(-1)).toBe('WARNING Polling timed out');
  });

  // An expired code ends in null, like a time-out, while a denial or any other error code throws.
  it.each([
    ['expired_token', null, 'WARNING Device code expired'],
    ['access_denied', 'Exception: 用户拒绝了授权', 'WARNING User denied authorization'],
    ['incorrect_device_code', 'Exception: OAuth 错误: incorrect_device_code', 'SEVERE OAuth error: incorrect_device_code'],
  ])('ends on %s', async (code, failure, line) => {
    // The statuses differ on purpose: the error code in the body decides the outcome, whether it
    // came with 200 or 401.
    script(err(code, code === 'expired_token' ? 200 : 401));
    // Folds a returned value and a thrown error into one, so the null of the expired row and the
    // texts of the others fit the same check.
    const outcome = await poll().then(
      (v) => v,
      (e: unknown) => String(e),
    );
    expect(outcome).toBe(failure);
    expect(logs.lines().at(-1)).toBe(line);
  });

  // An answer that cannot be understood ends the poll with an error; it is not treated as "still
  // pending".
  it.each([
    ['not JSON', { status: 502, headers: {}, body: '<html>Bad gateway</html>' }, '授权应答: GitHub 的应答不是有效的 JSON (HTTP 502)'],
    ['a JSON list', jsonResponse(200, []), '授权应答格式错误: 不是 JSON 对象 (HTTP 200)'],
  ])('fails clearly on an answer that is %s', async (_name, answer, message) => {
    script(answer);
    await expect(poll()).rejects.toThrow(message);
  });
});

describe('gists', () => {
  const RUN = '42';
  // A listing entry as the search needs it: the file name among the keys of `files` marks the
  // gist, and no content is included.
  const syncGist = (id: string) => ({ id, files: { 'folioma_sync.json': { filename: 'folioma_sync.json' } } });
  // Keeps only the trace lines of a sync run, so other messages do not disturb the exact
  // comparisons.
  const gistLines = () => logs.lines().filter((l) => l.startsWith('INFO SYNC'));
  const auth = { Authorization: 'Bearer gho_t', Accept: 'application/vnd.github+json' };

  // Starts each test with a token but no gist id, so a download has to search first and an upload
  // has to create.
  beforeEach(() => service.setAccessToken('gho_t', null));

  it('needs a token for both directions', async () => {
    service.setAccessToken(null, null);
    await expect(service.downloadFromGist(RUN)).rejects.toThrow('未连接 GitHub');
    await expect(service.uploadToGist('{}', RUN)).rejects.toThrow('未连接 GitHub');
    // The missing token is noticed before anything is sent.
    expect(http.requests).toEqual([]);
  });

  it('finds the sync gist, skipping gists without files, and downloads its content', async () => {
    // Gist a has no files and b lacks the sync file, so c matches and d is ignored as a later
    // match. The content is 7 bytes long, which is the bytes=7 expected in the last trace line.
    script(jsonResponse(200, [{ id: 'a', files: null }, { id: 'b', files: { 'x.md': {} } }, syncGist('c'), syncGist('d')]), jsonResponse(200, { id: 'c', files: { 'folioma_sync.json': { content: '{"v":1}' } } }));
    expect(await service.downloadFromGist(RUN)).toBe('{"v":1}');
    expect(service.gistId).toBe('c');
    expect(http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', `${API}/gists?per_page=100`, auth],
      ['GET', `${API}/gists/c`, auth],
    ]);
    expect(gistLines()).toEqual([
      'INFO SYNC run=42 stage=gist_find_start',
      'INFO SYNC run=42 stage=gist_list_start',
      'INFO SYNC run=42 stage=gist_list_done httpStatus=200',
      'INFO SYNC run=42 stage=gist_list_match gistId=c',
      'INFO SYNC run=42 stage=gist_find_ok gistId=c',
      'INFO SYNC run=42 stage=gist_download_start gistId=c',
      'INFO SYNC run=42 stage=gist_download_done gistId=c httpStatus=200',
      'INFO SYNC run=42 stage=gist_download_ok gistId=c bytes=7',
    ]);
  });

  it('follows the next pages of the listing before concluding there is none', async () => {
    // The header names both a next and a last page. Page 9 must not be requested, so this also
    // checks that the link is picked by its rel and not by its place.
    const page = (items: unknown[], next?: number) => jsonResponse(200, items, next ? { link: `<${API}/gists?per_page=100&page=${next}>; rel="next", <${API}/gists?per_page=100&page=9>; rel="last"` } : {});
    // The match is on the second page. The 404 only ends the download that follows, which this
    // test does not look at.
    script(page([{ id: 'x', files: {} }], 2), page([syncGist('late')]), jsonResponse(404, { message: 'Not Found' }));
    await service.downloadFromGist(RUN);
    expect(http.requests.map((r) => r.url).slice(0, 2)).toEqual([`${API}/gists?per_page=100`, `${API}/gists?per_page=100&page=2`]);
    expect(gistLines()).toContain('INFO SYNC run=42 stage=gist_list_match gistId=late');
  });

  it('finds none after the last page, and never sends the token to another origin', async () => {
    // The first link stays on the API origin and is followed. The second points elsewhere, so the
    // search stops there and reports none; following it would add a third request to the list
    // below.
    script(jsonResponse(200, [], { link: `<${API}/gists?page=2>; rel="next"` }), jsonResponse(200, [], { link: '<https://elsewhere.test/gists?page=3>; rel="next"' }));
    expect(await service.downloadFromGist(RUN)).toBeNull();
    expect(http.requests.map((r) => r.url)).toEqual([`${API}/gists?per_page=100`, `${API}/gists?page=2`]);
    expect(gistLines().at(-1)).toBe('INFO SYNC run=42 stage=gist_find_none');
  });

  // A null download means that there is no sync gist, so a listing that could not be read
  // completely has to throw instead. The last row shows that this holds for later pages too.
  it.each([
    ['a listing that does not answer 200', [jsonResponse(401, { message: 'Bad credentials' })], 'Exception: 下载 Gist 失败: 401'],
    ['a listing that is no list', [jsonResponse(200, { items: [] })], 'Exception: 下载 Gist 失败: Gist 列表格式错误'],
    ['a later page that fails', [jsonResponse(200, [], { link: `<${API}/gists?page=2>; rel="next"` }), jsonResponse(500, 'oops')], 'Exception: 下载 Gist 失败: 500'],
  ])('fails the run on %s instead of taking it for no gist', async (_name, answers, message) => {
    script(...answers);
    await expect(service.downloadFromGist(RUN)).rejects.toSatisfy((e: unknown) => String(e) === message);
    expect(service.gistId).toBeNull();
  });

  // The columns are the answer, the returned value or error text, and the gist id afterwards. Only
  // the 404 clears the id. A gist without the file or its content gives null, whereas a malformed
  // or truncated answer is an error.
  it.each([
    ['200 with content', jsonResponse(200, { files: { 'folioma_sync.json': { content: 'E' } } }), 'E', 'g1'],
    ['200 without the content', jsonResponse(200, { files: { 'folioma_sync.json': { filename: 'folioma_sync.json' } } }), null, 'g1'],
    ['200 without the file', jsonResponse(200, { files: { 'other.md': { content: 'x' } } }), null, 'g1'],
    ['404', jsonResponse(404, { message: 'Not Found' }), null, null],
    ['500', jsonResponse(500, 'boom'), 'Exception: 下载 Gist 失败: 500', 'g1'],
    ['200 without "files"', jsonResponse(200, { id: 'g1' }), 'Exception: 下载 Gist 失败: Gist 应答格式错误', 'g1'],
    ['200 with "files" as a list', jsonResponse(200, { files: [] }), 'Exception: 下载 Gist 失败: Gist 应答格式错误', 'g1'],
    ['200 with a truncated file', jsonResponse(200, { files: { 'folioma_sync.json': { content: 'E', truncated: true } } }), 'Exception: 下载 Gist 失败: 同步文件过大，内容被截断', 'g1'],
    ['a truncated JSON answer', jsonResponse(200, '{"files":{"folioma_sync.json":{"con'), 'Exception: 下载 Gist 失败: GitHub 的应答不是有效的 JSON (HTTP 200)', 'g1'],
  ])('download answered %s', async (_name, answer, outcome, gistAfter) => {
    service.setAccessToken('gho_t', 'g1');
    script(answer);
    // The catch turns a rejection into its text, so one column can hold content, null or a
    // failure.
    expect(await service.downloadFromGist(RUN).catch((e: unknown) => String(e))).toBe(outcome);
    expect(service.gistId).toBe(gistAfter);
    // With an id already known the gist is fetched directly, without listing first.
    expect(http.requests.map((r) => r.url)).toEqual([`${API}/gists/g1`]);
  });

  it('logs the download failure and the lost gist', async () => {
    service.setAccessToken('gho_t', 'g1');
    // The 500 keeps the id, so the second download asks for the same gist and meets the 404. Had
    // the id been dropped, that answer would have gone to a listing.
    script(jsonResponse(500, 'boom'), jsonResponse(404, '{}'));
    await service.downloadFromGist(RUN).catch(() => {});
    await service.downloadFromGist(RUN);
    expect(logs.lines().filter((l) => !l.startsWith('INFO'))).toEqual(['SEVERE Failed to download Gist: boom', 'WARNING Gist not found, resetting gistId']);
  });

  // The expected request body as literal text, so key order and spacing count. The envelope is
  // itself a string inside the JSON, hence the inner stringify that escapes its quotes.
  const body = (envelope: string) => `{"description":"Folioma App Sync Data (Encrypted)","public":false,"files":{"folioma_sync.json":{"content":${JSON.stringify(envelope)}}}}`;

  // Without an id the upload posts straight away and does not search for an existing gist; the
  // single request in the list shows it.
  it('creates the gist when it has no id, and keeps the new id', async () => {
    script(jsonResponse(201, { id: 'new1' }));
    await service.uploadToGist('{"v":1}', RUN);
    expect(service.gistId).toBe('new1');
    expect(http.requests).toEqual([{ method: 'POST', url: `${API}/gists`, headers: { ...auth, 'Content-Type': 'application/json' }, body: body('{"v":1}'), timeoutMs: 30_000 }]);
    expect(gistLines()).toEqual([
      'INFO SYNC run=42 stage=gist_upload_prepare gistId=null bytes=7',
      'INFO SYNC run=42 stage=gist_create_start',
      'INFO SYNC run=42 stage=gist_create_done httpStatus=201',
      'INFO SYNC run=42 stage=gist_create_ok gistId=new1',
    ]);
  });

  // A known id switches the upload from POST to PATCH on that gist, with the same body format.
  it('updates the gist it has', async () => {
    service.setAccessToken('gho_t', 'g1');
    script(jsonResponse(200, { id: 'g1' }));
    await service.uploadToGist('E', RUN);
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([['PATCH', `${API}/gists/g1`, body('E')]]);
    expect(gistLines()).toEqual([
      'INFO SYNC run=42 stage=gist_upload_prepare gistId=g1 bytes=1',
      'INFO SYNC run=42 stage=gist_update_start gistId=g1',
      'INFO SYNC run=42 stage=gist_update_done gistId=g1 httpStatus=200',
      'INFO SYNC run=42 stage=gist_update_ok gistId=g1',
    ]);
  });

  // The last two columns are the gist id afterwards and a log line that must appear, where null
  // skips that check. A 404 on update clears the id, so the next upload creates a new gist; a 409
  // keeps it. A 201 without an id still fails, as there would be nothing to update later.
  it.each([
    ['create', null, jsonResponse(422, { message: 'Validation Failed' }), 'Exception: 创建 Gist 失败: 422', null, 'SEVERE Failed to create Gist: {"message":"Validation Failed"}'],
    ['create', null, jsonResponse(201, {}), 'Exception: 创建 Gist 失败: 应答缺少 "id"', null, null],
    ['update', 'g1', jsonResponse(404, { message: 'Not Found' }), 'Exception: 云端数据丢失，将在下次同步时重新创建', null, 'WARNING Gist not found (404), clearing local ID'],
    ['update', 'g1', jsonResponse(409, 'conflict'), 'Exception: 更新 Gist 失败: 409', 'g1', 'SEVERE Failed to update Gist: conflict'],
  ])('%s failing: %s', async (_op, gistId, answer, message, gistAfter, line) => {
    service.setAccessToken('gho_t', gistId);
    script(answer);
    await expect(service.uploadToGist('E', RUN)).rejects.toSatisfy((e: unknown) => String(e) === message);
    expect(service.gistId).toBe(gistAfter);
    if (line) expect(logs.lines()).toContain(line);
  });

  it('passes a time-out through as it came', async () => {
    const timeout = Object.assign(new Error('请求超时 (30 秒): GET /gists'), { name: 'TimeoutException' });
    // The time-out is given only to a request that carries the 30 s limit. If the limit were
    // dropped, the empty listing would make the download return null and the test would fail.
    http.handler = (r: HttpRequest) => (r.timeoutMs === 30_000 ? timeout : jsonResponse(200, []));
    // Checks for the very same error object, so the service must neither wrap it nor replace its
    // message.
    await expect(service.downloadFromGist(RUN)).rejects.toBe(timeout);
  });
});
