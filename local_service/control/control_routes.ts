/*
 * Registers the `/__control` routes on the API router, through which a running service can be
 * inspected and changed over HTTP. Each handler is wrapped in `guard`, which hides the route in
 * demo mode and, for calls marked as mutating, checks the body before the handler runs. The
 * handlers work on the one `service` object, so a change made by one call (a reset, a patch, a
 * setting, a clock offset) is what later calls work with. The log can be read at once or waited on
 * by polling until enough matching records are there.
 */
import { defaultSettings, type ServiceModule } from '../service';
import { sendJson, type RequestContext } from '../http/router';
import type { LogRecordEntry } from '../log';
import { DATA_VERSIONS } from '../data_version';
import { COLLECTIONS, listScenarios, type CollectionName, type Json } from '../state';


/** Mutating control calls need a JSON body type, so no web page can drive them. */
function requireJson(ctx: RequestContext): boolean {
  // The pattern is anchored at the start only, so `application/json; charset=utf-8` passes. A
  // missing header becomes empty text and gets the 415.
  if (!/^application\/json/i.test(String(ctx.req.headers['content-type'] ?? ''))) {
    sendJson(ctx.res, 415, { message: 'Content-Type must be application/json' });
    return false;
  }
  // A body that does not parse must not pass for an empty one.
  if (ctx.rawBody.length > 0 && ctx.json === undefined) {
    sendJson(ctx.res, 400, { message: 'The body is not valid JSON' });
    return false;
  }
  // An empty body passes. Handlers that read the body turn undefined or a literal null into `{}`.
  return true;
}

