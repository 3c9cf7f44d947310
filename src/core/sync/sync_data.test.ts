/*
 * Tests the sync document through its whole life: text is parsed into modules, two documents are
 * merged, and the result is written back, at once or in slices. Later blocks collect a document
 * from in-memory stores and apply one to them, ending with two devices that exchange a document in
 * turns. Times are a recurring concern, since text without a zone means local time and decides
 * which side wins a merge. Clocks are passed in, mostly fixed or ticking, so stamps and ids can be
 * predicted. Object keys must keep their written order throughout, even when they look like
 * integers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookMarkStatus } from '../../data/models/book_mark_status';
import { BookMarkService } from '../../data/services/book_mark_service';
import { captureLogs } from '../../data/services/fake_hub';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { parseOrderedJson } from './ordered_json';
import { applyRemoteData, collectLocalData, parseSyncDocument, parseSyncDocumentInSlices, SyncData, SyncModule, type SyncLocalStores } from './sync_data';
import { formatSyncTime, parseSyncTime } from './sync_time';

/** A fixed clock that moves on by 1 ms per reading, so each stamp is its own. */
function ticking(start: number): () => number {
  let t = start;
  // The first reading returns `start` itself, so the first stamp in a test is T0, the next T0 + 1.
  return () => t++;
}

/**
 * With the clock at 0 by default, a missing time becomes the epoch instead of depending on when
 * the test runs.
 */
const doc = (text: string, now = () => 0) => SyncData.fromJson(parseOrderedJson(text), now);
/**
 * Text goes through the ordered parser because a plain object would list integer-like keys in
 * ascending order, turning "9", "1" into "1", "9".
 */
const mod = (json: object | string) => SyncModule.fromJson(typeof json === 'string' ? parseOrderedJson(json) : json, '', () => 0);

