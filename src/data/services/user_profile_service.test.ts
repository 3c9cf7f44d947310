/*
 * Checks how a profile is read from the service's JSON and how the profile service calls the hub
 * through a fake one. The parsing tests pin the split between lenient numbers and strict texts.
 * The service tests queue answers on the fake hub, then compare the recorded calls and log lines,
 * above all for the single retry of GetMyInfo and for cancellations, which must neither be retried
 * nor logged as failures.
 */
import { describe, expect, it } from 'vitest';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import { serviceFixture } from './fake_hub';
import { UserProfile, UserProfileService } from './user_profile_service';

const t = serviceFixture((hub) => new UserProfileService(hub), 'UserProfileService');

/**
 * Point has a fraction and the unread count is text on purpose: they must come out as 12 and 3.
 */
const demo = {
  Id: 1001,
  UserName: 'demo',
  Avatar: 'http://x/a.png',
  Email: 'd@x',
  InviteCode: 'K7Q2',
  Role: { Name: '普通用户' },
  Point: 12.7,
  UnreadNotificationCount: '3',
  RegisterAt: '2022-08-15T16:45:00Z',
};

describe('UserProfile', () => {
  it('reads the profile, numbers leniently', () => {
    const p = UserProfile.fromJson(demo);
    expect(p).toMatchObject({ id: 1001, userName: 'demo', inviteCode: 'K7Q2', roleName: '普通用户', point: 12, unreadNotificationCount: 3 });
    expect(p.registerAt?.toISOString()).toBe('2022-08-15T16:45:00.000Z');
    // The round trip holds because toJson writes the time in UTC with a Z, so the zone flag reads
    // as true again.
    expect(UserProfile.fromJson(p.toJson())).toEqual(p);
  });

  it('defaults a bare map', () => {
    // The unreadable date leaves registerAt undefined instead of failing, and a null role name
    // becomes an empty text.
    expect(UserProfile.fromJson({ Role: { Name: null }, Point: 'x', RegisterAt: 'never' })).toEqual(
      new UserProfile({ id: 0, userName: '', avatar: '', email: '', inviteCode: '', roleName: '', point: 0, unreadNotificationCount: 0, registerAt: undefined }),
    );
  });

  // Numeric text may have blanks around it or be hexadecimal ('0x10' is 16). Lists and flags are
  // not unwrapped or converted: they give 0, or no date.
  it.each<[string, Record<string, unknown>, Partial<UserProfile>]>([
    ['numbers as text with spaces', { Id: ' 1001 ', Point: '0x10' }, { id: 1001, point: 16 }],
    ['a count inside a list', { UnreadNotificationCount: ['3'], Point: [12] }, { unreadNotificationCount: 0, point: 0 }],
    ['a flag as a count', { UnreadNotificationCount: true }, { unreadNotificationCount: 0 }],
    ['a registration date inside a list', { RegisterAt: ['2022-08-15'] }, { registerAt: undefined }],
  ])('reads %s', (_name, json, expected) => {
    expect(UserProfile.fromJson(json)).toMatchObject(expected);
  });

  // Texts get no such leniency: a wrong type throws, which getMyInfo then treats like a failed
  // call.
  it.each([
    ['UserName', { UserName: 1 }],
    ['Avatar', { Avatar: [] }],
    ['Email', { Email: false }],
    ['InviteCode', { InviteCode: 5 }],
    ['Role', { Role: '普通用户' }],
    ['Role.Name', { Role: { Name: 1 } }],
  ])('a %s of the wrong type fails', (_name, json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserProfileService.getMyInfo', () => {
  it('asks with the options argument under the caller\'s scope and priority', async () => {
    t.hub.answer('GetMyInfo', demo);
    const p = await t.service.getMyInfo('notification', { priority: RequestPriority.high });
    expect(p.unreadNotificationCount).toBe(3);
    expect(t.hub.calls).toEqual([
      { method: 'GetMyInfo', args: [{}, { UseGzip: true }], options: { priority: RequestPriority.high, requestScope: 'notification', expect: 'map' } },
    ]);
    // A successful call logs nothing, so any record here would mean that the retry path was
    // entered.
    expect(t.logs.records).toEqual([]);
  });

  // The second row is a call that succeeds with a profile that cannot be decoded; it must lead to
  // the same retry as a hub error.
  it.each([
    ['a failed call', new Error('Server Error: 参数错误 (Status: 400)'), 'Error: Server Error: 参数错误 (Status: 400)'],
    ['a bad profile', { UserName: 3 }, 'TypeError: "UserName": expected String, got int'],
  ])('retries once without arguments after %s', async (_name, first, text) => {
    t.hub.answer('GetMyInfo', first, demo);
    const p = await t.service.getMyInfo('settings_profile');
    expect(p.userName).toBe('demo');
    // The retry sends an empty argument list, without even the empty request object, and keeps the
    // caller's scope and the same priority.
    expect(t.hub.calls.map((c) => [c.args, c.options])).toEqual([
      [[{}, { UseGzip: true }], { priority: RequestPriority.normal, requestScope: 'settings_profile', expect: 'map' }],
      [[], { priority: RequestPriority.normal, requestScope: 'settings_profile', expect: 'map' }],
    ]);
    expect(t.logs.lines()).toEqual([`WARNING GetMyInfo with Web-style args failed, retrying without options: ${text}`]);
  });

  it('logs SEVERE when the retry fails too, and passes the second failure on', async () => {
    // Compared by identity below, so the caller must receive the second error object itself,
    // neither a wrapper nor the first one.
    const second = new Error('second');
    t.hub.answer('GetMyInfo', new Error('first'), second);
    await expect(t.service.getMyInfo('notification')).rejects.toBe(second);
    expect(t.hub.calls).toHaveLength(2);
    expect(t.logs.lines()).toEqual([
      'WARNING GetMyInfo with Web-style args failed, retrying without options: Error: first',
      'SEVERE Failed to get my info: Error: second',
    ]);
  });

  // Columns: the hub's answers in order, the number of calls expected, and the log levels. In the
  // second row the WARNING belongs to the first, ordinary failure; the cancellation of the retry
  // adds no SEVERE line.
  it.each([
    ['the first call', [new RequestCancelledException('notification')], 1, []],
    ['the retry', [new Error('first'), new RequestCancelledException('notification')], 2, ['WARNING']],
  ])('passes a cancellation of %s on without more', async (_name, answers, calls, levels) => {
    t.hub.answer('GetMyInfo', ...answers);
    await expect(t.service.getMyInfo('notification')).rejects.toBeInstanceOf(RequestCancelledException);
    expect(t.hub.calls).toHaveLength(calls);
    expect(t.logs.lines().map((l) => l.split(' ')[0])).toEqual(levels);
  });
});

describe('UserProfileService.setAvatar', () => {
  it('sends the address under "settings_profile"', async () => {
    t.hub.answer('SetAvatar', null);
    await t.service.setAvatar('http://x/qq/1.png');
    expect(t.hub.calls).toEqual([
      { method: 'SetAvatar', args: [{ Url: 'http://x/qq/1.png' }, { UseGzip: true }], options: { priority: RequestPriority.normal, requestScope: 'settings_profile', expect: 'none' } },
    ]);
  });

  it('logs a failure and passes it on; a cancellation passes silently', async () => {
    const error = new Error('Server Error: 头像地址无效 (Status: 400)');
    t.hub.answer('SetAvatar', error);
    await expect(t.service.setAvatar('ftp://x')).rejects.toBe(error);
    t.hub.answer('SetAvatar', new RequestCancelledException());
    await expect(t.service.setAvatar('http://x')).rejects.toBeInstanceOf(RequestCancelledException);
    // One line for two failed calls: the cancelled one left no trace in the log.
    expect(t.logs.lines()).toEqual([`SEVERE Failed to set avatar: ${String(error)}`]);
  });
});
