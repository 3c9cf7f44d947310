/*
 * Runs BookMarkService against an in-memory preferences store and a fake sync that only records
 * the flag it is called with. The marks are checked twice over, as raw values in the store and
 * through the service's own getters, so the stored form is pinned as well as the behaviour. Store,
 * sync list, service and log capture are rebuilt before each test; tests that need a fixed clock
 * or a failing store replace the service themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../../platform/preferences';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { BookMarkStatus } from '../models/book_mark_status';
import { BookMarkService } from './book_mark_service';
import { captureLogs } from './fake_hub';

let prefs: MemoryPreferencesStore;
let syncs: boolean[];
let service: BookMarkService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  syncs = [];
  // Each triggerSync call pushes its argument, so [true] means one immediate sync and [] means
  // none was asked for.
  service = new BookMarkService({ prefs: () => prefs, sync: () => ({ triggerSync: (i: boolean) => void syncs.push(i) }) });
  logs = captureLogs('BookMarkService');
});
afterEach(() => logs.stop());

describe('BookMarkService', () => {
  it.each([
    [BookMarkStatus.toRead, 1, 'INFO Set mark for book 5: 待读'],
    [BookMarkStatus.reading, 2, 'INFO Set mark for book 5: 在读'],
    [BookMarkStatus.finished, 3, 'INFO Set mark for book 5: 已读'],
    [BookMarkStatus.none, undefined, 'INFO Removed mark for book 5'],
  ])('sets status %s as %s and asks for an immediate sync', async (status, stored, line) => {
    // A mark is stored beforehand so the row for none has something to remove; its expected
    // undefined shows the key is gone rather than set to 0.
    await prefs.set('book_mark_5', 2);
    await service.setBookMark(5, status);
    expect(prefs.get('book_mark_5')).toBe(stored);
    expect(await service.getBookMark(5)).toBe(status);
    expect(logs.lines()).toEqual([line]);
    expect(syncs).toEqual([true]);
  });

  it('writes without asking for a sync when told to skip it', async () => {
    await service.setBookMark(5, BookMarkStatus.reading, { skipSync: true });
    expect(prefs.get('book_mark_5')).toBe(2);
    expect(syncs).toEqual([]);
  });

  // Only the whole numbers 1 to 3 are marks. Text is not converted, so '2' does not count as
  // reading.
  it.each<[string, PrefValue | undefined]>([
    ['no key', undefined],
    ['a stored 7', 7],
    ['a stored -1', -1],
    ['text', '2'],
    ['a fraction', 1.5],
  ])('reads %s as none', async (_name, stored) => {
    if (stored !== undefined) await prefs.set('book_mark_9', stored);
    expect(await service.getBookMark(9)).toBe(BookMarkStatus.none);
  });

  it('collects marked books and books of one status, skipping keys and values that do not parse', async () => {
    // Only books 1 to 3 qualify: 7 and 0 are out of range, x is no book id, '3' is text and
    // other_7 lacks the prefix.
    await prefs.setMany({ book_mark_1: 1, book_mark_2: 3, book_mark_3: 3, book_mark_4: 7, book_mark_5: 0, book_mark_x: 3, book_mark_6: '3', other_7: 3 });
    expect([...(await service.getAllMarkedBooks())]).toEqual([
      [1, BookMarkStatus.toRead],
      [2, BookMarkStatus.finished],
      [3, BookMarkStatus.finished],
    ]);
    expect([...(await service.getBooksWithStatus(BookMarkStatus.finished))]).toEqual([2, 3]);
    expect([...(await service.getBooksWithStatus(BookMarkStatus.none))]).toEqual([]);
    // Asking for none returns before the store is scanned and before anything is logged, hence two
    // lines for three calls.
    expect(logs.lines()).toEqual(['INFO Found 3 marked books total', 'INFO Found 2 books with status: 已读']);
  });

  it('fails when the preferences write fails', async () => {
    class Failing extends MemoryPreferencesStore {
      protected override async persist(): Promise<void> {
        throw new Error('disk full');
      }
    }
    // The rejected write leaves setBookMark before it reaches triggerSync, so no sync is asked for
    // a mark that was not stored.
    service = new BookMarkService({ prefs: () => new Failing(), sync: () => ({ triggerSync: (i: boolean) => void syncs.push(i) }) });
    await expect(service.setBookMark(1, BookMarkStatus.reading)).rejects.toThrow('disk full');
    expect(syncs).toEqual([]);
  });

  it('keeps when each mark was set or removed, beside the marks and apart from them', async () => {
    // The clock is built from local date parts and formatted from local parts too, so the expected
    // 2024-01-02T03:04:05.006 holds in any time zone. Months count from 0.
    service = new BookMarkService({ prefs: () => prefs, sync: () => ({ triggerSync: () => {} }), now: () => new Date(2024, 0, 2, 3, 4, 5, 6) });
    await service.setBookMark(5, BookMarkStatus.reading);
    await service.setBookMark(6, BookMarkStatus.finished, { changedAt: '2023-01-01T00:00:00.000Z' });
    await service.setBookMark(7, BookMarkStatus.toRead);
    await service.setBookMark(7, BookMarkStatus.none, { changedAt: '2024-02-01T00:00:00.000' });
    // Book 5 takes the clock's time, book 6 keeps the given text with its Z unchanged, and book 7
    // has the removal's time, which replaced that of its earlier mark.
    expect(await service.getMarkChangeTimes()).toEqual(
      new Map([
        [5, '2024-01-02T03:04:05.006'],
        [6, '2023-01-01T00:00:00.000Z'],
        [7, '2024-02-01T00:00:00.000'],
      ]),
    );
    // The times are no marks: enumerating marks and statuses is unchanged by them.
    expect([...(await service.getAllMarkedBooks())]).toEqual([
      [5, BookMarkStatus.reading],
      [6, BookMarkStatus.finished],
    ]);
    expect([...(await service.getBooksWithStatus(BookMarkStatus.toRead))]).toEqual([]);
    // The time keys must not begin with book_mark_, or the scans for marks would pick them up.
    // Book 7's mark key is gone although its time remains.
    expect(prefs.keys().filter((k) => k.startsWith('book_mark_'))).toEqual(['book_mark_5', 'book_mark_6']);
  });

  it('writes several marks in one go, a book named twice taking its last change', async () => {
    await prefs.setMany({ book_mark_1: 3, book_mark_2: 1 });
    let writes = 0;
    // Bound before the method is replaced, so the counting wrapper reaches the real setMany
    // instead of calling itself.
    const setMany = prefs.setMany.bind(prefs);
    prefs.setMany = async (e) => {
      writes++;
      await setMany(e);
    };
    service = new BookMarkService({ prefs: () => prefs, sync: () => ({ triggerSync: (i: boolean) => void syncs.push(i) }), now: () => new Date(2024, 0, 2, 3, 4, 5, 6) });
    await service.setBookMarks([
      { bookId: 1, status: BookMarkStatus.none, changedAt: '2024-01-01T00:00:00.000' },
      { bookId: 3, status: BookMarkStatus.reading },
      { bookId: 2, status: BookMarkStatus.none },
      { bookId: 2, status: BookMarkStatus.finished, changedAt: '2023-05-05T05:05:05.000Z' },
    ]);
    // Marks and times of all three books share a single setMany; the removal of book 1's mark goes
    // through removeMany, which is not counted here.
    expect(writes).toBe(1);
    expect([...(await service.getAllMarkedBooks())]).toEqual([
      [2, BookMarkStatus.finished],
      [3, BookMarkStatus.reading],
    ]);
    expect(await service.getMarkChangeTimes()).toEqual(new Map([[1, '2024-01-01T00:00:00.000'], [3, '2024-01-02T03:04:05.006'], [2, '2023-05-05T05:05:05.000Z']]));
    // Four changes name three books. Book 2 ends as finished, so only book 1 counts as removed: 3
    // - 1 = 2 set.
    expect(logs.lines()).toContain('INFO Set 2 marks and removed 1');
    expect(syncs).toEqual([true]);
  });
});
