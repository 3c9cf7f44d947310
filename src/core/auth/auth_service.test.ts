/*
 * Drives `AuthService` against a fake REST server, an in-memory secret store, a recording hub and
 * a clock set by hand, and judges it by its answers, the stored values and the requests sent.
 * `setup` builds new parts on each call, so held tokens do not pass from one test to another; the
 * request identity and the log listener are module-wide and are renewed around each test. The
 * cases go from refreshing and reusing a session token through its expiry, automatic login,
 * password login, registration and mailed codes to logout. Request counts are the main evidence of
 * whether a held token was reused or a new one fetched.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../errors';
import { Logger, type LogRecord } from '../logging/logger';
import { ApiClient } from '../network/api_client';
import { BackendRequestIdentity } from '../network/backend_request_identity';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { AuthService, passwordDigest, tryParseJwtExpiry } from './auth_service';
import type { AuthHub, TokenProvider } from './auth_hub';
import { fakeJwt, fakeRestServer, json, text, type FakeAnswer, type FakeHandler } from './fake_rest_server';

const API = 'http://api.quenlor.test';
const REFRESH = 'qrt_stored';
/**
 * A whole second, so `T0 / 1000` is an integer and can be used as a JWT `exp`; a fractional `exp`
 * is treated as unreadable.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * The digest of 'FoliomaDemo1', written out so that the expected request bodies do not depend on
 * `passwordDigest`; the last test of the file ties the two together.
 */
const DEMO_DIGEST = 'e3650ee02df9cfcd2a4fdc50b6f987459a9878729d21d856351d6e46575b566b';

/**
 * Records the order of restarts and keeps the installed providers, so a test can ask for a token
 * the way the hub client does.
 */
class FakeHub implements AuthHub {
  calls: string[] = [];
  failInit = false;
  provider: TokenProvider | null = null;
  forceProvider: TokenProvider | null = null;
  async stop() {
    this.calls.push('stop');
  }
  async init() {
    // Recorded before the failure is thrown, so a start that fails still shows up in `calls`.
    this.calls.push('init');
    if (this.failInit) throw new Error('hub down');
  }
  /**
   * The two are kept apart because they differ in one rule: the first may answer with a held
   * token, the forced one may not.
   */
  installTokenProviders(p: TokenProvider, f: TokenProvider) {
    this.provider = p;
    this.forceProvider = f;
  }
}

interface Setup {
  auth: AuthService;
  store: MemorySecureStore;
  hub: FakeHub;
  requests: ReturnType<typeof fakeRestServer>['requests'];
  /**
   * An object rather than a number, so a test can move the time after the service has been built.
   */
  clock: { now: number };
}

/**
 * Leaving out `refreshToken` stores the default one, while an explicit null stores none, as for a
 * user who has not signed in.
 */
function setup(handler: FakeHandler, opts: { refreshToken?: string | null } = {}): Setup {
  const server = fakeRestServer(handler);
  const api = new ApiClient({ baseURL: API, adapter: server.adapter });
  const store = new MemorySecureStore();
  if (opts.refreshToken !== null) store.values.set('refresh_token', opts.refreshToken ?? REFRESH);
  const hub = new FakeHub();
  const clock = { now: T0 };
  // The service reads the time through this function on each use and so sees later changes to
  // `clock.now`.
  const auth = new AuthService({ api, secrets: store, hub, now: () => clock.now });
  return { auth, store, hub, requests: server.requests, clock };
}

/** Answers the refresh with a token numbered by call; other paths by `other`. */
const refreshing = (other: (path: string) => FakeAnswer = () => json({}, 404)): FakeHandler => (req, i) =>
  req.path === '/api/user/refresh_token' ? json({ Success: true, Response: `session-${i}` }) : other(req.path);

let records: LogRecord[];
let unlisten: () => void;
beforeEach(() => {
  const prefs = new MemoryPreferencesStore();
  // The store is made once per test and shared by all reads in it; the reset then drops what the
  // previous test left behind.
  BackendRequestIdentity.prefs = () => prefs;
  BackendRequestIdentity.resetForTests();
  records = [];
  unlisten = Logger.onRecord((r) => records.push(r));
});
// A listener left behind would push into whatever array `records` holds by then, so later tests
// would see their records more than once.
afterEach(() => unlisten());

const refreshCount = (s: Setup) => s.requests.filter((r) => r.path === '/api/user/refresh_token').length;
/**
 * Turns the outcome into text that one table column can hold. The 'other: ' prefix keeps a raw
 * error from passing for an `AppException` with the same message.
 */
