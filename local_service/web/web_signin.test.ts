/*
 * Tests the sign-in page, the sign-in call and the fault rules that can answer in their place,
 * over HTTP against one shared service. State is reset before each test, so fault rules and tokens
 * are set up inside the test that needs them. Sign-in requests go through one helper that posts
 * JSON, and a returned token is checked by looking it up in the service itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing';
import type { LocalService } from '../service';
import { userOfRefreshToken } from '../api/accounts';

/**
 * The sign-in call takes this digest in place of the password and compares it with the one stored
 * for the demo user.
 */
const DEMO_DIGEST = 'e3650ee02df9cfcd2a4fdc50b6f987459a9878729d21d856351d6e46575b566b';
let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

/**
 * Extra headers are spread last, so a caller can add an Origin or replace the content type.
 */
const signin = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${service.web.origin()}/signin`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('web front end sign-in', () => {
  it('serves a page whose only script is its own', async () => {
    const r = await fetch(`${service.web.origin()}/`);
    expect(await r.text()).toContain('<script src="/web/signin.js"></script>');
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it.each([
    ['the page', '/', () => fetch(`${service.web.origin()}/`)],
    ['the sign-in call', '/signin', () => signin({ email: 'demo@folioma.test', password: DEMO_DIGEST })],
  ])('answers %s with a web fault rule status, once', async (_name, path, call) => {
    // The rule is posted to the API origin although it acts on the web front end. With times set
    // to 1, the first call gets 502 and the second reaches the real handler and gets 200.
    const add = await fetch(`${service.api.origin()}/__control/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: [{ on: `web:${path}`, do: 'status', code: 502, times: 1 }] }),
    });
    expect(add.status).toBe(200);
    expect((await call()).status).toBe(502);
    expect(service.log.query('web').at(-1)).toMatchObject({ path, status: 502 });
    expect((await call()).status).toBe(200);
  });

  it('issues a working refresh token for the right digest', async () => {
    // The mixed-case address must still find the demo account.
    const r = await signin({ email: 'Demo@Folioma.test', password: DEMO_DIGEST });
    expect(r.status).toBe(200);
    const body = (await r.json()) as { RefreshToken: string; Token: string; UserName: string };
    expect(body.RefreshToken).toMatch(/^qrt_[0-9a-f]{48}$/);
    // The pattern above proves only the token's shape; this lookup proves that it belongs to user
    // 1001.
    expect(userOfRefreshToken(service, body.RefreshToken)?.Id).toBe(1001);
  });

  // Each row stops at a different check. Sixty-four zeros are a well-formed digest and so reach
  // the comparison, the plain password fails the format check, and the foreign origin is refused
  // before the body is looked at.
  it.each([
    ['a wrong digest', { email: 'demo@folioma.test', password: '0'.repeat(64) }, {}, 401],
    ['a plain password', { email: 'demo@folioma.test', password: 'FoliomaDemo1' }, {}, 400],
    ['another origin', { email: 'demo@folioma.test', password: DEMO_DIGEST }, { Origin: 'http://127.0.0.1:5173' }, 403],
  ])('refuses %s', async (_name, body, headers, status) => {
    expect((await signin(body, headers)).status).toBe(status);
  });
});
