/*
 * Sends requests with the browser's fetch and maps every failure to a time-out or a network error.
 * One timer covers both the wait for the answer and the reading of its body, since it is cleared
 * only after both.
 */
import { decodeBody, HttpNetworkError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './index';

/** fetch, with a time-out over the whole exchange. */
export class WebHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    // An aborted fetch rejects like other failures, so the flag is set before aborting to let the
    // catch block tell a time-out apart.
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, request.timeoutMs);
    try {
      const res = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body, signal: abort.signal, credentials: 'omit', cache: 'no-store', redirect: 'follow' });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      return { status: res.status, headers, body: decodeBody(bytes, res.headers.get('content-type')) };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(request);
      throw new HttpNetworkError(request, e);
    } finally {
      clearTimeout(timer);
    }
  }
}
