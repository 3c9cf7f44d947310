// Plain HTTP requests to outside services (GitHub). A native build can put
// its own layer here: GitHub's OAuth endpoints send no CORS headers, so a
// browser can run the device flow only against the local stand-in.

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole request, answer body included, must finish within this. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded with the charset of its content type (UTF-8 when none is named). */
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The request did not finish in time. */
export class HttpTimeoutError extends Error {
  constructor(readonly request: Pick<HttpRequest, 'method' | 'url' | 'timeoutMs'>) {
    super(`请求超时 (${Math.round(request.timeoutMs / 1000)} 秒): ${request.method} ${new URL(request.url).pathname}`);
    this.name = 'TimeoutException';
  }
}

/** No answer could be had (offline, refused, blocked). */
export class HttpNetworkError extends Error {
  constructor(request: Pick<HttpRequest, 'method' | 'url'>, cause: unknown) {
    super(`网络错误: ${request.method} ${new URL(request.url).origin}${new URL(request.url).pathname}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'NetworkException';
  }
}

/** The charset a content type names, or UTF-8. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const label = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
