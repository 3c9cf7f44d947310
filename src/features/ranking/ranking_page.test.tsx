/*
 * Tests the ranking page and its controller separately. The page tests mount it with a service
 * whose answers are deferred, so each test decides when a request succeeds or fails and then looks
 * at the rendered cards and texts. The controller tests need no DOM: they use prepared answers and
 * a timer list run by hand, which makes the reveal steps exact. The layout mocks set up before
 * each test matter to the page tests only, since the controller is given its offsets directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationRoot } from '../../core/navigation/app_route_launcher';
import type { Book } from '../../data/models/book';
import { books, deferred, quietCovers, type Deferred } from '../home/home_test_kit';
import { RankingPage } from './ranking_page';
import { RankingController } from './ranking_state';

let restoreCovers: () => void;
// happy-dom lays nothing out, so every list would look shorter than its view and reveal its next
// cards 100 ms later; a tall list keeps the first reveal on screen however slow the run is.
beforeEach(() => {
  restoreCovers = quietCovers();
  // With these two values the page computes a maximum offset of 9200, so the reveal edge is at
  // 9000 and a scroll position of 0 stays well clear of it.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(10_000);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
});
afterEach(() => {
  cleanup();
  restoreCovers();
  vi.restoreAllMocks();
});

describe('RankingPage', () => {
  let calls: { days: number; d: Deferred<Book[]> }[];
  const service = {
    // Records the requested days and leaves the promise open, so a test can settle the calls in
    // order through `calls`.
    getRank: (days: number) => {
      const d = deferred<Book[]>();
      calls.push({ days, d });
      return d.promise;
    },
  };
  beforeEach(() => {
    calls = [];
  });

  const mount = (initialType: string) => render(<NavigationRoot home={<RankingPage initialType={initialType} bookService={service} />} />);

  // "hourly" is not a known range and covers the fallback to the weekly tab.
  it.each([
    ['monthly', '月榜', 31],
    ['daily', '日榜', 1],
    ['hourly', '周榜', 7],
  ])('opens %s on the %s tab and asks %d days', async (type, label, days) => {
    mount(type);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(label);
    expect(calls.map((c) => c.days)).toEqual([days]);
    // Of the 30 books only the first step of 24 is shown, and only the first three cards carry a
    // rank chip.
    await act(async () => calls[0].d.resolve(books(1, 30)));
    expect(screen.getAllByTestId('book-card')).toHaveLength(24);
    expect(screen.getAllByTestId('rank-chip').map((c) => c.textContent)).toEqual(['1', '2', '3']);
  });

  it('shows "暂无数据" when every book is level 6 or the answer fails, with "加载失败"', async () => {
    mount('weekly');
    await act(async () => calls[0].d.resolve(books(1, 3, new Set([1, 2, 3]))));
    expect(screen.getByText('暂无数据')).toBeTruthy();
    // Changing the tab sends a second request, hence `calls[1]`. Its failure stores no list for
    // the day range, so the empty text appears together with the message.
    fireEvent.click(screen.getByRole('tab', { name: '日榜' }));
    await act(async () => calls[1].d.reject(new Error('Server Error: x (Status: 500)')));
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(screen.getByText('加载失败')).toBeTruthy();
  });
});

describe('RankingController', () => {
  // Answers are handed out in order, then empty lists. Timers are collected instead of started, so
  // their number shows how many reveals are pending.
  const make = (answers: Book[][]) => {
    const asked: number[] = [];
    const timers: (() => void)[] = [];
    const c = new RankingController('weekly', {
      getRank: async (days) => (asked.push(days), answers.shift() ?? []),
      ignoreLevel6: () => true,
      onFailure: vi.fn(),
      setTimer: (fn) => void timers.push(fn),
    });
    return { c, asked, timers };
  };

  it('reveals 24 at a time near the end, with three loading cells meanwhile', async () => {
    const { c, timers } = make([books(1, 100)]);
    await c.fetchRanking();
    expect(c.cells().books).toHaveLength(24);
    // The edge lies at 800 - 200 = 600: an offset of 500 does nothing, and 601 starts a reveal.
    c.onScroll(500, 800);
    expect(c.cells()).toMatchObject({ loadingCells: 0 });
    for (const expected of [48, 72, 96, 100]) {
      c.onScroll(601, 800);
      expect(c.cells().loadingCells).toBe(3);
      // A second scroll event during a reveal must not queue another timer.
      c.onScroll(601, 800);
      expect(timers).toHaveLength(1);
      timers.shift()!();
      expect(c.cells()).toEqual({ books: expect.any(Array), loadingCells: 0 });
      expect(c.cells().books).toHaveLength(expected);
    }
    c.onScroll(10_000, 800);
    expect(timers).toHaveLength(0);
  });

  it('a ranking of 10 shows 10 and never loading cells', async () => {
    const { c, timers } = make([books(1, 10)]);
    await c.fetchRanking();
    // A list without scroll range counts as at its end (0 >= -200), yet all 10 books are already
    // shown, so nothing starts.
    c.onScroll(0, 0);
    expect(c.cells()).toMatchObject({ loadingCells: 0 });
    expect(c.cells().books).toHaveLength(10);
    expect(timers).toHaveLength(0);
  });

  it('keeps each range while open: day, week, day makes two requests', async () => {
    const { c, asked } = make([books(1, 5), books(10, 5)]);
    c.selectRange(0);
    // Lets the answer reach the cache; otherwise the last change back to the day range would ask
    // again.
    await Promise.resolve();
    c.selectRange(1);
    await Promise.resolve();
    c.selectRange(0);
    await Promise.resolve();
    expect(asked).toEqual([1, 7]);
    expect(c.cells().books.map((b) => b.id)).toEqual([1, 2, 3, 4, 5]);
  });
});