export const controlModule: ServiceModule = (service) => {
  const r = service.api.router;
  // Taken from the real clock, as is the health answer, so an offset set through the clock route
  // does not change `uptimeMs`.
  const started = Date.now();
  // Read once at registration: a later change of the mode does not open or close these routes.
  const enabled = service.config.mode !== 'demo';
  // The mode is tested first, so demo mode answers 404 even when the content type is wrong.
  // `mutating` is false by default: a new route that changes something must pass true to get the
  // body check.
  const guard = (h: (ctx: RequestContext) => void | Promise<void>, mutating = false) => async (ctx: RequestContext) => {
    if (!enabled) return sendJson(ctx.res, 404, { message: 'Not Found' });
    if (mutating && !requireJson(ctx)) return;
    await h(ctx);
  };

  r.get('/__control/health', guard(({ res }) => {
    sendJson(res, 200, {
      mode: service.config.mode,
      origins: { api: service.api.origin(), web: service.web.origin(), github: service.github.origin() },
      seed: service.config.seed,
      dataVersions: DATA_VERSIONS,
      uptimeMs: Date.now() - started,
    });
  }));

  r.post('/__control/reset', guard((ctx) => {
    const body = (ctx.json ?? {}) as { scenario?: string };
    try {
      service.reset(body.scenario);
    } catch (e) {
      return sendJson(ctx.res, 400, { message: (e as Error).message });
    }
    sendJson(ctx.res, 200, { ok: true, scenario: body.scenario ?? null });
  }, true));

  r.get('/__control/scenarios', guard(({ res }) => sendJson(res, 200, listScenarios())));

  r.get('/__control/state/:coll', guard(({ res, params }) => {
    // The name is checked before it is used as a key into the extras and the state.
    if (!COLLECTIONS.includes(params.coll as CollectionName)) return sendJson(res, 404, { message: 'Unknown collection' });
    const extra = service.stateExtras[params.coll]?.() ?? {};
    sendJson(res, 200, { ...service.state.get(params.coll as CollectionName), ...extra });
  }));

  r.put('/__control/state/:coll', guard((ctx) => {
    const coll = ctx.params.coll as CollectionName;
    if (!COLLECTIONS.includes(coll)) return sendJson(ctx.res, 404, { message: 'Unknown collection' });
    // A collection stays an object: a list or a value would replace it whole.
    const patch = ctx.json ?? {};
    // A body of null has already become an empty patch above, while `[]` or `5` is refused here.
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return sendJson(ctx.res, 400, { message: 'The patch must be an object' });
    service.state.patch(coll, patch as Json);
    // The extras that the GET route merges in are not part of this answer.
    sendJson(ctx.res, 200, service.state.get(coll));
  }, true));

  r.get('/__control/log', guard(({ res, url }) => {
    // Missing or non-numeric text gives 0: `abc` becomes NaN, then 0.
    const since = Number(url.searchParams.get('since') ?? 0) || 0;
    let records = service.log.query(url.searchParams.get('kind') ?? undefined, since);
    // Hub frames in hex only on request: they make the answer large.
    if (url.searchParams.get('raw') !== '1') records = records.map(({ raw: _raw, ...r }) => r as LogRecordEntry);
    sendJson(res, 200, { last: service.log.lastSeq, records });
  }));
  // Long-polls for records, so a test waits for what the app sends instead of sleeping.
  r.get('/__control/log/wait', guard(async ({ res, url }) => {
    const q = url.searchParams;
    const since = Number(q.get('since') ?? 0) || 0;
    const kind = q.get('kind') ?? undefined;
    const path = q.get('path');
    const answered = q.get('answered') === '1';
    // At least 1: `0`, `-3` and `abc` all end up as 1.
    const count = Math.max(1, Number(q.get('count') ?? 1) || 1);
    // Kept within 0 to 60000: `120000` is cut to 60000, and `abc` becomes 0, which means a single
    // check.
    const timeoutMs = Math.min(60_000, Math.max(0, Number(q.get('timeoutMs') ?? 10_000) || 0));
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // `since` stays fixed, so matches add up over the passes until `count` is reached.
      const records = service.log
        .query(kind, since)
        .filter((r) => (path == null || r.path === path) && (!answered || r.answer !== undefined))
        .map(({ raw: _raw, ...r }) => r as LogRecordEntry);
      if (records.length >= count) return sendJson(res, 200, { last: service.log.lastSeq, records });
      // Tested after the records, so a timeout of 0 still gets one look at the log. A 408 carries
      // the matches found so far, and a closed response ends the loop early.
      if (Date.now() >= deadline || res.destroyed) return sendJson(res, 408, { last: service.log.lastSeq, records });
      await new Promise((r) => setTimeout(r, 10));
    }
  }));
  r.get('/__control/counters', guard(({ res }) => sendJson(res, 200, service.log.counterSnapshot())));
  r.post('/__control/log/clear', guard(({ res }) => {
    service.log.clear();
    sendJson(res, 200, { ok: true });
  }, true));

  r.post('/__control/settings', guard((ctx) => {
    const patch = (ctx.json ?? {}) as Record<string, unknown>;
    // A misspelt switch or a value of the wrong type would otherwise be taken silently.
    const defaults = defaultSettings();
    // The whole patch is checked before the assignment below, so one bad entry leaves the settings
    // untouched.
    for (const [k, v] of Object.entries(patch)) {
      const d = defaults[k];
      if (!(k in defaults)) return sendJson(ctx.res, 400, { message: `Unknown setting: ${k}` });
      // The default's type decides what fits: for a boolean default 1 is refused, for a number -1
      // is refused, and any other default takes a list of texts.
      const fits = typeof d === 'boolean' ? typeof v === 'boolean'
        : typeof d === 'number' ? typeof v === 'number' && Number.isFinite(v) && v >= 0
        : Array.isArray(v) && v.every((x) => typeof x === 'string');
      if (!fits) return sendJson(ctx.res, 400, { message: `Wrong type for setting: ${k}` });
    }
    // Merged in place, so code holding the same settings object sees the change and keys not sent
    // keep their values.
    Object.assign(service.settings, patch);
    sendJson(ctx.res, 200, service.settings);
  }, true));

  r.post('/__control/clock', guard((ctx) => {
    const { offsetMs } = (ctx.json ?? {}) as { offsetMs?: number };
    if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs)) return sendJson(ctx.res, 400, { message: 'offsetMs must be a number' });
    // The offset is replaced, not added to: sending 1000 twice leaves 1000.
    service.clock.offsetMs = offsetMs;
    sendJson(ctx.res, 200, { offsetMs, now: new Date(service.clock.now()).toISOString() });
  }, true));
};
