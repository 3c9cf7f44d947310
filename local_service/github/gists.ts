// GitHub stand-in: the OAuth device flow (with its verification page) and the
// Gists API, per GitHub user, in memory and back to the seed on every reset.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServiceModule, LocalService } from '../service';
import { sendJson, sendText, type RequestContext } from '../http/router';
import { applyHttpFault, match } from '../faults';

/**
 * The seed, the choices on the device page, approval and the control PUT all use this list. The
 * literal types are why checks on plain strings widen it before calling includes.
 */
export const GITHUB_LOGINS = ['reader-a', 'reader-b', 'reader-c', 'reader-d', 'reader-e'] as const;
const SYNC_FILE = 'folioma_sync.json';
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * Only reported in headers, as no requests are counted: ordinary answers show 4999 remaining and a
 * rateLimit fault shows 0.
 */
const RATE_LIMIT = 5000;
/**
 * The trailing slash is needed, or file names would resolve beside the sync directory and not
 * inside it.
 */
const DATA = new URL('../data/sync/', import.meta.url);

/** The pre-issued token of a seeded GitHub user. */
export function seededGithubToken(login: string): string {
  // Hashing the login gives the same token after every reset and in every process. The result is
  // 40 characters long, the prefix plus the first 36 hex digits of the digest.
  return `gho_${createHash('sha256').update(`folioma-gh:${login}`).digest('hex').slice(0, 36)}`;
}

/** A built envelope from data/sync/. */
export function seededEnvelope(label: string): string {
  // Read from disk on each call, and an unknown label throws. Trimming drops the final newline, so
  // stored content equals what this returns.
  return readFileSync(new URL(`${label}.envelope.json`, DATA), 'utf8').trim();
}

interface GistFile {
  content: string;
}

/**
 * Both times are ISO strings cut to whole seconds by iso, unless a control request supplies its
 * own updated_at. Lists are ordered by comparing updated_at as text.
 */
export interface StoredGist {
  id: string;
  login: string;
  description: string;
  public: boolean;
  created_at: string;
  updated_at: string;
  files: Map<string, GistFile>;
}

/**
 * A flow starts as pending and is decided once. Approved becomes used when the token is handed
 * out, and a poll after the time limit turns a flow that is not yet used into expired.
 */
type FlowState = 'pending' | 'approved' | 'denied' | 'expired' | 'used';

/**
 * createdAt and lastPollAt are milliseconds on the service clock, while expiresIn and interval are
 * seconds, hence the factors of 1000 below.
 */
interface Flow {
  deviceCode: string;
  userCode: string;
  createdAt: number;
  expiresIn: number;
  interval: number;
  state: FlowState;
  login: string | null;
  lastPollAt: number | null;
}

/** A scripted poll answer; it takes the place of the flow's own answer. */
export interface ScriptedPoll {
  status?: number;
  body?: unknown;
  /**
   * Sent unparsed under a JSON content type and preferred over body, so an answer can be cut off
   * or malformed on purpose.
   */
  raw?: string;
  delayMs?: number;
}

/**
 * Everything a reset must bring back is held here, so a new value from seed replaces it all at
 * once. tokens maps a token to its login.
 */
interface GithubState {
  tokens: Map<string, string>;
  gists: StoredGist[];
  flows: Flow[];
  newFlow: { expiresIn: number; interval: number };
  script: ScriptedPoll[];
}

