import type { LocalService } from '../service';
import type { ServiceConfig } from '../config';
import type { RequestContext } from '../http/router';
import { applyHttpFault } from '../faults';

// What every page of the web origin shares: escaping, the framing policy and
// the "web:<path>" fault rules.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** frame-ancestors source list for the allowed app origins. */
export function frameAncestors(config: ServiceConfig): string {
  if (config.appOrigins) return config.appOrigins.join(' ') || "'none'";
  return 'http://127.0.0.1:* http://localhost:* https://127.0.0.1:* https://localhost:* capacitor://localhost';
}

/** A page's Content-Security-Policy: its own sources, framable by the app origins only (no X-Frame-Options, which cannot list them). */
export function pagePolicy(config: ServiceConfig, sources: string): string {
  return `${sources}; frame-ancestors ${frameAncestors(config)}`;
}

/**
 * Runs the "web:<path>" faults before the route answers. An answer the fault
 * engine gave is logged here, since the route never sees the request.
 */
export function withWebFaults(service: LocalService, handler: (ctx: RequestContext) => void | Promise<void>) {
  return async (ctx: RequestContext): Promise<void> => {
    const { req, res, url } = ctx;
    if (await applyHttpFault(service, `web:${url.pathname}`, ctx)) {
      const log = () => service.log.add({ kind: 'web', method: req.method, path: url.pathname, query: Object.fromEntries(url.searchParams), status: res.statusCode });
      if (res.writableFinished) log();
      else res.once('finish', log);
      return;
    }
    await handler(ctx);
  };
}
