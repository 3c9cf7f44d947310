/*
 * Answers the hub's book calls from the service's state collections: books, chapters, positions
 * and history. Each handler first has requestOf check its arguments, then either throws a
 * ServiceFailure with status 400 or 404 or returns a plain answer, with book data passed through
 * filled. Lists share bookEntry for their shape, and GetBookInfo reads back the positions that
 * SaveReadPosition writes. The map at the end ties the public method names to the handlers.
 */
import type { LocalService } from '../../service';
import { ServiceFailure, type HubCallContext, type HubMethodHandler } from '../types';
import { clone, collection, filled, requestOf, timeOf } from './library_common';

export interface BookRecord {
  Id: number;
  Title: string;
  Cover: string;
  Level: number;
  /**
   * Left out of list entries altogether when undefined.
   */
  InteriorLevel?: number;
  Category: unknown;
  Author: string;
  Introduction: string;
  /**
   * Kept as text and turned into a number by timeOf only for sorting.
   */
  LastUpdatedAt: string;
  LastUpdatedChapter: string;
  Favorite: number;
  Views: number;
  /**
   * The three period counters only feed the ranking and are not part of any answer.
   */
  ViewsDay: number;
  ViewsWeek: number;
  ViewsMonth: number;
  User: unknown;
  /** "flat": GetBookInfo answers the book map itself, with ReadPosition inside. */
  InfoForm?: string;
}

export interface ChapterRecord {
  Id: number;
  Title?: string;
  File?: string;
  Font?: string;
  Prose?: number;
}

export const books = (s: LocalService) => collection<BookRecord>(s, 'books');
/**
 * Keyed by book id as text. A book without a chapter list yields an empty one, so callers can map
 * or search it without a check.
 */
export const chaptersOf = (s: LocalService, bookId: number) => (collection<ChapterRecord[]>(s, 'chapters')[String(bookId)] ?? []) as ChapterRecord[];

/**
 * Throws instead of returning undefined, so code after the call can rely on the book being there.
 */
export function findBook(s: LocalService, id: number): BookRecord {
  const b = books(s)[String(id)];
  if (!b) throw new ServiceFailure('书籍不存在', 404);
  return b;
}

/** A list entry, keys in the service's order. */
export function bookEntry(s: LocalService, b: BookRecord): Record<string, unknown> {
  // The order of keys here is the order the client receives. InteriorLevel is spread in place so
  // that it lands between Level and Category when present.
  return filled(s, {
    Id: b.Id,
    Title: b.Title,
    Cover: b.Cover,
    Level: b.Level,
    ...(b.InteriorLevel !== undefined ? { InteriorLevel: b.InteriorLevel } : {}),
    Category: clone(b.Category),
  });
}

/**
 * Gives null when the user has no positions at all or none for this book.
 */
export function readPositionOf(s: LocalService, userId: number, bookId: number): { ChapterId: number; Position: string } | null {
  const mine = collection<Record<string, { ChapterId: number; Position: string }>>(s, 'positions')[String(userId)];
  const p = mine?.[String(bookId)];
  return p ? { ChapterId: p.ChapterId, Position: p.Position } : null;
}

/**
 * Category is untyped data, so anything but an object with a Name counts as an empty name and is
 * never filtered out.
 */
const categoryName = (b: BookRecord) => (b.Category && typeof b.Category === 'object' ? String((b.Category as { Name?: unknown }).Name ?? '') : '');

function filtered(s: LocalService, req: Record<string, unknown>): BookRecord[] {
  return Object.values(books(s)).filter((b) => {
    if (req.IgnoreJapanese === true && categoryName(b) === '日文原版') return false;
    if (req.IgnoreAI === true && categoryName(b) === 'AI翻译') return false;
    return true;
  });
}

/** Search: a quoted keyword must equal the whole title; otherwise every blank-separated term in Title or Author. */
export function matchesKeyword(b: BookRecord, keyword: string): boolean {
  const k = keyword.trim();
  // Straight and curly quotes are both accepted. For "风" the captured part is 风, which equals only
  // that exact title and not 风之旅人.
  const quoted = /^["“](.*)["”]$/.exec(k);
  if (quoted) return b.Title === quoted[1];
  const terms = k.split(/\s+/).filter(Boolean);
  // every() is true for an empty list, so without this line a blank keyword would match all books.
  if (terms.length === 0) return false;
  // Terms may match in different fields, one in the title and another in the author. Case matters.
  return terms.every((t) => b.Title.includes(t) || b.Author.includes(t));
}

/**
 * Equal times give 0, and the lower id then goes first, which keeps pages stable between calls.
 */
const byLatest = (a: BookRecord, b: BookRecord) => timeOf(b.LastUpdatedAt) - timeOf(a.LastUpdatedAt) || a.Id - b.Id;

