/*
 * Exercises the scroll reader's logic without a DOM: layout analysis, the mapping from saved
 * fractions to blocks, and ScrollReaderState's opening, tracking, saving, bars and logging.
 * `setup` builds a state over in-memory services that record each request, save, message, jump and
 * timer, and the tests compare those records. Time is driven by hand: `settle` drains promise
 * callbacks, and a captured timer fires only when a test calls it.
 */
import { describe, expect, it } from 'vitest';
import { setTraceSink } from '../../../core/logging/trace';
import { captureLogs } from '../../../data/services/fake_hub';
import { MemoryBatteryService } from '../../../platform/battery/memory';
import { InfoBar } from '../paged/paged_chrome';
import { AppException } from '../../../core/errors';
import { BookInfo, ChapterInfo, ServerReadPosition } from '../../../data/models/book';
import { ChapterContent } from '../../../data/models/chapter_content';
import { AppSettings } from '../../settings/app_settings';
import type { ReaderBlock } from '../block_builder';
import type { ReadPositionLike } from '../paged/reader_services';
import {
  analyzeLayoutFromBlocks,
  lowerBoundPrefixWeight,
  parseScrollFraction,
  ReaderChapterOpenPosition,
  ReaderLayoutMode,
  resolveBlockIndexForProgress,
  SAVE_DEBOUNCE_MS,
  scrollInfoBar,
  ScrollReaderState,
  type ScrollListHandle,
} from './reader_scroll_state';

/**
 * Weight grows with text and pictures and is never below 1, so even an empty block has a share of
 * the progress. Here `img` weighs 280 and `txt` 10.
 */
const block = (textLength: number, imageCount: number): ReaderBlock => ({ html: '', xPath: '', textLength, imageCount, weight: Math.max(1, textLength + 280 * imageCount) });
const img = block(0, 1);
const txt = block(10, 0);

describe('layout analysis', () => {
  it.each([
    ['no blocks', [], ReaderLayoutMode.standard, false, false],
    ['a single image', [img], ReaderLayoutMode.center, false, false],
    ['two leading images of two', [img, img, txt], ReaderLayoutMode.standard, true, false],
    ['two leading images of three', [img, img, txt, img], ReaderLayoutMode.immersive, true, true],
    ['one leading image of three', [img, txt, img, img], ReaderLayoutMode.standard, true, true],
    ['an image-only last block', [txt, img], ReaderLayoutMode.standard, false, true],
    ['text only', [txt, txt], ReaderLayoutMode.standard, false, false],
  ])('%s', (_n, blocks, mode, leading, trailing) => {
    // The flags and the mode are separate results: two leading pictures out of two set the leading
    // flag but stay standard, while the same start with a third picture later is immersive. A lone
    // picture is centred with neither flag set.
    expect(analyzeLayoutFromBlocks(blocks)).toEqual({ mode, hasLeadingImage: leading, hasTrailingImage: trailing });
  });
});

describe('fraction to block', () => {
  // `prefixWeights` are running totals that include the block itself. A fraction of 0.35 means
  // weight 350, and the first total to reach it is 400, so block 1. Exactly 0.1 still belongs to
  // block 0, as its total of 100 is reached, not passed.
  const built = { blocks: [txt, txt, txt], prefixWeights: [100, 400, 1000], totalWeight: 1000 };
  it.each([
    [0.35, 1],
    [0.1, 0],
    [0.100001, 1],
    [0.5, 2],
    [1, 2],
    [7, 2],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])('%s opens block %s', (f, i) => {
    // Values out of range land on the first or last block, and NaN on the first, so a damaged
    // position still opens the chapter.
    expect(resolveBlockIndexForProgress(built, f)).toBe(i);
  });
  it('is a lower bound over the running totals', () => {
    // Totals run 10, 20 up to 40000. The first one not below 12345 is 12350, at index 1234; a
    // weight past the end gives the last index, not one beyond it.
    const prefix = Array.from({ length: 4000 }, (_, i) => (i + 1) * 10);
    expect(lowerBoundPrefixWeight(prefix, 12345)).toBe(1234);
    expect(lowerBoundPrefixWeight(prefix, 1e9)).toBe(3999);
    expect(lowerBoundPrefixWeight([5], 3)).toBe(0);
  });
  it.each([
    ['scroll:0.5', 0.5],
    ['scroll:abc', 0],
    ['scroll:', 0],
    ['scroll:scroll:0.25', 0.25],
    ['scroll:2', 2],
  ])('%s reads as %s', (path, f) => {
    // Parsing forgives a doubled prefix and reads junk as 0, but does not clamp: 2 stays 2, and
    // bringing it into range is left to the block lookup.
    expect(parseScrollFraction(path)).toBe(f);
  });
});

