// The one way a data service calls the hub: invoke with the queue options,
// decode the answer, and on a failure write the operation's log line and
// either rethrow or give a neutral result. A cancellation (a screen that went
// away) is passed on unlogged unless the call says otherwise.
import type { Logger } from '../../core/logging/logger';
import { RequestPriority, isRequestCancelled, type ExpectedResult, type HubCallOptions, type HubInvoker } from '../../core/network/request_types';
import { errorString } from '../models/json_value';

export interface HubCall<T> {
  method: string;
  /** The call's arguments, usually `hubArgs(request)`. */
  args: unknown[];
  /** The kind of answer the hub client checks for before `decode` sees it. */
  expect: ExpectedResult;
  /** Turns the answer into the result; a throw counts as a failure of the call. */
  decode: (result: unknown) => T;
  priority?: RequestPriority;
  requestScope?: string | null;
  /** A queued, not yet started call with the same key is replaced by this one. */
  replaceQueuedKey?: string;
  /** The log line's text, written as "<failure>: <error>". */
  failure: string;
  /** Log level of the failure line; severe unless the caller retries. */
  level?: 'severe' | 'warning';
  /** Also log a cancellation (for calls that are never scoped, where one is unexpected). */
  logCancelled?: boolean;
  /**
   * A cancellation counts as any other failure: logged, and given the neutral result
   * (for callers that carry on whatever became of the call).
   */
  cancelledIsFailure?: boolean;
  /** Given: a failure (a cancellation only with `cancelledIsFailure`) is logged and this is the result instead of a throw. */
  neutral?: (error: unknown) => T;
}

export async function hubCall<T>(hub: HubInvoker, log: Logger, call: HubCall<T>): Promise<T> {
  const options: HubCallOptions = { priority: call.priority ?? RequestPriority.normal, requestScope: call.requestScope ?? null, expect: call.expect };
  if (call.replaceQueuedKey !== undefined) options.replaceQueuedKey = call.replaceQueuedKey;
  try {
    return call.decode(await hub.invoke(call.method, call.args, options));
  } catch (e) {
    const cancelled = isRequestCancelled(e) && !call.cancelledIsFailure;
    if (!cancelled || call.logCancelled) log[call.level ?? 'severe'](`${call.failure}: ${errorString(e)}`, e);
    if (cancelled || !call.neutral) throw e;
    return call.neutral(e);
  }
}
