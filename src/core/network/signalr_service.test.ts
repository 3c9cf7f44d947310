/*
 * Runs the hub client against an in-memory hub, from connecting and waiting through unpacking
 * responses and auth recovery to session tokens and event subscriptions. The service gets its
 * connections from the fake hub's factory, which records each one so that tests can count them and
 * set their state by hand. Starts and invocations go back to two replaceable functions of the hub,
 * startImpl and answer, with which a test delays, fails or scripts them. Token providers are
 * static on the service class and outlive an instance, so the state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubConnectionState } from '@microsoft/signalr';
import type { AxiosInstance } from 'axios';
import { gzipSync, strToU8 } from 'fflate';
import { errorDescription, errorText } from '../errors';
import { RequestQueue } from './request_queue';
import {
  HUB_PATH,
  RECONNECT_DELAYS_MS,
  SignalRService,
  defaultConnectionFactory,
  type ConnectionSettings,
  type HubConnectionLike,
} from './signalr_service';

type Listener = (...args: unknown[]) => void;

/**
 * Plays one hub connection. A start moves it from Connecting to Connected, or back to Disconnected
 * on failure; a stop fails the open invocations and then calls the close callbacks. The state is a
 * plain field, so a test can set Reconnecting or Disconnected without any callback firing.
 */
class FakeConnection {
  state = HubConnectionState.Disconnected;
  connectionId: string | null = 'conn';
  serverTimeoutInMilliseconds = 0;
  handlers = new Map<string, Set<Listener>>();
  stopCount = 0;
  invoked: { method: string; args: unknown[] }[] = [];
  private closeCbs: ((e?: Error) => void)[] = [];
  /**
   * Reject functions of the invocations still waiting for an answer, kept so that stop can fail
   * them.
   */
  private pending = new Set<(e: Error) => void>();
  constructor(readonly hub: FakeHub, readonly settings: ConnectionSettings) {}
  async start(): Promise<void> {
    this.state = HubConnectionState.Connecting;
    try {
      await this.hub.startImpl(this);
      // A stop during the start has already set Disconnected. Without this check the finished
      // start would overwrite that with Connected, and a stopped connection would look alive.
      if (this.state === HubConnectionState.Connecting) this.state = HubConnectionState.Connected;
    } catch (e) {
      this.state = HubConnectionState.Disconnected;
      throw e;
    }
  }
  async stop(): Promise<void> {
    this.stopCount++;
    this.state = HubConnectionState.Disconnected;
    // An answer that arrives after this changes nothing, since a promise settles only once.
    for (const reject of [...this.pending]) reject(new Error('Invocation canceled due to the underlying connection being closed.'));
    this.pending.clear();
    for (const cb of this.closeCbs) cb();
  }
  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ method, args });
    return new Promise((resolve, reject) => {
      this.pending.add(reject);
      // Calling answer inside a then turns a throw into a rejection and makes even a plain value
      // arrive asynchronously, as a reply over a network would.
      Promise.resolve()
        .then(() => this.hub.answer(method, args, this))
        .then(resolve, reject)
        .finally(() => this.pending.delete(reject));
    });
  }
  on(name: string, fn: Listener): void {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)!.add(fn);
  }
  off(name: string, fn: Listener): void {
    this.handlers.get(name)?.delete(fn);
  }
  emit(name: string, ...args: unknown[]): void {
    for (const fn of this.handlers.get(name) ?? []) fn(...args);
  }
  onclose(cb: (e?: Error) => void): void {
    this.closeCbs.push(cb);
  }
  /**
   * The callback is ignored; a test that needs this phase sets the state itself.
   */
  onreconnecting(): void {}
  /**
   * Left public so that a test can play an automatic reconnect by calling these itself.
   */
  reconnectedCbs: ((id?: string) => void)[] = [];
  onreconnected(cb: (id?: string) => void): void {
    this.reconnectedCbs.push(cb);
  }
}