const failureText = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof AppException ? e.toString() : `other: ${String(e)}`),
  );

describe('session token', () => {
  it('shares one refresh between callers that ask at the same moment', async () => {
    const s = setup(refreshing());
    // The three calls are made in the same turn, before an answer can arrive. The forced one also
    // joins the running refresh, since that result is new anyway.
    const got = await Promise.all([s.auth.getValidSessionToken(), s.hub.provider!(), s.auth.forceRefreshSessionToken()]);
    expect(got).toEqual(['session-0', 'session-0', 'session-0']);
    expect(refreshCount(s)).toBe(1);
    expect(s.requests[0]!.body).toEqual({ token: REFRESH });
    expect(s.store.values.get('auth_token')).toBe('session-0');
  });

  it('reuses a held token for 29 s even when its JWT has expired, and refreshes at 30 s', async () => {
    // Expired 60 s before the test's start, so reuse can rest on nothing but the time since the
    // token was received.
    const expired = fakeJwt({ exp: T0 / 1000 - 60 });
    const s = setup((_r, i) => json({ Response: i === 0 ? expired : 'next' }));
    expect(await s.auth.getValidSessionToken()).toBe(expired);
    s.clock.now = T0 + 29_000;
    expect(await s.auth.getValidSessionToken()).toBe(expired);
    expect(refreshCount(s)).toBe(1);
    // The limit is exclusive: an age of 29,000 ms still reuses the token, exactly 30,000 ms does
    // not.
    s.clock.now = T0 + 30_000;
    expect(await s.auth.getValidSessionToken()).toBe('next');
    expect(refreshCount(s)).toBe(2);
  });

  // The clock stands still, so the held token has an age of 0 s and an unforced call would return
  // it. Getting 'session-1' proves a second request.
  it('never reuses the held token when forced', async () => {
    const s = setup(refreshing());
    await s.auth.getValidSessionToken();
    expect(await s.hub.forceProvider!()).toBe('session-1');
  });

  // A refresh that yields no usable token gives the empty text instead of an error, whether the
  // body, the status or the network is the cause. Callers therefore have to test for the empty
  // text.
  it.each([
    ['bare text', text('tok-a'), 'tok-a'],
    ['{"Response": token}', json({ Response: 'tok-b' }), 'tok-b'],
    ['{"Token": token}', json({ Token: 'tok-c' }), 'tok-c'],
    ['{"Response": null, "Token": null}', json({ Response: null, Token: null }), ''],
    ['an empty body', text('', 200, 'application/json'), ''],
    ['a non-text Response', json({ Response: { Token: 'x' } }), ''],
    ['malformed JSON', text('{"Response":"tok', 200, 'application/json'), ''],
    ['status 204', text('', 204), ''],
    ['401 (revoked)', json({ message: 'RefreshToken 无效或已过期' }, 401), ''],
    ['a time-out', 'timeout' as const, ''],
    ['a refused connection', 'refused' as const, ''],
  ])('takes a refresh answered with %s', async (_l, answer, expected) => {
    const s = setup(() => answer);
    expect(await s.auth.getValidSessionToken()).toBe(expected);
    // The refresh token outlives each of these failures, the 401 included, so a later attempt can
    // still use it.
    expect(s.store.values.get('refresh_token')).toBe(REFRESH);
    // An empty result is not written, so the presence of `auth_token` means that a token was
    // received.
    expect(s.store.values.has('auth_token')).toBe(expected !== '');
  });

  it('gives the empty text without a request when no refresh token is stored', async () => {
    const s = setup(refreshing(), { refreshToken: null });
    expect([await s.auth.getValidSessionToken(), await s.auth.forceRefreshSessionToken(), await s.auth.ensureFreshSessionToken()]).toEqual(['', '', '']);
    expect(s.requests).toHaveLength(0);
  });
});

