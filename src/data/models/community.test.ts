/*
 * Covers the forum's requests and answers. Requests are compared key by key after toJson,
 * including how page and size are corrected, and are then read back. Answers are read leniently,
 * with texts and numbers coerced, but a pagination block of the wrong shape must throw. The last
 * answer cases treat a thread detail as an extended feed item and check its copying and round
 * trip.
 */
import { describe, expect, it } from 'vitest';
import {
  CommunityFeedItem,
  CommunityFeedOrder,
  CommunityFeedPayload,
  CommunityFeedScope,
  CommunityHomePayload,
  CommunityListQuery,
  CommunityPagination,
  CommunityThreadDetail,
  CommunityThreadReply,
  CreateCommunityReplyRequest,
  CreateCommunityThreadRequest,
  GetCommunityReplyChildrenRequest,
} from './community';

describe('forum requests', () => {
  // Pages below 1 are raised to 1 in both paged requests, so -3 is sent as 1. Size differs: the
  // list query sends 0 unchanged, while the children request raises it to 1. A ReplyToId of 0
  // counts as a target and must be sent.
  it.each([
    ['defaults', CommunityListQuery.defaults, { BoardKey: 'all', SubCategoryKey: '', Order: 'latest', Scope: 'all', Page: 1, Size: 6 }],
    [
      'page 0, size 0',
      new CommunityListQuery('ln', 'x', CommunityFeedOrder.hot, CommunityFeedScope.week, 0, 0),
      { BoardKey: 'ln', SubCategoryKey: 'x', Order: 'hot', Scope: 'week', Page: 1, Size: 0 },
    ],
    [
      'negative page',
      new CommunityListQuery('all', '', CommunityFeedOrder.featured, CommunityFeedScope.today, -3, 20),
      { BoardKey: 'all', SubCategoryKey: '', Order: 'featured', Scope: 'today', Page: 1, Size: 20 },
    ],
    ['children, page and size 0', new GetCommunityReplyChildrenRequest(9001, 5, 0, 0), { ThreadId: 9001, ParentReplyId: 5, Page: 1, Size: 1 }],
    ['children, kept', new GetCommunityReplyChildrenRequest(9001, 5, 2, 10), { ThreadId: 9001, ParentReplyId: 5, Page: 2, Size: 10 }],
    ['new thread', new CreateCommunityThreadRequest('ln', 'talk', 'T', '<p>x</p>'), { BoardKey: 'ln', SubCategoryKey: 'talk', Title: 'T', ContentHtml: '<p>x</p>' }],
    ['reply without target', new CreateCommunityReplyRequest(1, 'c'), { ThreadId: 1, Content: 'c' }],
    ['reply with target', new CreateCommunityReplyRequest(1, 'c', 0), { ThreadId: 1, Content: 'c', ReplyToId: 0 }],
  ])('%s', (_name, request, expected) => {
    // Strict equality tells a missing ReplyToId from one set to undefined, so the reply without a
    // target must not have the key at all.
    expect(request.toJson()).toStrictEqual(expected);
  });
});

