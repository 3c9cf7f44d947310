/*
 * Serves fonts, covers, chapter images and avatars, some from the data folder and some drawn in
 * memory. Each route runs inside a wrapper that logs the finished answer and lets a fault rule
 * take the request before the handler does. Handlers match the requested name against a strict
 * pattern before it becomes a file path. A few fixed names misbehave on purpose: they hang, come
 * late, drop their CORS headers or are far too large. File contents are cached for the whole
 * process, avatars per service.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import type { ServerResponse } from 'node:http';
import type { LocalService, ServiceModule } from '../service';
import type { RequestContext } from '../http/router';
import { DATA_DIR } from '../state';
import { applyHttpFault } from '../faults';

const CORP = { 'Cross-Origin-Resource-Policy': 'cross-origin' };
const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', svg: 'image/svg+xml', gif: 'image/gif', woff2: 'font/woff2' };

/** Chapter images served with a content type other than their extension says. */
const TYPE_OVERRIDES: Record<string, string> = { noext: 'image/png', 'typed.png': 'image/webp; charset=binary' };

/**
 * A null entry remembers that a file is missing. Nothing empties this map, so a file added or
 * changed while the process runs is not noticed once its name has been asked for.
 */
const fileCache = new Map<string, Buffer | null>();

/**
 * Callers must check the name first, because join resolves ".." segments.
 */
function dataFile(folder: string, name: string): Buffer | null {
  const key = `${folder}/${name}`;
  if (!fileCache.has(key)) {
    const path = join(DATA_DIR, folder, name);
    // With throwIfNoEntry off a missing path gives undefined instead of an exception; isFile()
    // also turns folders into null.
    fileCache.set(key, statSync(path, { throwIfNoEntry: false })?.isFile() ? readFileSync(path) : null);
  }
  return fileCache.get(key)!;
}

function send(res: ServerResponse, status: number, type: string, body: Buffer, extra: Record<string, string> = {}): void {
  // The extra headers come last and so win over the defaults. Content-Length is the body's byte
  // count, which a HEAD answer keeps although Node sends no body for it.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length, ...CORP, ...extra });
  res.end(body);
}

function notFound(res: ServerResponse): void {
  send(res, 404, 'application/json; charset=utf-8', Buffer.from('{"message":"Not Found"}'));
}

/** Keeps the request open without answering; the socket is closed after `ms`. */
function hang(ctx: RequestContext, ms: number): void {
  const timer = setTimeout(() => ctx.req.socket.destroy(), ms);
  // Clears the timer when the client leaves first, so it does not linger for the rest of the
  // delay.
  ctx.req.socket.once('close', () => clearTimeout(timer));
}

/** Size of the oversized cover: a real cover followed by padding that decoders skip. */
export const OVERSIZE_COVER_BYTES = 50 * 1024 * 1024;
/** Side of the cover whose picture is far too large to decode (16000 x 16000, 256 megapixels). */
export const OVERSIZE_COVER_SIDE = 16000;

let hugePng: Buffer | null = null;
/** A decodable PNG of OVERSIZE_COVER_SIDE squared at one bit per pixel: a few tens of kilobytes on the wire. */
function oversizePixelsPng(): Buffer {
  if (hugePng) return hugePng;
  const side = OVERSIZE_COVER_SIDE;
  // One filter byte and eight pixels per byte: 1 + 16000 / 8 = 2001 bytes a row.
  const row = 1 + Math.ceil(side / 8);
  const raw = Buffer.alloc(row * side, 0x55);
  // The first byte of each row names its filter; 0 means the pixels are stored as they are. Left
  // at 0x55 it would be no valid filter type.
  for (let y = 0; y < side; y++) raw[y * row] = 0;
  // Builds one PNG chunk. The length counts the data alone, while the checksum covers type and
  // data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Bit depth 1, greyscale, then the standard compression and filter methods and no interlacing.
  ihdr.set([1, 0, 0, 0, 0], 8);
  hugePng = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
  return hugePng;
}

function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    // -(c & 1) is all ones when the low bit is set and 0 otherwise, so the constant is mixed in
    // only for a set bit, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The shift by 0 makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

