// The one hub connection of the app: every call is paced by the request queue,
// waits for the foreground-recovery gate and for a live connection, recovers
// once from an expired login, and has its service envelope unwrapped.
import {
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import axios, { type AxiosInstance } from 'axios';
import { gunzipSync } from 'fflate';
import { AppConfig } from '../config/app_config';
import { trace, type TraceLine } from '../logging/trace';
import { SecretKeys, SecretStorageService } from '../storage/secret_storage_service';
import { registeredService } from '../services/service_registry';
import { BackendUserAgent } from './backend_request_identity';
import { NovelHubProtocol, typeName } from './novel_hub_protocol';
import { RequestQueue } from './request_queue';
import { RequestPriority, inFlightShareKey, type ExpectedResult, type HubInvoker, type InvokeOptions } from './request_types';

export { RequestCancelledException, RequestPriority } from './request_types';

export const HUB_PATH = '/hub/api';
/**
 * Each entry is the wait before one automatic reconnect attempt: the first is immediate, the fifth
 * follows a 30 s wait. When the list runs out, the SignalR client gives up and closes the
 * connection, and the next hub call has to bring it up again.
 */
export const RECONNECT_DELAYS_MS = [0, 5000, 10000, 20000, 30000];
/**
 * The client drops the connection when nothing, not even a keep-alive ping, arrives from the
 * server for this long.
 */
export const SERVER_TIMEOUT_MS = 30000;
const HTTP_TIMEOUT_MS = 30000;
const CONNECT_POLL_MS = 500;
/**
 * 30 polls of 500 ms let a call wait about 15 s for a reconnect. That is shorter than the whole
 * reconnect schedule, so a call can fail while the client is still retrying.
 */
const CONNECT_POLLS = 30;
const SESSION_CACHE_MS = 3000;

const t = (message: TraceLine) => trace('SIGNALR', message);

/**
 * A hub failure whose text is the message itself (no "Error: " in front). Named
 * like a plain exception so screens describe it as "Exception: …" and strip that,
 * never showing a class name.
 */
export class HubException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return this.message;
  }
}

/** What the service needs of a hub connection; the official client provides it. */
export type HubConnectionLike = Pick<
  HubConnection,
  'state' | 'connectionId' | 'start' | 'stop' | 'invoke' | 'on' | 'off' | 'onclose' | 'onreconnecting' | 'onreconnected' | 'serverTimeoutInMilliseconds'
>;

export interface ConnectionSettings {
  url: string;
  accessTokenFactory: () => Promise<string>;
  headers: Record<string, string>;
}

export type ConnectionFactory = (settings: ConnectionSettings) => HubConnectionLike;

export const defaultConnectionFactory: ConnectionFactory = (s) =>
  new HubConnectionBuilder()
    .withUrl(s.url, { accessTokenFactory: s.accessTokenFactory, headers: s.headers, timeout: HTTP_TIMEOUT_MS, logMessageContent: false })
    .withAutomaticReconnect(RECONNECT_DELAYS_MS)
    .withHubProtocol(new NovelHubProtocol())
    .configureLogging(LogLevel.Warning)
    .build();

export interface SignalRServiceDeps {
  baseUrl?: string;
  requestQueue?: RequestQueue;
  secrets?: { read(key: string): Promise<string | null> };
  connectionFactory?: ConnectionFactory;
  httpClient?: AxiosInstance;
  headers?: () => Promise<Record<string, string>>;
}

type TokenProvider = () => Promise<string>;

/**
 * `settled` turns true as soon as `resolve` or `reject` is called, not when the promise finishes.
 * A deferred resolved with another pending promise therefore counts as settled while its waiters
 * are still waiting.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T | Promise<T>) => void;
  reject: (e: unknown) => void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously, so both variables are
  // assigned before `d.resolve` or `d.reject` can be called.
  let resolve!: (v: T | Promise<T>) => void;
  let reject!: (e: unknown) => void;
  const d = { settled: false } as Deferred<T>;
  d.promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  d.resolve = (v) => {
    d.settled = true;
    resolve(v);
  };
  d.reject = (e) => {
    d.settled = true;
    reject(e);
  };
  // A failed connect nobody waits for must not surface as an unhandled rejection.
  d.promise.catch(() => {});
  return d;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Three-second cache of the session token for the path without a provider. */
