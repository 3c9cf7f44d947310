/*
 * Tests the challenge page, its token endpoint, the control route and the web fault rules over
 * real HTTP. One in-process service serves the whole file and is reset before each test, which
 * puts settings, clock and log back to their starting state. The request helpers fill in valid
 * values, so a test overrides just the field it is about. Tokens are spent directly on the
 * registry, without going through an account endpoint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing';
import type { LocalService } from '../service';
import { challengeRegistry } from '../api/challenge_tokens';

/**
 * Reads the service variable when called, so it can be defined before beforeAll assigns it.
 */
const consume = (token: unknown, action: 'login' | 'register' | 'reset_password') => challengeRegistry(service).consume(token, action);

let service: LocalService;
const APP = 'http://127.0.0.1:5173';
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

function pageUrl(params: Record<string, string>): string {
  // The spread comes last, so a test can replace a default, even with an empty string as the
  // missing wid case does.
  const q = new URLSearchParams({ sitekey: service.config.turnstileSiteKey, action: 'login', origin: APP, wid: 'w1', theme: 'auto', size: 'flexible', ...params });
  return `${service.web.origin()}/challenge?${q}`;
}

async function issue(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return fetch(`${service.web.origin()}/challenge/issue`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ sitekey: service.config.turnstileSiteKey, action: 'login', wid: 'w1', ...body }),
  });
}

async function turnstile(body: unknown) {
  return fetch(`${service.api.origin()}/__control/turnstile`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

describe('challenge page', () => {
  it('runs for an allowed app origin and may only be framed by app origins', async () => {
    const r = await fetch(pageUrl({}));
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    // The wildcard port is what frameAncestors gives when the config lists no app origins.
    expect(csp).toMatch(/frame-ancestors [^;]*http:\/\/127\.0\.0\.1:\*/);
    expect(r.headers.get('x-frame-options')).toBeNull();
    const html = await r.text();
    expect(html).toContain('<script src="/challenge/challenge.js"></script>');
    expect(html).toContain(`data-origin="${APP}"`);
  });

  // Each row spoils one parameter. The last column says whether the page may report the error to
  // the app: the site key is checked after the origin has passed, so that refusal still has an
  // address to post to.
  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }, '来源不被允许', false],
    ['a wrong site key', { sitekey: 'wrong' }, 'sitekey 无效', true],
    ['a missing widget id', { wid: '' }, 'wid', false],
  ])('refuses to run for %s', async (_name, params, reason, postsError) => {
    const r = await fetch(pageUrl(params));
    expect(r.status).toBe(400);
    const html = await r.text();
    expect(html).toContain(reason);
    expect(html).toContain(`data-post-error="${postsError ? '1' : ''}"`);
    // Without a trusted origin the page has nowhere to post to.
    if (!postsError) expect(html).toContain('data-origin=""');
  });

  it('escapes query values that it reflects', async () => {
    // The value ends up inside a quoted data attribute, so the quote has to be escaped as well as
    // the angle brackets. The page's own script tag has a src and does not match the first check.
    const html = await (await fetch(pageUrl({ action: 'login', 'refresh-expired': '"><script>alert(1)</script>' }))).text();
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});

