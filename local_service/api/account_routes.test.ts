/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely, as a client would */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing';
import type { LocalService } from '../service';
import { verifySessionToken } from './tokens';

/**
 * One service runs for the whole file and is reset before each test. Tests that move the clock,
 * set faults or change token settings don't undo it themselves, so they count on that reset to
 * stay independent of order.
 */
let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

/**
 * The API takes the password as a lower-case SHA-256 hex digest of 64 characters, hashed by the
 * client, so the tests hash in the same way before they send.
 */
const digest = (p: string) => createHash('sha256').update(p, 'utf8').digest('hex');
/**
 * Holds no challenge token on purpose: login() adds a new one per call, and the "no challenge
 * token" row sends this object as it stands.
 */
const DEMO = { email: 'demo@folioma.test', password: digest('FoliomaDemo1') };
/**
 * Belongs to user 1001 in the seeded state, which is why revoking that user's tokens further down
 * makes this one answer 401.
 */
const DEMO_REFRESH = 'qrt_f9c6077708cf06fe220a34f1faf96e09a4297ef030db11d4';
const REVOKED_REFRESH = 'qrt_a056e1f6e3cfa93a680d48e7300502372b7fc5a052dd6220';

/**
 * Sends a string body untouched, so a test can post malformed JSON, and serialises anything else.
 * With no body it leaves out the Content-Type header too, which is how the "no body" case reaches
 * the service.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; type: string; text: string; json: any }> {
  const res = await fetch(`${service.api.origin()}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown;
  // Some answers are plain text or empty by design, so a failed parse gives json as undefined and
  // leaves the text for the test to check.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, json };
}
const post = (path: string, body?: unknown) => call('POST', path, body);
/**
 * The presence of a body picks the method: control('tokens') reads the settings with GET,
 * control('tokens', {...}) changes them with POST.
 */
const control = (path: string, body?: unknown) => call(body === undefined ? 'GET' : 'POST', `/__control/${path}`, body);

/**
 * Gets a token from the control endpoint that is bound to one action. The extra fields shape a bad
 * one: refused, another sitekey, or a short ttlSec.
 */
async function challenge(action: string, extra: Record<string, unknown> = {}): Promise<string> {
  return (await control('tokens/challenge', { action, ...extra })).json.token;
}
/**
 * Sets a fault rule keyed by "rest:" plus the path, the same key the route handler looks up, so
 * the path given here must match the endpoint exactly.
 */
const variant = (path: string, name: string) => control('faults', { rules: [{ on: `rest:${path}`, do: 'variant', name }] });
/**
 * The overrides are spread last, so a test can replace the e-mail, the password or even the new
 * challenge token.
 */
const login = async (over: Record<string, unknown> = {}) => post('/api/user/login', { ...DEMO, token: await challenge('login'), ...over });

