// The shelf document: a flat list of item maps, each a book or a folder that
// names the folders it sits in (outermost first) and its position there.
import { formatLocalIso, parseIsoDateTime } from './date_time';
import { isAbsent, textForm, typeName, type JsonMap } from './json_value';

export enum ShelfItemType {
  book = 'BOOK',
  folder = 'FOLDER',
}

export const SHELF_VERSION = '20220211';
export const ROOT_GROUP = '__ROOT__';

/** The lower-case key's value, else the capitalised one's. */
export function field(item: JsonMap, key: string): unknown {
  const v = item[key];
  return isAbsent(v) ? item[key[0].toUpperCase() + key.slice(1)] : v;
}

/** The item's id in text form, or undefined. Ids are compared as text, so 12 and "12" are one id. */
export function itemId(item: JsonMap): string | undefined {
  const v = field(item, 'id');
  return isAbsent(v) ? undefined : textForm(v);
}

export function itemType(item: JsonMap): string {
  const v = field(item, 'type');
  if (isAbsent(v)) return ShelfItemType.book;
  if (typeof v !== 'string') throw new TypeError(`"type": expected String, got ${typeName(v)}`);
  return v;
}

export function itemIndex(item: JsonMap): number {
  const v = field(item, 'index');
  if (isAbsent(v)) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"index": expected int, got ${typeName(v)}`);
  return v;
}

/** "parents" (or "Parents") as a list of non-empty texts; anything that is not a list is the root. */
export function normalisedParents(item: JsonMap): string[] {
  const v = field(item, 'parents');
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v) {
    const t = textForm(e);
    if (t !== '') out.push(t);
  }
  return out;
}

export function sameParents(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The item's folder: the last of its parents, or the root group. */
export function groupOf(parents: readonly string[]): string {
  return parents.length === 0 ? ROOT_GROUP : parents[parents.length - 1];
}

/** A key for an exact parents list (ids may hold any character, so the list is encoded whole). */
export function parentsKey(parents: readonly string[]): string {
  return JSON.stringify(parents);
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Display order: index, then type text ("BOOK" before "FOLDER"), then id text by code units. */
export function compareShelfItems(a: JsonMap, b: JsonMap): number {
  const d = itemIndex(a) - itemIndex(b);
  if (d !== 0) return d < 0 ? -1 : 1;
  const t = codeUnitCompare(itemType(a), itemType(b));
  if (t !== 0) return t;
  return codeUnitCompare(itemId(a) ?? '', itemId(b) ?? '');
}

/** Sorts by display order with each item's keys read once. */
export function sortInDisplayOrder<T extends JsonMap>(items: readonly T[]): T[] {
  const keyed = items.map((item) => ({ item, index: itemIndex(item), type: itemType(item), id: itemId(item) ?? '' }));
  keyed.sort((a, b) => a.index - b.index || codeUnitCompare(a.type, b.type) || codeUnitCompare(a.id, b.id));
  return keyed.map((k) => k.item);
}

/** One item as the service sent it, reduced to the six keys, in order. */
export function normaliseServerItem(item: JsonMap): JsonMap {
  const pick = (key: string, fallback: unknown) => {
    const v = field(item, key);
    return isAbsent(v) ? fallback : v;
  };
  return {
    id: field(item, 'id'),
    type: pick('type', ShelfItemType.book),
    title: pick('title', ''),
    parents: normalisedParents(item),
    index: itemIndex(item),
    updateAt: pick('updateAt', ''),
  };
}

/**
 * Orders the items by index (items higher in the tree first on equal indexes,
 * the sort being stable) and numbers every folder 0, 1, 2, … The input maps
 * are left as they are: an item whose parents or index change comes out as a
 * copy, one that already has its place comes out as itself.
 */
export function squeeze(items: readonly JsonMap[]): JsonMap[] {
  const keyed = items.map((item, order) => ({ item, parents: normalisedParents(item), index: itemIndex(item), order }));
  keyed.sort((a, b) => a.index - b.index || a.parents.length - b.parents.length || a.order - b.order);
  const counters = new Map<string, number>();
  return keyed.map(({ item, parents }) => {
    const group = groupOf(parents);
    const n = counters.get(group) ?? 0;
    counters.set(group, n + 1);
    const stored = item.parents;
    if (item.index === n && Array.isArray(stored) && sameParents(stored as string[], parents) && stored.every((p) => typeof p === 'string')) return item;
    return { ...item, parents, index: n };
  });
}

function optText(item: JsonMap, key: string): string | undefined {
  const v = field(item, key);
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}": expected String, got ${typeName(v)}`);
  return v;
}

/** The typed, read-only view of one shelf item that screens get. */
export class ShelfItem {
  constructor(
    readonly id: number | string,
    readonly type: ShelfItemType,
    readonly title: string,
    readonly parents: readonly string[],
    readonly index: number,
    readonly updateAt: Date,
  ) {}

  static fromJson(item: JsonMap): ShelfItem {
    const type = optText(item, 'type');
    const title = optText(item, 'title') ?? '';
    const updateText = optText(item, 'updateAt');
    const index = itemIndex(item);
    const rawParents = field(item, 'parents');
    const parents = Array.isArray(rawParents) ? rawParents.map((p) => textForm(p)) : [];
    const id = field(item, 'id');
    return new ShelfItem(
      (typeof id === 'number' ? id : textForm(id)) as number | string,
      type === ShelfItemType.folder ? ShelfItemType.folder : ShelfItemType.book,
      title,
      parents,
      index,
      (updateText !== undefined ? parseIsoDateTime(updateText) : null) ?? new Date(),
    );
  }

  get isFolder(): boolean {
    return this.type === ShelfItemType.folder;
  }

  /** The id in text form; ids are compared this way. */
  get idText(): string {
    return String(this.id);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      parents: [...this.parents],
      index: this.index,
      updateAt: formatLocalIso(this.updateAt),
    };
  }
}
