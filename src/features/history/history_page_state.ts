// State of the history tab: the service's reading history (ids only), joined
// with what the device knows (local positions, cover hints) and with details
// fetched lazily for the cells in view. At most one fetch runs; a fetch that
// a newer one or a tab change overtook applies nothing.
import { Logger } from '../../core/logging/logger';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { Book } from '../../data/models/book';
import { errorString } from '../../data/models/json_value';
import type { ReadPosition } from '../../data/models/read_position';
import { ShelfBookDetailQueue, type DetailBookService } from '../shelf/shelf_book_detail_queue';
import { INITIAL_DETAIL_ITEMS, VISIBLE_DETAILS_GATE_MS, WINDOW_AFTER, WINDOW_BEFORE, type HintLookup } from '../shelf/shelf_grid_controller';

const log = Logger.get('HistoryPage');

export const HISTORY_SCOPE = 'history';

export interface HistoryUser {
  getReadHistory(): Promise<number[]>;
  clearReadHistory(): Promise<boolean>;
}

export interface HistoryProgress {
  getLocalPosition(bookId: number): Promise<ReadPosition | null>;
}

export interface HistoryDeps {
  user: HistoryUser;
  hints: HintLookup;
  progress: HistoryProgress;
  bookService?: DetailBookService;
  afterNextFrame?: (fn: () => void) => void;
}

export interface HistoryState {
  readonly ids: readonly number[];
  readonly details: ReadonlyMap<number, Book>;
  readonly positions: ReadonlyMap<number, ReadPosition>;
  readonly isLoading: boolean;
  readonly isRefreshing: boolean;
  readonly waitingForVisibleDetails: boolean;
  readonly error: string | null;
}

const INITIAL: HistoryState = { ids: [], details: new Map(), positions: new Map(), isLoading: true, isRefreshing: false, waitingForVisibleDetails: false, error: null };

export class HistoryPageController extends ChangeNotifier<HistoryState> {
  private mounted = false;
  private started = false;
  private isTabActive = true;
  private requestGeneration = 0;
  private readonly tracked = new Set<string>();
  private gateIds = new Set<number>();
  private gateTimer: ReturnType<typeof setTimeout> | null = null;
  /** "history_book_" + id of every cover that has faded in once. */
  readonly revealedCoverKeys = new Set<string>();
  private queue: ShelfBookDetailQueue;
  private queueDisposed = false;

  constructor(private readonly deps: HistoryDeps) {
    super(INITIAL);
    this.queue = this.makeQueue();
  }

  private makeQueue(): ShelfBookDetailQueue {
    return new ShelfBookDetailQueue(
      (id) => this.value.details.has(id),
      (books) => this.handleBooksLoaded(books),
      (e) => {
        log.warning(`Failed to fetch history book details: ${errorString(e)}`, e);
        this.releaseGate();
      },
      { requestScope: HISTORY_SCOPE, bookService: this.deps.bookService, afterNextFrame: this.deps.afterNextFrame },
    );
  }

  get state(): HistoryState {
    return this.value;
  }

  private patch(p: Partial<HistoryState>): void {
    this.setValue({ ...this.value, ...p });
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (this.queueDisposed) {
      this.queue = this.makeQueue();
      this.queueDisposed = false;
    }
    if (this.started) return;
    this.started = true;
    void this.deps.hints.ensureInitialized().catch(() => undefined);
    void this.fetchHistory();
  }

  dispose(): void {
    this.mounted = false;
    this.queue.dispose();
    this.queueDisposed = true;
    this.clearGateTimer();
  }

  refresh(): Promise<void> {
    return this.fetchHistory({ force: true, silentIfPossible: true });
  }

  setTabActive(active: boolean): void {
    if (active === this.isTabActive) return;
    this.isTabActive = active;
    this.requestGeneration++;
    if (!active) {
      this.queue.cancelPending();
      this.tracked.clear();
      this.gateIds.clear();
      this.releaseGate();
    } else if (this.value.isLoading || this.value.waitingForVisibleDetails) {
      void this.fetchHistory({ silentIfPossible: true });
    }
  }

  private stale(g: number): boolean {
    return !this.mounted || !this.isTabActive || g !== this.requestGeneration;
  }

