/*
 * Keeps notification records in the service's `notifications` collection, keyed by the record id
 * as text, and answers the hub methods that list them and mark them read. Adding and marking
 * change the stored records first and then push an event without a payload to the user's
 * connections, so a client has to ask for the list again to see what changed. The unread count is
 * worked out from the same records on demand, so there is no separate counter to keep in step.
 */
import type { LocalService } from '../../service';
import { type HubCallContext, type HubMethodHandler } from '../types';
import { hubRegistry } from '../hub_module';
import { actorOf, collection, filled, nextId, nowIso, requestOf, timeOf } from './library_common';

export const NOTIFICATION_TYPES = ['Comment', 'CommentReply', 'CommunityThreadReply', 'CommunityThreadChildReply'] as const;
export const OBJECT_TYPES = ['Book', 'Announcement', 'CommunityThread'] as const;

export interface NotificationRecord {
  Id: number;
  UserId: number;
  Actor?: unknown;
  Type: string;
  ObjectType: string;
  ObjectId: number;
  IsRead: unknown;
  CreatedAt?: string;
  Extra?: Record<string, unknown>;
}

export const notifications = (s: LocalService) => collection<NotificationRecord>(s, 'notifications');

/** Sends "OnNotificationRefresh" to every live connection of the user. */
export function sendNotificationRefresh(service: LocalService, userId: number): number {
  let sent = 0;
  for (const c of hubRegistry(service).connections.values()) {
    // A connection that has not finished its handshake is passed over and left out of the returned
    // count.
    if (c.userId !== userId || !c.handshaken) continue;
    c.sendEvent('OnNotificationRefresh', []);
    sent++;
  }
  service.log.count('event:OnNotificationRefresh');
  return sent;
}

/**
 * IsRead may hold a boolean, text or a number: true, 'TRUE', 1 and '1' count as read, while a
 * missing value counts as unread.
 */
const isUnread = (n: NotificationRecord) => !(n.IsRead === true || String(n.IsRead).toLowerCase() === 'true' || String(n.IsRead) === '1');

export function unreadCount(service: LocalService, userId: number): number {
  return Object.values(notifications(service)).filter((n) => n.UserId === userId && isUnread(n)).length;
}

export interface NewNotification {
  userId: number;
  type: string;
  objectType: string;
  objectId: number;
  actorId: number;
  extra?: Record<string, unknown>;
}

/** Stores a notification for `userId` and tells that user's connections. Nobody is notified of their own actions. */
export function addNotification(service: LocalService, n: NewNotification): NotificationRecord | null {
  if (n.userId === n.actorId) return null;
  const all = notifications(service);
  const id = nextId(all, 7000);
  const record: NotificationRecord = {
    Id: id,
    UserId: n.userId,
    Actor: actorOf(service, n.actorId) ?? { Id: n.actorId, UserName: '', Avatar: '' },
    Type: n.type,
    ObjectType: n.objectType,
    ObjectId: n.objectId,
    IsRead: false,
    CreatedAt: nowIso(service),
    Extra: { object_id: n.objectId, object_title: '', preview: '', reply_id: null, parent_reply_id: null, reply_preview: '', reply_to_reply_id: null, ...(n.extra ?? {}) },
  };
  // The record has to be stored before the refresh goes out, or a client that reads the list at
  // once could miss it.
  all[String(id)] = record;
  sendNotificationRefresh(service, n.userId);
  return record;
}

function getNotifications(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Page: 'int', Size: 'int' });
  // Size is held within 1 to 50, so 0 becomes 1 and 500 becomes 50; the lower bound also keeps the
  // TotalPages division away from zero.
  const size = Math.min(Math.max(req.Size as number, 1), 50);
  const page = Math.max(req.Page as number, 1);
  // Newest first; records with equal times fall back to the higher Id, which keeps paging stable.
  const mine = Object.values(notifications(ctx.service))
    .filter((n) => n.UserId === ctx.userId)
    .sort((a, b) => timeOf(b.CreatedAt) - timeOf(a.CreatedAt) || b.Id - a.Id);
  // Page 2 at size 20 takes indexes 20 to 39, and a page past the end gives an empty list.
  const data = mine.slice((page - 1) * size, page * size).map((n) => {
    const out: Record<string, unknown> = { Id: n.Id };
    if (n.Actor !== undefined) out.Actor = n.Actor;
    out.Type = n.Type;
    out.ObjectType = n.ObjectType;
    out.ObjectId = n.ObjectId;
    out.IsRead = n.IsRead;
    if (n.CreatedAt !== undefined) out.CreatedAt = n.CreatedAt;
    if (n.Extra !== undefined) out.Extra = n.Extra;
    return out;
  });
  // 41 records at size 20 make 3 pages; with no records TotalPages is 0 while Page is still at
  // least 1.
  return filled(ctx.service, { TotalPages: Math.ceil(mine.length / size), Page: page, Data: data });
}

function markNotifications(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Ids: 'intList' });
  const all = notifications(ctx.service);
  for (const id of req.Ids as number[]) {
    const n = all[String(id)];
    // Only the caller's own notifications; other ids are ignored.
    if (n && n.UserId === ctx.userId) n.IsRead = true;
  }
  // Sent even when no id matched.
  sendNotificationRefresh(ctx.service, ctx.userId);
  return null;
}

/** This area's hub methods, listed in the registry (index.ts). */
export const notificationMethods: Record<string, HubMethodHandler> = { GetNotifications: getNotifications, MarkNotifications: markNotifications };