describe('login', () => {
  it('signs in with the seeded digest, e-mail in any case, and issues working tokens', async () => {
    // Differs from the seeded address only in case; the lookup lower-cases both sides before it
    // compares them.
    const r = await login({ email: 'Demo@Folioma.TEST' });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ Success: true, Msg: null, Status: 200 });
    const { Token, RefreshToken } = r.json.Response;
    expect(RefreshToken).toMatch(/^qrt_[0-9a-f]{48}$/);
    expect(await verifySessionToken(service, Token)).toMatchObject({ ok: true, userId: 1001 });
    // Login answers with an object of two tokens, but a refresh puts the bare session token in
    // Response, so it goes to the verifier directly.
    const refreshed = await post('/api/user/refresh_token', { token: RefreshToken });
    expect(await verifySessionToken(service, refreshed.json.Response)).toMatchObject({ ok: true, userId: 1001 });
  });

  it.each([
    ['a wrong password', { password: digest('wrong') }, { Success: false, Msg: '邮箱或密码错误', Status: 401 }],
    ['an unknown e-mail', { email: 'nobody@folioma.test' }, { Success: false, Msg: '邮箱或密码错误', Status: 401 }],
    ['a challenge token of another action', { token: 'register' }, { Success: false, Msg: '人机验证失败，请重新验证', Status: 403, Response: null }],
    ['a made-up challenge token', { token: 'ts1.forged' }, { Success: false, Msg: '人机验证失败，请重新验证', Status: 403 }],
    ['a token refused by the challenge', { token: 'rejected' }, { Success: false, Msg: '人机验证失败，请重新验证', Status: 403 }],
    ['a token for another site key', { token: 'sitekey' }, { Success: false, Msg: '人机验证失败，请重新验证', Status: 403 }],
  ])('refuses %s in the envelope', async (_label, over, expected) => {
    const o: Record<string, unknown> = { ...over };
    // The table is built while tests are collected, before beforeAll has started the service, so
    // its rows can only hold marker words. They are swapped for real tokens here.
    if (o.token === 'register') o.token = await challenge('register');
    if (o.token === 'rejected') o.token = await challenge('login', { refused: true });
    if (o.token === 'sitekey') o.token = await challenge('login', { sitekey: 'other-key' });
    const r = await login(o);
    // Business refusals travel as HTTP 200; the 401 or 403 appears only in the Status field of the
    // envelope.
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject(expected);
  });

  it('takes a challenge token once and not after it expired', async () => {
    const token = await challenge('login');
    expect((await post('/api/user/login', { ...DEMO, token })).json.Success).toBe(true);
    expect((await post('/api/user/login', { ...DEMO, token })).json.Msg).toBe('人机验证失败，请重新验证');
    // The token lives 60 s and the clock then moves 61 s, so it is one second too old although it
    // was never used.
    const late = await challenge('login', { ttlSec: 60 });
    await control('clock', { offsetMs: 61_000 });
    expect((await post('/api/user/login', { ...DEMO, token: late })).json.Msg).toBe('人机验证失败，请重新验证');
  });

  // These rows fail on the shape of the body, which is checked before the challenge token is
  // looked at, so the made-up token 'x' is enough. Such answers carry a real HTTP 400 and a
  // lower-case message in place of the envelope.
  it.each([
    ['a plain-text password', { ...DEMO, password: 'FoliomaDemo1', token: 'x' }, 400, '密码格式错误'],
    ['an upper-case digest', { ...DEMO, password: DEMO.password.toUpperCase(), token: 'x' }, 400, '密码格式错误'],
    ['a number for the e-mail', { ...DEMO, email: 5, token: 'x' }, 400, '参数错误: email'],
    ['no challenge token', DEMO, 400, '参数错误: token'],
    ['a JSON list', [1], 400, '请求体格式错误'],
    ['malformed JSON', '{"email":', 400, '请求体格式错误'],
  ])('answers 400 to %s', async (_l, body, status, message) => {
    const r = await post('/api/user/login', body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ message });
  });

  // flat, rtOnly and noTokens reshape a successful login, so they need the right password and a
  // valid challenge token. The fail and http rows answer before either is checked. http500text
  // sends plain text, hence the undefined json.
  it.each([
    ['flat', 200, (j: any) => expect(Object.keys(j)).toEqual(['Token', 'RefreshToken'])],
    ['rtOnly', 200, (j: any) => expect(Object.keys(j.Response)).toEqual(['RefreshToken'])],
    ['noTokens', 200, (j: any) => expect(j).toEqual({ Success: true, Msg: null, Status: 200, Response: {} })],
    ['failNoMsg', 200, (j: any) => expect(j).toEqual({ Success: false })],
    ['failLower', 200, (j: any) => expect(j).toMatchObject({ Success: false, msg: expect.any(String) })],
    ['http400', 400, (j: any) => expect(j).toEqual({ message: '邮箱或密码错误' })],
    ['http401', 401, () => undefined],
    ['http500text', 500, (j: any) => expect(j).toBeUndefined()],
  ])('variant %s', async (name, status, check) => {
    await variant('/api/user/login', name);
    const r = await login();
    expect(r.status).toBe(status);
    check(r.json);
  });
});

