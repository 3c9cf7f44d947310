/*
 * Runs the user-agent and device-identifier code against replaced collaborators: the preferences
 * store, the API origin and the rule for setting User-Agent are static functions that tests swap
 * and put back. Header checks send a request through an axios client whose adapter records the
 * config, so the interceptor runs without a network. The cached texts are static too, so tests
 * that need a fresh cache reset it first.
 */
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { AppBuildInfo, BackendRequestIdentity, BackendUserAgent, userAgentOf } from './backend_request_identity';

const API = 'https://api.quenlor.test:8443';

describe('user agent text', () => {
  // A run of white space becomes one hyphen, so the two spaces in the first row give a single "-".
  // A blank name falls back to the default, and a blank version drops the slash as well.
  it.each([
    ['My  Reader App', ' 1.2.0 ', 'My-Reader-App/1.2.0'],
    ['', '1.2.0', 'Folioma/1.2.0'],
    ['   ', '1.2.0', 'Folioma/1.2.0'],
    ['Folioma', '', 'Folioma'],
    [' Fo\tlio ma ', '  ', 'Fo-lio-ma'],
  ])('%j + %j gives %s', (name, version, expected) => {
    expect(userAgentOf(name, version)).toBe(expected);
  });

  it('is computed once and cached', async () => {
    BackendUserAgent.resetForTests();
    let calls = 0;
    const original = BackendUserAgent.packageInfo;
    // Each call reports a higher version, so a second lookup would give A/2; A/1 from both methods
    // shows that the cache was used.
    BackendUserAgent.packageInfo = () => ({ appName: 'A', packageName: 'p', version: String(++calls), buildNumber: '1', revision: '' });
    expect(await BackendUserAgent.value()).toBe('A/1');
    expect(await BackendUserAgent.signalRHeaders()).toEqual({ 'User-Agent': 'A/1' });
    BackendUserAgent.packageInfo = original;
    BackendUserAgent.resetForTests();
  });
});

describe('identity headers', () => {
  let prefs: MemoryPreferencesStore;
  const saved = { origin: BackendUserAgent.apiOrigin, ua: BackendUserAgent.canSetUserAgent, prefs: BackendRequestIdentity.prefs };

  beforeEach(() => {
    prefs = new MemoryPreferencesStore();
    BackendRequestIdentity.prefs = () => prefs;
    BackendRequestIdentity.resetForTests();
    BackendUserAgent.apiOrigin = () => API;
  });
  afterEach(() => {
    BackendUserAgent.apiOrigin = saved.origin;
    BackendUserAgent.canSetUserAgent = saved.ua;
    BackendRequestIdentity.prefs = saved.prefs;
    BackendRequestIdentity.resetForTests();
  });

  async function headersOf(url: string, baseURL?: string): Promise<Record<string, unknown>> {
    let seen: InternalAxiosRequestConfig | null = null;
    // The adapter runs after the request interceptors, so the config it sees has the final
    // headers.
    const adapter: AxiosAdapter = async (config) => {
      seen = config;
      return { data: '', status: 200, statusText: 'OK', headers: {}, config };
    };
    const client = axios.create({ adapter, baseURL });
    BackendUserAgent.attachToHttpClient(client);
    await client.get(url);
    return seen!.headers.toJSON() as Record<string, unknown>;
  }

  // The port counts: 9999 on the API's host name gets no identity. A "//host" address ignores the
  // base, so it is judged by its own host and port, and the scheme plays no part.
  it.each([
    ['/api/login', API, true],
    ['auth/refresh', API, true],
    [`${API}/fonts/a.woff2`, undefined, true],
    ['https://api.quenlor.test:9999/x', undefined, false],
    ['https://api.github.com/gists', API, false],
    ['https://img.example.com/c.jpg', undefined, false],
    ['//img.example.com/c.jpg', API, false],
    ['//api.quenlor.test:8443/x', API, true],
  ])('%s (base %s) carries the identity: %s', async (url, base, expected) => {
    BackendUserAgent.canSetUserAgent = () => true;
    const h = await headersOf(url, base);
    expect('x-id' in h).toBe(expected);
    expect('User-Agent' in h).toBe(expected);
    if (expected) expect(h['x-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('leaves User-Agent to the browser where it may not be set', async () => {
    BackendUserAgent.canSetUserAgent = () => false;
    const h = await headersOf('/x', API);
    expect('User-Agent' in h).toBe(false);
    expect(h['x-id']).toBeTruthy();
  });

  it('creates one identifier for concurrent first requests and keeps it', async () => {
    // The second call starts while the first is still saving, and gets the same pending promise.
    const [a, b] = await Promise.all([BackendRequestIdentity.deviceId(), BackendRequestIdentity.deviceId()]);
    expect(a).toBe(b);
    expect(prefs.getString('backend_device_id')).toBe(a);
    // With the memory copy gone, the same value can only come from the store.
    BackendRequestIdentity.resetForTests();
    expect(await BackendRequestIdentity.deviceId()).toBe(a);
  });

  it('a failed creation fails the request and the next one tries again', async () => {
    let fail = true;
    const failing = new (class extends MemoryPreferencesStore {
      override async set(key: string, value: string | number | boolean | string[]) {
        if (fail) throw new Error('disk full');
        return super.set(key, value);
      }
    })();
    BackendRequestIdentity.prefs = () => failing;
    await expect(BackendRequestIdentity.deviceId()).rejects.toThrow('disk full');
    // The identifier is cached only after the save succeeds, and the pending promise is cleared
    // either way, so this call starts over.
    fail = false;
    expect(await BackendRequestIdentity.deviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('display version', () => {
  // A blank version gives no text at all, not a lone commit in brackets.
  it.each([
    ['   ', ''],
    ['1.4.0', '1.4.0 (abc1234)'],
    [' 2.0 ', '2.0 (abc1234)'],
  ])('%j gives %j', (v, expected) => {
    const original = AppBuildInfo.commitId;
    AppBuildInfo.commitId = () => 'abc1234';
    expect(AppBuildInfo.getDisplayVersion(v)).toBe(expected);
    AppBuildInfo.commitId = original;
  });
});