describe('token expiry', () => {
  const seconds = T0 / 1000;
  // An expiry is read only from a token of three parts whose payload is a JSON object with an
  // integer `exp` in seconds. Here `seconds + 600` becomes T0 + 600,000 ms, while 600.5 is refused
  // rather than rounded. An `exp` of 1e300 lies far beyond the 8.64e15 ms a `Date` can hold and
  // gives null instead of an invalid date.
  it.each([
    ['an integer exp', fakeJwt({ exp: seconds + 600 }), new Date(T0 + 600_000)],
    ['a fractional exp', fakeJwt({ exp: seconds + 600.5 }), null],
    ['a text exp', fakeJwt({ exp: String(seconds + 600) }), null],
    ['no exp', fakeJwt({ sub: '1' }), null],
    ['two parts', fakeJwt({ exp: seconds }).split('.').slice(0, 2).join('.'), null],
    ['four parts', `${fakeJwt({ exp: seconds })}.x`, null],
    ['a payload that is not base64', 'a.%%%.c', null],
    ['a payload that is not JSON', `a.${btoa('nope')}.c`, null],
    ['a payload that is a list', `a.${btoa('[1]')}.c`, null],
    ['an exp beyond any date', fakeJwt({ exp: 1e300 }), null],
  ])('reads %s', (_l, token, expected) => {
    expect(tryParseJwtExpiry(token)).toEqual(expected);
  });

  // A token without a readable `exp` is taken to last 30 s from its receipt, the same span for
  // which a held token is reused.
  it.each([
    ['a readable exp', fakeJwt({ exp: seconds + 600 }), T0 + 600_000],
    ['a fractional exp', fakeJwt({ exp: seconds + 600.5 }), T0 + 30_000],
    ['no exp', 'opaque-token', T0 + 30_000],
  ])('gives the expiry of a token with %s', async (_l, token, expected) => {
    const s = setup(() => json({ Response: token }));
    expect(s.auth.sessionTokenExpireTime).toBeNull();
    // With no token held there is no expiry, and that counts as expired, so callers need no
    // separate check for null.
    expect(s.auth.isSessionTokenExpiredOrExpiringSoon()).toBe(true);
    await s.auth.getValidSessionToken();
    expect(s.auth.sessionTokenExpireTime?.getTime()).toBe(expected);
  });

  // The token is good for 20 s. With 6 s left the clock stands at T0 + 14 s and the token is kept;
  // with 5 s left, at T0 + 15 s, it is renewed, so the margin includes 5 s. All three times lie
  // inside the 30 s reuse window, which shows that this method goes by the expiry and not by the
  // token's age.
  it.each([
    ['6 s', 6, 1],
    ['5 s', 5, 2],
    ['nothing (past)', -1, 2],
  ])('ensureFreshSessionToken with %s left', async (_l, leftSec, requests) => {
    const s = setup((_r, i) => json({ Response: i === 0 ? fakeJwt({ exp: seconds + 20 }) : 'renewed' }));
    await s.auth.getValidSessionToken();
    s.clock.now = T0 + (20 - leftSec) * 1000;
    await s.auth.ensureFreshSessionToken();
    expect(refreshCount(s)).toBe(requests);
  });
});

describe('automatic login', () => {
  // The outcome separates a service that turned the session down (401, or an answer without a
  // token) from one that could not be asked (time-out, refused connection, 503, 429).
  // `tryAutoLogin` gives false for both. The hub is restarted just for a working refresh, with the
  // stop before the start.
  it.each([
    ['no stored refresh token', null, refreshing(), false, 'noToken', []],
    ['a refused refresh', REFRESH, () => json({ message: 'x' }, 401), false, 'refused', []],
    ['a refresh answered without a token', REFRESH, () => json({ Success: true, Response: null }), false, 'refused', []],
    ['a refresh that times out', REFRESH, () => 'timeout' as const, false, 'unreachable', []],
    ['a refresh the network refuses', REFRESH, () => 'refused' as const, false, 'unreachable', []],
    ['a refresh the service fails to answer', REFRESH, () => json({ message: 'busy' }, 503), false, 'unreachable', []],
    ['a refresh the service turns away for now', REFRESH, () => json({ message: '请求过于频繁' }, 429), false, 'unreachable', []],
    ['a working refresh', REFRESH, refreshing(), true, 'signedIn', ['stop', 'init']],
  ] as const)('with %s', async (_l, refreshToken, handler, expected, outcome, hubCalls) => {
    const s = setup(handler, { refreshToken });
    expect(await s.auth.tryAutoLogin()).toBe(expected);
    expect(s.hub.calls).toEqual(hubCalls);
    // A second setup, because the first login may have left a held token that would change the
    // path taken.
    const again = setup(handler, { refreshToken });
    expect(await again.auth.tryAutoLoginOutcome()).toBe(outcome);
  });

  it('proceeds when the hub does not start', async () => {
    const s = setup(refreshing());
    // The session is valid without the hub, so a failed start is logged and the login still
    // succeeds.
    s.hub.failInit = true;
    expect(await s.auth.tryAutoLogin()).toBe(true);
    expect(records.some((r) => r.message.startsWith('SignalR init failed but auto-login proceeds: '))).toBe(true);
  });

  it('serves a REST 401 with one automatic login and a resend carrying the new token', async () => {
    // `i` counts requests across all paths: request 0 is the mail request and gets the 401,
    // request 1 is the refresh, and request 2 is the resend, which gets the 200.
    const s = setup((req, i) => (req.path === '/api/user/refresh_token' ? json({ Response: 'after-401' }) : json({ Success: true }, i === 0 ? 401 : 200)));
    await s.auth.sendRegisterEmail('a@b.c', 'ts1.x');
    expect(s.requests.map((r) => r.path)).toEqual(['/api/user/send_register_email', '/api/user/refresh_token', '/api/user/send_register_email']);
    // The resend has to pick up the new token; repeating the old headers would earn another 401.
    expect(s.requests[2]!.headers.authorization).toBe('Bearer after-401');
  });
});

