// The engine's collaborators as the app has them: the sync document and the
// device's stores, the worker-backed cipher.
import { applyRemoteData, collectLocalData, parseSyncDocument, type SyncData, type SyncLocalStores } from './sync_data';
import { SyncCrypto } from './sync_crypto';
import type { SyncCipher, SyncDocuments } from './sync_manager';

export function syncDocuments(stores: SyncLocalStores): SyncDocuments<SyncData> {
  return {
    collectLocal: () => collectLocalData(stores),
    applyToLocal: (doc) => applyRemoteData(doc, stores),
    parse: (plaintext) => parseSyncDocument(plaintext),
    toJsonString: (doc) => doc.toJsonString(),
    merge: (local, remote) => local.mergeWith(remote),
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
