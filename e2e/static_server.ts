/*
 * Serves the files of one directory over HTTP, falling back to its index.html when a path names
 * nothing or a folder, so client-side routes load the app. Callers receive the running server with
 * its origin and close it themselves.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Serves a built app on 127.0.0.1 with a single-page fallback to index.html. */
export function serveStatic(root: string, port = 0): Promise<{ server: Server; origin: string }> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) =>
    server.listen(port, '127.0.0.1', () => {
      // With port 0 the system picks a free port, so the real number is known only once listening
      // has begun. `address()` can also be a string or null, hence the type check.
      const a = server.address();
      r({ server, origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : port}` });
    }),
  );
}
