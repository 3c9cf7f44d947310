import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors';
import { ChapterContent } from '../../../data/models/chapter_content';
import { AppSettings } from '../../settings/app_settings';
import { buildPageSpreads, buildPages, layoutKey as keyOf, pagedGeometry } from './paged_layout';
import { PagedReaderState, ReaderChapterOpenPosition, resolveInitialRestoreXPath, type PagerHandle } from './reader_paged_state';
import type { PagedReaderServices, ReadPositionLike } from './reader_services';

const para = (n: number) => Array.from({ length: n }, (_, i) => `<p>段落${i + 1}</p>`).join('');

/**
 * A promise settled from outside, so a test can decide when, and in which order, pending answers
 * arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // A promise runs its executor synchronously, so both functions are assigned before the return.
  // That is what makes the definite assignment marks above valid.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Builds a fresh state with its own recorders, so tests share nothing. By default there are three
 * chapters of six paragraphs and no saved position.
 */
function setup(options: { local?: ReadPositionLike | null; chapters?: Record<number, string>; total?: number; fontFails?: boolean } = {}) {
  const chapters = options.chapters ?? { 1: para(6), 2: para(6), 3: para(6) };
  const local: { value: ReadPositionLike | null } = { value: options.local ?? null };
  const saves: string[] = [];
  const serverSaves: string[] = [];
  const gates = new Map<number, Deferred<void>>();
  const services: PagedReaderServices = {
    chapters: () => ({
      async getNovelContent(_bookId, sortNum) {
        // A chapter without a gate passes straight through, since awaiting undefined just
        // continues. A rejected gate throws here, before the chapter lookup.
        await gates.get(sortNum)?.promise;
        const html = chapters[sortNum];
        // Leaving a chapter out of the options is how a test makes its load fail.
        if (html == null) throw new AppException('Chapter not found in response');
        // The id differs from the chapter number, so a save that mixed the two up would show:
        // chapter 1 is recorded as 1001. The font address is set just for the failing-font case.
        return new ChapterContent(1000 + sortNum, `第${sortNum}章`, html, options.fontFails ? 'https://f.test/x.woff2' : undefined, sortNum);
      },
    }),
    progress: {
      async saveLocalPosition(_b, chapterId, sortNum, xPath, o = {}) {
        saves.push(`${chapterId}:${xPath}${o.immediate ? '!' : ''}`);
        // The write is kept, so a later chapter load in the same test reads back the latest saved
        // position.
        local.value = { bookId: 1, chapterId, sortNum, xPath };
      },
      async saveReadPosition(_b, chapterId, xPath) {
        serverSaves.push(`${chapterId}:${xPath}`);
      },
      getLocalPosition: async () => local.value,
      reconcileServerPosition: async () => 'none' as const,
      positionEpoch: () => 0,
    },
    readingTime: { startSession: async () => {}, endSession: async () => {} },
    fonts: {
      loadFont: async () => {
        if (options.fontFails) throw new Error('font failed');
        return null;
      },
      getInvisibleCodepoints: () => new Set(),
    },
  };
  const frames: Array<() => void> = [];
  // while held, "the frame is drawn" waits until `drawFrame` says so
  const drawing = { held: false, waiting: [] as Array<() => void> };
  // The flag is read at the moment of the call. Clearing it later does not release a promise
  // already waiting; that takes drawFrame.
  const frameDrawn = () => (drawing.held ? new Promise<void>((r) => drawing.waiting.push(r)) : Promise.resolve());
  // Taking the whole list out first means each waiting promise is released once.
  const drawFrame = () => drawing.waiting.splice(0).forEach((r) => r());
  let footnotesClosed = 0;
  const state = new PagedReaderState(
    { bookId: 1, sortNum: 1, totalChapters: options.total ?? 3, coverUrl: '', bookTitle: '书' },
    { services, settings: () => AppSettings.defaults, afterFrame: (r) => frames.push(r), frameDrawn, dismissFootnote: () => footnotesClosed++ },
  );
  const jumps: number[] = [];
  const pager: PagerHandle = {
    attached: true,
    // Reports the new page at once, as if the turn had no duration, so tests can check the spread
    // index right after a tap.
    show: (i) => state.onPageChanged(i),
    // Records the index without reporting a page change back. The state has to update its own
    // spread index when it restores a position.
    jump: (i) => jumps.push(i),
  };
  state.attachPager(pager);
  const runFrames = async () => {
    // A callback may queue another one, so the loop goes on until the queue is empty. The splice
    // takes the current batch out before running it.
    while (frames.length > 0) frames.splice(0).forEach((r) => r());
    await new Promise((r) => setTimeout(r, 0));
  };
  /** Lays the chapter out with every block `h` high on pages of `hc`, as a build does, and runs the restore. */
  const layout = async (h = 100, hc = 220, double = false) => {
    // Equal heights keep the page arithmetic simple. With the default 100, a block takes 104, so a
    // page of 220 holds two, 320 holds three (312) and 420 holds four (416).
    const heights = new Map(state.blocks.map((_, i) => [i, h]));
    const pages = buildPages(state.blocks, heights, hc, 0);
    const spreads = buildPageSpreads(pages, double);
    const g = pagedGeometry(double ? 1280 : 412, hc, { top: 0, bottom: 0 }, AppSettings.defaults);
    // The page height is appended so that layouts of different heights never share a key. An
    // unchanged key passes null below instead of a new restore target.
    const key = keyOf(state.content?.id, g, { ...AppSettings.defaults, fontSize: h }, pages) + `|${hc}`;
    // as the view: the target worked out in the render that draws the layout, taken once it is drawn
    state.layoutShown(spreads, key, state.appliedLayoutKey === key ? null : state.restoreTarget(spreads));
    await runFrames();
    return spreads;
  };
  return { state, saves, serverSaves, gates, local, jumps, layout, runFrames, drawing, drawFrame, footnotesClosed: () => footnotesClosed };
}