class TokenStorage {
  token = '';
  updatedAt = 0;
  get(): string {
    // An empty string means "nothing usable" to the caller. A token set at 10,000 is still
    // returned at 13,000 and is dropped from 13,001 on.
    if (this.token === '' || Date.now() - this.updatedAt > SESSION_CACHE_MS) return '';
    return this.token;
  }
  set(token: string): void {
    this.token = token;
    this.updatedAt = Date.now();
  }
}

/**
 * One subscription, kept independently of any connection so it can be attached again when the
 * connection object is replaced. `handler` receives the server's arguments as a single array,
 * while `listener` is the spread form the SignalR client calls.
 */
interface EventRegistration {
  id: number;
  methodName: string;
  handler: (args: unknown[]) => void;
  /** The function given to the connection, so it can be detached again. */
  listener: (...args: unknown[]) => void;
}

/**
 * Handle returned by `subscribe`. The flag is set before the callback runs, so a second `cancel`
 * does nothing.
 */
export class SignalREventSubscription {
  private _cancelled = false;
  constructor(private readonly unsubscribe: () => void) {}
  get cancelled(): boolean {
    return this._cancelled;
  }
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.unsubscribe();
  }
}

/** Thrown inside a connect that `stop` (or a newer connect) has overtaken. */
class StaleConnect extends Error {}

/**
 * Accepts an object that is neither an array nor a binary view, without looking for envelope
 * fields. An object lacking `Success` still passes here and is then rejected as a failed response
 * in `_processResponse`.
 */
