import { describe, expect, it } from 'vitest';
import { Book } from '../../data/models/book';
import { ReadPosition } from '../../data/models/read_position';
import { settle } from '../shelf/shelf_test_kit';
import { HistoryPageController } from './history_page_state';

const range = (from: number, n: number) => Array.from({ length: n }, (_v, i) => from + i);

function setup({ ids = range(1, 25), positions = {} as Record<number, { title?: string; cover?: string }>, positionsFail: failing = false } = {}) {
  let positionsFail = failing;
  let history = ids;
  const calls = { history: 0, clear: 0, details: [] as number[][] };
  let release: (() => void) | null = null;
  let hold = false;
  let clearOk = true;
  let answer: (ids: readonly number[]) => Book[] = (asked) => asked.filter((id) => id !== 999).map((id) => new Book({ id, title: `书${id}` }));
  const c = new HistoryPageController({
    user: {
      getReadHistory: async () => {
        calls.history++;
        if (hold) await new Promise<void>((r) => (release = r));
        return history;
      },
      clearReadHistory: async () => (calls.clear++, clearOk),
    },
    hints: { ensureInitialized: async () => {}, getTitle: (id) => (id === 2 ? '提示标题' : undefined), getCoverUrl: () => undefined },
    progress: {
      getLocalPosition: async (id) => {
        if (positionsFail) throw new Error('store broken');
        const p = positions[id];
        return p ? new ReadPosition({ bookId: id, chapterId: 1, sortNum: 1, xPath: '/p', ...p }) : null;
      },
    },
    bookService: { getBooksByIds: async (asked) => (calls.details.push([...asked]), answer(asked)) },
    afterNextFrame: (fn) => void setTimeout(fn, 0),
  });
  return {
    c,
    calls,
    setHistory: (next: number[]) => (history = next),
    hold: (v: boolean) => (hold = v),
    release: () => release?.(),
    failClear: () => (clearOk = false),
    setAnswer: (f: typeof answer) => (answer = f),
    failPositions: () => (positionsFail = true),
  };
}

describe('history tab', () => {
  it('asks details of the first 12 ids and waits for them before showing the grid', async () => {
    const t = setup();
    t.c.mount();
    await settle(2);
    expect(t.c.state.isLoading).toBe(false);
    expect(t.calls.details).toEqual([range(1, 12)]);
    await settle();
    expect(t.c.state.waitingForVisibleDetails).toBe(false);
    expect(t.c.state.details.get(5)?.title).toBe('书5');
  });

  it.each([
    [0, range(1, 10)],
    [20, range(18, 8)],
  ])('a cell at position %i asks the window around it', async (index, expected) => {
    const t = setup();
    t.setAnswer(() => []);
    t.c.mount();
    await settle();
    t.calls.details.length = 0;
    t.c.trackVisibleItem(index);
    await settle();
    // ids asked already (the first 12, unknown to the answer) are not asked again
    expect(t.calls.details.flat()).toEqual(expected.filter((id) => id > 12));
  });

  it('the title and cover come from the local position, else from the hints', async () => {
    const t = setup({ positions: { 1: { title: '本地标题', cover: 'http://c/1.jpg' } } });
    t.setAnswer(() => []);
    t.c.mount();
    await settle();
    expect([t.c.titleHint(1), t.c.coverHint(1), t.c.titleHint(2), t.c.titleHint(3)]).toEqual(['本地标题', 'http://c/1.jpg', '提示标题', undefined]);
  });

  it('a refresh while data is shown is quiet; a second one while it runs starts nothing', async () => {
    const t = setup();
    t.c.mount();
    await settle();
    const seen: boolean[] = [];
    t.c.subscribe(() => seen.push(t.c.state.isLoading || t.c.state.waitingForVisibleDetails));
    t.hold(true);
    const first = t.c.refresh();
    await settle(1);
    void t.c.refresh();
    t.release();
    await first;
    expect(t.calls.history).toBe(2);
    expect(seen.some((x) => x)).toBe(false);
  });

  it('a failure while joining local data shows the error view, but only keeps the list in a quiet refresh', async () => {
    const t = setup({ positionsFail: true });
    t.c.mount();
    await settle();
    expect(t.c.state.error).not.toBeNull();
    expect(t.c.state.isLoading).toBe(false);
    const quiet = setup();
    quiet.c.mount();
    await settle();
    quiet.failPositions();
    await quiet.c.refresh();
    expect(quiet.c.state.error).toBeNull();
    expect(quiet.c.state.ids).toHaveLength(25);
    expect(quiet.c.state.isRefreshing).toBe(false);
  });

  it('leaving the tab drops a running fetch, and a later refresh still runs', async () => {
    const t = setup();
    t.c.mount();
    await settle();
    t.hold(true);
    t.setHistory([7, 8]);
    const running = t.c.refresh();
    await settle(1);
    t.c.setTabActive(false);
    t.release();
    await running;
    expect(t.c.state.ids).toEqual(range(1, 25));
    t.c.setTabActive(true);
    t.hold(false);
    await t.c.refresh();
    expect(t.c.state.ids).toEqual([7, 8]);
  });

  it('details of an id that left the list are not stored', async () => {
    const t = setup();
    t.c.mount();
    await settle();
    t.setHistory([1, 2]);
    await t.c.refresh();
    expect([...t.c.state.details.keys()].sort((a, b) => a - b)).toEqual([1, 2]);
  });

  it.each([
    ['cancelled', false, false, 25, 0],
    ['failing', true, true, 25, 1],
    ['confirmed', true, false, 0, 1],
  ])('clearing %s', async (_n, confirmed, fails, left, cleared) => {
    const t = setup();
    t.c.mount();
    await settle();
    if (fails) t.failClear();
    const snacks: string[] = [];
    await t.c.clearHistory(async () => confirmed, (s) => void snacks.push(s));
    expect(t.c.state.ids).toHaveLength(left);
    expect(t.calls.clear).toBe(cleared);
    expect(snacks).toEqual(left === 0 ? ['已清空历史记录'] : []);
  });
});
