import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { AppException } from '../errors';
import { Logger } from '../logging/logger';
import { trace } from '../logging/trace';
import { ApiClient, REFRESH_TOKEN_PATH, maskSecrets } from '../network/api_client';
import { SecretKeys, SecretStorageService } from '../storage/secret_storage_service';
import { signalRAuthHub, type AuthHub } from './auth_hub';
import { registeredService } from '../services/service_registry';

/** A held session token is given again without a request for this long. */
export const SESSION_TOKEN_REUSE_MS = 30_000;
/** A token counts as expiring soon with this little left. */
export const EXPIRING_SOON_MS = 5_000;
/** Without a readable JWT expiry a token lives this long after it was obtained. */
export const FALLBACK_LIFETIME_MS = 30_000;

export const AuthMessages = {
  network: '网络错误，请检查连接',
  loginFailed: '登录失败，请稍后重试',
  loginNoAuth: '登录返回异常，未能取得授权信息',
  registerFailed: '注册失败，请稍后重试',
  registerNoAuth: '注册返回异常，未能取得授权信息',
  sendRegisterFailed: '发送注册验证码失败',
  sendResetFailed: '发送重置邮件失败',
  resetFailed: '重置密码失败',
  refreshFailed: 'Failed to refresh session token',
} as const;

/** The secret store operations this service uses. */
export interface TokenStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface AuthServiceDeps {
  http?: AxiosInstance;
  /** Binds the REST client's bearer header and 401 path to this service. */
  api?: ApiClient;
  secrets?: TokenStore;
  hub?: AuthHub;
  now?: () => number;
}

type JsonMap = Record<string, unknown>;

/**
 * How an automatic login ended: signed in, no stored refresh token, the
 * service refused the token, or no verdict came (no answer, a server failure:
 * a network fault is not a refused token).
 */
export type AutoLoginOutcome = 'signedIn' | 'noToken' | 'refused' | 'unreachable';

interface RefreshResult {
  token: string | null;
  /** The service gave no answer it could stand by: none at all, a server failure, or "try later". */
  unreachable: boolean;
}

/** A status that says nothing about the token: the service failed or asked to wait (a 401 or 400 is a refusal). */
const failedWithoutVerdict = (status: number | undefined): boolean => status == null || status >= 500 || status === 408 || status === 429;
const isMap = (v: unknown): v is JsonMap => v != null && typeof v === 'object' && !Array.isArray(v);

/** Text of a message value; a blank one counts as none, so a screen never shows an empty error. */
function messageText(v: unknown): string | null {
  if (v == null) return null;
  const text = typeof v === 'string' ? v : String(v);
  return text.trim() === '' ? null : text;
}

/** The answer's "Msg", else "msg". */
function envelopeMessage(body: JsonMap): string | null {
  return messageText(body.Msg) ?? messageText(body.msg);
}

function show(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** SHA-256 of the password's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export async function passwordDigest(password: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(password));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64UrlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The "exp" of a JWT as a time, or null for anything that is not a three-part token with an integer "exp". */
export function tryParseJwtExpiry(token: string): Date | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlBytes(parts[1]!)));
    if (!isMap(payload) || typeof payload.exp !== 'number' || !Number.isInteger(payload.exp)) return null;
    const at = new Date(payload.exp * 1000);
    return Number.isNaN(at.getTime()) ? null : at;
  } catch {
    return null;
  }
}

/** The server's own message in a failed request's answer body. */
export function extractServerMessage(failure: unknown): string | null {
  if (!axios.isAxiosError(failure)) return null;
  const body = failure.response?.data;
  if (isMap(body)) {
    for (const key of ['message', 'Message', 'msg', 'Msg']) {
      if (body[key] != null) return messageText(body[key]);
    }
    return null;
  }
  return typeof body === 'string' && body !== '' ? messageText(body) : null;
}

/** The session (refresh and session tokens) and the account operations. */
export class AuthService {
  /** The app's session, from the service registry. */
  static get instance(): AuthService {
    return registeredService('auth');
  }

  private readonly log = Logger.get('AuthService');
  private readonly http: AxiosInstance;
  private readonly secrets: TokenStore;
  private readonly hub: AuthHub;
  private readonly now: () => number;

  private _currentSessionToken: string | null = null;
  private _sessionTokenFetchedAt: number | null = null;
  private _refreshInFlight: Promise<RefreshResult> | null = null;
  /** Bumped by every invalidation, so a refresh that outlives a logout does not sign the user back in. */
  private sessionGeneration = 0;

  constructor(deps: AuthServiceDeps = {}) {
    const api = deps.api ?? (deps.http ? null : ApiClient.instance);
    this.http = deps.http ?? api!.httpClient;
    this.secrets = deps.secrets ?? SecretStorageService.instance;
    this.hub = deps.hub ?? signalRAuthHub();
    this.now = deps.now ?? Date.now;
    api?.bindSession({ currentSessionToken: () => this.currentSessionToken, tryAutoLogin: () => this.tryAutoLogin() });
    this.hub.installTokenProviders(
      () => this.getValidSessionToken(),
      () => this.forceRefreshSessionToken(),
    );
  }

