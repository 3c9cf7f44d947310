/*
 * Drives UserService against a fake hub, an in-memory preferences store, a fixed clock and counted
 * ids, and checks the shelf through its whole life: loading, editing, saving, and recovering saves
 * that failed or went unanswered. Most tests load a small seed shelf, set the hub's next answers,
 * act, and then compare a compact text form of the shelf with the recorded calls, log lines and
 * notifications. A restart is played by building a second service over the same preferences store.
 * The last parts cover queries, reading history and listeners, including a rendered component.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import type { JsonMap } from '../models/json_value';
import { FakeHub, captureLogs, type RecordedCall } from './fake_hub';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { useShelf } from './use_shelf';
import { UserService } from './user_service';

const T = '2024-05-01T08:00:00.000';
/**
 * Months count from 0, so 5 is June. The change times written by edits are local and carry no
 * zone, which keeps NOW_ISO valid in any time zone.
 */
const NOW = new Date(2024, 5, 2, 9, 30, 0, 0);
const NOW_ISO = '2024-06-02T09:30:00.000';

/**
 * parents is the full path from the root, outermost folder first, and index is the place among
 * items with the same path.
 */
const b = (id: number | string, index: number, parents: string[] = []): JsonMap => ({ id, type: 'BOOK', title: '', parents, index, updateAt: T });
const f = (id: string, title: string, index: number, parents: string[] = []): JsonMap => ({ id, type: 'FOLDER', title, parents, index, updateAt: T });

/** Root: book 1, folder A, book 2; in A: books 3 and 4, folder B; in A/B: book 5. */
const SEED = [b(1, 0), f('A', '轻小说', 1), b(2, 2), b(3, 0, ['A']), b(4, 1, ['A']), f('B', '第二层', 2, ['A']), b(5, 0, ['A', 'B'])];

/**
 * Rebuilt before each test by the hook below, so no answers, stored documents or counters leak
 * from one test to the next.
 */
let hub: FakeHub;
let prefs: MemoryPreferencesStore;
let service: UserService;
let logs: ReturnType<typeof captureLogs>;
let notified: number;
let uuids: number;

/**
 * Reads the current hub and prefs, so a second call within a test gives a service with empty
 * memory over the same stored data, which is how a reload is played.
 */
function build(): UserService {
  const s = new UserService({ hub, uuid: () => `uuid-${++uuids}`, now: () => NOW, prefs: () => prefs });
  s.addListener(() => notified++);
  return s;
}

beforeEach(() => {
  hub = new FakeHub();
  prefs = new MemoryPreferencesStore();
  uuids = 0;
  notified = 0;
  service = build();
  logs = captureLogs('UserService');
});
afterEach(() => logs.stop());

/**
 * Gives the service a loaded shelf and then clears the calls, logs and notification count, so a
 * test sees just what it causes itself. The accepting answer for SaveBookShelf stays in force
 * until a test sets another one.
 */
async function loaded(doc: unknown = { data: SEED, ver: '20220211' }): Promise<void> {
  hub.answer('GetBookShelf', doc);
  hub.answer('SaveBookShelf', null);
  await service.getShelf();
  hub.calls.length = 0;
  logs.records.length = 0;
  notified = 0;
}

/** "id@parents#index" of every item of the shelf, sorted so list order does not matter. */
function shelfSummary(): string[] {
  return docSummary(currentDoc());
}

/**
 * Reads the private list through a cast, because the public queries return single levels or
 * selections and could miss an item stored under an unexpected path.
 */
function currentDoc(): JsonMap[] {
  return (service as unknown as { shelf: JsonMap[] }).shelf;
}

/**
 * Book 5 of the seed reads '5@A/B#0', and root items have nothing between @ and #.
 */
function docSummary(doc: JsonMap[]): string[] {
  return doc.map((i) => `${String(i.id)}@${(i.parents as string[]).join('/')}#${String(i.index)}`).sort();
}

function saves(): RecordedCall[] {
  return hub.calls.filter((c) => c.method === 'SaveBookShelf');
}

