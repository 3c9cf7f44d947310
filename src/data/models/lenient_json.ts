// Lenient readers for the forum and notification records: the service sends
// numbers and flags as text now and then, and leaves keys out freely.
import { parseIsoDateTime } from './date_time';
import { isAbsent, isJsonMap, textForm, type JsonMap } from './json_value';

const INT_TEXT = /^([+-]?)(?:(\d+)|0[xX]([0-9A-Fa-f]+))$/;

function textOf(value: unknown): string {
  return textForm(value);
}

export function parseIntText(text: string): number | undefined {
  const m = INT_TEXT.exec(text.trim());
  if (!m) return undefined;
  const n = m[2] !== undefined ? Number(m[2]) : parseInt(m[3]!, 16);
  return m[1] === '-' ? -n : n;
}

export function toInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    // NaN and infinities have no integer value
    return Number.isFinite(value) ? Math.trunc(value) : fallback;
  }
  return parseIntText(textOf(value)) ?? fallback;
}

export function toNullableInt(value: unknown): number | undefined {
  return isAbsent(value) ? undefined : toInt(value);
}

export function toBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const text = textOf(value).toLowerCase();
  return text === 'true' || text === '1';
}

export function toStr(value: unknown): string {
  const text = textOf(value);
  return text === 'null' ? '' : text;
}

export function toDateTime(value: unknown): Date | undefined {
  const text = textOf(value);
  if (text === '') return undefined;
  return parseIsoDateTime(text) ?? undefined;
}

export function toList<T>(value: unknown, fromJson: (json: JsonMap) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const e of value) if (isJsonMap(e)) out.push(fromJson(e));
  return out;
}

export function toStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(toStr).filter((s) => s !== '');
}

/** The date as the service writes it (UTC), or null. */
export function dateToJson(date: Date | undefined): string | null {
  return date ? date.toISOString() : null;
}
