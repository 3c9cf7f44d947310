// The sync document: what a device puts into it, how two documents merge and
// how a document is written back to the device.
import { AppException } from '../errors';
import { Logger } from '../logging/logger';
import type { PreferencesStore } from '../../platform/preferences';
import { BookMarkStatus } from '../../data/models/book_mark_status';
import { asJsonMap, parseOrderedJson, parseOrderedJsonInSlices, stringifyOrderedJson, stringifyOrderedJsonInSlices, type JsonMap, type JsonValue } from './ordered_json';
import { checkTimeZone, formatSyncTime, parseSyncTime, syncTimeNow, type SyncTime } from './sync_time';
import { runAtOnce, runInSlices, TimeSlicer, type Steps } from './time_slicing';

const log = Logger.get('SyncManager');

/** Merging yields after this many entries, so a large module can be merged in slices. */
const ENTRIES_PER_STEP = 128;

/**
 * Module names as they stand in the document. `SyncModule.mergeSteps` picks the merge rule by
 * comparing with them, so a renamed bookmarks or reading time module would fall through to the
 * rule that keeps one module whole.
 */
export const BOOKMARKS_MODULE = 'bookmarks';
export const READING_TIME_MODULE = 'readingTime';
export const AUTH_MODULE = 'auth';
/**
 * Cut off the preference key on collecting and put back on applying: `reading_time_2026-01-09`
 * travels as `2026-01-09`.
 */
export const READING_TIME_KEY_PREFIX = 'reading_time_';
/**
 * The key in the device's secret store; inside the document the same token stands under
 * `refreshToken`.
 */
export const REFRESH_TOKEN_SECRET = 'refresh_token';

/** A document that does not have the shape it must have. */
export class SyncFormatError extends AppException {
  constructor(detail: string) {
    super(`同步数据格式错误: ${detail}`);
  }
}

type Clock = () => number;

/**
 * Null and a missing key give `fallback`. Other values must be whole numbers: 1.5 and the text "1"
 * both fail instead of being rounded or converted. `where` names the module in the message and may
 * be empty.
 */
