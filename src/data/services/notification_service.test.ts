/*
 * Checks the two notification calls through a fake hub that records what was sent and plays back
 * set answers. The tests compare the whole recorded call, queue options included, then the decoded
 * result or the error passed on, and the log lines that hubCall leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import { serviceFixture } from './fake_hub';
import { NotificationService } from './notification_service';

const t = serviceFixture((hub) => new NotificationService(hub), 'NotificationService');

const options = { priority: RequestPriority.high, requestScope: 'notification' };

describe('NotificationService', () => {
  // Pages start at 1, so 0 and -2 are both sent as 1 while 2 goes out unchanged.
  it.each([
    [0, 1],
    [-2, 1],
    [2, 2],
  ])('getNotifications(%i) asks for page %i of 20', async (page, sent) => {
    // The bare 5 in Data is not a notification record; decoding drops it and keeps ids 1 and 2
    // instead of failing the page.
    t.hub.answer('GetNotifications', { TotalPages: 2, Page: sent, Data: [{ Id: 1 }, 5, { Id: 2 }] });
    const result = await t.service.getNotifications(page);
    expect(t.hub.calls).toEqual([{ method: 'GetNotifications', args: [{ Page: sent, Size: 20 }, { UseGzip: true }], options: { ...options, expect: 'map' } }]);
    expect(result.items.map((i) => i.id)).toEqual([1, 2]);
  });

  it('markNotifications sends the ids, and an empty list makes no call', async () => {
    t.hub.answer('MarkNotifications', null);
    await t.service.markNotifications([]);
    expect(t.hub.calls).toEqual([]);
    await t.service.markNotifications([3, 4]);
    expect(t.hub.calls).toEqual([{ method: 'MarkNotifications', args: [{ Ids: [3, 4] }, { UseGzip: true }], options: { ...options, expect: 'none' } }]);
  });

  it.each([
    ['getNotifications', 'GetNotifications', (s: NotificationService) => s.getNotifications(1), 'Failed to get notifications: '],
    ['markNotifications', 'MarkNotifications', (s: NotificationService) => s.markNotifications([1]), 'Failed to mark notifications: '],
  ])('%s logs a failure, not a cancellation, and passes both on', async (_name, method, run, message) => {
    const error = new Error('Server Error: 请求过于频繁 (Status: 429)');
    t.hub.answer(method, error);
    await expect(run(t.service)).rejects.toBe(error);
    const cancelled = new RequestCancelledException('notification');
    t.hub.answer(method, cancelled);
    await expect(run(t.service)).rejects.toBe(cancelled);
    // Two calls failed but one line is expected: the cancellation is rethrown unlogged.
    expect(t.logs.lines()).toEqual([`SEVERE ${message}${String(error)}`]);
  });

  // Both shapes break decoding, the first at the outer map and the second at its Data list. A
  // throw in decode is handled like a failed call, so it is logged and rethrown.
  it.each([
    ['a list', [1]],
    ['Data as a map', { Data: {} }],
  ])('getNotifications fails on %s, logged', async (_name, answer) => {
    t.hub.answer('GetNotifications', answer);
    await expect(t.service.getNotifications(1)).rejects.toThrow(TypeError);
    expect(t.logs.lines()[0]).toMatch(/^SEVERE Failed to get notifications: TypeError/);
  });
});
