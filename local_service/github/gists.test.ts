/*
 * Drives the GitHub side of a running test service over HTTP: first the device flow from code to
 * token, then reading and writing gists. Requests go to the GitHub origin, while the /__control
 * routes on the API origin decide flows, script answers, move the clock and show what was stored.
 * Seeded tokens and envelopes are computed with the same helpers the module uses, so expected
 * values need no copies here. Each test begins with a reset, which brings back the seeded gists
 * and drops flows and scripted answers.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing';
import type { LocalService } from '../service';
import { openEnvelope } from '../tools/sync_envelope';
import { seededEnvelope, seededGithubToken } from './gists';

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

const gh = (path: string, init: RequestInit = {}) => fetch(`${service.github.origin()}${path}`, init);
/**
 * The Accept value matters: the OAuth routes answer JSON only when it names application/json, and
 * form-encoded text otherwise.
 */
const form = (fields: Record<string, string>, accept = 'application/json') => ({ method: 'POST', headers: { Accept: accept, 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
/**
 * The method follows from the body, GET without one and POST with one. Replacing gists needs PUT,
 * so that test passes the method itself.
 */
const control = (path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') =>
  fetch(`${service.api.origin()}/__control/github/${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
const CLIENT = () => service.config.githubClientId;
const GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * Seeded tokens are derived from the login, so a header can be built without running the device
 * flow.
 */
const bearer = (login: string) => ({ Authorization: `Bearer ${seededGithubToken(login)}`, Accept: 'application/vnd.github+json' });

/**
 * Each call makes a separate flow that takes the expiry and interval in force at that moment.
 */
async function newFlow(): Promise<{ device_code: string; user_code: string; verification_uri: string; expires_in: number; interval: number }> {
  const r = await gh('/login/device/code', form({ client_id: CLIENT(), scope: 'gist' }));
  expect(r.status).toBe(200);
  return r.json() as never;
}
/**
 * Returns only the parsed body, because the flow's own answers all come with status 200 and differ
 * in their error field.
 */
const poll = async (device_code: string, accept?: string) => (await gh('/login/oauth/access_token', form({ client_id: CLIENT(), device_code, grant_type: GRANT }, accept))).json() as Promise<Record<string, unknown>>;

describe('device flow', () => {
  it('issues a code with its page, and a token once the user approves', async () => {
    const f = await newFlow();
    expect(f).toMatchObject({ user_code: expect.stringMatching(/^[0-9A-F]{4}-[0-9A-F]{4}$/), verification_uri: `${service.github.origin()}/login/device`, expires_in: 900, interval: 5 });
    expect(f.device_code).toMatch(/^[0-9a-f]{40}$/);
    // The first poll has no earlier one to be measured against, so it cannot be too soon.
    expect(await poll(f.device_code)).toEqual({ error: 'authorization_pending' });
    // Polled again at once: too soon.
    expect(await poll(f.device_code)).toEqual({ error: 'slow_down', interval: 10 });
    const page = await (await gh(`/login/device?user_code=${f.user_code}`)).text();
    expect(page).toContain(`value="${f.user_code}"`);
    const approved = await gh('/login/device', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ user_code: f.user_code, login: 'reader-d', decision: 'approve' }).toString() });
    expect(await approved.text()).toContain('Device authorized');
    // This poll also comes at once, yet it gets the token, because approval is looked at before
    // the polling interval.
    const t = await poll(f.device_code);
    expect(t).toMatchObject({ access_token: expect.stringMatching(/^gho_/), token_type: 'bearer', scope: 'gist' });
    const list = await gh('/gists', { headers: { Authorization: `Bearer ${t.access_token}` } });
    // The list is empty because reader-d has no seeded gists, which also shows that the new token
    // belongs to the login chosen on the page.
    expect([list.status, await list.json()]).toEqual([200, []]);
  });

  it.each([
    ['deny', { error: 'access_denied' }],
    ['expire', { error: 'expired_token' }],
  ])('answers a flow the control API decided to %s', async (decision, answer) => {
    const f = await newFlow();
    // Picking the latest flow spares the test from sending the user code.
    expect((await control('device', { latest: true, decision })).status).toBe(200);
    expect(await poll(f.device_code)).toEqual(answer);
  });

  // The code lives 60 seconds and the clock is moved 61, so the flow is past its end without any
  // real waiting.
  it('expires a code by the service clock, and answers form-encoded without Accept JSON', async () => {
    await control('device', { expiresIn: 60, interval: 1 });
    const f = await newFlow();
    expect([f.expires_in, f.interval]).toEqual([60, 1]);
    await fetch(`${service.api.origin()}/__control/clock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ offsetMs: 61_000 }) });
    const r = await gh('/login/oauth/access_token', form({ client_id: CLIENT(), device_code: f.device_code, grant_type: GRANT }, '*/*'));
    expect(await r.text()).toBe('error=expired_token');
  });

  it('refuses a wrong client id and a scope without gist', async () => {
    expect((await gh('/login/device/code', form({ client_id: 'nope', scope: 'gist' }))).status).toBe(404);
    expect((await gh('/login/device/code', form({ client_id: CLIENT(), scope: 'repo' }))).status).toBe(422);
    // Forty zeros have the right shape but match no flow, so the answer is about the code and not
    // about the client.
    expect(await poll('0'.repeat(40))).toEqual({ error: 'incorrect_device_code' });
  });

  // Each poll takes one answer off the queue: a 400, then an empty object with the default status
  // 200, then broken JSON sent as it is.
  it('answers scripted polls first, in order', async () => {
    const f = await newFlow();
    await control('device', { script: [{ status: 400, body: { error: 'authorization_pending' } }, { body: {} }, { raw: '{"acc' }] });
    const r = await gh('/login/oauth/access_token', form({ client_id: CLIENT(), device_code: f.device_code, grant_type: GRANT }));
    expect([r.status, await r.json()]).toEqual([400, { error: 'authorization_pending' }]);
    expect(await poll(f.device_code)).toEqual({});
    // The form has no fields at all and still gets the third answer, since scripted answers come
    // before the client id is checked.
    expect(await (await gh('/login/oauth/access_token', form({}))).text()).toBe('{"acc');
  });
});

