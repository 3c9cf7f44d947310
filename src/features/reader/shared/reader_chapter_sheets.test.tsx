/*
 * Drives the chapter list sheet and the title sheet through a rendered reader host, with stubbed
 * services except where the on-device book marks are tested. The sheet calls return a promise that
 * settles when the sheet closes, so most cases start one without awaiting it, act on the screen,
 * and watch the promise to learn of the closing. The chapter list is cached at module level and
 * shared between cases, so it is reset after each one. Later groups cover stacked sheets under
 * back presses and where the focus goes on closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
// The default services of these cases are the app's own set.
import '../../../composition';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ChapterInfo } from '../../../data/models/book';
import { dismissTopOverlay } from '../../../core/views/overlay_host';
import { usePageOverlays } from '../../../core/views/page_overlays';
import { initMemoryPlatform } from '../../../platform';
import { renderInReaderHost } from '../test_support/reader_views_harness';
import { cachedChapterList, defaultReaderSheetServices, setCachedChapterList, showReaderChapterListSheet, showReaderTitleSheet, type ReaderSheetServices } from './reader_chapter_sheets';
import { BookMarkStatus } from './reader_book_marks';

/**
 * Ids start at 1000 and so differ from the chapter's position, which is the number the rows and
 * onSelect use.
 */
const chapters = (n: number) => Array.from({ length: n }, (_, i) => new ChapterInfo(1000 + i, `第${i + 1}章 标题`));

/**
 * Stubs both services with harmless answers: three chapters, no mark and a save that succeeds at
 * once. A case overrides only the part it is about.
 */
function services(over: Partial<ReaderSheetServices> = {}): ReaderSheetServices {
  return {
    getBookInfo: vi.fn(async () => ({ chapter: chapters(3) })),
    bookMarks: () => ({ getBookMark: async () => BookMarkStatus.none, setBookMark: async () => {} }),
    ...over,
  };
}

/**
 * Records the text and duration of each snackbar while still showing it. The array is returned at
 * once and fills as messages arrive.
 */
function snackTexts(ctx: { snackbar: unknown }) {
  const shown: Array<[string, number | undefined]> = [];
  const host = ctx.snackbar as { show: (t: string, ms?: number) => void };
  // Bound before show is replaced; calling host.show from the wrapper would call the wrapper
  // itself again.
  const original = host.show.bind(host);
  host.show = (t, ms) => {
    shown.push([t, ms]);
    original(t, ms);
  };
  return shown;
}

afterEach(() => {
  cleanup();
  // Without this the next case would find a cached list and skip the fetch it wants to observe.
  setCachedChapterList(null);
});

