import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../core/logging/logger';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import { requireMap } from '../models/json_value';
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
    await expect(hubCall(hub, log, { ...base, replaceQueuedKey: 'M:1' })).resolves.toBe(7);
    expect(hub.calls.map((c) => [c.args, c.options])).toStrictEqual([
      [[1], { priority: RequestPriority.high, requestScope: 's', expect: 'map' }],
      [[1], { priority: RequestPriority.normal, requestScope: null, expect: 'map' }],
      [[1], { priority: RequestPriority.normal, requestScope: null, expect: 'map', replaceQueuedKey: 'M:1' }],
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

  describe('when a cancellation counts as a failure', () => {
    const wrongKind = new TypeError('"M": expected Map, got List');
    it.each<[string, unknown, Partial<HubCall<number>>, { result?: number; thrown?: unknown; neutralGot?: unknown; lines: string[] }]>([
      ['an answer is decoded', { n: 7 }, {}, { result: 7, lines: [] }],
      ['a cancellation is logged and made neutral', cancelled, {}, { result: -1, neutralGot: cancelled, lines: ['WARNING Failed to m: RequestCancelledException(scope: s)'] }],
      ['a failure is logged and made neutral', boom, {}, { result: -1, neutralGot: boom, lines: ['WARNING Failed to m: Error: boom'] }],
      ['an answer of the wrong kind is logged and made neutral', [1, 2], {}, { result: -1, neutralGot: wrongKind, lines: [`WARNING Failed to m: ${String(wrongKind)}`] }],
      ['without a neutral result a cancellation is logged and rethrown', cancelled, { neutral: undefined }, { thrown: cancelled, lines: ['WARNING Failed to m: RequestCancelledException(scope: s)'] }],
    ])('%s', async (_name, answer, change, expected) => {
      const hub = new FakeHub().answer('M', answer);
      const got: unknown[] = [];
      const call: HubCall<number> = {
        ...base,
        decode: (r) => requireMap(r, 'M').n as number,
        level: 'warning',
        cancelledIsFailure: true,
        neutral: (e) => {
          got.push(e);
          return -1;
        },
        ...change,
      };
      const outcome = await hubCall(hub, log, call).then(
        (result) => ({ result }),
        (thrown: unknown) => ({ thrown }),
      );
      expect(outcome).toEqual(expected.thrown !== undefined ? { thrown: expected.thrown } : { result: expected.result });
      expect(got).toEqual(expected.neutralGot !== undefined ? [expected.neutralGot] : []);
      expect(logs.lines()).toEqual(expected.lines);
    });
  });
});
