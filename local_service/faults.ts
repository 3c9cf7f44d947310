// Fault rules of the stand-in: {on, do, times?, after?, userId?, ...params}.
//
// `on` names what a rule watches: "rest:<path>", "hub:<Method>" or "hub:*",
// "negotiate", "ws:upgrade", "asset:<glob>" ("*" matches within a segment,
// "**" across segments), "gh:<path>", "web:<path>".
// `after` skips the first N matches, `times` limits how often a rule fires.
//
// Routes ask the engine at the moment they would answer:
//   const rule = match(service, 'rest:/api/user/login', { userId });
//   if (await applyHttpFault(service, 'rest:/api/user/login', ctx)) return;  // delay/hang/status/noCors done for you
//   const variant = matchVariant(service, 'rest:/api/user/login');            // "variant" rules only
// `match` consumes the first rule that applies (a use counted against
// `times`); pass `accept` to look only at some kinds of `do`.
// Rules are listed, added and cleared through /__control/faults and cleared on reset.
import type { LocalService } from './service';
import type { RequestContext } from './http/router';
import { sendJson } from './http/router';
import { addVariantRules, clearVariantRules, isVariantRule, listVariantRules } from './api/rest_variants';

export const FAULT_ACTIONS = [
  'delay', 'hang', 'status', 'variant', 'noCors',
  'envelope', 'completionError', 'nilResult', 'void', 'plain', 'intList', 'badGzip', 'authStyle', 'rateLimit',
  'drop', 'refuse', 'frame',
] as const;
export type FaultAction = (typeof FAULT_ACTIONS)[number];

export interface FaultRule {
  on: string;
  do: FaultAction;
  times?: number;
  after?: number;
  userId?: number;
  [param: string]: unknown;
}

interface LiveRule {
  id: number;
  rule: FaultRule;
  seen: number;
  used: number;
}

interface Store {
  rules: LiveRule[];
  nextId: number;
  /** Hang faults waiting for a socket to close; released on reset. */
  hangs: Set<() => void>;
}

const stores = new WeakMap<LocalService, Store>();

function store(service: LocalService): Store {
  let s = stores.get(service);
  if (!s) {
    const created: Store = { rules: [], nextId: 1, hangs: new Set() };
    s = created;
    stores.set(service, created);
    service.resetHooks.push(() => clearFaults(service));
  }
  return s;
}

const ON_PATTERN = /^(rest:\/.*|hub:(\*|[A-Za-z_][\w]*|ping)|negotiate|ws:upgrade|asset:.+|gh:\/.*|web:\/.*)$/;

/** Checks one rule's shape; returns the problem or null. */
export function validateRule(rule: unknown): string | null {
  if (!rule || typeof rule !== 'object' || Array.isArray(rule)) return 'a rule must be an object';
  const r = rule as Record<string, unknown>;
  if (typeof r.on !== 'string' || !ON_PATTERN.test(r.on)) return `unknown "on": ${String(r.on)}`;
  if (typeof r.do !== 'string' || !(FAULT_ACTIONS as readonly string[]).includes(r.do)) return `unknown "do": ${String(r.do)}`;
  for (const k of ['times', 'after', 'userId'] as const) {
    if (r[k] != null && !(Number.isInteger(r[k]) && (r[k] as number) >= 0)) return `"${k}" must be a non-negative integer`;
  }
  return null;
}

export function addFaults(service: LocalService, rules: FaultRule[]): void {
  const s = store(service);
  for (const rule of rules) s.rules.push({ id: s.nextId++, rule, seen: 0, used: 0 });
}

export function clearFaults(service: LocalService): void {
  const s = store(service);
  s.rules.length = 0;
  for (const release of [...s.hangs]) release();
  s.hangs.clear();
}

export function listFaults(service: LocalService): (FaultRule & { id: number; seen: number; used: number })[] {
  return store(service).rules.map((l) => ({ ...l.rule, id: l.id, seen: l.seen, used: l.used }));
}

