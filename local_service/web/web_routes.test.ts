import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing';
import type { LocalService } from '../service';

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
    expect(service.log.query('web').at(-1)).toMatchObject({ path: '/announcement/1', status: 200 });
  });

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