class FakeHub {
  connections: FakeConnection[] = [];
  startImpl: (c: FakeConnection) => Promise<void> = async () => {};
  /**
   * Echoes the first argument as the Response, so a result shows which call it belongs to:
   * invoke('A', [1]) gives 1.
   */
  answer: (method: string, args: unknown[], c: FakeConnection) => unknown = (_m, args) => ({ Success: true, Msg: null, Status: 200, Response: args[0] ?? null });
  /**
   * An arrow property, because the service receives it as a bare function and a method would lose
   * its `this`.
   */
  factory = (settings: ConnectionSettings): HubConnectionLike => {
    const c = new FakeConnection(this, settings);
    this.connections.push(c);
    return c as unknown as HubConnectionLike;
  };
  /**
   * The newest connection. Before the first one is built this is undefined despite its type, so a
   * test that polls for it uses `?.`.
   */
  get last(): FakeConnection {
    return this.connections[this.connections.length - 1]!;
  }
}

let hub: FakeHub;
let secrets: Map<string, string>;
let service: SignalRService;
let http: { post: ReturnType<typeof vi.fn> };

/**
 * Each service gets its own queue, so starts made in one test do not fill the window of the next.
 * The secrets are looked up at the time of each read, which lets a test store or clear them after
 * this call.
 */
function make(): SignalRService {
  return new SignalRService({
    baseUrl: 'http://api.test/',
    requestQueue: new RequestQueue(),
    secrets: { read: async (k) => secrets.get(k) ?? null },
    connectionFactory: hub.factory,
    httpClient: http as unknown as AxiosInstance,
    headers: async () => ({ 'User-Agent': 'Folioma/1.0' }),
  });
}

beforeEach(() => {
  SignalRService.resetForTests();
  hub = new FakeHub();
  secrets = new Map();
  http = { post: vi.fn() };
  SignalRService.tokenProvider = async () => 'session-jwt';
  // Comes last because make() reads hub and http, which have to be those of this test.
  service = make();
});
afterEach(() => {
  vi.useRealTimers();
  SignalRService.resetForTests();
});

/**
 * The compressed form of a response body: JSON text as UTF-8 bytes, then gzip.
 */
const gz = (value: unknown) => gzipSync(strToU8(JSON.stringify(value)));
const ok = (Response: unknown) => ({ Success: true, Msg: null, Status: 200, Response });

