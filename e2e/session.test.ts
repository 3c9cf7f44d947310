import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, openProbe, resetService } from './harness';

afterAll(closeBrowser);

const DEMO = { email: 'demo@folioma.test', password: 'FoliomaDemo1' };
const DEMO_DIGEST = 'e3650ee02df9cfcd2a4fdc50b6f987459a9878729d21d856351d6e46575b566b';
const REFRESH_PATH = '/api/user/refresh_token';

interface RestRecord {
  path: string;
  status: number;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

const challenge = async (action: string) => (await control<{ token: string }>('tokens/challenge', { action })).token;
const restLog = async () => (await control<{ records: RestRecord[] }>('log?kind=rest')).records;
const refreshes = async () => (await control<Record<string, number>>('counters'))[`rest:${REFRESH_PATH}`] ?? 0;

/**
 * Runs `body` in the probe page with the platform initialised, the session
 * module as `m` and `arg`. Sent as an expression, because the page's CSP
 * (rightly) refuses eval from inside the page.
 */
async function inSession<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async () => {
    const m = await window.__folioma.load('session');
    await m.initPlatform();
    const arg = ${JSON.stringify(arg)};
    ${body}
  })()`) as Promise<T>;
}

describe('session against the local service', () => {
  it('logs in with the demo account, stores the tokens and signs in again after a reload', async () => {
    await resetService();
    const { context, page } = await newPage('phone');
    await openProbe(page);
    const token = await challenge('login');
    const outcome = await inSession<{ held: boolean; expiresIn: number }>(
      page,
      `const auth = m.AuthService.instance;
       await auth.login(arg.email, arg.password, arg.token);
       return { held: !!auth.currentSessionToken, expiresIn: auth.sessionTokenExpireTime.getTime() - Date.now() };`,
      { ...DEMO, token },
    );
    expect(outcome.held).toBe(true);
    expect(outcome.expiresIn).toBeGreaterThan(800_000);
    const login = (await restLog()).find((r) => r.path === '/api/user/login')!;
    expect(login.body).toEqual({ email: DEMO.email, password: DEMO_DIGEST, token });
    expect(login.headers['x-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await page.reload();
    await openProbe(page);
    expect(await inSession<boolean>(page, 'return m.AuthService.instance.tryAutoLogin();')).toBe(true);
    expect(await refreshes()).toBe(1);
    const refresh = (await restLog()).find((r) => r.path === REFRESH_PATH)!;
    expect(refresh.headers['x-id']).toBe(login.headers['x-id']);
    await context.close();
  });

  it('gives the service\'s messages for refused logins and a failed refresh', async () => {
    await resetService();
    const { context, page } = await newPage('phone');
    await openProbe(page);
    const wrong = await inSession<string>(
      page,
      `try { await m.AuthService.instance.login(arg.email, 'wrong', arg.token); return 'ok'; } catch (e) { return String(e); }`,
      { ...DEMO, token: await challenge('login') },
    );
    expect(wrong).toBe('Exception: 邮箱或密码错误');
    const reused = await inSession<string>(
      page,
      `try { await m.AuthService.instance.login(arg.email, arg.password, arg.token); return 'ok'; } catch (e) { return String(e); }`,
      { ...DEMO, token: await challenge('register') },
    );
    expect(reused).toBe('Exception: 人机验证失败，请重新验证');
    await inSession(page, 'await m.AuthService.instance.login(arg.email, arg.password, arg.token);', { ...DEMO, token: await challenge('login') });
    await control('tokens/revoke', { userId: 1001 });
    expect(await inSession<string>(page, 'return m.AuthService.instance.forceRefreshSessionToken();')).toBe('');
    expect((await restLog()).filter((r) => r.path === REFRESH_PATH).map((r) => r.status)).toEqual([401]);
    await context.close();
  });
});
