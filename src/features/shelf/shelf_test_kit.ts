// A shelf screen's controller over a real UserService on a recording hub.
import type { JsonMap } from '../../data/models/json_value';
import { Book } from '../../data/models/book';
import { BookMarkStatus } from '../../data/models/book_mark_status';
import { FakeHub, type FakeAnswer, type RecordedCall } from '../../data/services/fake_hub';
import { BookService } from '../../data/services/book_service';
import { UserService } from '../../data/services/user_service';
import { ShelfEditAction, type ShelfMoveDestination, type ShelfSheets } from './shelf_edit_types';
import type { ShelfUi } from './shelf_grid_controller';

const T = '2024-05-01T08:00:00.000';
export const book = (id: number, index: number, parents: string[] = [], title = ''): JsonMap => ({ id, type: 'BOOK', title, parents, index, updateAt: T });
export const folder = (id: string, title: string, index: number, parents: string[] = []): JsonMap => ({ id, type: 'FOLDER', title, parents, index, updateAt: T });

export interface SheetScript {
  action?: ShelfEditAction | null;
  confirm?: boolean;
  /** Picks the destination to move to; none dismisses the sheet. */
  move?: (d: readonly ShelfMoveDestination[]) => readonly string[] | null;
  /**
   * Both name sheets answer with this one field: creating a folder and renaming one.
   */
  name?: string | null;
}

export function shelfHarness(data: JsonMap[]) {
  const hub = new FakeHub();
  let doc: JsonMap = { data, ver: '20220211' };
  // Both directions copy the document, so a caller that changes the answer it got, or the object
  // it saved, leaves the stored one as it was.
  hub.answer('GetBookShelf', () => structuredClone(doc));
  hub.answer('SaveBookShelf', (c: RecordedCall) => {
    doc = structuredClone(c.args[0] as JsonMap);
    return null;
  });
  // Months count from zero, so this clock stands at 2 June 2024, 09:30 local time, later than the
  // entries' updateAt. The id is the same on each call, so two folders made in one test would
  // share it.
  const user = new UserService({ hub, uuid: () => 'new-folder', now: () => new Date(2024, 5, 2, 9, 30) });
  const snacks: string[] = [];
  const opened: string[] = [];
  const asked: Array<{ kind: string; value: unknown }> = [];
  // Read when a sheet opens, not when the harness is built, so a test may set or change its fields
  // between steps. An unset field answers like a dismissed sheet: null, or false for the delete
  // question.
  const script: SheetScript = {};
  const sheets: ShelfSheets = {
    editAction: async (o) => (asked.push({ kind: 'action', value: o }), script.action ?? null),
    confirmDelete: async (o) => (asked.push({ kind: 'delete', value: o }), script.confirm ?? false),
    moveDestination: async (d, n) => (asked.push({ kind: 'move', value: { d, n } }), script.move ? script.move(d) : null),
    createFolderName: async () => (asked.push({ kind: 'create', value: null }), script.name ?? null),
    renameFolderName: async (t) => (asked.push({ kind: 'rename', value: t }), script.name ?? null),
  };
  const closeRoute: Array<() => void> = [];
  const ui: ShelfUi = {
    sheets,
    showSnackbar: (t) => void snacks.push(t),
    // The promise stays pending, as a route does while it is open, until the test calls its entry
    // in `closeRoute`. Books and folders share that list, in the order they were opened.
    openBook: (a) => (opened.push(`book:${a.bookId}:${a.heroTag}`), new Promise<void>((r) => closeRoute.push(r))),
    openFolder: (a) => (opened.push(`folder:${a.folderId}:${a.parents.join('/')}`), new Promise<void>((r) => closeRoute.push(r))),
  };
  const marks = new Map<number, BookMarkStatus>();
  // Answers in the order asked and leaves out unknown ids: for [1, 2, 3] with titles for 3 and 1
  // it returns books 1 and 3.
  const details = (ids: number[], known: Record<number, string> = {}) => ids.filter((id) => id in known).map((id) => new Book({ id, title: known[id] }).toJson());
  return {
    hub,
    user,
    ui,
    snacks,
    opened,
    asked,
    script,
    closeRoute,
    marks,
    // A function, because each save puts a new object into `doc`; a plain property would keep
    // showing the first one.
    stored: () => doc,
    /** The service knows the books of `titles`; others are missing from its answers. */
    answerDetails(titles: Record<number, string>, answer?: FakeAnswer) {
      hub.answer('GetBookListByIds', answer ?? ((c: RecordedCall) => details((c.args[0] as { Ids: number[] }).Ids, titles)));
    },
    detailCalls: () => hub.calls.filter((c) => c.method === 'GetBookListByIds').map((c) => (c.args[0] as { Ids: number[] }).Ids),
    deps: {
      user,
      hints: { ensureInitialized: async () => {}, getTitle: () => undefined, getCoverUrl: () => undefined },
      marks: { getBooksWithStatus: async (st: BookMarkStatus) => new Set([...marks].filter(([, v]) => v === st).map(([k]) => k)) },
      // The next frame is a 0 ms timer here, so queued requests go out only after the test has let
      // timers run.
      afterNextFrame: (fn: () => void) => void setTimeout(fn, 0),
      bookService: new BookService(hub, { rememberBooks: () => undefined }),
    },
  };
}

/** Lets timers of 0 ms and pending promises run. */
export async function settle(rounds = 5): Promise<void> {
  // One round fires the 0 ms timers already set; a timer set by one of those needs a further
  // round, hence several. Under fake timers this would hang unless something advances them.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
