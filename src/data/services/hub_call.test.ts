import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../core/logging/logger';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import { captureLogs, FakeHub } from './fake_hub';
import { hubCall, type HubCall } from './hub_call';

const log = Logger.get('HubCallTest');
const logs = captureLogs('HubCallTest');
afterEach(() => logs.records.splice(0));

const base: HubCall<number> = { method: 'M', args: [1], expect: 'map', failure: 'Failed to m', decode: (r) => (r as { n: number }).n };

describe('hubCall', () => {
  it('passes the queue options and gives the decoded answer', async () => {
    const hub = new FakeHub().answer('M', { n: 7 });
    await expect(hubCall(hub, log, { ...base, priority: RequestPriority.high, requestScope: 's' })).resolves.toBe(7);
    await expect(hubCall(hub, log, base)).resolves.toBe(7);
    expect(hub.calls.map((c) => [c.args, c.options])).toEqual([
      [[1], { priority: RequestPriority.high, requestScope: 's', expect: 'map' }],
      [[1], { priority: RequestPriority.normal, requestScope: null, expect: 'map' }],
    ]);
  });

  const boom = new Error('boom');
  const cancelled = new RequestCancelledException('s');
  it.each<[string, unknown, Partial<HubCall<number>>, { result?: number; thrown?: unknown; lines: string[] }]>([
    ['a failure is logged and rethrown', boom, {}, { thrown: boom, lines: ['SEVERE Failed to m: Error: boom'] }],
    ['a cancellation is rethrown unlogged', cancelled, {}, { thrown: cancelled, lines: [] }],
    ['an unexpected cancellation is logged', cancelled, { logCancelled: true }, { thrown: cancelled, lines: ['SEVERE Failed to m: RequestCancelledException(scope: s)'] }],
    ['a failure with a neutral result gives it', boom, { neutral: () => 0, level: 'warning' }, { result: 0, lines: ['WARNING Failed to m: Error: boom'] }],
    ['a cancellation is never made neutral', cancelled, { neutral: () => 0 }, { thrown: cancelled, lines: [] }],
    ['a decoding fault counts as a failure', { n: 1 }, { decode: () => { throw boom; } }, { thrown: boom, lines: ['SEVERE Failed to m: Error: boom'] }],
  ])('%s', async (_name, answer, change, expected) => {
    const hub = new FakeHub().answer('M', answer);
    const outcome = await hubCall(hub, log, { ...base, ...change }).then(
      (result) => ({ result }),
      (thrown: unknown) => ({ thrown }),
    );
    expect(outcome).toEqual(expected.thrown !== undefined ? { thrown: expected.thrown } : { result: expected.result });
    expect(logs.lines()).toEqual(expected.lines);
    if (expected.lines.length > 0) expect(logs.records[0]!.error).toBe(expected.thrown ?? boom);
  });
});
