// Protocol cross-check methods (dev and test modes only).
import { RawCompletion, ServiceFailure, type HubMethodHandler } from '../types';

const echo: HubMethodHandler = (_ctx, args) => args[0] ?? null;

const raw: HubMethodHandler = (_ctx, args) => {
  const req = args[0] as { Kind?: unknown; Value?: unknown } | undefined;
  const kind = req?.Kind;
  if (kind !== 'error' && kind !== 'void' && kind !== 'result') throw new ServiceFailure('参数错误: Kind', 400);
  return new RawCompletion(kind, req?.Value ?? null);
};

/** Protocol cross-checks, answered in the dev and test modes only. */
export const testMethods: Record<string, HubMethodHandler> = { __Echo: echo, __Raw: raw };
