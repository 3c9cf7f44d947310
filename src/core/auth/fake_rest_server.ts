/*
 * Answers axios requests in memory through a handler function, so client code runs without a
 * socket. The adapter turns the axios config into a plain record, appends it to the shared
 * `requests` list, awaits the handler, then returns a response or throws an AxiosError. Pass
 * `adapter` to the axios instance and read `requests` afterwards to check what was sent.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

// A scripted stand-in for the network under the REST client, for unit tests.

export interface FakeRequest {
  method: string;
  path: string;
  params: Record<string, unknown>;
  body: unknown;
  headers: Record<string, string>;
}

/** One answer: a JSON value (sent as JSON), raw text with a type, or a transport failure. */
export type FakeAnswer =
  | { status?: number; json: unknown }
  | { status?: number; text: string; type?: string }
  | 'timeout'
  | 'refused';

/**
 * `index` counts from 0 in order of arrival, so a handler can refuse call 0 and accept call 1.
 */
export type FakeHandler = (req: FakeRequest, index: number) => FakeAnswer | Promise<FakeAnswer>;

export const json = (value: unknown, status = 200): FakeAnswer => ({ status, json: value });
export const text = (value: string, status = 200, type = 'text/plain; charset=utf-8'): FakeAnswer => ({ status, text: value, type });

export function fakeRestServer(handler: FakeHandler): { adapter: AxiosAdapter; requests: FakeRequest[] } {
  const requests: FakeRequest[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const url = new URL(config.url ?? '', config.baseURL ?? 'http://api.invalid');
    let body: unknown = config.data;
    // Axios has usually serialized an object body by now; parsing it back lets a handler read its
    // fields.
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // keep the text
      }
    }
    const req: FakeRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path: url.pathname,
      params: { ...Object.fromEntries(url.searchParams), ...(config.params ?? {}) },
      body,
      headers: Object.fromEntries(Object.entries(AxiosHeaders.from(config.headers).toJSON()).map(([k, v]) => [k.toLowerCase(), String(v)])),
    };
    // Recorded before the handler runs, so requests that end in an error are listed too.
    requests.push(req);
    const answer = await handler(req, requests.length - 1);
    // Both transport failures carry no response, which `AuthService` reads as unreachable, not as
    // a refused token.
    if (answer === 'timeout') throw new AxiosError(`timeout of ${config.timeout}ms exceeded`, AxiosError.ECONNABORTED, config, {});
    if (answer === 'refused') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    const status = answer.status ?? 200;
    const isJson = 'json' in answer;
    const response: AxiosResponse = {
      status,
      statusText: String(status),
      data: isJson ? JSON.stringify(answer.json) : answer.text,
      headers: new AxiosHeaders({ 'content-type': isJson ? 'application/json; charset=utf-8' : (answer.type ?? 'text/plain') }),
      config,
      request: {},
    };
    const valid = config.validateStatus ? config.validateStatus(status) : status >= 200 && status < 300;
    if (!valid) {
      // The response travels with the error, so a 400 still exposes its body to
      // `extractServerMessage`.
      throw new AxiosError(`Request failed with status code ${status}`, status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST, config, {}, response);
    }
    return response;
  };
  return { adapter, requests };
}

/** A JWT-shaped token (unsigned) with the given payload. */
export function fakeJwt(payload: Record<string, unknown>): string {
  // Base64url without padding, as `tryParseJwtExpiry` expects; `btoa` throws on characters above
  // U+00FF.
  const b64 = (v: unknown) => btoa(JSON.stringify(v)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}.c2ln`;
}
