import { hubMethodFor } from './index';
import type { LocalService } from '../../service';
import { ServiceFailure } from '../types';

export const DEMO = 1001;

/** Calls a hub method as the dispatcher does: [request, {"UseGzip": true}] unless told otherwise. */
export async function call<T = Record<string, unknown>>(service: LocalService, method: string, request: unknown, options: { userId?: number; gzip?: boolean; args?: unknown[] } = {}): Promise<T> {
  const handler = hubMethodFor(service, method);
  if (!handler) throw new Error(`no hub method ${method}`);
  const args = options.args ?? (options.gzip === false ? [request] : [request, { UseGzip: true }]);
  return (await handler({ service, userId: options.userId ?? DEMO, connectionId: 'test' }, args)) as T;
}

/** The failure a call ends with, as {message, status}; fails the test when it succeeds. */
export async function failure(service: LocalService, method: string, request: unknown, options: { userId?: number; args?: unknown[] } = {}): Promise<{ message: string; status: number }> {
  try {
    await call(service, method, request, options);
  } catch (e) {
    if (e instanceof ServiceFailure) return { message: e.message, status: e.status };
    throw e;
  }
  throw new Error(`${method} succeeded`);
}