  async fetchHistory({ force = false, silentIfPossible = false }: { force?: boolean; silentIfPossible?: boolean } = {}): Promise<void> {
    if (this.value.isRefreshing) return;
    const g = ++this.requestGeneration;
    const quiet = silentIfPossible && (this.value.ids.length > 0 || this.value.details.size > 0);
    if (this.mounted) this.patch(quiet ? { isRefreshing: true } : { isLoading: true, isRefreshing: force, error: null });
    const discard = () => {
      if (this.value.isRefreshing) this.patch({ isRefreshing: false });
    };
    try {
      const ids = await this.deps.user.getReadHistory();
      if (this.stale(g)) return discard();
      const positions = await this.loadLocalPositions(ids);
      if (this.stale(g)) return discard();
      const details = this.value.details;
      const initial: number[] = [];
      for (const id of ids.slice(0, INITIAL_DETAIL_ITEMS)) if (!details.has(id) && !initial.includes(id)) initial.push(id);
      const waits = !quiet && initial.length > 0;
      this.queue.resetRetriableState();
      this.tracked.clear();
      this.gateIds = new Set(initial);
      const inList = new Set(ids);
      const kept = new Map([...details].filter(([id]) => inList.has(id)));
      if (this.stale(g)) return discard();
      this.patch({ ids, positions, details: kept, isLoading: false, isRefreshing: false, error: null, waitingForVisibleDetails: waits });
      if (ids.length === 0) {
        this.releaseGate();
        return;
      }
      if (initial.length > 0) {
        this.queue.enqueue(initial);
        if (waits) this.beginGate();
        else this.releaseGate();
      } else {
        this.releaseGate();
      }
    } catch (e) {
      log.severe(`Failed to fetch history: ${errorString(e)}`, e);
      if (this.stale(g)) return discard();
      if (quiet) this.patch({ isRefreshing: false });
      else this.patch({ isLoading: false, isRefreshing: false, error: errorString(e) });
    }
  }

  private async loadLocalPositions(ids: readonly number[]): Promise<Map<number, ReadPosition>> {
    const found = await Promise.all(ids.map((id) => this.deps.progress.getLocalPosition(id)));
    const out = new Map<number, ReadPosition>();
    ids.forEach((id, i) => {
      const p = found[i];
      if (p) out.set(id, p);
    });
    return out;
  }

  private handleBooksLoaded(books: readonly Book[]): void {
    if (!this.mounted || !this.isTabActive) return;
    const inList = new Set(this.value.ids);
    const details = new Map(this.value.details);
    for (const b of books) {
      if (!inList.has(b.id)) continue;
      details.set(b.id, b);
      this.gateIds.delete(b.id);
    }
    const open = this.value.waitingForVisibleDetails && this.gateIds.size === 0;
    this.patch({ details, ...(open ? { waitingForVisibleDetails: false } : {}) });
    if (open) this.clearGateTimer();
  }

  private clearGateTimer(): void {
    if (this.gateTimer !== null) clearTimeout(this.gateTimer);
    this.gateTimer = null;
  }

  private beginGate(): void {
    this.clearGateTimer();
    if (this.mounted) this.patch({ waitingForVisibleDetails: true });
    this.gateTimer = setTimeout(() => this.releaseGate(), VISIBLE_DETAILS_GATE_MS);
  }

  private releaseGate(): void {
    this.clearGateTimer();
    if (this.mounted && this.value.waitingForVisibleDetails) {
      this.patch({ waitingForVisibleDetails: false });
      this.gateIds.clear();
    }
  }

  trackVisibleItem(index: number): void {
    const ids = this.value.ids;
    const id = ids[index];
    if (id === undefined) return;
    const key = `history_book_${id}`;
    if (this.tracked.has(key)) return;
    this.tracked.add(key);
    this.queue.enqueue(ids.slice(Math.max(0, index - WINDOW_BEFORE), Math.min(ids.length, index + WINDOW_AFTER)));
  }

  titleHint(id: number): string | undefined {
    const t = this.value.positions.get(id)?.title;
    return t ? t : this.deps.hints.getTitle(id);
  }

  coverHint(id: number): string | undefined {
    const c = this.value.positions.get(id)?.cover;
    return c ? c : this.deps.hints.getCoverUrl(id);
  }

  /** Asks through `confirm`; clears on the service and here when the user agreed and the service did. */
  async clearHistory(confirm: () => Promise<boolean>, showSnackbar: (text: string) => void): Promise<void> {
    if (!(await confirm())) return;
    const ok = await this.deps.user.clearReadHistory();
    if (!ok || !this.mounted) return;
    this.queue.resetRetriableState();
    this.tracked.clear();
    this.gateIds.clear();
    this.releaseGate();
    this.patch({ ids: [], details: new Map(), positions: new Map(), error: null });
    showSnackbar('已清空历史记录');
  }
}