describe('chapter list sheet', () => {
  it('shows the cached list with the count line and the current chapter marked, and only other rows select', async () => {
    setCachedChapterList(chapters(120));
    const h = renderInReaderHost();
    const onSelect = vi.fn();
    let done = false;
    // The call stays pending while the sheet is open, so done turns true only once it has closed.
    act(() => void showReaderChapterListSheet(h.context, 101, 3, onSelect, services()).then(() => (done = true)));
    expect(await screen.findByTestId('reader-chapter-count')).toHaveProperty('textContent', '共 120 章 · 当前第 3 章');
    expect(screen.getByText('章节列表')).toBeTruthy();
    const current = screen.getByTestId('reader-chapter-row-3');
    expect(current.getAttribute('aria-current')).toBe('true');
    expect(within(current).getByTestId('PlayArrowIcon')).toBeTruthy();
    expect(within(screen.getByTestId('reader-chapter-row-2')).queryByTestId('PlayArrowIcon')).toBeNull();
    // Tapping the chapter being read closes the sheet but selects nothing, so the reader does not
    // reload the same chapter.
    fireEvent.click(current);
    await waitFor(() => expect(done).toBe(true));
    expect(onSelect).not.toHaveBeenCalled();

    // The first sheet has resolved, so a second one is opened to try a row other than the current
    // one.
    act(() => void showReaderChapterListSheet(h.context, 101, 3, onSelect, services()));
    fireEvent.click(await screen.findByTestId('reader-chapter-row-5'));
    expect(onSelect).toHaveBeenCalledWith(5);
  });

  it('opens with the focus on the current chapter, and the arrow keys, Home and End move it between rows', async () => {
    setCachedChapterList(chapters(12));
    const h = renderInReaderHost();
    act(() => void showReaderChapterListSheet(h.context, 101, 4, vi.fn(), services()));
    const row = (n: number) => screen.getByTestId(`reader-chapter-row-${n}`);
    // The focus is set in an animation frame after the sheet opens, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(row(4)));
    // Each step starts from the row the last one reached. ArrowUp on row 1 and ArrowDown on row 12
    // stay put, since the target is clamped to the list.
    for (const [key, n] of [['ArrowDown', 5], ['ArrowDown', 6], ['ArrowUp', 5], ['Home', 1], ['ArrowUp', 1], ['End', 12], ['ArrowDown', 12]] as const) {
      // Sent to the focused row and bubbles up to the key handler on the container around the
      // list.
      fireEvent.keyDown(document.activeElement!, { key });
      await waitFor(() => expect(document.activeElement).toBe(row(n)));
    }
  });

  it('fetches the list when none is cached, keeps it, and announces the fetch for 1 s', async () => {
    const h = renderInReaderHost();
    const shown = snackTexts(h.context);
    const s = services();
    // The cache is empty here, so the sheet opens only after the stubbed fetch has answered.
    act(() => void showReaderChapterListSheet(h.context, 101, 1, () => {}, s));
    expect(await screen.findByTestId('reader-chapter-count')).toHaveProperty('textContent', '共 3 章 · 当前第 1 章');
    expect(shown[0]).toEqual(['正在加载章节列表...', 1000]);
    expect(s.getBookInfo).toHaveBeenCalledWith(101);
    expect(cachedChapterList).toHaveLength(3);
  });

  // A rejected fetch and an empty chapter list end differently: the first reports the error, the
  // second says that there are no chapters.
  it.each([
    ['a failed fetch', services({ getBookInfo: async () => Promise.reject(new Error('Server Error: 书籍不存在 (Status: 404)')) }), '加载章节列表失败: Error: Server Error: 书籍不存在 (Status: 404)'],
    ['an answer without chapters', services({ getBookInfo: async () => ({ chapter: [] }) }), '暂无章节信息'],
  ])('shows no sheet after %s', async (_n, s, text) => {
    const h = renderInReaderHost();
    const shown = snackTexts(h.context);
    // Can be awaited in full, because without a sheet the call returns right after its message.
    await act(() => showReaderChapterListSheet(h.context, 101, 1, () => {}, s));
    expect(shown.map((x) => x[0])).toEqual(['正在加载章节列表...', text]);
    expect(screen.queryByTestId('reader-chapter-count')).toBeNull();
    // An empty answer is not cached either, so the next opening fetches again.
    expect(cachedChapterList).toBeNull();
  });
});

