/*
 * Checks the shelf, reading history and read position methods against the seeded state of a real
 * service. Most cases call a method through the `call` and `failure` helpers and compare the
 * answer with the service's state or the control API's view of it. The last group goes through a
 * real SignalR connection, since it checks the envelope and its compression. The shared kit resets
 * the service after each test, so cases may change state without undoing it.
 */
import { describe, expect, it } from 'vitest';
import type * as signalR from '@microsoft/signalr';
import { signSessionToken } from '../../api/tokens';
import { hubTestService, inflateJson } from '../test_kit';
import { call, failure } from './library_test_kit';

/**
 * Registers the start, stop and reset hooks for this file; `service` is a function because the
 * instance exists only once beforeAll has run.
 */
const { service, clients } = hubTestService();

async function connect(userId: number): Promise<signalR.HubConnection> {
  const token = await signSessionToken(service(), userId);
  return clients.connect({ accessTokenFactory: () => token });
}

/**
 * The presence of a body picks the verb: without one this is a GET, so a reset has to pass `{}` to
 * be sent as a POST.
 */
async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${service().api.origin()}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

type Envelope = { Success: boolean; Msg: string | null; Status: number; Response: unknown };
/**
 * Deliberately uneven: the folder has an extra key, the book lacks a title, and one `updateAt` is
 * not a date. A save that normalised or dropped fields would fail the comparisons below.
 */
const DOC = { data: [{ id: 'f', type: 'FOLDER', title: '新', parents: [], index: 0, updateAt: '2024-05-01T08:00:00.000', extra: [1] }, { type: 'BOOK', id: 101, index: 0, parents: ['f'], updateAt: 'x' }], ver: '20220211' };