async function addFaults(rules: unknown[]) {
  const r = await fetch(`${service.api.origin()}/__control/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ rules }) });
  // Checked here so that a rejected rule fails at once, not later as a puzzling status.
  expect(r.status).toBe(200);
}

describe('web fault rules', () => {
  // The requests are wrapped in functions because the table is built before the service has
  // started.
  it.each([
    ['the page', '/challenge', () => fetch(pageUrl({}))],
    ['the token issue', '/challenge/issue', () => issue({})],
    ['the page script', '/challenge/challenge.js', () => fetch(`${service.web.origin()}/challenge/challenge.js`)],
  ])('answers %s with the rule status, once, and logs it', async (_name, path, call) => {
    await addFaults([{ on: `web:${path}`, do: 'status', code: 503, body: 'busy', times: 1 }]);
    const r = await call();
    expect(r.status).toBe(503);
    expect(await r.text()).toBe('busy');
    // The route did not run for this request, so the entry comes from withWebFaults.
    expect(service.log.query('web').at(-1)).toMatchObject({ path, status: 503 });
    // With times: 1 the first call used the rule up, so the same request now reaches the route.
    expect((await call()).status).toBe(200);
  });

  it('delays the token issue as the rule says', async () => {
    await addFaults([{ on: 'web:/challenge/issue', do: 'delay', ms: 120 }]);
    const t0 = Date.now();
    expect((await issue({})).status).toBe(200);
    // The bound sits 10 ms under the delay, which allows for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(110);
  });
});

describe('token issue', () => {
  it('issues a registered single-use token for one action', async () => {
    const r = await issue({});
    expect(r.status).toBe(200);
    const { token, expiresAt } = (await r.json()) as { token: string; expiresAt: number };
    expect(token).toMatch(/^ts1\.[A-Za-z0-9_-]{96}$/);
    // The default lifetime is 300 s, or 300000 ms, so this leaves 10 s for a slow run.
    expect(expiresAt - Date.now()).toBeGreaterThan(290_000);
    expect(consume(token, 'login')).toBe(true);
    expect(consume(token, 'login')).toBe(false);
  });

  // Each row makes its token inside the test, and the token is then tried for login. In the first
  // row it was issued for register; in the reject row issuing succeeds and the refusal shows up on
  // use.
  it.each([
    ['another action', async () => ({ token: (await (await issue({ action: 'register' })).json()).token })],
    ['reject mode', async () => ({ token: (await (await issue({ mode: 'reject' })).json()).token })],
    ['an unknown token', async () => ({ token: 'ts1.nope' })],
    [
      'the service clock past expiry',
      async () => {
        const token = (await (await issue({ ttlSec: 10 })).json()).token;
        // Jumps 11 s ahead, past the 10 s lifetime, without waiting. The next reset sets the
        // offset back to zero.
        service.clock.offsetMs = 11_000;
        return { token };
      },
    ],
  ])('refuses a token for %s', async (_name, make) => {
    const { token } = await make();
    expect(consume(token, 'login')).toBe(false);
  });

  // The Origin in the first row is the app's own, yet foreign to the web origin that serves the
  // endpoint. It gets 403 before the body is looked at, while bad fields get 400.
  it.each([
    ['a foreign Origin', {}, { Origin: 'http://127.0.0.1:5173' }, 403],
    ['a wrong site key', { sitekey: 'x' }, {}, 400],
    ['a hostile action', { action: '<b>' }, {}, 400],
  ])('refuses %s', async (_name, body, headers, status) => {
    expect((await issue(body, headers)).status).toBe(status);
  });

  it('refuses a body that is not JSON', async () => {
    // The text would parse as JSON; the content type alone causes the 403.
    const r = await fetch(`${service.web.origin()}/challenge/issue`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' });
    expect(r.status).toBe(403);
  });

  it('tokens do not survive a reset', async () => {
    const { token } = (await (await issue({})).json()) as { token: string };
    service.reset();
    expect(consume(token, 'login')).toBe(false);
  });
});

describe('turnstile control', () => {
  it('is announced in the health data versions', async () => {
    const health = (await (await fetch(`${service.api.origin()}/__control/health`)).json()) as { dataVersions: Record<string, number> };
    expect(health.dataVersions.challenge).toBe(1);
  });

  it('sets the mode the page renders, and a reset restores the default', async () => {
    expect((await turnstile({ mode: 'stall' })).status).toBe(200);
    // The URL carries no mode of its own, so the attribute shows the stored setting.
    expect(await (await fetch(pageUrl({}))).text()).toContain('data-mode="stall"');
    service.reset();
    expect(await (await fetch(pageUrl({}))).text()).toContain('data-mode="pass"');
  });

  // Each body has one bad field. The inner brackets are there because it.each spreads a row into
  // arguments.
  it.each([[{ mode: 'sometimes' }], [{ mode: 'pass', delayMs: -1 }], [{ mode: 'fail', message: 3 }]])('refuses %j', async (body) => {
    expect((await turnstile(body)).status).toBe(400);
  });
});