/** Runs the block's tests under a time zone, and puts the old one back afterwards. */
function inZone(tz: string): void {
  // The zone is set in a hook because describe bodies all run before the first test; set directly,
  // the last block's zone would apply to every block. An unset variable has to be deleted again,
  // since assigning undefined to it would store the text "undefined".
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

describe('document form', () => {
  it('writes its keys in order, with local times and the sync id as text', () => {
    // The instant is built from local fields (month 4 is May), so the expected text holds in
    // whatever zone the test runs.
    const at = new Date(2024, 4, 6, 7, 8, 9, 10).getTime();
    // Times are held in microseconds. A whole millisecond prints three fraction digits, ".010",
    // while 5 microseconds more prints six, ".010005". The ids "200" and "5" are out of numeric
    // order to show that no sorting takes place.
    const modules = new Map([
      ['readingTime', new SyncModule(1, { micros: at * 1000, utc: false }, new Map([['2024-05-06', 12]]))],
      ['bookmarks', new SyncModule(1, { micros: at * 1000 + 5, utc: false }, new Map([['200', 1], ['5', 2]]))],
    ]);
    expect(SyncData.create('1.4.0+12', modules, () => at).toJsonString()).toBe(
      `{"schemaVersion":1,"appVersion":"1.4.0+12","syncedAt":"2024-05-06T07:08:09.010","syncId":"${at}","modules":{"readingTime":{"version":1,"updatedAt":"2024-05-06T07:08:09.010","data":{"2024-05-06":12}},"bookmarks":{"version":1,"updatedAt":"2024-05-06T07:08:09.010005","data":{"200":1,"5":2}}}}`,
    );
  });

  it('reads what it wrote back unchanged, book ids keeping their order', () => {
    // A time ending in Z must stay UTC and one without a zone must stay local. The mark's
    // "updatedAt":"x" is no time at all, yet it survives because entries inside "data" are carried
    // along uninterpreted.
    const text = '{"schemaVersion":1,"appVersion":"2.0.0+3","syncedAt":"2024-01-02T03:04:05.678Z","syncId":"17","modules":{"bookmarks":{"version":2,"updatedAt":"2024-01-02T03:04:05.678901","data":{"900":{"status":1,"updatedAt":"x"},"10":{"status":3}}},"x":{"version":1,"updatedAt":"2024-01-01T00:00:00.000","data":{"k":[1,{"b":null,"a":true}]}}}}';
    expect(doc(text).toJsonString()).toBe(text);
  });

  it('fills in what is missing', () => {
    const d = doc('{"modules":{"m":{}}}', () => Date.UTC(2024, 0, 1));
    // The clock gives milliseconds and is multiplied by 1000 to fill in `syncedAt`. A missing
    // "syncId" stays null instead of being invented.
    expect([d.schemaVersion, d.appVersion, d.syncId, d.syncedAt.micros]).toEqual([1, 'unknown', null, Date.UTC(2024, 0, 1) * 1000]);
    expect(d.modules.get('m')!.toJson()).toEqual(new Map<string, unknown>([['version', 1], ['updatedAt', formatSyncTime({ micros: Date.UTC(2024, 0, 1) * 1000, utc: false })], ['data', new Map()]]));
    // An unreadable time falls back to the clock like a missing one: 5 ms becomes 5000
    // microseconds.
    expect(doc('{"syncedAt":"yesterday"}', () => 5).syncedAt.micros).toBe(5000);
    expect(doc('{}').modules.size).toBe(0);
  });

  // A missing field gets a default, but a present field of the wrong type stops the reading, and
  // the message names the module and field concerned.
  it.each([
    ['a non-integer schemaVersion', '{"schemaVersion":"1"}', '"schemaVersion" 不是整数'],
    ['a fractional schemaVersion', '{"schemaVersion":1.5}', '"schemaVersion" 不是整数'],
    ['a numeric appVersion', '{"appVersion":2}', '"appVersion" 不是文本'],
    ['a numeric syncId', '{"syncId":17}', '"syncId" 不是文本'],
    ['modules as a list', '{"modules":[]}', '"modules" 不是对象'],
    ['a module that is not an object', '{"modules":{"auth":"x"}}', '模块 auth 的 不是对象'],
    ['a module version as text', '{"modules":{"auth":{"version":"1"}}}', '模块 auth 的 "version" 不是整数'],
    ['module data as a list', '{"modules":{"auth":{"data":[]}}}', '模块 auth 的 "data" 不是对象'],
  ])('refuses %s', (_name, text, detail) => {
    expect(() => doc(text)).toThrow(`同步数据格式错误: ${detail}`);
  });

  // Read as an empty document, damaged text would merge as if the remote side had nothing, and the
  // result would hold local data only. Failing here keeps that merge from happening.
  it.each([
    ['empty text', '', '内容为空'],
    ['blanks', ' \n ', '内容为空'],
    ['text that is not JSON', 'hello', '不是 JSON'],
    ['truncated JSON', '{"schemaVersion":1,"modules":{', '不是 JSON'],
    ['a JSON list', '[]', '顶层不是对象'],
    ['a JSON number', '42', '顶层不是对象'],
  ])('a plaintext of %s fails instead of reading as an empty document', (_name, text, detail) => {
    expect(() => parseSyncDocument(text)).toThrow(`同步数据无法读取: ${detail}`);
  });
});

describe('times', () => {
  // An offset is converted to UTC, so 03:04:05.5 at +08:00 becomes 19:04:05.500Z on the day
  // before. Text without a zone stays local, and missing parts are filled with zeros up to
  // milliseconds.
  it.each([
    ['2024-01-02T03:04:05.123456Z', '2024-01-02T03:04:05.123456Z'],
    ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T03:04:05.5+08:00', '2024-01-01T19:04:05.500Z'],
    ['2024-01-02 03:04', '2024-01-02T03:04:00.000'],
    ['2024-02-29', '2024-02-29T00:00:00.000'],
  ])('%s is written back as %s', (text, back) => {
    expect(formatSyncTime(parseSyncTime(text)!)).toBe(back);
  });

  // 2023-02-29 must be refused, where `Date` arithmetic would roll it over to 1 March. Values that
  // are not strings give null as well instead of throwing.
  it.each(['', 'now', '2023-02-29', '2024-13-01', '2024-01-01T24:00', '2024-01-01T10:00:00+0800x', 17, null])('%s is not a time', (text) => {
    expect(parseSyncTime(text)).toBeNull();
  });
});

// The same instants read in two zones: a text without a zone is local time.
describe.each([
  ['Asia/Shanghai', { zoned: 'remote', fallback: 'remote' }],
  ['America/New_York', { zoned: 'local', fallback: 'local' }],
])('merging under TZ=%s', (tz, winners) => {
  // The expected winners differ by zone. Local 09:00 is 01:00Z in Shanghai, earlier than the
  // remote 02:00Z, but 13:00Z in New York, which is later. Likewise 2000-01-01 local is 16:00Z on
  // 31 December in Shanghai and 05:00Z on 1 January in New York, on either side of the remote
  // 20:00Z.
  inZone(tz);
  const entry = (status: number, updatedAt?: string) => (updatedAt === undefined ? { status } : { status, updatedAt });

  // The March and November rows surround New York's clock changes. The hour from 1:00 to 2:00 on 3
  // November is left out as a starting time because it occurs twice there, so its text would not
  // name one instant.
  it.each([
    [2024, 3, 10, 1, 59, 59, 999],
    [2024, 3, 10, 3, 0, 0, 0],
    [2024, 11, 3, 0, 59, 0, 0],
    [2024, 11, 3, 2, 0, 0, 0],
    [2024, 7, 1, 12, 0, 0, 5],
    [1999, 12, 31, 23, 59, 59, 0],
  ])('reads and writes local %i-%i-%i %i:%i:%i.%i as the engine does', (y, mo, d, h, mi, sec, milli) => {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const text = `${y}-${p(mo)}-${p(d)}T${p(h)}:${p(mi)}:${p(sec)}.${p(milli, 3)}`;
    const t = parseSyncTime(text)!;
    // The engine's own `Date` is the reference, which ties the parser to the same zone rules; its
    // month counts from 0, hence `mo - 1`.
    expect(t.micros).toBe(new Date(y, mo - 1, d, h, mi, sec, milli).getTime() * 1000);
    expect(formatSyncTime(t)).toBe(text);
    // An hour later, across a clock change where there is one, as the engine's own local fields give it.
    const later = new Date(t.micros / 1000 + 3_600_000);
    const engine = `${later.getFullYear()}-${p(later.getMonth() + 1)}-${p(later.getDate())}T${p(later.getHours())}:${p(later.getMinutes())}:${p(later.getSeconds())}.${p(later.getMilliseconds(), 3)}`;
    // The hour is added to the instant, not to the clock fields. In New York, 01:59:59.999 on 10
    // March therefore becomes 03:59:59.999, while in Shanghai it becomes 02:59:59.999.
    expect(formatSyncTime({ micros: t.micros + 3_600_000_000, utc: false })).toBe(engine);
  });

  // A remote entry has to be strictly later to win. Entries without a usable time are compared as
  // 2000-01-01 local, so even a remote stamp one millisecond after that beats them.
  it.each([
    ['a tie keeps the local entry', entry(1, '2024-05-01T10:00:00.000'), entry(2, '2024-05-01T10:00:00.000'), 'local'],
    ['a later remote entry wins', entry(1, '2024-05-01T10:00:00.000'), entry(2, '2024-05-01T10:00:00.001'), 'remote'],
    ['a later local entry wins', entry(1, '2024-05-01T10:00:00.002'), entry(2, '2024-05-01T10:00:00.001'), 'local'],
    ['instants are compared whatever zone the texts carry', entry(1, '2024-05-01T09:00:00.000'), entry(2, '2024-05-01T02:00:00.000Z'), winners.zoned],
    ['an entry with no time counts as 2000-01-01 local', entry(1), entry(2, '1999-12-31T20:00:00.000Z'), winners.fallback],
    ['an unparsable time ties with 2000-01-01 local', entry(1, 'soon'), entry(2, '2000-01-01T00:00:00.000'), 'local'],
    ['an entry that is not an object counts as 2000', 3, entry(2, '2000-01-01T00:00:00.001'), 'remote'],
  ])('bookmarks: %s', (_name, local, remote, winner) => {
    // Both modules carry time 0, so only the times inside the entries can decide. The round trip
    // through JSON text gives entries the same form that parsed documents have.
    const l = new SyncModule(1, { micros: 0, utc: false }, new Map([['7', parseOrderedJson(JSON.stringify(local))]]));
    const r = new SyncModule(1, { micros: 0, utc: false }, new Map([['7', parseOrderedJson(JSON.stringify(remote))]]));
    const merged = l.mergeWith(r, 'bookmarks', () => 99);
    // Identity is checked, not equality: the winning entry is taken whole, with no mixing of
    // fields from both sides.
    expect(merged.data.get('7')).toBe(winner === 'local' ? l.data.get('7') : r.data.get('7'));
    expect(merged.updatedAt.micros).toBe(99_000);
  });
});

describe('merging', () => {
  it('keeps local keys first, then the remote-only ones in their order', () => {
    const l = mod('{"version":3,"data":{"9":{"status":1,"updatedAt":"2024-01-01T00:00:00.000"},"1":{"status":2,"updatedAt":"2024-01-01T00:00:00.000"}}}');
    const r = mod('{"version":1,"data":{"50":{"status":3},"1":{"status":1},"4":{"status":2}}}');
    const merged = l.mergeWith(r, 'bookmarks');
    // Local "9" and "1" keep their places, and "50" and "4" follow as the remote lists them. The
    // shared "1" does not move, whichever side supplies its value.
    expect([...merged.data.keys()]).toEqual(['9', '1', '50', '4']);
    expect(merged.version).toBe(3);
  });

  it('keeps the larger reading time of each day; a missing side counts as 0', () => {
    const l = mod('{"data":{"2024-01-02":30,"2024-01-01":10}}');
    const r = mod('{"version":2,"data":{"2024-01-03":5,"2024-01-02":45,"2024-01-01":3}}');
    const merged = l.mergeWith(r, 'readingTime', () => 7);
    // 30 against 45 gives 45, 10 against 3 gives 10, and the day known only remotely gives 5. The
    // version stays at the local 1 although the remote has 2.
    expect([...merged.data]).toEqual([['2024-01-02', 45], ['2024-01-01', 10], ['2024-01-03', 5]]);
    expect([merged.version, merged.updatedAt.micros]).toEqual([1, 7000]);
  });

  it('fails on a reading time that is not an integer', () => {
    // Merging stops at a bad value, unlike applying, which skips the entry with a warning and goes
    // on.
    expect(() => mod('{"data":{"d":1}}').mergeWith(mod('{"data":{"d":"9"}}'), 'readingTime')).toThrow('阅读时长 "d" 不是整数');
  });

  it.each([
    ['a strictly later remote module wins', '2024-01-01T00:00:00.001', 'remote'],
    ['the same time keeps the local module', '2024-01-01T00:00:00.000', 'local'],
    ['an earlier remote module loses', '2023-12-31T23:59:59.999', 'local'],
  ])('auth: %s', (_name, remoteAt, winner) => {
    const l = mod('{"updatedAt":"2024-01-01T00:00:00.000","data":{"refreshToken":"mine"}}');
    const r = mod(`{"updatedAt":"${remoteAt}","data":{"refreshToken":"theirs"}}`);
    // The login is not merged by key: one of the two modules comes back as the same object, so a
    // token never gets paired with the other side's time.
    expect(l.mergeWith(r, 'auth')).toBe(winner === 'local' ? l : r);
  });

  it('takes a remote module without a time, read later than the local collection', () => {
    const local = doc('{"modules":{"auth":{"updatedAt":"2024-01-01T00:00:00.000","data":{"refreshToken":"mine"}}}}');
    // The missing time is filled in when the remote text is read. Since that moment is later than
    // the local stamp, the remote login wins.
    const remote = doc('{"modules":{"auth":{"data":{"refreshToken":"theirs"}}}}', () => Date.now());
    expect(local.mergeWith(remote).modules.get('auth')!.data.get('refreshToken')).toBe('theirs');
  });

  it('orders modules local first, then remote-only, with a new id and the local version', () => {
    const local = doc('{"appVersion":"1.0.0+1","syncId":"1","modules":{"bookmarks":{"data":{}},"auth":{"data":{}}}}');
    const remote = doc('{"appVersion":"9.9.9+9","syncId":"2","modules":{"readingTime":{"data":{}},"extra":{"data":{"a":1}},"bookmarks":{"data":{}}}}');
    const merged = local.mergeWith(remote, () => 1_700_000_000_123);
    // Shared modules keep the local position; "readingTime" and "extra" follow in remote order. A
    // module found only on the remote side is carried over untouched, even one like "extra" that
    // has no merge rule here.
    expect([...merged.modules.keys()]).toEqual(['bookmarks', 'auth', 'readingTime', 'extra']);
    expect(merged.modules.get('extra')).toBe(remote.modules.get('extra'));
    // One clock supplies both stamps: the id is its milliseconds as text, and `syncedAt` is the
    // same value times 1000.
    expect([merged.schemaVersion, merged.appVersion, merged.syncId, merged.syncedAt.micros]).toEqual([1, '1.0.0+1', '1700000000123', 1_700_000_000_123_000]);
  });

  it('merges a remote document without modules as an empty one', () => {
    const local = doc('{"syncId":"1","modules":{"auth":{"data":{"refreshToken":"t"}}}}');
    const merged = local.mergeWith(doc('{"schemaVersion":1}'), () => 5);
    expect(merged.modules).toEqual(local.modules);
    expect(merged.syncId).toBe('5');
  });
});

describe('in slices', () => {
  /** A document of `n` marks on each side, overlapping by half, with escapes, arrays and odd numbers in its own module. */
  function side(n: number, from: number, month: string): string {
    // Ids advance by 7 from `from`, which lets two sides overlap by a chosen number of marks. Days
    // run only from 01 to 09, so prefixing a single "0" always gives a valid date.
    const marks = Array.from({ length: n }, (_, i) => `"${from + i * 7}":{"status":${i % 4},"updatedAt":"2024-${month}-0${1 + (i % 9)}T0${i % 10}:00:00.00${i % 10}"}`);
    // Month and day repeat together every 84 entries, so the 400 entries hold many duplicate keys.
    // Both ways of reading have to settle those duplicates alike.
    const days = Array.from({ length: 400 }, (_, i) => `"2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}":${i + from}`);
    return `{"schemaVersion":1,"appVersion":"1.0.0+1","syncedAt":"2024-01-01T00:00:00.000Z","syncId":"${from}","modules":{"bookmarks":{"version":1,"updatedAt":"2024-01-01T00:00:00.000","data":{${marks.join(',')}}},"readingTime":{"version":1,"updatedAt":"2024-01-01T00:00:00.000","data":{${days.join(',')}}},"extra":{"version":2,"updatedAt":"2024-02-02T00:00:00.000+08:00","data":{"\\u00e9\\"q":[1,-2.5e3,true,null,[{}],"x\\ny"],"0":0.1}}}}`;
  }

  afterEach(() => {
    // The faked `performance.now` must not outlive its test, or later code that measures time
    // would see it racing ahead.
    vi.restoreAllMocks();
  });

  it('reads, merges and writes exactly what the whole-document forms do, across many turns', async () => {
    const localText = side(1500, 100, '03');
    // Starting 750 steps of 7 further on makes the remote's first id equal to the local mark at
    // index 750, so 750 marks are shared. Their April stamps beat the local March ones.
    const remoteText = side(1500, 100 + 750 * 7, '04');
    const localAtOnce = parseSyncDocument(localText);
    const atOnce = localAtOnce.mergeWith(parseSyncDocument(remoteText), () => 42).toJsonString();
    // A clock that runs fast makes every slice end at once.
    let t = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 5));
    let turns = 0;
    // The interval callback can run only when the sliced code gives the event loop a turn;
    // awaiting promises that are already settled would leave the count at 0.
    const timer = setInterval(() => turns++, 0);
    const local = await parseSyncDocumentInSlices(localText);
    const remote = await parseSyncDocumentInSlices(remoteText);
    expect(await local.toJsonStringInSlices()).toBe(localAtOnce.toJsonString());
    const merged = await local.mergeWithInSlices(remote, () => 42);
    expect(await merged.toJsonStringInSlices()).toBe(atOnce);
    clearInterval(timer);
    expect(turns).toBeGreaterThan(10);
  });

  it('fails on text that is not a document as the whole-document reading does', async () => {
    for (const text of [' ', '{"modules":', '[1]', '{"modules":{"bookmarks":3}}']) {
      const sync = (() => {
        try {
          parseSyncDocument(text);
          return 'read';
        } catch (e) {
          return String(e);
        }
      })();
      // The error's text starts with its name and a colon, which is cut off because `toThrow`
      // looks at the message alone. If the whole-document reader accepted a text, the expected
      // message would be "read" and the test would fail.
      await expect(parseSyncDocumentInSlices(text)).rejects.toThrow(sync.replace(/^[A-Za-z]+: /, ''));
    }
  });
});

