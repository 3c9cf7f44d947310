// The platform layer: one implementation of each facility is chosen at start
// and published only after it has finished initialising, so no screen ever
// reaches a half-loaded store.
import type { ClipboardService } from './clipboard';
import { MemoryClipboard } from './clipboard/memory';
import { WebClipboard } from './clipboard/web';
import { Files, setFiles } from './files';
import type { FilePicker } from './file_picker';
import { MemoryFilePicker } from './file_picker/memory';
import { WebFilePicker } from './file_picker/web';
import type { HttpClient } from './http';
import { MemoryHttpClient } from './http/memory';
import { WebHttpClient } from './http/web';
import { MemoryFiles } from './files/memory';
import { OpfsFiles } from './files/web';
import { AppLifecycle, appLifecycle, setAppLifecycle } from './lifecycle';
import { MemoryAppLifecycle } from './lifecycle/memory';
import type { PackageInfo } from './package_info';
import { packageInfoFromConfig } from './package_info/web';
import { memoryPackageInfo } from './package_info/memory';
import { PreferencesStore, setPreferencesStore } from './preferences';
import { MemoryPreferencesStore } from './preferences/memory';
import { WebPreferencesStore } from './preferences/web';
import { SecureStore, setSecureStore } from './secure_store';
import type { UrlLauncher } from './url_launcher';
import { MemoryUrlLauncher } from './url_launcher/memory';
import { WebUrlLauncher } from './url_launcher/web';
import { MemorySecureStore } from './secure_store/memory';
import { WebSecureStore } from './secure_store/web';

export interface Platform {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  files: Files;
  packageInfo: PackageInfo;
  clipboard: ClipboardService;
  urlLauncher: UrlLauncher;
  filePicker: FilePicker;
  lifecycle: AppLifecycle;
  /** Requests to outside services (GitHub). */
  http: HttpClient;
  /** Whether HTTP requests may carry our own User-Agent (browsers forbid it; a native HTTP layer allows it). */
  canSetUserAgentHeader: boolean;
  /**
   * Why the persisted preferences could not be opened, or null. The app then
   * runs on preferences held in memory for this run, so choices made now
   * (consent, device identifier, settings) still hold until it ends.
   */
  preferencesError: string | null;
}

let current: Platform | null = null;
let pending: Promise<Platform> | null = null;

export function platform(): Platform {
  if (!current) throw new Error('Platform used before initPlatform() finished');
  return current;
}

export function isPlatformReady(): boolean {
  return current != null;
}

function publish(p: Platform): Platform {
  setPreferencesStore(p.preferences);
  setSecureStore(p.secureStore);
  setFiles(p.files);
  current = p;
  return p;
}

/** A browser without the origin private file system keeps files for this run only. */
async function openFiles(): Promise<Files> {
  if (OpfsFiles.isAvailable()) {
    try {
      return await OpfsFiles.open();
    } catch (e) {
      console.warn('Origin private file system unusable, files are kept in memory:', e);
    }
  }
  return new MemoryFiles();
}

/** The persisted preferences, or preferences held in memory for this run when they cannot be opened. */
export async function openWebPreferences(): Promise<{ store: PreferencesStore; error: string | null }> {
  try {
    return { store: await WebPreferencesStore.open(), error: null };
  } catch (e) {
    return { store: new MemoryPreferencesStore(), error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

async function createWebPlatform(): Promise<Platform> {
  const prefs = await openWebPreferences();
  return {
    preferences: prefs.store,
    preferencesError: prefs.error,
    secureStore: new WebSecureStore(),
    files: await openFiles(),
    packageInfo: packageInfoFromConfig(),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    filePicker: new WebFilePicker(),
    lifecycle: appLifecycle(),
    http: new WebHttpClient(),
    canSetUserAgentHeader: false,
  } satisfies Platform;
}

/** Whether the page runs inside the native shell (its bridge is injected before any script). */
export function isNativeShell(win: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/** Chooses and initialises the platform once; later calls share the same result. */
export function initPlatform(): Promise<Platform> {
  if (current) return Promise.resolve(current);
  if (!pending) {
    // Inside the Android shell the plugins serve each facility; they load only there.
    const create = isNativeShell() ? () => import('./native_platform').then((m) => m.createNativePlatform()) : createWebPlatform;
    pending = create().then(publish);
    pending.catch(() => (pending = null));
  }
  return pending;
}

export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferencesStore;
  secureStore: MemorySecureStore;
  files: MemoryFiles;
  clipboard: MemoryClipboard;
  urlLauncher: MemoryUrlLauncher;
  filePicker: MemoryFilePicker;
  lifecycle: MemoryAppLifecycle;
  http: MemoryHttpClient;
}

/** In-memory platform for unit tests; replaces whatever was published. */
export function initMemoryPlatform(overrides: Partial<PackageInfo> = {}): MemoryPlatform {
  const p = {
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    files: new MemoryFiles(),
    packageInfo: memoryPackageInfo(overrides),
    clipboard: new MemoryClipboard(),
    urlLauncher: new MemoryUrlLauncher(),
    filePicker: new MemoryFilePicker(),
    lifecycle: new MemoryAppLifecycle(),
    http: new MemoryHttpClient(),
    canSetUserAgentHeader: true,
    preferencesError: null,
  } satisfies MemoryPlatform;
  pending = null;
  setAppLifecycle(p.lifecycle);
  publish(p);
  return p;
}

export type { HttpClient, PackageInfo, ClipboardService, AppLifecycle, PreferencesStore, SecureStore, UrlLauncher, Files };