/**
 * Sends a real cover padded to OVERSIZE_COVER_BYTES in pieces of 1 MB; records
 * how much went out before the client stopped.
 */
function sendOversizeBytes(service: LocalService, ctx: RequestContext, declareLength: boolean): void {
  const head = dataFile('covers', '101.jpg')!;
  const res = ctx.res;
  res.writeHead(200, { 'Content-Type': 'image/jpeg', ...(declareLength ? { 'Content-Length': OVERSIZE_COVER_BYTES } : {}), ...CORP });
  let sent = 0;
  const piece = Buffer.alloc(1024 * 1024);
  // Paced (a piece every 10 ms), as a real network would: a client on the same machine could otherwise take it all before it can stop.
  const next = () => {
    if (res.destroyed) return;
    if (sent >= OVERSIZE_COVER_BYTES) return void res.end();
    // The last piece is cut to land on the exact total. With a head of 20,000 bytes, 49 full
    // pieces follow and then one of 1,028,576.
    const part = sent === 0 ? head : piece.subarray(0, Math.min(piece.length, OVERSIZE_COVER_BYTES - sent));
    sent += part.length;
    // A false result means the write buffer is full; waiting for drain keeps the cover from piling
    // up in memory when the client reads slowly.
    if (res.write(part)) setTimeout(next, 10);
    else res.once('drain', () => setTimeout(next, 10));
  };
  // The close event comes after a full answer and after a broken one alike; writableFinished tells
  // them apart. The count is of bytes handed to the response, which may exceed what the client
  // received.
  res.once('close', () => service.log.add({ kind: 'asset', method: 'GET', path: ctx.url.pathname, status: 200, headers: ctx.req.headers, sentBytes: sent, complete: res.writableFinished }));
  next();
}

/**
 * Overrides go by the whole name, types by the lower-cased last extension, so "a.JPEG" is
 * image/jpeg.
 */
const typeOf = (name: string) => TYPE_OVERRIDES[name] ?? TYPES[name.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream';

/** A deterministic round avatar: a coloured disc with a lighter ring. */
export function avatarPng(label: string): Buffer {
  const h = createHash('sha256').update(`avatar:${label}`).digest();
  const size = 100;
  const png = new PNG({ width: size, height: size });
  // Each channel falls between 80 and 229; a hash byte of 200 gives 80 + 50 = 130.
  const [r, g, b] = [80 + (h[0]! % 150), 80 + (h[1]! % 150), 80 + (h[2]! % 150)];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // Pixels run from 0 to 99, so 49.5 is the exact centre.
      const d = Math.hypot(x - 49.5, y - 49.5);
      const inside = d <= 50;
      const ring = d > 28 && d < 36;
      // The ring moves a channel two thirds of the way to white: 130 becomes about 213.
      png.data[i] = ring ? 255 - (255 - r) / 3 : r;
      png.data[i + 1] = ring ? 255 - (255 - g) / 3 : g;
      png.data[i + 2] = ring ? 255 - (255 - b) / 3 : b;
      png.data[i + 3] = inside ? 255 : 0;
    }
  }
  return PNG.sync.write(png);
}

