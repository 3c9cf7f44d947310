import type { HttpClient, HttpRequest, HttpResponse } from './index';

export type MemoryHttpHandler = (request: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>;

/** Test double: answers from a handler and keeps every request it was sent. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: MemoryHttpHandler = (r) => ({ status: 404, headers: {}, body: `no answer for ${r.method} ${r.url}` });

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const answer = await this.handler(request);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A JSON answer for a MemoryHttpClient handler. */
export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) };
}
