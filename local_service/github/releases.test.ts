/*
 * Checks the GitHub release feed over real HTTP against one service started for the whole suite.
 * Tests change what the feed answers through the control and fault endpoints on the API origin,
 * then read it back from the GitHub origin and inspect the request log. Because the service is
 * shared, it is reset before each test so that a release, fault or log entry from one case does
 * not leak into the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing';
import type { LocalService } from '../service';

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

/**
 * The default repository is read at call time, after beforeAll has assigned `service`; reading it
 * while the module loads would fail.
 */
const feed = (repo = service.config.releaseRepo) => fetch(`${service.github.origin()}/repos/${repo}/releases/latest`, { headers: { Origin: 'http://127.0.0.1:5173' } });
const setRelease = (body: unknown) =>
  fetch(`${service.api.origin()}/__control/github/release`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('release feed', () => {
  it('answers the installed version by default, with its page under the GitHub origin', async () => {
    const r = await feed();
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const rec = (await r.json()) as Record<string, string>;
    expect(rec.tag_name).toBe(`v${service.config.appVersion}`);
    expect(rec.html_url).toBe(`${service.github.origin()}/${service.config.releaseRepo}/releases/tag/v${service.config.appVersion}`);
    expect(rec.body).toMatch(/^## 更新内容/);
    const page = await fetch(rec.html_url);
    expect(page.status).toBe(200);
  });

  it('answers 404 for another repository', async () => {
    const r = await feed('someone/else');
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ message: 'Not Found' });
  });

  it.each([
    ['a newer tag', { tag_name: 'v9.9.9' }, 200, (t: string) => expect(JSON.parse(t)).toMatchObject({ tag_name: 'v9.9.9', html_url: expect.stringMatching(/releases\/tag\/v9\.9\.9$/) })],
    ['omitted keys', { omit: ['tag_name', 'body'] }, 200, (t: string) => expect(Object.keys(JSON.parse(t))).not.toContain('tag_name')],
    ['an error status', { status: 503, body: 'down' }, 503, (t: string) => expect(JSON.parse(t)).toMatchObject({ message: 'down' })],
    ['invalid JSON', { raw: '{not json' }, 200, (t: string) => expect(t).toBe('{not json')],
  ])('serves %s as set through control', async (_name, body, status, check) => {
    expect((await setRelease(body)).status).toBe(200);
    const r = await feed();
    expect(r.status).toBe(status);
    // Checks receive the raw text because the invalid JSON row could not be parsed; the other rows
    // parse it themselves.
    check(await r.text());
  });

  it.each([
    ['a status', { do: 'status', code: 500, body: { message: 'boom' } }, 500],
    ['a status after one good answer', { do: 'status', code: 403, after: 1 }, 200, 403],
  ])('applies a gh fault rule: %s', async (_name, rule, ...statuses) => {
    const add = await fetch(`${service.api.origin()}/__control/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: [{ on: `gh:/repos/${service.config.releaseRepo}/releases/latest`, ...rule }] }),
    });
    expect(add.status).toBe(200);
    // Requests run one after another because `after` counts them: with `after: 1` the first gets
    // 200 and the second 403.
    for (const status of statuses) expect((await feed()).status).toBe(status);
    // Faulted answers must reach the log too, in request order, so the handler has to record them
    // as well as normal ones.
    expect(service.log.query('gh').map((r) => r.status)).toEqual(statuses);
  });

  it('announces its data version in the health answer', async () => {
    const health = (await (await fetch(`${service.api.origin()}/__control/health`)).json()) as { dataVersions: Record<string, number> };
    expect(health.dataVersions.releases).toBe(1);
  });

  it('delays the answer when asked', async () => {
    await setRelease({ delayMs: 150 });
    const t0 = Date.now();
    await (await feed()).text();
    // The bound sits 10 ms under the requested 150 to tolerate timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  // `name` is part of the served record, yet it cannot be omitted: only tag_name, html_url and
  // body are accepted there.
  it.each([
    [{ status: 'x' }],
    [{ tag_name: 5 }],
    [{ omit: ['name'] }],
    [{ colour: 'red' }],
  ])('refuses the control body %j', async (body) => {
    expect((await setRelease(body)).status).toBe(400);
  });

  it('goes back to the default on reset and records each request with its headers', async () => {
    await setRelease({ tag_name: 'v2.0.0' });
    service.reset();
    await feed();
    const rec = (await (await feed()).json()) as Record<string, string>;
    expect(rec.tag_name).toBe(`v${service.config.appVersion}`);
    const logged = service.log.query('gh');
    // Only the two feed calls after the reset count; the control route does not write to this log.
    expect(logged).toHaveLength(2);
    expect(logged[0].headers).not.toHaveProperty('authorization');
  });
});
