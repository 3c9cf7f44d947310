import type { LocalService } from '../service';

/** What a hub method sees of the call. */
export interface HubCallContext {
  service: LocalService;
  /** The signed-in user of the connection. */
  userId: number;
  connectionId: string;
}

/**
 * A hub method returns the envelope's `Response` value (the dispatcher builds
 * `{Success, Msg, Status, Response}` and gzips it when the options ask); it
 * throws ServiceFailure for a `Success: false` answer.
 */
export type HubMethodHandler = (ctx: HubCallContext, args: unknown[]) => unknown | Promise<unknown>;

export class ServiceFailure extends Error {
  constructor(message: string, readonly status = 400, readonly response: unknown = null) {
    super(message);
  }
}

/** Returned by a handler that answers with a completion of its own instead of an envelope. */
export class RawCompletion {
  constructor(readonly kind: 'error' | 'void' | 'result', readonly value: unknown = null) {}
}
