/*
 * Keeps the service's data in memory, one object per collection, and rebuilds it from JSON files
 * in the data folder. A reset loads each collection's seed, turns its "@" strings into clock
 * times, then merges an optional scenario over the result. The clock is shared with the owning
 * service, which zeroes its offset before it calls reset here.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from './clock';

export const COLLECTIONS = ['users', 'books', 'chapters', 'shelves', 'history', 'positions', 'comments', 'notifications', 'forum', 'refreshTokens'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const DATA_DIR = fileURLToPath(new URL('./data/', import.meta.url));

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Walks seed JSON and resolves "@-3h"-style times against the service clock. */
function resolveTimes(value: Json, clock: Clock): Json {
  // Values are resolved at any depth, but object keys are left alone.
  if (typeof value === 'string') return value.startsWith('@') ? clock.resolve(value) : value;
  if (Array.isArray(value)) return value.map((v) => resolveTimes(v, clock));
  if (value && typeof value === 'object') {
    const out: { [k: string]: Json } = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveTimes(v, clock);
    return out;
  }
  return value;
}

/** RFC 7396 JSON merge patch. */
export function mergePatch(target: Json, patch: Json): Json {
  // An array or plain value replaces the target whole: [1,2] patched with [3] gives [3].
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return patch;
  // The copy leaves the target object unchanged. A target that is not an object counts as empty.
  const base: { [k: string]: Json } = target && typeof target === 'object' && !Array.isArray(target) ? { ...target } : {};
  for (const [k, v] of Object.entries(patch)) {
    // Null removes a key: {a:1,b:2} patched with {a:null,c:3} gives {b:2,c:3}.
    if (v === null) delete base[k];
    else base[k] = mergePatch(base[k] ?? null, v);
  }
  return base;
}

export function readSeedFile(name: string): Json | undefined {
  const file = join(DATA_DIR, 'seed', `${name}.json`);
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8')) as Json;
}

export function listScenarios(): { name: string; description: string }[] {
  const dir = join(DATA_DIR, 'scenarios');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => {
      const data = JSON.parse(readFileSync(join(dir, f), 'utf8')) as { description?: string };
      return { name: f.replace(/\.json$/, ''), description: data.description ?? '' };
    });
}

/**
 * The in-memory store. Each collection is a JSON object keyed by id (or any
 * shape its owner chooses); rebuilt from data/seed/<collection>.json on reset.
 */
export class ServiceState {
  collections: Record<CollectionName, { [k: string]: Json }> = Object.fromEntries(COLLECTIONS.map((c) => [c, {}])) as never;

  constructor(private readonly clock: Clock) {}

  reset(scenario?: string): void {
    // Check the overlay first: an unknown name must leave the state as it was.
    const file = scenario ? join(DATA_DIR, 'scenarios', `${scenario}.json`) : '';
    // The pattern admits no dots or slashes, so the name cannot lead out of the scenarios folder.
    if (scenario && (!/^[a-z0-9-]+$/.test(scenario) || !existsSync(file))) throw new Error(`Unknown scenario: ${scenario}`);
    for (const c of COLLECTIONS) {
      const seed = readSeedFile(c);
      this.collections[c] = seed && typeof seed === 'object' && !Array.isArray(seed) ? (resolveTimes(seed, this.clock) as { [k: string]: Json }) : {};
    }
    if (scenario) {
      const overlay = JSON.parse(readFileSync(file, 'utf8')) as { state?: Partial<Record<CollectionName, Json>> };
      for (const [c, patch] of Object.entries(overlay.state ?? {})) {
        // Overlay keys that name no collection are ignored.
        if (!COLLECTIONS.includes(c as CollectionName)) continue;
        // Nulls pass through resolveTimes unchanged, so an overlay can still delete seeded
        // entries.
        this.patch(c as CollectionName, resolveTimes(patch as Json, this.clock));
      }
    }
  }

  get(c: CollectionName): { [k: string]: Json } {
    return this.collections[c];
  }

  /**
   * Stores a new object, so one obtained earlier from get() does not show the patch.
   */
  patch(c: CollectionName, patch: Json): void {
    this.collections[c] = mergePatch(this.collections[c], patch) as { [k: string]: Json };
  }
}

export type { Json };