/**
 * Waits one timer turn, so promise continuations that are already runnable finish first. Unlike
 * runFrames, it does not run callbacks queued through afterFrame.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('opening a chapter', () => {
  it.each([
    ['the saved path of the same chapter', { bookId: 1, chapterId: 1001, sortNum: 1, xPath: '//*/p[5]' }, '//*/p[5]'],
    ['another chapter\'s position: the first block', { bookId: 1, chapterId: 1002, sortNum: 2, xPath: '//*/p[5]' }, '//*/p[1]'],
    ['an empty path: the first block', { bookId: 1, chapterId: 1001, sortNum: 1, xPath: '' }, '//*/p[1]'],
    ['no position: the first block', null, '//*/p[1]'],
  ])('saved opens at %s', async (_, local, expected) => {
    const { state } = setup({ local });
    await state.loadChapter(1, ReaderChapterOpenPosition.saved);
    // The path is checked before any layout exists: loading picks the target block, and the layout
    // later turns it into a spread.
    expect(state.pendingRestoreXPath).toBe(expected);
  });

  it.each([
    [ReaderChapterOpenPosition.start, '//*/p[1]'],
    [ReaderChapterOpenPosition.end, '//*/p[3]'],
  ])('%s opens at its block', (openAt, expected) => {
    const blocks = [1, 2, 3].map((i) => ({ html: '', xPath: `//*/p[${i}]`, textLength: 1, imageCount: 0 }));
    expect(resolveInitialRestoreXPath(openAt, blocks, null, 1)).toBe(expected);
    expect(resolveInitialRestoreXPath(openAt, [], null, 1)).toBe('//*');
  });

  it('shows only the last of two quick chapter switches, whatever order the answers come in', async () => {
    const { state, gates } = setup();
    gates.set(2, deferred());
    gates.set(3, deferred());
    const a = state.loadChapter(2, ReaderChapterOpenPosition.start);
    const b = state.loadChapter(3, ReaderChapterOpenPosition.start);
    // Chapter 3 was asked for last but answers first. The late answer for chapter 2 must then be
    // dropped, or it would replace the newer chapter.
    gates.get(3)!.resolve();
    await b;
    gates.get(2)!.resolve();
    await a;
    expect([state.content?.sortNum, state.targetSortNum, state.loading]).toEqual([3, 3, false]);
  });

  it('shows the failure\'s own text and keeps the chapter before it for the next steps', async () => {
    const { state } = setup({ chapters: { 1: para(3) } });
    await state.loadChapter(1, ReaderChapterOpenPosition.start);
    await state.loadChapter(2, ReaderChapterOpenPosition.start);
    // The target goes back to 1, so a further step to the next or previous chapter counts from the
    // chapter still held, not from the one that failed.
    expect([state.loading, state.error, state.targetSortNum]).toEqual([false, 'Exception: Chapter not found in response', 1]);
  });

  it('opens a chapter whose font fails in the default font', async () => {
    const { state } = setup({ fontFails: true });
    await state.loadChapter(1, ReaderChapterOpenPosition.start);
    expect([state.error, state.fontFamily, state.blocks.length]).toEqual([null, null, 6]);
  });

  it('has the chapter measured by the view\'s measurer before the view hears of it; a measurer taken back is not asked', async () => {
    const { state } = setup({ chapters: { 1: para(6), 2: para(4) } });
    let heard = 0;
    state.subscribe(() => heard++);
    const asked: string[] = [];
    const first = state.setChapterMeasurer(() => asked.push(`first:${state.content?.sortNum}:${state.blocks.length}:${heard}`));
    await state.loadChapter(1, ReaderChapterOpenPosition.start);
    // heard once when the load began, and once more after the measure
    expect([asked, heard]).toEqual([['first:1:6:1'], 2]);
    const second = state.setChapterMeasurer(() => asked.push(`second:${state.content?.sortNum}:${state.blocks.length}`));
    // Calling the first release function after a second measurer was set must not remove the
    // second. The load of chapter 2 shows that it is still asked.
    first();
    await state.loadChapter(2, ReaderChapterOpenPosition.start);
    second();
    await state.loadChapter(1, ReaderChapterOpenPosition.start);
    // The last load adds no entry, because by then both measurers have been taken back.
    expect(asked).toEqual(['first:1:6:1', 'second:2:4']);
  });

  it('changes nothing when the reader is left while a load runs', async () => {
    const { state, gates, saves } = setup();
    gates.set(1, deferred());
    const load = state.loadChapter(1, ReaderChapterOpenPosition.saved);
    state.dispose();
    gates.get(1)!.resolve();
    await load;
    // Loading stays true because the abandoned load no longer touches the state, not even to mark
    // itself finished.
    expect([state.content, state.loading, saves]).toEqual([null, true, []]);
  });
});

