/*
 * Tests the notification and profile methods by calling their handlers through the registry,
 * without a hub connection. One service serves the whole file, and its state is reset before each
 * test; some tests reset it again with a scenario name to get other data. The expected counts rest
 * on that seeded data, and the effect of marking is read back through the unread count of
 * GetMyInfo.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../testing';
import type { LocalService } from '../../service';
import { call, failure } from './library_test_kit';

type Item = { Id: number; Actor?: unknown; Type: string; ObjectType: string; ObjectId: number; IsRead: boolean; CreatedAt?: string; Extra?: Record<string, unknown> };
type Page = { TotalPages: number; Page: number; Data: Item[] };
type Profile = Record<string, unknown>;

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
// Marked notifications and a changed avatar would otherwise carry over and upset the counts and
// profile values other tests expect.
beforeEach(() => service.reset());
afterAll(() => service.stop());

/**
 * An undefined userId falls back to DEMO, user 1001, inside call.
 */
const list = (pageNo: number, size = 20, userId?: number) => call<Page>(service, 'GetNotifications', { Page: pageNo, Size: size }, { userId });
/**
 * Leaving args out sends the empty request plus the gzip option; passing [] sends no arguments at
 * all, since call replaces only a missing list.
 */
const myInfo = (args?: unknown[]) => call<Profile>(service, 'GetMyInfo', {}, { args });

describe('GetNotifications', () => {
  it('gives the demo reader 26 notifications in two pages of 20, newest first, 12 unread', async () => {
    const [p1, p2] = [await list(1), await list(2)];
    // 26 entries at 20 a page make two pages, the second holding the remaining 6.
    expect([p1.TotalPages, p1.Data.length, p2.Data.length]).toEqual([2, 20, 6]);
    const all = [...p1.Data, ...p2.Data];
    expect(all.filter((n) => !n.IsRead)).toHaveLength(12);
    // Entries without a time are left out, as they have nothing to compare. Sorting the rest as
    // text matches time order while the stamps share one ISO format.
    const times = all.map((n) => n.CreatedAt).filter(Boolean) as string[];
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('covers every type and object type plus the odd cases', async () => {
    // A size of 50 is the largest page allowed and fits all 26 entries at once.
    const all = [...(await list(1, 50)).Data];
    expect(new Set(all.map((n) => n.Type))).toEqual(new Set(['Comment', 'CommentReply', 'CommunityThreadReply', 'CommunityThreadChildReply', 'Mention']));
    expect(new Set(all.map((n) => n.ObjectType))).toEqual(new Set(['Book', 'Announcement', 'CommunityThread', 'Thread']));
    expect(all.some((n) => n.Extra === undefined)).toBe(true);
    expect(all.some((n) => !n.IsRead && n.Actor === undefined)).toBe(true);
    expect(all.some((n) => n.CreatedAt === undefined)).toBe(true);
    // Reply ids can be text, and 'x' is not even a number.
    expect(all.map((n) => n.Extra?.reply_id)).toEqual(expect.arrayContaining(['15', 'x']));
    // Here the two ids disagree: Extra says 0 while ObjectId holds 9001.
    expect(all.some((n) => n.ObjectType === 'CommunityThread' && n.Extra?.object_id === 0 && n.ObjectId === 9001)).toBe(true);
  });

  it.each([
    [1002, 0],
    [1001, 26],
  ])('user %i has %i', async (userId, count) => {
    expect((await list(1, 50, userId)).Data).toHaveLength(count);
  });

  it('caps the page size at 50', async () => {
    // The default 26 entries could never reach the cap, so a fuller scenario is loaded.
    service.reset('badge-many');
    expect((await list(1, 500)).Data).toHaveLength(50);
  });
});

describe('MarkNotifications', () => {
  it('marks only the reader own notifications and lowers the unread count', async () => {
    expect((await myInfo()).UnreadNotificationCount).toBe(12);
    // Two of the ids count, taking 12 down to 10; 424242 is passed over without failing the call.
    await call(service, 'MarkNotifications', { Ids: [7001, 7002, 424242] });
    expect((await myInfo()).UnreadNotificationCount).toBe(10);
    const foreign = (await call<Page>(service, 'GetNotifications', { Page: 1, Size: 1 }, { userId: 1006 }));
    expect(foreign.Data).toHaveLength(0);
  });

  it('refuses ids that are not integers', async () => {
    // The 'intList' check does not convert, so numeric text is refused too.
    expect(await failure(service, 'MarkNotifications', { Ids: ['7001'] })).toEqual({ message: '参数错误: Ids', status: 400 });
  });
});

describe('GetMyInfo and SetAvatar', () => {
  it('answers the profile in the service key order, with and without arguments', async () => {
    const p = await myInfo();
    // Comparing the key arrays makes order part of the test, which matching the object alone would
    // not.
    expect(Object.keys(p)).toEqual(['Id', 'UserName', 'Avatar', 'Email', 'InviteCode', 'Role', 'Point', 'UnreadNotificationCount', 'RegisterAt']);
    expect(p).toMatchObject({ Id: 1001, InviteCode: 'K7Q2', Role: { Name: '普通用户' }, Point: 12.7, RegisterAt: '2022-08-15T16:45:00Z' });
    expect(String(p.Avatar).startsWith(`${service.api.origin()}/avatars/`)).toBe(true);
    expect(await myInfo([])).toEqual(p);
  });

  // toBe is strict about type, so 'badge-text' must yield the string '3', not the number.
  it.each([
    ['badge-many', 122],
    ['badge-0', 0],
    ['badge-text', '3'],
    ['notifications-odd', 15],
  ])('scenario %s gives an unread count of %j', async (scenario, count) => {
    service.reset(scenario);
    expect((await myInfo()).UnreadNotificationCount).toBe(count);
  });

  it('fails the first call with arguments once under myinfo-retry', async () => {
    service.reset('myinfo-retry');
    // Order matters: this call with arguments uses up the one failure, so the last call, made the
    // same way, succeeds.
    expect((await failure(service, 'GetMyInfo', {})).status).toBe(500);
    expect((await myInfo([])).Id).toBe(1001);
    expect((await myInfo()).Id).toBe(1001);
  });

  // 'not a url' does not parse at all; the others do, but with a scheme other than http or https.
  it.each(['ftp://example.org/a.png', 'javascript:alert(1)', 'not a url', 'data:image/png;base64,AAAA'])('refuses the avatar %s', async (url) => {
    expect(await failure(service, 'SetAvatar', { Url: url })).toEqual({ message: '头像地址无效', status: 400 });
  });

  it('stores an http(s) avatar for the next GetMyInfo', async () => {
    await call(service, 'SetAvatar', { Url: 'https://example.org/me.png' });
    expect((await myInfo()).Avatar).toBe('https://example.org/me.png');
  });
});