function globToRegExp(glob: string): RegExp {
  let src = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*' && glob[i + 1] === '*') {
      src += '.*';
      i++;
    } else if (c === '*') src += '[^/]*';
    else if (c === '?') src += '[^/]';
    else src += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${src}$`);
}

/** Whether a rule's `on` covers the key a route asks about. */
export function covers(on: string, key: string): boolean {
  if (on === key) return true;
  if (on === 'hub:*') return key.startsWith('hub:');
  if (on.startsWith('asset:') && key.startsWith('asset:')) return globToRegExp(on.slice(6)).test(key.slice(6));
  return false;
}

export interface MatchOptions {
  userId?: number | null;
  /** Only rules whose `do` is one of these are considered (others are not counted). */
  accept?: readonly FaultAction[];
  /** A further test on the rule; rules it refuses are not counted. */
  where?: (rule: FaultRule) => boolean;
}

/** Consumes and returns the first rule that applies to `key`, or null. */
export function match(service: LocalService, key: string, options: MatchOptions = {}): FaultRule | null {
  return matchAll(service, key, options, true)[0] ?? null;
}

/** Consumes every rule that applies to `key` (at most one when `first`). */
export function matchAll(service: LocalService, key: string, options: MatchOptions = {}, first = false): FaultRule[] {
  const out: FaultRule[] = [];
  for (const live of store(service).rules) {
    const { rule } = live;
    if (!covers(rule.on, key)) continue;
    if (options.accept && !options.accept.includes(rule.do)) continue;
    if (options.where && !options.where(rule)) continue;
    if (rule.userId != null && rule.userId !== options.userId) continue;
    if (rule.times != null && live.used >= rule.times) continue;
    live.seen++;
    if (rule.after != null && live.seen <= rule.after) continue;
    live.used++;
    out.push(rule);
    if (first) break;
  }
  return out;
}

/** The name of a "variant" rule for `key`, or null. */
export function matchVariant(service: LocalService, key: string, userId: number | null = null): string | null {
  const rule = match(service, key, { userId, accept: ['variant'] });
  return rule && typeof rule.name === 'string' ? rule.name : null;
}

/** Resolves after the rule's delay. */
export function delayFor(rule: FaultRule): Promise<void> {
  const ms = Number(rule.ms ?? 0);
  return new Promise((r) => setTimeout(r, Number.isFinite(ms) && ms > 0 ? ms : 0));
}

/** A promise that stays pending until `closed` fires or the faults are cleared. */
export function hangUntil(service: LocalService, closed: (release: () => void) => void): Promise<void> {
  const s = store(service);
  return new Promise((resolve) => {
    const release = () => {
      s.hangs.delete(release);
      resolve();
    };
    s.hangs.add(release);
    closed(release);
  });
}

/**
 * Applies the HTTP timing and status faults (delay, hang, status, noCors) for
 * `key`. Returns true when the answer has been sent (or the request hangs) and
 * the route must not answer; variant rules are left for matchVariant.
 */
export async function applyHttpFault(service: LocalService, key: string, ctx: RequestContext, userId: number | null = null): Promise<boolean> {
  for (const rule of matchAll(service, key, { userId, accept: ['delay', 'hang', 'status', 'noCors', 'refuse'] })) {
    switch (rule.do) {
      case 'delay':
        await delayFor(rule);
        break;
      case 'hang':
        await hangUntil(service, (release) => ctx.res.on('close', release));
        if (!ctx.res.writableEnded) ctx.res.destroy();
        return true;
      case 'noCors':
        for (const h of ['Access-Control-Allow-Origin', 'Access-Control-Allow-Credentials', 'Access-Control-Expose-Headers']) ctx.res.removeHeader(h);
        break;
      case 'status':
      case 'refuse': {
        const code = Number(rule.code ?? rule.status ?? 500);
        const headers = (rule.headers ?? {}) as Record<string, string>;
        if (rule.body === undefined) {
          ctx.res.writeHead(code, headers);
          ctx.res.end();
        } else if (typeof rule.body === 'string') {
          ctx.res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
          ctx.res.end(rule.body);
        } else sendJson(ctx.res, code, rule.body, headers);
        return true;
      }
    }
  }
  return false;
}

export const faultsControlModule = (service: LocalService): void => {
  store(service);
  const r = service.api.router;
  const enabled = service.config.mode !== 'demo';
  r.get('/__control/faults', ({ res }) => {
    if (!enabled) return sendJson(res, 404, { message: 'Not Found' });
    sendJson(res, 200, { rules: [...listFaults(service), ...listVariantRules(service)] });
  });
  r.post('/__control/faults', ({ req, res, json }) => {
    if (!enabled) return sendJson(res, 404, { message: 'Not Found' });
    if (!/^application\/json/i.test(String(req.headers['content-type'] ?? ''))) return sendJson(res, 415, { message: 'Content-Type must be application/json' });
    const rules = (json as { rules?: unknown } | undefined)?.rules;
    if (!Array.isArray(rules)) return sendJson(res, 400, { message: 'body must be {rules: [...]}' });
    for (const rule of rules) {
      const problem = validateRule(rule);
      if (problem) return sendJson(res, 400, { message: problem, rule });
    }
    // The account routes read their answer variants from their own store.
    addVariantRules(service, rules.filter(isVariantRule));
    addFaults(service, (rules as FaultRule[]).filter((x) => !isVariantRule(x)));
    sendJson(res, 200, { rules: [...listFaults(service), ...listVariantRules(service)] });
  });
  r.delete('/__control/faults', ({ res }) => {
    if (!enabled) return sendJson(res, 404, { message: 'Not Found' });
    clearFaults(service);
    clearVariantRules(service);
    sendJson(res, 200, { rules: [] });
  });
};
