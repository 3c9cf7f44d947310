import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { AppConfig } from '../config/app_config';
import { trace } from '../logging/trace';
import { BackendUserAgent } from './backend_request_identity';
import { registeredService } from '../services/service_registry';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one resend after a 401; a resend is never recovered again. */
    isAuthResend?: boolean;
  }
}

/** What the REST client needs of the session: the held token and the automatic login. */
export interface SessionSource {
  currentSessionToken(): string | null;
  tryAutoLogin(): Promise<boolean>;
}

export const REFRESH_TOKEN_PATH = '/api/user/refresh_token';
export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
export const LOG_MASK = '***';

const SECRET_KEYS = new Set(['token', 'password', 'newPassword', 'Token', 'RefreshToken']);

/** Replaces every secret value of a JSON-like body (at any depth) with the mask. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.has(k) && v != null ? LOG_MASK : maskSecrets(v);
    return out;
  }
  return value;
}

function isRefreshAddress(url: string | undefined): boolean {
  if (!url) return false;
  try {
    return new URL(url, 'http://relative.invalid').pathname.endsWith(REFRESH_TOKEN_PATH);
  } catch {
    return false;
  }
}

/** An answer body as the log may show it. The refresh answer is a token whether bare or under "Response". */
export function maskAnswerBody(url: string | undefined, body: unknown): unknown {
  if (isRefreshAddress(url)) {
    if (typeof body === 'string') return body === '' ? body : LOG_MASK;
    if (body && typeof body === 'object' && !Array.isArray(body) && typeof (body as Record<string, unknown>).Response === 'string') {
      return maskSecrets({ ...(body as Record<string, unknown>), Response: LOG_MASK });
    }
  }
  return maskSecrets(body);
}

/** An address with the values of secret query parameters (the challenge token) masked. */
export function maskAddress(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hashAt = url.indexOf('#', q);
  const query = url.slice(q + 1, hashAt < 0 ? undefined : hashAt);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // keep the raw key
      }
      return SECRET_KEYS.has(name) && eq >= 0 ? `${key}=${LOG_MASK}` : pair;
    })
    .join('&');
  return url.slice(0, q + 1) + masked + (hashAt < 0 ? '' : url.slice(hashAt));
}

function maskHeaders(headers: unknown): Record<string, unknown> {
  const plain = headers instanceof AxiosHeaders ? headers.toJSON() : ((headers ?? {}) as Record<string, unknown>);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(plain)) {
    const lower = k.toLowerCase();
    out[k] = lower === 'authorization' || lower === 'cookie' || lower === 'set-cookie' ? LOG_MASK : v;
  }
  return out;
}

function requestBody(data: unknown): unknown {
  if (typeof data !== 'string') return maskSecrets(data);
  try {
    return maskSecrets(JSON.parse(data));
  } catch {
    return data;
  }
}

function show(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function addressOf(client: AxiosInstance, config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  try {
    return maskAddress(client.getUri(config));
  } catch {
    return maskAddress(config.url ?? '');
  }
}

/**
 * Answers are decoded here rather than by axios: JSON when the answer says it
 * is JSON, text otherwise. A 2xx answer that claims JSON but does not parse is
 * a failed request (never taken for a bare token); an error answer keeps its
 * text so the server's message can still be read.
 */
function decodeAnswer(this: InternalAxiosRequestConfig, data: unknown, headers: AxiosHeaders | Record<string, unknown>, status?: number): unknown {
  if (typeof data !== 'string') return data;
  if (data === '') return data;
  const type = String((headers instanceof AxiosHeaders ? headers.get('content-type') : headers?.['content-type']) ?? '');
  if (!/[/+]json\b/i.test(type)) return data;
  try {
    return JSON.parse(data);
  } catch {
    if (status != null && status >= 200 && status < 300) {
      throw new AxiosError('The answer is not valid JSON', AxiosError.ERR_BAD_RESPONSE, this);
    }
    return data;
  }
}

export interface ApiClientOptions {
  baseURL?: string;
  /** Tests replace the transport. */
  adapter?: AxiosAdapter;
}

/** The REST client of the account operations. */
export class ApiClient {
  /** The app's REST client, from the service registry. */
  static get instance(): ApiClient {
    return registeredService('api');
  }

  readonly httpClient: AxiosInstance;
  private session: SessionSource | null = null;

  constructor(options: ApiClientOptions = {}) {
    this.httpClient = axios.create({
      baseURL: options.baseURL ?? AppConfig.apiOrigin,
      // axios has one time-out per request; connect plus receive bound it.
      timeout: CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
      transformResponse: [decodeAnswer],
      adapter: options.adapter,
    });
    this.installInterceptors();
  }

  /** The session whose token the bearer header carries; AuthService binds itself. */
  bindSession(source: SessionSource | null): void {
    this.session = source;
  }

  private installInterceptors(): void {
    const client = this.httpClient;
    // axios runs request interceptors last-registered first, and answer
    // interceptors in registration order: register so that identity, then
    // bearer, then the log see each request, and the log sees every answer
    // before the 401 recovery acts on it.
    client.interceptors.request.use((config) => {
      try {
        trace('DIO', () => `--> ${(config.method ?? 'get').toUpperCase()} ${addressOf(client, config)}${config.isAuthResend ? ' (resend)' : ''}\nheaders: ${show(maskHeaders(config.headers))}\nbody: ${show(requestBody(config.data))}`);
      } catch {
        // the log never fails a request
      }
      return config;
    });
    client.interceptors.request.use((config) => {
      const token = this.session?.currentSessionToken();
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });
    BackendUserAgent.attachToHttpClient(client);

    client.interceptors.response.use(
      (response) => {
        this.logAnswer(response);
        return response;
      },
      (error: unknown) => {
        this.logFailure(error);
        return Promise.reject(error);
      },
    );
    client.interceptors.response.use(undefined, (error: unknown) => this.recoverFromUnauthorized(error));
  }

  private async recoverFromUnauthorized(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error) || error.response?.status !== 401) throw error;
    const config = error.config;
    if (!config || config.isAuthResend || isRefreshAddress(config.url) || !this.session) throw error;
    trace('AUTH', 'API returned 401, attempting to refresh token...');
    let loggedIn = false;
    try {
      loggedIn = await this.session.tryAutoLogin();
    } catch (e) {
      trace('AUTH', () => `Automatic login after 401 failed: ${e}`);
    }
    const token = this.session.currentSessionToken();
    if (!loggedIn || !token) throw error;
    const headers = AxiosHeaders.from(config.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return this.httpClient.request({ ...config, headers, isAuthResend: true });
  }

  private logAnswer(response: AxiosResponse): void {
    try {
      const url = addressOf(this.httpClient, response.config);
      trace('DIO', () => `<-- ${response.status} ${url}\nheaders: ${show(maskHeaders(response.headers))}\nbody: ${show(maskAnswerBody(response.config?.url, response.data))}`);
    } catch {
      // the log never fails a request
    }
  }

  private logFailure(error: unknown): void {
    try {
      if (!axios.isAxiosError(error)) {
        trace('DIO', () => `<-- FAILED ${String(error)}`);
        return;
      }
      const url = addressOf(this.httpClient, error.config);
      const r = error.response;
      const answer = r ? `\nstatus: ${r.status}\nheaders: ${show(maskHeaders(r.headers))}\nbody: ${show(maskAnswerBody(error.config?.url, r.data))}` : '';
      trace('DIO', () => `<-- FAILED ${url} ${error.code ?? ''} ${error.message}${answer}`);
    } catch {
      // the log never fails a request
    }
  }
}
