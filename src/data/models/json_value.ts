// Reading decoded hub JSON. The strict readers fail with a TypeError when a key
// holds a value of another type; null counts as absent everywhere.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || ArrayBuffer.isView(value) || value instanceof Date || value instanceof Map || value instanceof Set) return false;
  return true;
}

/** A short type name for error texts, close to what the service's developers see. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'bigint') return 'int';
  if (Array.isArray(value)) return 'List';
  if (value instanceof Uint8Array) return 'Uint8List';
  if (isJsonMap(value)) return 'Map';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${typeName(value)}`);
}

/** The map itself, or a TypeError naming what was expected. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (isJsonMap(value)) return value;
  throw wrongType(what, 'Map', value);
}

export function requireList(value: unknown, what: string): unknown[] {
  if (Array.isArray(value)) return value;
  throw wrongType(what, 'List', value);
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function optInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw wrongType(key, 'int', v);
}

export function intOr(map: JsonMap, key: string, fallback: number): number {
  return optInt(map, key) ?? fallback;
}

export function optString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v === 'string') return v;
  throw wrongType(key, 'String', v);
}

export function stringOr(map: JsonMap, key: string, fallback: string): string {
  return optString(map, key) ?? fallback;
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v === 'boolean') return v;
  throw wrongType(key, 'bool', v);
}

export function optMap(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  return requireMap(v, key);
}

export function optList(map: JsonMap, key: string): unknown[] | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  return requireList(v, key);
}

/**
 * The text form of a value, as used when a date or number arrives as something
 * other than its own type. Lists and maps keep their brackets, so ["3"] is not
 * read as 3 nor ["2024-01-01"] as a date.
 */
export function textForm(value: unknown): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(nestedTextForm).join(', ')}]`;
  if (isPlainMap(value)) return `{${Object.entries(value).map(([k, v]) => `${k}: ${nestedTextForm(v)}`).join(', ')}}`;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A decoded JSON map, not an error or other class instance with its own text form. */
function isPlainMap(value: unknown): value is JsonMap {
  if (!isJsonMap(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function nestedTextForm(value: unknown): string {
  return isAbsent(value) ? 'null' : textForm(value);
}

/** The text form of an error for log lines and messages. */
export function errorString(error: unknown): string {
  if (isAbsent(error)) return '';
  try {
    return String(error);
  } catch {
    return '';
  }
}
