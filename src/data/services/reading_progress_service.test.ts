/*
 * Runs ReadingProgressService against a fake hub and in-memory preferences, with a fixed clock in
 * nearly all cases. The first groups cover the local records: how a position is written,
 * published, read back, searched for the last-read book and backfilled. The last group covers
 * saves the service has not confirmed, where a test scripts the hub's answers, sets the position
 * the service claims to hold, and then flushes or reconciles. Expected values are the raw stored
 * strings, so a change of the stored format shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTraceSink } from '../../core/logging/trace';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import type { PrefValue } from '../../platform/preferences';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import type { ReadPosition } from '../models/read_position';
import { FakeHub, captureLogs } from './fake_hub';
import { ReadingProgressService } from './reading_progress_service';

/**
 * Preferences whose writes are rejected, for checking what a save leaves undone when storage
 * fails.
 */
class FailingPrefs extends MemoryPreferencesStore {
  protected override async persist(): Promise<void> {
    throw new Error('disk full');
  }
}

/**
 * Months count from zero, so 4 is May; this is the 2024-05-01T08:30:15.250 in the expected
 * records.
 */
const NOW = new Date(2024, 4, 1, 8, 30, 15, 250);

let prefs: MemoryPreferencesStore;
let hub: FakeHub;
let syncs: boolean[];
let traceLines: string[];
let service: ReadingProgressService;
let logs: ReturnType<typeof captureLogs>;

/**
 * The default is evaluated at each call, so build() takes the store that beforeEach has just made.
 * The recorded sync values are the flags handed to triggerSync.
 */
function build(store: MemoryPreferencesStore = prefs): ReadingProgressService {
  return new ReadingProgressService({ hub, prefs: () => store, sync: () => ({ triggerSync: (i: boolean) => void syncs.push(i) }), now: () => NOW });
}

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  hub = new FakeHub();
  syncs = [];
  traceLines = [];
  setTraceSink((tag, m) => tag === 'POSITION' && traceLines.push(m));
  // Must come after the hub and the store are replaced, because build() hands over the current hub
  // object; built earlier, the service would talk to the previous test's hub.
  service = build();
  logs = captureLogs('ReadingProgressService');
});
afterEach(() => {
  logs.stop();
  setTraceSink(null, false);
});

/**
 * Collects the positions published from this moment on. The caller must call stop to end the
 * listening.
 */