function isEnvelope(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

/**
 * Recognises gzip bytes delivered as plain numbers. [31, 139, 8] passes, while [31, 139, 300] and
 * [31] do not, so such lists stay ordinary data.
 */
function isGzipIntList(v: unknown): v is number[] {
  return Array.isArray(v) && v.length >= 2 && v[0] === 0x1f && v[1] === 0x8b && v.every((x) => Number.isInteger(x) && x >= 0 && x <= 255);
}

export class SignalRService implements HubInvoker {
  /** The app's hub client, from the service registry. */
  static get instance(): SignalRService {
    return registeredService('hub');
  }

  /** Installed by the session client; give the current session token. */
  static tokenProvider: TokenProvider | null = null;
  /**
   * Consulted only while `tokenProvider` is set as well; without it, a forced refresh uses the
   * ordinary provider.
   */
  static forceRefreshTokenProvider: TokenProvider | null = null;
  private static _sessionToken = new TokenStorage();

  readonly requestQueue: RequestQueue;
  private readonly _baseUrl: string;
  private readonly secrets: { read(key: string): Promise<string | null> };
  private readonly factory: ConnectionFactory;
  private readonly headers: () => Promise<Record<string, string>>;
  private _httpClientInstance: AxiosInstance | null;

  private _connection: HubConnectionLike | null = null;
  private readonly _eventRegistrations = new Map<number, EventRegistration>();
  private _nextRegistrationId = 0;
  /**
   * The latest connect attempt. It stays here after settling, so readers check `settled` before
   * joining it, and `stop` sets it to null.
   */
  private _connectCompleter: Deferred<void> | null = null;
  /**
   * Stays true after `init` succeeds, until the connection closes or `stop` runs. While the client
   * reconnects by itself, `init` therefore returns the already resolved promise instead of tearing
   * that connection down.
   */
  private _isConnecting = false;
  private _foregroundRecovery: Deferred<void> | null = null;
  /** Advanced by every connect and every stop; a connect whose number is no longer current is stale. */
  private _generation = 0;
  private readonly _connectedListeners = new Set<() => void>();

  constructor(deps: SignalRServiceDeps = {}) {
    // Trailing slashes are removed because HUB_PATH begins with one; a base ending in "/" would
    // otherwise give "//hub/api".
    this._baseUrl = (deps.baseUrl ?? AppConfig.apiOrigin).replace(/\/+$/, '');
    this.requestQueue = deps.requestQueue ?? RequestQueue.instance;
    this.secrets = deps.secrets ?? SecretStorageService.instance;
    this.factory = deps.connectionFactory ?? defaultConnectionFactory;
    this.headers = deps.headers ?? (() => BackendUserAgent.signalRHeaders());
    this._httpClientInstance = deps.httpClient ?? null;
  }

  get hubUrl(): string {
    return `${this._baseUrl}${HUB_PATH}`;
  }

  get connectionState(): HubConnectionState | null {
    return this._connection?.state ?? null;
  }

  /**
   * Built on first use, since only the token refresh without a provider needs it. An injected
   * client is used as given, without the user-agent hook being attached.
   */
  private get _httpClient(): AxiosInstance {
    if (!this._httpClientInstance) {
      const client = axios.create({ baseURL: this._baseUrl, timeout: HTTP_TIMEOUT_MS });
      BackendUserAgent.attachToHttpClient(client);
      this._httpClientInstance = client;
    }
    return this._httpClientInstance;
  }

  // ---- connection ----

  async init(): Promise<void> {
    t(() => `init() - current state: ${this.connectionState ?? 'null'}`);
    if (this._connection && this._connection.state === HubConnectionState.Connected) {
      t('Already connected');
      return;
    }
    if (this._isConnecting && this._connectCompleter) {
      t('Already connecting, waiting...');
      return this._connectCompleter.promise;
    }
    this._isConnecting = true;
    const generation = ++this._generation;
    const completer = deferred<void>();
    this._connectCompleter = completer;
    // Called after the awaits below, because `stop` or another connect may have run in the
    // meantime. Going on regardless would bring up a connection the service has already given up.
    const current = () => {
      if (generation !== this._generation) throw new StaleConnect();
    };
    let conn: HubConnectionLike | null = null;
    try {
      const old = this._connection;
      if (old) {
        this._detachRegisteredEventHandlers(old);
        // Cleared before the await so the old connection's close callback no longer matches
        // `_connection` and cannot reset `_isConnecting` for this attempt. A subscription made
        // meanwhile is only recorded, and is attached to the new connection later.
        this._connection = null;
        await old.stop().catch(() => {});
        current();
      }
      t(() => `Connecting to: ${this.hubUrl}`);
      const token = await this._getValidToken();
      t(() => `Token ready: ${token !== ''}`);
      current();
      const headers = await this.headers();
      current();
      // The token is passed as a function, so the client can ask for a current one whenever it
      // connects or reconnects. The headers are fixed for the life of this connection object.
      conn = this.factory({ url: this.hubUrl, accessTokenFactory: () => this._getValidToken(), headers });
      conn.serverTimeoutInMilliseconds = SERVER_TIMEOUT_MS;
      // Published before `start`, so `stop` can find a connection that is still starting and new
      // subscriptions attach to it directly. Handlers go on before the start as well, so that
      // early server messages find them.
      this._connection = conn;
      this._attachRegisteredEventHandlers();
      const built = conn;
      built.onclose((error) => {
        t(() => `Closed: ${error ?? 'null'}`);
        // The identity check keeps a late callback from a replaced connection from altering the
        // state of its successor.
        if (this._connection === built) this._isConnecting = false;
      });
      built.onreconnecting((error) => t(() => `Reconnecting: ${error ?? 'null'}`));
      built.onreconnected((id) => {
        t(() => `Reconnected: ${id ?? 'null'}`);
        if (this._connection === built) this._notifyConnected();
      });
      await built.start();
      current();
      t('Connected successfully');
      completer.resolve();
      this._notifyConnected();
    } catch (error) {
      // Being overtaken shows up either as StaleConnect or as `start` failing because `stop`
      // closed the connection under it. Both leave `_isConnecting` alone, since a newer connect
      // may own it by now.
      if (error instanceof StaleConnect || generation !== this._generation) return this._settleStale(completer, conn);
      t(() => `Failed to connect: ${error}`);
      completer.reject(error);
      this._isConnecting = false;
      throw error;
    }
  }

  /** A connect overtaken by `stop`: its connection must not stay alive; waiters follow a newer connect if there is one. */
  private async _settleStale(completer: Deferred<void>, conn: HubConnectionLike | null): Promise<void> {
    if (conn) {
      // A newer connect may already have stored its own connection, which must not be cleared
      // here.
      if (this._connection === conn) this._connection = null;
      this._detachRegisteredEventHandlers(conn);
      await conn.stop().catch(() => {});
    }
    t('Connect superseded by stop');
    const newer = this._connectCompleter;
    if (newer && newer !== completer && !newer.settled) {
      // Example: connect 1 is overtaken by `stop` (2), then connect 3 begins. Those waiting on
      // connect 1 now get the outcome of connect 3 rather than an error.
      completer.resolve(newer.promise);
      return newer.promise;
    }
    const error = new HubException('SignalR connection stopped while connecting');
    completer.reject(error);
    throw error;
  }

  /**
   * Returning does not prove the connection is up: during an automatic reconnect it comes back at
   * once. Callers must still look at the state, as `_invokeWithAutoRecover` does.
   */
  async ensureConnected(): Promise<void> {
    if (this._connection && this._connection.state === HubConnectionState.Connected) return;
    if (this._connectCompleter && !this._connectCompleter.settled) return this._connectCompleter.promise;
    await this.init();
  }

  async stop(): Promise<void> {
    // Advanced even when there is nothing to close. A running connect is not rejected from here;
    // it notices the new number after its current await and settles its own waiters.
    this._generation++;
    const pending = this._connectCompleter;
    const conn = this._connection;
    if (!conn && !(pending && !pending.settled)) return;
    // The fields are reset before the connection is awaited, so a connect requested during the
    // shutdown starts afresh instead of joining the one being closed.
    this._connection = null;
    this._isConnecting = false;
    this._connectCompleter = null;
    if (conn) {
      this._detachRegisteredEventHandlers(conn);
      await conn.stop();
      t('Connection stopped');
    }
  }

  /**
   * Called each time a connection is up: after a connect, a restart and an
   * automatic reconnect. Work kept back for a lost connection goes out from here.
   */
  onConnected(listener: () => void): () => void {
    // Held in a Set: adding the same function twice gives one call per connect, and either
    // returned remover takes it out. Adding a listener while already connected does not call it.
    this._connectedListeners.add(listener);
    return () => {
      this._connectedListeners.delete(listener);
    };
  }

  private _notifyConnected(): void {
    // After the current call's own continuation, so a connect's waiters go first.
    for (const listener of [...this._connectedListeners]) {
      // Each listener has its own microtask and its own catch, so one that throws does not keep
      // the others from running. The list is copied first, so a listener removed after that point
      // still runs this time.
      queueMicrotask(() => {
        try {
          listener();
        } catch (error) {
          t(() => `Connected listener failed: ${error}`);
        }
      });
    }
  }

  // ---- foreground-recovery gate ----

  beginForegroundRecovery(): void {
    if (this._foregroundRecovery && !this._foregroundRecovery.settled) return;
    this._foregroundRecovery = deferred<void>();
    t('Foreground recovery gate BEGIN');
  }

  endForegroundRecovery(): void {
    if (!this._foregroundRecovery || this._foregroundRecovery.settled) return;
    this._foregroundRecovery.resolve();
    t('Foreground recovery gate END');
  }

  private async _waitForForegroundRecovery(): Promise<void> {
    const gate = this._foregroundRecovery;
    if (!gate || gate.settled) return;
    t('Waiting for foreground recovery gate...');
    await gate.promise;
  }

  // ---- calls ----

  invoke<T = unknown>(method: string, args: unknown[], options: InvokeOptions = {}): Promise<T> {
    const expect = options.expect ?? 'any';
    return this.requestQueue.enqueue(
      () => this._invokeWithAutoRecover(method, args, expect) as Promise<T>,
      options.priority ?? RequestPriority.normal,
      options.requestScope ?? null,
      options.replaceQueuedKey ?? null,
      inFlightShareKey(method, args, options),
    );
  }

  /**
   * Passes the gate, makes sure of a connection, waits out a reconnect, restarts a closed
   * connection, then sends. `retrying` is true on the second pass, which limits auth recovery to
   * once per call.
   */
  private async _invokeWithAutoRecover(method: string, args: unknown[], expect: ExpectedResult, retrying = false): Promise<unknown> {
    await this._waitForForegroundRecovery();
    t(() => `invoke(${method}) - state: ${this.connectionState ?? 'null'}`);
    await this.ensureConnected();
    // Read afresh through a function because `_connection` can be replaced or cleared during the
    // sleeps below.
    const stateOf = () => this._connection?.state ?? null;
    if (stateOf() === HubConnectionState.Connecting || stateOf() === HubConnectionState.Reconnecting) {
      t('Waiting for connection...');
      for (let i = 0; i < CONNECT_POLLS; i++) {
        await sleep(CONNECT_POLL_MS);
        // Only Connected ends the wait early. If the client gives up during it, the polling runs
        // to its end and the restart below takes over.
        if (stateOf() === HubConnectionState.Connected) break;
      }
    }
    const conn = this._connection;
    if (conn && conn.state === HubConnectionState.Disconnected) {
      t('Disconnected, attempting restart...');
      try {
        // Restarting the same object keeps its event handlers and lifecycle callbacks, so nothing
        // is attached again.
        await conn.start();
        t('Restart successful');
        // `onreconnected` fires only for the client's automatic reconnects, so after a manual
        // start the listeners must be told here.
        this._notifyConnected();
      } catch (error) {
        t(() => `Restart failed: ${error}`);
        throw new HubException(`SignalR connection failed: ${error}`);
      }
    }
    if (conn && conn.state === HubConnectionState.Connected) {
      t(() => `Invoking: ${method}`);
      try {
        const result = await conn.invoke(method, ...args);
        // Unwrapped inside the `try` on purpose of the control flow: an envelope reporting an
        // expired login throws here and so reaches the same auth check as a failed transport call.
        return this._processResponse(result, expect);
      } catch (error) {
        t(() => `Invoke error: ${error}`);
        if (!retrying && this._isAuthError(error)) {
          t('Auth-related error detected, recovering & retrying once...');
          await this._recoverFromAuthError();
          // The method is sent to the server again with the same arguments, after a new connection
          // has been made.
          return this._invokeWithAutoRecover(method, args, expect, true);
        }
        throw error;
      }
    }
    throw new HubException(`SignalR not connected (state: ${stateOf() ?? 'null'})`);
  }

  /**
   * Judges by the message text, in lower case. Errors built from a failed envelope always contain
   * "Status:", so "Server Error: Token expired (Status: 5)" matches through "token" plus "status".
   * The last line looks for the Chinese words for permission and credentials.
   */
  _isAuthError(error: unknown): boolean {
    const text = String(error).toLowerCase();
    if (text.includes('unauthorized') || text.includes('no token') || text.includes('notoken')) return true;
    if (text.includes('token') && (text.includes('401') || text.includes('status'))) return true;
    return text.includes('权限') || text.includes('凭据');
  }

  private async _recoverFromAuthError(): Promise<void> {
    t('Attempting auth recovery...');
    try {
      const token = await this._getValidToken(true);
      t(() => `Forced token ready: ${token !== ''}`);
    } catch (error) {
      // A failed refresh is only logged; the reconnect below still goes ahead and asks for a token
      // again.
      t(() => `Force refresh token failed: ${error}`);
    }
    // The shared connection is closed, so other calls still running on it fail too. If `init` then
    // fails, its error replaces the original auth error for the caller.
    await this.stop().catch(() => {});
    await this.init();
  }

  /**
   * Turns a raw hub result into the caller's data. Null becomes an empty container or an error, an
   * envelope is checked and opened, and anything else, such as a number or a top-level array, is
   * returned unchanged.
   */
  _processResponse(result: unknown, expect: ExpectedResult = 'any'): unknown {
    t(() => `_processResponse input type: ${typeName(result)}`);
    let out: unknown = result;
    if (result == null) {
      t(() => `Result is null, returning empty container for type ${expect}`);
      if (expect === 'map') out = {};
      else if (expect === 'list') out = [];
      else throw new HubException('Server returned null response');
    } else if (isEnvelope(result)) {
      const { Success, Msg, Status, Response } = result;
      if (Success != null && typeof Success !== 'boolean') throw new HubException(`Invalid service envelope: Success is ${typeName(Success)}`);
      if (Msg != null && typeof Msg !== 'string') throw new HubException(`Invalid service envelope: Msg is ${typeName(Msg)}`);
      t(() => `Success=${Success === true}, ResponseType=${typeName(Response)}`);
      // Only a literal true counts as success, so a missing or null `Success` fails too. {Success:
      // false, Msg: "Busy", Status: 5} gives "Server Error: Busy (Status: 5)".
      if (Success !== true) throw new HubException(`Server Error: ${Msg ?? 'null'} (Status: ${Status ?? 'null'})`);
      if (Response == null) {
        t('Response is null, returning empty container');
        out = expect === 'map' ? {} : expect === 'list' ? [] : undefined;
      } else if (Response instanceof Uint8Array || isGzipIntList(Response)) {
        // Only real bytes, or an integer list that starts with the gzip magic, are compressed JSON.
        const bytes = Response instanceof Uint8Array ? Response : Uint8Array.from(Response);
        t(() => `Decompressing: ${bytes.byteLength} bytes`);
        // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters. Bytes
        // that are not gzip, or text that is not JSON, also fail the call.
        out = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(bytes)));
        t(() => `Decompressed type: ${typeName(out)}`);
      } else {
        out = Response;
      }
    }
    t(() => `Returning type: ${typeName(out)} as ${expect}`);
    return out;
  }

  // ---- token ----

  async _getValidToken(forceRefresh = false): Promise<string> {
    const provider = SignalRService.tokenProvider;
    if (provider) {
      const force = SignalRService.forceRefreshTokenProvider;
      const token = forceRefresh && force ? await force() : await provider();
      if (token) return token;
      const persisted = (await this.secrets.read(SecretKeys.authToken)) ?? '';
      if (persisted !== '') {
        t('tokenProvider returned empty, falling back to persisted auth_token');
        return persisted;
      }
      return '';
    }
    const cached = SignalRService._sessionToken.get();
    if (cached !== '') return cached;
    const refresh = (await this.secrets.read(SecretKeys.refreshToken)) ?? '';
    if (refresh === '') {
      t('No refresh token available');
      return '';
    }
    t(() => `Refreshing session token (legacy path)... forceRefresh=${forceRefresh}`);
    // The 800 ms pause follows only a first attempt that threw. A reply without a usable token
    // moves straight on to the second attempt.
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const res = await this._httpClient.post('/api/user/refresh_token', { token: refresh });
        const body = res.data as unknown;
        if (res.status === 200 && isEnvelope(body)) {
          // `Token` is read only when `Response` is absent. A `Response` of null counts as present
          // and fails the string check below.
          const token = body.Response === undefined ? body.Token : body.Response;
          if (typeof token === 'string' && token !== '') {
            SignalRService._sessionToken.set(token);
            return token;
          }
        }
      } catch (error) {
        t(() => `Failed to refresh token (attempt ${attempt}/2): ${error}`);
        if (attempt === 1) await sleep(800);
      }
    }
    const persisted = (await this.secrets.read(SecretKeys.authToken)) ?? '';
    if (persisted !== '') {
      t('Refresh failed, falling back to persisted auth_token (may be expired)');
      return persisted;
    }
    return '';
  }

  // ---- events ----

  subscribe(methodName: string, handler: (args: unknown[]) => void): SignalREventSubscription {
    const id = this._nextRegistrationId++;
    const registration: EventRegistration = { id, methodName, handler, listener: (...args: unknown[]) => handler(args) };
    this._eventRegistrations.set(id, registration);
    this._connection?.on(methodName, registration.listener);
    return new SignalREventSubscription(() => this._unsubscribe(id));
  }

  private _unsubscribe(id: number): void {
    const registration = this._eventRegistrations.get(id);
    // Removed from the map even when no connection exists, so the next connect does not attach it
    // again.
    this._eventRegistrations.delete(id);
    if (registration && this._connection) this._connection.off(registration.methodName, registration.listener);
  }

  private _attachRegisteredEventHandlers(): void {
    const conn = this._connection;
    if (!conn) return;
    for (const r of this._eventRegistrations.values()) conn.on(r.methodName, r.listener);
  }

  /**
   * Takes the connection as an argument because `stop` has already cleared `_connection` by the
   * time it calls this. The stored `listener` is passed since the client removes handlers by
   * function identity.
   */
  private _detachRegisteredEventHandlers(connection: HubConnectionLike): void {
    for (const r of this._eventRegistrations.values()) connection.off(r.methodName, r.listener);
  }

  /** Tests start from a fresh process state through this. */
  static resetForTests(): void {
    SignalRService.tokenProvider = null;
    SignalRService.forceRefreshTokenProvider = null;
    SignalRService._sessionToken = new TokenStorage();
  }
}
