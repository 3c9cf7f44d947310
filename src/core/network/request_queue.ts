// Paces hub calls: at most 10 starts in any sliding 5.5 s, highest priority
// first, first come first served within a priority. Started calls run on their
// own; only the rate of starts is limited. Requests that only carry a latest
// value (a reading position) start only while fewer than 7 starts are in the
// window: a reader turning pages fast sends one per turn, and those must never
// take the starts the next chapter's fetch needs.
import { RequestCancelledException, RequestPriority } from './request_types';
import { registeredService } from '../services/service_registry';

export { RequestCancelledException, RequestPriority };

export const REQUEST_WINDOW_MS = 5500;
export const MAX_STARTS_PER_WINDOW = 10;
/** A replaceable request starts only while fewer starts than this are in the window; the rest stay free for the others. */
export const MAX_REPLACEABLE_STARTS_PER_WINDOW = 7;

type Task<T> = () => Promise<T> | T;

interface PendingRequest {
  task: Task<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  settled: boolean;
  /** Callers whose queued request this one replaced; they share its outcome, settled before it. */
  replaced: PendingRequest[];
  replaceKey: string | null;
  shareKey: string | null;
  scope: string | null;
  priority: RequestPriority;
  sequence: number;
}

export interface RequestQueueOptions {
  /** Monotonic milliseconds; wall-clock jumps must not open or close the window. */
  now?: () => number;
}

export class RequestQueue {
  /** The app's request queue, from the service registry. */
  static get instance(): RequestQueue {
    return registeredService('requestQueue');
  }

  private readonly now: () => number;
  private _startTimes: number[] = [];
  private _pending: PendingRequest[] = [];
  private _isProcessing = false;
  private _scheduled = false;
  /** Ends the wait of a queue holding only replaceable requests back, when another arrives. */
  private _wake: (() => void) | null = null;
  private _sequence = 0;
  /** Reads queued or running, by share key, with their scope and priority. */
  private _shared = new Map<string, { scope: string | null; priority: RequestPriority; promise: Promise<unknown> }[]>();

  constructor(options: RequestQueueOptions = {}) {
    this.now = options.now ?? (() => performance.now());
  }

  /** Number of queued, not yet started requests. */
  get pendingCount(): number {
    return this._pending.length;
  }

  /**
   * Queues a task. With a `replaceKey`, a queued, not yet started request of the
   * same key is replaced by this one: it keeps its place in the queue, runs the
   * newest task, and its callers get the newest task's outcome. Used where only
   * the last value counts (a reading position), so rapid repeats never hold
   * other calls behind stale ones.
   *
   * With a `shareKey` (a read), a request of the same key, scope and priority
   * that is queued or running gives its outcome to this caller too, so the same
   * read asked twice at once costs one start.
   */
  enqueue<T>(
    task: Task<T>,
    priority: RequestPriority = RequestPriority.normal,
    requestScope: string | null = null,
    replaceKey: string | null = null,
    shareKey: string | null = null,
  ): Promise<T> {
    if (shareKey != null) {
      const same = this._shared.get(shareKey)?.find((e) => e.scope === requestScope && e.priority === priority);
      if (same) return same.promise as Promise<T>;
    }
    const promise = new Promise<T>((resolve, reject) => {
      const request: PendingRequest = {
        task,
        resolve: resolve as (v: unknown) => void,
        reject,
        settled: false,
        replaced: [],
        replaceKey,
        shareKey,
        scope: requestScope,
        priority,
        sequence: this._sequence++,
      };
      const i = replaceKey == null ? -1 : this._pending.findIndex((r) => r.replaceKey === replaceKey && r.priority === priority && r.scope === requestScope);
      if (i >= 0) {
        const old = this._pending[i]!;
        request.sequence = old.sequence;
        request.replaced = [...old.replaced, { ...old, replaced: [] }];
        this._pending[i] = request;
        return;
      }
      this._pending.push(request);
      // Started from a microtask so that requests enqueued together are picked by priority.
      if (!this._scheduled) {
        this._scheduled = true;
        queueMicrotask(() => {
          this._scheduled = false;
          this._wake?.();
          void this._processQueue();
        });
      }
    });
    if (shareKey != null) this._share(shareKey, requestScope, priority, promise);
    return promise;
  }

  private _share(key: string, scope: string | null, priority: RequestPriority, promise: Promise<unknown>): void {
    const entry = { scope, priority, promise };
    const list = this._shared.get(key) ?? [];
    list.push(entry);
    this._shared.set(key, list);
    const drop = () => {
      const now = this._shared.get(key);
      if (!now) return;
      const rest = now.filter((e) => e !== entry);
      if (rest.length > 0) this._shared.set(key, rest);
      else this._shared.delete(key);
    };
    promise.then(drop, drop);
  }

  cancelScope(scope: string): void {
    const cancelled: PendingRequest[] = [];
    this._pending = this._pending.filter((r) => {
      if (r.scope !== scope) return true;
      cancelled.push(r);
      return false;
    });
    for (const r of cancelled) settle(r, false, new RequestCancelledException(scope));
  }

  private async _processQueue(): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    try {
      while (this._pending.length > 0) {
        const now = this.now();
        while (this._startTimes.length > 0 && now - this._startTimes[0]! > REQUEST_WINDOW_MS) this._startTimes.shift();
        if (this._startTimes.length >= MAX_STARTS_PER_WINDOW) {
          const wait = REQUEST_WINDOW_MS - (now - this._startTimes[0]!);
          // Always sleep through a real timer, past the moment the oldest start leaves the window.
          await sleep(Math.max(1, Math.floor(wait) + 1));
          continue;
        }
        const count = this._startTimes.length;
        const request = this._takeNextPending(count < MAX_REPLACEABLE_STARTS_PER_WINDOW);
        if (!request) {
          // Only replaceable requests wait: until enough starts leave the window, or another request comes.
          const leaving = this._startTimes[count - MAX_REPLACEABLE_STARTS_PER_WINDOW]!;
          await this._sleepUnlessWoken(Math.max(1, Math.floor(REQUEST_WINDOW_MS - (now - leaving)) + 1));
          continue;
        }
        this._startTimes.push(now);
        void this._executeRequest(request);
      }
    } finally {
      this._isProcessing = false;
    }
  }

  private _takeNextPending(replaceableMayStart: boolean): PendingRequest | null {
    let bestIndex = -1;
    for (let i = 0; i < this._pending.length; i++) {
      const r = this._pending[i]!;
      if (!replaceableMayStart && r.replaceKey != null) continue;
      const best = bestIndex < 0 ? null : this._pending[bestIndex]!;
      if (!best || r.priority > best.priority || (r.priority === best.priority && r.sequence < best.sequence)) bestIndex = i;
    }
    return bestIndex < 0 ? null : this._pending.splice(bestIndex, 1)[0]!;
  }

  private _sleepUnlessWoken(ms: number): Promise<void> {
    return new Promise((done) => {
      const wake = (): void => {
        clearTimeout(timer);
        if (this._wake === wake) this._wake = null;
        done();
      };
      const timer = setTimeout(wake, ms);
      this._wake = wake;
    });
  }

  private async _executeRequest(request: PendingRequest): Promise<void> {
    try {
      const value = await request.task();
      settle(request, true, value);
    } catch (e) {
      settle(request, false, e);
    }
  }
}

function settle(r: PendingRequest, ok: boolean, value: unknown): void {
  if (r.settled) return;
  for (const old of r.replaced) settle(old, ok, value);
  r.settled = true;
  if (ok) r.resolve(value);
  else r.reject(value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
