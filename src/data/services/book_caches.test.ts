/*
 * Exercises three services against in-memory stores: one holds book details, one keeps titles and
 * covers in preferences, one writes cover files. Each test builds its own service, so no cache or
 * file carries over. The hint tests run on fake timers, because saving waits on a delay, and the
 * cover tests count downloads through a stub. Failed saves are checked through captured log lines,
 * since they don't reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { Book, BookInfo } from '../models/book';
import { BookCoverHintService, MAX_COVER_HINTS } from './book_cover_hint_service';
import { BookInfoCacheService } from './book_info_cache_service';
import { captureLogs } from './fake_hub';
import { LocalCoverService } from './local_cover_service';

const book = (id: number, title = '', cover = '') => new Book({ id, title, cover });
const KEY = 'book_cover_hints_v1';

describe('BookInfoCacheService', () => {
  it('keeps, replaces and clears book details', () => {
    const cache = new BookInfoCacheService();
    const a = BookInfo.fromJson({ Id: 1, Title: 'a' });
    const b = BookInfo.fromJson({ Id: 1, Title: 'b' });
    expect(cache.get(1)).toBeUndefined();
    expect(cache.set(1, a)).toBe(a);
    expect(cache.set(1, b)).toBe(b);
    expect(cache.get(1)).toBe(b);
    cache.clear();
    expect(cache.get(1)).toBeUndefined();
  });
});

describe('BookCoverHintService', () => {
  let prefs: MemoryPreferencesStore;
  let hints: BookCoverHintService;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    // Must come before the service schedules a save, or the delay would run on the real clock.
    vi.useFakeTimers();
    prefs = new MemoryPreferencesStore();
    hints = new BookCoverHintService({ prefs: () => prefs });
    logs = captureLogs('BookCoverHintService');
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.stop();
  });

  /** Lets the load run and the 300 ms save timer fire. */
  async function settle() {
    // The async variant also lets pending promises run, which is needed because the first save is
    // scheduled only after the load's promise settles.
    await vi.advanceTimersByTimeAsync(300);
  }

  // The second change at 200 ms restarts the delay, so the save falls at 500 ms and nothing is
  // written at 499. The stored text starts with 30, an order that a plain object would turn into
  // 10, 20, 30.
  it('saves a burst of changes once, 300 ms after the last, least recently used first', async () => {
    const set = vi.spyOn(prefs, 'set');
    hints.rememberBooks([book(30, 'c', 'http://c/30')]);
    await vi.advanceTimersByTimeAsync(200);
    hints.rememberBooks([book(10, 'a'), book(20, '', 'http://c/20')]);
    await vi.advanceTimersByTimeAsync(299);
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(prefs.getString(KEY)).toBe('{"30":{"title":"c","coverUrl":"http://c/30"},"10":{"title":"a"},"20":{"coverUrl":"http://c/20"}}');
  });

  // Such a book changes nothing, so neither the load nor the save timer starts.
  it('adds nothing and saves nothing for a book with neither title nor cover', async () => {
    hints.rememberBooks([book(1)]);
    await settle();
    expect(prefs.containsKey(KEY)).toBe(false);
    expect(hints.getTitle(1)).toBeUndefined();
  });

  it('keeps the old title when a book comes again with a new cover and no title', async () => {
    hints.rememberBooks([book(1, 'old', 'http://c/old')]);
    hints.rememberBooks([book(1, '', 'http://c/new')]);
    expect([hints.getTitle(1), hints.getCoverUrl(1)]).toEqual(['old', 'http://c/new']);
  });

  // The lookup of 1 moves it behind 1200, leaving 2 as the oldest. Adding 5000 makes 1201 entries,
  // so 2 is dropped.
  it('drops the least recently used entry beyond 1200, unless a lookup just used it', async () => {
    hints.rememberBooks(Array.from({ length: MAX_COVER_HINTS }, (_, i) => book(i + 1, `t${i + 1}`)));
    expect(hints.getTitle(1)).toBe('t1');
    hints.rememberBooks([book(5000, 'new')]);
    expect(hints.getTitle(1)).toBe('t1');
    expect(hints.getTitle(2)).toBeUndefined();
    expect(hints.getTitle(5000)).toBe('new');
  });

  it('loads the stored order and the older string form, and the next save writes objects', async () => {
    // 9 holds the older plain string form. "x" is no integer and the value 5 is neither text nor
    // an object, so both members are skipped; the empty cover of 3 reads as none.
    await prefs.set(KEY, '{"9":"http://c/9","3":{"title":"three","coverUrl":""},"x":{"title":"skip"},"4":5,"2":{"title":"two"}}');
    await hints.ensureInitialized();
    expect([hints.getCoverUrl(9), hints.getTitle(9), hints.getTitle(3), hints.getCoverUrl(3)]).toEqual(['http://c/9', undefined, 'three', undefined]);
    hints.rememberBooks([book(7, 'seven')]);
    await settle();
    // 9 and 3 were used by the lookups above, so they moved behind 2.
    expect(prefs.getString(KEY)).toBe('{"2":{"title":"two"},"9":{"coverUrl":"http://c/9"},"3":{"title":"three"},"7":{"title":"seven"}}');
  });

  it('merges hints remembered before the load: stored values win and come last in their stored order', async () => {
    await prefs.set(KEY, '{"2":{"title":"stored two"},"1":{"coverUrl":"http://c/1"}}');
    // Memory holds 1, 2, 3 when the load runs. It puts 2 and then 1 again, which moves them behind
    // 3, and fields the stored record lacks keep their remembered value.
    hints.rememberBooks([book(1, 'mem one', 'http://mem/1'), book(2, 'mem two', 'http://mem/2'), book(3, 'three')]);
    await settle();
    expect(prefs.getString(KEY)).toBe('{"3":{"title":"three"},"2":{"title":"stored two","coverUrl":"http://mem/2"},"1":{"title":"mem one","coverUrl":"http://c/1"}}');
  });

  // Invalid JSON throws and is caught, an array gives null, and empty text returns before parsing.
  it.each([
    ['not JSON', '{"1":'],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])('ends the load quietly on stored text that is %s', async (_name, text) => {
    await prefs.set(KEY, text);
    await expect(hints.ensureInitialized()).resolves.toBeUndefined();
    expect(hints.ensureInitialized()).toBe(hints.ensureInitialized());
  });

  it('logs a failed timed save as a warning instead of leaving it uncaught', async () => {
    class Failing extends MemoryPreferencesStore {
      /**
       * The rejection surfaces from the save inside the timer callback, where no caller could
       * catch it.
       */
      protected override async persist(): Promise<void> {
        throw new Error('disk full');
      }
    }
    hints = new BookCoverHintService({ prefs: () => new Failing() });
    hints.rememberBooks([book(1, 'a')]);
    await settle();
    expect(logs.lines()).toEqual(['WARNING Failed to save cover hints: Error: disk full']);
  });
});