describe('connecting', () => {
  it('tells its listeners each time a connection is up: connect, automatic reconnect, connect after a stop', async () => {
    let heard = 0;
    const stopListening = service.onConnected(() => heard++);
    // Waits one real timer turn, so that a listener called shortly after init has returned is
    // counted too.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    await service.init();
    await tick();
    expect(heard).toBe(1);
    // A reconnect by the client keeps the same connection object, so it is announced by this
    // callback and not by a new start.
    hub.last.reconnectedCbs.forEach((cb) => cb('conn-2'));
    await tick();
    expect(heard).toBe(2);
    await service.stop();
    await service.init();
    await tick();
    expect(heard).toBe(3);
    // A connect that fails must not be announced: the count stays at 3 here, and again below once
    // the listener is removed and a connect succeeds.
    hub.startImpl = async () => {
      throw new Error('503');
    };
    await service.stop();
    await expect(service.init()).rejects.toThrow('503');
    await tick();
    expect(heard).toBe(3);
    stopListening();
    hub.startImpl = async () => {};
    await service.init();
    await tick();
    expect(heard).toBe(3);
  });

  it('builds one connection with the hub address, time-out, headers and token provider', async () => {
    await service.init();
    expect(hub.connections).toHaveLength(1);
    const { settings, serverTimeoutInMilliseconds } = hub.last;
    // The base address was given with a trailing slash, and the hub path is expected straight
    // after the host without it.
    expect(settings.url).toBe(`http://api.test${HUB_PATH}`);
    expect(settings.headers).toEqual({ 'User-Agent': 'Folioma/1.0' });
    expect(serverTimeoutInMilliseconds).toBe(30000);
    expect(await settings.accessTokenFactory()).toBe('session-jwt');
    // A second init on a live connection must not build another.
    await service.init();
    expect(hub.connections).toHaveLength(1);
  });

  it('the official client is built with the reconnect delays and our protocol', () => {
    // Builds a real client without starting it and reads its internal fields. The null at the end
    // of the delays is added by the client's own retry policy and means that no further attempt
    // follows.
    const c = defaultConnectionFactory({ url: 'http://api.test/hub/api', accessTokenFactory: async () => '', headers: {} }) as unknown as {
      _reconnectPolicy: { _retryDelays: number[] };
      _protocol: { name: string; version: number };
    };
    expect(c._reconnectPolicy._retryDelays).toEqual([0, 5000, 10000, 20000, 30000, null]);
    expect(RECONNECT_DELAYS_MS).toEqual([0, 5000, 10000, 20000, 30000]);
    expect([c._protocol.name, c._protocol.version]).toEqual(['messagepack', 1]);
  });

  it('two calls without a connection share one connect and both succeed', async () => {
    const results = await Promise.all([service.invoke('A', [1]), service.invoke('B', [2])]);
    expect(results).toEqual([1, 2]);
    expect(hub.connections).toHaveLength(1);
  });

  it.each([
    { calls: [['GetBookInfo', [{ Id: 7 }]], ['GetBookInfo', [{ Id: 7 }]]], sent: 1 },
    { calls: [['GetBookInfo', [{ Id: 7 }]], ['GetBookInfo', [{ Id: 8 }]]], sent: 2 },
    { calls: [['SaveBookShelf', [{ Id: 7 }]], ['SaveBookShelf', [{ Id: 7 }]]], sent: 2 },
  ] as const)('identical reads at once go out once, writes each time: $calls.0.0 $calls.0.1 / $calls.1.1 -> $sent', async ({ calls, sent }) => {
    await service.init();
    // Each argument list is copied, so the two reads are matched by equal content and not by being
    // the same array.
    const results = await Promise.all(calls.map(([m, a]) => service.invoke(m, [...a])));
    expect(hub.last.invoked).toHaveLength(sent);
    expect(results).toEqual(calls.map(([, a]) => a[0]));
  });

  it('two calls share one failing connect and both get the start error', async () => {
    hub.startImpl = async () => {
      throw new Error('negotiate failed: 503');
    };
    // allSettled shows both outcomes; with Promise.all the first rejection would hide the second
    // caller's.
    const results = await Promise.allSettled([service.invoke('A', []), service.invoke('B', [])]);
    expect(results.map((r) => (r as PromiseRejectedResult).reason?.message)).toEqual(['negotiate failed: 503', 'negotiate failed: 503']);
    expect(hub.connections).toHaveLength(1);
  });

  it('a stop during a connect leaves no live connection behind', async () => {
    let release!: () => void;
    // Keeps the start open until release is called, so that the stop falls in the middle of the
    // connect.
    hub.startImpl = () => new Promise<void>((r) => (release = r));
    const connecting = service.init().catch((e: Error) => e.message);
    await vi.waitFor(() => expect(hub.connections).toHaveLength(1));
    const stopped = service.stop();
    release();
    await stopped;
    expect(await connecting).toBe('SignalR connection stopped while connecting');
    expect(hub.last.state).toBe(HubConnectionState.Disconnected);
    // The service has let go of the connection: it reports no state at all, while the fake itself
    // says Disconnected.
    expect(service.connectionState).toBeNull();
  });

  it('a stop while the token is fetched prevents the connection; its waiter follows the newer connect', async () => {
    let giveToken!: (t: string) => void;
    // Parks the first connect inside the token fetch, before any connection is built, so the stop
    // below has nothing to close and can only outdate the attempt.
    SignalRService.tokenProvider = () => new Promise((r) => (giveToken = r));
    const first = service.init().catch((e: Error) => e.message);
    await vi.waitFor(() => expect(giveToken).toBeDefined());
    await service.stop();
    SignalRService.tokenProvider = async () => 'fresh';
    const second = service.init();
    // The old token arrives while the newer connect is under way. It must not lead to a connection
    // of its own, so one is built, and its token is 'fresh'.
    giveToken('old');
    await second;
    // Undefined means that the first init resolved; a failure would have given the message string
    // from the catch above.
    expect(await first).toBeUndefined();
    expect(hub.connections).toHaveLength(1);
    expect(await hub.last.settings.accessTokenFactory()).toBe('fresh');
    expect(service.connectionState).toBe(HubConnectionState.Connected);
  });

  it('calls pending when the connection closes fail at their callers, never unhandled', async () => {
    // This call is never answered, so only closing the connection can end it.
    hub.answer = () => new Promise(() => {});
    const call = service.invoke('Slow', []);
    await vi.waitFor(() => expect(hub.last?.invoked).toHaveLength(1));
    await service.stop();
    await expect(call).rejects.toThrow('Invocation canceled due to the underlying connection being closed.');
  });
});

