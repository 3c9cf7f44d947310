/*
 * Answers the account requests of the API: login, registration, token refresh, mailed codes and
 * password reset. Each route is wrapped by recorded(), which logs the request and may end it early
 * through the x-id check or a fault. A handler then checks the shape of its input, asks whether a
 * response variant is set, applies the account rules and answers. The check helpers send the error
 * answer themselves, so a handler must return at once when one fails, or it would answer twice.
 */
import type { ServerResponse } from 'node:http';
import type { ServiceModule, LocalService } from '../service';
import { sendJson, sendText, type RequestContext } from '../http/router';
import { challengeRegistry, type ChallengeAction } from './challenge_tokens';
import { applyHttpFault } from '../faults';
import { selectRestVariant } from './rest_variants';
import { resetTokenLifetimes, signSessionToken } from './tokens';
import {
  consumeCode,
  createUser,
  findUserByEmail,
  isEmail,
  isKnownInviteCode,
  isPasswordDigest,
  sendCode,
  setPasswordDigest,
  signIn,
  userOfRefreshToken,
} from './accounts';

// The six account endpoints of the API origin.

export const CHALLENGE_REFUSED = '人机验证失败，请重新验证';
/**
 * Accepts version 4 UUIDs in either case: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const envelope = (response: unknown) => ({ Success: true, Msg: null, Status: 200, Response: response });

function ok(res: ServerResponse, response: unknown): void {
  sendJson(res, 200, envelope(response));
}

/**
 * A refusal is still HTTP 200; its own code goes in Status. A wrong password thus gives HTTP 200
 * with Status 401, and a client must read Success, not the HTTP status.
 */
function refuse(res: ServerResponse, msg: string, status: number): void {
  sendJson(res, 200, { Success: false, Msg: msg, Status: status, Response: null });
}

/**
 * For requests that are malformed, as opposed to refused: a real HTTP 400 with a lower-case
 * message and no envelope.
 */
function badRequest(res: ServerResponse, message: string): void {
  sendJson(res, 400, { message });
}

type Body = Record<string, unknown>;

/** The JSON object body, or null after answering 400. */
function objectBody(ctx: RequestContext): Body | null {
  // An empty body gets its own message, so it is told apart before the parsed value is looked at.
  if (ctx.rawBody.length === 0) {
    badRequest(ctx.res, '请求体不能为空');
    return null;
  }
  const b = ctx.json;
  // Arrays also have typeof 'object', so [1] needs the separate check to be turned away; null
  // falls to the first test.
  if (!b || typeof b !== 'object' || Array.isArray(b)) {
    badRequest(ctx.res, '请求体格式错误');
    return null;
  }
  return b as Body;
}

/** Checks that each key is text (or, for `nullable` keys, null or missing); answers 400 naming the first bad key. */
function textKeys(res: ServerResponse, body: Body, keys: string[], nullable: string[] = []): boolean {
  for (const k of keys) {
    // Only the type is checked, so an empty string passes. The order of keys decides which one is
    // named: { email: 5 } answers with "email" even if later keys are bad too.
    const v = body[k];
    if (typeof v === 'string') continue;
    // The loose comparison takes in both null and a missing key.
    if (nullable.includes(k) && v == null) continue;
    badRequest(res, `参数错误: ${k}`);
    return false;
  }
  return true;
}

function checkDigest(res: ServerResponse, value: unknown): boolean {
  if (isPasswordDigest(value)) return true;
  badRequest(res, '密码格式错误');
  return false;
}

function checkChallenge(service: LocalService, res: ServerResponse, token: unknown, action: ChallengeAction): boolean {
  // Consuming spends the token, so a login that then fails on the password needs a new one. Keep
  // this after the format checks, or a malformed request would cost the user a challenge.
  if (challengeRegistry(service).consume(token, action)) return true;
  refuse(res, CHALLENGE_REFUSED, 403);
  return false;
}

