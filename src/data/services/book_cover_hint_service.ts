/*
 * Remembers book titles and covers in a map and saves them to preferences after a pause in
 * changes. Books merge into the map; the first change also starts a one-time load, whose stored
 * values override remembered ones, and a save is scheduled only once that load has ended. Lookups
 * don't trigger a load, so callers that need stored hints right away must await ensureInitialized
 * first.
 */
import { registeredService } from '../../core/services/service_registry';
import { Logger } from '../../core/logging/logger';
import { preferences, type PreferencesStore } from '../../platform/preferences';
import type { Book } from '../models/book';
import { errorString, isJsonMap } from '../models/json_value';
import { parseObjectMembers, stringifyMembers } from '../models/ordered_json';

const log = Logger.get('BookCoverHintService');

export const BOOK_COVER_HINTS_KEY = 'book_cover_hints_v1';
export const MAX_COVER_HINTS = 1200;
const SAVE_DELAY_MS = 300;

/** Title and cover of a recently seen book; neither is ever empty text. */
export interface BookDisplayHint {
  title?: string;
  coverUrl?: string;
}

function nonEmpty(v: string | undefined | null): string | undefined {
  return v === undefined || v === null || v === '' ? undefined : v;
}

function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return nonEmpty(typeof v === 'string' ? v : String(v));
}

export interface BookCoverHintDeps {
  prefs?: () => PreferencesStore;
}

/**
 * Titles and covers of up to 1200 recently seen books, kept across runs, so
 * screens that get only book ids can draw them at once. Least recently used
 * first, in memory and in the stored form.
 */
export class BookCoverHintService {
  static get instance(): BookCoverHintService {
    return registeredService('coverHints');
  }

  /**
   * Insertion order is the order of use: the first key is the oldest, and a use deletes and
   * re-adds its entry.
   */
  private readonly hints = new Map<number, BookDisplayHint>();
  private loading: Promise<void> | null = null;
  private handle: PreferencesStore | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly prefs: () => PreferencesStore;

  constructor(deps: BookCoverHintDeps = {}) {
    this.prefs = deps.prefs ?? preferences;
  }

  ensureInitialized(): Promise<void> {
    return (this.loading ??= this.load());
  }

  private async load(): Promise<void> {
    try {
      // Lets the caller's synchronous code finish first. From here on the load runs without a
      // pause, so a non-null handle seen from outside means its work is over.
      await Promise.resolve();
      this.handle = this.prefs();
      const text = this.handle.getString(BOOK_COVER_HINTS_KEY);
      if (!text) return;
      const members = parseObjectMembers(text);
      if (!members) return;
      for (const [name, value] of members) {
        if (!/^[+-]?\d+$/.test(name)) continue;
        const id = Number(name);
        if (!Number.isSafeInteger(id)) continue;
        // A bare string is a cover address without a title.
        if (typeof value === 'string') {
          if (value !== '') this.put(id, { coverUrl: value });
        } else if (isJsonMap(value)) {
          this.put(id, { title: textOf(value.title), coverUrl: textOf(value.coverUrl) });
        }
      }
    } catch {
      // Bad stored data ends the load; what was read so far stays.
    }
  }

  /** Puts a hint as the most recently used entry; tells whether it changed anything. */
  private put(id: number, hint: BookDisplayHint): boolean {
    if (hint.title === undefined && hint.coverUrl === undefined) return false;
    const old = this.hints.get(id);
    // Setting an existing key would keep its old place in the map, so the entry is deleted first.
    this.hints.delete(id);
    const next: BookDisplayHint = {};
    const title = hint.title ?? old?.title;
    const coverUrl = hint.coverUrl ?? old?.coverUrl;
    if (title !== undefined) next.title = title;
    if (coverUrl !== undefined) next.coverUrl = coverUrl;
    this.hints.set(id, next);
    while (this.hints.size > MAX_COVER_HINTS) this.hints.delete(this.hints.keys().next().value as number);
    // A mere change of place counts as no change, so repeats of known books don't cause a write.
    return title !== old?.title || coverUrl !== old?.coverUrl;
  }

  rememberBooks(books: readonly Book[]): void {
    let changed = false;
    for (const b of books) {
      if (this.put(b.id, { title: nonEmpty(b.title), coverUrl: nonEmpty(b.cover) })) changed = true;
    }
    if (!changed) return;
    // Saving before the load would overwrite stored hints not yet read. The load catches its own
    // errors, so the save still follows after bad data.
    if (this.handle === null) void this.ensureInitialized().then(() => this.scheduleSave());
    else this.scheduleSave();
  }

  /**
   * Moves the entry to the newest end without scheduling a save; the new order is stored with the
   * next real change.
   */
  private touch(id: number): BookDisplayHint | undefined {
    const hint = this.hints.get(id);
    if (!hint) return undefined;
    this.hints.delete(id);
    this.hints.set(id, hint);
    return hint;
  }

  getTitle(bookId: number): string | undefined {
    return this.touch(bookId)?.title;
  }

  getCoverUrl(bookId: number): string | undefined {
    return this.touch(bookId)?.coverUrl;
  }

  private scheduleSave(): void {
    // Each change restarts the 300 ms wait, so a burst ends in one write.
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save().catch((e) => log.warning(`Failed to save cover hints: ${errorString(e)}`, e));
    }, SAVE_DELAY_MS);
  }

  /** The stored form: one member per entry, least recently used first. */
  storedForm(): string {
    const members: Array<[string, BookDisplayHint]> = [];
    for (const [id, hint] of this.hints) members.push([String(id), hint]);
    return stringifyMembers(members);
  }

  private async save(): Promise<void> {
    // Still null when the load's own call to prefs threw, so it is tried again here.
    this.handle ??= this.prefs();
    await this.handle.set(BOOK_COVER_HINTS_KEY, this.storedForm());
  }
}
