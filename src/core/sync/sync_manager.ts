// The cloud sync engine. Until the gist sync is built it is never connected,
// and a request for a sync run is only remembered (so callers and tests can
// see that one was asked for); it never fails towards its caller.
import { appServices } from '../../composition';
import { Logger } from '../logging/logger';

const log = Logger.get('SyncManager');

export interface SyncRequest {
  immediate: boolean;
  at: number;
}

/** How many recent requests are kept; older ones only count. */
const KEPT_REQUESTS = 50;

export class SyncManager {
  static get instance(): SyncManager {
    return appServices().sync;
  }

  private readonly recent: SyncRequest[] = [];
  private count = 0;

  /** No GitHub account can be connected yet. */
  get isConnected(): boolean {
    return false;
  }

  async init(): Promise<void> {
    log.info('Sync manager initialized, not connected');
  }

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
