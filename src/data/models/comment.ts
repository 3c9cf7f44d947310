/*
 * Models comments in both directions: the request that posts one, and the page of comments with
 * their nested replies. Reading goes down from page to comment to reply, and each level has a
 * toJson that writes the keys its fromJson expects. Two small helpers share the rules for dates
 * and users between comments and replies.
 */
import { formatLocalIso, parseIsoDateTime } from './date_time';
import { UserInfo } from './book';
import { intOr, optBool, optInt, optList, optMap, requireMap, stringOr, textForm, type JsonMap } from './json_value';

// The comment records are assembled by CommentService from the service's
// normalised page; fromJson reads back their own toJson form.

function createdAtOf(json: JsonMap): Date {
  // A text that cannot be parsed gives the current time, so createdAt is a Date in every record.
  return parseIsoDateTime(textForm(json.CreatedAt)) ?? new Date();
}

/**
 * A missing user becomes a UserInfo with id 0 and empty texts, which spares callers an undefined
 * check.
 */
function userOf(json: JsonMap, key: string): UserInfo {
  return UserInfo.fromJson(optMap(json, key) ?? {});
}

/**
 * The member names differ from the wire: booked is sent as 'Book'.
 */
export enum CommentType {
  booked = 'Book',
  announcement = 'Announcement',
}

/** A new top-level comment, or a reply (parentId: the top-level comment; replyId: the reply answered). */
export class PostCommentRequest {
  constructor(
    readonly type: CommentType,
    readonly id: number,
    readonly content: string,
    readonly replyId?: number,
    readonly parentId?: number,
  ) {}

  static fromJson(json: JsonMap): PostCommentRequest {
    // A missing Type, or a text other than 'Announcement', is treated as a book comment instead of
    // being rejected.
    const type = stringOr(json, 'Type', CommentType.booked);
    return new PostCommentRequest(
      type === CommentType.announcement ? CommentType.announcement : CommentType.booked,
      intOr(json, 'Id', 0),
      stringOr(json, 'Content', ''),
      optInt(json, 'ReplyId'),
      optInt(json, 'ParentId'),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = { Type: this.type, Id: this.id, Content: this.content };
    // Both ids are tested against undefined and null, not truthiness, so 0 would still be sent.
    // Answering reply 9 under comment 7 sends both ids; answering comment 7 itself sends ParentId
    // alone.
    if (this.replyId !== undefined && this.replyId !== null) json.ReplyId = this.replyId;
    if (this.parentId !== undefined && this.parentId !== null) json.ParentId = this.parentId;
    return json;
  }
}

/**
 * A reply under a top-level comment. It holds no replies of its own, so nesting stops at this
 * level.
 */
export class CommentReplyItem {
  constructor(
    readonly id: number,
    readonly user: UserInfo,
    readonly content: string,
    readonly createdAt: Date,
    readonly canEdit: boolean,
    readonly replyToUser?: UserInfo,
  ) {}

  static fromJson(json: JsonMap): CommentReplyItem {
    // Kept undefined when absent, unlike User, so a reply aimed at nobody in particular can be
    // recognised.
    const replyTo = optMap(json, 'ReplyToUser');
    return new CommentReplyItem(
      intOr(json, 'Id', 0),
      userOf(json, 'User'),
      stringOr(json, 'Content', ''),
      createdAtOf(json),
      optBool(json, 'CanEdit') ?? false,
      replyTo ? UserInfo.fromJson(replyTo) : undefined,
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      Id: this.id,
      User: this.user.toJson(),
      Content: this.content,
      CreatedAt: formatLocalIso(this.createdAt),
      CanEdit: this.canEdit,
    };
    if (this.replyToUser) json.ReplyToUser = this.replyToUser.toJson();
    return json;
  }
}

export class CommentItem {
  constructor(
    readonly id: number,
    readonly user: UserInfo,
    readonly content: string,
    readonly createdAt: Date,
    readonly canEdit: boolean,
    readonly replies: CommentReplyItem[],
  ) {}

  /**
   * Missing Replies gives an empty array, but an entry that is not a map fails the whole comment.
   * A missing CanEdit counts as false, so editing is not offered by default.
   */
  static fromJson(json: JsonMap): CommentItem {
    return new CommentItem(
      intOr(json, 'Id', 0),
      userOf(json, 'User'),
      stringOr(json, 'Content', ''),
      createdAtOf(json),
      optBool(json, 'CanEdit') ?? false,
      (optList(json, 'Replies') ?? []).map((r, i) => CommentReplyItem.fromJson(requireMap(r, `Replies[${i}]`))),
    );
  }

  toJson(): JsonMap {
    return {
      Id: this.id,
      User: this.user.toJson(),
      Content: this.content,
      CreatedAt: formatLocalIso(this.createdAt),
      CanEdit: this.canEdit,
      Replies: this.replies.map((r) => r.toJson()),
    };
  }
}

/**
 * One page of top-level comments; each carries its replies with it, and totalPages is 0 when the
 * key is missing.
 */
export class CommentPageData {
  constructor(
    readonly totalPages: number,
    readonly items: CommentItem[],
  ) {}

  static fromJson(json: JsonMap): CommentPageData {
    return new CommentPageData(
      intOr(json, 'TotalPages', 0),
      (optList(json, 'Items') ?? []).map((c, i) => CommentItem.fromJson(requireMap(c, `Items[${i}]`))),
    );
  }

  toJson(): JsonMap {
    return { TotalPages: this.totalPages, Items: this.items.map((i) => i.toJson()) };
  }
}