describe('waiting for the connection', () => {
  it('holds calls at the foreground-recovery gate until it opens', async () => {
    await service.init();
    service.beginForegroundRecovery();
    const call = service.invoke('A', ['x']);
    // Gives the call 20 ms of real time to slip past the gate. Checked at once, the count would be
    // 0 even with no gate.
    await new Promise((r) => setTimeout(r, 20));
    expect(hub.last.invoked).toHaveLength(0);
    service.endForegroundRecovery();
    expect(await call).toBe('x');
  });

  it('fails a call after 15 s of reconnecting, and sends one that reconnects in time', async () => {
    vi.useFakeTimers();
    await service.init();
    // Set by hand, so no callback tells the service about the change here or when the state turns
    // to Connected below.
    hub.last.state = HubConnectionState.Reconnecting;
    const late = service.invoke('A', []).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15_100);
    expect(await late).toBe('SignalR not connected (state: Reconnecting)');
    const onTime = service.invoke('B', ['ok']);
    await vi.advanceTimersByTimeAsync(1200);
    hub.last.state = HubConnectionState.Connected;
    // The service has to notice the new state by looking again, and must have sent the call within
    // these 600 ms, well before its 15 s run out.
    await vi.advanceTimersByTimeAsync(600);
    expect(await onTime).toBe('ok');
  });

  it('restarts a connection found disconnected, reporting a failed restart', async () => {
    await service.init();
    const conn = hub.last;
    // The call must restart the connection even while this flag is set.
    (service as unknown as { _isConnecting: boolean })._isConnecting = true;
    conn.state = HubConnectionState.Disconnected;
    expect(await service.invoke('A', ['back'])).toBe('back');
    // The restart kept the same connection object, so setting its state once more is enough to
    // make the next call restart it, this time with a start that fails.
    conn.state = HubConnectionState.Disconnected;
    hub.startImpl = async () => {
      throw new Error('offline');
    };
    await expect(service.invoke('A', [])).rejects.toThrow('SignalR connection failed: Error: offline');
  });
});

