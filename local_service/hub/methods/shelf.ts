import type { LocalService } from '../../service';
import type { HubCallContext, HubMethodHandler } from '../types';
import { clone, collection, requestOf } from './library_common';

/** How many saved documents per user the control API shows. */
export const KEPT_SAVES = 20;

const savedDocuments = new WeakMap<LocalService, Map<string, unknown[]>>();

function savesOf(s: LocalService): Map<string, unknown[]> {
  let m = savedDocuments.get(s);
  if (!m) {
    m = new Map();
    savedDocuments.set(s, m);
  }
  return m;
}

/** The last saved documents of every user, oldest first (for the control API). */
export function savedShelves(s: LocalService): Record<string, unknown[]> {
  return Object.fromEntries([...savesOf(s)].map(([user, docs]) => [user, clone(docs)]));
}

export function resetSavedShelves(s: LocalService): void {
  savesOf(s).clear();
}

function getBookShelf(ctx: HubCallContext, args: unknown[]) {
  requestOf(args, {});
  return clone(collection(ctx.service, 'shelves')[String(ctx.userId)] ?? {});
}

function saveBookShelf(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { data: 'list', ver: 'text' });
  const user = String(ctx.userId);
  // Stored as sent, key order and unknown keys included: the app reads back exactly what it saved.
  collection(ctx.service, 'shelves')[user] = clone(req) as never;
  const saves = savesOf(ctx.service);
  const mine = saves.get(user) ?? [];
  mine.push(clone(req));
  if (mine.length > KEPT_SAVES) mine.splice(0, mine.length - KEPT_SAVES);
  saves.set(user, mine);
  return null;
}

function getReadHistory(ctx: HubCallContext, args: unknown[]) {
  requestOf(args, {});
  return clone(collection(ctx.service, 'history')[String(ctx.userId)] ?? {});
}

function clearReadHistory(ctx: HubCallContext, args: unknown[]) {
  requestOf(args, {});
  collection(ctx.service, 'history')[String(ctx.userId)] = { Novel: [] } as never;
  return null;
}

/** This area's hub methods, listed in the registry (index.ts). */
export const shelfMethods: Record<string, HubMethodHandler> = {
  GetBookShelf: getBookShelf,
  SaveBookShelf: saveBookShelf,
  GetReadHistory: getReadHistory,
  ClearReadHistory: clearReadHistory,
};