function intField(json: JsonMap, key: string, fallback: number, where: string): number {
  const v = json.get(key);
  if (v == null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new SyncFormatError(`${where}"${key}" 不是整数`);
  return v;
}

/**
 * A time that yields nothing when parsed becomes the present reading of `now`, whereas a number or
 * object field of the wrong kind fails the document.
 */
function timeField(json: JsonMap, key: string, now: Clock): SyncTime {
  return parseSyncTime(json.get(key)) ?? syncTimeNow(now());
}

/**
 * A missing or null field counts as an empty map, so a module without `data` is valid and adds no
 * entries to a merge.
 */
function mapField(json: JsonMap, key: string, where: string): JsonMap {
  const v = json.get(key);
  if (v == null) return new Map();
  const m = asJsonMap(v);
  if (!m) throw new SyncFormatError(`${where}"${key}" 不是对象`);
  return m;
}

/**
 * One part of the document with its own time and entries. Merging can return this module, the
 * remote one or a new one, and a new one holds the same entry objects as its sources. Treat `data`
 * and its entries as read-only, or a change would show up in several documents.
 */
export class SyncModule {
  constructor(
    readonly version: number,
    readonly updatedAt: SyncTime,
    readonly data: JsonMap,
  ) {}

  static fromJson(json: unknown, name = '', now: Clock = Date.now): SyncModule {
    const where = name ? `模块 ${name} 的 ` : '';
    const m = asJsonMap(json);
    if (!m) throw new SyncFormatError(`${where || '模块'}不是对象`);
    return new SyncModule(intField(m, 'version', 1, where), timeField(m, 'updatedAt', now), mapField(m, 'data', where));
  }

  /**
   * `data` is handed over uncopied, so the result is meant for writing out, not for editing.
   */
  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['version', this.version],
      ['updatedAt', formatSyncTime(this.updatedAt)],
      ['data', this.data],
    ]);
  }

  /**
   * Drives the same steps as the sliced merge to their end in one go. The time zone check comes
   * first because `mergeSteps` does not make it; whoever calls the steps directly must do so.
   */
  mergeWith(remote: SyncModule, name: string, now: Clock = Date.now): SyncModule {
    checkTimeZone();
    return runAtOnce(this.mergeSteps(remote, name, now));
  }

  /** The merge as steps that yield now and then. */
  *mergeSteps(remote: SyncModule, name: string, now: Clock): Steps<SyncModule> {
    if (name === READING_TIME_MODULE) return yield* this._mergeReadingTime(remote, now);
    if (name === BOOKMARKS_MODULE) return yield* this._mergeByEntry(remote, now);
    // Other modules, such as the login, are taken whole from the newer side. The comparison is
    // strict, so equal times keep the local module.
    return remote.updatedAt.micros > this.updatedAt.micros ? remote : this;
  }

  /**
   * Takes the larger count per day instead of the sum: after a sync both devices hold the merged
   * count, and adding would inflate it at the next one. Local 10 and remote 30 give 30, and
   * merging 30 with 30 again still gives 30.
   */
  private *_mergeReadingTime(remote: SyncModule, now: Clock): Steps<SyncModule> {
    const minutes = (v: JsonValue | undefined, key: string): number => {
      if (v == null) return 0;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new SyncFormatError(`阅读时长 "${key}" 不是整数`);
      return v;
    };
    const out: JsonMap = new Map();
    let n = 0;
    for (const [k, v] of this.data) {
      // A day that the remote side lacks counts as 0 there, so the result is at least 0 even if
      // the local number is negative.
      out.set(k, Math.max(minutes(v, k), minutes(remote.data.get(k), k)));
      if (++n % ENTRIES_PER_STEP === 0) yield;
    }
    for (const [k, v] of remote.data) {
      if (!out.has(k)) out.set(k, Math.max(0, minutes(v, k)));
      if (++n % ENTRIES_PER_STEP === 0) yield;
    }
    return new SyncModule(this.version, syncTimeNow(now()), out);
  }

  /**
   * Decides per book, so marks made on two devices both survive even though the modules themselves
   * have different times.
   */
  private *_mergeByEntry(remote: SyncModule, now: Clock): Steps<SyncModule> {
    const out: JsonMap = new Map();
    let n = 0;
    for (const [k, local] of this.data) {
      if (++n % ENTRIES_PER_STEP === 0) yield;
      // Asks `has` instead of testing the value, because null is a possible JSON value and differs
      // from a missing key.
      if (!remote.data.has(k)) {
        out.set(k, local);
        continue;
      }
      const other = remote.data.get(k)!;
      // A tie keeps the local entry, and so does a pair in which neither side has a readable time,
      // since both then get the same substitute.
      out.set(k, entryTime(local) >= entryTime(other) ? local : other);
    }
    for (const [k, v] of remote.data) {
      if (!out.has(k)) out.set(k, v);
      if (++n % ENTRIES_PER_STEP === 0) yield;
    }
    return new SyncModule(this.version, syncTimeNow(now()), out);
  }
}

/** An entry without a readable time counts as 1 January 2000, 00:00 local time. */
function entryTime(entry: JsonValue): number {
  const m = asJsonMap(entry);
  const t = m ? parseSyncTime(m.get('updatedAt')) : null;
  // `getTime` gives milliseconds while `micros` counts microseconds, hence the factor 1000.
  return t ? t.micros : new Date(2000, 0, 1).getTime() * 1000;
}

export class SyncData {
  constructor(
    readonly schemaVersion: number,
    readonly appVersion: string,
    readonly syncedAt: SyncTime,
    readonly syncId: string | null,
    readonly modules: ReadonlyMap<string, SyncModule>,
  ) {}

  /**
   * Reads the clock once for both the time and the sync id. With `Date.now` the id is the
   * millisecond count as decimal text, so two documents made within one millisecond get the same
   * id.
   */
  static create(appVersion: string, modules: ReadonlyMap<string, SyncModule>, now: Clock = Date.now): SyncData {
    const t = now();
    return new SyncData(1, appVersion, syncTimeNow(t), String(t), modules);
  }