describe('restore', () => {
  it('opens at the spread holding the saved block, and a missing block at its nearest ancestor', async () => {
    const { state, jumps, layout } = setup({ local: { bookId: 1, chapterId: 1001, sortNum: 1, xPath: '//*/p[5]/span[2]' } });
    await state.loadChapter(1, ReaderChapterOpenPosition.saved);
    await layout();
    // two blocks of 104 per page: p[5] is on the third page
    expect(jumps).toEqual([2]);
    expect([state.currentSpreadIndex, state.currentXPath, state.appliedLayoutKey !== '']).toEqual([2, '//*/p[5]', true]);
  });

  it('opens a block of the scroll reader that it does not draw at the block after it, not at the start', async () => {
    // The center element does not count among the p siblings, so the first paragraph after it is
    // p[5]. The replaced text keeps the two halves from being identical.
    const chapters = { 1: `${para(4)}<center>居中</center>${para(4).replaceAll('段落', '后段')}` };
    const { state, jumps, layout } = setup({ chapters, local: { bookId: 1, chapterId: 1001, sortNum: 1, xPath: '//*/center[1]' } });
    await state.loadChapter(1, ReaderChapterOpenPosition.saved);
    await layout();
    // p[5] (the first after the center) is on the third page
    expect(jumps).toEqual([2]);
    expect(state.currentXPath).toBe('//*/p[5]');
  });

  // The fraction is not converted into a page. With six blocks on three pages, 0.5 still opens
  // spread 0.
  it('opens a scroll-reader position at the first spread', async () => {
    const { state, jumps, layout } = setup({ local: { bookId: 1, chapterId: 1001, sortNum: 1, xPath: 'scroll:0.5' } });
    await state.loadChapter(1, ReaderChapterOpenPosition.saved);
    await layout();
    expect(jumps).toEqual([0]);
  });

  it('keeps the block shown, not the spread number, when the layout changes', async () => {
    const { state, jumps, layout, serverSaves } = setup({ chapters: { 1: para(12) } });
    await state.loadChapter(1, ReaderChapterOpenPosition.start);
    await layout(100, 220);
    // Two blocks a page put p[9] and p[10] on spread 4, counting from zero.
    state.goToPage(4, false);
    expect(state.currentXPath).toBe('//*/p[9]');
    // a taller window: three blocks a page, so p[9] is on spread 2 (the spread number 4 would show p[13..])
    await layout(100, 320);
    expect(jumps.at(-1)).toBe(2);
    expect(state.currentXPath).toBe('//*/p[7]');
    // one page to two-page spreads: the spread holding p[7]
    await layout(100, 320, true);
    expect(jumps.at(-1)).toBe(1);
    expect(serverSaves.at(-1)).toBe('1001:' + state.currentXPath);
  });
});

