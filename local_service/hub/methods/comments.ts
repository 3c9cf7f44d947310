/*
 * Lists, adds, answers and deletes the comments on books and announcements. All of them share one
 * state collection keyed by id, and a comment belongs to a target through Type and TargetId
 * together. Nesting is one level deep: a top-level comment has no ParentId, and a reply carries
 * the id of its top-level comment. Reading gathers a page of top-level comments with all their
 * replies, while writing checks the request first, then stores the record and, for a reply,
 * notifies the answered author.
 */
import type { LocalService } from '../../service';
import { ServiceFailure, type HubCallContext, type HubMethodHandler } from '../types';
import { books } from './books';
import { actorOf, collection, filled, nextId, nowIso, requestOf, timeOf, usesGzip } from './library_common';
import { addNotification } from './notifications';

/**
 * ParentId says under which top-level comment a reply is listed, and ReplyId which reply of that
 * same thread it answers. A reply straight to the top-level comment has no ReplyId.
 */
export interface CommentRecord {
  Id: number;
  Type: string;
  TargetId: number;
  UserId: number;
  Content: string;
  CreatedAt?: string;
  ParentId?: number;
  ReplyId?: number;
  /** Listed in the page order but left out of the comment table (a dangling entry). */
  Hidden?: boolean;
}

const TYPES = ['Book', 'Announcement'];
const PAGE_SIZE = 10;

export const comments = (s: LocalService) => collection<CommentRecord>(s, 'comments');

/**
 * Equal times fall back to the id, so the order stays fixed from one page request to the next.
 */
const newestFirst = (a: CommentRecord, b: CommentRecord) => timeOf(b.CreatedAt) - timeOf(a.CreatedAt) || b.Id - a.Id;
const oldestFirst = (a: CommentRecord, b: CommentRecord) => timeOf(a.CreatedAt) - timeOf(b.CreatedAt) || a.Id - b.Id;

function checkType(type: unknown): string {
  if (!TYPES.includes(type as string)) throw new ServiceFailure('参数错误: Type', 400);
  return type as string;
}

function checkTarget(s: LocalService, type: string, id: number): void {
  // Book ids are the ones looked up here; other types pass.
  if (type === 'Book' && !books(s)[String(id)]) throw new ServiceFailure('书籍不存在', 404);
}

function getComments(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Type: 'text', Id: 'int', Page: 'int' });
  const type = checkType(req.Type);
  const page = Math.max(req.Page as number, 1);
  const all = Object.values(comments(ctx.service)).filter((c) => c.Type === type && c.TargetId === req.Id);
  const top = all.filter((c) => c.ParentId === undefined).sort(newestFirst);
  // With 25 comments, page 3 slices 20 to 30 and gets 5. A page past the end gives an empty list,
  // not an error.
  const onPage = top.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  const table: Record<string, unknown> = {};
  const authors = new Set<number>();
  const put = (c: CommentRecord) => {
    // Returning before the author is noted also keeps a hidden comment's author out of Users,
    // unless another comment on the page brings them in.
    if (c.Hidden) return;
    table[String(c.Id)] = {
      UserId: c.UserId,
      Content: c.Content,
      ...(c.CreatedAt !== undefined ? { CreatedAt: c.CreatedAt } : {}),
      CanEdit: c.UserId === ctx.userId,
      ...(c.ReplyId !== undefined ? { ReplyId: c.ReplyId } : {}),
    };
    authors.add(c.UserId);
  };
  const data = onPage.map((c) => {
    put(c);
    const replies = all.filter((r) => r.ParentId === c.Id).sort(oldestFirst);
    replies.forEach(put);
    // The ids include hidden replies, which is how a dangling id reaches the client. Reply is left
    // out when there are none.
    return replies.length ? { Id: c.Id, Reply: replies.map((r) => r.Id) } : { Id: c.Id };
  });
  // Authors without an actor are dropped here, though their comments stay in the table.
  const users = [...authors].map((id) => [id, actorOf(ctx.service, id)] as const).filter(([, a]) => a !== null);
  // Without gzip the user table travels as a MessagePack map with integer keys.
  const usersValue = usesGzip(args) ? Object.fromEntries(users.map(([id, a]) => [String(id), a])) : new Map(users);
  return filled(ctx.service, { TotalPages: Math.ceil(top.length / PAGE_SIZE), Page: page, Users: usersValue, Commentaries: table, Data: data });
}

