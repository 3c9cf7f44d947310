/*
 * Registers the control endpoints through which tests read mail, change token lifetimes, sign a
 * user in, revoke refresh tokens and obtain challenge tokens. Every route goes through one guard,
 * which turns them all off in demo mode and demands a JSON body type for the changing calls.
 * Handlers check their input first and then act on the same per-service state that the account
 * code uses, so a change shows in the next ordinary request.
 */
import type { ServiceModule } from '../service';
import { sendJson, type RequestContext } from '../http/router';
import { findUserById, mails, revokeRefreshTokens, signIn } from '../api/accounts';
import { challengeRegistry, DEFAULT_CHALLENGE_TTL_SEC } from '../api/challenge_tokens';
import { tokenLifetimes, type TokenLifetimes } from '../api/tokens';

// Control calls of the accounts: mail, token lifetimes, issuing and revoking,
// and challenge tokens for tests.

const JWT_FORMS: TokenLifetimes['jwt'][] = ['normal', 'noExp', 'fractionalExp', 'twoPart'];
const CHALLENGE_ACTIONS = ['login', 'register', 'reset_password'];

/**
 * Finite is checked as well because Infinity is a number above 0 and would give an expiry that is
 * no usable time.
 */
const isPositive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export const authControlModule: ServiceModule = (service) => {
  const r = service.api.router;
  // Read once, when the module is set up. In demo mode the routes still exist but answer 404.
  const enabled = service.config.mode !== 'demo';
  const guard = (h: (ctx: RequestContext) => void | Promise<void>, mutating = false) => async (ctx: RequestContext) => {
    if (!enabled) return sendJson(ctx.res, 404, { message: 'Not Found' });
    // Only the start is compared, so a charset after the type is accepted. A missing header
    // becomes empty text and gets 415.
    if (mutating && !/^application\/json/i.test(String(ctx.req.headers['content-type'] ?? ''))) {
      return sendJson(ctx.res, 415, { message: 'Content-Type must be application/json' });
    }
    await h(ctx);
  };
  // A missing or non-object body reads as an empty object, so handlers see absent fields instead
  // of failing on null.
  const body = (ctx: RequestContext) => (ctx.json && typeof ctx.json === 'object' ? ctx.json : {}) as Record<string, unknown>;

  r.get('/__control/mail', guard(({ res, url }) => {
    const to = url.searchParams.get('to');
    if (to == null) return sendJson(res, 200, mails(service));
    // The last entry of the filtered list is the one returned; without a "to" the whole list is
    // sent.
    const last = mails(service, to).at(-1);
    if (!last) return sendJson(res, 404, { message: 'No mail to that address' });
    sendJson(res, 200, last);
  }));

  r.get('/__control/tokens', guard(({ res }) => sendJson(res, 200, tokenLifetimes(service))));

  r.post('/__control/tokens', guard((ctx) => {
    const b = body(ctx);
    const l = tokenLifetimes(service);
    // All three fields are checked before any is stored. A request with a valid sessionTtlSec and
    // a wrong jwt therefore changes nothing.
    if (b.sessionTtlSec !== undefined && !isPositive(b.sessionTtlSec)) return sendJson(ctx.res, 400, { message: 'sessionTtlSec must be a positive number' });
    if (b.refreshTtlSec !== undefined && b.refreshTtlSec !== null && !isPositive(b.refreshTtlSec)) return sendJson(ctx.res, 400, { message: 'refreshTtlSec must be a positive number or null' });
    if (b.jwt !== undefined && !JWT_FORMS.includes(b.jwt as TokenLifetimes['jwt'])) return sendJson(ctx.res, 400, { message: `jwt must be one of ${JWT_FORMS.join(', ')}` });
    if (b.sessionTtlSec !== undefined) l.sessionTtlSec = b.sessionTtlSec as number;
    // null is a real value here, for refresh tokens that never expire; only undefined leaves the
    // setting alone.
    if (b.refreshTtlSec !== undefined) l.refreshTtlSec = b.refreshTtlSec as number | null;
    if (b.jwt !== undefined) l.jwt = b.jwt as TokenLifetimes['jwt'];
    sendJson(ctx.res, 200, l);
  }, true));

  r.post('/__control/tokens/issue', guard(async (ctx) => {
    const user = findUserById(service, Number(body(ctx).userId));
    if (!user) return sendJson(ctx.res, 404, { message: 'Unknown user' });
    const { Token, RefreshToken } = await signIn(service, user);
    sendJson(ctx.res, 200, { userId: user.Id, token: Token, refreshToken: RefreshToken });
  }, true));

  r.post('/__control/tokens/revoke', guard((ctx) => {
    const b = body(ctx);
    const refreshToken = typeof b.refreshToken === 'string' ? b.refreshToken : undefined;
    const userId = typeof b.userId === 'number' ? b.userId : undefined;
    // Needs at least one selector; when both are given, both are passed on.
    if (refreshToken == null && userId == null) return sendJson(ctx.res, 400, { message: 'refreshToken or userId is required' });
    sendJson(ctx.res, 200, { revoked: revokeRefreshTokens(service, { refreshToken, userId }) });
  }, true));

  // A valid challenge token without the challenge page.
  r.post('/__control/tokens/challenge', guard((ctx) => {
    const b = body(ctx);
    // The registry takes any text as an action, so a misspelt one has to be stopped here, or its
    // token would only fail later when checked.
    if (!CHALLENGE_ACTIONS.includes(b.action as string)) return sendJson(ctx.res, 400, { message: `action must be one of ${CHALLENGE_ACTIONS.join(', ')}` });
    // Only an absent ttlSec takes the default; null is refused below. Fractions are allowed: 0.5
    // gives a token that lasts 500 ms.
    const ttlSec = b.ttlSec === undefined ? DEFAULT_CHALLENGE_TTL_SEC : b.ttlSec;
    if (!isPositive(ttlSec)) return sendJson(ctx.res, 400, { message: 'ttlSec must be a positive number' });
    // A different sitekey or refused: true yields a token that the later check turns down for that
    // reason.
    const issued = challengeRegistry(service).issue({
      action: b.action as string,
      sitekey: typeof b.sitekey === 'string' ? b.sitekey : service.config.turnstileSiteKey,
      ttlSec,
      refused: b.refused === true,
    });
    sendJson(ctx.res, 200, issued);
  }, true));
};