describe('login', () => {
  const TOKENS = { Token: 'jwt-1', RefreshToken: 'qrt_new' };
  // Tokens are accepted inside `Response` or at the top level, but only with status 200 and a
  // non-empty `RefreshToken`; a 201 with both tokens still fails. The service's own message is
  // shown when it has text, and a blank one falls back to the default. With a refresh token alone,
  // the session token comes from a refresh: login is request 0, so the refresh answers
  // 'session-1'.
  it.each([
    ['the envelope', json({ Success: true, Msg: null, Status: 200, Response: TOKENS }), 'ok', 'jwt-1'],
    ['the flat answer', json(TOKENS), 'ok', 'jwt-1'],
    ['a refresh token only', json({ Success: true, Response: { RefreshToken: 'qrt_new' } }), 'ok', 'session-1'],
    ['Success false without a message', json({ Success: false }), 'Exception: 登录失败，请稍后重试', null],
    ['Success false with "msg"', json({ Success: false, msg: '账号已被停用' }), 'Exception: 账号已被停用', null],
    ['Success false with a blank Msg', json({ Success: false, Msg: ' ' }), 'Exception: 登录失败，请稍后重试', null],
    ['an envelope without tokens', json({ Success: true, Response: {} }), 'Exception: 登录返回异常，未能取得授权信息', null],
    ['an empty RefreshToken', json({ Token: 'a', RefreshToken: '' }), 'Exception: 登录返回异常，未能取得授权信息', null],
    ['an empty body', text('', 200, 'application/json'), 'Exception: 登录返回异常，未能取得授权信息', null],
    ['a JSON list', json([TOKENS]), 'Exception: 登录返回异常，未能取得授权信息', null],
    ['status 201', json(TOKENS, 201), 'Exception: 登录返回异常，未能取得授权信息', null],
    ['400 with {"message"}', json({ message: '邮箱或密码错误' }, 400), 'Exception: 邮箱或密码错误', null],
    ['400 with {"Msg"}', json({ Msg: '请求过多' }, 400), 'Exception: 请求过多', null],
    ['500 with text', text('Internal Server Error', 500), 'Exception: Internal Server Error', null],
    ['500 with an empty body', text('', 500), 'Exception: 网络错误，请检查连接', null],
    ['malformed JSON', text('{"Token":', 200, 'application/json'), 'Exception: 网络错误，请检查连接', null],
    ['a time-out', 'timeout' as const, 'Exception: 网络错误，请检查连接', null],
    ['a refused connection', 'refused' as const, 'Exception: 网络错误，请检查连接', null],
  ])('with %s', async (_l, answer, outcome, heldToken) => {
    // Nothing is stored beforehand, so a refresh token found afterwards must come from the login
    // answer.
    const s = setup((req, i) => (req.path === '/api/user/login' ? answer : json({ Response: `session-${i}` })), { refreshToken: null });
    expect(await failureText(s.auth.login('demo@folioma.test', 'FoliomaDemo1', 'ts1.challenge'))).toBe(outcome);
    // The password leaves the device as its digest, and the challenge goes along under the name
    // `token`.
    expect(s.requests[0]!.body).toEqual({ email: 'demo@folioma.test', password: DEMO_DIGEST, token: 'ts1.challenge' });
    expect(s.auth.currentSessionToken).toBe(heldToken);
    if (heldToken) {
      expect(s.store.values.get('refresh_token')).toBe('qrt_new');
      expect(s.store.values.get('auth_token')).toBe(heldToken);
      expect(s.hub.calls).toEqual(['stop', 'init']);
    } else {
      // A refused login must not leave a refresh token behind, or the next automatic login would
      // try to use it.
      expect(s.store.values.has('refresh_token')).toBe(false);
    }
  });

  it('fails with "Failed to refresh session token" when only a refresh token comes and it does not refresh', async () => {
    const s = setup((req) => (req.path === '/api/user/login' ? json({ Response: { RefreshToken: 'qrt_new' } }) : json({ message: 'x' }, 401)), { refreshToken: null });
    expect(await failureText(s.auth.login('a@b.c', 'p', 't'))).toBe('Exception: Failed to refresh session token');
    // The refresh token is stored before it is first used, so it is still there after the failed
    // refresh and automatic login can try it again.
    expect(s.store.values.get('refresh_token')).toBe('qrt_new');
  });

  it('fails with the secret store\'s own error when it refuses the tokens', async () => {
    const s = setup(() => json({ Token: 'jwt', RefreshToken: 'qrt' }), { refreshToken: null });
    s.store.failing = true;
    // The 'other: ' prefix shows that the storage error arrives unchanged, not turned into a login
    // or network message.
    expect(await failureText(s.auth.login('a@b.c', 'p', 't'))).toBe('other: Error: Secure store unavailable');
  });

  it('keeps tokens and digests out of the log records', async () => {
    const s = setup((req) => (req.path === '/api/user/login' ? json({ Success: true, Response: { Token: 'jwt-secret', RefreshToken: 'qrt_secret' } }) : json({})), { refreshToken: null });
    await s.auth.login('a@b.c', 'FoliomaDemo1', 'ts1.secret');
    const all = records.map((r) => r.message).join('\n');
    // Makes sure the answer was logged at all; with no records the checks below would pass without
    // proving anything.
    expect(all).toContain('Login Response: ');
    // Covers both tokens of the answer, the challenge, and the password as typed and as digest.
    for (const secret of ['jwt-secret', 'qrt_secret', DEMO_DIGEST, 'ts1.secret', 'FoliomaDemo1']) expect(all).not.toContain(secret);
  });
});