/**
 * A promise settled from outside, to hold a hub answer back while a test does something else. The
 * executor runs at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('loading the shelf', () => {
  it('asks for the shelf with the given priority and scope, squeezes it and notifies', async () => {
    // Capitalised keys, gaps in the indexes and missing fields together: indexes 2 and 5 become 0
    // and 1, which puts book 8 before book 7, and the absent title becomes ''.
    hub.answer('GetBookShelf', { Data: [{ Id: 7, Index: 5 }, { Id: 8, Type: 'BOOK', Title: 'x', Parents: null, Index: 2, UpdateAt: T }] });
    const items = await service.getShelf(RequestPriority.high, 'shelf');
    expect(hub.calls[0]).toEqual({ method: 'GetBookShelf', args: [{}, { UseGzip: true }], options: { priority: RequestPriority.high, requestScope: 'shelf', expect: 'map' } });
    expect(items.map((i) => [i.id, i.index, i.title])).toEqual([
      [8, 0, 'x'],
      [7, 1, ''],
    ]);
    expect(service.initialized).toBe(true);
    expect(notified).toBe(1);
    expect(logs.lines()).toEqual(['INFO Parsed 2 shelf items']);
  });

  it('gives the same shelf for the capitalised form as for the lower-case one', async () => {
    const lower = { data: [{ id: 1, type: 'BOOK', title: 't', parents: ['f'], index: 0, updateAt: T }] };
    const upper = { Data: [{ Id: 1, Type: 'BOOK', Title: 't', Parents: ['f'], Index: 0, UpdateAt: T }] };
    hub.answer('GetBookShelf', lower, upper);
    const a = await service.getShelf();
    const c = await service.getShelf();
    expect(c).toEqual(a);
  });

  // The four answers are used in order. The first empty one loads an empty shelf; after the seed
  // has arrived, two more without items must not wipe it. Only the first two loads notify,
  // although three of the four log a warning.
  it('on a first empty answer has an empty, loaded shelf; a later empty answer keeps the shelf', async () => {
    hub.answer('GetBookShelf', {}, { data: SEED }, {}, { data: null });
    expect(await service.getShelf()).toEqual([]);
    expect([service.initialized, notified]).toEqual([true, 1]);
    await service.getShelf();
    expect((await service.getShelf()).length).toBe(SEED.length);
    expect((await service.getShelf()).length).toBe(SEED.length);
    expect(notified).toBe(2);
    expect(logs.lines().filter((l) => l.startsWith('WARNING'))).toEqual(['WARNING Empty shelf response from server', 'WARNING Empty shelf response from server', 'WARNING Null shelf payload from server, treating as empty shelf']);
  });

  // Columns: the hub's answer and the one log line it must cause. The bad lists begin with a valid
  // item, so they also show that a list is taken whole or not at all.
  it.each<[string, unknown, string]>([
    ['null', null, 'WARNING Empty shelf response from server'],
    ['an object', {}, 'WARNING Empty shelf response from server'],
    ['a null payload', { data: null }, 'WARNING Null shelf payload from server, treating as empty shelf'],
    ['a map payload', { data: { a: 1 } }, 'WARNING Unexpected shelf data type: Map'],
    ['a text payload', { data: 'x' }, 'WARNING Unexpected shelf data type: String'],
    ['items of wrong types', { data: [{ id: 1 }, 5, 'x'] }, 'SEVERE Failed to get shelf: TypeError: "data[1]": expected Map, got int'],
    ['a text index', { data: [{ id: 1, index: '1' }] }, 'SEVERE Failed to get shelf: TypeError: "index": expected int, got String'],
    ['a numeric title', { data: [{ id: 1, title: 3 }] }, 'SEVERE Failed to get shelf: TypeError: "title": expected String, got int'],
    ['a hub failure', new Error('Server Error: 服务器错误 (Status: 500)'), 'SEVERE Failed to get shelf: Error: Server Error: 服务器错误 (Status: 500)'],
  ])('keeps a loaded shelf whole on %s', async (_name, answer, line) => {
    await loaded();
    hub.answer('GetBookShelf', answer);
    const items = await service.getShelf();
    expect(items.length).toBe(SEED.length);
    expect(docSummary(currentDoc())).toEqual(docSummary(SEED));
    expect(logs.lines()).toEqual([line]);
    expect(notified).toBe(0);
  });

  // An empty object is accepted as the answer of an empty shelf and marks the service as loaded. A
  // malformed payload gives the caller an empty list too, but leaves the service unloaded, so the
  // two can be told apart only by the flag.
  it.each<[string, unknown, boolean]>([
    ['a map payload', { data: { a: 1 } }, false],
    ['items of wrong types', { data: [7] }, false],
    ['an empty object', {}, true],
  ])('on a first load with %s gives an empty list (loaded: %s)', async (_name, answer, initialized) => {
    hub.answer('GetBookShelf', answer);
    expect(await service.getShelf()).toEqual([]);
    expect(service.initialized).toBe(initialized);
  });

  // The first item's parents is a plain text, so it lands in the root beside its twin. Removing id
  // 1 takes both. The book in A came with index 2 and ends at 0, since indexes are counted
  // separately for each path.
  it('makes a parents value that is not a list a root item and keeps duplicated ids', async () => {
    await loaded({ data: [{ id: 1, parents: 'A', index: 0 }, { id: 1, index: 1 }, { id: 2, index: 2, parents: ['A'] }] });
    expect(service.getShelfItemsByParents([]).map((i) => i.id)).toEqual([1, 1]);
    expect(service.isInShelf(1)).toBe(true);
    expect(await service.removeFromShelf(1)).toBe(true);
    expect(docSummary(currentDoc())).toEqual(['2@A#0']);
  });

  // Unlike other load failures, which are logged and answered with the present list, a
  // cancellation is thrown to the caller and leaves no log line.
  it('passes a cancellation on', async () => {
    hub.answer('GetBookShelf', new RequestCancelledException('shelf'));
    await expect(service.getShelf(RequestPriority.high, 'shelf')).rejects.toBeInstanceOf(RequestCancelledException);
    expect(logs.lines()).toEqual([]);
  });

  it('waits for a save on its way before it loads, also when the save fails', async () => {
    await loaded();
    const save = deferred<unknown>();
    hub.answer('SaveBookShelf', () => save.promise);
    const edit = service.addToShelf(9);
    await Promise.resolve();
    hub.answer('GetBookShelf', { data: SEED });
    const load = service.getShelf();
    // A timer turn lets the waiting promise steps run first, so a load that did not wait for the
    // save would have made its call by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(hub.calls.map((c) => c.method)).toEqual(['SaveBookShelf']);
    // The Error is delivered as the hub's answer and makes the save fail. The load must go ahead
    // all the same, or one lost connection would block later loads.
    save.resolve(new Error('connection lost'));
    await edit;
    await load;
    expect(hub.calls.map((c) => c.method)).toEqual(['SaveBookShelf', 'GetBookShelf']);
  });
});

describe('edits', () => {
  // Runs after the outer hook, so each edit starts from the seed shelf with nothing recorded.
  beforeEach(() => loaded());

  // Columns: the edit, its return value, the shelf expected afterwards and its log line. The rows
  // also pin input handling: repeated and unknown ids are harmless, blank folder ids are ignored,
  // and names are trimmed, including the full-width space. In the reorder of A from 0 to 2, the
  // books and folder 3, 4, B become 4, B, 3, so the target is the place after the item was taken
  // out.
  it.each<[string, (s: UserService) => Promise<unknown>, unknown, string[], string]>([
    ['add a new book at the front of the root', (s) => s.addToShelf(9), true, ['9@#0', '1@#1', 'A@#2', '2@#3', '3@A#0', '4@A#1', 'B@A#2', '5@A/B#0'], 'INFO Added book 9 to shelf'],
    ['remove books', (s) => s.removeBooksFromShelf([1, 3, 3, 77]), true, ['A@#0', '2@#1', '4@A#0', 'B@A#1', '5@A/B#0'], 'INFO Removed 3 books from shelf'],
    ['remove one book', (s) => s.removeFromShelf(5), true, ['1@#0', 'A@#1', '2@#2', '3@A#0', '4@A#1', 'B@A#2'], 'INFO Removed 1 books from shelf'],
    ['remove a folder selection with everything inside', (s) => s.removeSelectionFromShelf([2, 2], ['B', 'A', '']), true, ['1@#0'], 'INFO Removed 1 books and 2 folders from shelf'],
    ['move books into a folder, first, in display order', (s) => s.moveBooksToParents([2, 1], ['A']), true, ['A@#0', '1@A#0', '2@A#1', '3@A#2', 'B@A#3', '4@A#4', '5@A/B#0'], 'INFO Moved 2 books to A'],
    ['move a book to the root', (s) => s.moveBooksToParents([5], ['', null as unknown as string]), true, ['5@#0', '1@#1', 'A@#2', '2@#3', '3@A#0', '4@A#1', 'B@A#2'], 'INFO Moved 1 books to '],
    ['reorder a folder', (s) => s.reorderItemsInParents(0, ['A'], 2), true, ['1@#0', 'A@#1', '2@#2', '4@A#0', 'B@A#1', '3@A#2', '5@A/B#0'], 'INFO Reordered A from 0 to 2'],
    ['reorder the root', (s) => s.reorderItemsInParents(2, [], 0), true, ['2@#0', '1@#1', 'A@#2', '3@A#0', '4@A#1', 'B@A#2', '5@A/B#0'], 'INFO Reordered root from 2 to 0'],
    ['create a folder from a name with blanks around it', (s) => s.createFolder('\u3000 新文件夹 '), 'uuid-1', ['uuid-1@#0', '1@#1', 'A@#2', '2@#3', '3@A#0', '4@A#1', 'B@A#2', '5@A/B#0'], 'INFO Created shelf folder "新文件夹"'],
    ['rename a folder', (s) => s.renameFolder('B', ' 深层 '), true, docSummary(SEED), 'INFO Renamed shelf folder "B" to "深层"'],
  ])('%s', async (_name, edit, result, summary, line) => {
    expect(await edit(service)).toEqual(result);
    expect(shelfSummary()).toEqual([...summary].sort());
    // The sync line comes first because the edit logs its own success after the save has been
    // answered.
    expect(logs.lines()).toEqual(['INFO Shelf synced to server', line]);
    expect(notified).toBe(1);
    expect(saves()).toHaveLength(1);
    // A save sends the complete shelf, not the change, so the latest save also contains the edits
    // before it.
    expect(saves()[0].args).toEqual([{ data: currentDoc(), ver: '20220211' }, { UseGzip: true }]);
    expect(saves()[0].options).toEqual({ priority: RequestPriority.normal, requestScope: null, expect: 'any' });
  });

  // Folder X is created after book 9 and also goes to the front, which pushes the book from index
  // 0 to 1. The new book has no title field. Folder B, which the rename does not concern, keeps
  // its title.
  it('writes the change time on the items an edit touches and the shapes of new items', async () => {
    await service.addToShelf(9);
    await service.createFolder('X');
    await service.renameFolder('A', 'Y');
    const doc = currentDoc();
    expect(doc.find((i) => i.id === 9)).toEqual({ type: 'BOOK', id: 9, index: 1, parents: [], updateAt: NOW_ISO });
    expect(doc.find((i) => i.id === 'uuid-1')).toEqual({ type: 'FOLDER', id: 'uuid-1', title: 'X', parents: [], index: 0, updateAt: NOW_ISO });
    expect(doc.find((i) => i.id === 'A')).toMatchObject({ title: 'Y', updateAt: NOW_ISO });
    expect(service.getFolderById('B')?.title).toBe('第二层');
  });

  // The return value tells whether the wanted state holds, not whether something changed: adding a
  // book that is there gives true, while a refused folder name gives null or false. Folder names
  // are compared after trimming and across all levels, so a name used inside A also blocks one in
  // the root.
  it.each<[string, (s: UserService) => Promise<unknown>, unknown, string[]]>([
    ['add a book already in a folder', (s) => s.addToShelf(5), true, ['INFO Book 5 already in shelf']],
    ['remove no books', (s) => s.removeBooksFromShelf([]), true, []],
    ['remove books that are not there', (s) => s.removeBooksFromShelf([8, 9, 8]), true, ['INFO Books 8,9 were not in shelf']],
    ['remove an empty selection', (s) => s.removeSelectionFromShelf([], ['']), true, []],
    ['remove a selection that matches nothing', (s) => s.removeSelectionFromShelf([9], ['Z']), true, ['INFO Selection remove skipped, no matching items found in shelf']],
    ['remove a folder id given as a book id', (s) => s.removeSelectionFromShelf([], ['1']), true, ['INFO Selection remove skipped, no matching items found in shelf']],
    ['move no books', (s) => s.moveBooksToParents([], ['A']), true, []],
    ['move books that are not there', (s) => s.moveBooksToParents([9], ['A']), true, ['INFO No matching books found when moving shelf items']],
    ['reorder to the same place', (s) => s.reorderItemsInParents(0, [], 0), true, []],
    ['reorder from outside the folder', (s) => s.reorderItemsInParents(5, [], 1), true, []],
    ['reorder a folder of one item', (s) => s.reorderItemsInParents(0, ['A', 'B'], 1), true, []],
    ['create a folder with an empty name', (s) => s.createFolder(' \u00a0'), null, ['WARNING Skipped creating shelf folder with empty name']],
    ['create a folder whose name exists at any depth', (s) => s.createFolder(' 第二层'), null, ['INFO Shelf folder "第二层" already exists']],
    ['rename to an empty name', (s) => s.renameFolder('A', ' '), false, ['WARNING Skipped renaming shelf folder with empty name']],
    ['rename a missing folder', (s) => s.renameFolder('Z', 'n'), false, ['WARNING Skipped renaming missing shelf folder "Z"']],
    ['rename a folder to its own name', (s) => s.renameFolder('A', ' 轻小说 '), true, []],
    ['rename a folder to another folder\u2019s name', (s) => s.renameFolder('A', '第二层'), false, ['INFO Shelf folder "第二层" already exists']],
  ])('%s changes nothing and saves nothing', async (_name, edit, result, lines) => {
    expect(await edit(service)).toEqual(result);
    expect(docSummary(currentDoc())).toEqual(docSummary(SEED));
    expect(logs.lines()).toEqual(lines);
    expect(saves()).toEqual([]);
    // Without a change there is no notification either, which spares the listeners a pointless
    // update.
    expect(notified).toBe(0);
  });

  // The edits are started without waiting, yet each must build on the result of the one before.
  // Book 11 goes in front of 10, then 10 moves into A and 11 closes up to index 0. The three saved
  // documents must show these stages, so a save may not share a list that a later edit alters.
  it('applies edits started together one after another and saves them in that order', async () => {
    const results = await Promise.all([service.addToShelf(10), service.addToShelf(11), service.moveBooksToParents([10], ['A'])]);
    expect(results).toEqual([true, true, true]);
    expect(saves().map((c) => docSummary((c.args[0] as { data: JsonMap[] }).data).filter((s) => /^1[01]@/.test(s)))).toEqual([
      ['10@#0'],
      ['10@#1', '11@#0'],
      ['10@A#0', '11@#0'],
    ]);
  });

  // The edit counts as done once it is applied locally. A failed save is logged but does not undo
  // it or change the result; sending it again is left to a later load.
  it('keeps the edit and gives true when the save fails, logging the failure', async () => {
    hub.answer('SaveBookShelf', new Error('WebSocket closed'));
    expect(await service.addToShelf(9)).toBe(true);
    expect(service.isInShelf(9)).toBe(true);
    expect(logs.lines()).toEqual(['SEVERE Failed to sync shelf to server: Error: WebSocket closed', 'INFO Added book 9 to shelf']);
  });
});

// These tests do not call loaded(), so the edit itself has to fetch the shelf first.
describe('edits on a shelf that could not be loaded', () => {
  it.each<[string, (s: UserService) => Promise<unknown>, unknown, string]>([
    ['addToShelf', (s) => s.addToShelf(1), false, 'Failed to add to shelf: '],
    ['createFolder', (s) => s.createFolder('X'), null, 'Failed to create shelf folder: '],
    ['moveBooksToParents', (s) => s.moveBooksToParents([1], []), false, 'Failed to move books in shelf: '],
  ])('%s fails instead of reporting a change the next load would throw away', async (_name, edit, result, text) => {
    // If the edit went on with an empty list after this failure, its save would replace the user's
    // whole shelf on the service with a single item. Hence no save may appear below.
    hub.answer('GetBookShelf', new Error('Server Error: 服务器错误 (Status: 500)'));
    expect(await edit(service)).toEqual(result);
    expect(saves()).toEqual([]);
    expect(currentDoc()).toEqual([]);
    // Only the last line is compared; the failed load has logged its own line before it.
    expect(logs.lines().slice(-1)).toEqual([`SEVERE ${text}Exception: the shelf has not been loaded from the service`]);
  });

  // getShelf throws a cancellation, but an edit reports it as an ordinary failure: it gives false
  // and logs it.
  it('fails with the cancellation when the load was cancelled', async () => {
    hub.answer('GetBookShelf', new RequestCancelledException('shelf'));
    expect(await service.addToShelf(1)).toBe(false);
    expect(logs.lines()).toEqual(['SEVERE Failed to add to shelf: RequestCancelledException(scope: shelf)']);
  });
});

describe('edits while a load is on its way', () => {
  it('keeps an edit made after the load started when the older answer arrives', async () => {
    await loaded();
    const answer = deferred<unknown>();
    // The function is called when the load makes its call, so the answer stays open until the test
    // resolves it.
    hub.answer('GetBookShelf', () => answer.promise);
    const load = service.getShelf();
    // Lets the load send its request before the edit begins; otherwise the order under test would
    // not arise.
    await new Promise((r) => setTimeout(r, 0));
    expect(await service.addToShelf(9)).toBe(true);
    // This answer describes the shelf before the edit. Taking it over would make book 9 vanish
    // although its save had gone through.
    answer.resolve({ data: SEED });
    await load;
    expect(service.isInShelf(9)).toBe(true);
    // The next load, started after the edit, replaces the list as usual.
    hub.answer('GetBookShelf', { data: SEED });
    // The save of book 9 was confirmed and nothing is held back, so this answer is the newer word
    // and removes the book.
    await service.getShelf();
    expect(service.isInShelf(9)).toBe(false);
  });
});

describe('a save that did not reach the service', () => {
  // The load also records the seed as the document the service was last seen to hold, which the
  // later loads compare with.
  beforeEach(() => loaded());

  const methods = () => hub.calls.map((c) => c.method);
  const withBook9 = { data: [...SEED, b(9, 0)] };

  // The load asks first and sends second. The answer equals the last known document, so nobody
  // else has changed the shelf and the held one may replace it. The second save carries the same
  // arguments as the first, and a further load makes no save.
  it('is sent again by the next load, once the service shows it still holds what this device last had', async () => {
    hub.answer('SaveBookShelf', new Error('WebSocket closed'), null);
    await service.addToShelf(9);
    hub.answer('GetBookShelf', { data: SEED });
    await service.getShelf();
    expect(methods()).toEqual(['SaveBookShelf', 'GetBookShelf', 'SaveBookShelf']);
    expect(saves()[1].args).toEqual(saves()[0].args);
    expect(service.isInShelf(9)).toBe(true);
    expect(service.hasUnconfirmedEdits).toBe(false);
    hub.calls.length = 0;
    hub.answer('GetBookShelf', withBook9);
    await service.getShelf();
    expect(methods()).toEqual(['GetBookShelf']);
  });

  // The single Error answers both sends. The failed second send neither drops the held document
  // nor notifies, because the visible list has not changed.
  it('when the second send fails too, keeps the local list and tries again at the next load', async () => {
    hub.answer('SaveBookShelf', new Error('WebSocket closed'));
    await service.addToShelf(9);
    notified = 0;
    await service.getShelf();
    expect(methods()).toEqual(['SaveBookShelf', 'GetBookShelf', 'SaveBookShelf']);
    expect(service.isInShelf(9)).toBe(true);
    expect(notified).toBe(0);
    hub.calls.length = 0;
    hub.answer('SaveBookShelf', null);
    await service.getShelf();
    expect(methods()).toEqual(['GetBookShelf', 'SaveBookShelf']);
    expect(service.hasUnconfirmedEdits).toBe(false);
  });

  // The answer matches neither the last known document nor the held one, so another device has
  // written since. Sending the held list would erase that change, as a save replaces the whole
  // shelf; the local edit is given up instead.
  it('gives way to another device: a service document changed since replaces the list, nothing is sent', async () => {
    hub.answer('SaveBookShelf', new Error('WebSocket closed'));
    await service.addToShelf(9);
    hub.answer('GetBookShelf', { data: [b(1, 0), b(77, 1)] });
    await service.getShelf();
    expect(methods()).toEqual(['SaveBookShelf', 'GetBookShelf']);
    expect(shelfSummary()).toEqual(['1@#0', '77@#1']);
    expect(service.hasUnconfirmedEdits).toBe(false);
  });

  // The connection broke after the service had carried out the save. The answer then equals the
  // held document, which settles it without a second save.
  it('counts a service document equal to the unconfirmed one as confirmed', async () => {
    hub.answer('SaveBookShelf', new Error('Invocation canceled due to the underlying connection being closed.'));
    await service.addToShelf(9);
    hub.calls.length = 0;
    hub.answer('GetBookShelf', { data: currentDoc() });
    await service.getShelf();
    expect(methods()).toEqual(['GetBookShelf']);
    expect(service.hasUnconfirmedEdits).toBe(false);
  });

  // A refusal with status 400 would come again for the same document, so it is no longer held and
  // the load makes no further save.
  it('is not sent again when the service refused it as malformed', async () => {
    hub.answer('SaveBookShelf', new Error('Server Error: 参数错误: data (Status: 400)'));
    await service.addToShelf(9);
    await service.getShelf();
    expect(methods()).toEqual(['SaveBookShelf', 'GetBookShelf']);
  });

  // The second save contains book 9 as well, so its success also settles the first one.
  it('is not sent again once a later save went through', async () => {
    hub.answer('SaveBookShelf', new Error('WebSocket closed'), null);
    await service.addToShelf(9);
    await service.addToShelf(10);
    hub.answer('GetBookShelf', { data: currentDoc() });
    await service.getShelf();
    expect(methods()).toEqual(['SaveBookShelf', 'SaveBookShelf', 'GetBookShelf']);
  });

  // The first save fails without an answer, the second is confirmed, and then the service shows
  // the first document: it was carried out late and overwrote the newer one. The load must
  // recognise that document as this device's own and send the confirmed one again, rather than
  // take it for another device's change.
  it.each([
    ['in the same run', false],
    ['after a reload', true],
  ])('sends the newer document again when an older unanswered save was carried out after it (%s)', async (_name, reload) => {
    hub.answer('SaveBookShelf', new Error('Invocation canceled due to the underlying connection being closed.'), null);
    await service.addToShelf(9);
    await service.addToShelf(10);
    const [first, second] = saves().map((c) => (c.args[0] as { data: JsonMap[] }).data);
    // The new service knows nothing from memory, so this row passes only if the unanswered save
    // and the confirmed document were both stored.
    if (reload) service = build();
    hub.calls.length = 0;
    // The service holds the first save, carried out late.
    hub.answer('GetBookShelf', { data: first });
    hub.answer('SaveBookShelf', null);
    await service.getShelf();
    expect(methods()).toEqual(['GetBookShelf', 'SaveBookShelf']);
    const newest = (saves()[0]!.args[0] as { data: JsonMap[] }).data;
    // Compares ids, paths and indexes, so the document sent again has to be the second one in
    // content and order.
    expect(docSummary(newest)).toEqual(docSummary(second!));
    expect(service.isInShelf(9) && service.isInShelf(10)).toBe(true);
    // Once the service holds the newer one, a load sends nothing.
    hub.calls.length = 0;
    hub.answer('GetBookShelf', { data: newest });
    await service.getShelf();
    expect(methods()).toEqual(['GetBookShelf']);
  });

  // The held document is stored, so a new run still has it after a failed start. The service stays
  // unloaded while offline, even though an unconfirmed shelf is at hand.
  it('survives a reload: the next run keeps it while the service cannot be reached, then sends it and shows it', async () => {
    hub.answer('SaveBookShelf', new Error('WebSocket closed'));
    await service.addToShelf(9);
    // The next run starts offline: nothing is shown before the service has been asked, and nothing is lost.
    service = build();
    hub.calls.length = 0;
    hub.answer('GetBookShelf', new Error('SignalR not connected (state: null)'));
    await service.ensureInitialized();
    expect(service.initialized).toBe(false);
    expect(service.hasUnconfirmedEdits).toBe(true);
    hub.answer('GetBookShelf', { data: SEED });
    hub.answer('SaveBookShelf', null);
    // The flush loads before it sends, as the comparison with the service's document decides
    // whether the held one may go out.
    await service.flushOutbox();
    expect(methods()).toEqual(['GetBookShelf', 'GetBookShelf', 'SaveBookShelf']);
    expect(service.isInShelf(9)).toBe(true);
    expect(service.hasUnconfirmedEdits).toBe(false);
  });

  // The first save is never answered, so the second waits behind it. Both edits must already be in
  // the store by the time of the reload, which means the document is held when the edit is made
  // and not when its save starts.
  it('keeps saves still waiting for the one before them, so a reload right after the edits loses none', async () => {
    const first = deferred<unknown>();
    hub.answer('SaveBookShelf', () => first.promise);
    // Not awaited, because these promises cannot settle while the first save stays open.
    void service.addToShelf(9);
    void service.addToShelf(10);
    await new Promise((r) => setTimeout(r, 0));
    // Reloaded with the first save on its way and the second not yet sent.
    service = build();
    hub.calls.length = 0;
    hub.answer('GetBookShelf', { data: SEED });
    hub.answer('SaveBookShelf', null);
    // One save is enough for both books, since the held document is the newest complete shelf.
    await service.flushOutbox();
    expect(methods()).toEqual(['GetBookShelf', 'SaveBookShelf']);
    expect(service.isInShelf(9) && service.isInShelf(10)).toBe(true);
  });

  // The save was confirmed, so the store holds nothing and the flush does not even load.
  it('adds no call when nothing failed: a flush with nothing held asks nothing', async () => {
    await service.addToShelf(9);
    hub.calls.length = 0;
    await service.flushOutbox();
    expect(methods()).toEqual([]);
  });
});

describe('queries', () => {
  // The queries are synchronous and do not start a load. Of those called here, just isInShelf
  // warns, as its false could be mistaken for a real answer.
  it('give empty results before the shelf is loaded', () => {
    expect([
      service.isInShelf(1),
      service.getShelfItemsByParents([]),
      service.getFolders(),
      service.getFolderById('A'),
      service.getFolderTitles(['A']),
      service.getDirectChildCount('A'),
      service.getDirectChildBookIds('A'),
      service.getAllBookItemsInDisplayOrder(),
      service.getSelectedBookImpactCount(new Set(['A'])),
    ]).toEqual([false, [], [], null, [], 0, [], [], 0]);
    expect(logs.lines()).toEqual(['WARNING isInShelf called before initialization for 1']);
  });

  describe('on a loaded shelf', () => {
    // The added items bring in the awkward cases: an untitled folder, a text id for a book, a
    // second folder with id A, and 'x8' under a path whose first folder does not exist.
    beforeEach(() =>
      loaded({
        data: [
          ...SEED,
          f('C', '', 3),
          b(6, 3, ['A']),
          b(7, 4, ['A']),
          b('x', 5, ['A']),
          f('A', '后一个同名', 9, ['B']),
          b('x8', 0, ['Z', 'A']),
        ],
      }),
    );

    // Path and last parent give different answers. 'x8' lies under Z/A, so it is absent from level
    // A and from the depth-first list, yet it counts among the direct children of A: 3, 4, B, 6,
    // 7, x and x8 make 7. The impact count of A is also 7, but made of books alone: folder B drops
    // out and book 5 inside it comes in.
    it.each<[string, (s: UserService) => unknown, unknown]>([
      ['isInShelf of a book in a folder', (s) => s.isInShelf(5), true],
      ['isInShelf of a folder id', (s) => s.isInShelf('A' as unknown as number), false],
      ['the root level in display order', (s) => s.getShelfItemsByParents([]).map((i) => i.id), [1, 'A', 2, 'C']],
      ['a folder level', (s) => s.getShelfItemsByParents(['A', '']).map((i) => i.id), [3, 4, 'B', 6, 7, 'x']],
      ['every folder but one', (s) => s.getFolders({ excludeFolderId: 'B' }).map((i) => `${i.id}:${i.title}`), ['A:轻小说', 'A:后一个同名', 'C:']],
      ['the first folder of an id', (s) => s.getFolderById('A')?.title, '轻小说'],
      ['titles, the later folder of a shared id winning and empty titles left out', (s) => s.getFolderTitles(['A', 'C', 'nope', 'B']), ['后一个同名', '第二层']],
      ['the direct children of a folder at any depth', (s) => s.getDirectChildCount('A'), 7],
      ['the first four integer book ids of a folder', (s) => s.getDirectChildBookIds('A'), [3, 4, 6]],
      ['all books depth first', (s) => s.getAllBookItemsInDisplayOrder().map((i) => i.id), [1, 3, 4, 5, 6, 7, 'x', 2]],
      ['the books a removal touches', (s) => s.getSelectedBookImpactCount(new Set(['B', '']), { bookIds: [1, 5, 99] }), 2],
      ['the books inside a folder at any depth', (s) => s.getSelectedBookImpactCount(['A']), 7],
    ])('%s', (_name, query, expected) => {
      expect(query(service)).toEqual(expected);
    });
  });
});

describe('reading history', () => {
  // The raw answer is logged before it is read, so that line appears even when reading fails. One
  // entry of the wrong type rejects the list as a whole: [1, '2'] gives an empty history, not [1].
  it.each<[string, unknown, number[], string[]]>([
    ['a list', { Novel: [3, 1, 2] }, [3, 1, 2], ['INFO GetReadHistory raw result: {Novel: [3, 1, 2]}', 'INFO Got 3 books in read history']],
    ['an empty map', {}, [], ['INFO GetReadHistory raw result: {}', 'INFO Empty read history from server']],
    ['Novel that is not a list', { Novel: 'x' }, [], ['INFO GetReadHistory raw result: {Novel: x}', 'WARNING Unexpected history data type: String']],
    ['no Novel', { Other: 1 }, [], ['INFO GetReadHistory raw result: {Other: 1}', 'WARNING Unexpected history data type: null']],
    ['a list with text', { Novel: [1, '2'] }, [], ['INFO GetReadHistory raw result: {Novel: [1, 2]}', 'SEVERE Failed to get read history: TypeError: "Novel[1]": expected int, got String']],
    ['a list answer', [1, 2], [], ['INFO GetReadHistory raw result: [1, 2]', 'SEVERE Failed to get read history: TypeError: "GetReadHistory": expected Map, got List']],
  ])('reads %s', async (_name, answer, ids, lines) => {
    hub.answer('GetReadHistory', answer);
    expect(await service.getReadHistory()).toEqual(ids);
    expect(logs.lines()).toEqual(lines);
  });

  // A cancellation is handled here like any failure, with an empty list and a SEVERE line, whereas
  // getShelf throws it.
  it.each([
    ['a failure', new Error('boom'), []],
    ['a cancellation', new RequestCancelledException('history'), []],
  ])('gives an empty list on %s', async (_name, error, ids) => {
    hub.answer('GetReadHistory', error);
    expect(await service.getReadHistory()).toEqual(ids);
    expect(logs.lines()[0]).toMatch(/^SEVERE Failed to get read history: /);
  });

  // The second call fails, so the count staying at 1 shows that listeners hear of successful
  // clearing only.
  it('clears the history and notifies, or gives false', async () => {
    hub.answer('ClearReadHistory', null, new Error('boom'));
    expect(await service.clearReadHistory()).toBe(true);
    expect(notified).toBe(1);
    expect(await service.clearReadHistory()).toBe(false);
    expect(notified).toBe(1);
    expect(hub.calls[0]).toEqual({ method: 'ClearReadHistory', args: [{}, { UseGzip: true }], options: { priority: RequestPriority.normal, requestScope: null, expect: 'any' } });
    expect(logs.lines()).toEqual(['INFO Read history cleared', 'SEVERE Failed to clear read history: Error: boom']);
  });
});

describe('watching the shelf', () => {
  it('removes a listener added through addListener', async () => {
    const heard: number[] = [];
    const l = () => heard.push(1);
    service.addListener(l);
    // Resets the shared counter but not this local list, which keeps the one notification of the
    // load. The edit after the removal must not add a second.
    await loaded();
    service.removeListener(l);
    await service.addToShelf(9);
    expect(heard).toEqual([1]);
  });

  it('re-renders a component after a load and after an edit', async () => {
    function RootCount() {
      // The service is passed in explicitly, so the hook does not reach for the registered
      // instance, and isEqual is left out because the selection is a number.
      const n = useShelf((s) => s.getShelfItemsByParents([]).length, undefined, service);
      return createElement('span', null, `root ${n}`);
    }
    render(createElement(RootCount));
    expect(screen.getByText('root 0')).toBeTruthy();
    // act applies the re-renders caused by the notification before the text is checked. The root
    // goes from 0 to the seed's 3 items, then to 4 with the new book.
    await act(() => loaded());
    expect(screen.getByText('root 3')).toBeTruthy();
    await act(() => service.addToShelf(9));
    expect(screen.getByText('root 4')).toBeTruthy();
  });
});
