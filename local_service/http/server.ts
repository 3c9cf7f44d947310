/*
 * Builds the local HTTP listeners, each with its own router and CORS policy, bound to 127.0.0.1. A
 * request passes in a fixed order: URL parsing, Host check, preflight, CORS headers, route lookup,
 * body reading, handler. Failures along the way become JSON answers, or a dropped connection once
 * headers are out. WebSocket upgrades bypass the router and go to a handler that can be attached
 * to the listener later. A listener must be started with `listen` before its port and origin mean
 * anything.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isAllowedAppOrigin, type ServiceConfig } from '../config';
import { Router, sendJson, type RequestContext } from './router';

export type OriginKind = 'api' | 'web' | 'github';

export interface CorsPolicy {
  /** Returns extra headers for a non-preflight answer, or null for none. */
  headers(req: IncomingMessage, url: URL): Record<string, string> | null;
  /** Answers a preflight; returns false when the path is not covered. */
  preflight(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface Listener {
  kind: OriginKind;
  router: Router;
  server: Server;
  cors: CorsPolicy;
  /** Set by the hub; WebSocket upgrades on other paths are refused. */
  upgrade: UpgradeHandler | null;
  /** Called once per finished request, e.g. to write the console line. */
  onFinished: ((info: { method: string; path: string; status: number; ms: number }) => void) | null;
  port(): number;
  origin(): string;
}

/**
 * Entries must be lower case, because requested names are lowercased before they are looked up
 * here.
 */
const API_ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'accept',
  'x-id',
  'x-requested-with',
  'x-signalr-user-agent',
  'cache-control',
  'pragma',
  'user-agent',
];

/**
 * Policy for credentialed requests. Browsers reject a `*` origin when credentials are included, so
 * the caller's own origin is echoed, and `Vary: Origin` keeps caches from reusing the answer for
 * another one.
 */
