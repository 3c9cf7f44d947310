/*
 * Drives library methods through SignalR connections to a running test service, so the answer
 * envelope, compression and pushed events are tested along with the handlers. Tests that need a
 * hub connection sign a session token for a user id first; notifications are also raised by HTTP
 * posts to a control route. The last suite needs no service: it scans the source files next to
 * this one for the texts of their failures.
 */
import { describe, expect, it } from 'vitest';
import type * as signalR from '@microsoft/signalr';
import { signSessionToken } from '../../api/tokens';
import { hubTestService, inflateJson as inflate, until } from '../test_kit';

const { service, clients } = hubTestService();

async function connect(userId: number): Promise<signalR.HubConnection> {
  // Signed once per connection: the factory hands the client this same string whenever it asks.
  const token = await signSessionToken(service(), userId);
  return clients.connect({ accessTokenFactory: () => token });
}

/** Posts a body to the control route that creates a notification. */
const notify = (body: unknown) => fetch(`${service().api.origin()}/__control/notify`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

type Envelope = { Success: boolean; Msg: string | null; Status: number; Response: unknown };

describe('library methods over the real hub', () => {
  it('sends the large chapter gzipped and a plain answer without the option', async () => {
    const c = await connect(1001);
    const zipped = (await c.invoke('GetNovelContent', { Bid: 101, SortNum: 20 }, { UseGzip: true })) as Envelope;
    expect(zipped).toMatchObject({ Success: true, Status: 200 });
    expect(inflate(zipped.Response).Chapter.SortNum).toBe(20);
    // With no second argument usesGzip finds no options map, so Response arrives as the array
    // itself and needs no inflating.
    const plain = (await c.invoke('GetRank', { Days: 1 })) as Envelope;
    expect(Array.isArray(plain.Response)).toBe(true);
  });

  // Page 0 is an integer and passes the type check of requestOf, so this case needs a range check
  // beyond it. UseGzip is set in every case, yet a failure still carries a plain null Response.
  it.each([
    ['GetBookInfo', { Id: 99999 }, '书籍不存在', 404],
    ['GetNovelContent', { Bid: 105, SortNum: 2 }, '章节加载失败', 500],
    ['GetBookList', { Page: 0, Size: 24, Order: 'latest', IgnoreJapanese: false, IgnoreAI: false }, '参数错误: Page', 400],
    ['DeleteComment', { Id: 5001 }, '只能删除自己的评论', 403],
  ])('%s %j answers Success false with "%s"', async (method, request, msg, status) => {
    const c = await connect(1001);
    expect(await c.invoke(method, request, { UseGzip: true })).toEqual({ Success: false, Msg: msg, Status: status, Response: null });
  });

  it('accepts GetMyInfo without arguments', async () => {
    const c = await connect(1001);
    expect(((await c.invoke('GetMyInfo')) as { Response: { Id: number } }).Response.Id).toBe(1001);
  });

  it('tells the answered author through OnNotificationRefresh, and the reader after marking', async () => {
    const author = await connect(1006);
    const reader = await connect(1001);
    const authorEvents: unknown[] = [];
    const readerEvents: unknown[] = [];
    author.on('OnNotificationRefresh', () => authorEvents.push(1));
    reader.on('OnNotificationRefresh', () => readerEvents.push(1));
    await reader.invoke('ReplyComment', { Type: 'Book', Id: 101, Content: '说得好', ReplyId: 5101, ParentId: 5001 }, { UseGzip: true });
    // The push travels apart from the answer to invoke, so the test has to wait for it.
    await until(() => authorEvents.length === 1);
    // The replying user gets no event for their own reply. The zero also matters below, where a
    // count of 1 must come from the marking alone.
    expect(readerEvents).toHaveLength(0);
    await reader.invoke('MarkNotifications', { Ids: [7001] }, { UseGzip: true });
    await until(() => readerEvents.length === 1);
  });

  it('raises a notification through the control API', async () => {
    const reader = await connect(1001);
    let events = 0;
    reader.on('OnNotificationRefresh', () => events++);
    const r = await notify({ userId: 1001, type: 'Comment', objectType: 'Book', objectId: 101, actorId: 1007, extra: { preview: '你好' } });
    expect(r.status).toBe(200);
    await until(() => events === 1);
    const page = inflate(((await reader.invoke('GetNotifications', { Page: 1, Size: 20 }, { UseGzip: true })) as Envelope).Response);
    // The new entry is expected first, as the list runs newest first. Its Extra joins the posted
    // preview with an object_id taken from objectId.
    expect(page.Data[0]).toMatchObject({ Type: 'Comment', Actor: { Id: 1007, UserName: '拾光' }, IsRead: false, Extra: { preview: '你好', object_id: 101 } });
  });

  // No actorId is posted. Two recipients are tried because a fixed default actor could pass for
  // one and still be the recipient itself for the other.
  it.each([1001, 1005])('creates a notification for user %i from another user by default', async (userId) => {
    const r = await notify({ userId, type: 'Comment', objectType: 'Book', objectId: 101 });
    const created = (await r.json()) as { UserId: number; Actor: { Id: number } } | null;
    expect(created).toMatchObject({ UserId: userId });
    expect(created!.Actor.Id).not.toBe(userId);
  });

  // In order: an actor who is also the recipient, a user id sent as text, and an array where extra
  // must be a map.
  it.each([
    [{ userId: 1001, type: 'Comment', objectType: 'Book', objectId: 101, actorId: 1001 }, 400],
    [{ userId: '1001', type: 'Comment', objectType: 'Book', objectId: 101 }, 400],
    [{ userId: 1001, type: 'Comment', objectType: 'Book', objectId: 101, extra: [] }, 400],
  ])('refuses the notify body %j', async (body, status) => {
    const r = await notify(body);
    expect(r.status).toBe(status);
  });
});

describe('failure texts', () => {
  it('never read like an auth error to the client', async () => {
    const { readFileSync, readdirSync } = await import('node:fs');
    const dir = new URL('./', import.meta.url);
    // Captures only a literal written directly after the parenthesis, up to the next quote or
    // backtick. A template is checked as source text, so `参数错误: ${key}` keeps its placeholder.
    const texts = readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .flatMap((f) => [...readFileSync(new URL(f, dir), 'utf8').matchAll(/ServiceFailure\(['`]([^'`]+)['`]/g)].map((m) => m[1]!));
    // Without this floor, a pattern that stopped matching would leave the loop empty and the test
    // green.
    expect(texts.length).toBeGreaterThan(15);
    for (const t of texts) expect(t).not.toMatch(/unauthorized|token|no token|notoken|权限|凭据/i);
  });
});
