/*
 * Maps a method and path to a handler and holds the helpers that write complete responses. Each
 * path template is compiled to a regular expression once, on registration; a lookup tries the
 * routes in registration order and returns the handler with its decoded parameters. When nothing
 * fits, the result says whether the path matched under another method, leaving the caller to
 * choose the status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** Raw body bytes (read before the handler runs). */
  rawBody: Buffer;
  /** Parsed JSON body, or undefined when there is none or it is not JSON. */
  json: unknown;
}

export type Handler = (ctx: RequestContext) => void | Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

/** Minimal method + path router; ":name" segments become params, a trailing "*" matches the rest. */
export class Router {
  private readonly routes: Route[] = [];

  /**
   * Builds an anchored pattern: `/repos/:owner/:repo` becomes `^/repos/([^/]+)/([^/]+)$` with keys
   * `owner` and `repo`. Literal segments are escaped, so a dot matches only a dot.
   */
  add(method: string, path: string, handler: Handler): this {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((seg) => {
        if (seg === '*') {
          keys.push('rest');
          return '(.*)';
        }
        if (seg.startsWith(':')) {
          keys.push(seg.slice(1));
          return '([^/]+)';
        }
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), keys, handler });
    return this;
  }

  get(path: string, h: Handler): this {
    return this.add('GET', path, h);
  }
  post(path: string, h: Handler): this {
    return this.add('POST', path, h);
  }
  put(path: string, h: Handler): this {
    return this.add('PUT', path, h);
  }
  patch(path: string, h: Handler): this {
    return this.add('PATCH', path, h);
  }
  delete(path: string, h: Handler): this {
    return this.add('DELETE', path, h);
  }

  /** Finds a route; `methodMismatch` tells a 405 from a 404. */
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | { methodMismatch: boolean } {
    let mismatch = false;
    // The first match wins, so a specific path must be registered before a wildcard that also
    // covers it.
    for (const r of this.routes) {
      const m = r.pattern.exec(pathname);
      if (!m) continue;
      // HEAD is accepted by GET routes. On other method differences the search goes on, since a
      // later route may have the same path with the right method.
      if (r.method !== method.toUpperCase() && !(r.method === 'GET' && method.toUpperCase() === 'HEAD')) {
        mismatch = true;
        continue;
      }
      const params: Record<string, string> = {};
      // Key i belongs to capture group i + 1, as m[0] is the whole match. Decoding happens after
      // matching, so an encoded slash (`%2F`) stays inside its segment.
      r.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1] ?? '')));
      return { handler: r.handler, params };
    }
    return { methodMismatch: mismatch };
  }
}

/**
 * The length is counted in bytes, not characters; for non-ASCII text such as the Chinese release
 * notes the two differ. Headers set earlier with setHeader are kept unless the same name is given
 * here.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, body: string, contentType = 'text/plain; charset=utf-8', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
}
