import { Logger } from '../../core/logging/logger';
import type { HubInvoker } from '../../core/network/request_types';
import { UserInfo } from '../models/book';
import { CommentItem, CommentPageData, CommentReplyItem, CommentType, type PostCommentRequest } from '../models/comment';
import { parseIsoDateTime } from '../models/date_time';
import { isAbsent, optBool, optInt, optList, optMap, optString, requireMap, textForm, type JsonMap } from '../models/json_value';
import { hubCall } from './hub_call';
import { defaultHub, hubArgs } from './service_defaults';

const log = Logger.get('CommentService');

/** Thin hub client of a book's comments; no scope, default priority. */
export class CommentService {
  constructor(private readonly hub: HubInvoker = defaultHub()) {}

  getComments(bookId: number, page: number): Promise<CommentPageData> {
    return hubCall(this.hub, log, {
      method: 'GetComments',
      args: hubArgs({ Type: CommentType.booked, Id: bookId, Page: page }),
      expect: 'map',
      failure: 'Failed to get comments',
      logCancelled: true,
      decode: (result) => buildCommentPage(requireMap(result, 'GetComments')),
    });
  }

  postComment(request: PostCommentRequest): Promise<void> {
    return this.write('PostComment', request.toJson(), 'Failed to post comment');
  }

  replyComment(request: PostCommentRequest): Promise<void> {
    return this.write('ReplyComment', request.toJson(), 'Failed to reply comment');
  }

  deleteComment(id: number): Promise<void> {
    return this.write('DeleteComment', { Id: id }, 'Failed to delete comment');
  }

  private write(method: string, request: JsonMap, failure: string): Promise<void> {
    return hubCall(this.hub, log, { method, args: hubArgs(request), expect: 'none', failure, logCancelled: true, decode: () => undefined });
  }
}

function requireInt(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${what}": expected int, got ${isAbsent(value) ? 'Null' : typeof value}`);
}

/**
 * Joins the service's normalised page (tables of comments and users, and a list
 * that orders them) into comment items with their authors and replies. Entries
 * whose comment or author is missing are skipped; values of the wrong kind fail.
 */
export function buildCommentPage(json: JsonMap): CommentPageData {
  const totalPages = optInt(json, 'TotalPages') ?? 0;
  optInt(json, 'Page');
  const users = optMap(json, 'Users') ?? {};
  const comments = optMap(json, 'Commentaries') ?? {};
  const order = optList(json, 'Data') ?? [];
  const now = new Date();

  // keys arrive as decimal text; an integer-keyed table reads the same in JS
  const lookup = (table: JsonMap, id: number, what: string): JsonMap | undefined => {
    const v = table[String(id)];
    return isAbsent(v) ? undefined : requireMap(v, `${what} ${id}`);
  };
  const authorOf = (comment: JsonMap): UserInfo | undefined => {
    const user = lookup(users, requireInt(comment.UserId, 'UserId'), 'Users');
    return user ? UserInfo.fromJson(user) : undefined;
  };
  const fieldsOf = (comment: JsonMap) => ({
    content: optString(comment, 'Content') ?? '',
    createdAt: (isAbsent(comment.CreatedAt) ? null : parseIsoDateTime(textForm(comment.CreatedAt))) ?? now,
    canEdit: optBool(comment, 'CanEdit') ?? false,
  });

  const items: CommentItem[] = [];
  order.forEach((raw, i) => {
    const entry = requireMap(raw, `Data[${i}]`);
    const id = requireInt(entry.Id, 'Id');
    const replyIds = optList(entry, 'Reply') ?? [];
    const comment = lookup(comments, id, 'Commentaries');
    if (!comment) return;
    const author = authorOf(comment);
    if (!author) return;
    const replies: CommentReplyItem[] = [];
    for (const rawReplyId of replyIds) {
      const replyId = requireInt(rawReplyId, 'Reply');
      const reply = lookup(comments, replyId, 'Commentaries');
      if (!reply) continue;
      const replyAuthor = authorOf(reply);
      if (!replyAuthor) continue;
      const answeredId = optInt(reply, 'ReplyId');
      const answered = answeredId === undefined ? undefined : lookup(comments, answeredId, 'Commentaries');
      const replyToUser = answered ? authorOf(answered) : undefined;
      const f = fieldsOf(reply);
      replies.push(new CommentReplyItem(replyId, replyAuthor, f.content, f.createdAt, f.canEdit, replyToUser));
    }
    const f = fieldsOf(comment);
    items.push(new CommentItem(id, author, f.content, f.createdAt, f.canEdit, replies));
  });
  return new CommentPageData(totalPages, items);
}