  /**
   * Strict about the kind of a field, lenient about its absence: a document holding nothing but
   * `{}` becomes schema version 1, app version `unknown`, no sync id and no modules.
   */
  static fromJson(json: unknown, now: Clock = Date.now): SyncData {
    checkTimeZone();
    const m = asJsonMap(json);
    if (!m) throw new SyncFormatError('文档不是对象');
    const appVersion = m.get('appVersion');
    if (appVersion != null && typeof appVersion !== 'string') throw new SyncFormatError('"appVersion" 不是文本');
    const syncId = m.get('syncId');
    if (syncId != null && typeof syncId !== 'string') throw new SyncFormatError('"syncId" 不是文本');
    const modules = new Map<string, SyncModule>();
    for (const [name, v] of mapField(m, 'modules', '')) modules.set(name, SyncModule.fromJson(v, name, now));
    return new SyncData(intField(m, 'schemaVersion', 1, ''), appVersion ?? 'unknown', timeField(m, 'syncedAt', now), syncId ?? null, modules);
  }

  toJson(): JsonMap {
    const modules: JsonMap = new Map();
    for (const [name, mod] of this.modules) modules.set(name, mod.toJson());
    return new Map<string, JsonValue>([
      ['schemaVersion', this.schemaVersion],
      ['appVersion', this.appVersion],
      ['syncedAt', formatSyncTime(this.syncedAt)],
      ['syncId', this.syncId],
      ['modules', modules],
    ]);
  }

  toJsonString(): string {
    return stringifyOrderedJson(this.toJson());
  }

  /** The same text as `toJsonString`, written in slices. */
  toJsonStringInSlices(): Promise<string> {
    return stringifyOrderedJsonInSlices(this.toJson());
  }

  /** Local modules first, then the remote-only ones; a new sync id. */
  mergeWith(remote: SyncData, now: Clock = Date.now): SyncData {
    checkTimeZone();
    return runAtOnce(this.mergeSteps(remote, now));
  }

  /** The same merge as `mergeWith`, in slices. */
  mergeWithInSlices(remote: SyncData, now: Clock = Date.now): Promise<SyncData> {
    checkTimeZone();
    return runInSlices(this.mergeSteps(remote, now));
  }

  /**
   * The schema version restarts at the one `create` sets, and the app version is the local one. A
   * module found on one side is passed on as the same object.
   */
  private *mergeSteps(remote: SyncData, now: Clock): Steps<SyncData> {
    const out = new Map<string, SyncModule>();
    for (const [name, local] of this.modules) {
      const other = remote.modules.get(name);
      // `yield*` forwards the pauses of the module's merge, so one large module does not block
      // until it is finished.
      out.set(name, other ? yield* local.mergeSteps(other, name, now) : local);
    }
    for (const [name, mod] of remote.modules) if (!out.has(name)) out.set(name, mod);
    return SyncData.create(this.appVersion, out, now);
  }
}

/**
 * Reads a decrypted document. Text that holds no JSON object fails, rather
 * than counting as an empty document that the next upload would write over
 * every other device's data.
 */
export function parseSyncDocument(plaintext: string, now: Clock = Date.now): SyncData {
  // Blank text gets its own message before the parser can report it as faulty JSON.
  if (plaintext.trim() === '') throw emptyDocument();
  let json: JsonValue;
  try {
    json = parseOrderedJson(plaintext);
  } catch (e) {
    throw notJson(e);
  }
  return documentOf(json, now);
}

/** The same as `parseSyncDocument`, reading the text in slices. */
export async function parseSyncDocumentInSlices(plaintext: string, now: Clock = Date.now): Promise<SyncData> {
  if (plaintext.trim() === '') throw emptyDocument();
  let json: JsonValue;
  try {
    json = await parseOrderedJsonInSlices(plaintext);
  } catch (e) {
    throw notJson(e);
  }
  return documentOf(json, now);
}

function emptyDocument(): AppException {
  return new AppException('同步数据无法读取: 内容为空');
}

function notJson(e: unknown): AppException {
  return new AppException(`同步数据无法读取: 不是 JSON (${e instanceof Error ? e.message : String(e)})`);
}

function documentOf(json: JsonValue, now: Clock): SyncData {
  // The ordered parser represents objects as Maps, so a list, a number or null stops here with a
  // message about the top level.
  if (!(json instanceof Map)) throw new AppException('同步数据无法读取: 顶层不是对象');
  return SyncData.fromJson(json, now);
}

