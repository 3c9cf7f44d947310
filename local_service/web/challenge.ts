/*
 * Renders a page whose script requests a token and hands it to the embedding window with
 * postMessage. The mode and timings go from the service's settings, or from the query outside demo
 * mode, through data attributes on the body to the script, which sends mode and lifetime back when
 * it asks for a token. The server itself acts on "reject"; the other modes play out in the
 * browser. The script numbers its runs, so an answer that arrives after a restart is dropped.
 * Settings are kept per service, replaced by the control route and discarded on reset.
 */
import type { LocalService, ServiceModule } from '../service';
import { sendJson, sendText, type RequestContext } from '../http/router';
import { isAllowedAppOrigin, type ServiceConfig } from '../config';
import { escapeHtml, pagePolicy, withWebFaults } from './web_pages';
import { challengeRegistry } from '../api/challenge_tokens';

// The challenge stand-in on the web origin: a page that behaves like the
// Turnstile widget inside the app's frame, and the same-origin endpoint that
// issues its tokens into the registry that the account endpoints check.

export type ChallengeMode = 'pass' | 'interactive' | 'fail' | 'stall' | 'expire' | 'silent-expire' | 'reject';
/**
 * The runtime twin of the type above, used to check the query, the issue body and the control
 * body. A mode added to the type but not here would be ignored by the first two and refused by the
 * third.
 */
const MODES: ChallengeMode[] = ['pass', 'interactive', 'fail', 'stall', 'expire', 'silent-expire', 'reject'];

export interface ChallengeSettings {
  /**
   * Chooses how the page behaves; "reject" lets the page succeed but yields a token that fails
   * when it is used.
   */
  mode: ChallengeMode;
  /**
   * Milliseconds the script waits before it asks for a token or, in "fail" mode, reports the
   * failure. "interactive" waits for a click instead.
   */
  delayMs: number;
  /**
   * Token lifetime in seconds, unlike the delay.
   */
  ttlSec: number;
  /**
   * Text sent to the app with the error in "fail" mode.
   */
  message: string;
}

/**
 * A function, so each caller gets its own object; the control route fills one in field by field.
 */
export const defaultChallengeSettings = (): ChallengeSettings => ({ mode: 'pass', delayMs: 300, ttlSec: 300, message: '验证失败（本地模拟）' });

interface ChallengeState {
  settings: ChallengeSettings;
}

/**
 * Keyed by service, so several services in one process keep separate settings, and weakly, so an
 * entry does not keep its service alive.
 */
const states = new WeakMap<LocalService, ChallengeState>();

/**
 * Creates the defaults on first use. A reset therefore just deletes the entry, and the next read
 * rebuilds it.
 */
function stateOf(service: LocalService): ChallengeState {
  let s = states.get(service);
  if (!s) {
    s = { settings: defaultChallengeSettings() };
    states.set(service, s);
  }
  return s;
}

export function challengeSettings(service: LocalService): ChallengeSettings {
  return stateOf(service).settings;
}

const WID = /^[A-Za-z0-9_-]{1,64}$/;
const ACTION = /^[A-Za-z0-9_-]{1,32}$/;