/**
 * Paragraphs of 10, 20, 30 and more characters: unequal lengths make a mix-up between blocks show
 * in the progress.
 */
const chapterHtml = (n: number) => Array.from({ length: n }, (_, i) => `<p>${'字'.repeat(10 * (i + 1))}</p>`).join('');

/**
 * By default there is no local position and the book info fails, so a test that passes neither
 * opens chapter 5 of 7 without any help from the service.
 */
function setup(o: { local?: ReadPositionLike | null; info?: BookInfo | 'fails'; total?: number; failing?: Set<number>; verdict?: 'pending' | 'superseded' } = {}) {
  // A mutable box, so a position saved by the state is the one it reads back later in the same
  // test.
  const local = { value: o.local ?? null };
  const requested: number[] = [];
  const saves: string[] = [];
  const serverSaves: string[] = [];
  const snacks: string[] = [];
  const jumps: string[] = [];
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const failing = o.failing ?? new Set<number>();
  const state = new ScrollReaderState(
    { bookId: 1, sortNum: 5, totalChapters: o.total ?? 7, coverUrl: '', bookTitle: '书', allowServerOverrideOnOpen: true },
    {
      services: {
        chapters: () => ({
          async getNovelContent(_b, sortNum) {
            // Recorded before the failure check, so failed loads count as requests too.
            requested.push(sortNum);
            if (failing.has(sortNum)) throw new AppException('Chapter not found in response');
            return new ChapterContent(100 + sortNum, `第${sortNum}章`, chapterHtml(6), undefined, sortNum);
          },
        }),
        books: () => ({
          async getBookInfo() {
            if (o.info === 'fails' || o.info == null) throw new AppException('offline');
            return o.info;
          },
        }),
        progress: {
          async saveLocalPosition(_b, chapterId, sortNum, xPath, opts = {}) {
            // A trailing `!` marks an immediate save, which lets the tests tell it from an
            // ordinary one.
            saves.push(`${sortNum}:${xPath}${opts.immediate ? '!' : ''}`);
            local.value = { bookId: 1, chapterId, sortNum, xPath };
          },
          async saveReadPosition(_b, chapterId, xPath) {
            serverSaves.push(`${chapterId}:${xPath}`);
          },
          getLocalPosition: async () => local.value,
          reconcileServerPosition: async () => o.verdict ?? 'none',
          positionEpoch: () => 0,
        },
        readingTime: { startSession: async () => {}, endSession: async () => {} },
        fonts: { loadFont: async () => null, getInvisibleCodepoints: () => new Set() },
      },
      settings: () => new AppSettings(),
      // There is nothing to draw, so waiting for a frame ends at once and opening can finish
      // within `settle`.
      frameDrawn: () => Promise.resolve(),
      snackbar: (t) => snacks.push(t),
      setTimer: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return t;
      },
      // A cleared timer stays in the list and is only marked dead, so a test can count those still
      // running.
      clearTimer: (t) => ((t as { live: boolean }).live = false),
    },
  );
  // Claims to be attached from the start, so jumps go straight through and are logged as
  // index@alignment.
  const list: ScrollListHandle = { attached: true, jumpTo: (i, a) => jumps.push(`${i}@${a}`) };
  state.attachList(list);
  const settle = async () => {
    // Thirty rounds of promise callbacks, enough for the chains under test. A longer chain of
    // awaits in the state could need more rounds.
    for (let k = 0; k < 30; k++) await Promise.resolve();
  };
  return { state, local, requested, saves, serverSaves, snacks, jumps, timers, settle };
}

/**
 * Chapter ids run from 101 to 107, so chapter n has id 100 + n, the same rule the fake content
 * uses. An undefined id stands for a book without a service position.
 */