describe('LocalCoverService', () => {
  let files: MemoryFiles;
  let downloads: string[];
  let body: Uint8Array | Error;
  let covers: LocalCoverService;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    files = new MemoryFiles();
    downloads = [];
    body = new Uint8Array(2000).fill(1);
    covers = new LocalCoverService({
      files: () => files,
      // Reads body at call time, so a test can swap in other bytes or an error after the service
      // is built.
      download: async (url) => {
        downloads.push(url);
        if (body instanceof Error) throw body;
        return body;
      },
    });
    logs = captureLogs('LocalCoverService');
  });
  afterEach(() => logs.stop());

  describe('covers too large to keep', () => {
    const MB = 1024 * 1024;
    // Writes width and height as big-endian numbers at bytes 16 and 20. The array stays at 2000
    // bytes, so only the stated dimensions can make it too large.
    const pngOf = (w: number, h: number) => {
      const b = new Uint8Array(2000);
      b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
      new DataView(b.buffer).setUint32(16, w);
      new DataView(b.buffer).setUint32(20, h);
      return b;
    };
    it.each([
      ['over 10 MB', () => new Uint8Array(10 * MB + 1), 'Cover too large: 10485761 bytes'],
      ['over 40 megapixels', () => pngOf(16000, 16000), 'Cover too large: 16000 x 16000 pixels'],
    ])('keeps no file of a cover %s', async (_n, make, reason) => {
      body = make();
      await covers.saveCover(7, 'http://c/7.jpg');
      expect(await files.exists('/support/covers/book_7.jpg')).toBe(false);
      expect(logs.lines()).toEqual([`WARNING Failed to save local cover for book 7: Error: ${reason}`]);
    });

    // 8000 x 5000 is exactly 40 million pixels, so the limit itself is still allowed.
    it('keeps a cover at the limits', async () => {
      body = pngOf(8000, 5000);
      await covers.saveCover(7, 'http://c/7.jpg');
      expect(await files.size('/support/covers/book_7.jpg')).toBe(2000);
    });

  });

  it('gives no path until the folder is resolved, then the book file in the support covers folder', async () => {
    expect(covers.getLocalCoverPathSync(7)).toBe('');
    await covers.prewarm();
    expect(covers.getLocalCoverPathSync(7)).toBe('/support/covers/book_7.jpg');
    expect(await files.directoryExists('/support/covers')).toBe(true);
  });

  // An existing file stops the download only above 1024 bytes; at exactly 1024 it is fetched again
  // and replaced by the 2000-byte body.
  it.each([
    ['no file', null, 1],
    ['a file of 1024 bytes', 1024, 1],
    ['a file of 1025 bytes', 1025, 0],
  ])('with %s downloads %s time(s)', async (_name, existing, times) => {
    if (existing !== null) {
      await files.createDirectory('/support/covers');
      await files.write('/support/covers/book_7.jpg', new Uint8Array(existing));
    }
    await covers.saveCover(7, 'http://c/7.jpg');
    expect(downloads.length).toBe(times);
    expect(await files.size('/support/covers/book_7.jpg')).toBe(times ? 2000 : existing);
    expect(logs.lines()).toEqual(times ? ['INFO Successfully saved local cover for book 7'] : []);
  });

  it('does nothing for an empty address', async () => {
    await covers.saveCover(7, '');
    expect(downloads).toEqual([]);
    // The path is still empty, so the call returned without resolving the folder.
    expect(covers.getLocalCoverPathSync(7)).toBe('');
  });

  it('keeps the earlier file when the download or the write fails, and only logs a warning', async () => {
    await files.createDirectory('/support/covers');
    // Ten bytes is below the size that would skip the download, so both saves really try. The
    // first fails while fetching, the second while writing, and the nines show that neither
    // touched the old file.
    await files.write('/support/covers/book_7.jpg', new Uint8Array(10).fill(9));
    body = new Error('Network Error');
    await covers.saveCover(7, 'http://c/7.jpg');
    body = new Uint8Array(2000);
    files.failWrites = () => new Error('disk full');
    await covers.saveCover(7, 'http://c/7.jpg');
    expect(Array.from(await files.read('/support/covers/book_7.jpg'))).toEqual(new Array(10).fill(9));
    expect(logs.lines()).toEqual(['WARNING Failed to save local cover for book 7: Error: Network Error', 'WARNING Failed to save local cover for book 7: Error: disk full']);
  });
});
