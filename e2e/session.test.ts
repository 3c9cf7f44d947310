/*
 * Exercises login, token refresh, registration, password reset and hub calls by running the
 * session module inside a probe page against the local service. Test code outside the page obtains
 * challenge tokens and mailed codes through control calls, hands them in as arguments, and
 * afterwards reads the service's logs and counters to see which requests were really sent. The
 * service keeps that state between tests, so each test resets it before opening its page.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, DEMO as DEMO_ACCOUNT, newPage, resetService } from './fixtures';
import { inProbe, probePage, type ProbeModule } from './probes';

afterAll(closeBrowser);

const phonePage = () => newPage('phone');
const DEMO = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };
/**
 * The login request must carry this digest in place of the typed password. It belongs to
 * DEMO.password, so the two have to change together.
 */
const DEMO_DIGEST = 'e3650ee02df9cfcd2a4fdc50b6f987459a9878729d21d856351d6e46575b566b';
const REFRESH_PATH = '/api/user/refresh_token';

interface RestRecord {
  path: string;
  status: number;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * A challenge token is tied to the action it is requested for: the last test shows a login being
 * refused with one issued for "register".
 */
const challenge = async (action: string) => (await control<{ token: string }>('tokens/challenge', { action })).token;
const restLog = async () => (await control<{ records: RestRecord[] }>('log?kind=rest')).records;
/**
 * A missing counter is read as 0, so a test can assert that no refresh has happened yet.
 */
const refreshes = async () => (await control<Record<string, number>>('counters'))[`rest:${REFRESH_PATH}`] ?? 0;

/** Runs `fn` in the probe page with the platform initialised and the session module as `m`. */
const inSession = <R, T = null>(page: Page, fn: (m: ProbeModule<'session'>, arg: T) => Promise<R>, arg?: T) => inProbe(page, 'session', fn, arg);

/** The text of the failure a login ends with, or "ok". */
const loginOutcome = (page: Page, arg: { email: string; password: string; token: string }) =>
  inSession(
    page,
    async (m, a) => {
      // Catching inside the page lets String(e) work on the original error and yield its exact
      // text, such as "Exception: ...". An error leaving the page would arrive wrapped by
      // Playwright with a different message.
      try {
        await m.AuthService.instance.login(a.email, a.password, a.token);
        return 'ok';
      } catch (e) {
        return String(e);
      }
    },
    arg,
  );

/**
 * Unlike loginOutcome, this lets a refused login reject and so fail the test; it suits tests where
 * logging in is just a step on the way.
 */
const login = (page: Page, arg: { email: string; password: string; token: string }) => inSession(page, (m, a) => m.AuthService.instance.login(a.email, a.password, a.token), arg);

describe('session against the local service', () => {
  it('logs in with the demo account, stores the tokens and signs in again after a reload', async () => {
    await resetService();
    const page = await phonePage();
    await probePage(page);
    const token = await challenge('login');
    const outcome = await inSession(
      page,
      async (m, arg) => {
        const auth = m.AuthService.instance;
        await auth.login(arg.email, arg.password, arg.token);
        // The remaining time is worked out in the page, in milliseconds, so the bound of 800_000
        // below asks for more than 800 seconds, a little over 13 minutes.
        return { held: !!auth.currentSessionToken, expiresIn: auth.sessionTokenExpireTime!.getTime() - Date.now() };
      },
      { ...DEMO, token },
    );
    expect(outcome.held).toBe(true);
    expect(outcome.expiresIn).toBeGreaterThan(800_000);
    // Within this test the name login means this log record and hides the helper of the same name,
    // even on the lines before the declaration.
    const login = (await restLog()).find((r) => r.path === '/api/user/login')!;
    expect(login.body).toEqual({ email: DEMO.email, password: DEMO_DIGEST, token });
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(login.headers['x-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await page.reload();
    await probePage(page);
    // The reload discards what the module held in memory, so signing in here depends on stored
    // tokens. The single counted refresh shows how the new session was obtained.
    expect(await inSession(page, (m) => m.AuthService.instance.tryAutoLogin())).toBe(true);
    expect(await refreshes()).toBe(1);
    const refresh = (await restLog()).find((r) => r.path === REFRESH_PATH)!;
    // The same x-id after a reload shows that the identifier is kept across page loads rather than
    // created afresh.
    expect(refresh.headers['x-id']).toBe(login.headers['x-id']);
  });

  it('connects the hub with the issued token and recovers an expired one through exactly one refresh', async () => {
    await resetService();
    // Must come before the login, so that the issued session token gets the three-second lifetime
    // that the 3.5-second wait below outlasts.
    await control('tokens', { sessionTtlSec: 3 });
    const page = await phonePage();
    await probePage(page);
    await login(page, { ...DEMO, token: await challenge('login') });
    const echo = (n: number) =>
      inSession(
        page,
        async (m, arg) => {
          const r = await m.SignalRService.instance.invoke('__Echo', [arg], { expect: 'any' });
          return { r, state: m.SignalRService.instance.connectionState, token: m.AuthService.instance.currentSessionToken };
        },
        { n },
      );
    const first = await echo(1);
    expect(first).toMatchObject({ r: { n: 1 }, state: 'Connected' });
    const [conn] = await control<{ userId: number; tokenExp: number }[]>('hub/connections');
    expect(conn!.userId).toBe(1001);
    expect(await refreshes()).toBe(0);

    await new Promise((r) => setTimeout(r, 3500));
    const second = await echo(2);
    expect(second).toMatchObject({ r: { n: 2 }, state: 'Connected' });
    expect(second.token).not.toBe(first.token);
    expect(await refreshes()).toBe(1);
    const hubCalls = (await control<{ records: { target?: string; answer?: { Success?: boolean; Status?: number } }[] }>('log?kind=hub')).records.filter((r) => r.target === '__Echo');
    // Two echo calls leave three records: the first succeeds, the second is refused with 401
    // because its token has expired, and the repeat after the refresh succeeds. The caller sees
    // just the final answer.
    expect(hubCalls.map((r) => [r.answer?.Success, r.answer?.Status])).toEqual([[true, 200], [false, 401], [true, 200]]);
    const [reconnected] = await control<{ userId: number; tokenExp: number }[]>('hub/connections');
    // A later expiry shows that the current connection was made with the refreshed token rather
    // than the one from the login.
    expect(reconnected!.tokenExp).toBeGreaterThan(conn!.tokenExp);
  });

  it('registers with a mailed code, resets the password, and resends a request answered 401 once', async () => {
    await resetService();
    const page = await phonePage();
    await probePage(page);
    const email = 'new.reader@folioma.test';
    const mail = async (to: string) => (await control<{ code: string }>(`mail?to=${encodeURIComponent(to)}`)).code;
    await inSession(page, (m, arg) => m.AuthService.instance.sendRegisterEmail(arg.email, arg.token), { email, token: await challenge('register') });
    // The code is fetched while the argument is being built, so the mail must already have been
    // sent by the awaited call above.
    await inSession(page, (m, arg) => m.AuthService.instance.register('新读者', arg.email, 'Secret123', arg.code, null), { email, code: await mail(email) });
    expect(await inSession(page, async (m) => !!m.AuthService.instance.currentSessionToken)).toBe(true);

    // With times set to 1 the fault hits one request, so the resend reaches the normal handler and
    // the log reads 401, then 200.
    await control('faults', { rules: [{ on: 'rest:/api/user/send_reset_email', do: 'status', code: 401, body: { message: 'Unauthorized' }, times: 1 }] });
    await inSession(page, (m, arg) => m.AuthService.instance.sendResetPasswordEmail(arg.email, arg.token), { email, token: await challenge('reset_password') });
    const sent = (await restLog()).filter((r) => r.path === '/api/user/send_reset_email');
    expect(sent.map((r) => r.status)).toEqual([401, 200]);
    // The resent request must carry a bearer token. A JWT begins with "ey" because its header is
    // base64url-encoded JSON that opens with a brace and a quote.
    expect(sent[1]!.headers.authorization).toMatch(/^Bearer ey/);
    await inSession(page, (m, arg) => m.AuthService.instance.resetPassword(arg.email, arg.code, 'Changed99'), { email, code: await mail(email) });
    // Logging in with the new password proves that the reset took effect, which the reset call's
    // own success would not show.
    const relog = await loginOutcome(page, { email, password: 'Changed99', token: await challenge('login') });
    expect(relog).toBe('ok');
  });

  it('gives the service\'s messages for refused logins and a failed refresh', async () => {
    await resetService();
    const page = await phonePage();
    await probePage(page);
    const wrong = await loginOutcome(page, { ...DEMO, password: 'wrong', token: await challenge('login') });
    expect(wrong).toBe('Exception: 邮箱或密码错误');
    // Email and password are correct here; the token's action is what differs, so the expected
    // message is about the challenge and not the credentials.
    const reused = await loginOutcome(page, { ...DEMO, token: await challenge('register') });
    expect(reused).toBe('Exception: 人机验证失败，请重新验证');
    // A successful login is needed first, so that there is a session whose tokens can be revoked.
    await login(page, { ...DEMO, token: await challenge('login') });
    await control('tokens/revoke', { userId: 1001 });
    expect(await inSession(page, (m) => m.AuthService.instance.forceRefreshSessionToken())).toBe('');
    // One 401 entry and nothing after it: a refused refresh is not sent again, unlike the refused
    // mail request in the test above.
    expect((await restLog()).filter((r) => r.path === REFRESH_PATH).map((r) => r.status)).toEqual([401]);
  });
});
