import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './index';

type SecureStoragePlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Values kept by the system keystore (encrypted with an Android Keystore key).
 * A failure is thrown as it is: the app falls back to the preferences store
 * only after the user agreed, never here.
 */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePlugin = SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