function content(req: Record<string, unknown>): string {
  const text = req.Content as string;
  if (text.trim() === '') throw new ServiceFailure('评论内容不能为空', 400);
  return text;
}

function store(ctx: HubCallContext, c: Omit<CommentRecord, 'Id' | 'CreatedAt'>): CommentRecord {
  const all = comments(ctx.service);
  // The id is taken from the collection before the record is added to it.
  const record: CommentRecord = { Id: nextId(all, 5000), ...c, CreatedAt: nowIso(ctx.service) };
  all[String(record.Id)] = record;
  return record;
}

function postComment(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Type: 'text', Id: 'int', Content: 'text' });
  const type = checkType(req.Type);
  checkTarget(ctx.service, type, req.Id as number);
  // content(req) runs while the argument is built, so blank text throws before anything is stored.
  // The text is kept untrimmed.
  store(ctx, { Type: type, TargetId: req.Id as number, UserId: ctx.userId, Content: content(req) });
  return null;
}

function replyComment(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Type: 'text', Id: 'int', Content: 'text', 'ReplyId?': 'int', 'ParentId?': 'int' });
  const type = checkType(req.Type);
  const target = req.Id as number;
  checkTarget(ctx.service, type, target);
  const text = content(req);
  const all = comments(ctx.service);
  const sameTarget = (c: CommentRecord | undefined) => c && c.Type === type && c.TargetId === target && !c.Hidden;
  const parentId = req.ParentId as number | undefined;
  const parent = parentId === undefined ? undefined : all[String(parentId)];
  // A parent must be a visible top-level comment on the same target. Refusing replies as parents
  // keeps the nesting at one level.
  if (parentId !== undefined && (!sameTarget(parent) || parent!.ParentId !== undefined)) throw new ServiceFailure('评论不存在', 404);
  const replyId = req.ReplyId as number | undefined;
  // Without a ReplyId the parent counts as the answered comment and its author gets the
  // notification.
  const answered = replyId === undefined ? parent : all[String(replyId)];
  // The answered comment must lie directly under the given parent. Sending the parent's own id as
  // ReplyId therefore fails, since its ParentId is undefined.
  if (replyId !== undefined && (!sameTarget(answered) || (parentId !== undefined && answered!.ParentId !== parentId))) throw new ServiceFailure('评论不存在', 404);
  const record = store(ctx, {
    Type: type,
    TargetId: target,
    UserId: ctx.userId,
    Content: text,
    ...(parentId !== undefined ? { ParentId: parentId } : {}),
    ...(replyId !== undefined && parentId !== undefined ? { ReplyId: replyId } : {}),
  });
  if (answered) {
    const book = type === 'Book' ? books(ctx.service)[String(target)] : undefined;
    addNotification(ctx.service, {
      userId: answered.UserId,
      actorId: ctx.userId,
      type: 'CommentReply',
      objectType: type,
      objectId: target,
      extra: {
        object_id: target,
        object_title: book?.Title ?? '',
        preview: answered.Content,
        reply_id: record.Id,
        parent_reply_id: parentId ?? null,
        reply_preview: text,
        reply_to_reply_id: replyId ?? null,
      },
    });
  }
  return null;
}

function deleteComment(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Id: 'int' });
  const all = comments(ctx.service);
  const c = all[String(req.Id)];
  if (!c || c.Hidden) throw new ServiceFailure('评论不存在', 404);
  if (c.UserId !== ctx.userId) throw new ServiceFailure('只能删除自己的评论', 403);
  delete all[String(c.Id)];
  // One pass is enough because replies have no replies of their own. Object.entries takes a
  // snapshot, so deleting inside the loop is fine.
  for (const [k, r] of Object.entries(all)) if (r.ParentId === c.Id) delete all[k];
  return null;
}

/** This area's hub methods, listed in the registry (index.ts). */
export const commentMethods: Record<string, HubMethodHandler> = { GetComments: getComments, PostComment: postComment, ReplyComment: replyComment, DeleteComment: deleteComment };