const info = (chapterId: number | undefined, position?: string) =>
  new BookInfo({
    id: 1, title: '书', cover: '', author: '', introduction: '', lastUpdatedAt: new Date(0), favorite: 0, views: 0,
    chapter: Array.from({ length: 7 }, (_, i) => new ChapterInfo(101 + i, `第${i + 1}章`)),
    readPosition: chapterId === undefined ? undefined : new ServerReadPosition(chapterId, position),
  });

describe('opening with the service position', () => {
  it.each([
    ['server at the start of the local chapter: local stands', { bookId: 1, chapterId: 105, sortNum: 5, xPath: '//*/p[4]' }, info(105, '//*'), [5], '//*/p[4]'],
    ['server deeper in the same chapter: server stands', { bookId: 1, chapterId: 105, sortNum: 5, xPath: '//*/p[4]' }, info(105, '//*/p[2]'), [5], '//*/p[2]'],
    ['server in another chapter: that chapter opens', { bookId: 1, chapterId: 105, sortNum: 5, xPath: '//*/p[4]' }, info(107, '//*/p[3]'), [5, 7], '//*/p[3]'],
    ['server chapter not in the list: local stands', { bookId: 1, chapterId: 105, sortNum: 5, xPath: '//*/p[4]' }, info(999, '//*/p[2]'), [5], '//*/p[4]'],
    ['book info fails: local stands', { bookId: 1, chapterId: 105, sortNum: 5, xPath: '//*/p[4]' }, 'fails' as const, [5], '//*/p[4]'],
    ['no local position, server at the start of another chapter', null, info(106, undefined), [5, 6], '//*/p[1]'],
    ['an unconfirmed local save, server deeper in the same chapter: local stands', { bookId: 1, chapterId: 105, sortNum: 5, xPath: '//*/p[4]' }, info(105, '//*/p[2]'), [5], '//*/p[4]', 'pending' as const],
    ['an unconfirmed local save, server in another chapter: no redirect', { bookId: 1, chapterId: 105, sortNum: 5, xPath: '//*/p[4]' }, info(107, '//*/p[3]'), [5], '//*/p[4]', 'pending' as const],
    ['an unconfirmed save another device has overtaken: server stands', { bookId: 1, chapterId: 105, sortNum: 5, xPath: '//*/p[4]' }, info(105, '//*/p[2]'), [5], '//*/p[2]', 'superseded' as const],
  ])('%s', async (_n, local, bookInfo, requested, path, verdict?: 'pending' | 'superseded') => {
    const t = setup({ local, info: bookInfo, verdict });
    t.state.start();
    await t.settle();
    // A redirect shows as two requests: [5, 7] means the asked chapter was loaded first and the
    // service's chapter after it. A single 5 means no redirect took place.
    expect(t.requested).toEqual(requested);
    expect(t.state.content?.sortNum).toBe(requested[requested.length - 1]);
    expect(t.state.currentXPath).toBe(path);
  });

  it('a failed chapter shows the error; retry keeps the saved position and takes nothing over', async () => {
    const failing = new Set([5]);
    const t = setup({ local: { bookId: 1, chapterId: 105, sortNum: 5, xPath: '//*/p[3]' }, info: info(107, '//*/p[2]'), failing });
    // The `false` bars the service position. The book info names chapter 107 on purpose: if the
    // retry forgot the refusal, a request for 7 would appear.
    await t.state.loadChapter(5, ReaderChapterOpenPosition.saved, false);
    expect(t.state.error).toContain('Chapter not found');
    failing.clear();
    t.state.retry();
    await t.settle();
    // The second 5 is the retry, and it reads the saved paragraph again. The one save below comes
    // from that successful load; the failed one wrote nothing.
    expect(t.requested).toEqual([5, 5]);
    expect(t.state.currentXPath).toBe('//*/p[3]');
    expect(t.saves).toEqual(['5://*/p[3]']);
  });
});