describe('session token refresh', () => {
  // The '__proto__' row guards the token lookup: on a plain object that key finds the prototype,
  // not a stored record, so only own keys may count as known tokens.
  it.each([
    ['a revoked token', { token: REVOKED_REFRESH }, 401, { message: 'RefreshToken 无效或已过期' }],
    ['an unknown token', { token: 'qrt_nope' }, 401, { message: 'RefreshToken 无效或已过期' }],
    ['a prototype key', { token: '__proto__' }, 401, { message: 'RefreshToken 无效或已过期' }],
    ['no body', undefined, 400, { message: '请求体不能为空' }],
  ])('refuses %s', async (_l, body, status, json) => {
    const r = await post('/api/user/refresh_token', body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual(json);
  });

  // The content type may carry a charset, so it is cut at the semicolon before comparing. The
  // three dot-separated parts show that the text is a complete JWT and not a JSON string.
  it.each([
    ['text', (r: any) => expect([r.type.split(';')[0], r.text.split('.').length]).toEqual(['text/plain', 3])],
    ['token', (r: any) => expect(Object.keys(r.json)).toEqual(['Token'])],
    ['null', (r: any) => expect(r.json).toEqual({ Response: null, Token: null })],
    ['empty', (r: any) => expect(r.text).toBe('')],
  ])('variant %s', async (name, check) => {
    await variant('/api/user/refresh_token', name);
    const r = await post('/api/user/refresh_token', { token: DEMO_REFRESH });
    expect(r.status).toBe(200);
    check(r);
  });

  it('stops accepting a token once revoked or past its lifetime', async () => {
    // The lifetime must be set before the token is issued, because the expiry is written into the
    // record at that moment. With 60 s, a clock moved by 61 s makes it expired.
    await control('tokens', { refreshTtlSec: 60 });
    const issued = (await control('tokens/issue', { userId: 1002 })).json;
    expect((await post('/api/user/refresh_token', { token: issued.refreshToken })).status).toBe(200);
    await control('clock', { offsetMs: 61_000 });
    expect((await post('/api/user/refresh_token', { token: issued.refreshToken })).status).toBe(401);
    // The count covers only tokens that were still unrevoked, so 1 means the seeded user had a
    // single live one.
    expect((await control('tokens/revoke', { userId: 1001 })).json).toEqual({ revoked: 1 });
    expect((await post('/api/user/refresh_token', { token: DEMO_REFRESH })).status).toBe(401);
  });

  // Each row gives the setting, a check on the payload and the number of parts. With a lifetime of
  // 120 s, normal means exp is iat + 120 as a whole number, fractionalExp gives iat + 120.5, and
  // noExp has no exp key at all.
  it.each([
    ['normal', (p: any) => Number.isInteger(p.exp) && p.exp - p.iat === 120, 3],
    ['noExp', (p: any) => !('exp' in p), 3],
    ['fractionalExp', (p: any) => p.exp - p.iat === 120.5, 3],
    ['twoPart', (p: any) => p.uid === 1001, 2],
  ])('issues %s session tokens', async (jwt, payloadOk, parts) => {
    await control('tokens', { sessionTtlSec: 120, jwt });
    const r = await post('/api/user/refresh_token', { token: DEMO_REFRESH });
    const token: string = r.json.Response;
    expect(token.split('.')).toHaveLength(parts);
    // The payload is the second part in the two-part form as well as in the normal one, so the
    // same index serves all rows.
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
    expect(payloadOk(payload)).toBe(true);
    // The two-part form lacks the third segment of a signed JWT, so only the other rows go through
    // the verifier.
    if (jwt !== 'twoPart') expect((await verifySessionToken(service, token)).ok).toBe(true);
  });

  it('rejects a bad lifetime setting and forgets settings on reset', async () => {
    expect((await control('tokens', { sessionTtlSec: -1 })).status).toBe(400);
    expect((await control('tokens', { jwt: 'weird' })).status).toBe(400);
    await control('tokens', { sessionTtlSec: 5 });
    // Calls the reset directly, since the one in beforeEach would come too late to show here that
    // the lifetime of 5 s falls back to the default of 900.
    service.reset();
    expect((await control('tokens')).json).toMatchObject({ sessionTtlSec: 900, jwt: 'normal' });
  });
});

describe('codes, registration and reset', () => {
  const NEW = 'new.reader@folioma.test';
  // A reset code needs a challenge for 'reset_password', not 'reset', so the default action is
  // derived from the kind. Passing the action by hand lets a test present a token made for
  // something else.
  const sendCode = async (kind: 'register' | 'reset', email: string, action = kind === 'reset' ? 'reset_password' : 'register') =>
    call('GET', `/api/user/send_${kind}_email?email=${encodeURIComponent(email)}&token=${await challenge(action)}`);
  // Reads the code back through the control endpoint, where a real user would open the mail.
  const mailCode = async (to: string): Promise<string> => (await control(`mail?to=${encodeURIComponent(to)}`)).json.code;
  // The default code is only a filler: a test that should succeed must pass the mailed one.
  const register = (over: Record<string, unknown>) =>
    post('/api/user/register', { userName: '新读者', email: NEW, password: digest('Secret123'), code: '0000', inviteCode: null, ...over });

  it('registers with a mailed code; the code works once and the account can log in', async () => {
    expect((await sendCode('register', NEW)).json).toEqual({ Success: true, Msg: null, Status: 200, Response: null });
    const mail = (await control(`mail?to=${encodeURIComponent(NEW)}`)).json;
    expect(mail).toMatchObject({ to: NEW, kind: 'register', code: expect.stringMatching(/^\d{4}$/), used: false });
    const ok = await register({ code: mail.code, inviteCode: 'K7Q2' });
    expect(ok.json.Response.RefreshToken).toMatch(/^qrt_/);
    // The first account created after a reset gets id 2001, as ids for new users start there,
    // above the seeded 1001 and 1002.
    expect(await verifySessionToken(service, ok.json.Response.Token)).toMatchObject({ ok: true, userId: 2001 });
    expect((await control(`mail?to=${encodeURIComponent(NEW)}`)).json.used).toBe(true);
    expect((await login({ email: NEW, password: digest('Secret123') })).json.Success).toBe(true);
    // Codes are stored per address, so one mailed to the first address is worth nothing for
    // another.
    expect((await register({ email: 'other@folioma.test', code: mail.code })).json.Msg).toBe('验证码错误或已过期');
  });

  // '9999x' has five characters and can't equal a four-digit code by chance. The name rows sit
  // just outside the allowed range, at 1 and 21 characters, so both limits of 2 and 20 are
  // covered.
  it.each([
    ['a wrong code', { code: '9999x' }, '验证码错误或已过期'],
    ['a registered e-mail', { email: 'demo@folioma.test' }, '该邮箱已注册'],
    ['an unknown invite code', { inviteCode: 'ZZZZ' }, '邀请码无效'],
    ['a one-character name', { userName: '新' }, '用户名长度应为 2 到 20 位'],
    ['a 21-character name', { userName: '读'.repeat(21) }, '用户名长度应为 2 到 20 位'],
  ])('refuses registration with %s', async (_l, over, msg) => {
    // A valid code is mailed and sent in every row except the one that overrides it, so the
    // refusal comes from the field under test.
    await sendCode('register', NEW);
    const r = await register({ code: await mailCode(NEW), ...over });
    expect(r.json).toMatchObject({ Success: false, Msg: msg, Response: null });
  });

  it('lets a code expire after 10 minutes and counts only the last one', async () => {
    await sendCode('register', NEW);
    const first = await mailCode(NEW);
    await sendCode('register', NEW);
    const second = await mailCode(NEW);
    // Two random four-digit codes can be equal, and then the first would rightly be accepted, so
    // the check runs only when they differ. The failed try does not use up the second code.
    if (first !== second) expect((await register({ code: first })).json.Msg).toBe('验证码错误或已过期');
    // One millisecond past the 10 minutes the code lives.
    await control('clock', { offsetMs: 10 * 60_000 + 1 });
    expect((await register({ code: second })).json.Msg).toBe('验证码错误或已过期');
  });

  // The first two rows carry the right challenge and fail on the address. The last two use an
  // address that would be accepted, so only the wrong challenge can be the cause.
  it.each([
    ['register', 'demo@folioma.test', 'register', { Success: false, Msg: '该邮箱已注册' }],
    ['reset', 'nobody@folioma.test', 'reset_password', { Success: false, Msg: '该邮箱未注册' }],
    ['register', NEW, 'login', { Success: false, Msg: '人机验证失败，请重新验证', Status: 403 }],
    ['reset', 'demo@folioma.test', 'register', { Success: false, Msg: '人机验证失败，请重新验证', Status: 403 }],
  ] as const)('refuses a %s code for %s with a %s challenge', async (kind, email, action, expected) => {
    expect((await sendCode(kind, email, action)).json).toMatchObject(expected);
  });

  it('answers 400 to a malformed e-mail', async () => {
    expect((await sendCode('register', 'not-an-email')).status).toBe(400);
  });

  // Both forms stand for success without an envelope, as a client may meet an empty 204 or a plain
  // "ok".
  it.each([
    ['status204', 204, ''],
    ['text', 200, 'ok'],
  ])('code request variant %s', async (name, status, text) => {
    await variant('/api/user/send_register_email', name);
    const r = await sendCode('register', NEW);
    expect([r.status, r.text]).toEqual([status, text]);
  });

  it('resets the password with a mailed code and keeps refresh tokens', async () => {
    await sendCode('reset', 'demo@folioma.test');
    const code = await mailCode('demo@folioma.test');
    const reset = (c: string) => post('/api/user/reset_password', { email: 'demo@folioma.test', code: c, newPassword: digest('Changed99') });
    expect((await reset(code)).json).toEqual({ Success: true, Msg: null, Status: 200, Response: null });
    // The same code again is refused because the first reset used it up.
    expect((await reset(code)).json.Msg).toBe('验证码错误或已过期');
    // login() still sends the old digest, so this failure shows that the password really changed.
    expect((await login()).json.Msg).toBe('邮箱或密码错误');
    expect((await login({ password: digest('Changed99') })).json.Success).toBe(true);
    expect((await post('/api/user/refresh_token', { token: DEMO_REFRESH })).status).toBe(200);
  });

  // status202 still performs the reset and so needs a genuine mailed code, while http400 answers
  // before the code is looked at.
  it.each([
    ['status202', 202],
    ['http400', 400],
  ])('reset variant %s', async (name, status) => {
    await sendCode('reset', 'demo@folioma.test');
    await variant('/api/user/reset_password', name);
    const r = await post('/api/user/reset_password', { email: 'demo@folioma.test', code: await mailCode('demo@folioma.test'), newPassword: digest('x') });
    expect(r.status).toBe(status);
  });
});

describe('request records and faults', () => {
  it('applies status faults to the account endpoints, then answers normally', async () => {
    // times: 1 limits the rule to one request, so the second call with the same token must get a
    // normal answer.
    await control('faults', { rules: [{ on: 'rest:/api/user/refresh_token', do: 'status', code: 503, body: { message: '维护中' }, times: 1 }] });
    const first = await post('/api/user/refresh_token', { token: DEMO_REFRESH });
    expect([first.status, first.json]).toEqual([503, { message: '维护中' }]);
    expect((await post('/api/user/refresh_token', { token: DEMO_REFRESH })).status).toBe(200);
  });


  it('records the identity headers and counts per path; enforces x-id when asked', async () => {
    // Uses fetch directly because call() has no way to send extra headers.
    await fetch(`${service.api.origin()}/api/user/refresh_token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-id': 'abc' },
      body: JSON.stringify({ token: DEMO_REFRESH }),
    });
    const rec = service.log.query('rest').at(-1)!;
    expect(rec).toMatchObject({ method: 'POST', path: '/api/user/refresh_token', status: 200 });
    expect(rec.headers?.['x-id']).toBe('abc');
    // The reset before the test cleared the counters, so this one request makes exactly 1.
    expect(service.log.counterSnapshot()['rest:/api/user/refresh_token']).toBe(1);
    // 'abc' passed above while the switch was off. Once it is on, a request without the header
    // gets 400 before its handler runs.
    await call('POST', '/__control/settings', { requireXId: true });
    expect((await post('/api/user/refresh_token', { token: DEMO_REFRESH })).status).toBe(400);
  });
});