export function apiCors(config: ServiceConfig, onDenied: (req: IncomingMessage, denied: string[]) => void): CorsPolicy {
  return {
    headers(req, url) {
      // Control paths get no CORS headers, so a page on another origin cannot read their answers.
      if (url.pathname.startsWith('/__control/')) return null;
      const origin = req.headers.origin;
      if (!isAllowedAppOrigin(config, origin)) return null;
      return {
        'Access-Control-Allow-Origin': origin!,
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Expose-Headers': 'content-type, content-length, www-authenticate',
        Vary: 'Origin',
      };
    },
    preflight(req, res, url) {
      if (url.pathname.startsWith('/__control/')) return false;
      const origin = req.headers.origin;
      if (!isAllowedAppOrigin(config, origin)) {
        // The preflight is still answered, but without allow headers, which makes the browser
        // block the real request.
        res.writeHead(204, { Vary: 'Origin' });
        res.end();
        return true;
      }
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean);
      const allowed = asked.filter((h) => API_ALLOWED_HEADERS.includes(h));
      const denied = asked.filter((h) => !API_ALLOWED_HEADERS.includes(h));
      // Denied headers are reported, not turned into an error status. If a page asks for
      // `Authorization, X-Foo`, the callback gets `x-foo` and the answer allows only
      // `authorization`; the browser then refuses the request itself.
      if (denied.length) onDenied(req, denied);
      res.writeHead(204, {
        'Access-Control-Allow-Origin': origin!,
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': allowed.join(', '),
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
      res.end();
      return true;
    },
  };
}

export function githubCors(getRealOAuthCors: () => boolean): CorsPolicy {
  // Leaves out control paths, and `/login/` paths while the getter returns true. The getter is
  // called per request, so a changed setting takes effect without rebuilding the listener.
  const covered = (url: URL) => !(url.pathname.startsWith('/login/') && getRealOAuthCors()) && !url.pathname.startsWith('/__control/');
  return {
    headers(_req, url) {
      if (!covered(url)) return null;
      return {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'link, etag, x-ratelimit-limit, x-ratelimit-remaining, x-ratelimit-reset',
      };
    },
    preflight(_req, res, url) {
      if (!covered(url)) return false;
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'authorization, content-type, accept, x-github-api-version',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    },
  };
}

/**
 * Returning false from preflight sends OPTIONS requests on to the router like any other method.
 */
export const noCors: CorsPolicy = {
  headers: () => null,
  preflight: () => false,
};

/**
 * Compares the whole Host value including the port, so another name that resolves to this machine
 * is refused, as is a missing header.
 */
function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Collects the whole body before returning; a request without one gives an empty buffer.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The methods and callbacks refer to `listener` itself and look up its fields when they run. That
 * is why `server` can start as null and be assigned below, and why `upgrade` and `onFinished` can
 * be set after creation.
 */
export function createListener(kind: OriginKind, cors: CorsPolicy): Listener {
  const router = new Router();
  const listener: Listener = {
    kind,
    router,
    cors,
    upgrade: null,
    onFinished: null,
    server: null as unknown as Server,
    port() {
      const a = listener.server.address();
      // Gives 0 until the server is listening, because address() is null before then.
      return typeof a === 'object' && a ? a.port : 0;
    },
    origin() {
      return `http://127.0.0.1:${listener.port()}`;
    },
  };

  listener.server = createServer(async (req, res) => {
    const started = performance.now();
    let url: URL;
    try {
      // The base only completes the path-only request target; the real host is checked separately
      // below.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // An unparsable request target is refused; it must never reach the handlers.
      sendJson(res, 400, { message: 'Bad Request' });
      return;
    }
    // Registered before any later answer, so refusals such as 421 and 404 are reported too. A
    // response destroyed midway does not emit `finish` and is not reported.
    res.on('finish', () => {
      listener.onFinished?.({ method: req.method ?? 'GET', path: url.pathname, status: res.statusCode, ms: Math.round(performance.now() - started) });
    });
    try {
      if (!hostAllowed(req.headers.host, listener.port())) {
        sendJson(res, 421, { message: 'Misdirected Request' });
        return;
      }
      // A browser preflight carries this header; a plain OPTIONS request does not and goes to the
      // router. So does a preflight that the policy declines.
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        if (listener.cors.preflight(req, res, url)) return;
      }
      const extra = listener.cors.headers(req, url);
      // Set before routing so that 404, 405 and 500 answers carry them as well; otherwise a page
      // could not read those errors.
      if (extra) for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
      const found = router.match(req.method ?? 'GET', url.pathname);
      if (!('handler' in found)) {
        sendJson(res, found.methodMismatch ? 405 : 404, { message: found.methodMismatch ? 'Method Not Allowed' : 'Not Found' });
        return;
      }
      // Read only once a route is found. The handler gets the finished buffer, as the request
      // stream is used up by then.
      const rawBody = await readBody(req);
      let json: unknown;
      // Matches any content type containing "json", such as `application/problem+json`. For an
      // empty body, another type or a failed parse, `json` stays undefined and handlers still have
      // `rawBody`.
      if (rawBody.length > 0 && /json/i.test(String(req.headers['content-type'] ?? ''))) {
        try {
          json = JSON.parse(rawBody.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      const ctx: RequestContext = { req, res, url, params: found.params, rawBody, json };
      // The await brings rejections from async handlers into the catch below; without it they
      // would be unhandled.
      await found.handler(ctx);
    } catch (e) {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client does not take a partial answer for a complete one.
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal Server Error', detail: String((e as Error)?.message ?? e) });
      else res.destroy();
    }
  });

  listener.server.on('upgrade', (req, socket, head) => {
    // The HTTP server no longer watches an upgraded socket: a client reset must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req.headers.host, listener.port())) {
      // Upgrade events come with a bare socket and no response object, so the status line is
      // written by hand.
      socket.end('HTTP/1.1 421 Misdirected Request\r\n\r\n');
      return;
    }
    if (!listener.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    listener.upgrade(req, socket, head);
  });
  return listener;
}

/**
 * Resolves once the port is bound and rejects if binding fails, for example when the port is
 * taken. With port 0 the system picks a free one, which `port()` then reports.
 */
export function listen(l: Listener, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    l.server.once('error', reject);
    l.server.listen(port, '127.0.0.1', () => {
      // Removed after success; left in place, it would swallow the first later server error by
      // rejecting an already settled promise.
      l.server.off('error', reject);
      resolve();
    });
  });
}
