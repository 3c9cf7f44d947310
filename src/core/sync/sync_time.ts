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
  const d = new Date(ms);
  const parts = t.utc
    ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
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

/** Parses an ISO 8601 date or date-time; null when the text is not one. */
export function parseSyncTime(text: unknown): SyncTime | null {
  if (typeof text !== 'string') return null;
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
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, milli);
    ms = d.getTime() - offsetMin * 60_000;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, milli);
    ms = d.getTime();
  }
  if (!Number.isFinite(ms)) return null;
  return { micros: ms * 1000 + micro, utc: zoned };
}