  /** The session token held in memory, if any. */
  get currentSessionToken(): string | null {
    return this._currentSessionToken;
  }

  private heldFreshToken(): string | null {
    const token = this._currentSessionToken;
    const at = this._sessionTokenFetchedAt;
    if (!token || at == null) return null;
    return this.now() - at < SESSION_TOKEN_REUSE_MS ? token : null;
  }

  private hold(token: string): void {
    this._currentSessionToken = token;
    this._sessionTokenFetchedAt = this.now();
  }

  private async storedRefreshToken(): Promise<string | null> {
    const token = await this.secrets.read(SecretKeys.refreshToken);
    return token ? token : null;
  }

  async getValidSessionToken(): Promise<string> {
    const held = this.heldFreshToken();
    if (held) return held;
    const refreshToken = await this.storedRefreshToken();
    if (!refreshToken) return '';
    return (await this._refreshSessionToken(refreshToken)) ?? '';
  }

  async forceRefreshSessionToken(): Promise<string> {
    const refreshToken = await this.storedRefreshToken();
    if (!refreshToken) return '';
    return (await this._refreshSessionToken(refreshToken, true)) ?? '';
  }

  async ensureFreshSessionToken(): Promise<string> {
    if (!(await this.storedRefreshToken())) return '';
    return this.isSessionTokenExpiredOrExpiringSoon() ? this.forceRefreshSessionToken() : this.getValidSessionToken();
  }

  get sessionTokenExpireTime(): Date | null {
    const token = this._currentSessionToken;
    if (token) {
      const exp = tryParseJwtExpiry(token);
      if (exp) return exp;
    }
    return this._sessionTokenFetchedAt == null ? null : new Date(this._sessionTokenFetchedAt + FALLBACK_LIFETIME_MS);
  }

  isSessionTokenExpiredOrExpiringSoon(): boolean {
    const expiry = this.sessionTokenExpireTime;
    return expiry == null || expiry.getTime() - this.now() <= EXPIRING_SOON_MS;
  }

  invalidateSessionTokenCache(): void {
    this._currentSessionToken = null;
    this._sessionTokenFetchedAt = null;
    this.sessionGeneration++;
  }

  private async _refreshSessionToken(refreshToken: string, force = false): Promise<string | null> {
    return (await this.refreshWithOutcome(refreshToken, force)).token;
  }

  private async refreshWithOutcome(refreshToken: string, force = false): Promise<RefreshResult> {
    if (this._refreshInFlight) {
      this.log.info('Refresh already in progress, waiting...');
      return this._refreshInFlight;
    }
    if (!force) {
      const held = this.heldFreshToken();
      if (held) return { token: held, unreachable: false };
    }
    const pending = this.performRefresh(refreshToken);
    this._refreshInFlight = pending;
    try {
      return await pending;
    } finally {
      if (this._refreshInFlight === pending) this._refreshInFlight = null;
    }
  }

  private async performRefresh(refreshToken: string): Promise<RefreshResult> {
    const generation = this.sessionGeneration;
    try {
      this.log.info('Performing network refresh for session token...');
      const res = await this.http.post(REFRESH_TOKEN_PATH, { token: refreshToken });
      this.log.info(`Refresh API response status: ${res.status}`);
      const token = res.status === 200 ? this.tokenOfRefreshAnswer(res.data) : null;
      if (!token) {
        this.log.warning('Refresh token API returned unexpected response');
        return { token: null, unreachable: res.status !== 200 && failedWithoutVerdict(res.status) };
      }
      if (generation !== this.sessionGeneration) {
        // Logged out (or the tokens were replaced) while the request ran: whoever waits
        // on this refresh must not act as signed in with a token nobody holds.
        this.log.info('Session ended while the refresh ran; its token is dropped');
        return { token: null, unreachable: false };
      }
      this.hold(token);
      await this.secrets.write(SecretKeys.authToken, token);
      this.log.info('Session token refreshed successfully');
      return { token, unreachable: false };
    } catch (e) {
      if (axios.isAxiosError(e)) {
        this.log.severe(`Session token refresh request failed: ${e.message}`);
        return { token: null, unreachable: failedWithoutVerdict(e.response?.status) };
      }
      this.log.severe(`Failed to refresh session token: ${e}`);
      return { token: null, unreachable: false };
    }
  }

  private tokenOfRefreshAnswer(body: unknown): string | null {
    if (typeof body === 'string') return body;
    if (!isMap(body)) return null;
    const value = body.Response != null ? body.Response : body.Token;
    return typeof value === 'string' ? value : null;
  }

  async tryAutoLogin(): Promise<boolean> {
    return (await this.tryAutoLoginOutcome()) === 'signedIn';
  }

