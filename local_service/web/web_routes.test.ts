/*
 * Exercises the announcement page and the framing headers over real HTTP against one running
 * service. The service is started once, shared by the tests, reset before each of them and stopped
 * at the end, so a test may patch the forum state without undoing it. Requests go through a small
 * fetch helper, and results are read from the response and from the service's own log. The last
 * group calls frameAncestors directly with altered configurations.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing';
import type { LocalService } from '../service';
import type { ServiceConfig } from '../config';
import { frameAncestors } from './web_pages';

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
beforeEach(() => service.reset());
afterAll(() => service.stop());

const page = (path: string) => fetch(`${service.web.origin()}${path}`);

describe('the announcement page', () => {
  it('shows the forum announcement the home links to, framable only by app origins', async () => {
    const link = (service.state.get('forum') as { Home: { AnnouncementLink: string } }).Home.AnnouncementLink;
    expect(service.fillTemplate(link)).toBe(`${service.web.origin()}/announcement/1`);
    const r = await page('/announcement/1');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(r.headers.get('content-security-policy')).toContain('frame-ancestors http://127.0.0.1:*');
    expect(r.headers.get('x-frame-options')).toBeNull();
    expect(await r.text()).toContain('论坛新版上线，欢迎反馈意见。');
    // The route logs once the response has finished, so the newest web entry belongs to this
    // request.
    expect(service.log.query('web').at(-1)).toMatchObject({ path: '/announcement/1', status: 200 });
  });

  // The two ids fail for different reasons: 2 is numeric but is not the id the home links to,
  // while x is not a number at all.
  it.each(['/announcement/2', '/announcement/x'])('answers 404 for %s', async (path) => {
    expect((await page(path)).status).toBe(404);
  });

  it('escapes announcement text', async () => {
    service.state.patch('forum', { Home: { Announcement: '<script>alert(1)</script>' } });
    const html = await (await page('/announcement/1')).text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;');
  });
});

describe('framing of web pages', () => {
  // Kept as a function because the it.each table is built while tests are collected, before
  // beforeAll has assigned the service; building the URL there would read an undefined variable.
  const challenge = () => `/challenge?${new URLSearchParams({ sitekey: service.config.turnstileSiteKey, action: 'login', origin: 'http://127.0.0.1:5173', wid: 'w1' })}`;
  it.each([['the sign-in page', () => '/'], ['the announcement page', () => '/announcement/1'], ['the challenge page', challenge]])(
    '%s may be framed by the app origins only, through its policy',
    async (_name, path) => {
      const r = await page(path());
      expect(r.status).toBe(200);
      const policy = r.headers.get('content-security-policy')!;
      // Compares one whole directive after splitting at the semicolons, so an extra origin in the
      // list fails the test where a substring match would pass.
      expect(policy.split(';').map((d) => d.trim())).toContain(`frame-ancestors ${frameAncestors(service.config)}`);
      expect(r.headers.get('x-frame-options')).toBeNull();
    },
  );

  // null and an empty array mean different things: null selects the local defaults, while an empty
  // array forbids framing altogether.
  it.each([
    ['the local app origins by default', null, 'http://127.0.0.1:* http://localhost:* https://127.0.0.1:* https://localhost:* capacitor://localhost'],
    ['exactly the configured origins', ['https://app.example', 'capacitor://localhost'], 'https://app.example capacitor://localhost'],
    ['nobody when none are configured', [], "'none'"],
  ])('the frame-ancestors list names %s', (_name, appOrigins, expected) => {
    expect(frameAncestors({ ...service.config, appOrigins } as ServiceConfig)).toBe(expected);
  });
});
