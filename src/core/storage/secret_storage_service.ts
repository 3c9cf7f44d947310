/*
 * Keeps secrets by key across three places: a session map in memory, the platform's secure store,
 * and clear values still lying in the preferences store. A probe decides whether the secure store
 * is usable, and its result is cached and shared by reads and writes; a failing operation turns
 * the cached result to false. Writes that cannot reach the secure store need an approval first,
 * which a screen obtains through ensureSecretStorageReady. Without it, write throws and the caller
 * has to ask and write again.
 */
import { AppException } from '../errors';
import { Logger } from '../logging/logger';
import { MEMORY_ONLY_WARNING_MARK } from '../logging/log_diagnostics';
import { preferences, type PreferencesStore } from '../../platform/preferences';
import { secureStore, type SecureStore } from '../../platform/secure_store';
import { presentSecretStorageConsent } from './secret_storage_consent';
import { registeredService } from '../services/service_registry';

/** Keys of the secrets this service keeps. */
export const SecretKeys = {
  authToken: 'auth_token',
  refreshToken: 'refresh_token',
  githubAccessToken: 'github_access_token',
  syncGistId: 'sync_gist_id',
  syncPassword: 'sync_password',
} as const;

/**
 * Looked up in the preferences store by isFallbackApproved, where a clear value under one of these
 * keys counts as approval.
 */
const LEGACY_SECRET_KEYS: readonly string[] = Object.values(SecretKeys);
/**
 * Must differ from every secret's key, because each probe overwrites and then deletes this entry.
 */
const PROBE_KEY = '__secret_storage_probe__';
const FALLBACK_APPROVED_KEY = 'secure_storage_fallback_approved';


/**
 * Thrown by write before the secret is put in memory, so the caller still has to store it once the
 * user has agreed.
 */
export class SecretStorageFallbackRequiredException extends AppException {
  constructor() {
    super('需要用户确认后才能回退到 SharedPreferences');
    this.name = 'SecretStorageFallbackRequiredException';
  }
}

/** What ensureSecretStorageReady needs of the calling screen. */
export interface ConsentContext {
  /** False once the calling screen is no longer shown. */
  isMounted(): boolean;
}

/**
 * Functions rather than the stores themselves: each use looks the store up again, so building the
 * service does not open one, and a failing lookup surfaces in the method that needed it.
 */
export interface SecretStorageDeps {
  secure?: () => SecureStore;
  prefs?: () => PreferencesStore;
  askConsent?: () => Promise<boolean>;
}

/**
 * Secrets go to the platform's secure store. When that store fails, and only
 * after the user has agreed, they are held in memory for this run; a secret
 * is never written to the preferences store. Clear values left there by
 * earlier installations are still read and moved into the secure store.
 */
export class SecretStorageService {
  /** The app's secret store, from the service registry. */
  static get instance(): SecretStorageService {
    return registeredService('secrets');
  }

  private readonly log = Logger.get('SecretStorageService');
  /**
   * Null until the first probe has finished; then the latest probe's result, or false after a
   * secure store operation failed.
   */
  private secureAvailable: boolean | null = null;
  private probeInFlight: Promise<boolean> | null = null;
  /**
   * Read before the secure store, so an entry here hides whatever that store holds under the same
   * key.
   */
  private readonly sessionSecrets = new Map<string, string>();
  /** The user's "继续", held for this run also when the preferences store cannot keep it. */
  private approvedThisRun = false;
  private readonly secure: () => SecureStore;
  private readonly prefs: () => PreferencesStore;
  private readonly askConsent: () => Promise<boolean>;

  constructor(deps: SecretStorageDeps = {}) {
    this.secure = deps.secure ?? secureStore;
    this.prefs = deps.prefs ?? preferences;
    this.askConsent = deps.askConsent ?? presentSecretStorageConsent;
  }

  /**
   * Answers from the cache unless forced. A call made during a running probe joins it, forced or
   * not, so two probes do not write and delete the same key at once.
   */
  async isSecureStorageAvailable(forceRefresh = false): Promise<boolean> {
    if (!forceRefresh && this.secureAvailable != null) return this.secureAvailable;
    if (this.probeInFlight) return this.probeInFlight;
    const probe = this.probeSecureStorage();
    this.probeInFlight = probe;
    try {
      return await probe;
    } finally {
      if (this.probeInFlight === probe) this.probeInFlight = null;
    }
  }

  private async probeSecureStorage(): Promise<boolean> {
    try {
      const store = this.secure();
      await store.write(PROBE_KEY, 'ok');
      const back = await store.read(PROBE_KEY);
      // Deleted before the comparison, so a mismatch leaves no probe entry either. If the delete
      // throws, the store counts as unavailable even when 'ok' came back.
      await store.delete(PROBE_KEY);
      const ok = back === 'ok';
      if (!ok) this.log.warning('SecureStorage probe failed: read back mismatch');
      this.secureAvailable = ok;
      return ok;
    } catch (e) {
      this.secureAvailable = false;
      this.log.warning(`SecureStorage probe failed: ${describe(e)}`, e);
      return false;
    }
  }

