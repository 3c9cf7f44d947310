// Battery level and charging state. The reader's info strip asks for the level
// every 30 s and follows state changes; where the platform gives no battery
// information the level query fails and the caller keeps what it showed.

export type BatteryState = 'charging' | 'discharging' | 'full' | 'connectedNotCharging' | 'unknown';

export interface BatteryService {
  /** The level in percent (0 to 100); rejects where the level cannot be read. */
  batteryLevel(): Promise<number>;
  /** Calls the listener with every state change; returns the function that stops listening. */
  onBatteryStateChanged(listener: (state: BatteryState) => void): () => void;
}

let shared: BatteryService | null = null;

/** The one shared handle, created on first use. */
export async function battery(): Promise<BatteryService> {
  if (shared) return shared;
  const { WebBatteryService } = await import('./web');
  return (shared ??= new WebBatteryService());
}

/** Replaces the shared handle (tests, the test-only pages). */
export function setBatteryService(service: BatteryService | null): void {
  shared = service;
}
