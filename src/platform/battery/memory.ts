// A battery double for tests and the test-only pages: the level and state are set by hand.
import type { BatteryService, BatteryState } from './index';

export class MemoryBatteryService implements BatteryService {
  level: number | null = 100;
  /** Level queries answered so far. */
  queries = 0;
  private readonly listeners = new Set<(s: BatteryState) => void>();

  batteryLevel(): Promise<number> {
    this.queries++;
    return this.level == null ? Promise.reject(new Error('Battery information is not available')) : Promise.resolve(this.level);
  }

  onBatteryStateChanged(listener: (state: BatteryState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emitState(state: BatteryState): void {
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
