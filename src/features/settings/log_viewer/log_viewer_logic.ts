// What the log viewer computes from the ring: the entries a filter keeps, the
// summary line, an entry's copy text and colours.
import { LogLevel } from '../../../core/logging/logger';
import type { LogEntry } from '../../../core/logging/models/log_entry';

export interface LogFilter {
  /** Minimum level; null shows all. */
  level: LogLevel | null;
  included: ReadonlySet<string>;
  excluded: ReadonlySet<string>;
  search: string;
}

// Each entry's lower-cased message and logger, made once: typing in the search reads them for the whole ring per key.
const lowered = new WeakMap<LogEntry, string>();
function searchTextOf(e: LogEntry): string {
  let t = lowered.get(e);
  if (t === undefined) {
    // The separator cannot come from a lower-cased search, so no match spans message and logger.
    t = `${e.message.toLowerCase()}\u0000${e.loggerName.toLowerCase()}`;
    lowered.set(e, t);
  }
  return t;
}

/** The entries the viewer shows, oldest first, from a copy of the ring already cut to the level. */
export function filterLogs(entries: readonly LogEntry[], filter: Pick<LogFilter, 'included' | 'excluded' | 'search'>): readonly LogEntry[] {
  const { included, excluded } = filter;
  const byLogger = included.size > 0 || excluded.size > 0;
  const needle = filter.search.toLowerCase().split('\u0000').join('');
  if (!byLogger && needle === '') return entries;
  return entries.filter((e) => {
    if (byLogger) {
      if (excluded.has(e.loggerName)) return false;
      if (included.size > 0 && !included.has(e.loggerName)) return false;
    }
    return needle === '' || searchTextOf(e).includes(needle);
  });
}

/** "共 N 条日志", then how many loggers are included and excluded. */
export function summaryLine(total: number, included: number, excluded: number): string {
  let s = `共 ${total} 条日志`;
  if (included > 0) s += ` (包含 ${included} 个模块)`;
  if (excluded > 0) s += ` (排除 ${excluded} 个模块)`;
  return s;
}

/** A tap on a logger chip: an excluded name becomes included, an included one is dropped, any other is included. */
export function toggleInclusion(name: string, included: ReadonlySet<string>, excluded: ReadonlySet<string>): { included: Set<string>; excluded: Set<string> } {
  const inc = new Set(included);
  const exc = new Set(excluded);
  if (inc.has(name)) inc.delete(name);
  else {
    exc.delete(name);
    inc.add(name);
  }
  return { included: inc, excluded: exc };
}

/** A long press on a logger chip: an included name becomes excluded, an excluded one is dropped, any other is excluded. */
export function toggleExclusion(name: string, included: ReadonlySet<string>, excluded: ReadonlySet<string>): { included: Set<string>; excluded: Set<string> } {
  const inc = new Set(included);
  const exc = new Set(excluded);
  if (exc.has(name)) exc.delete(name);
  else {
    inc.delete(name);
    exc.add(name);
  }
  return { included: inc, excluded: exc };
}

/**
 * The text form of an entry's error. An object whose own text form throws
 * (or lies about being a string) must not take the viewer down with it.
 */
export function errorTextOf(error: unknown): string {
  try {
    if (error instanceof Error) {
      const text = typeof error.toString === 'function' ? error.toString() : `${error.name}: ${error.message}`;
      if (typeof text === 'string') return text;
    }
    const text = String(error);
    if (typeof text === 'string') return text;
  } catch {
    // fall through
  }
  try {
    return Object.prototype.toString.call(error);
  } catch {
    return '[object]';
  }
}

/** What "copy" puts on the clipboard. */
export function copyTextOf(e: LogEntry): string {
  const error = e.error != null ? `Error: ${errorTextOf(e.error)}` : '';
  return `[${e.formattedTime}] ${e.loggerName}\nLevel: ${e.levelName}\nMessage: ${e.message}\n${error}\n`.trim();
}

// C0 controls other than tab and line feed, DEL and the C1 range: shown as visible symbols, never acted on.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** A message as the card shows it: control characters drawn as their control pictures. */
export function displayText(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    if (code < 0x20) return String.fromCharCode(0x2400 + code);
    if (code === 0x7f) return '\u2421';
    return '\ufffd';
  });
}

/** Messages longer than this show their start, with a button for the rest. */
export const MESSAGE_PREVIEW_CHARS = 2000;

export type LevelKind = 'severe' | 'warning' | 'info' | 'fine';

/** The colour group of a level, by its value. */
export function levelKind(level: number): LevelKind {
  if (level >= LogLevel.SEVERE) return 'severe';
  if (level >= LogLevel.WARNING) return 'warning';
  if (level >= LogLevel.INFO) return 'info';
  return 'fine';
}

export const WARNING_COLOR = '#FFA726';

/** The level chips of the filter bar: label, level and fill colour. */
export const LEVEL_CHIPS = [
  { label: '错误', level: LogLevel.SEVERE, color: '#D32F2F' },
  { label: '警告', level: LogLevel.WARNING, color: '#F57C00' },
  { label: '信息', level: LogLevel.INFO, color: '#1976D2' },
] as const;

/**
 * Auto-follow compares the ring's total with the last total it followed: it
 * follows only while the ring grows, so a full ring, or the time after a clear
 * until the total passes the last one again, gives no scrolling.
 */
export class FollowGate {
  private lastSeen = 0;

  /** True when the list should move to the newest entry for a ring of `total` entries. */
  next(total: number): boolean {
    if (total <= this.lastSeen) return false;
    this.lastSeen = total;
    return true;
  }
}
