import { registeredService } from '../../core/services/service_registry';
import { v4 as uuidv4 } from 'uuid';
import { Logger } from '../../core/logging/logger';
import { RequestPriority, isRequestCancelled, type HubCallOptions, type HubInvoker } from '../../core/network/request_types';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { formatLocalIso } from '../models/date_time';
import { errorString, isAbsent, requireMap, textForm, typeName, type JsonMap } from '../models/json_value';
import {
  SHELF_VERSION,
  ShelfItem,
  ShelfItemType,
  field,
  itemId,
  itemIndex,
  itemType,
  normaliseServerItem,
  normalisedParents,
  parentsKey,
  sameParents,
  sortInDisplayOrder,
  squeeze,
} from '../models/shelf_item';
import type { PreferencesStore } from '../../platform/preferences';
import { hubCall } from './hub_call';
import { defaultHub, hubArgs } from './service_defaults';
import { ShelfOutbox, shelfFingerprint, shelfPrefs } from './shelf_outbox';

const log = Logger.get('UserService');

/** What screens watch: bumped after every load, edit and history clear. */
export interface ShelfState {
  readonly revision: number;
  readonly initialized: boolean;
}

/** The queue options a shelf load takes from its caller. */
export type ShelfLoadOptions = Pick<HubCallOptions, 'priority' | 'requestScope'>;

export interface UserServiceDeps {
  hub?: HubInvoker;
  uuid?: () => string;
  now?: () => Date;
  /** Where the shelf document the service has not confirmed is kept. */
  prefs?: () => PreferencesStore;
}

/** What a load found, before it is weighed against a held document. */
type LoadedShelf = { kind: 'list'; list: JsonMap[]; count: number } | { kind: 'empty' } | { kind: 'unexpected' };