describe('envelope', () => {
  // Each row gives a raw result, the kind the caller expects and the unpacked value. An empty
  // result takes the expected shape, such as {} for a map and [] for a list. A list of integers
  // can be either thing: the one made from gzip bytes must be unpacked, while [101, 102, 103] is
  // data and comes back unchanged.
  it.each<[string, unknown, 'map' | 'list' | 'none' | 'any', unknown]>([
    ['nil as a map', null, 'map', {}],
    ['nil as a list', undefined, 'list', []],
    ['no Response as a map', ok(null), 'map', {}],
    ['no Response as a list', ok(undefined), 'list', []],
    ['no Response as nothing', ok(null), 'none', undefined],
    ['gzip bytes of [1,2]', ok(gz([1, 2])), 'list', [1, 2]],
    ['gzip bytes of a map', ok(gz({ Book: { Id: 1, Title: '雾港' } })), 'map', { Book: { Id: 1, Title: '雾港' } }],
    ['gzip bytes as an integer list', ok(Array.from(gz({ a: 1 }))), 'map', { a: 1 }],
    ['a plain list of ids', ok([101, 102, 103]), 'list', [101, 102, 103]],
    ['a plain map', ok({ Id: 5 }), 'map', { Id: 5 }],
    ['a scalar result', 42, 'any', 42],
  ])('%s', (_n, result, expectKind, expected) => {
    expect(service._processResponse(result, expectKind)).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['nil when nothing is expected', null, 'Server returned null response'],
    ['Success false', { Success: false, Msg: '书籍不存在', Status: 404 }, 'Server Error: 书籍不存在 (Status: 404)'],
    ['Success missing', { Msg: null }, 'Server Error: null (Status: null)'],
    ['Success of the wrong type', { Success: 'yes' }, 'Invalid service envelope'],
    ['Msg of the wrong type', { Success: true, Msg: 5 }, 'Invalid service envelope'],
    ['bytes that are not gzip', ok(Uint8Array.from([1, 2, 3])), 'invalid gzip data'],
    ['gzip that is not JSON', ok(gzipSync(strToU8('not json'))), 'not valid JSON'],
    ['gzip that is not UTF-8', ok(gzipSync(Uint8Array.from([0xff, 0xfe]))), 'not valid'],
  ])('fails for %s', (_n, result, text) => {
    // toThrow with a string looks for it anywhere in the message, so the rows for broken bytes
    // name only a telling part. A null result fails here because 'none' is expected; for a map it
    // would give {}.
    expect(() => service._processResponse(result, 'none')).toThrow(text);
  });

  it('a service failure reads as its message, described and shown as a plain exception', () => {
    let error: unknown;
    try {
      service._processResponse({ Success: false, Msg: '书籍不存在', Status: 404 }, 'map');
    } catch (e) {
      error = e;
    }
    // A plain Error would read "Error: Server Error: ..." here, so the failure needs a string form
    // of its own. The description adds 'Exception: ' and the text for the user does not.
    expect(String(error)).toBe('Server Error: 书籍不存在 (Status: 404)');
    expect(errorDescription(error)).toBe('Exception: Server Error: 书籍不存在 (Status: 404)');
    expect(errorText(error, '失败')).toBe('Server Error: 书籍不存在 (Status: 404)');
  });
});

describe('auth recovery', () => {
  it.each([
    ['Server Error: token expired (Status: 401)', true],
    ['Error: Unauthorized', true],
    ['No Token supplied', true],
    ['notoken', true],
    ['token 401', true],
    ['Server Error: 没有权限 (Status: 403)', true],
    ['凭据无效', true],
    ['Server Error: 书籍不存在 (Status: 404)', false],
    ['token refused', false],
  ])('%s is an auth error: %s', (text, expected) => {
    // The word token alone is not enough: 'token 401' counts and 'token refused' does not. Letter
    // case and the space in 'No Token' make no difference.
    expect(service._isAuthError(new Error(text))).toBe(expected);
  });

  it('refreshes, reconnects and retries once after an auth-looking failure', async () => {
    const force = vi.fn(async () => 'forced');
    SignalRService.forceRefreshTokenProvider = force;
    let calls = 0;
    // Only the first reply fails, so the retry on the new connection succeeds.
    hub.answer = () => (++calls === 1 ? { Success: false, Msg: 'token expired', Status: 401 } : ok('fine'));
    expect(await service.invoke('A', [])).toBe('fine');
    expect(force).toHaveBeenCalledTimes(1);
    // Recovery replaces the connection instead of reusing it: the first is stopped once and a
    // second is built for the retry.
    expect(hub.connections).toHaveLength(2);
    expect(hub.connections[0]!.stopCount).toBe(1);
  });

  it('passes the second auth failure on and recovers only once', async () => {
    const force = vi.fn(async () => 'forced');
    SignalRService.forceRefreshTokenProvider = force;
    // Fails on every call, so a service that recovered after each auth failure would go round
    // without end. One forced refresh and two connections show that it gives up after the retry.
    hub.answer = () => {
      throw new Error('Unauthorized');
    };
    await expect(service.invoke('A', [])).rejects.toThrow('Unauthorized');
    expect(force).toHaveBeenCalledTimes(1);
    expect(hub.connections).toHaveLength(2);
  });

  it('passes a non-auth failure on at once', async () => {
    hub.answer = () => ({ Success: false, Msg: '书籍不存在', Status: 404 });
    await expect(service.invoke('GetBookInfo', [{ Id: 9 }])).rejects.toThrow('Server Error: 书籍不存在 (Status: 404)');
    // Still one connection, so this failure set off no reconnect.
    expect(hub.connections).toHaveLength(1);
  });
});