function getBookList(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Page: 'int', Size: 'int', 'Order?': 'text', 'KeyWords?': 'text', IgnoreJapanese: 'bool', IgnoreAI: 'bool' });
  const page = req.Page as number;
  const size = req.Size as number;
  if (page < 1) throw new ServiceFailure('参数错误: Page', 400);
  if (size < 1) throw new ServiceFailure('参数错误: Size', 400);
  let list = filtered(ctx.service, req);
  // Any KeyWords text, even a blank one, selects search, and Order is then ignored.
  if (typeof req.KeyWords === 'string') list = list.filter((b) => matchesKeyword(b, req.KeyWords as string));
  else if (req.Order !== 'latest') throw new ServiceFailure('参数错误: Order', 400);
  // Sorts in place, which is fine because filtered returns a new array. It has to come before the
  // slice.
  list.sort(byLatest);
  const totalPages = Math.ceil(list.length / size);
  // Page 2 with size 24 takes indexes 24 to 47.
  return { Data: list.slice((page - 1) * size, page * size).map((b) => bookEntry(ctx.service, b)), TotalPages: totalPages };
}

const RANK_KEYS: Record<number, keyof BookRecord> = { 1: 'ViewsDay', 7: 'ViewsWeek', 31: 'ViewsMonth' };

function getRank(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Days: 'int' });
  const key = RANK_KEYS[req.Days as number] ?? 'ViewsWeek';
  return Object.values(books(ctx.service))
    .sort((a, b) => (b[key] as number) - (a[key] as number) || a.Id - b.Id)
    .slice(0, 100)
    .map((b) => bookEntry(ctx.service, b));
}

function getBookListByIds(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Ids: 'intList' });
  const ids = req.Ids as number[];
  // Counts the ids as sent, before duplicates are removed, so 25 copies of one id are refused too.
  if (ids.length > 24) throw new ServiceFailure('一次最多查询 24 本书', 400);
  const all = books(ctx.service);
  // Deliberately in id order, not request order.
  return [...new Set(ids)]
    .sort((a, b) => a - b)
    .map((id) => all[String(id)])
    .filter((b): b is BookRecord => !!b)
    .map((b) => bookEntry(ctx.service, b));
}

function getBookInfo(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Id: 'int' });
  const b = findBook(ctx.service, req.Id as number);
  // Chapters are reduced to Id and, if there is one, Title; their File and Font stay out of the
  // answer.
  const info: Record<string, unknown> = filled(ctx.service, {
    Id: b.Id,
    Title: b.Title,
    Cover: b.Cover,
    Author: b.Author,
    Introduction: b.Introduction,
    LastUpdatedAt: b.LastUpdatedAt,
    LastUpdatedChapter: b.LastUpdatedChapter,
    Favorite: b.Favorite,
    Views: b.Views,
    Chapter: chaptersOf(ctx.service, b.Id).map((c) => (c.Title === undefined ? { Id: c.Id } : { Id: c.Id, Title: c.Title })),
    User: clone(b.User),
  });
  const position = readPositionOf(ctx.service, ctx.userId, b.Id);
  if (b.InfoForm === 'flat') return { ...info, ReadPosition: position };
  return { Book: info, ReadPosition: position };
}

function saveReadPosition(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Bid: 'int', Cid: 'int', XPath: 'text' });
  const bid = req.Bid as number;
  // Called only for its 404. Without it an unknown book would be reported as a missing chapter.
  findBook(ctx.service, bid);
  // Both checks come before the first write, so a refused save leaves positions and history as
  // they were.
  if (!chaptersOf(ctx.service, bid).some((c) => c.Id === req.Cid)) throw new ServiceFailure('章节不存在', 404);
  const positions = collection<Record<string, unknown>>(ctx.service, 'positions');
  // The new map is also stored in the collection, so the write below lands in the state.
  const mine = (positions[String(ctx.userId)] ??= {});
  mine[String(bid)] = { ChapterId: req.Cid, Position: req.XPath };
  const history = collection<{ Novel?: unknown }>(ctx.service, 'history');
  const h = (history[String(ctx.userId)] ??= {});
  // Drops an earlier entry of the same book: saving 106 over [101, 106, 120] gives [106, 101,
  // 120]. A history that is not a list starts afresh.
  const list = Array.isArray(h.Novel) ? (h.Novel as unknown[]).filter((x) => x !== bid) : [];
  h.Novel = [bid, ...list];
  return null;
}

/** This area's hub methods, listed in the registry (index.ts). */
export const bookMethods: Record<string, HubMethodHandler> = {
  GetBookList: getBookList,
  GetRank: getRank,
  GetBookListByIds: getBookListByIds,
  GetBookInfo: getBookInfo,
  SaveReadPosition: saveReadPosition,
};
