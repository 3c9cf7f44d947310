// The engine's collaborators as the app has them: the sync document and the
// device's stores, the worker-backed cipher.
import { applyRemoteData, collectLocalData, parseSyncDocumentInSlices, type SyncData, type SyncLocalStores } from './sync_data';
import { SyncCrypto } from './sync_crypto';
import type { SyncCipher, SyncDocuments } from './sync_manager';

export function syncDocuments(stores: SyncLocalStores): SyncDocuments<SyncData> {
  return {
    collectLocal: () => collectLocalData(stores),
    applyToLocal: (doc) => applyRemoteData(doc, stores),
    // In slices: a document of thousands of marks would otherwise hold the page for a long task each.
    parse: (plaintext) => parseSyncDocumentInSlices(plaintext),
    toJsonString: (doc) => doc.toJsonStringInSlices(),
    merge: (local, remote) => local.mergeWithInSlices(remote),
    syncIdOf: (doc) => doc.syncId,
    moduleNamesOf: (doc) => [...doc.modules.keys()],
  };
}

export const syncCipher: SyncCipher = {
  decryptInBackground: (envelope, password) => SyncCrypto.decrypt(envelope, password),
  deriveKeyInBackground: (args) => SyncCrypto.deriveKeyCompute(args),
  encryptWithKey: (plaintext, key, salt, iter) => SyncCrypto.encryptWithKey(plaintext, key as Uint8Array, salt, iter),
  keyParams: (envelope) => SyncCrypto.keyParams(envelope),
  randomBytes: (n) => SyncCrypto.randomBytes(n),
  isValidPassword: (password) => SyncCrypto.isValidPassword(password),
};
