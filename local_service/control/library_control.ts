import type { ServiceModule } from '../service';
import { sendJson } from '../http/router';
import { resetSavedShelves, savedShelves } from '../hub/methods/shelf';
import { addNotification } from '../hub/methods/notifications';
import { resetProfileState } from '../hub/methods/profile';

/** The library's hub methods and the control call that raises a notification. */
export const libraryModule: ServiceModule = (service) => {
  service.resetHooks.push(() => resetProfileState(service));
  service.resetHooks.push(() => resetSavedShelves(service));
  // User ids are numbers, so "saved" never hides a user's document.
  service.stateExtras.shelves = () => ({ saved: savedShelves(service) });
  service.api.router.post('/__control/notify', async (ctx) => {
    if (service.config.mode === 'demo') return sendJson(ctx.res, 404, { message: 'Not Found' });
    if (!/^application\/json/i.test(String(ctx.req.headers['content-type'] ?? ''))) return sendJson(ctx.res, 415, { message: 'Content-Type must be application/json' });
    const body = (ctx.json ?? {}) as Record<string, unknown>;
    const { userId, type, objectType, objectId, actorId, extra } = body;
    if (!Number.isInteger(userId)) return sendJson(ctx.res, 400, { message: 'userId must be an integer' });
    if (typeof type !== 'string' || typeof objectType !== 'string') return sendJson(ctx.res, 400, { message: 'type and objectType must be texts' });
    if (!Number.isInteger(objectId)) return sendJson(ctx.res, 400, { message: 'objectId must be an integer' });
    if (actorId !== undefined && !Number.isInteger(actorId)) return sendJson(ctx.res, 400, { message: 'actorId must be an integer' });
    if (extra !== undefined && (extra === null || typeof extra !== 'object' || Array.isArray(extra))) return sendJson(ctx.res, 400, { message: 'extra must be an object' });
    if (actorId === userId) return sendJson(ctx.res, 400, { message: 'actorId must be another user' });
    // Unknown type names are allowed on purpose: they exercise the app's fallbacks.
    const created = addNotification(service, {
      userId: userId as number,
      type,
      objectType,
      objectId: objectId as number,
      // The default actor is always someone else, or nothing would be created.
      actorId: (actorId as number | undefined) ?? (userId === 1005 ? 1006 : 1005),
      extra: extra as Record<string, unknown> | undefined,
    });
    sendJson(ctx.res, 200, created);
  });
};
