import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { v4 as uuidv4 } from 'uuid';
import { AppConfig } from '../config/app_config';
import { preferences, type PreferencesStore } from '../../platform/preferences';
import { isPlatformReady, platform, type PackageInfo } from '../../platform';
import { packageInfoFromConfig } from '../../platform/package_info/web';

const DEVICE_ID_KEY = 'backend_device_id';

function currentPackageInfo(): PackageInfo {
  return isPlatformReady() ? platform().packageInfo : packageInfoFromConfig();
}

/** The user-agent text and the identity headers of requests to the service. */
export class BackendUserAgent {
  private static cached: string | null = null;
  static packageInfo: () => PackageInfo | Promise<PackageInfo> = currentPackageInfo;
  /** Browsers refuse to set User-Agent; a native HTTP layer may. */
  static canSetUserAgent: () => boolean = () => (isPlatformReady() ? platform().canSetUserAgentHeader : false);
  static apiOrigin: () => string = () => AppConfig.apiOrigin;

  static async value(): Promise<string> {
    if (BackendUserAgent.cached != null) return BackendUserAgent.cached;
    const info = await BackendUserAgent.packageInfo();
    BackendUserAgent.cached = userAgentOf(info.appName, info.version);
    return BackendUserAgent.cached;
  }

  /** The hub connection carries only the user agent. */
  static async signalRHeaders(): Promise<Record<string, string>> {
    return { 'User-Agent': await BackendUserAgent.value() };
  }

  static attachToHttpClient(client: AxiosInstance): void {
    client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      const address = config.url ?? '';
      const full = config.baseURL && !isAbsoluteAddress(address) ? joinUrl(config.baseURL, address) : address;
      if (!BackendUserAgent.shouldAttach(full)) return config;
      if (BackendUserAgent.canSetUserAgent()) config.headers.set('User-Agent', await BackendUserAgent.value());
      config.headers.set('x-id', await BackendRequestIdentity.deviceId());
      return config;
    });
  }

  /**
   * True for relative addresses and for the API origin's host. The port is part
   * of the comparison, so other services on the same machine (as in local
   * runs) never receive the device identifier.
   */
  static shouldAttach(address: string): boolean {
    let target: URL;
    try {
      // "//host/path" names a host of its own; only its scheme comes from the page.
      target = new URL(address.startsWith('//') ? `http:${address}` : address);
    } catch {
      // No scheme and host: relative to the client's base.
      return true;
    }
    if (target.host === '') return true;
    try {
      return target.host === new URL(BackendUserAgent.apiOrigin()).host;
    } catch {
      return false;
    }
  }

  /** Tests start from a fresh process state through this. */
  static resetForTests(): void {
    BackendUserAgent.cached = null;
  }
}

export function userAgentOf(appName: string, version: string): string {
  const trimmed = appName.trim();
  const name = trimmed === '' ? 'Folioma' : trimmed.replace(/\s+/g, '-');
  const v = version.trim();
  return v !== '' ? `${name}/${v}` : name;
}

/** As axios decides it: a scheme, or a protocol-relative "//host", makes the address ignore the client's base. */
function isAbsoluteAddress(address: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//');
}

function joinUrl(base: string, path: string): string {
  if (path === '') return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The random device identifier, created once per installation. */
export class BackendRequestIdentity {
  private static cached: string | null = null;
  private static pending: Promise<string> | null = null;
  static prefs: () => PreferencesStore = preferences;

  static deviceId(): Promise<string> {
    if (BackendRequestIdentity.cached) return Promise.resolve(BackendRequestIdentity.cached);
    if (BackendRequestIdentity.pending) return BackendRequestIdentity.pending;
    const p: Promise<string> = BackendRequestIdentity.loadOrCreateDeviceId().finally(() => {
      if (BackendRequestIdentity.pending === p) BackendRequestIdentity.pending = null;
    });
    BackendRequestIdentity.pending = p;
    return p;
  }

  private static async loadOrCreateDeviceId(): Promise<string> {
    const store = BackendRequestIdentity.prefs();
    const stored = store.getString(DEVICE_ID_KEY);
    if (stored) {
      BackendRequestIdentity.cached = stored;
      return stored;
    }
    const id = uuidv4();
    await store.set(DEVICE_ID_KEY, id);
    BackendRequestIdentity.cached = id;
    return id;
  }

  static resetForTests(): void {
    BackendRequestIdentity.cached = null;
    BackendRequestIdentity.pending = null;
  }
}

/** The version text the About page shows. */
export class AppBuildInfo {
  /** Seven hexadecimal digits; git may print a longer short hash when seven are ambiguous. */
  static commitId: () => string = () => currentPackageInfo().revision.slice(0, 7);

  static getDisplayVersion(version: string): string {
    const v = version.trim();
    return v === '' ? '' : `${v} (${AppBuildInfo.commitId()})`;
  }
}
