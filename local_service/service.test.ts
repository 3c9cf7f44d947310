/*
 * Exercises the service's listeners, control API, configuration and request log over real sockets.
 * One service is started for the whole file and there is no reset between tests, so a test that
 * changes settings or state has to restore them itself. Plain fetch covers the ordinary requests;
 * node's http client and raw sockets are used where the Host header or the request line must be
 * one that fetch would not send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect } from 'node:net';
import { startTestService } from './testing';
import { loadConfig } from './config';
import { defaultSettings, requestLogWriter, type LocalService } from './service';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A GET with a chosen Host header, which fetch does not allow. */
function getWithHost(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/__control/health', headers: { Host: host } }, (res) => {
      // The body is not needed, but it has to be drained for the response to finish.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Refers to `service` before its declaration below, which works because it is read only when a
 * test calls this.
 */
const post = (path: string, body: unknown) =>
  fetch(`${service.api.origin()}/__control/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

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
    // A preflight that asks for one permitted header and one that is not; the answer below may
    // name only `authorization`.
    const pre = await fetch(`${service.api.origin()}/hub/api/negotiate`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, x-evil' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization');
    // The preflight above must have left exactly one record; nothing resets the log between tests
    // here, so an earlier denied request would break this count.
    expect(service.log.query('cors-denied').length).toBe(1);
    const control = await fetch(url, { headers: { Origin: 'http://127.0.0.1:5173' } });
    // Even the origin accepted above gets no CORS header on a control route.
    expect(control.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Host has to match both name and port, so the right address with a neighbouring port or with no
  // port is refused too.
  it.each([
    ['another host', (p: number) => `rebind.example:${p}`],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`],
    ['no port', () => 'localhost'],
    ['an IPv6 loopback', (p: number) => `[::1]:${p}`],
  ])('answers 421 to %s in Host', async (_n, host) => {
    const port = service.api.port();
    expect(await getWithHost(port, host(port))).toBe(421);
  });

  it('answers 400 to an unparsable request target and goes on serving', async () => {
    const port = service.api.port();
    const status = await new Promise<string>((resolve) => {
      let answer = '';
      // Written to a raw socket because an HTTP client would reject this target itself.
      // `Connection: close` makes the server end the socket, and that close is what resolves the
      // promise.
      const socket = connect(port, '127.0.0.1', () => socket.write(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('close', () => resolve(answer.split('\r\n')[0]!));
    });
    expect(status).toBe('HTTP/1.1 400 Bad Request');
    // The bad request must cost only its own connection, not the listener.
    expect((await fetch(`${service.api.origin()}/__control/health`)).status).toBe(200);
  });

  it.each([
    ['a listener without WebSockets', () => service.web.port(), (p: number) => `127.0.0.1:${p}`, 404],
    ['a foreign Host', () => service.api.port(), (p: number) => `rebind.example:${p}`, 421],
  ])('refuses an upgrade on %s', async (_n, port, host, status) => {
    // The table holds functions because its rows are built before beforeAll has started the
    // service and its ports are known.
    const p = port();
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      // A complete WebSocket upgrade request, so a refusal comes from the listener or the Host and
      // not from a missing header.
      const socket = connect(p, '127.0.0.1', () =>
        socket.write(`GET /hub/api HTTP/1.1\r\nHost: ${host(p)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`));
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text.split('\r\n')[0]!));
    });
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  it('reads its ports from the environment it is given', () => {
    // Port 0 must be kept as 0 and not replaced by a default; 70000 lies above the highest TCP
    // port, 65535, and the error has to name the variable.
    const config = loadConfig({ FOLIOMA_API_PORT: '0', FOLIOMA_WEB_PORT: '9001', FOLIOMA_GITHUB_PORT: '' });
    expect([config.apiPort, config.webPort, config.githubPort]).toEqual([0, 9001, 8789]);
    expect(() => loadConfig({ FOLIOMA_API_PORT: '70000' })).toThrow('FOLIOMA_API_PORT');
  });

  it('refuses an unknown scenario without clearing anything', async () => {
    // The clock offset and the changed name serve as markers: both must survive the refused reset,
    // while the valid reset afterwards brings the offset back to 0.
    service.clock.offsetMs = 5000;
    service.state.patch('users', { '1001': { UserName: 'changed' } });
    const r = await post('reset', { scenario: 'no-such-scenario' });
    expect(r.status).toBe(400);
    expect(service.clock.offsetMs).toBe(5000);
    expect((service.state.get('users')['1001'] as { UserName: string }).UserName).toBe('changed');
    expect((await post('reset', {})).status).toBe(200);
    expect(service.clock.offsetMs).toBe(0);
  });

  it('reports the data version of each built stage and times asset requests', async () => {
    const health = (await (await fetch(`${service.api.origin()}/__control/health`)).json()) as { dataVersions: Record<string, number> };
    // arrayContaining lets further stages appear without failing the test.
    expect(Object.keys(health.dataVersions)).toEqual(expect.arrayContaining(['foundation', 'hub', 'accounts', 'library']));
    await fetch(`${service.api.origin()}/avatars/1001.png`);
    const [record] = service.log.query('asset');
    expect(record).toMatchObject({ path: '/avatars/1001.png', status: 200 });
    expect(typeof record!.ms).toBe('number');
  });

  // Each body is sent as raw text, since the `post` helper would turn malformed JSON into a valid
  // JSON string.
  it.each([
    ['a list as a collection patch', 'state/users', '[1]', 'PUT'],
    ['a value as a collection patch', 'state/users', '3', 'PUT'],
    ['a body that is not JSON', 'state/users', '{"1001":', 'PUT'],
    ['settings that are not JSON', 'settings', 'requireXId=true', 'POST'],
    ['a misspelt setting', 'settings', '{"requireXid":true}', 'POST'],
    ['a setting of the wrong type', 'settings', '{"pingIntervalMs":"50"}', 'POST'],
    ['a transports list of numbers', 'settings', '{"transports":[1]}', 'POST'],
  ])('refuses %s and keeps the state', async (_n, path, body, method) => {
    const r = await fetch(`${service.api.origin()}/__control/${path}`, { method, headers: { 'Content-Type': 'application/json' }, body });
    expect(r.status).toBe(400);
    expect(service.state.get('users')['1001']).toMatchObject({ Id: 1001 });
    // Compares against the full defaults, so this also fails if an earlier test left a setting
    // changed.
    expect(service.settings).toEqual(defaultSettings());
  });

  it('takes a valid settings patch', async () => {
    const r = await post('settings', { requireXId: true, pingIntervalMs: 50, transports: ['WebSockets'] });
    // clientTimeoutMs was not sent and still reads 30000, which shows that the patch is merged
    // into the current settings.
    expect(await r.json()).toMatchObject({ requireXId: true, pingIntervalMs: 50, transports: ['WebSockets'], clientTimeoutMs: 30000 });
    // Puts the default settings back for the tests that follow.
    service.reset();
  });

  it('refuses mutating control calls without a JSON body type', async () => {
    // With no header given, fetch labels a string body as text/plain, so the JSON inside is
    // refused for its type alone.
    const r = await fetch(`${service.api.origin()}/__control/reset`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(415);
  });
});

describe('request log', () => {
  it('appends to a file (creating its folder) when given a path, and the default is the console', async () => {
    // The `logs` folder does not exist yet; the writer has to create it.
    const file = join(mkdtempSync(join(tmpdir(), 'folioma-log-')), 'logs', 'requests.log');
    const write = requestLogWriter(file);
    write('api GET /a 200 1ms');
    write('api GET /b 404 2ms');
    // The writer offers nothing to await, so the test gives the lines a moment to reach the file.
    await new Promise((r) => setTimeout(r, 50));
    // The first word of each line is cut off before comparing, because the writer puts a prefix of
    // its own before the message.
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, ''))).toEqual(['api GET /a 200 1ms', 'api GET /b 404 2ms']);
    expect(loadConfig({}).requestLog).toBe('console');
    // Spaces around the value are ignored.
    expect(loadConfig({ FOLIOMA_REQUEST_LOG: ' off ' }).requestLog).toBe('off');
  });
});
