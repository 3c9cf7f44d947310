/*
 * Serves a fake "latest release" feed and release page on the GitHub origin, plus a control route
 * on the API origin that changes what the feed says. The current answer lives in one variable
 * inside the module closure: the control route replaces it whole, the reset hook restores the
 * default, and each feed request reads it once. Control bodies are validated before they are
 * stored, so the feed handler can rely on the field types. URLs are stored with a `{github}`
 * placeholder and filled in only when the record is sent.
 */
import type { ServiceModule, LocalService } from '../service';
import { sendJson, sendText, type RequestContext } from '../http/router';
import { applyHttpFault } from '../faults';

/** What the release feed answers; set through /__control/github/release, back to the default on reset. */
export interface ReleaseAnswer {
  status: number;
  tag_name?: string;
  html_url?: string;
  body?: string;
  /** Keys left out of the release record. */
  omit: string[];
  /** Sent as the body verbatim (e.g. invalid JSON). */
  raw?: string;
  delayMs: number;
}

const RELEASE_KEYS = ['tag_name', 'html_url', 'body'] as const;

/**
 * Builds a new object on each call, which lets parseReleaseControl overwrite its fields without
 * touching the answer in use.
 */
export function defaultRelease(service: LocalService): ReleaseAnswer {
  const tag = `v${service.config.appVersion}`;
  return {
    status: 200,
    tag_name: tag,
    html_url: `{github}/${service.config.releaseRepo}/releases/tag/${tag}`,
    body: '## 更新内容\n- 修复了一些问题\n- 改进了阅读体验',
    omit: [],
    delayMs: 0,
  };
}

/** Builds a release answer from a control body; unknown or mistyped fields are refused. */
export function parseReleaseControl(service: LocalService, body: unknown): ReleaseAnswer | string {
  if (body == null || typeof body !== 'object' || Array.isArray(body)) return 'body must be an object';
  const b = body as Record<string, unknown>;
  // Starts from the defaults, not from the current answer, so two control calls do not add up:
  // setting a tag and then only a delay brings the default tag back. A returned string is the
  // refusal message; an object is the accepted answer.
  const out = defaultRelease(service);
  for (const k of Object.keys(b)) {
    if (!['status', 'tag_name', 'html_url', 'body', 'omit', 'raw', 'delayMs'].includes(k)) return `unknown field ${k}`;
  }
  if (b.status !== undefined) {
    if (!Number.isInteger(b.status) || (b.status as number) < 100 || (b.status as number) > 599) return 'status must be an HTTP status';
    out.status = b.status as number;
  }
  for (const k of RELEASE_KEYS) {
    if (b[k] !== undefined) {
      if (typeof b[k] !== 'string') return `${k} must be a string`;
      out[k] = b[k] as string;
    }
  }
  // A new tag without its own page address gets the matching release page.
  if (b.tag_name !== undefined && b.html_url === undefined) out.html_url = `{github}/${service.config.releaseRepo}/releases/tag/${out.tag_name}`;
  if (b.omit !== undefined) {
    if (!Array.isArray(b.omit) || b.omit.some((k) => !RELEASE_KEYS.includes(k as (typeof RELEASE_KEYS)[number]))) return 'omit must list tag_name, html_url or body';
    out.omit = b.omit as string[];
  }
  if (b.raw !== undefined) {
    if (typeof b.raw !== 'string') return 'raw must be a string';
    out.raw = b.raw;
  }
  if (b.delayMs !== undefined) {
    if (typeof b.delayMs !== 'number' || !Number.isFinite(b.delayMs) || b.delayMs < 0) return 'delayMs must be a non-negative number';
    out.delayMs = b.delayMs;
  }
  return out;
}

