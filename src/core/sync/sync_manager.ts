// The cloud sync engine. Until the gist sync is built, a request for a sync
// run is only remembered (so callers and tests can see that one was asked for)
// and never fails towards its caller.

export interface SyncRequest {
  immediate: boolean;
  at: number;
}

/** How many recent requests are kept; older ones only count. */
const KEPT_REQUESTS = 50;

export class SyncManager {
  private static _instance: SyncManager | null = null;
  static get instance(): SyncManager {
    return (SyncManager._instance ??= new SyncManager());
  }

  private readonly recent: SyncRequest[] = [];
  private count = 0;

  /** Asks for a background sync run; returns at once. */
  triggerSync(immediate: boolean): void {
    this.count++;
    this.recent.push({ immediate, at: Date.now() });
    if (this.recent.length > KEPT_REQUESTS) this.recent.shift();
  }

  /** Requests made so far in this run. */
  get requestCount(): number {
    return this.count;
  }

  /** The latest requests, oldest first. */
  get recentRequests(): readonly SyncRequest[] {
    return [...this.recent];
  }

  /** Tests start from a clean engine. */
  resetForTest(): void {
    this.recent.length = 0;
    this.count = 0;
  }
}