describe('layout changes keep the first text seen', () => {
  // Restoring from the saved path would drift. The path p[5] lies on portrait page 2, while the
  // reader was on page 3 with p[7], so the first text seen has to be remembered apart from what is
  // saved.
  it('turns to landscape and back onto the same page, though the spread\'s path is another block', async () => {
    const { state, jumps, layout, serverSaves } = setup({ chapters: { 1: para(8) } });
    await state.loadChapter(1, ReaderChapterOpenPosition.start);
    // portrait: two blocks a page, four pages; the last starts with p[7]
    await layout(100, 220);
    state.goToPage(3, false);
    expect(state.currentXPath).toBe('//*/p[7]');
    // landscape: four blocks a page, one spread; p[7] sits lower on the right page, whose first block p[5] is the saved path
    await layout(100, 420, true);
    expect(jumps.at(-1)).toBe(0);
    expect(serverSaves.at(-1)).toBe('1001://*/p[5]');
    // back in portrait: the page that starts with p[7] again, not the one of p[5]
    await layout(100, 220);
    expect(jumps.at(-1)).toBe(3);
    expect(state.currentXPath).toBe('//*/p[7]');
  });
});

describe('turning', () => {
  // Gives an opened chapter with three spreads, starting at p[1], p[3] and p[5].
  async function opened(total = 3, sortNum = 1) {
    const s = setup({ total });
    await s.state.loadChapter(sortNum, ReaderChapterOpenPosition.start);
    const spreads = await s.layout();
    return { ...s, spreads };
  }

  // Both edges belong to the turning zones. At a width of 400, a tap at 140 goes back and one at
  // 260 goes forward, while 144 to 256 leaves the page alone.
  it.each([
    [0.35, -1],
    [0.36, 0],
    [0.5, 0],
    [0.64, 0],
    [0.65, 1],
  ])('a tap at %s of the width moves by %s', async (x, moved) => {
    const { state } = await opened();
    // Starting from the middle spread leaves room to move either way without crossing into another
    // chapter.
    state.goToPage(1, false);
    state.handleTap(x * 400, 400, true);
    expect(state.currentSpreadIndex).toBe(1 + moved);
  });

  it('saves every page change with the spread\'s path, locally and then on the service', async () => {
    const { state, saves, serverSaves } = await opened();
    // Emptied in place, because the fake service keeps pushing to this same array. What opening
    // the chapter saved is not part of this check.
    saves.length = 0;
    serverSaves.length = 0;
    state.handleTap(390, 400, true);
    state.handleTap(390, 400, true);
    await settle();
    expect(saves).toEqual(['1001://*/p[3]', '1001://*/p[5]']);
    expect(serverSaves).toEqual(['1001://*/p[3]', '1001://*/p[5]']);
  });

  it('tells only the page pill of a turn and saves once the new page is drawn, unless a newer save went first', async () => {
    const { state, saves, layout, drawing, drawFrame } = await opened();
    saves.length = 0;
    let readerNotified = 0;
    const pill: number[] = [];
    state.subscribe(() => readerNotified++);
    state.shownSpread.subscribe(() => pill.push(state.shownSpread.value));
    drawing.held = true;
    state.handleTap(390, 400, true);
    await settle();
    // The turn is already visible to the pill, but the save is still waiting for the frame, and
    // general subscribers were not called.
    expect([readerNotified, pill, saves]).toEqual([0, [1], []]);
    drawFrame();
    await settle();
    expect(saves).toEqual(['1001://*/p[3]']);
    // a turn, then a new layout before its page was drawn: the layout's save is the newer one
    state.handleTap(390, 400, true);
    drawing.held = false;
    await layout(100, 320);
    // Releases the older save, which was for p[5]. With three blocks a page, p[5] sits on the
    // spread starting at p[4], and that path was saved by the layout, so the older one must be
    // dropped.
    drawFrame();
    await settle();
    expect(saves.slice(1)).toEqual(['1001://*/p[4]']);
  });

  it('crosses into the next chapter from the last spread, and back to the last spread of the previous one', async () => {
    const { state, layout, jumps } = await opened();
    state.goToPage(2, false);
    state.handleTap(390, 400, true);
    await settle();
    expect([state.targetSortNum, state.pendingRestoreXPath]).toEqual([2, '//*/p[1]']);
    // The new chapter has to be laid out before the next tap, which leaves it backwards from its
    // first spread.
    await layout();
    state.handleTap(10, 400, true);
    await settle();
    expect([state.targetSortNum, state.pendingRestoreXPath]).toEqual([1, '//*/p[6]']);
    await layout();
    expect(jumps.at(-1)).toBe(2);
  });

  it.each([
    ['right on the last spread of the last chapter', 3, 3, 2, 390],
    ['left on the first spread of chapter 1', 3, 1, 0, 10],
  ])('a tap %s does nothing', async (_, total, sortNum, spread, x) => {
    const { state } = await opened(total, sortNum);
    state.goToPage(spread, false);
    // An unchanged token shows that no load was started, which the spread index alone would not
    // reveal.
    const token = state.loadToken;
    state.handleTap(x, 400, true);
    expect([state.loadToken, state.currentSpreadIndex]).toEqual([token, spread]);
  });

  // The limit is 48 in either direction and is itself enough to turn. A positive drag goes back,
  // so 48 leads from spread 1 to 0 and -48 to 2.
  it.each([
    [47, 1],
    [48, 0],
    [-47, 1],
    [-48, 2],
  ])('in the no-animation mode a drag of %s leaves spread 1 at %s', async (dx, expected) => {
    const { state } = await opened();
    state.goToPage(1, false);
    state.handleManualPageDragStart();
    state.handleManualPageDragUpdate(dx / 2);
    // The distance is summed over updates: two steps of 24 reach 48, though neither would alone.
    // The null update that follows adds nothing.
    state.handleManualPageDragUpdate(dx / 2);
    state.handleManualPageDragUpdate(null);
    state.handleManualPageDragEnd(3);
    expect(state.currentSpreadIndex).toBe(expected);
  });

  it('does nothing when the chapter list picks the chapter shown', async () => {
    const { state } = await opened();
    const token = state.loadToken;
    state.selectChapter(1);
    expect(state.loadToken).toBe(token);
    state.selectChapter(3);
    // Checked without waiting, so the token has to rise before selectChapter returns.
    expect(state.loadToken).toBe(token + 1);
  });
});