describe('session token', () => {
  it('uses the provider, the forced provider, then the stored session token', async () => {
    SignalRService.forceRefreshTokenProvider = async () => 'forced';
    expect(await service._getValidToken()).toBe('session-jwt');
    expect(await service._getValidToken(true)).toBe('forced');
    // The provider is still set but has no token to give, so the stored one is used. With the
    // store cleared as well, the result is empty and not an error.
    SignalRService.tokenProvider = async () => '';
    secrets.set('auth_token', 'stored');
    expect(await service._getValidToken()).toBe('stored');
    secrets.clear();
    expect(await service._getValidToken()).toBe('');
    // While a provider is set, the service sends no refresh request itself, even when it ends up
    // without a token.
    expect(http.post).not.toHaveBeenCalled();
  });

  it('without a provider refreshes with the refresh token, caching the result for 3 s', async () => {
    vi.useFakeTimers();
    SignalRService.tokenProvider = null;
    secrets.set('refresh_token', 'qrt_x');
    http.post.mockResolvedValue({ status: 200, data: { Success: true, Response: 'jwt-1' } });
    expect(await service._getValidToken()).toBe('jwt-1');
    expect(http.post).toHaveBeenCalledWith('/api/user/refresh_token', { token: 'qrt_x' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await service._getValidToken()).toBe('jwt-1');
    expect(http.post).toHaveBeenCalledTimes(1);
    // The limit is inclusive: at exactly 3000 ms the first token is still returned, and at 3001 ms
    // a new refresh goes out. The read in between did not extend its life.
    await vi.advanceTimersByTimeAsync(1);
    // This reply carries the token in a top-level Token field, the earlier one in Response; both
    // forms are accepted.
    http.post.mockResolvedValue({ status: 200, data: { Token: 'jwt-2' } });
    expect(await service._getValidToken()).toBe('jwt-2');
  });

  it('without a provider tries twice, then falls back to the stored session token', async () => {
    vi.useFakeTimers();
    SignalRService.tokenProvider = null;
    secrets.set('refresh_token', 'qrt_x');
    secrets.set('auth_token', 'stale');
    http.post.mockRejectedValue(new Error('Request failed with status code 401'));
    // Not awaited yet, because the second try comes after a pause on the fake clock, which moves
    // only when the test advances it.
    const token = service._getValidToken();
    await vi.advanceTimersByTimeAsync(800);
    expect(await token).toBe('stale');
    expect(http.post).toHaveBeenCalledTimes(2);
    // The stored session token is still 'stale' here, yet the result is empty: without a refresh
    // token the fallback is not reached.
    secrets.delete('refresh_token');
    expect(await service._getValidToken()).toBe('');
  });
});

describe('events', () => {
  it('keeps subscriptions across reconnects until cancelled', async () => {
    const seen: unknown[][] = [];
    // Subscribed before any connection exists, so the service has to remember the listener and
    // attach it to each connection it builds later.
    const sub = service.subscribe('OnNotificationRefresh', (args) => seen.push(args));
    const other = service.subscribe('Other', () => seen.push(['other']));
    await service.init();
    hub.last.emit('OnNotificationRefresh', 1);
    await service.stop();
    await service.init();
    expect(hub.connections).toHaveLength(2);
    // The listener must be taken off the stopped connection, or one subscription would stay
    // attached to two connections.
    expect(hub.connections[0]!.handlers.get('OnNotificationRefresh')?.size ?? 0).toBe(0);
    hub.last.emit('OnNotificationRefresh');
    sub.cancel();
    // A second cancel must do no harm.
    sub.cancel();
    expect(sub.cancelled).toBe(true);
    hub.last.emit('OnNotificationRefresh');
    await service.stop();
    await service.init();
    hub.last.emit('OnNotificationRefresh');
    hub.last.emit('Other');
    // [1] came over the first connection and [] from the emit without arguments on the second. The
    // two emits after the cancel add nothing, while 'other' shows that the remaining subscription
    // was attached again.
    expect(seen).toEqual([[1], [], ['other']]);
    other.cancel();
  });
});