function pageHeaders(config: ServiceConfig): Record<string, string> {
  // default-src 'none' blocks whatever is not listed, inline script and style included, so both
  // are served as files. connect-src 'self' is what lets the script call the issue endpoint.
  return {
    'Content-Security-Policy': pagePolicy(config, "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'"),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * Zero is accepted; null means "no usable value, keep the setting". "0" gives 0, while "-5" and
 * "abc" give null. The empty string needs its own check because Number('') is 0.
 */
function positiveNumber(text: string | null): number | null {
  if (text == null || text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function renderPage(service: LocalService, url: URL): { status: number; html: string } {
  const q = url.searchParams;
  // A copy, so overrides from the query last for this page and do not change the stored settings.
  const settings = { ...challengeSettings(service) };
  // Manual trials may override the control setting through the query.
  if (service.config.mode !== 'demo') {
    const mode = q.get('mode');
    if (mode && (MODES as string[]).includes(mode)) settings.mode = mode as ChallengeMode;
    // With ?? a ttl of 0 is kept; || would replace it with the setting.
    settings.ttlSec = positiveNumber(q.get('ttl')) ?? settings.ttlSec;
    settings.delayMs = positiveNumber(q.get('delay')) ?? settings.delayMs;
  }
  const origin = q.get('origin') ?? '';
  const sitekey = q.get('sitekey') ?? '';
  const action = q.get('action') ?? '';
  const wid = q.get('wid') ?? '';
  // This goes into the class attribute unescaped, so anything other than the known names becomes
  // "auto".
  const theme = q.get('theme') === 'light' || q.get('theme') === 'dark' ? q.get('theme')! : 'auto';
  const flexible = q.get('size') === 'flexible';

  let refusal = '';
  let postError = false;
  // The origin is checked first. Once the site key check is reached, the origin is known to be
  // allowed, which is why that refusal alone may be posted to the app. For the others the origin
  // attribute below is left empty, and the script posts nothing without it.
  if (!isAllowedAppOrigin(service.config, origin)) refusal = '来源不被允许';
  else if (!WID.test(wid)) refusal = '缺少有效的 wid';
  else if (!ACTION.test(action)) refusal = '缺少有效的 action';
  else if (sitekey !== service.config.turnstileSiteKey) {
    refusal = 'sitekey 无效';
    postError = true;
  }

  const data: Record<string, string> = {
    origin: refusal && !postError ? '' : origin,
    wid: WID.test(wid) ? wid : '',
    action,
    sitekey,
    mode: settings.mode,
    delay: String(settings.delayMs),
    ttl: String(settings.ttlSec),
    message: settings.message,
    refreshExpired: q.get('refresh-expired') ?? 'auto',
    refusal,
    postError: postError ? '1' : '',
  };
  // Turns camelCase keys into attribute names, so refreshExpired becomes data-refresh-expired and
  // the script reads it back as dataset.refreshExpired. Several values come straight from the
  // query, hence the escaping.
  const attrs = Object.entries(data)
    .map(([k, v]) => `data-${k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}="${escapeHtml(v)}"`)
    .join(' ');
  // The script tag stands last in the body because the script looks up its elements as soon as it
  // runs.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Challenge (local)</title><link rel="stylesheet" href="/challenge/challenge.css"></head><body class="theme-${theme}${flexible ? ' flexible' : ''}" ${attrs}><div class="box"><span class="mark" id="mark"></span><span id="status">${refusal ? escapeHtml('无法运行：' + refusal) : '加载中…'}</span><button id="human" type="button" hidden>我是真人</button></div><script src="/challenge/challenge.js"></script></body></html>`;
  return { status: refusal ? 400 : 200, html };
}

/**
 * The light theme has no rule of its own and uses the base colours; "auto" goes dark with the
 * browser's colour scheme.
 */
const CSS = `html,body{margin:0;height:100%;font:13px/1.3 system-ui,sans-serif;background:transparent}
.box{box-sizing:border-box;height:65px;width:300px;display:flex;align-items:center;gap:8px;padding:0 12px;border:1px solid #c8c8c8;border-radius:6px;background:#fafafa;color:#222}
.flexible .box{width:100%}
.mark{width:18px;height:18px;border-radius:50%;border:2px solid #999;flex:none}
.mark.ok{background:#2e7d32;border-color:#2e7d32}
.mark.bad{background:#c62828;border-color:#c62828}
button{margin-left:auto;font:inherit;padding:4px 10px}
.theme-dark .box{background:#232323;color:#eee;border-color:#555}
@media (prefers-color-scheme: dark){.theme-auto .box{background:#232323;color:#eee;border-color:#555}}`;

// Runs inside the frame. Posts only to the app origin named in the query, and
// takes only {type:"reset"} from that origin's parent window.
const SCRIPT = `(() => {
  'use strict';
  const d = document.body.dataset;
  const status = document.getElementById('status');
  const mark = document.getElementById('mark');
  const human = document.getElementById('human');
  const post = (type, extra) => {
    if (!d.origin || window.parent === window) return;
    window.parent.postMessage(Object.assign({ source: 'quenlor-challenge', wid: d.wid, type: type }, extra || {}), d.origin);
  };
  const show = (text, cls) => { status.textContent = text; mark.className = 'mark' + (cls ? ' ' + cls : ''); };
  if (d.refusal) {
    mark.className = 'mark bad';
    if (d.postError) post('error', { code: 'invalid_sitekey', message: 'sitekey 无效' });
    return;
  }
  let gen = 0;
  let timers = [];
  const later = (ms, fn) => { timers.push(setTimeout(fn, Math.max(0, ms))); };
  const stop = () => { gen++; timers.forEach(clearTimeout); timers = []; human.hidden = true; human.onclick = null; };
  const issue = async (my) => {
    show('正在验证…');
    let answer;
    try {
      const r = await fetch('/challenge/issue', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sitekey: d.sitekey, action: d.action, wid: d.wid, mode: d.mode, ttlSec: Number(d.ttl) }),
      });
      if (!r.ok) throw new Error('HTTP ' + r.status);
      answer = await r.json();
    } catch (e) {
      if (my !== gen) return;
      show('验证失败', 'bad');
      post('error', { code: 'network', message: '无法取得验证结果' });
      return;
    }
    if (my !== gen) return;
    show('验证成功', 'ok');
    post('token', { token: answer.token, expiresAt: answer.expiresAt });
    if (d.mode === 'silent-expire') return;
    later(answer.expiresAt - Date.now(), () => {
      if (my !== gen) return;
      show('验证已过期', 'bad');
      post('expired');
      if (d.refreshExpired === 'auto') run();
    });
  };
  const run = () => {
    stop();
    const my = gen;
    if (d.mode === 'stall') { show('加载中…'); return; }
    post('started');
    show('正在验证…');
    if (d.mode === 'fail') {
      later(Number(d.delay), () => { if (my === gen) { show('验证失败', 'bad'); post('error', { code: 'failed', message: d.message }); } });
      return;
    }
    if (d.mode === 'interactive') {
      show('请确认你是真人');
      human.hidden = false;
      human.onclick = () => { human.hidden = true; human.onclick = null; void issue(my); };
      return;
    }
    later(Number(d.delay), () => { if (my === gen) void issue(my); });
  };
  window.addEventListener('message', (e) => {
    if (e.source !== window.parent || e.origin !== d.origin) return;
    if (e.data && typeof e.data === 'object' && e.data.type === 'reset') run();
  });
  post('loaded');
  run();
})();
`;

function sameOriginRequest(ctx: RequestContext, service: LocalService): boolean {
  const origin = ctx.req.headers.origin;
  // A request without an Origin header is let through, as clients other than browsers often send
  // none. The listener can be reached by its own origin or as localhost, so both spellings count.
  // They are read per request because the port may be chosen at listen time.
  return origin == null || origin === service.web.origin() || origin === `http://localhost:${service.web.port()}`;
}

export const challengeModule: ServiceModule = (service) => {
  const web = service.web.router;
  const headers = () => pageHeaders(service.config);

  web.get('/challenge', withWebFaults(service, ({ res, url }) => {
    const { status, html } = renderPage(service, url);
    // Refused pages are logged too, with their 400.
    service.log.add({ kind: 'web', method: 'GET', path: '/challenge', query: Object.fromEntries(url.searchParams), status });
    sendText(res, status, html, 'text/html; charset=utf-8', headers());
  }));
  // The script text is the same for every request; what varies reaches it through the body's data
  // attributes.
  web.get('/challenge/challenge.js', withWebFaults(service, ({ res }) => sendText(res, 200, SCRIPT, 'text/javascript; charset=utf-8', { 'Cache-Control': 'no-store' })));
  web.get('/challenge/challenge.css', withWebFaults(service, ({ res }) => sendText(res, 200, CSS, 'text/css; charset=utf-8', { 'Cache-Control': 'no-store' })));

  web.post('/challenge/issue', withWebFaults(service, (ctx) => {
    const { res } = ctx;
    // Same-origin only: a JSON body type forces a preflight that this origin never grants.
    if (!sameOriginRequest(ctx, service) || !/^application\/json/i.test(String(ctx.req.headers['content-type'] ?? ''))) {
      return sendJson(res, 403, { message: 'Forbidden' });
    }
    // A missing body becomes an empty object, which then fails the site key check with 400.
    const body = (ctx.json ?? {}) as { sitekey?: unknown; action?: unknown; wid?: unknown; mode?: unknown; ttlSec?: unknown };
    if (body.sitekey !== service.config.turnstileSiteKey) return sendJson(res, 400, { message: 'invalid sitekey' });
    if (typeof body.action !== 'string' || !ACTION.test(body.action)) return sendJson(res, 400, { message: 'invalid action' });
    if (typeof body.wid !== 'string' || !WID.test(body.wid)) return sendJson(res, 400, { message: 'invalid wid' });
    const settings = challengeSettings(service);
    let mode = settings.mode;
    let ttlSec = settings.ttlSec;
    // The page may have been opened with its own mode and ttl, so the values it sends back win
    // over the settings. Unusable ones are ignored, not refused.
    if (service.config.mode !== 'demo') {
      if (typeof body.mode === 'string' && (MODES as string[]).includes(body.mode)) mode = body.mode as ChallengeMode;
      if (typeof body.ttlSec === 'number' && Number.isFinite(body.ttlSec) && body.ttlSec >= 0) ttlSec = body.ttlSec;
    }
    // A refused token is still handed out with status 200. The reply below takes the remaining
    // life on the service clock and adds it to real time: with 300000 ms left the page gets real
    // now plus 300000, even if a test has shifted the service clock.
    const { token, expiresAt } = challengeRegistry(service).issue({ action: body.action, sitekey: body.sitekey, wid: body.wid, ttlSec, refused: mode === 'reject' });
    service.log.add({ kind: 'web', method: 'POST', path: '/challenge/issue', status: 200, body: { action: body.action, wid: body.wid, mode } });
    // The page times its expiry on the browser's clock.
    sendJson(res, 200, { token, expiresAt: Date.now() + (expiresAt - service.clock.now()) }, { 'Cache-Control': 'no-store' });
  }));

  service.api.router.post('/__control/turnstile', (ctx) => {
    // In demo mode the route answers as if it did not exist, so the settings stay at their
    // defaults.
    if (service.config.mode === 'demo') return sendJson(ctx.res, 404, { message: 'Not Found' });
    if (!/^application\/json/i.test(String(ctx.req.headers['content-type'] ?? ''))) return sendJson(ctx.res, 415, { message: 'Content-Type must be application/json' });
    const body = (ctx.json ?? {}) as Partial<Record<keyof ChallengeSettings, unknown>>;
    if (typeof body.mode !== 'string' || !(MODES as string[]).includes(body.mode)) return sendJson(ctx.res, 400, { message: `mode must be one of ${MODES.join(', ')}` });
    // Starts from the defaults, not the current settings. After {mode:"pass", ttlSec:10}, sending
    // {mode:"fail"} brings the lifetime back to 300.
    const next = defaultChallengeSettings();
    next.mode = body.mode as ChallengeMode;
    for (const key of ['delayMs', 'ttlSec'] as const) {
      const v = body[key];
      // Only an absent field is skipped; an explicit null fails the number check and gets 400.
      if (v === undefined) continue;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return sendJson(ctx.res, 400, { message: `${key} must be a number >= 0` });
      next[key] = v;
    }
    if (body.message !== undefined) {
      if (typeof body.message !== 'string') return sendJson(ctx.res, 400, { message: 'message must be text' });
      next.message = body.message;
    }
    // Stored after all checks have passed, so a refused request leaves the earlier settings in
    // force.
    stateOf(service).settings = next;
    sendJson(ctx.res, 200, next);
  });

  // Runs on each service reset, including the one inside start().
  service.resetHooks.push(() => {
    states.delete(service);
  });
};