function heard(): { positions: ReadPosition[]; stop: () => void } {
  const positions: ReadPosition[] = [];
  const stop = service.localPositionChanged.listen((p) => positions.push(p));
  return { positions, stop };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so deliveries and chained saves
 * have had their turn before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('saveLocalPosition', () => {
  it('writes the seven-part record, the last-read book, the trace line and asks for a sync', async () => {
    await service.saveLocalPosition(101, 101003, 3, '//*/p[9]', { title: '书', cover: 'http://c/1.jpg', chapterTitle: '第三章' });
    // The seven fields are chapter id, chapter number, path, time, title, cover and chapter title.
    // The book id is not among them; it is in the key.
    const record = '101003|3|//*/p[9]|2024-05-01T08:30:15.250|书|http://c/1.jpg|第三章';
    expect(prefs.getString('read_pos_101')).toBe(record);
    expect(prefs.getInt('last_read_book_id')).toBe(101);
    expect(traceLines).toEqual([`SAVED: key=read_pos_101, data=${record}`]);
    expect(syncs).toEqual([false]);
  });

  // The last two columns are the number of positions published and the last-read book afterwards.
  // Book 7 is stored first, so a 7 at the end shows that skipIndexUpdate left the index alone,
  // though the position was still published.
  it.each([
    ['immediate', { immediate: true }, 1, 101],
    ['regular', {}, 0, 101],
    ['skipping the index', { skipIndexUpdate: true, immediate: true }, 1, 7],
  ])('%s: publishes only immediate saves and keeps the index when asked', async (_name, opts, published, lastRead) => {
    await prefs.set('last_read_book_id', 7);
    const h = heard();
    await service.saveLocalPosition(101, 1, 1, 'x', opts);
    await flush();
    h.stop();
    expect(h.positions.map((p) => p.toJson())).toEqual(
      published ? [{ bookId: 101, chapterId: 1, sortNum: 1, xPath: 'x', title: null, cover: null, chapterTitle: null, updatedAt: '2024-05-01T08:30:15.250' }] : [],
    );
    expect(prefs.getInt('last_read_book_id')).toBe(lastRead);
    // A sync is asked for in each case; only its flag follows the immediate option.
    expect(syncs).toEqual([Boolean((opts as { immediate?: boolean }).immediate)]);
  });

  it('gives a listener only positions saved after it started listening', async () => {
    await service.saveLocalPosition(1, 1, 1, 'a', { immediate: true });
    const h = heard();
    // Gives a late delivery of book 1 time to arrive, so the expected list of just book 2 shows
    // that the earlier save is not replayed.
    await flush();
    await service.saveLocalPosition(2, 1, 1, 'b', { immediate: true });
    await flush();
    expect(h.positions.map((p) => p.bookId)).toEqual([2]);
    h.stop();
  });

  // A bar separates the fields, so an unescaped one would shift those after it. In the titles the
  // replacement is lasting: reading gives back the full-width bar, and the cover keeps its %7C.
  it('writes a bar in the titles as a full-width bar and in the cover as its percent form, so fields stay in place', async () => {
    await service.saveLocalPosition(5, 2, 2, 'p', { title: 'A|B', cover: 'http://c/a|b.jpg', chapterTitle: '上|下' });
    expect(prefs.getString('read_pos_5')).toBe('2|2|p|2024-05-01T08:30:15.250|A｜B|http://c/a%7Cb.jpg|上｜下');
    const p = await service.getLocalPosition(5);
    expect([p?.title, p?.cover, p?.chapterTitle]).toEqual(['A｜B', 'http://c/a%7Cb.jpg', '上｜下']);
  });

  it('writes a bar in the path as its percent form and reads the path back with its bar, the later fields in place', async () => {
    const xPath = '/html/body/a|b[1]/p[2]';
    await service.saveLocalPosition(5, 2, 2, xPath, { title: 'T', cover: 'C', chapterTitle: 'CT' });
    expect(prefs.getString('read_pos_5')).toBe('2|2|/html/body/a%7Cb[1]/p[2]|2024-05-01T08:30:15.250|T|C|CT');
    // Both ways of reading must undo the escape, since the path has to match the one that was
    // saved. The save also set the last-read index to book 5, so the second call reads the same
    // record.
    for (const p of [await service.getLocalPosition(5), await service.getLastReadBook()]) {
      expect(p?.toJson()).toMatchObject({ xPath, title: 'T', cover: 'C', chapterTitle: 'CT', updatedAt: '2024-05-01T08:30:15.250' });
    }
  });

  // The write comes first, and its failure reaches the caller. A sync or a published position
  // would otherwise announce something that was not stored.
  it('fails when the preferences write fails, without asking for a sync or publishing', async () => {
    service = build(new FailingPrefs());
    const h = heard();
    await expect(service.saveLocalPosition(1, 1, 1, 'a', { immediate: true })).rejects.toThrow('disk full');
    await flush();
    expect(syncs).toEqual([]);
    expect(h.positions).toEqual([]);
    h.stop();
  });
});

describe('saveReadPosition', () => {
  it('sends the position and keeps the chapter and path locally', async () => {
    hub.answer('SaveReadPosition', null);
    await service.saveReadPosition(101, 101002, '//*/p[3]');
    // The replace key carries the book id, so a newer save can take the place of a queued one for
    // the same book but not for another book.
    expect(hub.calls).toEqual([
      { method: 'SaveReadPosition', args: [{ Bid: 101, Cid: 101002, XPath: '//*/p[3]' }, { UseGzip: true }], options: { priority: RequestPriority.normal, requestScope: null, expect: 'any', replaceQueuedKey: 'SaveReadPosition:101' } },
    ]);
    expect(logs.lines()).toEqual(['INFO Saved reading position: book=101, chapter=101002, xPath=//*/p[3]']);
    // This is a second, two-part record of chapter and path, kept under its own key apart from the
    // seven-part read_pos_ one.
    expect(prefs.getString('read_xpath_101')).toBe('101002|//*/p[3]');
  });

  // The caller is not disturbed by either error, and a cancellation is logged as a warning like
  // any other failure. The local copy must be written whatever became of the call.
  it.each([
    ['a hub failure', new Error('Server Error: 章节不存在 (Status: 404)')],
    ['a cancellation', new RequestCancelledException('reader')],
  ])('swallows %s with a warning and still writes locally', async (_name, error) => {
    hub.answer('SaveReadPosition', error);
    await service.saveReadPosition(9, 8, 'p');
    expect(logs.lines()).toEqual([`WARNING Failed to save position to server: ${String(error)}`]);
    expect(prefs.getString('read_xpath_9')).toBe('8|p');
  });
});

describe('reading records back', () => {
  // Records need three readable parts; later ones may be missing, and empty text reads as null. In
  // the old record with a bar in its title, A|B|C|CT fills title, cover and chapter title with A,
  // B and C, and the eighth part is ignored.
  it.each<[string, PrefValue | undefined, Record<string, unknown> | null]>([
    ['a full record', '3|2|//*|2024-05-01T08:30:15.250|T|C|CT', { chapterId: 3, sortNum: 2, xPath: '//*', title: 'T', cover: 'C', chapterTitle: 'CT', updatedAt: '2024-05-01T08:30:15.250' }],
    ['a record without titles', '3|2|//*|2024-05-01T08:30:15.250|||', { chapterId: 3, sortNum: 2, xPath: '//*', title: null, cover: null, chapterTitle: null, updatedAt: '2024-05-01T08:30:15.250' }],
    ['a three-part record', '3|2|//*', { chapterId: 3, sortNum: 2, xPath: '//*', title: null, cover: null, chapterTitle: null, updatedAt: null }],
    ['an unparsable time', '3|2|//*|昨天|T', { chapterId: 3, sortNum: 2, xPath: '//*', title: 'T', cover: null, chapterTitle: null, updatedAt: null }],
    ['an old record with a bar in the title', '3|2|//*|2024-05-01T08:30:15.250|A|B|C|CT', { chapterId: 3, sortNum: 2, xPath: '//*', title: 'A', cover: 'B', chapterTitle: 'C', updatedAt: '2024-05-01T08:30:15.250' }],
    ['fewer than three parts', '3|2', null],
    ['a non-integer chapter id', 'x3|2|//*', null],
    ['a fractional chapter number', '3|2.5|//*', null],
    ['no record', undefined, null],
    ['a value that is not text', 42, null],
  ])('%s', async (_name, stored, expected) => {
    if (stored !== undefined) await prefs.set('read_pos_7', stored);
    const p = await service.getLocalPosition(7);
    // The book id is blanked on both sides, so the table compares only what was parsed from the
    // record.
    expect(p ? { ...p.toJson(), bookId: undefined } : null).toEqual(expected ? { bookId: undefined, ...expected } : null);
  });

  it('traces a load and warns about a record it cannot parse', async () => {
    await prefs.set('read_pos_7', 'x|2|p');
    await service.getLocalPosition(7);
    await service.getLocalPosition(8);
    // A record that cannot be parsed leaves both the raw data and the error in the trace, while a
    // missing one is traced without a warning.
    expect(traceLines).toEqual([
      'LOAD: key=read_pos_7, data=x|2|p',
      'LOAD ERROR: FormatException: Invalid radix-10 number\nx',
      'LOAD: key=read_pos_8, data=null',
      'LOAD: no saved position found',
    ]);
    expect(logs.lines()).toEqual(['WARNING Failed to parse local position: FormatException: Invalid radix-10 number\nx']);
  });
});

describe('getLastReadBook', () => {
  it('gives the indexed book when its record reads', async () => {
    // Book 1 has the later time, 2030 against 2020, yet the index decides as long as its own
    // record can be read.
    await prefs.setMany({ last_read_book_id: 2, read_pos_1: '1|1|a|2030-01-01T00:00:00.000', read_pos_2: '2|2|b|2020-01-01T00:00:00.000' });
    expect((await service.getLastReadBook())?.bookId).toBe(2);
  });

  // Without a usable index the newest time wins. A record lacking a readable time, chapter id or
  // book id cannot be the answer, and it must not stop the search either: with x as the chapter id
  // in the 2025 record, the 2024 one is found.
  it.each<[string, Record<string, PrefValue>, number | null]>([
    ['the index names a book without a record', { last_read_book_id: 9, read_pos_1: '1|1|a|2024-01-01T00:00:00.000', read_pos_2: '2|2|b|2024-02-01T00:00:00.000' }, 2],
    ['no index', { read_pos_1: '1|1|a|2024-03-01T00:00:00.000', read_pos_2: '2|2|b|2024-02-01T00:00:00.000' }, 1],
    ['equal times: the first met wins', { read_pos_1: '1|1|a|2024-03-01T00:00:00.000', read_pos_2: '2|2|b|2024-03-01T00:00:00.000' }, 1],
    ['three-part records are ignored', { read_pos_1: '1|1|a', read_pos_2: '2|2|b|2020-01-01T00:00:00.000' }, 2],
    ['a newest record with a bad chapter id hides no older one', { read_pos_2: 'x|2|b|2025-01-01T00:00:00.000', read_pos_1: '1|1|a|2024-01-01T00:00:00.000' }, 1],
    ['a newest record with a bad book id hides no older one', { read_pos_x: '2|2|b|2025-01-01T00:00:00.000', read_pos_1: '1|1|a|2024-01-01T00:00:00.000' }, 1],
    ['an unparsable time is skipped', { read_pos_1: '1|1|a|昨天', read_pos_2: '2|2|b|2020-01-01T00:00:00.000' }, 2],
    ['nothing readable', { read_pos_1: '1|1|a', other: 'x' }, null],
  ])('searches the records when %s', async (_name, stored, expected) => {
    await prefs.setMany(stored);
    const p = await service.getLastReadBook();
    expect(p?.bookId ?? null).toBe(expected);
  });

  it('warns about records it skips and traces the one it found', async () => {
    await prefs.setMany({ read_pos_1: '1|1|a|昨天', read_pos_2: '2|2|b|2020-01-01T00:00:00.000' });
    await service.getLastReadBook();
    expect(logs.lines()).toEqual(['WARNING Failed to parse read pos for key read_pos_1: FormatException: Invalid date format\n昨天']);
    expect(traceLines).toContain('Found last read book (via traverse): 2 at 2020-01-01T00:00:00.000');
  });
});

describe('backfillLocalReadMetadata', () => {
  // Columns are the stored record, the arguments and the record afterwards. Title Old survives the
  // offered New because only empty fields are filled. The four-part record grows to seven fields,
  // with title and chapter title left empty around the cover C. The saved time stays as it was.
  it.each<[string, string, Record<string, string>, string]>([
    ['fills empty fields only', '1|1|a|2024-01-01T00:00:00.000|Old||', { title: 'New', cover: 'C', chapterTitle: 'CT' }, '1|1|a|2024-01-01T00:00:00.000|Old|C|CT'],
    ['extends a four-part record and drops extra parts', '1|1|a|2024-01-01T00:00:00.000', { cover: 'C' }, '1|1|a|2024-01-01T00:00:00.000||C|'],
    ['writes a bar in the arguments safely', '1|1|a|2024-01-01T00:00:00.000|||', { title: 'A|B' }, '1|1|a|2024-01-01T00:00:00.000|A｜B||'],
  ])('%s', async (_name, stored, args, expected) => {
    await prefs.set('read_pos_1', stored);
    await service.backfillLocalReadMetadata(1, args);
    expect(prefs.getString('read_pos_1')).toBe(expected);
    expect(traceLines).toEqual([`BACKFILL: key=read_pos_1, data=${expected}`]);
  });

  it.each([
    ['a three-part record', '1|1|a', { title: 'T' }],
    ['a record whose fields are all set', '1|1|a|2024-01-01T00:00:00.000|T|C|CT', { title: 'X', cover: 'Y', chapterTitle: 'Z' }],
  ])('leaves %s untouched', async (_name, stored, args) => {
    await prefs.set('read_pos_1', stored);
    await service.backfillLocalReadMetadata(1, args);
    // Book 2 has no record, and a backfill must not create one, since there would be no position
    // to put in it.
    await service.backfillLocalReadMetadata(2, args);
    expect(prefs.getString('read_pos_1')).toBe(stored);
    expect(prefs.containsKey('read_pos_2')).toBe(false);
    expect(traceLines).toEqual([]);
  });
});

describe('positions the service has not confirmed', () => {
  const OUTBOX = 'position_outbox_101';
  const CONFIRMED = 'position_confirmed_101';
  // What the service claims to hold, read at the moment of each lookup, so a test can change it
  // after building the service.
  let serverPos: { chapterId?: number; position?: string } | null;
  let lookups: number;

  // Builds a new service over the same preferences and hub. Calling it twice in one test therefore
  // acts as a restart: only what was stored carries over.
  function withServer(): ReadingProgressService {
    lookups = 0;
    return new ReadingProgressService({
      hub,
      prefs: () => prefs,
      sync: () => ({ triggerSync: () => {} }),
      now: () => NOW,
      serverPosition: async () => {
        lookups++;
        return serverPos;
      },
    });
  }

  // Paths of the saves that went out, in sending order and for any book.
  const saves = () => hub.calls.filter((c) => c.method === 'SaveReadPosition').map((c) => (c.args[0] as { XPath: string }).XPath);
  // A confirmed entry is overwritten with empty text, not removed. The fallback lets both that and
  // a missing key read as null, where parsing empty text would throw.
  const pending = () => JSON.parse(prefs.getString(OUTBOX) || 'null')?.newest?.xPath ?? null;

  it('keeps the position on the device before the call goes out, and drops it once the service confirms it', async () => {
    const s = withServer();
    let heldWhileSending: unknown = null;
    // This answer runs during the call, so it sees what the device holds if the app dies before
    // the service replies.
    hub.answer('SaveReadPosition', () => {
      heldWhileSending = pending();
      return null;
    });
    await s.saveReadPosition(101, 1, '//*/p[4]');
    expect(heldWhileSending).toBe('//*/p[4]');
    expect(pending()).toBeNull();
    expect(prefs.getString(CONFIRMED)).toBe('1|//*/p[4]');
    expect(s.hasUnconfirmedSave(101)).toBe(false);
  });

  it('adds no hub call on a good connection: the saves alone, and a flush with nothing pending asks nothing', async () => {
    const s = withServer();
    hub.answer('SaveReadPosition', null);
    await s.saveReadPosition(101, 1, '//*/p[1]');
    await s.saveReadPosition(101, 1, '//*/p[2]');
    await s.flushOutbox();
    expect(hub.calls.map((c) => c.method)).toEqual(['SaveReadPosition', 'SaveReadPosition']);
    // A confirmed save empties the entry, so the flush has no book to ask the service about.
    expect(lookups).toBe(0);
  });

  // Before the flush, p[2] is the confirmed key and p[5] the pending entry. A service position
  // equal to the confirmed key means pending, so p[5] is sent; one equal to p[5] means confirmed;
  // chapter 3 matches neither nor any send of this device, so it supersedes p[5]. The entry ends
  // up empty in each case.
  it.each<[string, { chapterId?: number; position?: string } | null, string[], string | null, string]>([
    // confirmed before: p[2]; then p[5] failed
    ['the service still holds the last confirmed position: sent again', { chapterId: 1, position: '//*/p[2]' }, ['//*/p[5]'], null, '1|//*/p[5]'],
    ['the failed save did arrive (its answer was lost): confirmed without a send', { chapterId: 1, position: '//*/p[5]' }, [], null, '1|//*/p[5]'],
    ['another device saved since: its position stands, nothing is sent', { chapterId: 3, position: '//*/p[1]' }, [], null, '3|//*/p[1]'],
  ])('%s', async (_name, server, resent, left, confirmed) => {
    const s = withServer();
    // The answers are for the first save, the second save and, where it happens, the repeated send
    // during the flush.
    hub.answer('SaveReadPosition', null, new Error('Invocation canceled due to the underlying connection being closed.'), null);
    await s.saveReadPosition(101, 1, '//*/p[2]');
    await s.saveReadPosition(101, 1, '//*/p[5]');
    expect(pending()).toBe('//*/p[5]');
    // Clears the two saves above, so that saves() shows only what the flush sends.
    hub.calls.length = 0;
    serverPos = server;
    await s.flushOutbox();
    expect(saves()).toEqual(resent);
    expect(pending()).toBe(left);
    expect(prefs.getString(CONFIRMED)).toBe(confirmed);
  });

  it('counts an older save of its own that arrived unanswered as no other device, and sends the newest', async () => {
    const s = withServer();
    hub.answer('SaveReadPosition', null, new Error('connection closed'));
    await s.saveReadPosition(101, 1, '//*/p[1]');
    await s.saveReadPosition(101, 1, '//*/p[2]');
    await s.saveReadPosition(101, 1, '//*/p[3]');
    hub.answer('SaveReadPosition', null);
    hub.calls.length = 0;
    // The service holds neither the first position nor the newest, but p[2] was sent from this
    // device. It is therefore no sign of another device, and p[3] goes out.
    serverPos = { chapterId: 1, position: '//*/p[2]' };
    await s.flushOutbox();
    expect(saves()).toEqual(['//*/p[3]']);
    expect(pending()).toBeNull();
  });

  // Confirming p[3] empties the entry, while p[11] stays noted as unanswered. If the service then
  // shows p[11], reconcile rebuilds the pending entry from the confirmed key, which still names
  // p[3], and answers pending. A position from chapter 2 matches no such note and simply becomes
  // the confirmed one.
  it.each<[string, { chapterId?: number; position?: string }, string, string[]]>([
    // p[11] went out and got no answer; p[3] was confirmed after it
    ['the unanswered older save was carried out after the newer one: the newer one is sent again', { chapterId: 1, position: '//*/p[11]' }, 'pending', ['//*/p[3]']],
    ['the service holds the newer one: nothing to send', { chapterId: 1, position: '//*/p[3]' }, 'none', []],
    ['another device saved since: its position stands', { chapterId: 2, position: '//*/p[1]' }, 'none', []],
  ])('a save left unanswered may land late: %s', async (_name, server, verdict, resent) => {
    const s = withServer();
    hub.answer('SaveReadPosition', new Error('Invocation canceled due to the underlying connection being closed.'), null);
    await s.saveReadPosition(101, 1, '//*/p[11]');
    await s.saveReadPosition(101, 1, '//*/p[3]');
    // An unanswered older send does not count as an unconfirmed save once a newer one is
    // confirmed.
    expect(s.hasUnconfirmedSave(101)).toBe(false);
    expect(await s.reconcileServerPosition(101, server)).toBe(verdict);
    expect(s.hasUnconfirmedSave(101)).toBe(verdict === 'pending');
    hub.answer('SaveReadPosition', null);
    hub.calls.length = 0;
    serverPos = server;
    await s.flushOutbox();
    expect(saves()).toEqual(resent);
    expect(s.hasUnconfirmedSave(101)).toBe(false);
  });

  it('forgets an unanswered save once the service can no longer be carrying it out', async () => {
    let now = NOW.getTime();
    const s = new ReadingProgressService({ hub, prefs: () => prefs, sync: () => ({ triggerSync: () => {} }), now: () => new Date(now), serverPosition: async () => ({ chapterId: 1, position: '//*/p[11]' }) });
    hub.answer('SaveReadPosition', new Error('connection closed'), null);
    await s.saveReadPosition(101, 1, '//*/p[11]');
    await s.saveReadPosition(101, 1, '//*/p[3]');
    // Moves the clock 121 seconds on, past the time an unanswered send is remembered. The flush
    // then has nothing to send, and p[11] coming from the service is taken as its own position
    // instead of a late save of this device.
    now += 121_000;
    hub.calls.length = 0;
    await s.flushOutbox();
    expect(hub.calls).toEqual([]);
    expect(await s.reconcileServerPosition(101, { chapterId: 1, position: '//*/p[11]' })).toBe('none');
  });

  it('survives a new process: what a reload left pending is sent by the next one', async () => {
    const before = withServer();
    hub.answer('SaveReadPosition', null, new Error('connection closed'));
    await before.saveReadPosition(101, 1, '//*/p[1]');
    await before.saveReadPosition(101, 1, '//*/p[7]');
    // Stands in for the process after a reload; it knows p[7] only from the stored entry, and p[1]
    // only from the confirmed key.
    const after = withServer();
    hub.answer('SaveReadPosition', null);
    hub.calls.length = 0;
    serverPos = { chapterId: 1, position: '//*/p[1]' };
    await after.flushOutbox();
    expect(saves()).toEqual(['//*/p[7]']);
    expect(after.hasUnconfirmedSave(101)).toBe(false);
  });

  // With no entry to weigh against it, the service's position is stored as the confirmed key. No
  // position at all is stored as a dash, which differs from a key that was never written.
  it.each<[string, { chapterId?: number; position?: string } | null, string, string]>([
    ['nothing pending: the service position becomes the known one', { chapterId: 4, position: '//*/p[1]' }, 'none', '4|//*/p[1]'],
    ['nothing pending and no service position', null, 'none', '-'],
  ])('reconcile: %s', async (_name, server, verdict, confirmed) => {
    const s = withServer();
    expect(await s.reconcileServerPosition(101, server)).toBe(verdict);
    expect(prefs.getString(CONFIRMED)).toBe(confirmed);
  });

  it('takes a service position read before a save was confirmed for a stale one: the local position stands', async () => {
    const s = withServer();
    hub.answer('SaveReadPosition', null);
    await s.saveReadPosition(101, 1, '//*/p[1]');
    // The details ask for the book; meanwhile the reader's exit save of p[14] is confirmed.
    const readAt = s.positionEpoch(101);
    await s.saveReadPosition(101, 1, '//*/p[14]');
    // The epoch was taken before p[14] was confirmed, so p[1] is an outdated answer. Taking it at
    // face value would put the reader back at p[1] and overwrite the confirmed key.
    expect(await s.reconcileServerPosition(101, { chapterId: 1, position: '//*/p[1]' }, readAt)).toBe('pending');
    expect(prefs.getString(CONFIRMED)).toBe('1|//*/p[14]');
    // Read after the confirmation, the same answer would be another device's.
    expect(await s.reconcileServerPosition(101, { chapterId: 1, position: '//*/p[1]' }, s.positionEpoch(101))).toBe('none');
  });

  it('sends the saves of one book in the order made, one at a time; a waiting save gives way to a newer one', async () => {
    const s = withServer();
    const release: Array<() => void> = [];
    // Each call stays open until its entry in release is run, which lets the test decide when the
    // service answers.
    hub.answer('SaveReadPosition', () => new Promise((r) => release.push(() => r(null))));
    const done: string[] = [];
    const a = s.saveReadPosition(101, 1, '//*/p[6]').then(() => done.push('p6'));
    // Lets p[6] go out before the next saves are made, so that it counts as under way and cannot
    // be replaced.
    await flush();
    const b = s.saveReadPosition(101, 1, '//*/p[12]').then(() => done.push('p12'));
    const c = s.saveReadPosition(101, 1, '//*/p[6]').then(() => done.push('p6 again'));
    const other = s.saveReadPosition(202, 5, '//*/p[1]');
    await flush();
    // The first of book 101 and the one of book 202 are out; p[12] was replaced while it waited.
    expect(saves()).toEqual(['//*/p[6]', '//*/p[1]']);
    release.shift()!();
    await flush();
    // Once the first save is answered, the waiting p[6] follows and p[12] is never sent. Book 202
    // did not have to wait, as the order is kept per book.
    expect(saves()).toEqual(['//*/p[6]', '//*/p[1]', '//*/p[6]']);
    expect(done).toEqual(['p6']);
    // Empties the list while answering the calls still open, those of book 202 and the second
    // p[6].
    release.splice(0).forEach((r) => r());
    await Promise.all([a, b, c, other]);
    // The replaced save still resolves, so a caller awaiting p[12] is not left hanging.
    expect(done).toEqual(['p6', 'p12', 'p6 again']);
    expect(pending()).toBeNull();
  });

  it('keeps the pending position when the service position cannot be read', async () => {
    const s = new ReadingProgressService({
      hub,
      prefs: () => prefs,
      sync: () => ({ triggerSync: () => {} }),
      serverPosition: async () => {
        throw new Error('offline');
      },
    });
    hub.answer('SaveReadPosition', new Error('connection closed'));
    await s.saveReadPosition(101, 1, '//*/p[2]');
    hub.calls.length = 0;
    await s.flushOutbox();
    // Without the service's position there is no telling whether another device saved since, and a
    // blind send could overwrite that newer position. The entry stays for a later flush.
    expect(saves()).toEqual([]);
    expect(pending()).toBe('//*/p[2]');
    expect(logs.lines()).toContain('WARNING Failed to read the server position of book 101: Error: offline');
  });
});