/** Records every account request for /__control/log and the counters; applies the x-id switch and the status, delay and hang faults. */
function recorded(service: LocalService, handler: (ctx: RequestContext) => void | Promise<void>) {
  return async (ctx: RequestContext) => {
    const started = performance.now();
    const path = ctx.url.pathname;
    // Registered before any answer can be sent, so 400s and injected faults are logged with their
    // final status. A request that is never answered does not reach 'finish' and leaves no record.
    ctx.res.once('finish', () => {
      let body: unknown = ctx.json;
      // A body that could not be parsed is kept as raw text, so malformed requests can still be
      // read in the log.
      if (body === undefined && ctx.rawBody.length > 0) body = ctx.rawBody.toString('utf8');
      service.log.add({
        kind: 'rest',
        method: ctx.req.method,
        path,
        query: Object.fromEntries(ctx.url.searchParams),
        status: ctx.res.statusCode,
        ms: Math.round(performance.now() - started),
        headers: { ...ctx.req.headers },
        body,
      });
      service.log.count(`rest:${path}`);
    });
    // A missing header turns into an empty string, which fails the pattern like any bad value.
    if (service.settings.requireXId && !UUID_V4.test(String(ctx.req.headers['x-id'] ?? ''))) {
      return badRequest(ctx.res, 'x-id 无效');
    }
    // A true result means the fault has dealt with the request, so the handler must not run.
    if (await applyHttpFault(service, `rest:${path}`, ctx)) return;
    await handler(ctx);
  };
}

