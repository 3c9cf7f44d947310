/*
 * Sends requests through Capacitor's native HTTP plugin and fits the outcome to the shared
 * HttpClient contract: lower-case header names, a string body, and either a time-out or a network
 * error on failure. Each send races the plugin call against its own timer, and the first to settle
 * decides the result.
 */
import { CapacitorHttp } from '@capacitor/core';
import { HttpNetworkError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './index';

type HttpPlugin = Pick<typeof CapacitorHttp, 'request'>;

/**
 * Requests through the platform's own HTTP stack: no CORS applies, so the
 * GitHub device flow works against the real GitHub.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly plugin: HttpPlugin = CapacitorHttp) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new HttpTimeoutError(request)), request.timeoutMs)));
    try {
      const answer = await Promise.race([
        this.plugin.request({ url: request.url, method: request.method, headers: request.headers, data: request.body, responseType: 'text', connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs }),
        timeout,
      ]);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = String(v);
      // Text passes unchanged, null or undefined becomes an empty body, and an already parsed
      // value such as { a: 1 } is turned back into JSON text.
      const body = typeof answer.data === 'string' ? answer.data : answer.data == null ? '' : JSON.stringify(answer.data);
      return { status: answer.status, headers, body };
    } catch (e) {
      if (e instanceof HttpTimeoutError) throw e;
      throw new HttpNetworkError(request, e);
    } finally {
      clearTimeout(timer);
    }
  }
}