/** What collecting and applying need of the device. */
export interface SyncLocalStores {
  marks: {
    getAllMarkedBooks(): Promise<Map<number, BookMarkStatus>>;
    getMarkChangeTimes(): Promise<Map<number, string>>;
    setBookMarks(changes: readonly { bookId: number; status: BookMarkStatus; changedAt?: string }[], options: { skipSync: boolean }): Promise<void>;
  };
  prefs: () => PreferencesStore;
  secrets: { read(key: string): Promise<string | null>; write(key: string, value: string): Promise<void> };
  packageInfo: () => { version: string; buildNumber: string };
  /**
   * Used for the stamps made while collecting. Applying takes its times from the document and does
   * not read this clock.
   */
  now?: Clock;
}

/** A recorded change time in the document's form, or null when it is none. */
function recordedTime(text: string | undefined): string | null {
  const t = parseSyncTime(text);
  if (!t) return null;
  const back = formatSyncTime(t);
  return back;
}

/** The local document: bookmarks, reading time and the refresh token, in that order. */
export async function collectLocalData(stores: SyncLocalStores): Promise<SyncData> {
  checkTimeZone();
  const now = stores.now ?? Date.now;
  const info = stores.packageInfo();
  const modules = new Map<string, SyncModule>();
  // One slicer serves the three loops below, so the time they use up counts together.
  const slice = new TimeSlicer();

  const marks = await stores.marks.getAllMarkedBooks();
  const times = await stores.marks.getMarkChangeTimes();
  const entries: JsonMap = new Map();
  // Many entries are stamped within one millisecond: the text of a reading is reused.
  let stampMs = NaN;
  let stampText = '';
  const stamp = (): string => {
    const ms = now();
    // NaN equals nothing, itself included, so the first call formats a text. Later calls do so
    // when the clock shows another millisecond.
    if (ms !== stampMs) {
      stampMs = ms;
      stampText = formatSyncTime(syncTimeNow(ms));
    }
    return stampText;
  };
  const entry = (status: number, updatedAt: string): JsonMap => {
    const e: JsonMap = new Map();
    e.set('status', status);
    e.set('updatedAt', updatedAt);
    return e;
  };
  for (const [id, status] of marks) {
    // A mark set before change times were kept is stamped now.
    entries.set(String(id), entry(status, recordedTime(times.get(id)) ?? stamp()));
    if (slice.due()) await slice.pause();
  }
  // A book with a change time but no mark has been unmarked. It goes out with status none, because
  // leaving it out would let another device's older mark return at the merge: unmarked at 10:00
  // here beats marked at 9:00 there.
  for (const [id, when] of times) {
    if (slice.due()) await slice.pause();
    if (marks.has(id)) continue;
    const t = recordedTime(when);
    // No stamp of the present replaces an unreadable time here: such an entry would beat real
    // marks of other devices.
    if (t) entries.set(String(id), entry(BookMarkStatus.none, t));
  }
  // An empty module is left out, and the merge then takes the remote module as it is.
  if (entries.size > 0) modules.set(BOOKMARKS_MODULE, new SyncModule(1, syncTimeNow(now()), entries));

  const prefs = stores.prefs();
  const days: JsonMap = new Map();
  for (const key of prefs.keys()) {
    if (slice.due()) await slice.pause();
    if (!key.startsWith(READING_TIME_KEY_PREFIX)) continue;
    const v = prefs.get(key);
    // Stops the whole collection, while `applyRemoteData` merely skips a bad number that came from
    // the document.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new SyncFormatError(`本地阅读时长 "${key}" 不是整数`);
    // Days at 0 can be dropped without loss, as the merge counts a missing day as 0.
    if (v > 0) days.set(key.slice(READING_TIME_KEY_PREFIX.length), v);
  }
  if (days.size > 0) modules.set(READING_TIME_MODULE, new SyncModule(1, syncTimeNow(now()), days));

  const token = await stores.secrets.read(REFRESH_TOKEN_SECRET);
  // Null and an empty token add no module, so a device without a login does not displace the one
  // in the remote document.
  if (token) modules.set(AUTH_MODULE, new SyncModule(1, syncTimeNow(now()), new Map([['refreshToken', token]])));

  return SyncData.create(`${info.version}+${info.buildNumber}`, modules, now);
}

