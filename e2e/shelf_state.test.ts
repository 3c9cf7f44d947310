// The shelf and the reading position through the app's real hub client in
// Chromium: what the device holds and what reached the local service.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, resetService } from './fixtures';
import { inProbe, probePage, type ProbeModule } from './probes';

afterAll(closeBrowser);

/**
 * Shared by the helpers below. A test must assign it before it calls connect or run.
 */
let page: Page;

/** Opens the probe signed in as `userId`, with the data services as window.__ds. */
async function connect(userId: number, token?: string): Promise<string> {
  // Given a token, the same session is taken up again, as the tests do after a reload. Otherwise
  // the service issues a new one for the user.
  const t = token ?? (await control<{ token: string }>('tokens/issue', { userId })).token;
  await probePage(page);
  // The platform first (inProbe opens it for the areas that carry it), then the hub.
  await inProbe(page, 'foundation', async () => undefined);
  // The callback runs inside the page and cannot see variables of the test, so the token is handed
  // over as an argument.
  await inProbe(page, 'composition', (m, sessionToken) => m.createTestComposition({ sessionToken }).hub.init(), t);
  return t;
}

/** Runs `fn` in the page with the data services module as `m`. */
function run<R>(fn: (m: ProbeModule<'data_services'>) => Promise<R>): Promise<R> {
  // fn is run in the page too, so it must not use anything from the surrounding test, and its
  // result has to survive the way back.
  return inProbe(page, 'data_services', fn);
}

type Doc = { data: Array<Record<string, unknown>>; ver: string };
/**
 * Plain tuples and ids instead of the app's own objects, so that a view can leave the page and be
 * compared by value before and after a reload.
 */
type View = { root: Array<[unknown, string, number]>; folder: Array<[unknown, number]>; all: unknown[]; count: number };

/**
 * Asks the queries about the top level and about the first folder on it. It expects such a folder:
 * without one the id would be undefined despite the cast.
 */
const describeQueries = async (m: ProbeModule<'data_services'>): Promise<View> => {
  const s = m.UserService.instance;
  const folderId = s.getShelfItemsByParents([]).find((i) => i.isFolder)?.id as string;
  return {
    root: s.getShelfItemsByParents([]).map((i) => [i.id, i.title, i.index]),
    folder: s.getShelfItemsByParents([folderId]).map((i) => [i.id, i.index]),
    all: s.getAllBookItemsInDisplayOrder().map((i) => i.id),
    count: s.getDirectChildCount(folderId),
  };
};

describe('shelf and positions through the hub', () => {
  it('an edit sequence leaves the service holding exactly the shelf the queries describe, also after a reload', async () => {
    await resetService();
    page = await newPage('phone');
    const token = await connect(1002);
    const results = await run(async (m) => {
      const s = m.UserService.instance;
      // Loads the user's shelf before the first edit, so the edits work on what the service holds.
      await s.getShelf(2, 'shelf');
      const out: unknown[] = [];
      const folder = (await s.createFolder(' 收藏 '))!;
      // The id differs from run to run, so just its type goes into the results.
      out.push(typeof folder);
      for (const id of [101, 102, 103]) out.push(await s.addToShelf(id));
      out.push(await s.moveBooksToParents([101, 102], [folder]));
      out.push(await s.reorderItemsInParents(0, [folder], 1));
      out.push(await s.renameFolder(folder, '珍藏'));
      out.push(await s.removeSelectionFromShelf([103], []));
      return out;
    });
    // One type name, then seven times true: three additions, the move, the reorder, the rename and
    // the removal.
    expect(results).toEqual(['string', true, true, true, true, true, true, true]);
    const view = await run(describeQueries);
    const folderId = view.root[0][0] as string;
    // Book 103 is gone, and the indexes start from 0 both on the top level and in the folder.
    expect(view).toEqual({ root: [[folderId, '珍藏', 0]], folder: [[101, 0], [102, 1]], all: [101, 102], count: 2 });

    // Gives the current document of each user and, under saved, the documents received one after
    // another. Their lengths follow the edits: 1 with the folder, 2, 3 and 4 with the books, 4
    // after the move, the reorder and the rename, and 3 after the removal.
    const shelves = await control<Record<string, Doc> & { saved: Record<string, Doc[]> }>('state/shelves');
    const stored = shelves['1002'];
    expect(stored.ver).toBe('20220211');
    // Books are stored without a title, which becomes null here for the comparison. Sorting by
    // type and id, such as BOOK:101 before FOLDER:x, makes the order of the document irrelevant.
    const summary = stored.data.map((i) => [i.type, i.id, i.title ?? null, i.parents, i.index]).sort((a, b) => `${String(a[0])}:${String(a[1])}`.localeCompare(`${String(b[0])}:${String(b[1])}`));
    expect(summary).toEqual([
      ['BOOK', 101, null, [folderId], 0],
      ['BOOK', 102, null, [folderId], 1],
      ['FOLDER', folderId, '珍藏', [], 0],
    ]);
    // One save per edit, in edit order.
    expect(shelves.saved['1002'].map((d) => d.data.length)).toEqual([1, 2, 3, 4, 4, 4, 4, 3]);
    // The last document received is the one the service now holds.
    expect(shelves.saved['1002'].at(-1)).toEqual(stored);

    await page.reload();
    await connect(1002, token);
    // The reload has emptied the page's memory, so the shelf must be fetched again before the
    // queries can describe it.
    await run((m) => m.UserService.instance.getShelf(2, 'shelf'));
    expect(await run(describeQueries)).toEqual(view);
  });

  it('a position saved on the device and on the service comes back after a reload', async () => {
    await resetService();
    page = await newPage('phone');
    const token = await connect(1001);
    await run(async (m) => {
      const p = m.ReadingProgressService.instance;
      // The title contains an ASCII bar, which comes back from the device as the full-width one:
      // 书|名 is read as 书｜名.
      await p.saveLocalPosition(102, 102003, 3, '//*/p[2]', { title: '书|名', cover: 'http://c/102.jpg', chapterTitle: '第三章', immediate: true });
      await p.saveReadPosition(102, 102003, '//*/p[2]');
    });
    // The service keeps just the chapter and the position. Title, cover and chapter title are
    // saved on the device alone.
    expect(await control<Record<string, Record<string, unknown>>>('state/positions').then((p) => p['1001']['102'])).toEqual({ ChapterId: 102003, Position: '//*/p[2]' });

    await page.reload();
    await connect(1001, token);
    const back = await run(async (m) => {
      const p = m.ReadingProgressService.instance;
      // Null would mean that nothing was kept for this book, and the test then fails at the first
      // field read from it.
      const local = (await p.getLocalPosition(102))!;
      const last = (await p.getLastReadBook())!;
      const info = await new m.BookService().getBookInfo(102);
      const history = await m.UserService.instance.getReadHistory();
      return {
        local: [local.chapterId, local.sortNum, local.xPath, local.title, local.cover, local.chapterTitle],
        last: last.bookId,
        info: { ...info.readPosition },
        historyFront: history[0],
      };
    });
    // The device supplies local and last, while info and the front of the history come through the
    // services that talk to the hub. Both sides must name the same chapter and position.
    expect(back).toEqual({
      local: [102003, 3, '//*/p[2]', '书｜名', 'http://c/102.jpg', '第三章'],
      last: 102,
      info: { chapterId: 102003, position: '//*/p[2]' },
      historyFront: 102,
    });
  });
});