describe('restore, tracking and saving', () => {
  it.each([
    ['//*/p[3]/span[1]', '//*/p[3]'],
    ['//*/div[9]', '//*/p[1]'],
    ['scroll:1.5', '//*/p[6]'],
    ['scroll:nope', '//*/p[1]'],
  ])('a saved %s opens %s', async (xPath, opened) => {
    // The chapter has six paragraphs. An inner path opens the block that holds it, an unknown path
    // the first block, and a fraction above 1 the last, p[6].
    const t = setup({ local: { bookId: 1, chapterId: 105, sortNum: 5, xPath } });
    await t.state.loadChapter(5, ReaderChapterOpenPosition.saved);
    expect(t.state.currentXPath).toBe(opened);
    // the save after the restore writes the block path, never the fraction
    expect(t.saves).toEqual([`5:${opened}`]);
  });

  it('a position of another chapter opens the top; previous opens the end', async () => {
    const t = setup({ local: { bookId: 1, chapterId: 103, sortNum: 3, xPath: '//*/p[3]' } });
    await t.state.loadChapter(5, ReaderChapterOpenPosition.saved);
    expect(t.state.currentBlockIndex).toBe(0);
    t.state.onPrev();
    await t.settle();
    expect(t.state.content?.sortNum).toBe(4);
    // Block 5 is the last of six, and alignment 1 puts its end at the bottom of the view, so going
    // back lands where the previous chapter stops.
    expect(t.jumps[t.jumps.length - 1]).toBe('5@1');
  });

  it('tracks the top visible block, the fraction inside it, and saves 2 s after the last change', async () => {
    const t = setup();
    await t.state.loadChapter(5, ReaderChapterOpenPosition.start);
    const b = t.state.blocks;
    // Opening saves as well; those entries are dropped so that only the debounced save is counted.
    t.saves.length = 0;
    t.serverSaves.length = 0;
    // Given out of order on purpose: the state must find the block at the top by its position, not
    // take the first entry.
    t.state.onItemPositionsChanged([
      { index: 3, leading: 0.5, trailing: 0.9 },
      { index: 2, leading: -0.4, trailing: 0.6 },
    ]);
    // Block 2 spans -0.4 to 0.6, so 0.4 of its height is already above the top. Progress is the
    // weight of blocks 0 and 1 plus that share of block 2, over the total.
    const before = b[0].weight! + b[1].weight!;
    expect(t.state.progress.value).toBeCloseTo((before + 0.4 * b[2].weight!) / t.state.built.totalWeight);
    expect(t.state.currentXPath).toBe('//*/p[3]');
    t.state.onItemPositionsChanged([{ index: 3, leading: 0, trailing: 0.4 }]);
    const live = t.timers.filter((x) => x.live);
    // The second change replaced the first one's timer. Two live timers would mean two saves, the
    // first with a position already left.
    expect(live).toHaveLength(1);
    expect(live[0].ms).toBe(SAVE_DEBOUNCE_MS);
    live[0].fn();
    await t.settle();
    // Only the last position is written, once locally and once to the service, where the chapter
    // goes by its id 105.
    expect(t.saves).toEqual(['5://*/p[4]']);
    expect(t.serverSaves).toEqual(['105://*/p[4]']);
  });

  it('three quick nexts show only the last chapter and save the old one once', async () => {
    const t = setup({ total: 9 });
    await t.state.loadChapter(5, ReaderChapterOpenPosition.start);
    t.saves.length = 0;
    // No waiting between the calls: each next counts from the chapter aimed at, not from the one
    // still shown, otherwise all three would ask for 6.
    t.state.onNext();
    t.state.onNext();
    t.state.onNext();
    await t.settle();
    expect(t.requested.slice(1)).toEqual([6, 7, 8]);
    expect(t.state.content?.sortNum).toBe(8);
    // Chapter 5 is saved on the first next only, and 8 once it has opened. Chapters 6 and 7 were
    // never shown, so they leave no save that could overwrite a real position.
    expect(t.saves).toEqual(['5://*/p[1]', '8://*/p[1]']);
  });

  it.each([
    [1, 'onPrev', '已是第一章'],
    [7, 'onNext', '已是最后一章'],
  ] as const)('at chapter %s %s says %s', async (n, action, text) => {
    const t = setup();
    await t.state.loadChapter(n, ReaderChapterOpenPosition.start);
    t.state[action]();
    expect(t.snacks).toEqual([text]);
  });

  it('a block whose end shows only a rounding hair at the top is not the one tracked and saved', async () => {
    const t = setup();
    await t.state.loadChapter(5, ReaderChapterOpenPosition.start);
    // In a view 800px high, 0.0004 is about a third of a pixel, which rounding alone can leave
    // after a jump to block 1. Taking block 0 here would save a position one block too early. The
    // 0.01 below is 8px and counts as visible.
    t.state.onItemPositionsChanged([
      { index: 0, leading: -3, trailing: 0.0004 },
      { index: 1, leading: 0.0004, trailing: 2.5 },
    ]);
    expect(t.state.currentXPath).toBe('//*/p[2]');
    t.state.onItemPositionsChanged([
      { index: 0, leading: -3, trailing: 0.01 },
      { index: 1, leading: 0.01, trailing: 2.5 },
    ]);
    expect(t.state.currentXPath).toBe('//*/p[1]');
  });

  it('exit saves once; dispose saves only while blocks are shown', async () => {
    const t = setup();
    const pending = t.state.loadChapter(5, ReaderChapterOpenPosition.start);
    // Disposed while the chapter is still loading: no blocks are shown, so there is no position to
    // save, and the late answer must not write one either.
    t.state.dispose();
    await pending;
    expect(t.saves).toEqual([]);
    const u = setup();
    await u.state.loadChapter(5, ReaderChapterOpenPosition.start);
    await Promise.all([u.state.saveProgressForExit(), u.state.saveProgressForExit()]);
    u.state.dispose();
    // The first entry comes from opening. The two exit calls share a single immediate save, and
    // dispose adds its own.
    expect(u.saves).toEqual(['5://*/p[1]', '5://*/p[1]!', '5://*/p[1]!']);
  });
});