describe('saving around loads and exits', () => {
  it('never writes the previous chapter at the placeholder path while a load runs or after it failed', async () => {
    const s = setup({ chapters: { 1: para(6) } });
    await s.state.loadChapter(1, ReaderChapterOpenPosition.start);
    await s.layout();
    s.state.goToPage(1, false);
    await settle();
    s.saves.length = 0;
    s.serverSaves.length = 0;
    // Holding the answer for chapter 2 keeps the load open while the reader is paused.
    s.gates.set(2, deferred());
    const load = s.state.loadChapter(2, ReaderChapterOpenPosition.start);
    // paused while the next chapter loads, then the load fails and the reader is left
    s.state.onLifecycle('paused');
    s.gates.get(2)!.reject(new Error('offline'));
    await load;
    await s.state.saveProgressForExit();
    s.state.dispose();
    await settle();
    // While the load is open, the target is already chapter 2 but the last page shown belongs to
    // chapter 1. All four saves therefore name 1001 at p[3], the last two as immediate ones.
    expect(s.saves).toEqual(['1001://*/p[3]', '1001://*/p[3]', '1001://*/p[3]!', '1001://*/p[3]!']);
    expect(s.serverSaves.every((x) => x === '1001://*/p[3]')).toBe(true);
    expect(s.state.error).toBe('Error: offline');
  });

  it('saves a page change with the chapter and path of that moment, even when the save runs later', async () => {
    const s = setup();
    await s.state.loadChapter(1, ReaderChapterOpenPosition.start);
    await s.layout();
    s.saves.length = 0;
    s.state.goToPage(1, false);
    // Deliberately not awaited, so the chapter switch begins before the save of the page turn has
    // run. The save must carry values taken at the turn, not read them from the state later.
    void s.state.loadChapter(2, ReaderChapterOpenPosition.start);
    await settle();
    expect(s.saves[0]).toBe('1001://*/p[3]');
  });

  it('saves once when the reader is closed twice, and nothing before the first page was shown', async () => {
    const s = setup();
    await s.state.saveProgressForExit();
    // No page has been shown yet, so there is no position to save, and an exit must not overwrite
    // a stored one.
    expect(s.saves).toEqual([]);
    await s.state.loadChapter(1, ReaderChapterOpenPosition.start);
    await s.layout();
    const t = setup();
    await t.state.loadChapter(1, ReaderChapterOpenPosition.start);
    await t.layout();
    t.saves.length = 0;
    await t.state.saveProgressForExit();
    // The second exit must add nothing, which leaves a single immediate save at the first block.
    await t.state.saveProgressForExit();
    expect(t.saves).toEqual(['1001://*/p[1]!']);
  });
});
