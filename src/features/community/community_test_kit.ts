// Fakes of the forum's hub client for unit tests: answers built from wire
// maps, and each call held until the test settles it.
import { CommunityFeedPayload, CommunityHomePayload, type CommunityListQuery } from '../../data/models/community';
import type { JsonMap } from '../../data/models/json_value';
import { deferred, type Deferred } from '../home/home_test_kit';
import type { CommunityFeedService } from './community_page_state';

/**
 * The overrides are spread last and win over the defaults. Title and excerpt contain the id, so
 * items can be told apart.
 */
export const feedItemJson = (id: number, fields: JsonMap = {}): JsonMap => ({
  Id: id,
  BoardKey: 'ln',
  BoardName: '轻小说',
  SubCategoryKey: 'discuss',
  SubCategoryLabel: '讨论',
  Title: `帖子${id}`,
  Excerpt: `摘要${id}`,
  AuthorName: '青柠',
  AuthorAvatar: '',
  PublishedAt: '2026-06-15T10:00:00Z',
  Replies: 3,
  Views: 10,
  Likes: 2,
  Favorites: 1,
  ...fields,
});

/**
 * Total stays 99 whatever is passed, so hasMore alone tells the paging code whether to go on.
 */
export const page = (pageNo: number, hasMore: boolean): JsonMap => ({ Page: pageNo, Size: 6, Total: 99, HasMore: hasMore });

/**
 * By default a first page of six threads, ids 1 to 6, with more to come. Overrides are shallow:
 * passing FeedPage or Boards replaces that whole entry.
 */
export function homeJson(fields: JsonMap = {}): JsonMap {
  return {
    Title: 'Quenlor 论坛',
    Subtitle: '读书与闲聊',
    Announcement: '公告内容',
    AnnouncementLink: '',
    TodayThreads: 4,
    OnlineUserCount: 128,
    CatalogBoards: [{ Key: 'ln', Title: '轻小说', Description: '读书', Icon: 'book', SubCategories: [{ Key: 'discuss', Label: '讨论' }] }],
    Boards: [
      { Key: 'all', Title: '全站', Description: '', Icon: '', HeatLabel: '' },
      { Key: 'ln', Title: '轻小说', Description: '轻小说的阅读与讨论', Icon: 'book', HeatLabel: '热度 1.2万' },
    ],
    SubCategories: [{ Key: 'discuss', Label: '讨论', Count: 5 }],
    SelectedSubCategoryKey: '',
    Feed: [1, 2, 3, 4, 5, 6].map((i) => feedItemJson(i)),
    FeedPage: page(1, true),
    HotThreads: [{ Id: 1, Title: '热帖', BoardName: '轻小说', Heat: 900, PublishedAt: '2026-06-15T10:00:00Z' }],
    ActiveUsers: [{ Name: '青柠', Avatar: '', Badge: '活跃', Score: 900, Summary: '' }],
    ...fields,
  };
}

/**
 * Holds just the feed part of a home answer. The ids set both the items and their order; an empty
 * array makes an empty page.
 */
export const feedJson = (ids: number[], pageNo: number, hasMore: boolean, fields: JsonMap = {}): JsonMap => ({
  SubCategories: [{ Key: 'discuss', Label: '讨论', Count: 5 }],
  SelectedSubCategoryKey: '',
  Feed: ids.map((i) => feedItemJson(i)),
  FeedPage: page(pageNo, hasMore),
  ...fields,
});

export interface HeldCall<T> {
  kind: 'home' | 'feed';
  query: CommunityListQuery;
  answer: Deferred<T>;
}

/** Every call waits until the test answers it through `calls`. */
export class HeldCommunityService implements CommunityFeedService {
  /**
   * In order of sending, and settled calls stay in it, so an index keeps pointing to the same call
   * throughout a test.
   */
  readonly calls: HeldCall<CommunityHomePayload | CommunityFeedPayload>[] = [];

  getCommunityHome({ query }: { query?: CommunityListQuery } = {}): Promise<CommunityHomePayload> {
    const d = deferred<CommunityHomePayload>();
    // The query is asserted present because the page state always passes one. The cast lets home
    // and feed calls share one list, with kind telling them apart.
    this.calls.push({ kind: 'home', query: query!, answer: d as Deferred<CommunityHomePayload | CommunityFeedPayload> });
    return d.promise;
  }

  getCommunityFeed(query: CommunityListQuery): Promise<CommunityFeedPayload> {
    const d = deferred<CommunityFeedPayload>();
    this.calls.push({ kind: 'feed', query, answer: d as Deferred<CommunityHomePayload | CommunityFeedPayload> });
    return d.promise;
  }

  /**
   * Expects at least one call; with none sent it yields undefined despite its type.
   */
  get last(): HeldCall<CommunityHomePayload | CommunityFeedPayload> {
    return this.calls[this.calls.length - 1]!;
  }

  /** Answers call `i` (the last by default) from a wire map. */
  async answer(json: JsonMap, i = this.calls.length - 1): Promise<void> {
    const call = this.calls[i]!;
    // The kind recorded with the call picks the parser, so the map must have the matching shape:
    // homeJson for a home call, feedJson for a feed call.
    call.answer.resolve(call.kind === 'home' ? CommunityHomePayload.fromJson(json) : CommunityFeedPayload.fromJson(json));
    // Resolving only queues the loader's continuation; the wait lets it patch the state before the
    // test's next assertion.
    await flush();
  }

  /**
   * Rejects with the given value unchanged, so a test can pass a plain error, an app error or a
   * cancellation.
   */
  async fail(error: unknown, i = this.calls.length - 1): Promise<void> {
    this.calls[i]!.answer.reject(error);
    await flush();
  }
}

/**
 * Each await gives queued promise callbacks a turn, and five turns let a loader run past its await
 * to its closing patch. It waits on microtasks only, so timers are not advanced.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
