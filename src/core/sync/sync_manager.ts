// The cloud sync engine: backs up reading marks, reading time and the refresh
// token to a secret gist of the user's own, encrypted with a password only the
// user knows, and merges what other devices put there. It decides when a run
// happens (debounced triggers, immediate ones, going to the background, manual
// runs), runs one at a time, keeps the derived key between runs and tells its
// listeners of every change of state.
import { registeredService } from '../services/service_registry';
import { AppException, errorDescription } from '../errors';
import { Logger } from '../logging/logger';
import { ChangeNotifier } from '../state/change_notifier';
import { SecretKeys } from '../storage/secret_storage_service';
import { formatLocalIso, parseIsoDateTime } from '../../data/models/date_time';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { PreferencesStore } from '../../platform/preferences';
import type { DeviceFlowResponse } from './gist_sync_service';

const log = Logger.get('SyncManager');

export type SyncStatus = 'disconnected' | 'idle' | 'syncing' | 'error';

export type { DeviceFlowResponse };

/** What the engine uses of the GitHub client. */
export interface SyncGistClient {
  readonly token: string | null;
  readonly gistId: string | null;
  setAccessToken(token: string | null, gistId: string | null): void;
  requestDeviceCode(): Promise<DeviceFlowResponse>;
  /** The token (also kept by the client), or null when the code expired. */
  pollForToken(response: DeviceFlowResponse): Promise<string | null>;
  /** The envelope text, or null when there is no document. */
  downloadFromGist(runId: string): Promise<string | null>;
  uploadToGist(envelope: string, runId: string): Promise<void>;
}

/** What the engine uses of the sync document and of the device's data. */
export interface SyncDocuments<D> {
  collectLocal(): Promise<D>;
  applyToLocal(doc: D): Promise<void>;
  /** The decrypted text as a document; fails when it holds none. */
  parse(plaintext: string): D | Promise<D>;
  toJsonString(doc: D): string | Promise<string>;
  /** The local document merged with the remote one; carries a new sync id. */
  merge(local: D, remote: D): D | Promise<D>;
  syncIdOf(doc: D): string | null;
  moduleNamesOf(doc: D): readonly string[];
}

/** The derived key, opaque to the engine. */
export type SyncKey = unknown;

/** What the engine uses of the cipher; derivation and decryption run off the UI thread. */
export interface SyncCipher {
  decryptInBackground(envelope: string, password: string): Promise<string>;
  deriveKeyInBackground(args: { pass: string; salt: Uint8Array; iter: number }): Promise<SyncKey>;
  /** The envelope; it names `iter` when that is not the default count. */
  encryptWithKey(plaintext: string, key: SyncKey, salt: Uint8Array, iter: number): Promise<string>;
  /** The salt and iteration count an envelope's key is derived with. */
  keyParams(envelope: string): { salt: Uint8Array; iter: number };
  randomBytes(length: number): Uint8Array;
  isValidPassword(password: string): boolean;
}

export interface SyncSecrets {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteMany(keys: readonly string[]): Promise<void>;
}

export interface SyncManagerDeps<D = unknown> {
  gist: SyncGistClient;
  documents: SyncDocuments<D>;
  cipher: SyncCipher;
  secrets: SyncSecrets;
  prefs: () => PreferencesStore;
  /** The app lifecycle the engine follows; none in tests that do not need it. */
  lifecycle?: AppLifecycle;
  now?: () => Date;
}

export const LAST_SYNC_TIME_KEY = 'last_sync_time';
export const LAST_SYNC_ID_KEY = 'last_sync_id';

export const DEBOUNCE_MS = 20_000;
export const FLUSH_BEFORE_SYNC_MS = 500;
export const MAX_RETRIES = 3;
const RETRY_STEP_S = 5;
const RETRY_RESET_MINUTES = 5;
export const DEFAULT_ITERATIONS = 100_000;
const SALT_BYTES = 16;

export const NOT_CONNECTED = '未连接 GitHub';
export const NO_PASSWORD = '请先设置同步密码';
export const INVALID_PASSWORD = '密码需包含大小写字母和数字，8-32位';
export const KEY_CACHE_MISSING = 'Key cache missing';
/** The cipher's message for a wrong password or a damaged document. */
export const WRONG_PASSWORD = '密码错误或解密失败';

type Stage = 'sync_start' | 'collect_local' | 'download' | 'decrypt_parse' | 'merge' | 'encrypt_upload' | 'apply_remote';

