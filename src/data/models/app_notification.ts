/*
 * Turns notification JSON into read-only records and back, tolerating badly typed values instead
 * of rejecting them. A page reads its list and hands each map entry to
 * AppNotificationItem.fromJson, which in turn builds the actor and the extra from their nested
 * maps. Unknown type names fall back to a fixed enum member, so an item with a new kind still
 * loads. Each toJson writes the same key names that the matching fromJson reads, which lets a
 * stored page be loaded again.
 */
import { isJsonMap, optList, textForm, type JsonMap } from './json_value';
import { dateToJson, toBool, toDateTime, toInt, toNullableInt, toStr } from './lenient_json';

/**
 * The string values are the wire texts themselves, used both for matching on read and for output
 * in toJson.
 */
export enum AppNotificationType {
  comment = 'Comment',
  commentReply = 'CommentReply',
  communityThreadReply = 'CommunityThreadReply',
  communityThreadChildReply = 'CommunityThreadChildReply',
}

export enum AppNotificationObjectType {
  book = 'Book',
  announcement = 'Announcement',
  communityThread = 'CommunityThread',
}

/**
 * For a string enum Object.values yields the wire texts; widening to string[] lets includes test
 * arbitrary text.
 */
const TYPES = Object.values(AppNotificationType) as string[];
const OBJECT_TYPES = Object.values(AppNotificationObjectType) as string[];

/** Exact match of the wire text; anything else (or nothing) is the first member. */
function notificationTypeOf(value: unknown): AppNotificationType {
  const text = textForm(value);
  return TYPES.includes(text) ? (text as AppNotificationType) : AppNotificationType.comment;
}

/**
 * Same rule as notificationTypeOf, with book as the fallback: 'Thread' gives book,
 * 'CommunityThread' gives communityThread.
 */
function objectTypeOf(value: unknown): AppNotificationObjectType {
  const text = textForm(value);
  return OBJECT_TYPES.includes(text) ? (text as AppNotificationObjectType) : AppNotificationObjectType.book;
}

export class AppNotificationActor {
  constructor(readonly userName: string) {}

  static fromJson(json: JsonMap): AppNotificationActor {
    return new AppNotificationActor(toStr(json.UserName));
  }

  toJson(): JsonMap {
    return { UserName: this.userName };
  }
}

/**
 * Unlike the item around it, this record uses snake_case keys. The defaults let new
 * AppNotificationExtra() stand for an empty map.
 */
export class AppNotificationExtra {
  constructor(
    readonly objectId: number = 0,
    readonly objectTitle: string = '',
    readonly preview: string = '',
    readonly replyId?: number,
    readonly parentReplyId?: number,
    readonly replyPreview: string = '',
  ) {}

  static fromJson(json: JsonMap): AppNotificationExtra {
    // The nullable reads keep absence apart from zero: no reply_id gives undefined, '15' gives 15
    // and 'x' gives 0.
    return new AppNotificationExtra(
      toInt(json.object_id),
      toStr(json.object_title),
      toStr(json.preview),
      toNullableInt(json.reply_id),
      toNullableInt(json.parent_reply_id),
      toStr(json.reply_preview),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = { object_id: this.objectId, object_title: this.objectTitle, preview: this.preview };
    // Compared with undefined rather than by truthiness, because an id of 0 must be written and
    // read back as 0.
    if (this.replyId !== undefined) json.reply_id = this.replyId;
    if (this.parentReplyId !== undefined) json.parent_reply_id = this.parentReplyId;
    json.reply_preview = this.replyPreview;
    return json;
  }
}

export interface AppNotificationItemFields {
  id: number;
  actor?: AppNotificationActor;
  type: AppNotificationType;
  objectType: AppNotificationObjectType;
  objectId: number;
  isRead: boolean;
  createdAt?: Date;
  extra: AppNotificationExtra;
}

export class AppNotificationItem implements AppNotificationItemFields {
  readonly id: number;
  readonly actor?: AppNotificationActor;
  readonly type: AppNotificationType;
  readonly objectType: AppNotificationObjectType;
  readonly objectId: number;
  readonly isRead: boolean;
  readonly createdAt?: Date;
  readonly extra: AppNotificationExtra;

  constructor(f: AppNotificationItemFields) {
    this.id = f.id;
    this.actor = f.actor;
    this.type = f.type;
    this.objectType = f.objectType;
    this.objectId = f.objectId;
    this.isRead = f.isRead;
    this.createdAt = f.createdAt;
    this.extra = f.extra;
  }

  static fromJson(json: JsonMap): AppNotificationItem {
    // The nested maps are treated differently: an Actor that is not a map is left undefined, while
    // a bad Extra is read as {} so that extra is present on the resulting item.
    return new AppNotificationItem({
      id: toInt(json.Id),
      actor: isJsonMap(json.Actor) ? AppNotificationActor.fromJson(json.Actor) : undefined,
      type: notificationTypeOf(json.Type),
      objectType: objectTypeOf(json.ObjectType),
      objectId: toInt(json.ObjectId),
      isRead: toBool(json.IsRead),
      createdAt: toDateTime(json.CreatedAt),
      extra: AppNotificationExtra.fromJson(isJsonMap(json.Extra) ? json.Extra : {}),
    });
  }

  copyWith(changes: Partial<AppNotificationItemFields>): AppNotificationItem {
    // The later spread wins, so a key passed explicitly as undefined clears that field instead of
    // keeping the old value. The copy is shallow: an unchanged actor, date or extra is the same
    // object in both items.
    return new AppNotificationItem({ ...this, ...changes });
  }

  toJson(): JsonMap {
    const json: JsonMap = { Id: this.id };
    if (this.actor) json.Actor = this.actor.toJson();
    json.Type = this.type;
    json.ObjectType = this.objectType;
    json.ObjectId = this.objectId;
    json.IsRead = this.isRead;
    // Written unconditionally, unlike Actor, so the key is there even for an item without a date.
    json.CreatedAt = dateToJson(this.createdAt);
    json.Extra = this.extra.toJson();
    return json;
  }
}

export class AppNotificationPage {
  constructor(
    readonly totalPages: number,
    readonly page: number,
    readonly items: AppNotificationItem[],
  ) {}

  /** "Data" must be a list when present; its non-map entries are skipped. */
  static fromJson(json: JsonMap): AppNotificationPage {
    // A missing list gives an empty page, whereas a Data value of another type throws a TypeError.
    const data = optList(json, 'Data') ?? [];
    const items: AppNotificationItem[] = [];
    // Skipped entries leave no gap, so positions in items can differ from positions in Data: [map,
    // 3, map] gives two items.
    for (const e of data) if (isJsonMap(e)) items.push(AppNotificationItem.fromJson(e));
    // A missing Page counts as 1, the first page, while a missing TotalPages reads as 0.
    return new AppNotificationPage(toInt(json.TotalPages), toInt(json.Page, 1), items);
  }

  toJson(): JsonMap {
    return { TotalPages: this.totalPages, Page: this.page, Data: this.items.map((i) => i.toJson()) };
  }
}
