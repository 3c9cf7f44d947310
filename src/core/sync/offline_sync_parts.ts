// The engine's collaborators while the app has no GitHub client: nothing can
// be connected, so the engine stays disconnected and every trigger returns at once.
import { AppException } from '../errors';
import type { SyncCipher, SyncDocuments, SyncGistClient } from './sync_manager';

const unavailable = () => Promise.reject(new AppException('未连接 GitHub'));

export const offlineGistClient: SyncGistClient = {
  accessToken: null,
  gistId: null,
  setAccessToken: () => {},
  requestDeviceCode: unavailable,
  pollForToken: unavailable,
  downloadFromGist: unavailable,
  uploadToGist: unavailable,
};

export const offlineDocuments: SyncDocuments<never> = {
  collectLocal: unavailable,
  applyToLocal: unavailable,
  parse: () => {
    throw new AppException('未连接 GitHub');
  },
  toJsonString: () => '',
  merge: (local) => local,
  syncIdOf: () => null,
  moduleNamesOf: () => [],
};

export const offlineCipher: SyncCipher = {
  decryptInBackground: unavailable,
  deriveKeyInBackground: unavailable,
  encryptWithKey: unavailable,
  keyParams: () => {
    throw new AppException('未连接 GitHub');
  },
  randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  isValidPassword: () => false,
};