  /**
   * With false cached, reads and writes pass the secure store by until
   * isSecureStorageAvailable(true) finds it working again.
   */
  private markSecureUnavailable(error: unknown): void {
    this.secureAvailable = false;
    this.log.warning(`SecureStorage write failed, fallback required: ${describe(error)}`, error);
  }

  /**
   * A preferences store that cannot be opened is treated as holding no clear value, so read can
   * still answer.
   */
  private legacyValue(key: string): string | undefined {
    try {
      return this.prefs().getString(key);
    } catch {
      return undefined;
    }
  }

  /**
   * A failure is logged and not thrown: by then the secret is already stored or deleted elsewhere,
   * and the caller must not take that for a failure.
   */
  private async removeLegacy(key: string): Promise<void> {
    try {
      const p = this.prefs();
      if (p.containsKey(key)) await p.remove(key);
    } catch (e) {
      this.log.warning(`Failed to remove plain copy of ${key}: ${describe(e)}`);
    }
  }

  /**
   * Tries memory, then the secure store, then the clear value, which it also moves when the secure
   * store was available. Store failures do not reach the caller; null means that nothing was
   * found.
   */
  async read(key: string): Promise<string | null> {
    const inMemory = this.sessionSecrets.get(key);
    if (inMemory) return inMemory;
    const available = await this.isSecureStorageAvailable();
    if (available) {
      try {
        const value = await this.secure().read(key);
        if (value) {
          await this.removeLegacy(key);
          return value;
        }
      } catch (e) {
        this.markSecureUnavailable(e);
      }
    }
    const legacy = this.legacyValue(key);
    if (!legacy || !available) return legacy ?? null;
    try {
      // The clear copy goes only after the secure write has succeeded, so a failure loses nothing
      // and the value is returned either way.
      await this.secure().write(key, legacy);
      await this.removeLegacy(key);
      this.log.info(`Migrated ${key} from SharedPreferences to SecureStorage`);
    } catch (e) {
      this.markSecureUnavailable(e);
    }
    return legacy;
  }

  /**
   * An empty value means deletion. A secure write that fails falls through to the approval check,
   * just as if the store had been unavailable from the start.
   */
  async write(key: string, value: string): Promise<void> {
    if (value === '') {
      await this.delete(key);
      return;
    }
    if (await this.isSecureStorageAvailable()) {
      try {
        await this.secure().write(key, value);
        // Read prefers memory: if 'a1' stayed there after 'a2' was written securely, reads would
        // go on giving 'a1'.
        this.sessionSecrets.delete(key);
        await this.removeLegacy(key);
        return;
      } catch (e) {
        this.markSecureUnavailable(e);
      }
    }
    if (!this.isFallbackApproved()) throw new SecretStorageFallbackRequiredException();
    this.sessionSecrets.set(key, value);
    // Otherwise the older clear value would be read as current once the app restarts and memory is
    // empty.
    await this.removeLegacy(key);
    // The shared mark lets LogDiagnostics recognise this line, so it must stay in the text. The
    // key is logged, the value is not.
    this.log.warning(`Secret ${key} ${MEMORY_ONLY_WARNING_MARK}: the secure store is unavailable, it is lost when the app ends`);
  }

  /**
   * A failing secure store does not stop the other two places from being cleared.
   */
  async delete(key: string): Promise<void> {
    try {
      await this.secure().delete(key);
    } catch (e) {
      this.log.warning(`Failed to delete ${key} from SecureStorage: ${describe(e)}`, e);
    }
    this.sessionSecrets.delete(key);
    await this.removeLegacy(key);
  }

  async deleteMany(keys: readonly string[]): Promise<void> {
    for (const k of keys) await this.delete(k);
  }

  /**
   * A preferences store that cannot be opened gives false unless the user has agreed during this
   * run.
   */
  isFallbackApproved(): boolean {
    if (this.approvedThisRun) return true;
    let p: PreferencesStore;
    try {
      p = this.prefs();
    } catch {
      return false;
    }
    if (p.getBool(FALLBACK_APPROVED_KEY) === true) return true;
    return LEGACY_SECRET_KEYS.some((k) => !!p.getString(k));
  }

  /**
   * The flag is set before the store is touched, so the approval holds even if saving fails; that
   * error still goes to the caller.
   */
  async approveFallback(): Promise<void> {
    this.approvedThisRun = true;
    await this.prefs().set(FALLBACK_APPROVED_KEY, true);
  }

  /** Probes anew; on a failing store asks the user (while the caller is still shown) whether to go on with secrets in memory. */
  async ensureSecretStorageReady(context: ConsentContext): Promise<boolean> {
    if (await this.isSecureStorageAvailable(true)) return true;
    // Checked after the probe because the screen may have closed while it was running.
    if (!context.isMounted()) return false;
    const agreed = await this.askConsent();
    if (!agreed) return false;
    try {
      await this.approveFallback();
    } catch (e) {
      // The approval is already in force in memory; only its persistence failed.
      this.log.warning(`Failed to persist the fallback approval: ${describe(e)}`);
    }
    return true;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