/** An edit made while no shelf could be loaded would be thrown away by the next load. */
export class ShelfNotLoadedException extends Error {
  constructor() {
    super('the shelf has not been loaded from the service');
    this.name = 'ShelfNotLoadedException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A save the service refused as malformed: sending the same list again cannot help. */
function isMalformedRefusal(e: unknown): boolean {
  return /Server Error: .*\(Status: 400\)$/s.test(errorString(e));
}

interface EditOutcome<T> {
  result: T;
  /** The changed copy of the list; absent when the edit changes nothing. */
  next?: JsonMap[];
  info?: string;
}

/** Lookups over one version of the list, built on first use and dropped by any change. */
interface ShelfIndex {
  byParents: Map<string, JsonMap[]>;
  byFolder: Map<string, JsonMap[]>;
  bookIds: Set<string>;
  folders: JsonMap[];
  firstFolderById: Map<string, JsonMap>;
  lastFolderTitleById: Map<string, string>;
}

function isBook(item: JsonMap): boolean {
  return itemType(item) === ShelfItemType.book;
}

function isFolder(item: JsonMap): boolean {
  return itemType(item) === ShelfItemType.folder;
}

function titleOf(item: JsonMap): string {
  return textForm(field(item, 'title'));
}

/** Maps in the list are never changed in place: an edit puts a changed copy where the item was. */
function shiftRoot(items: readonly JsonMap[]): JsonMap[] {
  return items.map((it) => (normalisedParents(it).length === 0 ? { ...it, index: itemIndex(it) + 1 } : it));
}

/**
 * The user's shelf (one document on the service, kept here in memory, edited
 * locally and saved whole after every edit) and the reading history.
 */
export class UserService extends ChangeNotifier<ShelfState> {
  static get instance(): UserService {
    return registeredService('user');
  }

  private readonly hub: HubInvoker;
  private readonly uuid: () => string;
  private readonly now: () => Date;

  private shelf: JsonMap[] = [];
  private _initialized = false;
  private pendingSave: Promise<void> = Promise.resolve();
  /** Counts edits, so a load that started before the latest one does not replace it. */
  private editCount = 0;
  private readonly outbox: ShelfOutbox;
  /** Numbers the saves, so a confirmation clears the held document only when nothing newer is held. */
  private saveSeq = 0;
  private flushing: Promise<void> | null = null;
  private index: ShelfIndex | null = null;
  private readonly legacyListeners = new Map<() => void, Array<() => void>>();

  constructor(deps: UserServiceDeps = {}) {
    super({ revision: 0, initialized: false });
    this.hub = deps.hub ?? defaultHub();
    this.uuid = deps.uuid ?? uuidv4;
    this.now = deps.now ?? (() => new Date());
    this.outbox = new ShelfOutbox(deps.prefs ?? shelfPrefs(), () => this.now().getTime());
  }

  /** Whether the list holds edits the service has not confirmed. */
  get hasUnconfirmedEdits(): boolean {
    return this.outbox.pending() != null;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  addListener(listener: () => void): void {
    const list = this.legacyListeners.get(listener) ?? [];
    list.push(this.subscribe(listener));
    this.legacyListeners.set(listener, list);
  }

  removeListener(listener: () => void): void {
    const list = this.legacyListeners.get(listener);
    list?.shift()?.();
    if (list && list.length === 0) this.legacyListeners.delete(listener);
  }

  private changed(): void {
    this.setValue({ revision: this.value.revision + 1, initialized: this._initialized });
  }

  private setShelf(next: JsonMap[]): void {
    this.shelf = next;
    this.index = null;
  }

  /** Typed views, made once per item map (maps are never changed once in the list). */
  private readonly views = new WeakMap<JsonMap, ShelfItem>();

  private items(list: readonly JsonMap[] = this.shelf): ShelfItem[] {
    return list.map((m) => {
      let v = this.views.get(m);
      if (!v) {
        v = ShelfItem.fromJson(m);
        this.views.set(m, v);
      }
      return v;
    });
  }

  async ensureInitialized({ priority = RequestPriority.normal, requestScope = null }: ShelfLoadOptions = {}): Promise<void> {
    if (!this._initialized) await this.getShelf(priority, requestScope);
  }

  /**
   * Loads the shelf. A list holding edits the service has not confirmed is never
   * replaced: while the service still holds the document this device last knew,
   * the held one is sent again and stays; only another device's newer document
   * replaces it (and the held one is dropped).
   */
  async getShelf(priority: RequestPriority = RequestPriority.normal, requestScope: string | null = null): Promise<ShelfItem[]> {
    const editsAtStart = this.editCount;
    await this.pendingSave.catch(() => undefined);
    let loaded: LoadedShelf;
    try {
      loaded = await hubCall(this.hub, log, {
        method: 'GetBookShelf',
        args: hubArgs({}),
        expect: 'map',
        priority,
        requestScope,
        failure: 'Failed to get shelf',
        decode: (result) => this.parseShelf(result),
      });
    } catch (e) {
      if (isRequestCancelled(e)) throw e;
      // A held document is not shown before the service has been asked: it may be another account's.
      return this._initialized ? this.items() : [];
    }
    const held = this.outbox.pending();
    const late = held == null && loaded.kind !== 'unexpected' ? this.outbox.lateOwnSave(shelfFingerprint(loaded.kind === 'list' ? loaded.list : [])) : null;
    if (late) {
      log.info('An older shelf save of this device was carried out after the newer one; sending the newer one again');
      if (!this._initialized) {
        this.setShelf(squeeze(late.map(normaliseServerItem)));
        this._initialized = true;
        this.changed();
      }
      await this.save();
      return this.items();
    }
    if (held) {
      const service = loaded.kind === 'list' ? loaded.list : [];
      const servicePrint = shelfFingerprint(service);
      if (servicePrint === shelfFingerprint(held.data)) {
        await this.outbox.confirm(held.data, held.seq);
      } else if (loaded.kind !== 'unexpected' && servicePrint === this.outbox.confirmed()) {
        log.info('Re-sending the shelf, the service has not confirmed the last edits');
        this.takeHeldIfUnloaded();
        await this.save();
        return this.items();
      } else if (loaded.kind !== 'unexpected') {
        log.info('The shelf was changed on another device; its document replaces the unconfirmed edits');
        await this.outbox.drop();
        // Another device's document stands even over edits made while it loaded.
        return this.takeShelf(loaded, this.editCount);
      }
    }
    return this.takeShelf(loaded, editsAtStart);
  }

  /** Sends a held document again (at start and on every reconnect); nothing when none is held. */
  flushOutbox(): Promise<void> {
    if (!this.outbox.pending()) return Promise.resolve();
    this.flushing ??= this.getShelf()
      .then(() => undefined, () => undefined)
      .finally(() => {
        this.flushing = null;
      });
    return this.flushing;
  }

  /** After a reload the held document becomes the shelf once the service shows it holds what this device last knew. */
  private takeHeldIfUnloaded(): void {
    const held = this.outbox.pending();
    if (this._initialized || !held) return;
    this.setShelf(squeeze(held.data.map(normaliseServerItem)));
    this._initialized = true;
    log.info(`Using ${held.data.length} shelf items kept on the device`);
    this.changed();
  }

  private parseShelf(result: unknown): LoadedShelf {
    // A missing Response is an empty map, as the hub client gives it to callers that expect one.
    const map = isAbsent(result) ? {} : requireMap(result, 'GetBookShelf');
    if (Object.keys(map).length === 0) {
      log.warning('Empty shelf response from server');
      return { kind: 'empty' };
    }
    const data = isAbsent(map.data) ? map.Data : map.data;
    if (isAbsent(data)) {
      log.warning('Null shelf payload from server, treating as empty shelf');
      return { kind: 'empty' };
    }
    if (!Array.isArray(data)) {
      log.warning(`Unexpected shelf data type: ${typeName(data)}`);
      return { kind: 'unexpected' };
    }
    const list = squeeze(data.map((e, i) => normaliseServerItem(requireMap(e, `data[${i}]`))));
    // Converted before it replaces anything, so a bad value leaves the old list.
    this.items(list);
    return { kind: 'list', list, count: data.length };
  }

  /** Takes a loaded shelf in place of the one held, unless an edit came in since the load started. */
  private async takeShelf(loaded: LoadedShelf, editsAtStart: number): Promise<ShelfItem[]> {
    if (loaded.kind === 'unexpected') return this._initialized ? this.items() : [];
    if (loaded.kind === 'empty') {
      if (!this._initialized) await this.outbox.seen([]);
      return this.emptyShelf();
    }
    if (this.editCount !== editsAtStart) {
      log.info('Shelf edited while it was loading; keeping the edited shelf');
      return this.items();
    }
    await this.outbox.seen(loaded.list);
    this.setShelf(loaded.list);
    this._initialized = true;
    log.info(`Parsed ${loaded.count} shelf items`);
    this.changed();
    return this.items();
  }

  private emptyShelf(): ShelfItem[] {
    if (this._initialized) return this.items();
    this.setShelf([]);
    this._initialized = true;
    this.changed();
    return [];
  }

  /**
   * Squeezes the list and chains its save after the pending one; saves go out one
   * at a time in edit order. The document is kept on the device at once, so a
   * save still waiting for the one before it survives a reload.
   */
  private save(): Promise<void> {
    if (!this._initialized) return Promise.resolve();
    const snapshot = squeeze(this.shelf);
    this.setShelf(snapshot);
    // Increasing across reloads too, so a document held before one is older than any save after it.
    const seq = (this.saveSeq = Math.max(this.saveSeq + 1, Date.now()));
    const held = this.outbox.hold({ seq, data: snapshot }).catch((e: unknown) => {
      log.severe(`Failed to keep the shelf on the device: ${errorString(e)}`, e);
    });
    // A cancelled save is a save that did not arrive, like any other failure.
    const send = async () => {
      await held;
      const sent = await hubCall(this.hub, log, {
        method: 'SaveBookShelf',
        args: hubArgs({ data: snapshot, ver: SHELF_VERSION }),
        expect: 'any',
        failure: 'Failed to sync shelf to server',
        cancelledIsFailure: true,
        decode: () => {
          log.info('Shelf synced to server');
          return 'confirmed' as const;
        },
        neutral: (e) => (isMalformedRefusal(e) ? ('refused' as const) : ('failed' as const)),
      });
      // Refused as malformed: sending the same list again cannot help.
      if (sent === 'confirmed') await this.outbox.confirm(snapshot, seq);
      else if (sent === 'refused') await this.outbox.drop(seq);
      else await this.outbox.noteUnanswered(snapshot);
    };
    const next = this.pendingSave.then(send, send);
    this.pendingSave = next;
    return next;
  }

  private async edit<T>(failureText: string, failed: T, body: (changeTime: string) => EditOutcome<T>): Promise<T> {
    try {
      await this.ensureInitialized();
      if (!this._initialized) throw new ShelfNotLoadedException();
      const outcome = body(formatLocalIso(this.now()));
      if (!outcome.next) return outcome.result;
      this.setShelf(squeeze(outcome.next));
      this.editCount++;
      const saving = this.save();
      this.changed();
      await saving;
      log.info(outcome.info ?? '');
      return outcome.result;
    } catch (e) {
      log.severe(`${failureText}${errorString(e)}`, e);
      return failed;
    }
  }

  // ---- edits ----

  addToShelf(bookId: number): Promise<boolean> {
    return this.edit('Failed to add to shelf: ', false, (changeTime) => {
      const id = String(bookId);
      if (this.shelf.some((it) => isBook(it) && itemId(it) === id)) {
        log.info(`Book ${bookId} already in shelf`);
        return { result: true };
      }
      const next = shiftRoot(this.shelf);
      next.push({ type: ShelfItemType.book, id: bookId, index: 0, parents: [], updateAt: changeTime });
      return { result: true, next, info: `Added book ${bookId} to shelf` };
    });
  }

  removeFromShelf(bookId: number): Promise<boolean> {
    return this.removeBooksFromShelf([bookId]);
  }

  removeBooksFromShelf(bookIds: readonly number[]): Promise<boolean> {
    return this.edit('Failed to remove from shelf: ', false, () => {
      if (bookIds.length === 0) return { result: true };
      const ids = new Set(bookIds.map(String));
      const hit = (it: JsonMap) => isBook(it) && ids.has(itemId(it) ?? '');
      if (!this.shelf.some(hit)) {
        log.info(`Books ${[...ids].join(',')} were not in shelf`);
        return { result: true };
      }
      return { result: true, next: this.shelf.filter((it) => !hit(it)), info: `Removed ${ids.size} books from shelf` };
    });
  }

  removeSelectionFromShelf(bookIds: readonly number[], folderIds: readonly string[]): Promise<boolean> {
    return this.edit('Failed to remove selection from shelf: ', false, () => {
      const books = new Set(bookIds.map(String));
      const folders = new Set(folderIds.filter((f) => f !== ''));
      if (books.size === 0 && folders.size === 0) return { result: true };
      const hit = (it: JsonMap) => {
        const id = itemId(it);
        if (id !== undefined && (isBook(it) ? books.has(id) : folders.has(id))) return true;
        return normalisedParents(it).some((p) => folders.has(p));
      };
      if (!this.shelf.some(hit)) {
        log.info('Selection remove skipped, no matching items found in shelf');
        return { result: true };
      }
      return {
        result: true,
        next: this.shelf.filter((it) => !hit(it)),
        info: `Removed ${books.size} books and ${folders.size} folders from shelf`,
      };
    });
  }

  moveBooksToParents(bookIds: readonly number[], parents: readonly string[]): Promise<boolean> {
    return this.edit('Failed to move books in shelf: ', false, (changeTime) => {
      if (bookIds.length === 0) return { result: true };
      const target = normalisedParents({ parents: [...parents] });
      const ids = new Set(bookIds.map(String));
      const moving = sortInDisplayOrder(this.shelf.filter((it) => isBook(it) && ids.has(itemId(it) ?? '')));
      if (moving.length === 0) {
        log.info('No matching books found when moving shelf items');
        return { result: true };
      }
      const n = moving.length;
      const position = new Map(moving.map((it, i) => [it, i]));
      const next = this.shelf.map((it) => {
        const i = position.get(it);
        if (i !== undefined) return { ...it, parents: [...target], index: i, updateAt: changeTime };
        if (isBook(it) && sameParents(normalisedParents(it), target)) return { ...it, index: itemIndex(it) + n };
        return it;
      });
      return { result: true, next, info: `Moved ${n} books to ${target.join('/')}` };
    });
  }

  reorderItemsInParents(fromIndex: number, parents: readonly string[], toIndex: number): Promise<boolean> {
    return this.edit('Failed to reorder shelf items: ', false, (changeTime) => {
      const target = normalisedParents({ parents: [...parents] });
      const group = sortInDisplayOrder(this.shelf.filter((it) => sameParents(normalisedParents(it), target)));
      const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < group.length;
      if (group.length < 2 || !inRange(fromIndex) || !inRange(toIndex) || fromIndex === toIndex) return { result: true };
      const [moved] = group.splice(fromIndex, 1);
      group.splice(toIndex, 0, moved);
      const position = new Map(group.map((it, i) => [it, i]));
      const next = this.shelf.map((it) => {
        const i = position.get(it);
        return i === undefined ? it : { ...it, index: i, updateAt: changeTime };
      });
      return { result: true, next, info: `Reordered ${target.length > 0 ? target.join('/') : 'root'} from ${fromIndex} to ${toIndex}` };
    });
  }

  createFolder(name: string): Promise<string | null> {
    return this.edit<string | null>('Failed to create shelf folder: ', null, (changeTime) => {
      const trimmed = name.trim();
      if (trimmed === '') {
        log.warning('Skipped creating shelf folder with empty name');
        return { result: null };
      }
      if (this.shelf.some((it) => isFolder(it) && titleOf(it).trim() === trimmed)) {
        log.info(`Shelf folder "${trimmed}" already exists`);
        return { result: null };
      }
      const id = this.uuid();
      const next = shiftRoot(this.shelf);
      next.push({ type: ShelfItemType.folder, id, title: trimmed, parents: [], index: 0, updateAt: changeTime });
      return { result: id, next, info: `Created shelf folder "${trimmed}"` };
    });
  }

  renameFolder(folderId: string, name: string): Promise<boolean> {
    return this.edit('Failed to rename shelf folder: ', false, (changeTime) => {
      const trimmed = name.trim();
      if (trimmed === '') {
        log.warning('Skipped renaming shelf folder with empty name');
        return { result: false };
      }
      const folder = this.shelf.find((it) => isFolder(it) && itemId(it) === folderId);
      if (!folder) {
        log.warning(`Skipped renaming missing shelf folder "${folderId}"`);
        return { result: false };
      }
      if (titleOf(folder).trim() === trimmed) return { result: true };
      if (this.shelf.some((it) => isFolder(it) && itemId(it) !== folderId && titleOf(it).trim() === trimmed)) {
        log.info(`Shelf folder "${trimmed}" already exists`);
        return { result: false };
      }
      const next = [...this.shelf];
      next[next.indexOf(folder)] = { ...folder, title: trimmed, updateAt: changeTime };
      return { result: true, next, info: `Renamed shelf folder "${folderId}" to "${trimmed}"` };
    });
  }

  // ---- queries ----

  private lookups(): ShelfIndex {
    if (this.index) return this.index;
    const byParents = new Map<string, JsonMap[]>();
    const byFolder = new Map<string, JsonMap[]>();
    const bookIds = new Set<string>();
    const folders: JsonMap[] = [];
    const firstFolderById = new Map<string, JsonMap>();
    const lastFolderTitleById = new Map<string, string>();
    const push = (map: Map<string, JsonMap[]>, key: string, item: JsonMap) => {
      const list = map.get(key);
      if (list) list.push(item);
      else map.set(key, [item]);
    };
    for (const it of this.shelf) {
      const parents = normalisedParents(it);
      const id = itemId(it);
      push(byParents, parentsKey(parents), it);
      if (parents.length > 0) push(byFolder, parents[parents.length - 1], it);
      if (isBook(it)) {
        if (id !== undefined) bookIds.add(id);
      } else if (isFolder(it)) {
        folders.push(it);
        if (id !== undefined) {
          if (!firstFolderById.has(id)) firstFolderById.set(id, it);
          lastFolderTitleById.set(id, titleOf(it));
        }
      }
    }
    for (const [k, list] of byParents) byParents.set(k, sortInDisplayOrder(list));
    for (const [k, list] of byFolder) byFolder.set(k, sortInDisplayOrder(list));
    this.index = { byParents, byFolder, bookIds, folders: sortInDisplayOrder(folders), firstFolderById, lastFolderTitleById };
    return this.index;
  }

  isInShelf(bookId: number): boolean {
    if (!this._initialized) {
      log.warning(`isInShelf called before initialization for ${bookId}`);
      return false;
    }
    return this.lookups().bookIds.has(String(bookId));
  }

  getShelfItemsByParents(parents: readonly string[]): ShelfItem[] {
    if (!this._initialized) return [];
    const key = parentsKey(normalisedParents({ parents: [...parents] }));
    return this.items(this.lookups().byParents.get(key) ?? []);
  }

  getFolders({ excludeFolderId }: { excludeFolderId?: string | null } = {}): ShelfItem[] {
    if (!this._initialized) return [];
    return this.items(this.lookups().folders.filter((f) => excludeFolderId == null || itemId(f) !== excludeFolderId));
  }

  getFolderById(folderId: string): ShelfItem | null {
    if (!this._initialized) return null;
    const f = this.lookups().firstFolderById.get(folderId);
    return f ? this.items([f])[0] : null;
  }

  getFolderTitles(folderIds: readonly string[]): string[] {
    if (!this._initialized) return [];
    const titles = this.lookups().lastFolderTitleById;
    const out: string[] = [];
    for (const id of folderIds) {
      const t = titles.get(id);
      if (t) out.push(t);
    }
    return out;
  }

  getDirectChildCount(folderId: string): number {
    if (!this._initialized) return 0;
    return this.lookups().byFolder.get(folderId)?.length ?? 0;
  }

  getDirectChildBookIds(folderId: string): number[] {
    if (!this._initialized) return [];
    const children = this.lookups().byFolder.get(folderId) ?? [];
    const out: number[] = [];
    let seen = 0;
    for (const it of children) {
      if (!isBook(it)) continue;
      const id = field(it, 'id');
      if (typeof id === 'number' && Number.isInteger(id)) out.push(id);
      if (++seen === 4) break;
    }
    return out;
  }

  getAllBookItemsInDisplayOrder(): ShelfItem[] {
    if (!this._initialized) return [];
    const { byParents } = this.lookups();
    const out: JsonMap[] = [];
    // Depth first without recursion: a stack of levels, each with its next position.
    const stack: Array<{ items: JsonMap[]; at: number; path: string[] }> = [{ items: byParents.get(parentsKey([])) ?? [], at: 0, path: [] }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.at >= top.items.length) {
        stack.pop();
        continue;
      }
      const it = top.items[top.at++];
      if (isBook(it)) out.push(it);
      else if (isFolder(it)) {
        const path = [...top.path, itemId(it) ?? ''];
        stack.push({ items: byParents.get(parentsKey(path)) ?? [], at: 0, path });
      }
    }
    return this.items(out);
  }

  getSelectedBookImpactCount(folderIds: ReadonlySet<string> | readonly string[], { bookIds = [] }: { bookIds?: readonly number[] } = {}): number {
    if (!this._initialized) return 0;
    const folders = new Set([...folderIds].filter((f) => f !== ''));
    const books = new Set(bookIds.map(String));
    const counted = new Set<string>();
    for (const it of this.shelf) {
      if (!isBook(it)) continue;
      const id = itemId(it);
      if (id === undefined || id === '') continue;
      if (books.has(id) || normalisedParents(it).some((p) => folders.has(p))) counted.add(id);
    }
    return counted.size;
  }

  // ---- reading history ----

  // Both history calls log a cancellation too and give their neutral result: callers never see a throw.
  getReadHistory(): Promise<number[]> {
    return hubCall(this.hub, log, {
      method: 'GetReadHistory',
      args: hubArgs({}),
      expect: 'map',
      failure: 'Failed to get read history',
      cancelledIsFailure: true,
      neutral: () => [],
      decode: (result) => {
        log.info(`GetReadHistory raw result: ${textForm(result)}`);
        const map = requireMap(result, 'GetReadHistory');
        if (Object.keys(map).length === 0) {
          log.info('Empty read history from server');
          return [];
        }
        const novel = map.Novel;
        if (!Array.isArray(novel)) {
          log.warning(`Unexpected history data type: ${isAbsent(novel) ? 'null' : typeName(novel)}`);
          return [];
        }
        const ids = novel.map((e, i) => {
          if (typeof e !== 'number' || !Number.isInteger(e)) throw new TypeError(`"Novel[${i}]": expected int, got ${typeName(e)}`);
          return e;
        });
        log.info(`Got ${ids.length} books in read history`);
        return ids;
      },
    });
  }

  clearReadHistory(): Promise<boolean> {
    return hubCall(this.hub, log, {
      method: 'ClearReadHistory',
      args: hubArgs({}),
      expect: 'any',
      failure: 'Failed to clear read history',
      cancelledIsFailure: true,
      neutral: () => false,
      decode: () => {
        log.info('Read history cleared');
        this.changed();
        return true;
      },
    });
  }
}

