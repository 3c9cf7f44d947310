import type { LocalService } from '../service';

// Answer variants of the account endpoints, chosen by rules of the fault-rule
// shape {on: "rest:<path>", do: "variant", name, times?, after?, userId?}.

export interface VariantRule {
  on: string;
  do: 'variant';
  name: string;
  times?: number;
  after?: number;
  userId?: number;
}

interface LiveRule {
  rule: VariantRule;
  seen: number;
  used: number;
}

const stores = new WeakMap<LocalService, LiveRule[]>();

function store(service: LocalService): LiveRule[] {
  let s = stores.get(service);
  if (!s) {
    s = [];
    stores.set(service, s);
    service.resetHooks.push(() => {
      s!.length = 0;
    });
  }
  return s;
}

export function isVariantRule(rule: unknown): rule is VariantRule {
  const r = rule as Partial<VariantRule> | null;
  return !!r && typeof r === 'object' && typeof r.on === 'string' && r.on.startsWith('rest:') && r.do === 'variant' && typeof r.name === 'string';
}

export function addVariantRules(service: LocalService, rules: VariantRule[]): void {
  for (const rule of rules) store(service).push({ rule, seen: 0, used: 0 });
}

export function clearVariantRules(service: LocalService): void {
  store(service).length = 0;
}

export function listVariantRules(service: LocalService): VariantRule[] {
  return store(service).map((l) => l.rule);
}

/** The variant name for one request to `path`, counting it against the first matching rule. */
export function selectRestVariant(service: LocalService, path: string, userId: number | null = null): string | null {
  for (const live of store(service)) {
    const { rule } = live;
    if (rule.on !== `rest:${path}`) continue;
    if (rule.userId != null && rule.userId !== userId) continue;
    if (rule.times != null && live.used >= rule.times) continue;
    live.seen++;
    if (rule.after != null && live.seen <= rule.after) continue;
    live.used++;
    return rule.name;
  }
  return null;
}
