/*
 * Runs the API client against an in-memory server and checks request headers, recovery from a 401,
 * decoding of answers and what reaches the request log. Each test builds its own client through
 * `setup`, which joins a fake session to a recording adapter, then compares the requests the
 * server saw with what the caller got back. The service origin, the preferences store and the
 * trace sink are shared by the whole module, so hooks replace them before a test and put them back
 * after it.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTraceSink } from '../logging/trace';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { fakeRestServer, json, text, type FakeHandler } from '../auth/fake_rest_server';
import { ApiClient, LOG_MASK, maskAddress, type SessionSource } from './api_client';
import { BackendRequestIdentity, BackendUserAgent } from './backend_request_identity';

const API = 'http://api.quenlor.test';

/**
 * The callback receives the session, so a case can store a token and report success independently;
 * one case returns true while the token stays null.
 */
class FakeSession implements SessionSource {
  token: string | null = null;
  autoLogins = 0;
  constructor(private readonly onAutoLogin: (s: FakeSession) => boolean = () => false) {}
  currentSessionToken() {
    return this.token;
  }
  async tryAutoLogin() {
    // Counted before the callback runs, so a login that throws still counts as one attempt.
    this.autoLogins++;
    return this.onAutoLogin(this);
  }
}

function setup(handler: FakeHandler, session = new FakeSession()) {
  const server = fakeRestServer(handler);
  const client = new ApiClient({ baseURL: API, adapter: server.adapter });
  client.bindSession(session);
  return { client, http: client.httpClient, requests: server.requests, session };
}

/**
 * Read while the module loads, before a hook replaces either function, so `afterEach` puts back
 * the real ones.
 */
const saved = { origin: BackendUserAgent.apiOrigin, prefs: BackendRequestIdentity.prefs };
beforeEach(() => {
  BackendUserAgent.apiOrigin = () => API;
  // Created outside the arrow function so that repeated calls within one test get the same store.
  const prefs = new MemoryPreferencesStore();
  BackendRequestIdentity.prefs = () => prefs;
  BackendRequestIdentity.resetForTests();
});
afterEach(() => {
  BackendUserAgent.apiOrigin = saved.origin;
  BackendRequestIdentity.prefs = saved.prefs;
  BackendRequestIdentity.resetForTests();
  setTraceSink(null, false);
});