/**
 * Replaces in a single pass, so the `&` of an inserted entity is not escaped again. The non-null
 * assertion holds because the pattern matches just the five characters in the map.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export const githubReleasesModule: ServiceModule = (service) => {
  let answer = defaultRelease(service);
  service.resetHooks.push(() => {
    answer = defaultRelease(service);
  });

  // Adds to both the per-path counter and the request log. The headers are copied into a new
  // object, so the entry does not share the request's own.
  const record = (ctx: RequestContext, status: number) => {
    service.log.count(`gh ${ctx.url.pathname}`);
    service.log.add({ kind: 'gh', method: ctx.req.method, path: ctx.url.pathname, query: Object.fromEntries(ctx.url.searchParams), status, headers: { ...ctx.req.headers } });
  };

  service.github.router.get('/repos/:owner/:repo/releases/latest', async (ctx) => {
    // Taken before the first await: a control call or reset that arrives during a fault or delay
    // affects later requests, not this one.
    const a = answer;
    // A true result means the fault has taken over the response, so nothing more may be written
    // here. Faults come before the repository check and can therefore hit any repository path on
    // this route.
    if (await applyHttpFault(service, `gh:${ctx.url.pathname}`, ctx)) {
      // Recorded like any answer; a hang never finishes, so it goes unrecorded, as on the account routes.
      if (ctx.res.writableFinished) record(ctx, ctx.res.statusCode);
      else ctx.res.once('finish', () => record(ctx, ctx.res.statusCode));
      return;
    }
    if (`${ctx.params.owner}/${ctx.params.repo}` !== service.config.releaseRepo) {
      record(ctx, 404);
      return sendJson(ctx.res, 404, { message: 'Not Found', documentation_url: 'https://docs.github.com/rest/releases/releases#get-the-latest-release' });
    }
    // Waits only for the configured repository; the 404 above is immediate.
    if (a.delayMs > 0) await new Promise((r) => setTimeout(r, a.delayMs));
    record(ctx, a.status);
    // `raw` wins over the other content fields: it goes out with the chosen status, but `omit` and
    // the URL placeholder play no part.
    if (a.raw !== undefined) return sendText(ctx.res, a.status, a.raw, 'application/json; charset=utf-8');
    // Any status but 200 takes the error shape, with `body` as its message: status 503 and body
    // 'down' give `{ message: 'down' }`.
    if (a.status !== 200) return sendJson(ctx.res, a.status, { message: a.body ?? 'Error', documentation_url: 'https://docs.github.com/rest' });
    const rec: Record<string, unknown> = {
      url: `${service.github.origin()}/repos/${service.config.releaseRepo}/releases/1`,
      id: 1,
      name: a.tag_name ?? '',
      draft: false,
      prerelease: false,
      published_at: new Date(service.clock.now()).toISOString(),
    };
    // With `omit: ['tag_name', 'body']` only html_url is added here, while `name` above still
    // carries the tag.
    for (const k of RELEASE_KEYS) {
      if (!a.omit.includes(k) && a[k] !== undefined) rec[k] = service.fillTemplate(a[k]!);
    }
    sendJson(ctx.res, 200, rec);
  });

  // The page that "html_url" points at, so a person following the link sees something.
  service.github.router.get('/:owner/:repo/releases/tag/:tag', (ctx) => {
    // Neither the repository nor the tag is compared with the configuration, so a link built from
    // a tag set through control opens too.
    record(ctx, 200);
    const title = `${ctx.params.owner}/${ctx.params.repo} ${ctx.params.tag}`;
    sendText(ctx.res, 200, `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><h1>Release ${escapeHtml(title)}</h1>`, 'text/html; charset=utf-8');
  });

  service.api.router.post('/__control/github/release', (ctx) => {
    if (service.config.mode === 'demo') return sendJson(ctx.res, 404, { message: 'Not Found' });
    // The server parses a body only under a JSON content type. Without this check another type
    // would arrive as undefined, become `{}` below and silently restore the defaults.
    if (!/^application\/json/i.test(String(ctx.req.headers['content-type'] ?? ''))) return sendJson(ctx.res, 415, { message: 'Content-Type must be application/json' });
    const next = parseReleaseControl(service, ctx.json ?? {});
    if (typeof next === 'string') return sendJson(ctx.res, 400, { message: next });
    // Reached only after validation succeeds, so a refused body leaves the current answer in
    // place.
    answer = next;
    sendJson(ctx.res, 200, next);
  });
};