/** The error's text form, as `lastError` keeps it and the log lines write it. */
export function syncErrorText(error: unknown): string {
  try {
    return errorDescription(error);
  } catch {
    return 'Unknown error';
  }
}

/** True for a failure because the stored password cannot open the gist's document. */
export function isWrongPasswordError(error: unknown): boolean {
  return syncErrorText(error).includes(WRONG_PASSWORD);
}

function statusText(status: SyncStatus): string {
  return `SyncStatus.${status}`;
}

function runLine(runId: string, stage: string, fields: ReadonlyArray<readonly [string, string | null | undefined]> = []): string {
  return `SYNC run=${runId} stage=${stage}` + fields.map(([k, v]) => ` ${k}=${v ?? 'null'}`).join('');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export interface SyncState {
  readonly status: SyncStatus;
  readonly lastSyncTime: Date | null;
  readonly lastError: string | null;
  /** The last run failed because the stored password does not open the gist; the settings ask for it again. */
  readonly passwordRejected: boolean;
}

const initialState: SyncState = { status: 'disconnected', lastSyncTime: null, lastError: null, passwordRejected: false };

interface CachedKey {
  key: SyncKey;
  salt: Uint8Array;
  iter: number;
}

export class SyncManager extends ChangeNotifier<SyncState> {
  static get instance(): SyncManager {
    return registeredService('sync');
  }

  private readonly gist: SyncGistClient;
  private readonly documents: SyncDocuments<unknown>;
  private readonly cipher: SyncCipher;
  private readonly secrets: SyncSecrets;
  private readonly prefs: () => PreferencesStore;
  private readonly now: () => Date;
  private readonly unsubscribeLifecycle: () => void;

  private cachedKey: CachedKey | null = null;
  private lastKnownSyncIdValue: string | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private retryCountValue = 0;
  private lastFailureTime: Date | null = null;
  private pendingSyncCountValue = 0;
  /** Settles when the run or restore holding the engine ends; one at a time. */
  private running: Promise<void> | null = null;
  /** Changes with every disconnect and new connection, so a run that outlived its connection leaves it alone. */
  private connection = 0;

  constructor(deps: SyncManagerDeps<unknown>) {
    super(initialState);
    this.gist = deps.gist;
    this.documents = deps.documents;
    this.cipher = deps.cipher;
    this.secrets = deps.secrets;
    this.prefs = deps.prefs;
    this.now = deps.now ?? (() => new Date());
    this.unsubscribeLifecycle = deps.lifecycle?.subscribe((s) => this.didChangeAppLifecycleState(s)) ?? (() => {});
  }

  get status(): SyncStatus {
    return this.value.status;
  }
  get lastSyncTime(): Date | null {
    return this.value.lastSyncTime;
  }
  get lastError(): string | null {
    return this.value.lastError;
  }
  /** A run or a restore is in progress. */
  get isSyncing(): boolean {
    return this.running !== null;
  }
  get passwordRejected(): boolean {
    return this.value.passwordRejected;
  }
  get isConnected(): boolean {
    return !!this.gist.token;
  }
  get lastKnownSyncId(): string | null {
    return this.lastKnownSyncIdValue;
  }
  get retryCount(): number {
    return this.retryCountValue;
  }
  get pendingSyncCount(): number {
    return this.pendingSyncCountValue;
  }

  /** Stops following the lifecycle and drops pending timers (a replaced composition). */
  dispose(): void {
    this.unsubscribeLifecycle();
    this.clearTimers();
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private update(patch: Partial<SyncState>): void {
    this.setValue({ ...this.value, ...patch });
  }

  private clearTimers(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.debounceTimer = null;
    this.retryTimer = null;
  }

  async init(): Promise<void> {
    const token = await this.secrets.read(SecretKeys.githubAccessToken);
    const gistId = await this.secrets.read(SecretKeys.syncGistId);
    const prefs = this.prefs();
    const lastSyncText = prefs.getString(LAST_SYNC_TIME_KEY);
    this.lastKnownSyncIdValue = prefs.getString(LAST_SYNC_ID_KEY) ?? null;
    // A run in progress keeps its status, so the book details still warn while it runs.
    const status = (s: SyncStatus): SyncStatus => (this.isSyncing ? this.status : s);
    if (token) {
      if (token !== this.gist.token) this.connection++;
      this.gist.setAccessToken(token, gistId);
      this.update({ status: status('idle'), lastSyncTime: lastSyncText != null ? parseIsoDateTime(lastSyncText) : this.lastSyncTime });
      log.info('Sync manager initialized, connected to GitHub');
      await this.getSyncPassword();
    } else {
      this.update({ status: status('disconnected') });
      log.info('Sync manager initialized, not connected');
    }
  }

  /** Asks for an automatic run; returns at once and never fails. */
  triggerSync(immediate: boolean): void {
    try {
      if (!this.isConnected) return;
      if (this.shouldResetRetryCount()) {
        this.retryCountValue = 0;
        this.lastFailureTime = null;
      }
      if (this.debounceTimer) clearTimeout(this.debounceTimer);
      this.debounceTimer = null;
      if (this.isSyncing) {
        const count = ++this.pendingSyncCountValue;
        log.info(count <= 2 ? 'Sync in progress, queuing pending sync request...' : `Sync in progress, pending count: ${count} (will merge into final sync)`);
        return;
      }
      if (immediate) {
        this.runSyncTask(false);
      } else {
        this.debounceTimer = setTimeout(() => {
          this.debounceTimer = null;
          this.runSyncTask(false);
        }, DEBOUNCE_MS);
      }
    } catch (e) {
      log.warning(`Background sync failed: ${syncErrorText(e)}`);
    }
  }

  private shouldResetRetryCount(): boolean {
    if (this.lastFailureTime == null) return true;
    const minutes = Math.floor((this.now().getTime() - this.lastFailureTime.getTime()) / 60_000);
    return minutes >= RETRY_RESET_MINUTES;
  }

  /** An automatic run: only with a stored password, while idle (a retry: after its failure), connected and free. */
  private runSyncTask(retry: boolean): void {
    if (this.isSyncing) return;
    void this.exclusive(
      async () => {
        const password = await this.getSyncPassword();
        if (!password || (!retry && this.status !== 'idle') || !this.isConnected) return;
        await this.performSync(password, false);
      },
      { run: true },
    ).catch((e: unknown) => log.warning(`Background sync failed: ${syncErrorText(e)}`));
  }

  /** A manual run: waits for a run in progress to end, then runs; fails with the run's error. */
  async sync(): Promise<void> {
    const password = await this.getSyncPassword();
    if (!password) throw new AppException(NO_PASSWORD);
    // Inline, so nothing can take the engine between the wait and the run.
    while (this.running) await this.running;
    this.retryCountValue = 0;
    this.lastFailureTime = null;
    await this.exclusive(() => this.performSync(password, true), { run: true });
  }

  /**
   * Holds the engine for `task`; the caller has made sure it is free. The hold
   * starts before anything of `task` runs, so a listener that triggers a sync
   * while the run starts only counts as pending.
   */
  private async exclusive<T>(task: () => Promise<T>, { run }: { run: boolean }): Promise<T> {
    let release!: () => void;
    this.running = new Promise<void>((r) => (release = r));
    try {
      return await task();
    } finally {
      this.running = null;
      release();
      if (run && this.pendingSyncCountValue > 0) {
        const count = this.pendingSyncCountValue;
        this.pendingSyncCountValue = 0;
        log.info(`Processing ${count} pending sync requests as one final sync`);
        queueMicrotask(() => this.runSyncTask(false));
      }
    }
  }

  private async deriveKey(password: string, salt: Uint8Array, iter: number): Promise<CachedKey> {
    const key = await this.cipher.deriveKeyInBackground({ pass: password, salt, iter });
    return { key, salt, iter };
  }

  private async performSync(password: string, manual: boolean): Promise<void> {
    if (!this.isConnected) throw new AppException(NOT_CONNECTED);
    const connection = this.connection;
    const ours = () => connection === this.connection;
    const runId = String(this.now().getTime());
    const statusBefore = this.status;
    let stage: Stage = 'sync_start';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    try {
      this.update({ status: 'syncing', lastError: null });
      log.info(runLine(runId, 'sync_start', [['status_before', statusText(statusBefore)], ['lastKnownSyncId', this.lastKnownSyncIdValue], ['gistId', this.gist.gistId]]));

      stage = 'collect_local';
      const docs = this.documents;
      const local = await docs.collectLocal();
      log.info(runLine(runId, 'collect_local', [['modules', docs.moduleNamesOf(local).join(',')]]));

      stage = 'download';
      const envelope = await this.gist.downloadFromGist(runId);
      let remote: unknown = null;
      if (envelope == null) {
        log.info(runLine(runId, 'download_remote_empty'));
        if (!this.cachedKey) this.cachedKey = await this.deriveKey(password, this.cipher.randomBytes(SALT_BYTES), DEFAULT_ITERATIONS);
      } else {
        stage = 'decrypt_parse';
        try {
          const plaintext = await this.cipher.decryptInBackground(envelope, password);
          remote = await docs.parse(plaintext);
          log.info(runLine(runId, 'decrypt_parse', [['remoteSyncId', docs.syncIdOf(remote)], ['remoteModules', docs.moduleNamesOf(remote).join(',')]]));
          const { salt, iter } = this.cipher.keyParams(envelope);
          const cached = this.cachedKey;
          if (!cached || !sameBytes(cached.salt, salt)) {
            log.info('Deriving encryption key in background...');
            this.cachedKey = await this.deriveKey(password, salt, iter);
          }
        } catch (e) {
          log.warning(`Failed to decrypt remote data: ${syncErrorText(e)}`);
          throw e;
        }
      }

      stage = 'merge';
      let doc = local;
      if (remote !== null) {
        if (this.lastKnownSyncIdValue != null) {
          const remoteId = docs.syncIdOf(remote);
          if (remoteId === this.lastKnownSyncIdValue) {
            log.info('No conflict detected, SyncID matches.');
            log.info(runLine(runId, 'merge', [['conflictDetected', 'false']]));
          } else {
            log.warning(`Sync conflict detected! Remote SyncID (${remoteId ?? 'null'}) does not match last known (${this.lastKnownSyncIdValue}). Merging data instead of simple overwrite.`);
            log.warning(runLine(runId, 'merge', [['conflictDetected', 'true'], ['lastKnownSyncId', this.lastKnownSyncIdValue], ['remoteSyncId', remoteId]]));
          }
        }
        doc = await docs.merge(local, remote);
      }

      stage = 'encrypt_upload';
      const key = this.cachedKey;
      if (!key) throw new AppException(KEY_CACHE_MISSING);
      const sealed = await this.cipher.encryptWithKey(await docs.toJsonString(doc), key.key, key.salt, key.iter);
      await this.gist.uploadToGist(sealed, runId);
      // A disconnect during the upload has forgotten the gist: the run must not bring it back.
      if (ours() && this.gist.gistId) await this.secrets.write(SecretKeys.syncGistId, this.gist.gistId);

      stage = 'apply_remote';
      await docs.applyToLocal(doc);
      const finished = this.now();
      const syncId = docs.syncIdOf(doc);
      const prefs = this.prefs();
      await prefs.set(LAST_SYNC_TIME_KEY, formatLocalIso(finished));
      if (syncId != null) {
        this.lastKnownSyncIdValue = syncId;
        await prefs.set(LAST_SYNC_ID_KEY, syncId);
      }
      this.retryCountValue = 0;
      this.lastFailureTime = null;
      log.info('Sync completed successfully');
      log.info(runLine(runId, 'done', [['lastKnownSyncId', this.lastKnownSyncIdValue], ['gistId', this.gist.gistId]]));
      this.update(ours() ? { status: 'idle', lastSyncTime: finished, passwordRejected: false } : { lastSyncTime: finished });
    } catch (e) {
      const text = syncErrorText(e);
      log.severe(runLine(runId, stage, [['status', 'error'], ['error', text]]));
      // After a disconnect (or a new connection) the failure belongs to no connection: no error state, no retry.
      if (!ours()) throw e;
      this.lastFailureTime = this.now();
      const patch: Partial<SyncState> = { status: 'error', lastError: text, passwordRejected: isWrongPasswordError(e) };
      if (!this.shouldRetryError(text)) {
        log.severe(`Sync failed with non-retryable error: ${text}`);
        this.update(patch);
        throw e;
      }
      if (this.retryCountValue >= MAX_RETRIES) {
        log.severe(`Sync failed after ${MAX_RETRIES} retries: ${text}`);
        this.update(patch);
        throw e;
      }
      const attempt = ++this.retryCountValue;
      const delayS = attempt * RETRY_STEP_S;
      log.warning(`Sync failed (${attempt}/${MAX_RETRIES}), retrying in ${delayS}s: ${text}`);
      this.update(patch);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.runSyncTask(true);
      }, delayS * 1000);
      if (manual) throw e;
    } finally {
      // A gist found or made for a connection that has gone is forgotten with it.
      if (!ours() && !this.gist.token && this.gist.gistId) this.gist.setAccessToken(null, null);
    }
  }

  private shouldRetryError(text: string): boolean {
    const t = text.toLowerCase();
    return !['密码', '解密失败', 'unauthorized', 'token'].some((w) => t.includes(w));
  }

  /** The sync password's format rule, for the screens that ask for one. */
  isValidSyncPassword(password: string): boolean {
    return this.cipher.isValidPassword(password);
  }

  async getSyncPassword(): Promise<string | null> {
    return this.secrets.read(SecretKeys.syncPassword);
  }

  async setSyncPassword(password: string): Promise<void> {
    if (!this.cipher.isValidPassword(password)) throw new AppException(INVALID_PASSWORD);
    await this.secrets.write(SecretKeys.syncPassword, password);
    this.cachedKey = null;
    log.info('Sync password set');
    if (this.passwordRejected) this.update({ passwordRejected: false });
  }

  /** Replaces local data by the gist's document: no merge, no upload. False when there is none. */
  async restoreFromGist(password: string): Promise<boolean> {
    if (!this.isConnected) throw new AppException(NOT_CONNECTED);
    while (this.running) await this.running;
    return this.exclusive(() => this.performRestore(password), { run: false });
  }

  private async performRestore(password: string): Promise<boolean> {
    try {
      this.update({ status: 'syncing' });
      const runId = String(this.now().getTime());
      log.info(runLine(runId, 'restore_start'));
      const envelope = await this.gist.downloadFromGist(runId);
      if (envelope == null) {
        this.update({ status: 'idle' });
        log.info(runLine(runId, 'restore_no_remote'));
        return false;
      }
      const docs = this.documents;
      const plaintext = await this.cipher.decryptInBackground(envelope, password);
      const doc = await docs.parse(plaintext);
      await docs.applyToLocal(doc);
      await this.secrets.write(SecretKeys.syncPassword, password);
      const { salt, iter } = this.cipher.keyParams(envelope);
      this.cachedKey = await this.deriveKey(password, salt, iter);
      const syncId = docs.syncIdOf(doc);
      if (syncId != null) {
        this.lastKnownSyncIdValue = syncId;
        await this.prefs().set(LAST_SYNC_ID_KEY, syncId);
      }
      this.update({ status: 'idle', passwordRejected: false });
      log.info('Restore from Gist completed');
      log.info(runLine(runId, 'restore_done'));
      return true;
    } catch (e) {
      const text = syncErrorText(e);
      log.severe(`Gist sync failed: ${text}`);
      this.update({ status: 'error', lastError: text });
      throw e;
    }
  }

  startDeviceFlow(): Promise<DeviceFlowResponse> {
    return this.gist.requestDeviceCode();
  }

  /** Waits for the user's authorisation; true once the token is stored. */
  async completeDeviceFlow(response: DeviceFlowResponse): Promise<boolean> {
    const token = await this.gist.pollForToken(response);
    if (!token) return false;
    try {
      await this.secrets.write(SecretKeys.githubAccessToken, token);
    } catch (e) {
      // A token that cannot be kept is not a connection: the engine stays as it was.
      if (this.gist.token === token) this.gist.setAccessToken(null, this.gist.gistId);
      throw e;
    }
    this.connection++;
    this.update({ status: this.isSyncing ? this.status : 'idle' });
    log.info('Device flow completed, connected to GitHub');
    return true;
  }

  async disconnect(): Promise<void> {
    // Forgotten first, so a run that ends meanwhile writes nothing back.
    this.connection++;
    this.gist.setAccessToken(null, null);
    this.cachedKey = null;
    this.clearTimers();
    await this.secrets.deleteMany([SecretKeys.githubAccessToken, SecretKeys.syncGistId]);
    this.update({ status: 'disconnected', passwordRejected: false });
    log.info('Disconnected from GitHub');
  }

  /** Going to the background: give the reader's save time to land, then sync at once. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'paused' && state !== 'detached') return;
    log.info(`App state AppLifecycleState.${state}, waiting for data flush before sync...`);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      log.info('Triggering immediate sync after flush...');
      this.triggerSync(true);
    }, FLUSH_BEFORE_SYNC_MS);
  }
}
