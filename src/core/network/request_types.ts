// Types shared by the hub client, the request queue and every hub-backed service.

/** A higher priority is started first. */
export enum RequestPriority {
  low = 0,
  normal = 1,
  high = 2,
}

/** Failure of a queued call whose scope was cancelled before it started; screens never show it. */
export class RequestCancelledException extends Error {
  constructor(readonly requestScope: string | null = null) {
    super(`Request cancelled${requestScope ? ` (scope: ${requestScope})` : ''}`);
    this.name = 'RequestCancelledException';
  }
  get scope(): string | null {
    return this.requestScope;
  }
  override toString(): string {
    return `RequestCancelledException(scope: ${this.requestScope})`;
  }
}

/** The kind of result the caller of invoke expects. */
export type ExpectedResult = 'map' | 'list' | 'none' | 'any';

/**
 * How a hub call is queued and what it must give back. Services take
 * `priority` and `requestScope` from their callers and set the rest themselves.
 */
export interface HubCallOptions {
  priority?: RequestPriority;
  requestScope?: string | null;
  expect?: ExpectedResult;
  /** A queued, not yet started call with the same key is replaced by this one (see RequestQueue.enqueue). */
  replaceQueuedKey?: string | null;
  /**
   * Whether an identical call (method, arguments, scope, priority) queued or running
   * is shared instead of sent again. Reads ("Get…") share unless told otherwise.
   */
  shareInFlight?: boolean;
}

/** The key under which identical reads in flight share one call; null for calls that must each be sent. */
export function inFlightShareKey(method: string, args: unknown[], options: HubCallOptions): string | null {
  if (!(options.shareInFlight ?? /^Get[A-Z]/.test(method))) return null;
  try {
    return `${method}:${JSON.stringify(args)}`;
  } catch {
    return null;
  }
}

/** The hub client's name for the same options. */
export type InvokeOptions = HubCallOptions;

/** What services need of the hub client; SignalRService implements it, tests pass a fake. */
export interface HubInvoker {
  invoke<T = unknown>(method: string, args: unknown[], options?: InvokeOptions): Promise<T>;
}

export function isRequestCancelled(error: unknown): error is RequestCancelledException {
  return error instanceof RequestCancelledException;
}