describe('registration', () => {
  // Stricter than login: tokens at the top level without the envelope are refused here.
  it.each([
    ['the envelope', json({ Success: true, Response: { Token: 'jwt', RefreshToken: 'qrt' } }), 'ok'],
    ['tokens without Success or Response', json({ Token: 'jwt', RefreshToken: 'qrt' }), 'Exception: 注册返回异常，未能取得授权信息'],
    ['Success false without a message', json({ Success: false }), 'Exception: 注册失败，请稍后重试'],
    ['Success false with Msg', json({ Success: false, Msg: '验证码错误或已过期' }), 'Exception: 验证码错误或已过期'],
    ['Success true without Response', json({ Success: true }), 'Exception: 注册返回异常，未能取得授权信息'],
    ['a 400 with {"message"}', json({ message: '用户名长度应为 2 到 20 位' }, 400), 'Exception: 用户名长度应为 2 到 20 位'],
    ['a time-out', 'timeout' as const, 'Exception: 网络错误，请检查连接'],
  ])('with %s', async (_l, answer, outcome) => {
    const s = setup(() => answer, { refreshToken: null });
    // The empty password and the missing invite code are deliberate edge values. The password is
    // still sent as a digest, that of the empty text, and the code goes out as an explicit null
    // instead of being left out.
    expect(await failureText(s.auth.register('新读者', 'n@b.c', '', '1234', null))).toBe(outcome);
    expect(s.requests[0]!.body).toEqual({
      userName: '新读者',
      email: 'n@b.c',
      password: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      code: '1234',
      inviteCode: null,
    });
  });
});

