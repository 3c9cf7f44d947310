// Control of live hub connections: send an event, drop connections, list them.
import type { ServiceModule } from '../service';
import { sendJson, type RequestContext } from '../http/router';
import { hubRegistry, type HubConnection } from '../hub/hub_module';

export const hubControlModule: ServiceModule = (service) => {
  const r = service.api.router;
  // Here `mutating` is true by default, so read-only routes have to pass false. The mode is read
  // on each request.
  const guard = (h: (ctx: RequestContext) => void | Promise<void>, mutating = true) => async (ctx: RequestContext) => {
    if (service.config.mode === 'demo') return sendJson(ctx.res, 404, { message: 'Not Found' });
    if (mutating && !/^application\/json/i.test(String(ctx.req.headers['content-type'] ?? ''))) {
      return sendJson(ctx.res, 415, { message: 'Content-Type must be application/json' });
    }
    await h(ctx);
  };
  // Null or undefined picks every connection. `Number` lets the text `1001` from a query and the
  // number 1001 from a body match the same user; text that is no number becomes NaN and matches
  // nobody. The result is a new array, so the registry may change while a caller loops over it.
  const pick = (userId: unknown): HubConnection[] =>
    [...hubRegistry(service).connections.values()].filter((c) => userId == null || c.userId === Number(userId));

  r.post('/__control/hub/event', guard(({ res, json }) => {
    const body = (json ?? {}) as { target?: unknown; args?: unknown; userId?: unknown; elements?: unknown };
    // An explicit null takes the default just like an absent field, so an empty body sends
    // `OnNotificationRefresh` with no arguments.
    const target = body.target == null ? 'OnNotificationRefresh' : body.target;
    const args = body.args == null ? [] : body.args;
    const elements = body.elements == null ? 6 : body.elements;
    // The comparison is strict: the text `6` gets a 400.
    if (typeof target !== 'string' || !Array.isArray(args) || (elements !== 5 && elements !== 6)) {
      return sendJson(res, 400, { message: 'target must be text, args a list, elements 5 or 6' });
    }
    // Connections still in their handshake are skipped and not counted, so the answer can be 200
    // with `sent` at 0.
    const conns = pick(body.userId).filter((c) => c.handshaken);
    for (const c of conns) c.sendEvent(target, args, elements);
    sendJson(res, 200, { sent: conns.length });
  }));

  r.post('/__control/hub/drop', guard(({ res, json }) => {
    const body = (json ?? {}) as { userId?: unknown; how?: unknown; error?: unknown; allowReconnect?: unknown };
    const how = body.how ?? 'abrupt';
    if (how !== 'abrupt' && how !== 'close') return sendJson(res, 400, { message: 'how must be abrupt or close' });
    // Unlike the event route this takes unfinished handshakes too.
    const conns = pick(body.userId);
    // Only a literal true allows a reconnect; the text `true` counts as false.
    for (const c of conns) c.drop(how, body.error == null ? null : String(body.error), body.allowReconnect === true);
    sendJson(res, 200, { dropped: conns.length });
  }));

  // Long-polls until at least `min` connections of the user have finished their handshake.
  r.get('/__control/hub/connections/wait', guard(async ({ res, url }) => {
    const q = url.searchParams;
    const min = Math.max(1, Number(q.get('min') ?? 1) || 1);
    // Null when the parameter is absent, which `pick` reads as all users.
    const userId = q.get('userId');
    const timeoutMs = Math.min(60_000, Math.max(0, Number(q.get('timeoutMs') ?? 10_000) || 0));
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Picked afresh on each pass, since connections come and go while the call waits.
      const live = pick(userId).filter((c) => c.handshaken);
      if (live.length >= min) return sendJson(res, 200, { connected: live.length, ids: live.map((c) => c.id) });
      if (Date.now() >= deadline || res.destroyed) return sendJson(res, 408, { connected: live.length, ids: live.map((c) => c.id) });
      await new Promise((r) => setTimeout(r, 10));
    }
  }, false));

  // Lists connections whose handshake is unfinished as well, so it can show more than the wait
  // route counts.
  r.get('/__control/hub/connections', guard(({ res }) => {
    sendJson(res, 200, pick(null).map((c) => ({
      id: c.id,
      userId: c.userId,
      transport: c.transport,
      protocolVersion: c.protocolVersion,
      tokenExp: c.tokenExp,
      headers: c.upgradeHeaders,
    })));
  }, false));
};
