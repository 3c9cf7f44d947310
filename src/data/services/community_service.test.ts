import { describe, expect, it } from 'vitest';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import {
  CommunityFeedOrder,
  CommunityFeedScope,
  CommunityListQuery,
  CreateCommunityReplyRequest,
  CreateCommunityThreadRequest,
  GetCommunityReplyChildrenRequest,
} from '../models/community';
import { CommunityService } from './community_service';
import { serviceFixture } from './fake_hub';

const t = serviceFixture((hub) => new CommunityService(hub), 'CommunityService');

type Run = (s: CommunityService) => Promise<unknown>;
const { normal, high } = RequestPriority;
const feedQuery = new CommunityListQuery('ln', 'talk', CommunityFeedOrder.hot, CommunityFeedScope.today, 2, 10);

// operation, hub method, call, request map, priority, failure message
const operations: [string, string, Run, Record<string, unknown>, RequestPriority, string][] = [
  ['getCommunityHome', 'GetCommunityHome', (s) => s.getCommunityHome(), CommunityListQuery.defaults.toJson(), normal, 'Failed to get community home: '],
  ['getCommunityFeed', 'GetCommunityFeed', (s) => s.getCommunityFeed(feedQuery), feedQuery.toJson(), normal, 'Failed to get community feed: '],
  [
    'getCommunityThread',
    'GetCommunityThread',
    (s) => s.getCommunityThread(9001, 0, true),
    { ThreadId: 9001, ReplyPage: 1, ReplySize: 5, TrackView: true },
    high,
    'Failed to get community thread: ',
  ],
  [
    'getCommunityReplyChildren',
    'GetCommunityReplyChildren',
    (s) => s.getCommunityReplyChildren(new GetCommunityReplyChildrenRequest(9001, 3, 2, 5)),
    { ThreadId: 9001, ParentReplyId: 3, Page: 2, Size: 5 },
    normal,
    'Failed to get community reply children: ',
  ],
  [
    'createCommunityThread',
    'CreateCommunityThread',
    (s) => s.createCommunityThread(new CreateCommunityThreadRequest('ln', 'talk', 'T', '<p>x</p>')),
    { BoardKey: 'ln', SubCategoryKey: 'talk', Title: 'T', ContentHtml: '<p>x</p>' },
    high,
    'Failed to create community thread: ',
  ],
  [
    'createCommunityReply',
    'CreateCommunityReply',
    (s) => s.createCommunityReply(new CreateCommunityReplyRequest(9001, 'hi', 4)),
    { ThreadId: 9001, Content: 'hi', ReplyToId: 4 },
    high,
    'Failed to create community reply: ',
  ],
  ['toggleThreadLike', 'ToggleCommunityThreadLike', (s) => s.toggleThreadLike(9001), { ThreadId: 9001 }, high, 'Failed to toggle thread like: '],
  ['toggleThreadFavorite', 'ToggleCommunityThreadFavorite', (s) => s.toggleThreadFavorite(9001), { ThreadId: 9001 }, high, 'Failed to toggle thread favorite: '],
  ['toggleReplyLike', 'ToggleCommunityReplyLike', (s) => s.toggleReplyLike(12), { ReplyId: 12 }, high, 'Failed to toggle reply like: '],
];