describe('e-mail codes and password reset', () => {
  // Success needs status 200 exactly: a 204, or a 202 with `Success: true`, fails with the status
  // in the message. A plain text body is accepted, since nothing in it says that the request
  // failed.
  it.each([
    ['register', 'an envelope', json({ Success: true, Response: null }), 'ok'],
    ['register', 'text "ok"', text('ok'), 'ok'],
    ['register', 'status 204', text('', 204), 'Exception: 发送注册验证码失败 (204)'],
    ['register', 'Success false', json({ Success: false, Msg: '该邮箱已注册' }), 'Exception: 该邮箱已注册'],
    ['register', 'Success false without a message', json({ Success: false }), 'Exception: 发送注册验证码失败'],
    ['reset', 'Success false without a message', json({ Success: false }), 'Exception: 发送重置邮件失败'],
    ['reset', 'status 202', json({ Success: true }, 202), 'Exception: 发送重置邮件失败 (202)'],
    ['reset', 'a 400 with {"message"}', json({ message: '邮箱格式错误' }, 400), 'Exception: 邮箱格式错误'],
    ['reset', 'a refused connection', 'refused' as const, 'Exception: 网络错误，请检查连接'],
  ] as const)('%s code with %s', async (kind, _l, answer, outcome) => {
    const s = setup(() => answer, { refreshToken: null });
    const send = kind === 'register' ? s.auth.sendRegisterEmail('a@b.c', 'ts1.t') : s.auth.sendResetPasswordEmail('a@b.c', 'ts1.t');
    expect(await failureText(send)).toBe(outcome);
    // The address and the challenge travel as query parameters of a GET. A partial match leaves
    // the other recorded fields of the request open.
    expect(s.requests[0]).toMatchObject({ method: 'GET', path: `/api/user/send_${kind}_email`, params: { email: 'a@b.c', token: 'ts1.t' } });
  });

  // Follows the same rule as the mailed codes: status 200, and no `Success: false` in the body.
  it.each([
    ['an envelope', json({ Success: true }), 'ok'],
    ['text', text('done'), 'ok'],
    ['Success false without a message', json({ Success: false }), 'Exception: 重置密码失败'],
    ['Success false with Msg', json({ Success: false, Msg: '验证码错误或已过期' }), 'Exception: 验证码错误或已过期'],
    ['status 202', json({ Success: true }, 202), 'Exception: 重置密码失败 (202)'],
  ])('reset with %s', async (_l, answer, outcome) => {
    const s = setup(() => answer, { refreshToken: null });
    expect(await failureText(s.auth.resetPassword('a@b.c', '1234', 'FoliomaDemo1'))).toBe(outcome);
    expect(s.requests[0]!.body).toEqual({ email: 'a@b.c', code: '1234', newPassword: DEMO_DIGEST });
  });

  it('passes a failed reset request on as the REST client\'s own error', async () => {
    const s = setup(() => json({ message: '验证码错误或已过期' }, 400), { refreshToken: null });
    // `resetPassword` does not turn HTTP failures into an `AppException` as login does, so its
    // callers must handle the REST client's error. Should the call succeed, the caught value is
    // undefined and the next check fails.
    const error = await s.auth.resetPassword('a@b.c', '1', 'p').catch((e: unknown) => e);
    expect(axios.isAxiosError(error) && error.response?.status).toBe(400);
  });
});

describe('logout', () => {
  it('deletes both tokens and forgets the held one', async () => {
    const s = setup(refreshing());
    await s.auth.getValidSessionToken();
    await s.auth.logout();
    // With the refresh token deleted too, this gives the empty text without asking the service, so
    // the count below stays at 1.
    expect(await s.auth.getValidSessionToken()).toBe('');
    expect([s.store.values.size, refreshCount(s), s.auth.currentSessionToken]).toEqual([0, 1, null]);
  });

  it('does not sign back in when a refresh started before it lands after it', async () => {
    // Keeps the refresh answer back until the test lets it go, so that logout can finish in
    // between.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = setup(async () => {
      await gate;
      return json({ Response: 'late' });
    });
    const first = s.auth.getValidSessionToken();
    // Gives the first call a timer turn to read the stored token and send its request; otherwise
    // logout could come before there is a refresh to overtake.
    await new Promise((r) => setTimeout(r, 0));
    // A second caller joins the refresh that is already running.
    const waiting = s.auth.getValidSessionToken();
    await s.auth.logout();
    release();
    // Both callers get the failure, not a token that nobody holds any more.
    expect(await Promise.all([first, waiting])).toEqual(['', '']);
    // A count of 1 shows that the second caller joined the running refresh and that neither caller
    // tried again after the logout.
    expect([s.auth.currentSessionToken, s.store.values.has('auth_token'), refreshCount(s)]).toEqual([null, false, 1]);
  });
});

it('digests passwords as lower-case SHA-256 hex of their UTF-8 bytes', async () => {
  expect(await passwordDigest('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  expect(await passwordDigest('FoliomaDemo1')).toBe(DEMO_DIGEST);
  // Two characters that take three bytes each in UTF-8 and two in UTF-16, so hashing any other
  // encoding of the text would give a different digest. The ASCII cases cannot tell UTF-8 from
  // other single-byte encodings.
  expect(await passwordDigest('密码')).toBe('a621ab606db2a11f63edc576a729843b8269250dc324206871d90635ac5e531c');
});