export const accountsModule: ServiceModule = (service) => {
  const r = service.api.router;
  service.resetHooks.push(() => resetTokenLifetimes(service));
  // Handlers ask for the variant only after the input checks, so a malformed request gets its
  // usual 400 whatever variant is set.
  const variant = (path: string) => selectRestVariant(service, path);

  r.post('/api/user/refresh_token', recorded(service, async (ctx) => {
    const body = objectBody(ctx);
    if (!body || !textKeys(ctx.res, body, ['token'])) return;
    const user = userOfRefreshToken(service, body.token as string);
    if (!user) return sendJson(ctx.res, 401, { message: 'RefreshToken 无效或已过期' });
    const v = variant('/api/user/refresh_token');
    if (v === 'null') return sendJson(ctx.res, 200, { Response: null, Token: null });
    // Sends zero bytes under a JSON content type, so a client that trusts the header will fail to
    // parse it.
    if (v === 'empty') return sendText(ctx.res, 200, '', 'application/json; charset=utf-8');
    const jwt = await signSessionToken(service, user.Id, user.UserName);
    if (v === 'text') return sendText(ctx.res, 200, jwt);
    if (v === 'token') return sendJson(ctx.res, 200, { Token: jwt });
    ok(ctx.res, jwt);
  }));

  r.post('/api/user/login', recorded(service, async (ctx) => {
    const body = objectBody(ctx);
    if (!body || !textKeys(ctx.res, body, ['email', 'password', 'token'])) return;
    if (!checkDigest(ctx.res, body.password)) return;
    const v = variant('/api/user/login');
    // These variants answer before the challenge is consumed, so the token stays unspent. The
    // success shapes flat, rtOnly and noTokens fall through and are applied after a real sign-in.
    switch (v) {
      case 'failNoMsg':
        return sendJson(ctx.res, 200, { Success: false });
      case 'failLower':
        return sendJson(ctx.res, 200, { Success: false, msg: '账号已被停用' });
      case 'http400':
        return sendJson(ctx.res, 400, { message: '邮箱或密码错误' });
      case 'http401':
        return sendJson(ctx.res, 401, { message: '登录已失效' });
      case 'http500text':
        return sendText(ctx.res, 500, 'Internal Server Error');
    }
    if (!checkChallenge(service, ctx.res, body.token, 'login')) return;
    const user = findUserByEmail(service, body.email as string);
    // An unknown e-mail and a wrong password share one message, so the answer does not tell which
    // of them was wrong.
    if (!user || user.PasswordDigest !== body.password) return refuse(ctx.res, '邮箱或密码错误', 401);
    const tokens = await signIn(service, user);
    if (v === 'flat') return sendJson(ctx.res, 200, tokens);
    if (v === 'rtOnly') return ok(ctx.res, { RefreshToken: tokens.RefreshToken });
    if (v === 'noTokens') return ok(ctx.res, {});
    ok(ctx.res, tokens);
  }));

  r.post('/api/user/register', recorded(service, async (ctx) => {
    const body = objectBody(ctx);
    // inviteCode is listed twice: once to be checked, once to be allowed as null or missing. A
    // number there still gives 400.
    if (!body || !textKeys(ctx.res, body, ['userName', 'email', 'password', 'code', 'inviteCode'], ['inviteCode'])) return;
    if (!checkDigest(ctx.res, body.password)) return;
    const v = variant('/api/user/register');
    if (v === 'failNoMsg') return sendJson(ctx.res, 200, { Success: false });
    const userName = (body.userName as string).trim();
    const email = (body.email as string).trim();
    const invite = body.inviteCode as string | null | undefined;
    // Spreading counts code points, not UTF-16 units, so a rare character or emoji stored as a
    // surrogate pair counts as 1 where length would give 2.
    const nameLength = [...userName].length;
    if (!isEmail(email)) return badRequest(ctx.res, '邮箱格式错误');
    if (nameLength < 2 || nameLength > 20) return refuse(ctx.res, '用户名长度应为 2 到 20 位', 400);
    if (findUserByEmail(service, email)) return refuse(ctx.res, '该邮箱已注册', 400);
    if (invite != null && invite !== '' && !isKnownInviteCode(service, invite)) return refuse(ctx.res, '邀请码无效', 400);
    // Kept as the last check because it uses up the code: a request refused for its name, address
    // or invite code can be corrected and sent again with the same one.
    if (!consumeCode(service, email, 'register', body.code)) return refuse(ctx.res, '验证码错误或已过期', 400);
    const user = createUser(service, userName, email, body.password as string);
    const tokens = await signIn(service, user);
    if (v === 'flat') return sendJson(ctx.res, 200, tokens);
    ok(ctx.res, tokens);
  }));

  // Builds both code endpoints. They differ in which way the registration test goes and in the
  // challenge action they need; the path is passed in to look up the variant.
  const codeRequest = (path: string, kind: 'register' | 'reset', action: ChallengeAction) =>
    recorded(service, (ctx) => {
      const email = ctx.url.searchParams.get('email') ?? '';
      if (!isEmail(email.trim())) return badRequest(ctx.res, '邮箱格式错误');
      const v = variant(path);
      // A 204 has no body, so it is written by hand. It ends before the challenge and sends no
      // mail, unlike 'text', which does the full work.
      if (v === 'status204') {
        ctx.res.writeHead(204);
        return void ctx.res.end();
      }
      if (v === 'failMsg') return refuse(ctx.res, '发送过于频繁，请稍后再试', 429);
      if (!checkChallenge(service, ctx.res, ctx.url.searchParams.get('token'), action)) return;
      const registered = findUserByEmail(service, email) != null;
      if (kind === 'register' && registered) return refuse(ctx.res, '该邮箱已注册', 400);
      if (kind === 'reset' && !registered) return refuse(ctx.res, '该邮箱未注册', 404);
      sendCode(service, email.trim(), kind);
      if (v === 'text') return sendText(ctx.res, 200, 'ok');
      ok(ctx.res, null);
    });
  r.get('/api/user/send_register_email', codeRequest('/api/user/send_register_email', 'register', 'register'));
  r.get('/api/user/send_reset_email', codeRequest('/api/user/send_reset_email', 'reset', 'reset_password'));

  r.post('/api/user/reset_password', recorded(service, (ctx) => {
    const body = objectBody(ctx);
    if (!body || !textKeys(ctx.res, body, ['email', 'code', 'newPassword'])) return;
    if (!checkDigest(ctx.res, body.newPassword)) return;
    const v = variant('/api/user/reset_password');
    if (v === 'http400') return sendJson(ctx.res, 400, { message: '验证码错误或已过期' });
    const email = (body.email as string).trim();
    const user = findUserByEmail(service, email);
    // The user is looked up first, so an unknown address never reaches the code check, and it
    // answers just as a wrong code does.
    if (!user || !consumeCode(service, email, 'reset', body.code)) return refuse(ctx.res, '验证码错误或已过期', 400);
    // Refresh tokens stay valid: the service does not end other sessions on a reset.
    setPasswordDigest(service, user, body.newPassword as string);
    // Only the answer differs here: the password has already been changed.
    if (v === 'status202') return sendJson(ctx.res, 202, envelope(null));
    ok(ctx.res, null);
  }));
};
