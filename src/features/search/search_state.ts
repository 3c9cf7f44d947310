// Search: the keyword history in the preferences store and the result pages.
// A newer search drops the answers of a run still going for an older one
// (each run carries a token), so the results of two keywords never mix.
import { Logger } from '../../core/logging/logger';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { SearchResult } from '../../data/models/book';
import { errorString } from '../../data/models/json_value';
import type { PreferencesStore } from '../../platform/preferences';
import { PagedBookList } from '../home/paged_book_list';

export const SEARCH_HISTORY_KEY = 'search_history';
export const SEARCH_HISTORY_LIMIT = 20;

const log = Logger.get('SearchPage');

/** After trimming: at least 2 characters, starting and ending with a double quote. */
export function isQuotedSearchKeyword(keyword: string): boolean {
  const t = keyword.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"');
}

export function buildRequestKeyword(keyword: string, exact: boolean): string {
  const t = keyword.trim();
  return t !== '' && !isQuotedSearchKeyword(t) && exact ? `"${t}"` : t;
}

export interface SearchState {
  readonly history: readonly string[];
  readonly pendingDeleteKeyword: string | null;
  readonly hasSearched: boolean;
  readonly currentKeyword: string;
  readonly isExactSearch: boolean;
}

export interface SearchDeps {
  searchBooks(keyword: string, ignoreAI: boolean, ignoreJapanese: boolean, page: number): Promise<SearchResult>;
  filters(): { ignoreAI: boolean; ignoreJapanese: boolean; ignoreLevel6: boolean };
  preferences(): PreferencesStore | null;
  onFailure(error: unknown): void;
}

export class SearchController extends ChangeNotifier<SearchState> {
  readonly results = new PagedBookList();
  private disposed = false;

  constructor(private readonly deps: SearchDeps) {
    super({ history: [], pendingDeleteKeyword: null, hasSearched: false, currentKeyword: '', isExactSearch: false });
  }

  private update(patch: Partial<SearchState>): void {
    if (!this.disposed) this.setValue({ ...this.value, ...patch });
  }

  /** The page is on screen (again). */
  mount(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.results.cancelRuns();
  }

  loadHistory(): void {
    let stored: unknown;
    try {
      stored = this.deps.preferences()?.getStringList(SEARCH_HISTORY_KEY);
    } catch {
      stored = undefined;
    }
    // A stored value of another shape reads as no history.
    const list = Array.isArray(stored) ? stored.filter((s): s is string => typeof s === 'string') : [];
    this.update({ history: list.slice(0, SEARCH_HISTORY_LIMIT) });
  }

  private saveHistory(history: readonly string[]): void {
    const prefs = this.deps.preferences();
    if (!prefs) return;
    // Not awaited; a failed write is not reported.
    void prefs.set(SEARCH_HISTORY_KEY, [...history]).catch(() => undefined);
  }

  addToHistory(keyword: string): void {
    if (!keyword) return;
    const history = [keyword, ...this.value.history.filter((k) => k !== keyword)].slice(0, SEARCH_HISTORY_LIMIT);
    this.update({ history });
    this.saveHistory(history);
  }

  removeFromHistory(keyword: string): void {
    const history = this.value.history.filter((k) => k !== keyword);
    this.update({ history, pendingDeleteKeyword: null });
    this.saveHistory(history);
  }

  /** After the user confirmed the clear dialog. */
  clearHistory(): void {
    this.update({ history: [] });
    this.saveHistory([]);
  }

  onHistoryLongPress(keyword: string): void {
    this.update({ pendingDeleteKeyword: keyword });
  }

  clearPendingDelete(): boolean {
    if (this.value.pendingDeleteKeyword == null) return false;
    this.update({ pendingDeleteKeyword: null });
    return true;
  }

  /** A tap on a chip: deletes the marked one, clears a mark elsewhere, else searches. Gives the keyword searched, if any. */
  onHistoryTap(keyword: string): string | null {
    if (this.value.pendingDeleteKeyword === keyword) {
      this.removeFromHistory(keyword);
      return null;
    }
    if (this.clearPendingDelete()) return null;
    return this.submitSearch(keyword, false);
  }

  /** Starts a search; gives the keyword (the field shows it), or null when there is none. */
  submitSearch(rawKeyword: string, exact: boolean): string | null {
    const keyword = rawKeyword.trim();
    if (!keyword) return null;
    this.addToHistory(keyword);
    this.update({ currentKeyword: keyword, isExactSearch: exact || isQuotedSearchKeyword(keyword) });
    void this.fetchPage(1, true);
    return keyword;
  }

  async fetchPage(page: number, restart = false): Promise<'done' | 'failed' | 'superseded' | 'none'> {
    const keyword = this.value.currentKeyword;
    if (!keyword) return 'none';
    this.update({ hasSearched: true });
    const f = this.deps.filters();
    const request = buildRequestKeyword(keyword, this.value.isExactSearch);
    const outcome = await this.results.fetchPage(page, (serverPage) => this.deps.searchBooks(request, f.ignoreAI, f.ignoreJapanese, serverPage), { restart, ignoreLevel6: f.ignoreLevel6 });
    if (outcome.kind === 'failed' && !this.disposed) {
      log.severe(`Search failed: ${errorString(outcome.error)}`, outcome.error);
      this.deps.onFailure(outcome.error);
    }
    return outcome.kind;
  }
}