describe('collecting and applying', () => {
  let prefs: MemoryPreferencesStore;
  let secrets: Map<string, string>;
  let marks: BookMarkService;
  let clock: () => number;
  let logs: ReturnType<typeof captureLogs>;
  // `stores` is called inside each test, after `beforeEach` has replaced the stores and the clock,
  // so each test gets its own.
  const stores = (): SyncLocalStores => ({
    marks,
    prefs: () => prefs,
    secrets: { read: async (k) => secrets.get(k) ?? null, write: async (k, v) => void secrets.set(k, v) },
    packageInfo: () => ({ version: '1.4.0', buildNumber: '12' }),
    now: clock,
  });
  const at = (ms: number) => formatSyncTime({ micros: ms * 1000, utc: false });
  const T0 = new Date(2024, 5, 1, 12, 0, 0).getTime();

  beforeEach(() => {
    prefs = new MemoryPreferencesStore();
    secrets = new Map();
    clock = ticking(T0);
    // The mark service and the collection read the same ticking clock, so every stamp in a test
    // has its place in one sequence. Triggering a sync does nothing here.
    marks = new BookMarkService({ prefs: () => prefs, sync: () => ({ triggerSync: () => {} }), now: () => new Date(clock()) });
    logs = captureLogs('SyncManager');
  });
  afterEach(() => logs.stop());

  it('collects bookmarks, reading time and the refresh token in that order', async () => {
    // The values are written straight to the preferences, so the marks have no change times. The
    // zero mark and the zero day are not collected, and whatever follows the reading time prefix
    // is used as the key without being checked as a date.
    await prefs.setMany({ reading_time_2024_x: 4, 'reading_time_2024-06-01': 30, 'reading_time_2024-05-31': 0, book_mark_12: 2, book_mark_3: 1, book_mark_9: 0 });
    secrets.set('refresh_token', 'qrt_abc');
    const d = await collectLocalData(stores());
    expect(d.appVersion).toBe('1.4.0+12');
    expect([...d.modules.keys()]).toEqual(['bookmarks', 'readingTime', 'auth']);
    // Marks set before change times were kept are stamped now, each with its own reading of the clock.
    const entries = [...d.modules.get('bookmarks')!.data].map(([k, v]) => [k, Object.fromEntries(v as Map<string, unknown>)]);
    // Book 12 is stored before book 3 and stays first. It takes the first clock reading, T0, and
    // book 3 takes the next.
    expect(entries).toEqual([
      ['12', { status: 2, updatedAt: at(T0) }],
      ['3', { status: 1, updatedAt: at(T0 + 1) }],
    ]);
    expect([...d.modules.get('readingTime')!.data]).toEqual([['2024_x', 4], ['2024-06-01', 30]]);
    expect(d.modules.get('auth')!.data.get('refreshToken')).toBe('qrt_abc');
  });

  it('leaves out empty modules and fails on a reading time that is not an integer', async () => {
    secrets.set('refresh_token', '');
    expect([...(await collectLocalData(stores())).modules.keys()]).toEqual([]);
    await prefs.set('reading_time_2024-06-01', '30');
    // A bad local value stops the collection, so a run fails before anything is merged or sent
    // rather than leaving out that day.
    await expect(collectLocalData(stores())).rejects.toThrow('本地阅读时长 "reading_time_2024-06-01" 不是整数');
  });

  it('sends each mark with the time it was changed here, and a removed mark as status 0', async () => {
    await marks.setBookMark(5, BookMarkStatus.reading, { skipSync: true });
    await marks.setBookMark(6, BookMarkStatus.finished, { skipSync: true });
    await marks.setBookMark(6, BookMarkStatus.none, { skipSync: true });
    const entries = (await collectLocalData(stores())).modules.get('bookmarks')!.data;
    // The three changes read the clock at T0, T0 + 1 and T0 + 2, so book 6 carries the time of its
    // removal. Sent as status 0 with that time, the removal can beat an older mark on another
    // device; simply leaving it out would let the mark return.
    expect([...entries].map(([k, v]) => [k, Object.fromEntries(v as Map<string, unknown>)])).toEqual([
      ['5', { status: 2, updatedAt: at(T0) }],
      ['6', { status: 0, updatedAt: at(T0 + 2) }],
    ]);
  });

  it('applies marks, keeps the larger day totals, writes the token, and logs once', async () => {
    await prefs.setMany({ book_mark_1: 3, 'reading_time_2024-06-01': 50, 'reading_time_2024-06-02': 5 });
    await applyRemoteData(
      doc('{"modules":{"bookmarks":{"data":{"1":{"status":0,"updatedAt":"2024-06-01T08:00:00.000"},"2":{"status":2,"updatedAt":"2024-06-01T09:00:00.000Z"},"3":{"status":1}}},"readingTime":{"data":{"2024-06-01":40,"2024-06-02":25,"2024-06-03":0,"2024-06-04":null}},"auth":{"data":{"refreshToken":"qrt_remote"}}}}'),
      stores(),
    );
    // Status 0 takes the existing mark of book 1 away, while books 2 and 3 are added.
    expect(await marks.getAllMarkedBooks()).toEqual(new Map([[2, 2], [3, 1]]));
    // The mark keeps the time of the entry it came from, so the next collection sends that time on.
    expect(await marks.getMarkChangeTimes()).toEqual(new Map([[1, '2024-06-01T08:00:00.000'], [2, '2024-06-01T09:00:00.000Z'], [3, at(T0)]]));
    // The remote total of 40 is below the stored 50 and changes nothing, while 25 replaces 5 on
    // the next day. Totals of 0 or null create no key.
    expect(prefs.get('reading_time_2024-06-01')).toBe(50);
    expect(prefs.get('reading_time_2024-06-02')).toBe(25);
    expect(prefs.containsKey('reading_time_2024-06-03')).toBe(false);
    expect(prefs.containsKey('reading_time_2024-06-04')).toBe(false);
    expect(secrets.get('refresh_token')).toBe('qrt_remote');
    expect(logs.lines()).toEqual(['INFO Applied remote data to local storage']);
  });

  it('skips entries it cannot apply with a warning and applies the rest', async () => {
    await applyRemoteData(
      doc('{"modules":{"bookmarks":{"data":{"x1":{"status":1},"2":"finished","3":{"status":"2"},"4":{"status":4},"5":{"status":1.5},"6":{"status":3}}},"readingTime":{"data":{"a":"10","b":2.5,"c":7}},"auth":{"data":{"refreshToken":42}}}}'),
      stores(),
    );
    expect(await marks.getAllMarkedBooks()).toEqual(new Map([[6, 3]]));
    expect(prefs.get('reading_time_c')).toBe(7);
    expect(prefs.containsKey('reading_time_a') || prefs.containsKey('reading_time_b')).toBe(false);
    // A token that is not text is not written and, unlike the skipped marks and days, leaves no
    // warning in the log.
    expect(secrets.size).toBe(0);
    expect(logs.lines()).toEqual([
      'WARNING Skipped bookmark entry "x1": not a book id',
      'WARNING Skipped bookmark entry "2": not an object',
      'WARNING Skipped bookmark entry "3": no status from 0 to 3',
      'WARNING Skipped bookmark entry "4": no status from 0 to 3',
      'WARNING Skipped bookmark entry "5": no status from 0 to 3',
      'WARNING Skipped reading time entry "a": not an integer',
      'WARNING Skipped reading time entry "b": not an integer',
      'INFO Applied remote data to local storage',
    ]);
  });

  it('does not fail when a store refuses a write', async () => {
    const s = stores();
    s.secrets.write = async () => {
      throw new Error('Secure store unavailable');
    };
    // Spreading a class instance copies its own fields but not the methods on its prototype, so
    // the two reading methods have to be forwarded by hand. Only the batch write is made to fail.
    s.marks = { ...marks, getAllMarkedBooks: () => marks.getAllMarkedBooks(), getMarkChangeTimes: () => marks.getMarkChangeTimes(), setBookMarks: async () => Promise.reject(new Error('disk full')) };
    await applyRemoteData(doc('{"modules":{"bookmarks":{"data":{"5":{"status":1}}},"readingTime":{"data":{"d":3}},"auth":{"data":{"refreshToken":"qrt"}}}}'), s);
    // Each store's failure is caught separately and logged as a warning. The reading time between
    // the two failing writes is still stored, and the closing line still appears.
    expect(logs.lines()).toEqual(['WARNING Could not store 1 bookmark entries: disk full', 'WARNING Could not store the backed-up login: Secure store unavailable', 'INFO Applied remote data to local storage']);
    expect(prefs.get('reading_time_d')).toBe(3);
  });

  // Two devices, each collecting, merging with the gist and applying what it uploaded, as a run does.
  async function run(device: SyncLocalStores, gist: SyncData | null): Promise<SyncData> {
    const local = await collectLocalData(device);
    // Passing the document through its text form mimics an upload and download, so anything the
    // written form lost would show up here. The first device has nothing to merge with and sends
    // its own collection.
    const merged = gist ? local.mergeWith(parseSyncDocument(gist.toJsonString()), device.now) : local;
    // The device applies the same merged document it hands on, so its stores and the shared copy
    // agree after a run.
    await applyRemoteData(merged, device);
    return merged;
  }

  it('lets the later change of a mark win on both devices, and a removal stay removed', async () => {
    const a = stores();
    const bPrefs = new MemoryPreferencesStore();
    const bMarks = new BookMarkService({ prefs: () => bPrefs, sync: () => ({ triggerSync: () => {} }), now: () => new Date(clock()) });
    // B has its own marks and preferences but shares the secrets and the ticking clock with A, so
    // a change made later in the test is later on either device.
    const b: SyncLocalStores = { ...a, marks: bMarks, prefs: () => bPrefs };

    await marks.setBookMark(1, BookMarkStatus.toRead, { skipSync: true });
    await marks.setBookMark(2, BookMarkStatus.toRead, { skipSync: true });
    let gist = await run(a, null);
    gist = await run(b, gist);
    expect(await bMarks.getAllMarkedBooks()).toEqual(new Map([[1, 1], [2, 1]]));

    // A finishes book 1 and removes book 2; B, later, marks book 1 as reading.
    await marks.setBookMark(1, BookMarkStatus.finished, { skipSync: true });
    await marks.setBookMark(2, BookMarkStatus.none, { skipSync: true });
    await bMarks.setBookMark(1, BookMarkStatus.reading, { skipSync: true });
    // A's two changes are newer than the shared copy, so it now holds book 1 as finished and book
    // 2 as status 0.
    gist = await run(a, gist);
    // B's own change to book 1 is later still and wins, while the removal of book 2 beats the
    // older mark B received in its first run.
    gist = await run(b, gist);
    // A uploaded before B did, so it needs another run to learn of B's change; only then do both
    // devices hold book 1 as reading and nothing else.
    await run(a, gist);
    expect(await marks.getAllMarkedBooks()).toEqual(new Map([[1, 2]]));
    expect(await bMarks.getAllMarkedBooks()).toEqual(new Map([[1, 2]]));
  });
});
