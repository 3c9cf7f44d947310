import type { LocalService } from '../../service';
import type { Json } from '../../state';
import { ServiceFailure } from '../types';

export type KeyType = 'int' | 'text' | 'bool' | 'intList' | 'list' | 'map';
/** Key name -> type; a trailing "?" marks a key that may be absent (or nil). */
export type KeySpec = Record<string, KeyType>;

export type RequestMap = Record<string, unknown>;

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);

function typeOk(value: unknown, type: KeyType): boolean {
  switch (type) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'intList':
      return Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isInteger(v));
    case 'list':
      return Array.isArray(value);
    case 'map':
      return isMap(value);
  }
}

/**
 * The request map of an invocation, its keys type-checked as the real service
 * does: a missing required key or a value of the wrong type is refused.
 */
export function requestOf(args: unknown[], spec: KeySpec): RequestMap {
  const req = args[0];
  if (!isMap(req)) throw new ServiceFailure('参数错误: request', 400);
  for (const [rawKey, type] of Object.entries(spec)) {
    const optional = rawKey.endsWith('?');
    const key = optional ? rawKey.slice(0, -1) : rawKey;
    const value = req[key];
    if (value === undefined || value === null) {
      if (optional) continue;
      throw new ServiceFailure(`参数错误: ${key}`, 400);
    }
    if (!typeOk(value, type)) throw new ServiceFailure(`参数错误: ${key}`, 400);
  }
  return req;
}

export function usesGzip(args: unknown[]): boolean {
  const options = args[1];
  return isMap(options) && options.UseGzip === true;
}

/** Fills {api}-style templates in every text of a value (a deep copy). */
export function filled<T>(service: LocalService, value: T): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return v.includes('{') ? service.fillTemplate(v) : v;
    if (Array.isArray(v)) return v.map(walk);
    if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, walk(x)]));
    if (isMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

export const clone = <T>(v: T): T => structuredClone(v);

export function collection<T = Json>(service: LocalService, name: Parameters<LocalService['state']['get']>[0]): Record<string, T> {
  return service.state.get(name) as unknown as Record<string, T>;
}

/** {Id, UserName, Avatar} of a known user, or null. */
export function actorOf(service: LocalService, id: number): { Id: number; UserName: string; Avatar: string } | null {
  const u = collection<Record<string, unknown>>(service, 'users')[String(id)];
  if (!u) return null;
  return { Id: id, UserName: String(u.UserName ?? ''), Avatar: String(u.Avatar ?? '') };
}

export const nowIso = (service: LocalService) => new Date(service.clock.now()).toISOString();

/** Milliseconds of an ISO time, or -Infinity when it does not parse (sorts last when descending). */
export function timeOf(value: unknown): number {
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

export const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function nextId(records: Record<string, unknown>, floor: number): number {
  let max = floor;
  for (const k of Object.keys(records)) {
    const n = Number(k);
    if (Number.isInteger(n) && n > max) max = n;
  }
  return max + 1;
}

export { isMap };