/**
 * Drops the milliseconds, so a time ending in 07.512Z ends in 07Z. The fixed width lets string
 * comparison follow time order.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function seed(service: LocalService): GithubState {
  const tokens = new Map<string, string>();
  for (const login of GITHUB_LOGINS) tokens.set(seededGithubToken(login), login);
  // Read once, so the ages of all seeded gists count back from the same moment.
  const now = service.clock.now();
  const gists: StoredGist[] = [];
  const add = (login: string, ageMin: number, files: Record<string, string>, description = '') => {
    const at = iso(now - ageMin * 60_000);
    gists.push({ id: service.rng.hex(32), login, description, public: false, created_at: at, updated_at: at, files: new Map(Object.entries(files).map(([k, v]) => [k, { content: v }])) });
  };
  add('reader-a', 60, { 'notes.md': '# 读书笔记\n' }, '读书笔记');
  // Ages are in minutes, and 1440 is one day, so this gist is two days old and lists after the
  // newer note.
  add('reader-a', 2 * 1440, { [SYNC_FILE]: seededEnvelope('reader-a') }, 'Folioma App Sync Data (Encrypted)');
  add('reader-b', 1440, { [SYNC_FILE]: seededEnvelope('reader-b') }, 'Folioma App Sync Data (Encrypted)');
  add('reader-c', 1440, { [SYNC_FILE]: seededEnvelope('reader-c') }, 'Folioma App Sync Data (Encrypted)');
  // Ages run from 10 to 44 minutes, so these 35 gists all come before the sync gist below and push
  // it to the second page of 30.
  for (let i = 0; i < 35; i++) add('reader-e', 10 + i, { [`snippet-${i + 1}.txt`]: `snippet ${i + 1}\n` }, `Snippet ${i + 1}`);
  add('reader-e', 3 * 1440, { [SYNC_FILE]: seededEnvelope('reader-e') }, 'Folioma App Sync Data (Encrypted)');
  return { tokens, gists, flows: [], newFlow: { expiresIn: 900, interval: 5 }, script: [] };
}

/**
 * Takes JSON or form data and turns each value into a string, so a JSON number 5 arrives as "5". A
 * form field given twice keeps its last value.
 */