describe('bars', () => {
  it('an edge only shows them, and only when reached anew', () => {
    const t = setup();
    // The bars start out visible, so one toggle hides them.
    t.state.toggleBars();
    expect(t.state.barsVisible).toBe(false);
    // The state already counts as being at the top, so this report is no change and the bars stay
    // hidden. They return only after the edge has been left and reached again.
    t.state.onScrollEdges(true, false);
    expect(t.state.barsVisible).toBe(false);
    t.state.onScrollEdges(false, false);
    t.state.onScrollEdges(true, false);
    expect(t.state.barsVisible).toBe(true);
    // Bars already shown stay shown: reaching an edge never toggles them.
    t.state.onScrollEdges(false, true);
    expect(t.state.barsVisible).toBe(true);
    t.state.toggleBars();
    t.state.onScrollEdges(false, false);
    t.state.onScrollEdges(false, true);
    expect(t.state.barsVisible).toBe(true);
  });
});

describe('log lines', () => {
  it('dispose traces the cached path under POSITION and logs nothing of its own', async () => {
    const t = setup();
    await t.state.loadChapter(5, ReaderChapterOpenPosition.start);
    const traced: string[] = [];
    setTraceSink((tag, m) => void traced.push(`${tag} ${m}`));
    const logs = captureLogs('ReaderPage');
    try {
      t.state.dispose();
    } finally {
      // The sink is shared by the whole module, so it is reset even when dispose throws; otherwise
      // later tests would write into this array.
      setTraceSink(null, false);
      logs.stop();
    }
    expect(traced).toEqual(['POSITION DISPOSE: Saving cached position //*/p[1]']);
    expect(logs.lines()).toEqual([]);
  });

  it('the scroll strip warns of a failed battery read and keeps the level; the paged strip stays silent', async () => {
    const b = new MemoryBatteryService();
    // A null level makes the read fail in both strips, which keep 100.
    b.level = null;
    const logs = captureLogs();
    try {
      for (const bar of [scrollInfoBar(async () => b), new InfoBar(async () => b)]) {
        await bar.updateBattery();
        expect(bar.batteryLevel.value).toBe(100);
        bar.dispose();
      }
    } finally {
      logs.stop();
    }
    // Both strips failed but there is one record, so the paged strip logged nothing.
    expect(logs.records.map((r) => r.loggerName)).toEqual(['ReaderPage']);
    expect(logs.lines()[0]).toMatch(/^WARNING Failed to get battery level: .+/);
  });
});
