/*
 * Runs the asset routes over real HTTP against one started service and checks status, headers and
 * bytes. The cases cover ordinary files, refused names, answers that are late or never come, fault
 * rules and the two oversized covers. One service is shared by all tests and reset before each, so
 * fault rules and log entries of one test should not reach the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { inflateSync } from 'node:zlib';
import { OVERSIZE_COVER_BYTES, OVERSIZE_COVER_SIDE } from './assets_routes';
import { startTestService } from '../testing';
import { addFaults } from '../faults';
import type { LocalService } from '../service';

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
beforeEach(() => service.reset());
afterAll(() => service.stop());

const APP = 'http://127.0.0.1:5173';
/**
 * The caller's headers are spread last, so a test can replace the default Origin. That default is
 * what the CORS checks expect to get back.
 */
const get = (path: string, init: RequestInit = {}) => fetch(`${service.api.origin()}${path}`, { ...init, headers: { Origin: APP, ...(init.headers ?? {}) } });

describe('asset routes', () => {
  it.each([
    ['/fonts/obf-1.woff2', 'font/woff2'],
    ['/fonts/obf-2.woff2', 'font/woff2'],
    ['/fonts/corrupt.woff2', 'font/woff2'],
    ['/covers/101.jpg?placeholder=abc', 'image/jpeg'],
    ['/images/illus-1.png', 'image/png'],
    ['/images/illus-2.jpg', 'image/jpeg'],
    ['/images/illus-3.webp', 'image/webp'],
    ['/images/a.JPEG', 'image/jpeg'],
    ['/images/noext', 'image/png'],
    ['/images/vector.svg', 'image/svg+xml'],
    ['/images/typed.png', 'image/webp; charset=binary'],
    ['/avatars/1001.png', 'image/png'],
    ['/qq/headimg_dl?spec=100&dst_uin=12345', 'image/png'],
    ['/qq/gh/abc/abc/100', 'image/png'],
  ])('%s answers %s with CORS and a cross-origin resource policy', async (path, type) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(r.headers.get('access-control-allow-origin')).toBe(APP);
    expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(20);
  });

  // These fail for different reasons: some names pass the route's pattern but have no file, others
  // are refused by the pattern itself. The %2F forms stay one path segment in the URL, and their
  // leading dots fail the patterns for fonts and images before any file is looked up.
  it.each(['/fonts/missing.woff2', '/covers/118.jpg', '/images/missing.png', '/images/..%2Fseed%2Fusers.json', '/fonts/..%2F..%2Fstate.ts', '/avatars/x.png'])('%s is 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('keeps the font caching header and answers HEAD without a body', async () => {
    const r = await get('/fonts/obf-1.woff2', { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('public, max-age=3600');
    expect((await r.arrayBuffer()).byteLength).toBe(0);
  });

  it('sends nocors.png without CORS headers and delays slow.png', async () => {
    const r = await get('/images/nocors.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    const started = Date.now();
    expect((await get('/images/slow.png?ms=300')).status).toBe(200);
    // The 20 ms below the requested 300 allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it.each(['/images/hang.png', '/covers/120.jpg'])('%s never answers', async (path) => {
    // Only a response counts as answered. The abort after 400 ms rejects the fetch and maps to
    // pending, and the 600 ms timer ends the race should the abort not settle it.
    const outcome = await Promise.race([get(path, { signal: AbortSignal.timeout(400) }).then(() => 'answered', () => 'pending'), new Promise((r) => setTimeout(() => r('pending'), 600))]);
    expect(outcome).toBe('pending');
  });

  it('draws the same avatar for the same user and another for another user', async () => {
    const a = Buffer.from(await (await get('/avatars/1005.png')).arrayBuffer());
    const b = Buffer.from(await (await get('/avatars/1005.png')).arrayBuffer());
    const c = Buffer.from(await (await get('/avatars/1006.png')).arrayBuffer());
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    expect(PNG.sync.read(a).width).toBe(100);
  });

  it('honours asset fault rules', async () => {
    // With times: 1 the rule is used up by the first request, so the second one reaches the route
    // and gets the real cover.
    addFaults(service, [{ on: 'asset:/covers/*', do: 'status', code: 503, times: 1 } as never]);
    expect((await get('/covers/101.jpg')).status).toBe(503);
    expect((await get('/covers/101.jpg')).status).toBe(200);
  });

  describe('oversized covers', () => {
    it.each([
      ['with its length', '', String(OVERSIZE_COVER_BYTES)],
      ['without a length', '?length=0', null],
    ])('sends a 50 MB cover %s, whole to a client that reads it all', async (_n, query, length) => {
      const r = await get(`/covers/oversize-bytes.jpg${query}`);
      expect(r.headers.get('content-length')).toBe(length);
      const body = new Uint8Array(await r.arrayBuffer());
      // The padding has to make up exactly the difference between the real cover and the full
      // size, with or without a declared length.
      expect(body.byteLength).toBe(OVERSIZE_COVER_BYTES);
      expect([body[0], body[1]]).toEqual([0xff, 0xd8]);
    });

    it('records how much went out to a client that stopped reading', async () => {
      const r = await get('/covers/oversize-bytes.jpg?length=0');
      const reader = r.body!.getReader();
      await reader.read();
      await reader.cancel();
      let rec: Record<string, unknown> | undefined;
      // The server writes its entry only once it sees the connection close, some time after
      // cancel() returns here. Polling waits up to 50 x 20 ms, about one second.
      for (let i = 0; i < 50 && !rec; i++) {
        await new Promise((d) => setTimeout(d, 20));
        // The general request log may hold entries for the same path; only the one from the
        // oversized sender has sentBytes.
        rec = service.log.query('asset').find((x) => x.path === '/covers/oversize-bytes.jpg' && 'sentBytes' in x);
      }
      expect(rec?.complete).toBe(false);
      expect(rec?.sentBytes as number).toBeLessThan(OVERSIZE_COVER_BYTES);
    });

    it('sends a small PNG of 16000 x 16000 pixels that inflates to its full rows', async () => {
      const png = Buffer.from(await (await get('/covers/oversize-pixels.png')).arrayBuffer());
      // Identical rows compress so well that about 32 MB of pixel data fit in this limit.
      expect(png.byteLength).toBeLessThan(200_000);
      // Width and height sit at 16 and 20: 8 bytes of signature, then 4 of chunk length and 4 of
      // chunk type.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([OVERSIZE_COVER_SIDE, OVERSIZE_COVER_SIDE]);
      // The IHDR chunk takes 4 + 4 + 13 + 4 = 25 bytes after the 8 of the signature, so the next
      // chunk starts at 33, its type at 37 and its data at 41.
      const idatLength = png.readUInt32BE(33);
      expect(png.toString('latin1', 37, 41)).toBe('IDAT');
      // Each row is one filter byte plus 16000 / 8 = 2000 bytes of pixels, so 16000 rows make
      // 32,016,000 bytes.
      expect(inflateSync(png.subarray(41, 41 + idatLength)).byteLength).toBe(OVERSIZE_COVER_SIDE * (1 + OVERSIZE_COVER_SIDE / 8));
    });
  });
});