describe('shelf methods', () => {
  it.each([
    [1001, undefined],
    [1002, undefined],
    [1003, undefined],
    [1004, undefined],
    [1001, 'shelf-quirks'],
    [1001, 'shelf-badindex'],
    [2001, undefined],
  ])('GetBookShelf answers user %i its stored document verbatim (scenario %s)', async (userId, scenario) => {
    service().reset(scenario);
    // A user without a stored shelf is expected to get an empty object, the same fallback the
    // method uses.
    const stored = service().state.get('shelves')[String(userId)] ?? {};
    expect(await call(service(), 'GetBookShelf', {}, { userId })).toEqual(stored);
  });

  it('has the seeded shapes: 2000 items for the bench reader, an empty and a null shelf', async () => {
    const bench = await call<{ data: unknown[] }>(service(), 'GetBookShelf', {}, { userId: 1004 });
    expect(bench.data).toHaveLength(2000);
    expect(await call(service(), 'GetBookShelf', {}, { userId: 1002 })).toEqual({});
    expect(await call(service(), 'GetBookShelf', {}, { userId: 1003 })).toEqual({ data: null });
  });

  it.each([
    [{ data: {}, ver: '20220211' }, '参数错误: data'],
    [{ data: null, ver: '20220211' }, '参数错误: data'],
    [{ ver: '20220211' }, '参数错误: data'],
    [{ data: [], ver: 20220211 }, '参数错误: ver'],
    [{ data: [] }, '参数错误: ver'],
  ])('SaveBookShelf refuses %j', async (request, message) => {
    expect(await failure(service(), 'SaveBookShelf', request)).toEqual({ message, status: 400 });
    // The refused request must leave the seeded shelf in place.
    expect(service().state.get('shelves')['1001']).toMatchObject({ ver: '20220211' });
  });

  it('stores a copy of the saved document verbatim, which GetBookShelf then answers, and keeps the last 20 for the control API', async () => {
    // With DOC below this makes 23 saves for one user, three more than the 20 that are kept.
    for (let i = 0; i < 22; i++) await call(service(), 'SaveBookShelf', { ...DOC, ver: `v${i}` }, { userId: 1002 });
    await call(service(), 'SaveBookShelf', DOC, { userId: 1002 });
    expect(await call(service(), 'GetBookShelf', {}, { userId: 1002 })).toEqual(DOC);
    // Another user's shelf must not be touched by these saves.
    expect(await call(service(), 'GetBookShelf', {}, { userId: 1001 })).not.toEqual(DOC);
    const view = await control<Record<string, unknown> & { saved: Record<string, Array<{ ver: string }>> }>('state/shelves');
    expect(view['1002']).toEqual(DOC);
    // v0, v1 and v2 have been dropped, which leaves v3 to v21, 19 entries, followed by DOC's own
    // version as the newest.
    expect(view.saved['1002'].map((d) => d.ver)).toEqual([...Array.from({ length: 19 }, (_, i) => `v${i + 3}`), '20220211']);
    await control('reset', {});
    // The kept saves live outside the state collections, so this checks that a reset clears them
    // as well.
    expect((await control<{ saved: Record<string, unknown> }>('state/shelves')).saved).toEqual({});
  });

  it('answers and clears the reading history of the caller only', async () => {
    expect(await call(service(), 'GetReadHistory', {}, { userId: 1002 })).toEqual({});
    expect(await call(service(), 'GetReadHistory', {}, { userId: 1003 })).toEqual({ Novel: [] });
    const demo = await call<{ Novel: number[] }>(service(), 'GetReadHistory', {});
    expect(demo.Novel.slice(0, 3)).toEqual([101, 107, 102]);
    expect(await call(service(), 'ClearReadHistory', {})).toBeNull();
    // Clearing leaves an empty Novel list rather than removing the entry, which would have
    // answered `{}` as for user 1002.
    expect(await call(service(), 'GetReadHistory', {})).toEqual({ Novel: [] });
    // User 1004 still has all 100 entries after the default caller's clear.
    expect((await call<{ Novel: number[] }>(service(), 'GetReadHistory', {}, { userId: 1004 })).Novel).toHaveLength(100);
  });

  it('moves a book whose position is saved to the front of the history, and the position comes back', async () => {
    await call(service(), 'SaveReadPosition', { Bid: 102, Cid: 102003, XPath: '//*/p[2]' });
    // The seeded order 101, 107, 102 becomes 102, 101, 107: the book is moved, not added a second
    // time.
    expect((await call<{ Novel: number[] }>(service(), 'GetReadHistory', {})).Novel.slice(0, 3)).toEqual([102, 101, 107]);
    expect((await call(service(), 'GetBookInfo', { Id: 102 })).ReadPosition).toEqual({ ChapterId: 102003, Position: '//*/p[2]' });
    expect((await call(service(), 'GetNovelContent', { Bid: 102, SortNum: 1 })).ReadPosition).toEqual({ ChapterId: 102003, Position: '//*/p[2]' });
    // Positions are kept by user and then by book; the two reads above and this view must agree on
    // the same value.
    expect(await control<Record<string, Record<string, unknown>>>('state/positions').then((p) => p['1001']['102'])).toEqual({ ChapterId: 102003, Position: '//*/p[2]' });
  });

  it.each(['GetBookShelf', 'SaveBookShelf', 'GetReadHistory', 'ClearReadHistory', 'SaveReadPosition'])('%s takes the shared fault rules over the hub', async (method) => {
    // Methods that need no arguments fall back to an empty request; the two saving methods need a
    // valid one for the second call to succeed.
    const request = { SaveBookShelf: DOC, SaveReadPosition: { Bid: 101, Cid: 101001, XPath: '//*' } }[method] ?? {};
    // `times: 1` lets the rule answer a single call, so the first invoke fails and the identical
    // second one reaches the method.
    await control('faults', { rules: [{ on: `hub:${method}`, do: 'envelope', msg: '维护中', status: 503, times: 1 }] });
    const c = await connect(1001);
    expect(await c.invoke(method, request, { UseGzip: true })).toEqual({ Success: false, Msg: '维护中', Status: 503, Response: null });
    const ok = (await c.invoke(method, request, { UseGzip: true })) as Envelope;
    expect(ok).toMatchObject({ Success: true, Status: 200 });
    // With UseGzip the Response arrives as compressed JSON bytes and has to be inflated before it
    // is compared.
    if (method === 'GetBookShelf') expect(inflateJson(ok.Response)).toEqual(service().state.get('shelves')['1001']);
  });
});
