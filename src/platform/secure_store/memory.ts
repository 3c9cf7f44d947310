/*
 * Keeps values unencrypted in a public map that a test can fill or inspect. Each method runs
 * `check` first, so a failing call rejects without touching the map.
 */
import type { SecureStore } from './index';

/** In-memory secure store for unit tests; `failing` makes every call throw. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('Secure store unavailable');
  }
  async read(key: string): Promise<string | null> {
    this.check();
    // Only a missing key gives null; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