describe('gists', () => {
  it('keeps the seeded envelopes, which open with the sync password and carry the seeded refresh tokens', () => {
    const seededTokens = Object.entries(JSON.parse(readFileSync(new URL('../data/seed/refreshTokens.json', import.meta.url), 'utf8')) as Record<string, { label: string }>);
    // The seed file is keyed by token with the label inside, so the lookup runs from label back to
    // key.
    const tokenOf = (label: string) => seededTokens.find(([, v]) => v.label === label)![0];
    const doc = (label: string) => JSON.parse(openEnvelope(seededEnvelope(label))) as { modules: Record<string, { data: Record<string, unknown> }> };
    expect(doc('reader-a').modules.auth!.data.refreshToken).toBe(tokenOf('demo-valid'));
    expect(doc('reader-b').modules.auth!.data.refreshToken).toBe(tokenOf('demo-revoked'));
    expect(doc('reader-c').modules.auth).toBeUndefined();
    expect(JSON.parse(seededEnvelope('iter1000')).iter).toBe(1000);
    expect(doc('iter1000').modules.bookmarks).toBeDefined();
    // The damaged envelope can be read from disk, but opening it has to throw.
    expect(() => openEnvelope(seededEnvelope('damaged'))).toThrow();
  });

  // reader-e has 35 snippets and one sync gist, 36 in all. The sync gist is three days old and
  // therefore last, so a client that reads only the first page of 30 misses it.
  it('lists newest first without content, pages with Link, and reads one with content', async () => {
    const first = await gh('/gists', { headers: bearer('reader-e') });
    const items = (await first.json()) as { id: string; files: Record<string, Record<string, unknown>> }[];
    expect(items.length).toBe(30);
    expect(items.some((g) => 'folioma_sync.json' in g.files)).toBe(false);
    // 36 gists at 30 a page make two pages, so next and last both point to page 2.
    expect(first.headers.get('link')).toBe(`<${service.github.origin()}/gists?per_page=30&page=2>; rel="next", <${service.github.origin()}/gists?per_page=30&page=2>; rel="last"`);
    expect(first.headers.get('x-ratelimit-limit')).toBe('5000');
    const second = (await (await gh('/gists?per_page=30&page=2', { headers: bearer('reader-e') })).json()) as typeof items;
    const sync = second.find((g) => 'folioma_sync.json' in g.files)!;
    expect(sync.files['folioma_sync.json']).not.toHaveProperty('content');
    const one = (await (await gh(`/gists/${sync.id}`, { headers: bearer('reader-e') })).json()) as typeof items[number];
    expect(one.files['folioma_sync.json']).toMatchObject({ content: seededEnvelope('reader-e'), truncated: false });
    // Another user's gist answers 404, the same as an id that does not exist.
    expect((await gh(`/gists/${sync.id}`, { headers: bearer('reader-a') })).status).toBe(404);
    // A page size of 500 is cut to 100, which still holds all 36.
    expect((await gh('/gists?per_page=500', { headers: bearer('reader-e') }).then((r) => r.json()) as unknown[]).length).toBe(36);
  });

  it('creates and updates gists, refusing bad bodies and bad credentials', async () => {
    const post = (body: unknown, headers: Record<string, string> = bearer('reader-d')) => gh('/gists', { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post({ files: {} })).status).toBe(422);
    expect((await post({ files: { 'a.json': { content: 1 } } })).status).toBe(422);
    // The body is valid here, so the 401 can come only from the token.
    expect((await post({ files: { 'a.json': { content: 'x' } } }, { Authorization: 'Bearer gho_wrong' })).status).toBe(401);
    const created = await post({ description: 'd', public: false, files: { 'folioma_sync.json': { content: 'E1' } } });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(created.headers.get('location')).toBe(`${service.github.origin()}/gists/${id}`);
    const patch = (body: unknown, gid = id) => gh(`/gists/${gid}`, { method: 'PATCH', headers: { ...bearer('reader-d'), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await patch({ files: { 'folioma_sync.json': { content: 'E2' } } })).status).toBe(200);
    // A well-formed id that no gist has.
    expect((await patch({ files: { 'x.md': { content: 'y' } } }, 'f'.repeat(32))).status).toBe(404);
    const stored = (await (await control('gists?login=reader-d')).json()) as { files: Record<string, { content: string }> }[];
    // A single entry shows that the update changed the gist in place and did not add a second one.
    expect(stored.map((g) => g.files['folioma_sync.json']!.content)).toEqual(['E2']);
    const log = (await (await fetch(`${service.api.origin()}/__control/log?kind=gh`)).json()) as { records?: unknown[] } | unknown[];
    // Accepts the log either as a bare list or wrapped in an object with records.
    const records = (Array.isArray(log) ? log : log.records ?? []) as { method: string; path: string; headers: Record<string, string>; body: unknown }[];
    // The PATCH that got 404 is logged too, so the first PATCH record is taken, the one that
    // carried E2.
    const last = records.filter((r) => r.method === 'PATCH').at(0)!;
    expect(last.headers.authorization).toBe(`Bearer ${seededGithubToken('reader-d')}`);
    expect(last.body).toEqual({ files: { 'folioma_sync.json': { content: 'E2' } } });
  });

  it('replaces a user\'s gists through control, with the extra envelopes by name', async () => {
    // The first gist takes its content from a stored envelope, and the second repeats "ab" three
    // times to give "ababab". Without an updated_at the second is dated a minute earlier, so the
    // list keeps this order.
    const r = await control('gists', { login: 'reader-d', gists: [{ files: { 'folioma_sync.json': { seed: 'v2' } } }, { files: { 'big.txt': { content: 'ab', repeat: 3 } } }] }, 'PUT');
    expect(r.status).toBe(200);
    const stored = (await (await control('gists?login=reader-d')).json()) as { files: Record<string, { content: string }> }[];
    expect(stored.map((g) => Object.values(g.files)[0]!.content)).toEqual([seededEnvelope('v2'), 'ababab']);
    expect(JSON.parse(seededEnvelope('v2')).v).toBe(2);
    const tokens = (await (await control('tokens')).json()) as Record<string, string>;
    expect(tokens[seededGithubToken('reader-a')]).toBe('reader-a');
  });
});