function formFields(ctx: RequestContext): Record<string, string> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (/json/i.test(type) && ctx.json && typeof ctx.json === 'object') return Object.fromEntries(Object.entries(ctx.json as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
  return Object.fromEntries(new URLSearchParams(ctx.rawBody.toString('utf8')));
}

/**
 * Gives the log the most structured form of the body: undefined when empty, then parsed JSON, then
 * form fields, then plain text.
 */
function decodedBody(ctx: RequestContext): unknown {
  if (ctx.rawBody.length === 0) return undefined;
  if (ctx.json !== undefined) return ctx.json;
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (/x-www-form-urlencoded/i.test(type)) return formFields(ctx);
  return ctx.rawBody.toString('utf8');
}

/** JSON when the client asked for it, else form-encoded, as GitHub's OAuth endpoints answer. */
function sendOAuth(ctx: RequestContext, status: number, body: Record<string, unknown>): void {
  if (/application\/json/i.test(String(ctx.req.headers.accept ?? ''))) return sendJson(ctx.res, status, body);
  sendText(ctx.res, status, new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(), 'application/x-www-form-urlencoded; charset=utf-8');
}

/**
 * A single pass over the text, so the ampersands of the entities it writes are not escaped again.
 * The quotes matter because the code is placed inside an attribute.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Builds the public shape of a gist. Lists leave the content out, so a client has to fetch the
 * gist by id to read it. The login is not included, and control routes add it themselves.
 */
function listItem(service: LocalService, g: StoredGist, withContent: boolean): Record<string, unknown> {
  const files: Record<string, unknown> = {};
  for (const [name, f] of g.files) {
    files[name] = {
      filename: name,
      type: name.endsWith('.json') ? 'application/json' : 'text/plain',
      language: name.endsWith('.json') ? 'JSON' : name.endsWith('.md') ? 'Markdown' : 'Text',
      raw_url: `${service.github.origin()}/gist-raw/${g.id}/${encodeURIComponent(name)}`,
      size: Buffer.byteLength(f.content),
      ...(withContent ? { truncated: false, content: f.content } : {}),
    };
  }
  return { id: g.id, description: g.description, public: g.public, created_at: g.created_at, updated_at: g.updated_at, files };
}

export const githubGistsModule: ServiceModule = (service) => {
  // Reassigned on reset, so handlers must read st when they run. A copy of the reference taken at
  // setup would go on pointing to the state before the reset.
  let st = seed(service);
  service.resetHooks.push(() => {
    st = seed(service);
  });

  const record = (ctx: RequestContext, status: number, extra: Record<string, unknown> = {}) => {
    // Gist ids are folded into one counter name, so requests for different gists count together.
    service.log.count(`gh ${ctx.url.pathname.replace(/^\/gists\/[^/]+$/, '/gists/:id')}`);
    service.log.add({ kind: 'gh', method: ctx.req.method, path: ctx.url.pathname, query: Object.fromEntries(ctx.url.searchParams), status, headers: { ...ctx.req.headers }, body: decodedBody(ctx), ...extra });
  };
  /** Faults first; the answer is recorded whatever sends it. */
  const faulted = async (ctx: RequestContext, key: string): Promise<boolean> => {
    // A delay alone gives false here, so after waiting the route goes on to its normal answer.
    if (!(await applyHttpFault(service, key, ctx))) return false;
    // The status is read once the response has finished. A hung request is destroyed without
    // finishing, so the listener does not fire for it.
    if (ctx.res.writableFinished) record(ctx, ctx.res.statusCode);
    else ctx.res.once('finish', () => record(ctx, ctx.res.statusCode));
    return true;
  };
  // The end itself counts as expired: with 60 seconds, a flow is valid up to 59,999 ms after
  // creation. An expiresIn of 0 is expired at once.
  const expired = (f: Flow) => service.clock.now() >= f.createdAt + f.expiresIn * 1000;

  // ---- Device flow ----
  service.github.router.post('/login/device/code', async (ctx) => {
    if (await faulted(ctx, 'gh:/login/device/code')) return;
    const f = formFields(ctx);
    if (f.client_id !== service.config.githubClientId) {
      record(ctx, 404);
      return sendOAuth(ctx, 404, { error: 'Not Found' });
    }
    // Splits on spaces and commas, so "repo, gist" gives two scopes. A missing scope gives an
    // empty list and is refused.
    const scopes = (f.scope ?? '').split(/[\s,]+/).filter(Boolean);
    if (!scopes.includes('gist')) {
      record(ctx, 422);
      return sendOAuth(ctx, 422, { error: 'invalid_scope', error_description: 'The scope must include gist' });
    }
    // Eight hex digits such as 1a2b3c4d become 1A2B-3C4D. They have to be upper case because the
    // page upper-cases what the user types before looking it up.
    const code = service.rng.hex(8).toUpperCase();
    // Spreading newFlow copies its numbers, so later control changes or a growing interval touch
    // neither this flow's expiry nor the defaults.
    const flow: Flow = { deviceCode: service.rng.hex(40), userCode: `${code.slice(0, 4)}-${code.slice(4)}`, createdAt: service.clock.now(), ...st.newFlow, state: 'pending', login: null, lastPollAt: null };
    st.flows.push(flow);
    record(ctx, 200);
    sendOAuth(ctx, 200, { device_code: flow.deviceCode, user_code: flow.userCode, verification_uri: `${service.github.origin()}/login/device`, expires_in: flow.expiresIn, interval: flow.interval });
  });

  service.github.router.post('/login/oauth/access_token', async (ctx) => {
    if (await faulted(ctx, 'gh:/login/oauth/access_token')) return;
    // Taken off the queue before the request is checked, so even an invalid poll uses up one
    // answer. A request already answered by a fault leaves the queue alone.
    const scripted = st.script.shift();
    if (scripted) {
      if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
      // The client may have left during the delay. Nothing is sent or logged then, though the
      // scripted answer is spent.
      if (ctx.res.destroyed) return;
      const status = scripted.status ?? 200;
      record(ctx, status, { scripted: true });
      if (scripted.raw !== undefined) return sendText(ctx.res, status, scripted.raw, 'application/json; charset=utf-8');
      return sendJson(ctx.res, status, scripted.body ?? {});
    }
    const f = formFields(ctx);
    // Errors go out with status 200 as well, so a client must look at the error field and not at
    // the status.
    const answer = (body: Record<string, unknown>) => {
      record(ctx, 200);
      sendOAuth(ctx, 200, body);
    };
    if (f.client_id !== service.config.githubClientId) return answer({ error: 'incorrect_client_credentials' });
    if (f.grant_type !== DEVICE_GRANT) return answer({ error: 'unsupported_grant_type' });
    const flow = st.flows.find((x) => x.deviceCode === f.device_code);
    // A used code gets the same answer as an unknown one, so each flow yields at most one token.
    if (!flow || flow.state === 'used') return answer({ error: 'incorrect_device_code' });
    const now = service.clock.now();
    // Comes before the denied and approved checks, so an approval not collected in time is lost.
    // Writing the state keeps the flow expired even if the service clock is moved back.
    if (flow.state === 'expired' || expired(flow)) {
      flow.state = 'expired';
      return answer({ error: 'expired_token' });
    }
    if (flow.state === 'denied') return answer({ error: 'access_denied' });
    if (flow.state === 'approved') {
      // Marked before the answer goes out, so the next poll with this code is refused.
      flow.state = 'used';
      const token = `gho_${service.rng.hex(36)}`;
      // The new token joins the seeded ones and works on the gist routes until a reset.
      st.tokens.set(token, flow.login ?? 'reader-a');
      return answer({ access_token: token, token_type: 'bearer', scope: 'gist' });
    }
    // Polled sooner than the interval allows (a little slack for the network).
    const early = flow.lastPollAt !== null && now - flow.lastPollAt < flow.interval * 1000 - 50;
    // Updated on early polls too, so the wait is measured from the latest poll. At 5 seconds, a
    // gap under 4950 ms is early.
    flow.lastPollAt = now;
    if (early) {
      // The longer interval stays with the flow: 5 becomes 10 after one early poll and 15 after
      // another.
      flow.interval += 5;
      return answer({ error: 'slow_down', interval: flow.interval });
    }
    answer({ error: 'authorization_pending' });
  });

  // The same page serves for the empty form and for the result. An empty message leaves out the
  // status line, and the code is escaped because it comes from the request.
  const devicePage = (message: string, code = '') =>
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Device activation</title></head>' +
    '<body style="font-family:sans-serif;margin:24px;line-height:1.6"><h1>Device activation (local GitHub)</h1>' +
    (message ? `<p role="status">${escapeHtml(message)}</p>` : '') +
    '<form method="post" action="/login/device"><p><label>Code <input name="user_code" autocomplete="off" value="' + escapeHtml(code) + '"></label></p>' +
    '<p><label>GitHub user <select name="login">' + GITHUB_LOGINS.map((l) => `<option${l === 'reader-a' ? ' selected' : ''}>${l}</option>`).join('') + '</select></label></p>' +
    '<p><button name="decision" value="approve">Authorize</button> <button name="decision" value="deny">Deny</button></p></form></body></html>';

  service.github.router.get('/login/device', (ctx) => {
    record(ctx, 200);
    // The policy blocks scripts and outside resources, allows the inline styles the page uses, and
    // lets the form post only to its own origin.
    sendText(ctx.res, 200, devicePage('', ctx.url.searchParams.get('user_code') ?? ''), 'text/html; charset=utf-8', { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'" });
  });

  // Shared by the page and the control API. Returns null after changing the flow, or a message
  // when it refuses the decision.
  const decide = (flow: Flow, decision: string, login?: string): string | null => {
    // A flow can be decided only once, so approving a denied code returns "the code is denied".
    if (flow.state !== 'pending') return `the code is ${flow.state}`;
    if (expired(flow)) {
      flow.state = 'expired';
      return 'the code has expired';
    }
    if (decision === 'approve') {
      // Checked before the state changes, so a wrong name leaves the flow pending and the user can
      // try again.
      if (login !== undefined && !(GITHUB_LOGINS as readonly string[]).includes(login)) return `unknown GitHub user ${login}`;
      flow.state = 'approved';
      flow.login = login ?? 'reader-a';
    } else if (decision === 'deny') flow.state = 'denied';
    else if (decision === 'expire') flow.state = 'expired';
    else return 'decision must be approve, deny or expire';
    return null;
  };

  service.github.router.post('/login/device', (ctx) => {
    const f = formFields(ctx);
    // Forgives spaces around the code and lower case, but the hyphen must be there.
    const code = (f.user_code ?? '').trim().toUpperCase();
    const flow = st.flows.find((x) => x.userCode === code);
    const problem = flow ? decide(flow, f.decision ?? '', f.login) : 'unknown code';
    const status = problem ? 400 : 200;
    record(ctx, status);
    // After a problem the typed code is put back into the form for another try; after success the
    // field is empty.
    sendText(ctx.res, status, devicePage(problem ? `Not done: ${problem}.` : f.decision === 'approve' ? 'Device authorized. You can return to the app.' : 'Authorization denied.', problem ? code : ''), 'text/html; charset=utf-8');
  });

  // ---- Gists ----
  const authed = (ctx: RequestContext): string | null => {
    // Accepts both the Bearer and the token scheme in any letter case. A missing header becomes an
    // empty string, which does not match.
    const m = /^(?:Bearer|token)\s+(\S+)$/i.exec(String(ctx.req.headers.authorization ?? ''));
    return m ? (st.tokens.get(m[1]!) ?? null) : null;
  };
  // The reset time is in whole seconds, one hour ahead of the service clock.
  const rateHeaders = (remaining: number) => ({ 'X-RateLimit-Limit': String(RATE_LIMIT), 'X-RateLimit-Remaining': String(remaining), 'X-RateLimit-Reset': String(Math.floor(service.clock.now() / 1000) + 3600) });
  /** Checks faults, rate limit and the token; gives the user or null when the answer was sent. */
  const gistGate = async (ctx: RequestContext, key: string): Promise<string | null> => {
    // The order decides which answer wins: timing and status faults, then the rate limit, then the
    // token. A rateLimit rule therefore gives 403 even when the token is wrong.
    if (await faulted(ctx, key)) return null;
    // The earlier fault step does not accept rateLimit rules and so does not count them. The use
    // is counted here.
    if (match(service, key, { accept: ['rateLimit'] })) {
      record(ctx, 403);
      sendJson(ctx.res, 403, { message: 'API rate limit exceeded' }, rateHeaders(0));
      return null;
    }
    const login = authed(ctx);
    if (!login) {
      record(ctx, 401);
      sendJson(ctx.res, 401, { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' }, rateHeaders(RATE_LIMIT - 1));
      return null;
    }
    return login;
  };
  // The caller's headers are spread last, so they win over the rate headers of the same name.
  const send = (ctx: RequestContext, status: number, body: unknown, headers: Record<string, string> = {}) => {
    record(ctx, status);
    sendJson(ctx.res, status, body, { ...rateHeaders(RATE_LIMIT - 1), ...headers });
  };
  // Newest first. filter makes a new array, so sorting it leaves the stored order alone, and gists
  // with equal times keep that order.
  const own = (login: string) => st.gists.filter((g) => g.login === login).sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));

  service.github.router.get('/gists', async (ctx) => {
    const login = await gistGate(ctx, 'gh:/gists');
    // null means gistGate has already dealt with the request, so the route must not send anything
    // more.
    if (!login) return;
    // Limits the size to 1 through 100: 500 becomes 100 and -3 becomes 1. Text that is no number,
    // and 0, fall back to 30.
    const perPage = Math.min(100, Math.max(1, Number.parseInt(ctx.url.searchParams.get('per_page') ?? '30', 10) || 30));
    const page = Math.max(1, Number.parseInt(ctx.url.searchParams.get('page') ?? '1', 10) || 1);
    const all = own(login);
    // At least 1, so an empty list still counts as one page and gets no next link.
    const last = Math.max(1, Math.ceil(all.length / perPage));
    // A page past the end gives an empty list and not an error.
    const items = all.slice((page - 1) * perPage, page * perPage).map((g) => listItem(service, g, false));
    const link = (p: number, rel: string) => `<${service.github.origin()}/gists?per_page=${perPage}&page=${p}>; rel="${rel}"`;
    const links = [...(page < last ? [link(page + 1, 'next'), link(last, 'last')] : []), ...(page > 1 ? [link(1, 'first'), link(page - 1, 'prev')] : [])];
    send(ctx, 200, items, links.length ? { Link: links.join(', ') } : {});
  });

  // Returns the files object itself when every entry is usable, else null. Creating needs at least
  // one file, while an update may name none and change only the description.
  const validFiles = (body: unknown, creating: boolean): Record<string, { content?: unknown } | null> | null => {
    if (!body || typeof body !== 'object') return null;
    const files = (body as { files?: unknown }).files;
    if (!files || typeof files !== 'object' || Array.isArray(files)) return null;
    const entries = Object.entries(files as Record<string, unknown>);
    if (creating && entries.length === 0) return null;
    for (const [, f] of entries) {
      // In an update, null asks for the file to be deleted. When creating there is nothing to
      // delete, so null is refused.
      if (f === null && !creating) continue;
      if (!f || typeof f !== 'object' || typeof (f as { content?: unknown }).content !== 'string') return null;
    }
    return files as Record<string, { content?: unknown } | null>;
  };

  service.github.router.post('/gists', async (ctx) => {
    const login = await gistGate(ctx, 'gh:/gists');
    if (!login) return;
    const files = validFiles(ctx.json, true);
    if (!files) return send(ctx, 422, { message: 'Validation Failed' });
    const body = ctx.json as { description?: unknown; public?: unknown };
    const at = iso(service.clock.now());
    const gist: StoredGist = {
      id: service.rng.hex(32),
      login,
      description: typeof body.description === 'string' ? body.description : '',
      public: body.public === true,
      created_at: at,
      updated_at: at,
      files: new Map(Object.entries(files).map(([k, f]) => [k, { content: String(f!.content) }])),
    };
    st.gists.push(gist);
    send(ctx, 201, listItem(service, gist, true), { Location: `${service.github.origin()}/gists/${gist.id}` });
  });

  // The owner is part of the lookup, so another user's gist looks the same as one that does not
  // exist.
  const findGist = (login: string, id: string) => st.gists.find((g) => g.id === id && g.login === login);

  service.github.router.get('/gists/:id', async (ctx) => {
    // The key holds the literal text :id. A fault rule has to use that same text, since gh keys
    // are compared whole.
    const login = await gistGate(ctx, 'gh:/gists/:id');
    if (!login) return;
    const gist = findGist(login, ctx.params.id!);
    if (!gist) return send(ctx, 404, { message: 'Not Found' });
    send(ctx, 200, listItem(service, gist, true));
  });

  service.github.router.patch('/gists/:id', async (ctx) => {
    const login = await gistGate(ctx, 'gh:/gists/:id');
    if (!login) return;
    const gist = findGist(login, ctx.params.id!);
    if (!gist) return send(ctx, 404, { message: 'Not Found' });
    // The whole body is checked before the first change, so a 422 leaves the gist as it was.
    const files = validFiles(ctx.json, false);
    if (!files) return send(ctx, 422, { message: 'Validation Failed' });
    // Files that the body does not name are kept.
    for (const [name, f] of Object.entries(files)) {
      if (f === null) gist.files.delete(name);
      else gist.files.set(name, { content: String(f.content) });
    }
    const d = (ctx.json as { description?: unknown }).description;
    if (typeof d === 'string') gist.description = d;
    // Moves the time even when no content changed, which brings the gist to the front of the
    // owner's list if no other has a later time.
    gist.updated_at = iso(service.clock.now());
    send(ctx, 200, listItem(service, gist, true));
  });

  // ---- Control ----
  const control = (ctx: RequestContext): boolean => {
    if (service.config.mode === 'demo') {
      sendJson(ctx.res, 404, { message: 'Not Found' });
      return false;
    }
    if (ctx.req.method !== 'GET' && !/^application\/json/i.test(String(ctx.req.headers['content-type'] ?? ''))) {
      sendJson(ctx.res, 415, { message: 'Content-Type must be application/json' });
      return false;
    }
    return true;
  };
  // Shows a pending flow past its time as expired without changing it. The stored state changes at
  // the next poll or decision.
  const flowView = (f: Flow) => ({ userCode: f.userCode, deviceCode: f.deviceCode, state: expired(f) && f.state === 'pending' ? 'expired' : f.state, login: f.login, interval: f.interval, expiresAt: new Date(f.createdAt + f.expiresIn * 1000).toISOString() });

  service.api.router.get('/__control/github/device', (ctx) => {
    if (!control(ctx)) return;
    sendJson(ctx.res, 200, { flows: st.flows.map(flowView), newFlow: st.newFlow, script: st.script });
  });

  service.api.router.post('/__control/github/device', (ctx) => {
    if (!control(ctx)) return;
    const b = (ctx.json ?? {}) as Record<string, unknown>;
    if (b.expiresIn !== undefined || b.interval !== undefined) {
      for (const k of ['expiresIn', 'interval'] as const) {
        if (b[k] === undefined) continue;
        if (!Number.isInteger(b[k]) || (b[k] as number) < 0) return sendJson(ctx.res, 400, { message: `${k} must be a non-negative integer` });
        // Applies to flows created from now on, as existing ones hold their own copy.
        st.newFlow[k] = b[k] as number;
      }
    }
    if (b.script !== undefined) {
      if (!Array.isArray(b.script) || b.script.some((s) => !s || typeof s !== 'object')) return sendJson(ctx.res, 400, { message: 'script must be a list of answers' });
      // Appended to the queue, so answers already waiting are served first.
      st.script.push(...(b.script as ScriptedPoll[]));
    }
    // Handled last, so one request can set defaults, add scripted answers and decide a flow.
    if (b.decision !== undefined) {
      const flow = b.latest === true ? st.flows.at(-1) : st.flows.find((f) => f.userCode === b.userCode);
      if (!flow) return sendJson(ctx.res, 404, { message: 'no such flow' });
      const problem = decide(flow, String(b.decision), typeof b.login === 'string' ? b.login : undefined);
      // 409 tells a flow that exists but cannot take this decision from a missing one, which gets
      // 404.
      if (problem) return sendJson(ctx.res, 409, { message: problem });
      return sendJson(ctx.res, 200, flowView(flow));
    }
    sendJson(ctx.res, 200, { newFlow: st.newFlow, script: st.script });
  });

  service.api.router.get('/__control/github/gists', (ctx) => {
    if (!control(ctx)) return;
    const login = ctx.url.searchParams.get('login');
    // Without a login the gists of all users come back in stored order, not sorted by time.
    const list = login ? own(login) : st.gists;
    sendJson(ctx.res, 200, list.map((g) => ({ login: g.login, ...listItem(service, g, true) })));
  });

  service.api.router.put('/__control/github/gists', (ctx) => {
    if (!control(ctx)) return;
    const b = (ctx.json ?? {}) as { login?: unknown; gists?: unknown };
    if (typeof b.login !== 'string' || !(GITHUB_LOGINS as readonly string[]).includes(b.login)) return sendJson(ctx.res, 400, { message: 'login must be a seeded GitHub user' });
    if (!Array.isArray(b.gists)) return sendJson(ctx.res, 400, { message: 'gists must be a list' });
    const now = service.clock.now();
    const made: StoredGist[] = [];
    for (const [i, raw] of (b.gists as Record<string, unknown>[]).entries()) {
      if (!raw || typeof raw !== 'object' || !raw.files || typeof raw.files !== 'object') return sendJson(ctx.res, 400, { message: `gists[${i}].files must be an object` });
      const files = new Map<string, GistFile>();
      for (const [name, f] of Object.entries(raw.files as Record<string, { content?: unknown; seed?: unknown; repeat?: unknown }>)) {
        // A seed label is preferred over content given in the same entry, and repeat has no effect
        // on it.
        if (typeof f?.seed === 'string') files.set(name, { content: seededEnvelope(f.seed) });
        else if (typeof f?.content === 'string') files.set(name, { content: typeof f.repeat === 'number' ? f.content.repeat(f.repeat) : f.content });
        else return sendJson(ctx.res, 400, { message: `gists[${i}].files.${name} needs "content" or "seed"` });
      }
      // Without a given time each gist is a minute older than the one before, so listing newest
      // first keeps the order of the request.
      const at = typeof raw.updated_at === 'string' ? service.clock.resolve(raw.updated_at) : iso(now - i * 60_000);
      made.push({ id: typeof raw.id === 'string' ? raw.id : service.rng.hex(32), login: b.login, description: typeof raw.description === 'string' ? raw.description : '', public: raw.public === true, created_at: at, updated_at: at, files });
    }
    // Reached only after every gist in the body has passed, so a 400 leaves the old ones in place.
    // Other users' gists are kept.
    st.gists = [...st.gists.filter((g) => g.login !== b.login), ...made];
    sendJson(ctx.res, 200, made.map((g) => ({ login: g.login, ...listItem(service, g, false) })));
  });

  service.api.router.get('/__control/github/tokens', (ctx) => {
    if (!control(ctx)) return;
    // Includes tokens issued by the device flow since the last reset, next to the seeded ones.
    sendJson(ctx.res, 200, Object.fromEntries([...st.tokens].map(([t, l]) => [t, l])));
  });
};
