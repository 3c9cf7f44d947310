// State of the history tab: the service's reading history (ids only), joined
// with what the device knows (local positions, cover hints) and with details
// fetched lazily for the cells in view. At most one fetch runs; a fetch that
// a newer one or a tab change overtook applies nothing.
import { Logger } from '../../core/logging/logger';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { Book } from '../../data/models/book';
import { errorString } from '../../data/models/json_value';
import type { ReadPosition } from '../../data/models/read_position';
import type { DetailBookService } from '../shelf/shelf_book_detail_queue';
import type { HintLookup } from '../shelf/shelf_grid_controller';
import { VisibleBookDetails, initialDetailIds } from '../shelf/visible_book_details';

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
  /** "history_book_" + id of every cover that has faded in once. */
  readonly revealedCoverKeys = new Set<string>();
  private readonly visible: VisibleBookDetails;

  constructor(private readonly deps: HistoryDeps) {
    super(INITIAL);
    this.visible = new VisibleBookDetails(
      {
        isKnown: (id) => this.value.details.has(id),
        isMounted: () => this.mounted,
        acceptsDetails: () => this.mounted && this.isTabActive,
        isWaiting: () => this.value.waitingForVisibleDetails,
        setWaiting: (waiting) => this.patch({ waitingForVisibleDetails: waiting }),
        storeDetails: (books, gateOpens) => this.storeDetails(books, gateOpens),
        logFailure: (e) => log.warning(`Failed to fetch history book details: ${errorString(e)}`, e),
      },
      { requestScope: HISTORY_SCOPE, bookService: deps.bookService, afterNextFrame: deps.afterNextFrame },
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
    this.visible.reopen();
    if (this.started) return;
    this.started = true;
    void this.deps.hints.ensureInitialized().catch(() => undefined);
    void this.fetchHistory();
  }

  dispose(): void {
    this.mounted = false;
    this.visible.dispose();
  }

  refresh(): Promise<void> {
    return this.fetchHistory({ force: true, silentIfPossible: true });
  }

  setTabActive(active: boolean): void {
    if (active === this.isTabActive) return;
    this.isTabActive = active;
    this.requestGeneration++;
    if (!active) {
      this.visible.pause();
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
      const initial = initialDetailIds(ids.length, (i) => [ids[i]], (id) => details.has(id));
      const waits = !quiet && initial.length > 0;
      this.visible.reset(initial);
      const inList = new Set(ids);
      const kept = new Map([...details].filter(([id]) => inList.has(id)));
      if (this.stale(g)) return discard();
      this.patch({ ids, positions, details: kept, isLoading: false, isRefreshing: false, error: null, waitingForVisibleDetails: waits });
      this.visible.start(initial, waits);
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

  private storeDetails(books: readonly Book[], gateOpens: boolean): void {
    const inList = new Set(this.value.ids);
    const details = new Map(this.value.details);
    for (const b of books) if (inList.has(b.id)) details.set(b.id, b);
    this.patch({ details, ...(gateOpens ? { waitingForVisibleDetails: false } : {}) });
  }

  trackVisibleItem(index: number): void {
    const ids = this.value.ids;
    this.visible.trackVisible(index, ids.length, (i) => `history_book_${ids[i]}`, (i) => [ids[i]]);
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
    this.visible.reset();
    this.visible.release();
    this.patch({ ids: [], details: new Map(), positions: new Map(), error: null });
    showSnackbar('已清空历史记录');
  }
}