  /** `tryAutoLogin` that also tells a refused token from a service that gave no answer. */
  async tryAutoLoginOutcome(): Promise<AutoLoginOutcome> {
    const refreshToken = await this.storedRefreshToken();
    if (!refreshToken) {
      this.log.info('No refresh token found');
      return 'noToken';
    }
    this.log.info('Found refresh token, attempting to refresh session...');
    const { token, unreachable } = await this.refreshWithOutcome(refreshToken);
    if (!token) {
      this.log.warning('Failed to refresh session token, token may be invalid');
      return unreachable ? 'unreachable' : 'refused';
    }
    try {
      await this.hub.stop();
      await this.hub.init();
      trace('AUTH', 'Auto-login token validated & SignalR ready');
    } catch (e) {
      this.log.warning(`SignalR init failed but auto-login proceeds: ${e}`);
    }
    this.log.info('Auto-login proceeding to main page');
    return 'signedIn';
  }

  /** Sends one account request; a failed request becomes the server's message or the network message. */
  private async send(label: string, request: () => Promise<AxiosResponse>): Promise<AxiosResponse> {
    try {
      return await request();
    } catch (e) {
      if (!axios.isAxiosError(e)) throw e;
      this.log.severe(`${label} request failed: ${show(maskSecrets(e.response?.data))}`);
      throw new AppException(extractServerMessage(e) ?? AuthMessages.network);
    }
  }

  async login(email: string, password: string, token: string): Promise<void> {
    const digest = await passwordDigest(password);
    const res = await this.send('Login', () => this.http.post('/api/user/login', { email, password: digest, token }));
    await this.signInFrom(res, 'Login Response: ', AuthMessages.loginFailed, AuthMessages.loginNoAuth, false);
  }

  async register(userName: string, email: string, password: string, code: string, inviteCode: string | null): Promise<void> {
    const digest = await passwordDigest(password);
    const res = await this.send('Registration', () =>
      this.http.post('/api/user/register', { userName, email, password: digest, code, inviteCode: inviteCode ?? null }),
    );
    await this.signInFrom(res, 'Register Response: ', AuthMessages.registerFailed, AuthMessages.registerNoAuth, true);
  }

  private async signInFrom(res: AxiosResponse, logPrefix: string, failed: string, noAuth: string, needsEnvelope: boolean): Promise<void> {
    if (res.status === 200) {
      const body: unknown = res.data;
      this.log.info(logPrefix + show(maskSecrets(body)));
      if (isMap(body)) {
        if (body.Success === false) throw new AppException(envelopeMessage(body) ?? failed);
        if (needsEnvelope && body.Success !== true && body.Response == null) throw new AppException(noAuth);
        const source = body.Response != null ? body.Response : body;
        if (isMap(source) && typeof source.RefreshToken === 'string' && source.RefreshToken !== '') {
          const sessionToken = typeof source.Token === 'string' ? source.Token : '';
          await this.saveTokens(sessionToken, source.RefreshToken);
          return;
        }
      }
    }
    throw new AppException(noAuth);
  }

  sendRegisterEmail(email: string, token: string): Promise<void> {
    return this.sendCode('/api/user/send_register_email', 'Register e-mail code', email, token, AuthMessages.sendRegisterFailed);
  }

  sendResetPasswordEmail(email: string, token: string): Promise<void> {
    return this.sendCode('/api/user/send_reset_email', 'Reset e-mail code', email, token, AuthMessages.sendResetFailed);
  }

  private async sendCode(path: string, label: string, email: string, token: string, failed: string): Promise<void> {
    const res = await this.send(label, () => this.http.get(path, { params: { email, token } }));
    if (res.status !== 200) throw new AppException(`${failed} (${res.status})`);
    const body: unknown = res.data;
    if (isMap(body) && body.Success === false) throw new AppException(envelopeMessage(body) ?? failed);
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    const digest = await passwordDigest(newPassword);
    // Failures of the request itself reach the caller as the REST client's own error.
    const res = await this.http.post('/api/user/reset_password', { email, code, newPassword: digest });
    if (res.status !== 200) throw new AppException(`${AuthMessages.resetFailed} (${res.status})`);
    const body: unknown = res.data;
    if (isMap(body) && body.Success === false) throw new AppException(envelopeMessage(body) ?? AuthMessages.resetFailed);
  }

  async saveTokens(sessionToken: string, refreshToken: string): Promise<void> {
    if (sessionToken) {
      await this.secrets.write(SecretKeys.authToken, sessionToken);
      this.hold(sessionToken);
    }
    if (refreshToken) {
      await this.secrets.write(SecretKeys.refreshToken, refreshToken);
      if (!sessionToken) {
        this.log.info('No session token, attempting to refresh...');
        if (!(await this._refreshSessionToken(refreshToken))) throw new AppException(AuthMessages.refreshFailed);
      }
    }
    this.log.info('Tokens saved. Re-initializing SignalR explicitly...');
    try {
      await this.hub.stop();
      await this.hub.init();
      trace('AUTH', 'SignalR re-initialized successfully with new token');
    } catch (e) {
      trace('AUTH', () => `SignalR init error: ${e}`);
    }
  }

  async logout(): Promise<void> {
    await this.secrets.delete(SecretKeys.authToken);
    await this.secrets.delete(SecretKeys.refreshToken);
    this.invalidateSessionTokenCache();
  }
}
