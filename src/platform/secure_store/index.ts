// Secure key store contract (the platform's keystore). Any call may throw when
// the platform store is unusable; SecretStorageService handles the fallback.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let current: SecureStore | null = null;

export function secureStore(): SecureStore {
  if (!current) throw new Error('Secure store used before it was initialised');
  return current;
}

export function setSecureStore(store: SecureStore | null): void {
  current = store;
}
