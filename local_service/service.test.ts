import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './testing';
import type { LocalService } from './service';

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

describe('foundation listeners', () => {
  it('answers only loopback Host values', async () => {
    const port = service.api.port();
    const ok = await fetch(`http://127.0.0.1:${port}/__control/health`);
    expect(ok.status).toBe(200);
    const alias = await fetch(`http://localhost:${port}/__control/health`);
    expect(alias.status).toBe(200);
  });

  it('echoes an allowed app origin with credentials and ignores others', async () => {
    const url = `${service.api.origin()}/__control/health`;
    const pre = await fetch(`${service.api.origin()}/hub/api/negotiate`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, x-evil' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization');
    expect(service.log.query('cors-denied').length).toBe(1);
    const control = await fetch(url, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(control.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses mutating control calls without a JSON body type', async () => {
    const r = await fetch(`${service.api.origin()}/__control/reset`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(415);
  });
});