describe('CommunityService calls', () => {
  it.each(operations)('%s sends %s with scope "community"', async (name, method, run, request, priority) => {
    t.hub.answer(method, { Id: 1 });
    await run(t.service);
    expect(t.hub.calls).toEqual([
      {
        method,
        args: [request, { UseGzip: true }],
        options: { priority, requestScope: 'community', expect: name === 'getCommunityThread' ? 'any' : 'map' },
      },
    ]);
  });

  it.each(operations)('%s logs a failure and passes it on', async (_name, method, run, _request, _priority, message) => {
    const error = new Error('Server Error: 帖子已锁定 (Status: 403)');
    t.hub.answer(method, error);
    await expect(run(t.service)).rejects.toBe(error);
    expect(t.logs.lines()).toEqual([`SEVERE ${message}${String(error)}`]);
  });

  it.each(operations)('%s passes a cancellation on without a log line', async (_name, method, run) => {
    const cancelled = new RequestCancelledException('community');
    t.hub.answer(method, cancelled);
    await expect(run(t.service)).rejects.toBe(cancelled);
    expect(t.logs.records).toEqual([]);
  });

  it.each(operations.filter(([name]) => name !== 'getCommunityThread'))('%s fails on an answer that is not a map', async (_name, method, run, _r, _p, message) => {
    t.hub.answer(method, [1, 2]);
    await expect(run(t.service)).rejects.toThrow(TypeError);
    expect(t.logs.lines()[0]).toMatch(new RegExp(`^SEVERE ${message}TypeError`));
  });
});

describe('CommunityService results', () => {
  it('converts the home payload', async () => {
    t.hub.answer('GetCommunityHome', {
      Title: '论坛',
      TodayThreads: '4',
      Boards: [{ Id: 1, Key: 'ln', Title: '轻小说', TodayPosts: 3 }],
      Feed: [{ Id: '42', Featured: 'TRUE' }],
      HotThreads: [{ Id: 9001, Heat: 99 }],
    });
    const home = await t.service.getCommunityHome();
    expect(home).toMatchObject({ title: '论坛', todayThreads: 4, boards: [{ key: 'ln', title: '轻小说' }], feed: [{ id: 42, featured: true }] });
    expect(home.feedPage).toMatchObject({ page: 1, size: 0, total: 0, hasMore: false });
  });

  it('fails a home payload whose FeedPage is a list', async () => {
    t.hub.answer('GetCommunityHome', { FeedPage: [] });
    await expect(t.service.getCommunityHome()).rejects.toThrow(TypeError);
    expect(t.logs.lines()[0]).toMatch(/^SEVERE Failed to get community home: TypeError/);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['an empty map', {}],
  ])('getCommunityThread of %s gives none without a log line', async (_name, answer) => {
    t.hub.answer('GetCommunityThread', () => answer);
    expect(await t.service.getCommunityThread(1, 1, false)).toBeNull();
    expect(t.logs.records).toEqual([]);
  });

  it.each([
    ['a list', [1], 'List'],
    ['a text', 'x', 'String'],
    ['a number', 3, 'int'],
  ])('getCommunityThread of %s fails with its type name', async (_name, answer, type) => {
    t.hub.answer('GetCommunityThread', answer);
    await expect(t.service.getCommunityThread(1, 1, false)).rejects.toThrow(`Unexpected GetCommunityThread response: ${type}`);
    expect(t.logs.lines()).toEqual([`SEVERE Failed to get community thread: Exception: Unexpected GetCommunityThread response: ${type}`]);
  });

  it('getCommunityThread converts a thread and keeps later reply pages', async () => {
    t.hub.answer('GetCommunityThread', { Id: 9001, Title: 't', ReplyItems: [{ Id: 1, ChildReplies: [{ Id: 2 }, 3] }] });
    const thread = await t.service.getCommunityThread(9001, 3, false);
    expect(thread).toMatchObject({ id: 9001, title: 't' });
    expect(thread!.replyItems[0]!.childReplies.map((r) => r.id)).toEqual([2]);
    expect((t.hub.calls[0]!.args[0] as { ReplyPage: number }).ReplyPage).toBe(3);
  });

  it('converts the toggle answers', async () => {
    t.hub.answer('ToggleCommunityThreadLike', { Liked: 'true', Likes: '8' });
    t.hub.answer('ToggleCommunityThreadFavorite', { Favorited: false, Favorites: 0 });
    expect(await t.service.toggleThreadLike(1)).toEqual({ liked: true, likes: 8 });
    expect(await t.service.toggleThreadFavorite(1)).toEqual({ favorited: false, favorites: 0 });
  });
});
