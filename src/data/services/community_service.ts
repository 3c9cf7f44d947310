import { AppException } from '../../core/errors';
import { Logger } from '../../core/logging/logger';
import { RequestPriority, type HubInvoker } from '../../core/network/request_types';
import {
  CommunityFavoriteToggleResult,
  CommunityFeedPayload,
  CommunityHomePayload,
  CommunityLikeToggleResult,
  CommunityListQuery,
  CommunityReplyChildrenPayload,
  CommunityThreadDetail,
  CommunityThreadReply,
  type CreateCommunityReplyRequest,
  type CreateCommunityThreadRequest,
  type GetCommunityReplyChildrenRequest,
} from '../models/community';
import { isAbsent, isJsonMap, requireMap, typeName, type JsonMap } from '../models/json_value';
import { hubCall } from './hub_call';
import { defaultHub, hubArgs } from './service_defaults';

const log = Logger.get('CommunityService');
const SCOPE = 'community';

/** Thin hub client of the forum; every call carries the scope "community". */
export class CommunityService {
  constructor(private readonly hub: HubInvoker = defaultHub()) {}

  getCommunityHome({ query = CommunityListQuery.defaults }: { query?: CommunityListQuery } = {}): Promise<CommunityHomePayload> {
    return this.call('GetCommunityHome', query.toJson(), RequestPriority.normal, 'Failed to get community home', (m) =>
      CommunityHomePayload.fromJson(m),
    );
  }

  getCommunityFeed(query: CommunityListQuery): Promise<CommunityFeedPayload> {
    return this.call('GetCommunityFeed', query.toJson(), RequestPriority.normal, 'Failed to get community feed', (m) =>
      CommunityFeedPayload.fromJson(m),
    );
  }

  /** The thread, or null when the service does not know it (an empty or absent answer). */
  getCommunityThread(threadId: number, replyPage: number, trackView: boolean): Promise<CommunityThreadDetail | null> {
    return hubCall(this.hub, log, {
      method: 'GetCommunityThread',
      args: hubArgs({ ThreadId: threadId, ReplyPage: replyPage > 0 ? replyPage : 1, ReplySize: 5, TrackView: trackView }),
      expect: 'any',
      priority: RequestPriority.high,
      requestScope: SCOPE,
      failure: 'Failed to get community thread',
      decode: (result) => {
        if (isAbsent(result)) return null;
        if (!isJsonMap(result)) throw new AppException(`Unexpected GetCommunityThread response: ${typeName(result)}`);
        if (Object.keys(result).length === 0) return null;
        return CommunityThreadDetail.fromJson(result);
      },
    });
  }

  getCommunityReplyChildren(request: GetCommunityReplyChildrenRequest): Promise<CommunityReplyChildrenPayload> {
    return this.call('GetCommunityReplyChildren', request.toJson(), RequestPriority.normal, 'Failed to get community reply children', (m) =>
      CommunityReplyChildrenPayload.fromJson(m),
    );
  }

  createCommunityThread(request: CreateCommunityThreadRequest): Promise<CommunityThreadDetail> {
    return this.call('CreateCommunityThread', request.toJson(), RequestPriority.high, 'Failed to create community thread', (m) =>
      CommunityThreadDetail.fromJson(m),
    );
  }

  createCommunityReply(request: CreateCommunityReplyRequest): Promise<CommunityThreadReply> {
    return this.call('CreateCommunityReply', request.toJson(), RequestPriority.high, 'Failed to create community reply', (m) =>
      CommunityThreadReply.fromJson(m),
    );
  }

  toggleThreadLike(threadId: number): Promise<CommunityLikeToggleResult> {
    return this.call('ToggleCommunityThreadLike', { ThreadId: threadId }, RequestPriority.high, 'Failed to toggle thread like', (m) =>
      CommunityLikeToggleResult.fromJson(m),
    );
  }

  toggleThreadFavorite(threadId: number): Promise<CommunityFavoriteToggleResult> {
    return this.call(
      'ToggleCommunityThreadFavorite',
      { ThreadId: threadId },
      RequestPriority.high,
      'Failed to toggle thread favorite',
      (m) => CommunityFavoriteToggleResult.fromJson(m),
    );
  }

  toggleReplyLike(replyId: number): Promise<CommunityLikeToggleResult> {
    return this.call('ToggleCommunityReplyLike', { ReplyId: replyId }, RequestPriority.high, 'Failed to toggle reply like', (m) =>
      CommunityLikeToggleResult.fromJson(m),
    );
  }

  private call<T>(method: string, request: JsonMap, priority: RequestPriority, failure: string, convert: (m: JsonMap) => T): Promise<T> {
    return hubCall(this.hub, log, { method, args: hubArgs(request), expect: 'map', priority, requestScope: SCOPE, failure, decode: (result) => convert(requireMap(result, method)) });
  }
}