describe('title sheet', () => {
  // Book marks whose save hangs until release is called, which gives a case time to look at the
  // sheet while saving.
  function marks(initial: BookMarkStatus) {
    let release: () => void = () => {};
    const m = {
      getBookMark: vi.fn(async () => initial),
      setBookMark: vi.fn(() => new Promise<void>((r) => (release = r))),
      // Wrapped in a function because release is reassigned by setBookMark; passing the variable
      // itself would hand out the initial function that does nothing.
      release: () => release(),
    };
    return m;
  }

  it('shows nothing without titles, and only the chapter item without a book title', async () => {
    const h = renderInReaderHost();
    // Titles of blanks count as missing after trimming, so the call returns without opening a
    // sheet.
    await act(() => showReaderTitleSheet(h.context, 1, '  ', null, services()));
    expect(screen.queryByTestId('reader-title-sheet-content')).toBeNull();
    act(() => void showReaderTitleSheet(h.context, 1, '', ' 第一章 ', services()));
    await screen.findByText('章节名称');
    expect(screen.queryByText('书籍名称')).toBeNull();
    // The gap separates the two title items, so it is absent when only one is shown.
    expect(screen.queryByTestId('reader-title-gap')).toBeNull();
    expect(screen.getByText('第一章')).toBeTruthy();
  });

  it('marks the loaded status, saves another with all chips disabled, and ignores the selected one', async () => {
    const h = renderInReaderHost();
    const m = marks(BookMarkStatus.toRead);
    act(() => void showReaderTitleSheet(h.context, 7, '书名', '第一章', services({ bookMarks: () => m })));
    const chip = (label: string) => screen.getByRole('button', { name: label });
    // The mark is read asynchronously; until it arrives no chip is pressed.
    await waitFor(() => expect(chip('待读').getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByTestId('reader-title-gap')).toBeTruthy();
    // This chip already carries the current status, so setMark returns before it reaches the
    // service.
    fireEvent.click(chip('待读'));
    expect(m.setBookMark).not.toHaveBeenCalled();
    fireEvent.click(chip('在读'));
    expect(m.setBookMark).toHaveBeenCalledWith(7, BookMarkStatus.reading);
    await waitFor(() => expect((chip('已读') as HTMLButtonElement).disabled).toBe(true));
    // The spinner sits on the old chip, because the status moves to the new one only after the
    // save has succeeded.
    expect(within(chip('待读')).getByRole('progressbar')).toBeTruthy();
    // Completes the save; only then do the pressed state move and the chips become usable again.
    await act(async () => m.release());
    await waitFor(() => expect(chip('在读').getAttribute('aria-pressed')).toBe('true'));
    expect((chip('已读') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the status after a failed save and selects nothing when the read fails', async () => {
    const h = renderInReaderHost();
    const failing = { getBookMark: async () => BookMarkStatus.reading, setBookMark: vi.fn(async () => Promise.reject(new Error('x'))) };
    act(() => void showReaderTitleSheet(h.context, 7, '书名', null, services({ bookMarks: () => failing })));
    const chip = (label: string) => screen.getByRole('button', { name: label });
    await waitFor(() => expect(chip('在读').getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(chip('已读'));
    // The chips are enabled again after a rejected save too, with the earlier status still
    // selected.
    await waitFor(() => expect((chip('已读') as HTMLButtonElement).disabled).toBe(false));
    expect(chip('在读').getAttribute('aria-pressed')).toBe('true');
  });

  it('reads and stores the mark through the book marks on the device', async () => {
    const platform = initMemoryPlatform();
    // The mark is kept as a number under the book's key: 1 shows as 待读 here, and choosing 已读 below
    // stores 3.
    await platform.preferences.set('book_mark_7', 1);
    const h = renderInReaderHost();
    act(() => void showReaderTitleSheet(h.context, 7, '书名', null, defaultReaderSheetServices));
    const chip = (label: string) => screen.getByRole('button', { name: label });
    await waitFor(() => expect(chip('待读').getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(chip('已读'));
    await waitFor(() => expect(platform.preferences.getInt('book_mark_7')).toBe(3));
  });
});

describe('back presses with sheets and previews open', () => {
  afterEach(cleanup);

  it('close the newest overlay first and report when none is left', async () => {
    // With the list cached the first sheet opens without a fetch, so the order of the two overlays
    // is settled.
    setCachedChapterList(chapters(3));
    const h = renderInReaderHost();
    let listClosed = false;
    act(() => void showReaderChapterListSheet(h.context, 1, 1, () => {}, services()).then(() => (listClosed = true)));
    await screen.findByTestId('reader-chapter-count');
    let titleClosed = false;
    act(() => void showReaderTitleSheet(h.context, 1, '书名', null, services()).then(() => (titleClosed = true)));
    await screen.findByText('书籍名称');
    // The first back press must take only the title sheet, which was opened last; the list sheet
    // below it stays open until the second press.
    act(() => void expect(dismissTopOverlay()).toBe(true));
    await waitFor(() => expect(titleClosed).toBe(true));
    expect(listClosed).toBe(false);
    act(() => void expect(dismissTopOverlay()).toBe(true));
    await waitFor(() => expect(listClosed).toBe(true));
    // False tells the caller that no overlay used the back press.
    expect(dismissTopOverlay()).toBe(false);
  });
});

describe('focus after a sheet closes', () => {
  afterEach(cleanup);

  it.each([
    ['a back press', () => void act(() => void dismissTopOverlay())],
    ['Escape', () => void fireEvent.keyDown(screen.getByTestId('reader-title-sheet'), { key: 'Escape' })],
  ])('returns to the control that opened it after %s', async (_n, closeIt) => {
    let opener!: HTMLButtonElement;
    // Opens the sheet from inside the host through the hook, so a real button holds the focus
    // beforehand.
    function Opener() {
      const h = usePageOverlays();
      return (
        <button ref={(b) => void (b && (opener = b))} onClick={() => void showReaderTitleSheet(h, 1, '书名', null, services())}>
          标题
        </button>
      );
    }
    renderInReaderHost(<Opener />);
    // fireEvent.click only dispatches the event and does not move the focus as a real click would,
    // so it is set by hand.
    opener.focus();
    fireEvent.click(opener);
    await screen.findByText('书籍名称');
    // The focus has to leave the button first, or the last check would pass without anything being
    // restored.
    await waitFor(() => expect(document.activeElement).not.toBe(opener));
    closeIt();
    await waitFor(() => expect(screen.queryByText('书籍名称')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });
});