describe('forum answers', () => {
  it('reads a feed item leniently', () => {
    // Each field holds a value of an awkward type: '42' becomes 42, 1 becomes true, 12.7 is cut to
    // 12 and 'many' falls to 0. Tags lose null, the empty text and the text 'null', while the
    // number 3 is kept as '3'.
    const item = CommunityFeedItem.fromJson({
      Id: '42',
      Featured: 'TRUE',
      Pinned: 1,
      Locked: 'no',
      Tags: ['a', null, '', 'null', 3],
      Replies: 12.7,
      Views: 'many',
      PublishedAt: '2024-01-01T00:00:00Z',
      Title: null,
    });
    expect(item).toMatchObject({ id: 42, featured: true, pinned: true, locked: false, tags: ['a', '3'], replies: 12, views: 0, title: '' });
    expect(item.publishedAt?.toISOString()).toBe('2024-01-01T00:00:00.000Z');
  });

  it('gives defaults for an empty map', () => {
    // A missing FeedPage still yields a pagination object, at page 1 with nothing more to load, so
    // feedPage need not be checked for undefined.
    expect(CommunityHomePayload.fromJson({})).toMatchObject({
      title: '',
      todayThreads: 0,
      boards: [],
      feed: [],
      feedPage: new CommunityPagination(1, 0, 0, false),
      hotThreads: [],
      activeUsers: [],
    });
  });

  // Pagination is the strict spot in otherwise lenient answers. The same rule is run against four
  // records, as each reads its own page key.
  it.each([
    ['FeedPage', (v: unknown) => CommunityHomePayload.fromJson({ FeedPage: v })],
    ['FeedPage', (v: unknown) => CommunityFeedPayload.fromJson({ FeedPage: v })],
    ['RepliesPage', (v: unknown) => CommunityThreadDetail.fromJson({ RepliesPage: v })],
    ['ChildPage', (v: unknown) => CommunityThreadReply.fromJson({ ChildPage: v })],
  ])('a %s that is not a map fails the conversion', (_key, read) => {
    expect(() => read([1])).toThrow(TypeError);
    expect(() => read('x')).toThrow(TypeError);
    // Null counts as absent and takes the default pagination; only a present value of the wrong
    // type throws.
    expect(() => read(null)).not.toThrow();
  });

  it('reads a pagination with text numbers and text flags', () => {
    // TotalPages is not part of the record and is ignored; 11.2 is cut to 11.
    expect(CommunityPagination.fromJson({ Page: '3', Size: '5', Total: 11.2, HasMore: 'true', TotalPages: 3 })).toEqual(
      new CommunityPagination(3, 5, 11, true),
    );
    // An unparsable page falls back to 1, not to 0 as other counts do.
    expect(CommunityPagination.fromJson({ Page: 'x' }).page).toBe(1);
  });

  it('reads a reply with its children, skipping entries that are not maps', () => {
    // Mixes valid and invalid nested values: the 5 is dropped from the children, whereas the child
    // with a bad ReplyTo is kept and merely loses that field.
    const reply = CommunityThreadReply.fromJson({
      Id: 1,
      ReplyTo: { Id: 3, AuthorName: 'b' },
      ChildReplies: [{ Id: 2, ReplyTo: 'x' }, 5],
      ChildPage: { Page: 1, HasMore: true },
    });
    expect(reply.replyTo?.authorName).toBe('b');
    expect(reply.childReplies).toHaveLength(1);
    expect(reply.childReplies[0]!.replyTo).toBeUndefined();
    expect(reply.childPage.hasMore).toBe(true);
  });

  it('reads a thread detail as a feed item plus its own fields, and copies it', () => {
    const detail = CommunityThreadDetail.fromJson({
      Id: 9001,
      Title: 't',
      Liked: 'true',
      Favorited: false,
      BodyHtml: '<p>b</p>',
      RepliesPage: { Page: 2, Total: 12 },
      ReplyItems: [{ Id: 1 }],
      RelatedThreads: [{ Id: 9002 }, 'x'],
    });
    // The detail has to remain a CommunityFeedItem, so code that takes feed items accepts it too.
    expect(detail).toBeInstanceOf(CommunityFeedItem);
    expect(detail).toMatchObject({ id: 9001, liked: true, bodyHtml: '<p>b</p>', repliesPage: { page: 2, total: 12 } });
    expect(detail.relatedThreads.map((t) => t.id)).toEqual([9002]);
    const liked = detail.copyWith({ liked: false, likes: 7 });
    // copyWith on a detail must return a detail; a plain feed item would lose bodyHtml and the
    // replies.
    expect(liked).toBeInstanceOf(CommunityThreadDetail);
    expect(liked).toMatchObject({ id: 9001, title: 't', liked: false, likes: 7, bodyHtml: '<p>b</p>' });
    // The original keeps its flag, which shows that copying does not write into the source.
    expect(detail.liked).toBe(true);
  });

  it('round-trips a full thread through toJson', () => {
    const detail = CommunityThreadDetail.fromJson({
      Id: 9001,
      PublishedAt: '2024-01-01T00:00:00Z',
      Tags: ['x'],
      RepliesPage: { Page: 2 },
      ReplyItems: [{ Id: 1, ReplyTo: { AuthorName: 'a' }, ChildReplies: [{ Id: 2 }] }],
      RelatedThreads: [{ Id: 2 }],
    });
    // Nested replies, children and related threads are included, so a key written under a
    // different name than it is read would show up here.
    expect(CommunityThreadDetail.fromJson(detail.toJson())).toEqual(detail);
  });
});

describe('forum requests read back', () => {
  // The sizes and pages here are already in range. A value such as page 0 would be corrected by
  // toJson and could not come back equal.
  it.each([
    CommunityListQuery.defaults,
    new CommunityListQuery('ln', 'x', CommunityFeedOrder.hot, CommunityFeedScope.week, 3, 10),
    new GetCommunityReplyChildrenRequest(9001, 5, 2, 10),
    new CreateCommunityThreadRequest('ln', 'talk', 'T', '<p>x</p>'),
    new CreateCommunityReplyRequest(1, 'c'),
    new CreateCommunityReplyRequest(1, 'c', 4),
  ])('%o', (request) => {
    // Finds the static fromJson through the instance's own constructor, so one test body serves
    // all the request classes; the cast is needed because TypeScript types constructor as a plain
    // Function.
    const type = request.constructor as unknown as { fromJson(json: Record<string, unknown>): unknown };
    expect(type.fromJson(request.toJson())).toEqual(request);
  });

  it('an unknown order or scope reads as the default', () => {
    // Page and size are missing here as well and come back as 1 and 6, the same values the default
    // query sends.
    expect(CommunityListQuery.fromJson({ Order: 'new', Scope: 'year' })).toMatchObject({ order: 'latest', scope: 'all', page: 1, size: 6 });
  });
});