/**
 * Accepts a whole decimal number with an optional sign and surrounding blanks: " +12 " gives 12,
 * while "1e3", "1.5" and an empty key give null. Numbers beyond 9007199254740991 are refused,
 * since they could be rounded to another book's id.
 */
function bookIdOfKey(key: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(key)) return null;
  const n = Number(key.trim());
  return Number.isSafeInteger(n) ? n : null;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Writes a document to the device. An entry that cannot be applied is skipped
 * with a warning: the document was already uploaded, so failing here would
 * only stop the rest of it from reaching this device.
 */
export async function applyRemoteData(doc: SyncData, stores: SyncLocalStores): Promise<void> {
  checkTimeZone();
  const marks = doc.modules.get(BOOKMARKS_MODULE);
  if (marks) {
    // Read now instead of being taken from the collected document, because marks may have changed
    // while the run was uploading.
    const current = await stores.marks.getAllMarkedBooks();
    const times = await stores.marks.getMarkChangeTimes();
    const changes: { bookId: number; status: BookMarkStatus; changedAt?: string }[] = [];
    const slice = new TimeSlicer();
    for (const [key, value] of marks.data) {
      if (slice.due()) await slice.pause();
      const id = bookIdOfKey(key);
      const entry = asJsonMap(value);
      const status = entry?.get('status');
      // The range test has to come before the cast to `BookMarkStatus` below, which checks nothing
      // at run time.
      if (id === null || !entry || typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 3) {
        log.warning(`Skipped bookmark entry "${key}": ${id === null ? 'not a book id' : !entry ? 'not an object' : 'no status from 0 to 3'}`);
        continue;
      }
      const have = current.get(id) ?? BookMarkStatus.none;
      const raw = entry.get('updatedAt');
      // The usual case of a run: this very mark, with this very time, is already stored.
      if (have === status && typeof raw === 'string' && times.get(id) === raw) continue;
      const t = parseSyncTime(raw);
      // Brought into the document's form so that the same moment written differently does not
      // count as a change.
      const changedAt = t ? formatSyncTime(t) : undefined;
      // Writing what is already stored would only flood the log.
      if (have === status && (changedAt === undefined || times.get(id) === changedAt)) continue;
      if (status === BookMarkStatus.none && have === BookMarkStatus.none && changedAt === undefined) continue;
      changes.push({ bookId: id, status: status as BookMarkStatus, changedAt });
    }
    // One write for all: a first meeting with another device can change thousands of marks.
    try {
      // A failure ends here with a warning, so reading time and login below still get their turn.
      await stores.marks.setBookMarks(changes, { skipSync: true });
    } catch (e) {
      log.warning(`Could not store ${changes.length} bookmark entries: ${reason(e)}`);
    }
  }

  const days = doc.modules.get(READING_TIME_MODULE);
  if (days) {
    const prefs = stores.prefs();
    const changed: Record<string, number> = {};
    let count = 0;
    for (const [day, value] of days.data) {
      // Null means no time, as in the merge, and is passed over without a warning.
      if (value == null) continue;
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        log.warning(`Skipped reading time entry "${day}": not an integer`);
        continue;
      }
      const key = READING_TIME_KEY_PREFIX + day;
      const stored = prefs.getInt(key) ?? 0;
      // Stored time is raised but not lowered. If the document says 20 and the device has
      // meanwhile reached 25, the 25 stays.
      if (stored < value) {
        changed[key] = value;
        count++;
      }
    }
    if (count > 0) {
      try {
        await prefs.setMany(changed);
      } catch (e) {
        log.warning(`Could not store ${count} reading time entries: ${reason(e)}`);
      }
    }
  }

  const auth = doc.modules.get(AUTH_MODULE);
  const token = auth?.data.get('refreshToken');
  // An empty or missing token leaves the stored login untouched.
  if (typeof token === 'string' && token !== '') {
    try {
      await stores.secrets.write(REFRESH_TOKEN_SECRET, token);
    } catch (e) {
      log.warning(`Could not store the backed-up login: ${reason(e)}`);
    }
  }
  log.info('Applied remote data to local storage');
}