export const assetsModule: ServiceModule = (service: LocalService) => {
  const r = service.api.router;
  const avatars = new Map<string, Buffer>();
  const avatar = (label: string) => {
    let png = avatars.get(label);
    if (!png) avatars.set(label, (png = avatarPng(label)));
    return png;
  };
  // The finish listener is attached before the fault rule runs, so answers made by a fault are
  // logged too. A request whose socket closes before its answer is complete never finishes and
  // gets no entry here.
  const logged = (h: (ctx: RequestContext) => void | Promise<void>) => async (ctx: RequestContext) => {
    const started = performance.now();
    ctx.res.once('finish', () => {
      const ms = Math.round(performance.now() - started);
      service.log.add({ kind: 'asset', method: ctx.req.method, path: ctx.url.pathname, query: Object.fromEntries(ctx.url.searchParams), status: ctx.res.statusCode, ms, headers: ctx.req.headers });
      service.log.count(`asset:${ctx.url.pathname}`);
    });
    // A true result means the fault has dealt with the request; running the handler as well would
    // answer twice.
    if (await applyHttpFault(service, `asset:${ctx.url.pathname}`, ctx)) return;
    await h(ctx);
  };

  r.get('/fonts/:name', logged((ctx) => {
    const name = ctx.params.name!;
    const body = /^[a-z0-9-]+\.woff2$/.test(name) ? dataFile('fonts', name) : null;
    if (!body) return notFound(ctx.res);
    send(ctx.res, 200, 'font/woff2', body, { 'Cache-Control': 'public, max-age=3600' });
  }));

  r.get('/covers/:name', logged((ctx) => {
    // Covers no client should take whole: 50 MB (with or without a declared length), and a picture of 256 megapixels.
    if (ctx.params.name === 'oversize-bytes.jpg') return sendOversizeBytes(service, ctx, ctx.url.searchParams.get('length') !== '0');
    // Must come before the pattern below, which takes only digits and would refuse this name.
    if (ctx.params.name === 'oversize-pixels.png') return send(ctx.res, 200, 'image/png', oversizePixelsPng());
    const m = /^(\d+)\.jpg$/.exec(ctx.params.name!);
    if (!m) return notFound(ctx.res);
    // Book 120's cover never arrives.
    if (m[1] === '120') return hang(ctx, 60_000);
    const body = dataFile('covers', ctx.params.name!);
    if (!body) return notFound(ctx.res);
    send(ctx.res, 200, 'image/jpeg', body, { 'Cache-Control': 'public, max-age=3600' });
  }));

  r.get('/images/:name', logged(async (ctx) => {
    const name = ctx.params.name!;
    if (name === 'hang.png') return hang(ctx, 60_000);
    if (name === 'missing.png') return notFound(ctx.res);
    if (name === 'slow.png') {
      // A missing ms waits 1000, text that is no number waits 0, and the rest is held between 0
      // and 30,000.
      const ms = Math.min(Math.max(Number(ctx.url.searchParams.get('ms') ?? 1000) || 0, 0), 30_000);
      await new Promise((done) => setTimeout(done, ms));
      return send(ctx.res, 200, 'image/png', dataFile('images', 'small.png')!);
    }
    if (name === 'nocors.png') {
      // These headers are already set on the response when the handler runs, so they have to go
      // before send() writes the head.
      for (const h of ctx.res.getHeaderNames()) if (h.startsWith('access-control-') || h === 'vary') ctx.res.removeHeader(h);
      return send(ctx.res, 200, 'image/png', dataFile('images', 'small.png')!);
    }
    // The first character must be a letter or digit and no slash is allowed, which keeps the path
    // inside the images folder.
    const body = /^[A-Za-z0-9][A-Za-z0-9.-]*$/.test(name) ? dataFile('images', name) : null;
    if (!body) return notFound(ctx.res);
    send(ctx.res, 200, typeOf(name), body, { 'Cache-Control': 'public, max-age=3600' });
  }));

  r.get('/avatars/:name', logged((ctx) => {
    const m = /^(\d+)\.png$/.exec(ctx.params.name!);
    if (!m) return notFound(ctx.res);
    // The prefix keeps a user and a QQ number with the same digits from sharing a picture.
    send(ctx.res, 200, 'image/png', avatar(`user:${m[1]}`));
  }));

  r.get('/qq/headimg_dl', logged((ctx) => {
    const uin = ctx.url.searchParams.get('dst_uin') ?? '';
    if (!/^\d+$/.test(uin)) return notFound(ctx.res);
    send(ctx.res, 200, 'image/png', avatar(`qq:${uin}`));
  }));

  r.get('/qq/gh/:a/:b/:size', logged((ctx) => {
    const { a, b } = ctx.params;
    // Both segments must hold the same id. The size is not read: every avatar is 100 pixels wide.
    if (!/^[A-Za-z0-9_-]+$/.test(a!) || a !== b) return notFound(ctx.res);
    send(ctx.res, 200, 'image/png', avatar(`qqgroup:${a}`));
  }));
};
