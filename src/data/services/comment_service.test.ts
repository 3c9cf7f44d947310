import { describe, expect, it } from 'vitest';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import { UserInfo } from '../models/book';
import { CommentType, PostCommentRequest } from '../models/comment';
import { CommentService, buildCommentPage } from './comment_service';
import { serviceFixture } from './fake_hub';

const t = serviceFixture((hub) => new CommentService(hub), 'CommentService');

const users = { '1': { Id: 1, UserName: 'a', Avatar: 'x' }, '2': { Id: 2, UserName: 'b', Avatar: '' } };
const c = (userId: number, extra: Record<string, unknown> = {}) => ({ UserId: userId, Content: `by ${userId}`, CreatedAt: '2024-01-01T00:00:00Z', CanEdit: false, ...extra });

describe('CommentService calls', () => {
  type Run = (s: CommentService) => Promise<unknown>;
  const reply = new PostCommentRequest(CommentType.booked, 101, 're', 9, 7);
  const ops: [string, string, Run, Record<string, unknown>, string][] = [
    ['getComments', 'GetComments', (s) => s.getComments(101, 0), { Type: 'Book', Id: 101, Page: 0 }, 'Failed to get comments: '],
    [
      'postComment',
      'PostComment',
      (s) => s.postComment(new PostCommentRequest(CommentType.booked, 101, 'hi')),
      { Type: 'Book', Id: 101, Content: 'hi' },
      'Failed to post comment: ',
    ],
    ['replyComment', 'ReplyComment', (s) => s.replyComment(reply), { Type: 'Book', Id: 101, Content: 're', ReplyId: 9, ParentId: 7 }, 'Failed to reply comment: '],
    ['deleteComment', 'DeleteComment', (s) => s.deleteComment(5), { Id: 5 }, 'Failed to delete comment: '],
  ];

  it.each(ops)('%s sends %s without a scope', async (name, method, run, request) => {
    t.hub.answer(method, name === 'getComments' ? {} : null);
    await run(t.service);
    expect(t.hub.calls).toEqual([
      {
        method,
        args: [request, { UseGzip: true }],
        options: { priority: RequestPriority.normal, requestScope: null, expect: name === 'getComments' ? 'map' : 'none' },
      },
    ]);
    expect(Object.keys(t.hub.calls[0]!.args[0] as object)).toEqual(Object.keys(request));
  });

  it.each(ops)('%s logs every failure, a cancellation too, and passes it on', async (_name, method, run, _request, message) => {
    for (const error of [new Error('Server Error: 只能删除自己的评论 (Status: 403)'), new RequestCancelledException()]) {
      t.logs.records.length = 0;
      t.hub.answer(method, error);
      await expect(run(t.service)).rejects.toBe(error);
      expect(t.logs.lines()).toEqual([`SEVERE ${message}${String(error)}`]);
    }
  });
});

describe('comment page assembly', () => {
  it('joins order, comments and users, with replies and their targets', () => {
    const page = buildCommentPage({
      TotalPages: 3,
      Page: 1,
      Users: users,
      Commentaries: { '7': c(1, { CanEdit: true }), '9': c(2), '10': c(1, { ReplyId: 9 }), '11': c(2, { ReplyId: 12 }), '12': c(99) },
      Data: [{ Id: 7, Reply: [9, 10, 11, 404] }],
    });
    expect(page.totalPages).toBe(3);
    expect(page.items).toHaveLength(1);
    const [item] = page.items;
    expect(item).toMatchObject({ id: 7, user: new UserInfo(1, 'a', 'x'), content: 'by 1', canEdit: true });
    expect(item!.createdAt.toISOString()).toBe('2024-01-01T00:00:00.000Z');
    expect(item!.replies.map((r) => [r.id, r.user.id, r.replyToUser?.id])).toEqual([
      [9, 2, undefined],
      [10, 1, 2],
      [11, 2, undefined],
    ]);
  });

  it.each([
    ['a comment missing from Commentaries', { Commentaries: { '8': c(1) }, Data: [{ Id: 7 }, { Id: 8 }] }, [8]],
    ['an author missing from Users', { Commentaries: { '7': c(99), '8': c(2) }, Data: [{ Id: 7 }, { Id: 8 }] }, [8]],
    ['no Data', { Commentaries: { '7': c(1) } }, []],
  ])('skips %s', (_name, json, ids) => {
    expect(buildCommentPage({ Users: users, ...json }).items.map((i) => i.id)).toEqual(ids);
  });

  it('defaults absent fields: no TotalPages, no content, no date, no CanEdit', () => {
    const before = Date.now();
    const page = buildCommentPage({ Users: users, Commentaries: { '7': { UserId: 1, CreatedAt: 'soon' }, '8': { UserId: 1 } }, Data: [{ Id: 7 }, { Id: 8 }] });
    expect(page.totalPages).toBe(0);
    for (const item of page.items) {
      expect(item).toMatchObject({ content: '', canEdit: false, replies: [] });
      expect(item.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    }
  });

  it.each([
    ['an entry without Id', { Data: [{}] }],
    ['an entry Id as text', { Data: [{ Id: '7' }] }],
    ['an entry that is not a map', { Data: [7] }],
    ['a reply id as text', { Data: [{ Id: 7, Reply: ['9'] }] }],
    ['Reply not a list', { Data: [{ Id: 7, Reply: 9 }] }],
    ['a found comment without UserId', { Commentaries: { '7': { Content: 'x' } }, Data: [{ Id: 7 }] }],
    ['a comment that is not a map', { Commentaries: { '7': 'x' }, Data: [{ Id: 7 }] }],
    ['a user that is not a map', { Users: { '1': 'a' }, Data: [{ Id: 7 }] }],
    ['Content not text', { Commentaries: { '7': c(1, { Content: 3 }) }, Data: [{ Id: 7 }] }],
    ['CanEdit as text', { Commentaries: { '7': c(1, { CanEdit: 'true' }) }, Data: [{ Id: 7 }] }],
    ['ReplyId as text', { Commentaries: { '7': c(1), '9': c(2, { ReplyId: '7' }) }, Data: [{ Id: 7, Reply: [9] }] }],
    ['TotalPages as text', { TotalPages: '2' }],
    ['Page as text', { Page: '1' }],
    ['Data not a list', { Data: {} }],
    ['Users not a map', { Users: [] }],
    ['Commentaries not a map', { Commentaries: [] }],
  ])('fails on %s', (_name, json) => {
    expect(() => buildCommentPage({ Users: users, Commentaries: { '7': c(1) }, ...json })).toThrow(TypeError);
  });

  it('getComments fails the call on a bad page, logged', async () => {
    t.hub.answer('GetComments', { Data: [{ Id: 'x' }] });
    await expect(t.service.getComments(101, 1)).rejects.toThrow(TypeError);
    expect(t.logs.lines()[0]).toMatch(/^SEVERE Failed to get comments: TypeError/);
  });
});

describe('comment records', () => {
  it('round-trip through toJson', async () => {
    t.hub.answer('GetComments', {
      TotalPages: 1,
      Users: users,
      Commentaries: { '7': c(1), '9': c(2, { ReplyId: 7 }) },
      Data: [{ Id: 7, Reply: [9] }],
    });
    const page = await t.service.getComments(101, 1);
    const { CommentPageData } = await import('../models/comment');
    expect(CommentPageData.fromJson(page.toJson())).toEqual(page);
  });
});
