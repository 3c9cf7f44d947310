// Instants of the sync document, kept to the microsecond and with the zone
// form they were read in, so a module taken over unchanged is written back as
// it came. Texts without a zone designator are local time.

export interface SyncTime {
  /** Microseconds since the epoch. */
  readonly micros: number;
  /** Read with "Z" or an offset; written back with "Z". */
  readonly utc: boolean;
}

export function syncTimeNow(now: number = Date.now()): SyncTime {
  return { micros: now * 1000, utc: false };
}

export function syncTimeFromMillis(ms: number): SyncTime {
  return { micros: ms * 1000, utc: false };
}

export function syncTimeMillis(t: SyncTime): number {
  return Math.floor(t.micros / 1000);
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/** ISO 8601 text: milliseconds always, microseconds when not zero, "Z" only for a time read in UTC. */
export function formatSyncTime(t: SyncTime): string {
  const ms = Math.floor(t.micros / 1000);
  const us = t.micros - ms * 1000;
  if (!t.utc && offsetZone === null) checkTimeZone();
  // Local fields read as UTC fields of the shifted instant (see the offset cache below).
  const d = new Date(t.utc ? ms : ms + offsetAt(ms));
  const parts = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()];
  const [y, mo, da, h, mi, s, milli] = parts as [number, number, number, number, number, number, number];
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  const frac = pad(milli, 3) + (us !== 0 ? pad(us, 3) : '');
  return `${year}-${pad(mo, 2)}-${pad(da, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${frac}${t.utc ? 'Z' : ''}`;
}

const ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

// Local wall time to an instant. Asking the engine for each text's zone offset
// (new Date(y, m, d, ...)) costs a time-zone lookup per call, which dominates a
// document of thousands of times; offsets are kept per quarter hour instead,
// and dropped when the zone changes.
const QUARTER_HOUR = 900_000;
let offsetZone: string | null = null;
const offsets = new Map<number, number>();

function zoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Starts a batch of conversions: the cached offsets hold only while the zone is the same. */
export function checkTimeZone(): void {
  const z = zoneName();
  if (z !== offsetZone || offsets.size > 200_000) {
    offsets.clear();
    offsetZone = z;
  }
}

function offsetAt(utcMs: number): number {
  const bucket = Math.floor(utcMs / QUARTER_HOUR);
  let off = offsets.get(bucket);
  if (off === undefined) {
    off = -new Date(bucket * QUARTER_HOUR).getTimezoneOffset() * 60_000;
    offsets.set(bucket, off);
  }
  return off;
}

function localToMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, milli: number): number {
  if (offsetZone === null) checkTimeZone();
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, milli);
  const wall = d.getTime();
  // The instant whose local wall time is `wall`: two steps settle it but for the hour a clock skips.
  const first = wall - offsetAt(wall);
  return wall - offsetAt(first);
}

function utcToMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, milli: number): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, milli);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, milli);
  return d.getTime();
}

function digits(s: string, from: number, n: number): number {
  let v = 0;
  for (let i = from; i < from + n; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** The form this app writes ("2024-01-02T03:04:05.678", microseconds and "Z" optional), read without a pattern. */
function parseCanonical(s: string): SyncTime | null | undefined {
  const n = s.length;
  if (n !== 23 && n !== 24 && n !== 26 && n !== 27) return undefined;
  const utc = s.charCodeAt(n - 1) === 90;
  if ((n === 24 || n === 27) !== utc) return undefined;
  if (s[4] !== '-' || s[7] !== '-' || s[10] !== 'T' || s[13] !== ':' || s[16] !== ':' || s[19] !== '.') return undefined;
  const year = digits(s, 0, 4);
  const month = digits(s, 5, 2);
  const day = digits(s, 8, 2);
  const hour = digits(s, 11, 2);
  const minute = digits(s, 14, 2);
  const second = digits(s, 17, 2);
  const milli = digits(s, 20, 3);
  const micro = n >= 26 ? digits(s, 23, 3) : 0;
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || milli < 0 || micro < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  const ms = utc ? utcToMillis(year, month, day, hour, minute, second, milli) : localToMillis(year, month, day, hour, minute, second, milli);
  return { micros: ms * 1000 + micro, utc };
}

/** Parses an ISO 8601 date or date-time; null when the text is not one. */
export function parseSyncTime(text: unknown): SyncTime | null {
  if (typeof text !== 'string') return null;
  const quick = parseCanonical(text);
  if (quick !== undefined) return quick;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const fraction = m[7] ? Number(`0.${m[7]}`) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  const subMicros = Math.floor(fraction * 1e6 + 1e-6);
  const milli = Math.floor(subMicros / 1000);
  const micro = subMicros - milli * 1000;
  const zoned = m[8] != null || m[9] != null;
  let ms: number;
  if (zoned) {
    const offsetMin = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? '0')) : 0;
    ms = utcToMillis(year, month, day, hour, minute, second, milli) - offsetMin * 60_000;
  } else {
    ms = localToMillis(year, month, day, hour, minute, second, milli);
  }
  if (!Number.isFinite(ms)) return null;
  return { micros: ms * 1000 + micro, utc: zoned };
}