describe('request headers', () => {
  it('sends the held session token as a bearer, and nothing without one', async () => {
    const { http, requests, session } = setup(() => json({ ok: true }));
    await http.get('/api/a');
    session.token = 'held-token';
    await http.get('/api/b');
    session.token = '';
    await http.get('/api/c');
    // One client sends all three requests while the token changes between them, so the header must
    // be worked out per request and not when the session is bound.
    expect(requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer held-token', undefined]);
  });

  it('carries the device id to the service only', async () => {
    const { http, requests } = setup(() => json({}));
    await http.post('/api/user/login', {});
    // An absolute address overrides `baseURL`, so the same client reaches another host here and
    // must leave the device id out.
    await http.get('https://elsewhere.test/x');
    expect(requests[0]!.headers['x-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(requests[0]!.headers['content-type']).toMatch(/^application\/json/);
    expect(requests[1]!.headers['x-id']).toBeUndefined();
  });
});

describe('401 recovery', () => {
  const loginGivesToken = (s: FakeSession) => {
    s.token = 'fresh-token';
    return true;
  };

  // After the label, the columns are the status for each request in order, the login's behaviour,
  // the status the caller sees, the requests sent and the logins tried. In the first row request 0
  // gets 401, the login stores a token, and request 1 gets 200: hence 200, 2, 1.
  it.each([
    ['a resend that succeeds', [401, 200], loginGivesToken, 200, 2, 1],
    ['a resend answered 401 again', [401, 401], loginGivesToken, 401, 2, 1],
    ['a failed automatic login', [401], () => false, 401, 1, 1],
    ['an automatic login that leaves no token', [401], () => true, 401, 1, 1],
    ['a 403, which is not a login problem', [403], loginGivesToken, 403, 1, 0],
    ['an automatic login that throws', [401], () => {
      throw new Error('secure store unavailable');
    }, 401, 1, 1],
  ] as const)('%s', async (_label, statuses, onAutoLogin, finalStatus, sent, autoLogins) => {
    const { http, requests, session } = setup((_r, i) => json({ n: i }, statuses[i]), new FakeSession(onAutoLogin));
    // Success and failure both become a status. An error that is not from axios gives -1, so a
    // login's own exception leaking to the caller would fail the row that expects 401.
    const outcome = await http.post('/api/user/register', { a: 1 }).then(
      (r) => r.status,
      (e) => (axios.isAxiosError(e) ? e.response?.status : -1),
    );
    expect(outcome).toBe(finalStatus);
    expect(requests).toHaveLength(sent);
    expect(session.autoLogins).toBe(autoLogins);
    if (sent === 2) {
      expect(requests[1]!.headers.authorization).toBe('Bearer fresh-token');
      // axios has already serialized the body when the 401 arrives; the resend must still deliver
      // the same object, neither lost nor encoded twice.
      expect(requests[1]!.body).toEqual({ a: 1 });
    }
  });

  it('passes a 401 to the token refresh on at once', async () => {
    // The login would succeed if it were tried, so the zero count below proves that it was
    // skipped.
    const { http, requests, session } = setup(() => json({ message: 'no' }, 401), new FakeSession(loginGivesToken));
    await expect(http.post('/api/user/refresh_token', { token: 'r' })).rejects.toMatchObject({ response: { status: 401 } });
    expect([requests.length, session.autoLogins]).toEqual([1, 0]);
  });
});

describe('answer decoding', () => {
  // The last row matters because axios by default tries to parse any text as JSON; here the
  // content type decides.
  it.each([
    ['JSON', json({ a: 1 }), { a: 1 }],
    ['bare text', text('abc.def.ghi'), 'abc.def.ghi'],
    ['an empty body', text('', 200, 'application/json'), ''],
    ['JSON-looking text without a JSON type', text('{"a":1}'), '{"a":1}'],
  ])('gives %s as it is', async (_l, answer, expected) => {
    const { http } = setup(() => answer);
    expect((await http.get('/x')).data).toEqual(expected);
  });

  it('fails a 2xx answer whose JSON does not parse, without taking its text as a body', async () => {
    const { http } = setup(() => text('{"Response":', 200, 'application/json'));
    // The catch turns the rejection into a value. Had the request succeeded, `error` would be a
    // response and the next check would fail.
    const error = await http.get('/x').catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    expect((error as { response?: unknown }).response).toBeUndefined();
  });

  // Unlike a broken 2xx answer, this one keeps its response, so the caller still learns the 502.
  it('keeps the text of an error answer that is not valid JSON', async () => {
    const { http } = setup(() => text('<html>oops', 502, 'application/json'));
    await expect(http.get('/x')).rejects.toMatchObject({ response: { status: 502, data: '<html>oops' } });
  });
});

describe('request log', () => {
  // The cases refer to these by position: session token, refresh token, password, challenge token,
  // then the bearer held at the start.
  const SECRETS = ['eyJsession.payload.sig', 'qrt_refresh_secret', 'd1g3st0fpassw0rd', 'ts1.challenge_secret', 'held-bearer'];
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setTraceSink((tag, message) => lines.push(`${tag} ${message}`));
  });

  // Each row pairs the server's answer with the request that provokes it. In the last row request
  // 0 gets 401 and the resend 200, so both the old and the new bearer pass through the client.
  it.each([
    ['a login with its answer', () => json({ Success: true, Response: { Token: SECRETS[0], RefreshToken: SECRETS[1] } }), (h: ReturnType<typeof setup>['http']) => h.post('/api/user/login', { email: 'a@b.c', password: SECRETS[2], token: SECRETS[3] })],
    ['a flat login answer', () => json({ Token: SECRETS[0], RefreshToken: SECRETS[1] }), (h: ReturnType<typeof setup>['http']) => h.post('/api/user/login', { email: 'a@b.c', password: SECRETS[2], token: SECRETS[3] })],
    ['a refresh answered with bare text', () => text(SECRETS[0]!), (h: ReturnType<typeof setup>['http']) => h.post('/api/user/refresh_token', { token: SECRETS[1] })],
    ['a refresh answered with {"Response": token}', () => json({ Response: SECRETS[0] }), (h: ReturnType<typeof setup>['http']) => h.post('/api/user/refresh_token', { token: SECRETS[1] })],
    ['a refresh refused', () => json({ message: 'RefreshToken 无效或已过期' }, 401), (h: ReturnType<typeof setup>['http']) => h.post('/api/user/refresh_token', { token: SECRETS[1] })],
    ['a code request with the challenge token in the query', () => json({ Success: true }), (h: ReturnType<typeof setup>['http']) => h.get('/api/user/send_register_email', { params: { email: 'a@b.c', token: SECRETS[3] } })],
    ['a password reset', () => json({ Success: true }), (h: ReturnType<typeof setup>['http']) => h.post('/api/user/reset_password', { email: 'a@b.c', code: '1234', newPassword: SECRETS[2] })],
    ['a 401 recovered with a new bearer', (_r: unknown, i: number) => json({ Token: SECRETS[0] }, i === 0 ? 401 : 200), (h: ReturnType<typeof setup>['http']) => h.post('/api/user/register', { password: SECRETS[2] })],
  ])('never shows a secret for %s', async (_l, answer, send) => {
    const session = new FakeSession((s) => {
      s.token = SECRETS[0]!;
      return true;
    });
    session.token = SECRETS[4]!;
    const { http } = setup(answer as FakeHandler, session);
    // Some rows end in a rejection, such as the refused refresh; only the log is judged here.
    await send(http).catch(() => undefined);
    const dio = lines.filter((l) => l.startsWith('DIO '));
    // Without a minimum of lines and a visible mask, an empty log would pass the search for
    // secrets.
    expect(dio.length).toBeGreaterThanOrEqual(2);
    expect(dio.join('\n')).toContain(LOG_MASK);
    // Searches every traced line, not just the DIO ones, for all five values, whichever the row
    // used.
    for (const secret of SECRETS) expect(lines.join('\n')).not.toContain(secret);
  });

  it('logs method, address, status and the non-secret parts', async () => {
    const { http } = setup(() => json({ Success: false, Msg: '邮箱或密码错误' }));
    await http.post('/api/user/login', { email: 'reader@folioma.test', password: 'x', token: 'y' });
    const all = lines.join('\n');
    expect(all).toContain(`POST ${API}/api/user/login`);
    expect(all).toContain('reader@folioma.test');
    expect(all).toContain('<-- 200');
    expect(all).toContain('邮箱或密码错误');
  });

  // The parameter name is matched whole and without regard to case: `Token` is masked, `tokens` is
  // not, and the other parameters and the fragment stay in place.
  it.each([
    ['/a?token=s&email=x', '/a?token=***&email=x'],
    ['/a?email=x&Token=s#f', '/a?email=x&Token=***#f'],
    ['/a?tokens=s', '/a?tokens=s'],
    ['/a', '/a'],
  ])('masks the query of %s', (url, expected) => {
    expect(maskAddress(url)).toBe(expected);
  });
});
