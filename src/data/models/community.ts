// Forum records. Answers are read leniently (see lenient_json); requests are
// written with the keys the hub expects.
import { isAbsent, isJsonMap, requireMap, type JsonMap } from './json_value';
import { dateToJson, toBool, toDateTime, toInt, toList, toNullableInt, toStr, toStringList } from './lenient_json';

/**
 * The string values are what goes out under Order and what enumOf matches on reading, so changing
 * a value changes the wire format, while renaming a member only affects callers.
 */
export enum CommunityFeedOrder {
  latest = 'latest',
  hot = 'hot',
  featured = 'featured',
}

/**
 * As with the order, the values are wire text. The member all is both the constructor default and
 * the fallback for an unknown Scope.
 */
export enum CommunityFeedScope {
  all = 'all',
  today = 'today',
  week = 'week',
}

/**
 * Matches the text against the enum's values, not its member names, and the match is
 * case-sensitive: "hot" gives hot, while "Hot", a missing key or an unknown word gives the
 * fallback. The cast is sound because it is reached only after the text was found among the
 * values.
 */
function enumOf<E extends string>(members: Record<string, E>, value: unknown, fallback: E): E {
  const text = toStr(value);
  return (Object.values(members) as string[]).includes(text) ? (text as E) : fallback;
}

// ---- requests ----

export class CommunityListQuery {
  /**
   * The defaults describe the first page of six latest threads across all boards. They apply only
   * to omitted arguments, so an explicitly empty boardKey stays empty here, whereas fromJson turns
   * it into "all".
   */
  constructor(
    readonly boardKey: string = 'all',
    readonly subCategoryKey: string = '',
    readonly order: CommunityFeedOrder = CommunityFeedOrder.latest,
    readonly scope: CommunityFeedScope = CommunityFeedScope.all,
    readonly page: number = 1,
    readonly size: number = 6,
  ) {}

  /**
   * Built while the module loads, and the constructor defaults read both enums at that moment, so
   * the enums must stay declared above this class. The one instance can be shared because its
   * fields are readonly primitives.
   */
  static readonly defaults = new CommunityListQuery();

  /**
   * Repeats the constructor defaults by hand, since the converters return a value even for a
   * missing key and the parameter defaults would not take effect. Change both places together. The
   * || also sends an empty BoardKey to "all", while an empty SubCategoryKey is kept.
   */
  static fromJson(json: JsonMap): CommunityListQuery {
    return new CommunityListQuery(
      toStr(json.BoardKey) || 'all',
      toStr(json.SubCategoryKey),
      enumOf(CommunityFeedOrder, json.Order, CommunityFeedOrder.latest),
      enumOf(CommunityFeedScope, json.Scope, CommunityFeedScope.all),
      toInt(json.Page, 1),
      toInt(json.Size, 6),
    );
  }

  /**
   * The page is corrected on the way out, not in the constructor: a query built with page 0 still
   * reports 0 but sends Page 1. The size is sent as stored.
   */
  toJson(): JsonMap {
    return {
      BoardKey: this.boardKey,
      SubCategoryKey: this.subCategoryKey,
      Order: this.order,
      Scope: this.scope,
      Page: this.page > 0 ? this.page : 1,
      Size: this.size,
    };
  }
}

/**
 * Asks for one page of the replies below a single parent reply. Both ids are needed to name that
 * parent, and neither has a default in the constructor.
 */
export class GetCommunityReplyChildrenRequest {
  constructor(
    readonly threadId: number,
    readonly parentReplyId: number,
    readonly page: number,
    readonly size: number,
  ) {}

  /**
   * A missing id becomes 0, while a missing page or size becomes 1, the same lower bound toJson
   * applies.
   */
  static fromJson(json: JsonMap): GetCommunityReplyChildrenRequest {
    return new GetCommunityReplyChildrenRequest(toInt(json.ThreadId), toInt(json.ParentReplyId), toInt(json.Page, 1), toInt(json.Size, 1));
  }

  /**
   * Raises page and size to at least 1, so page 0 with size -5 goes out as Page 1 and Size 1. The
   * ids are not adjusted.
   */
  toJson(): JsonMap {
    return {
      ThreadId: this.threadId,
      ParentReplyId: this.parentReplyId,
      Page: this.page > 0 ? this.page : 1,
      Size: this.size > 0 ? this.size : 1,
    };
  }
}

/**
 * All four parameters are strings in a fixed order, so the compiler does not notice two swapped
 * arguments. The values are carried as given, without trimming or a length check.
 */
export class CreateCommunityThreadRequest {
  constructor(
    readonly boardKey: string,
    readonly subCategoryKey: string,
    readonly title: string,
    readonly contentHtml: string,
  ) {}

  /**
   * Missing keys turn into empty strings, so a record read from an empty map is still complete and
   * writes all four keys again.
   */
  static fromJson(json: JsonMap): CreateCommunityThreadRequest {
    return new CreateCommunityThreadRequest(toStr(json.BoardKey), toStr(json.SubCategoryKey), toStr(json.Title), toStr(json.ContentHtml));
  }

  toJson(): JsonMap {
    return { BoardKey: this.boardKey, SubCategoryKey: this.subCategoryKey, Title: this.title, ContentHtml: this.contentHtml };
  }
}

/**
 * A reply to the thread itself leaves replyToId out; a reply to another reply sets it. It comes
 * last because an optional parameter cannot precede a required one.
 */
export class CreateCommunityReplyRequest {
  constructor(
    readonly threadId: number,
    readonly content: string,
    readonly replyToId?: number,
  ) {}

  /**
   * An absent ReplyToId stays undefined instead of becoming 0, which keeps the difference between
   * answering the thread and answering a reply. Text that is no number, such as "x", does become
   * 0.
   */
  static fromJson(json: JsonMap): CreateCommunityReplyRequest {
    return new CreateCommunityReplyRequest(toInt(json.ThreadId), toStr(json.Content), toNullableInt(json.ReplyToId));
  }

  toJson(): JsonMap {
    const json: JsonMap = { ThreadId: this.threadId, Content: this.content };
    // The key is left out entirely when there is no target, not sent as null. The test is against
    // undefined and null instead of truthiness, so an id of 0 is still written.
    if (this.replyToId !== undefined && this.replyToId !== null) json.ReplyToId = this.replyToId;
    return json;
  }
}

// ---- answers ----

export class CommunityPagination {
  /**
   * The defaults stand for an empty first page with nothing to follow. Code that loads further
   * pages can therefore read hasMore even when the answer carried no page object.
   */
  constructor(
    readonly page: number = 1,
    readonly size: number = 0,
    readonly total: number = 0,
    readonly hasMore: boolean = false,
  ) {}

  /**
   * Accepts a missing map as well as an incomplete one, and both lead to the same values: page 1,
   * size 0, total 0 and hasMore false.
   */
  static fromJson(json: JsonMap | null | undefined): CommunityPagination {
    if (!json) return new CommunityPagination();
    return new CommunityPagination(toInt(json.Page, 1), toInt(json.Size), toInt(json.Total), toBool(json.HasMore));
  }

  /** A nested page object must be a map or absent; anything else fails the conversion. */
  static read(json: JsonMap, key: string): CommunityPagination {
    // Stricter than the scalar converters on purpose of shape: a null or missing value gives the
    // default page, but a list under FeedPage throws a TypeError reading "FeedPage": expected Map,
    // got List. The error leaves the calling fromJson, so the record around it is not built.
    const v = json[key];
    return CommunityPagination.fromJson(isAbsent(v) ? undefined : requireMap(v, key));
  }

  toJson(): JsonMap {
    return { Page: this.page, Size: this.size, Total: this.total, HasMore: this.hasMore };
  }
}

/**
 * The plain data shape behind a feed item. The constructor takes it as one object, so nineteen
 * values are passed by name instead of by position. A new field has to be added here, in
 * feedFieldsFromJson, in the class with its constructor, and in toJson.
 */
export interface CommunityFeedItemFields {
  id: number;
  boardKey: string;
  boardName: string;
  subCategoryKey: string;
  subCategoryLabel: string;
  title: string;
  excerpt: string;
  authorName: string;
  authorAvatar: string;
  publishedAt?: Date;
  replies: number;
  views: number;
  heat: number;
  likes: number;
  favorites: number;
  tags: string[];
  featured: boolean;
  pinned: boolean;
  locked: boolean;
}

/**
 * Kept outside the class so that CommunityFeedItem and CommunityThreadDetail read the shared keys
 * in one way. It returns a plain object instead of an instance, which lets the detail reader
 * spread it and add its own fields.
 */
function feedFieldsFromJson(json: JsonMap): CommunityFeedItemFields {
  return {
    id: toInt(json.Id),
    boardKey: toStr(json.BoardKey),
    boardName: toStr(json.BoardName),
    subCategoryKey: toStr(json.SubCategoryKey),
    subCategoryLabel: toStr(json.SubCategoryLabel),
    title: toStr(json.Title),
    excerpt: toStr(json.Excerpt),
    authorName: toStr(json.AuthorName),
    authorAvatar: toStr(json.AuthorAvatar),
    publishedAt: toDateTime(json.PublishedAt),
    replies: toInt(json.Replies),
    views: toInt(json.Views),
    heat: toInt(json.Heat),
    likes: toInt(json.Likes),
    favorites: toInt(json.Favorites),
    tags: toStringList(json.Tags),
    featured: toBool(json.Featured),
    pinned: toBool(json.Pinned),
    locked: toBool(json.Locked),
  };
}

/**
 * One thread as it appears in a list. It is also the base of CommunityThreadDetail, so a detail
 * can be passed wherever a feed item is expected.
 */
export class CommunityFeedItem implements CommunityFeedItemFields {
  readonly id: number;
  readonly boardKey: string;
  readonly boardName: string;
  readonly subCategoryKey: string;
  readonly subCategoryLabel: string;
  readonly title: string;
  readonly excerpt: string;
  readonly authorName: string;
  readonly authorAvatar: string;
  /**
   * Undefined when the answer holds no date or one that cannot be parsed, so callers need a
   * display for threads without a time.
   */
  readonly publishedAt?: Date;
  readonly replies: number;
  readonly views: number;
  readonly heat: number;
  readonly likes: number;
  readonly favorites: number;
  readonly tags: string[];
  readonly featured: boolean;
  readonly pinned: boolean;
  readonly locked: boolean;

  /**
   * Picks the known fields one by one, so extra properties on the argument are dropped.
   * CommunityThreadDetail relies on this when it hands its larger field object to super.
   */
  constructor(f: CommunityFeedItemFields) {
    this.id = f.id;
    this.boardKey = f.boardKey;
    this.boardName = f.boardName;
    this.subCategoryKey = f.subCategoryKey;
    this.subCategoryLabel = f.subCategoryLabel;
    this.title = f.title;
    this.excerpt = f.excerpt;
    this.authorName = f.authorName;
    this.authorAvatar = f.authorAvatar;
    this.publishedAt = f.publishedAt;
    this.replies = f.replies;
    this.views = f.views;
    this.heat = f.heat;
    this.likes = f.likes;
    this.favorites = f.favorites;
    // Keeps the caller's array, not a copy. Changing that array later would also change this item,
    // although the field is readonly.
    this.tags = f.tags;
    this.featured = f.featured;
    this.pinned = f.pinned;
    this.locked = f.locked;
  }

  /**
   * Does not use this, so it can be handed to toList as a bare function, as the feed readers below
   * do. Using this inside would break those calls.
   */
  static fromJson(json: JsonMap): CommunityFeedItem {
    return new CommunityFeedItem(feedFieldsFromJson(json));
  }

  /**
   * Writes the same keys that feedFieldsFromJson reads. Tags is copied, so editing the resulting
   * map leaves the item's own list untouched.
   */
  toJson(): JsonMap {
    return {
      Id: this.id,
      BoardKey: this.boardKey,
      BoardName: this.boardName,
      SubCategoryKey: this.subCategoryKey,
      SubCategoryLabel: this.subCategoryLabel,
      Title: this.title,
      Excerpt: this.excerpt,
      AuthorName: this.authorName,
      AuthorAvatar: this.authorAvatar,
      PublishedAt: dateToJson(this.publishedAt),
      Replies: this.replies,
      Views: this.views,
      Heat: this.heat,
      Likes: this.likes,
      Favorites: this.favorites,
      Tags: [...this.tags],
      Featured: this.featured,
      Pinned: this.pinned,
      Locked: this.locked,
    };
  }
}

/**
 * Names the author a reply is addressed to. It holds no id, so it serves for display and cannot be
 * used to find the reply it refers to.
 */
export class CommunityReplyTarget {
  constructor(readonly authorName: string) {}

  static fromJson(json: JsonMap): CommunityReplyTarget {
    return new CommunityReplyTarget(toStr(json.AuthorName));
  }

  toJson(): JsonMap {
    return { AuthorName: this.authorName };
  }
}

/**
 * Describes a tree: childReplies holds further replies of the same type, and childPage tells how
 * far that list of children has been loaded. The two belong together and should be replaced
 * together.
 */
export interface CommunityThreadReplyFields {
  id: number;
  authorName: string;
  authorBadge: string;
  authorAvatar: string;
  publishedAt?: Date;
  content: string;
  likes: number;
  liked: boolean;
  replyTo?: CommunityReplyTarget;
  childReplies: CommunityThreadReply[];
  childPage: CommunityPagination;
}

/**
 * Instances are treated as values. A like or a newly loaded page of children is applied by making
 * a changed copy with copyWith, not by writing to the fields.
 */
export class CommunityThreadReply implements CommunityThreadReplyFields {
  readonly id: number;
  readonly authorName: string;
  readonly authorBadge: string;
  readonly authorAvatar: string;
  readonly publishedAt?: Date;
  readonly content: string;
  readonly likes: number;
  readonly liked: boolean;
  readonly replyTo?: CommunityReplyTarget;
  readonly childReplies: CommunityThreadReply[];
  readonly childPage: CommunityPagination;

  /**
   * The child list is kept by reference, so it should not be modified after it has been passed in.
   */
  constructor(f: CommunityThreadReplyFields) {
    this.id = f.id;
    this.authorName = f.authorName;
    this.authorBadge = f.authorBadge;
    this.authorAvatar = f.authorAvatar;
    this.publishedAt = f.publishedAt;
    this.content = f.content;
    this.likes = f.likes;
    this.liked = f.liked;
    this.replyTo = f.replyTo;
    this.childReplies = f.childReplies;
    this.childPage = f.childPage;
  }

  /**
   * Calls itself through toList for each map in ChildReplies and stops where that list is empty or
   * missing. ReplyTo is read leniently, so a value that is no map counts as no target, while a
   * ChildPage of the wrong type throws.
   */
  static fromJson(json: JsonMap): CommunityThreadReply {
    return new CommunityThreadReply({
      id: toInt(json.Id),
      authorName: toStr(json.AuthorName),
      authorBadge: toStr(json.AuthorBadge),
      authorAvatar: toStr(json.AuthorAvatar),
      publishedAt: toDateTime(json.PublishedAt),
      content: toStr(json.Content),
      likes: toInt(json.Likes),
      liked: toBool(json.Liked),
      replyTo: isJsonMap(json.ReplyTo) ? CommunityReplyTarget.fromJson(json.ReplyTo) : undefined,
      childReplies: toList(json.ChildReplies, CommunityThreadReply.fromJson),
      childPage: CommunityPagination.read(json, 'ChildPage'),
    });
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<CommunityThreadReplyFields>): CommunityThreadReply {
    // Spreading this works because every field is an own property; methods live on the prototype
    // and are not copied. A key present with the value undefined also overrides, so passing
    // replyTo as undefined clears it. The copy is shallow: lists that are not replaced are shared
    // with the original.
    return new CommunityThreadReply({ ...this, ...changes });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      Id: this.id,
      AuthorName: this.authorName,
      AuthorBadge: this.authorBadge,
      AuthorAvatar: this.authorAvatar,
      PublishedAt: dateToJson(this.publishedAt),
      Content: this.content,
      Likes: this.likes,
      Liked: this.liked,
    };
    // Added only when there is a target, so the key is missing and not null for a reply without
    // one.
    if (this.replyTo) json.ReplyTo = this.replyTo.toJson();
    // Descends through all levels of replies. An empty list is still written as [], and ChildPage
    // is always present too.
    json.ChildReplies = this.childReplies.map((r) => r.toJson());
    json.ChildPage = this.childPage.toJson();
    return json;
  }
}

/**
 * Adds the viewer's own flags to the feed fields: liked and favorited are booleans, whereas the
 * inherited likes and favorites are counts.
 */
export interface CommunityThreadDetailFields extends CommunityFeedItemFields {
  liked: boolean;
  favorited: boolean;
  bodyHtml: string;
  repliesPage: CommunityPagination;
  replyItems: CommunityThreadReply[];
  relatedThreads: CommunityFeedItem[];
}

/**
 * A full thread: the feed item plus body, first-level replies with their page, and related
 * threads. The related ones are plain feed items, so they bring no bodies or replies of their own.
 */
export class CommunityThreadDetail extends CommunityFeedItem implements CommunityThreadDetailFields {
  readonly liked: boolean;
  readonly favorited: boolean;
  /** Outside HTML: shown only through the app's sanitising renderer. */
  readonly bodyHtml: string;
  readonly repliesPage: CommunityPagination;
  readonly replyItems: CommunityThreadReply[];
  readonly relatedThreads: CommunityFeedItem[];

  /**
   * The shared fields are set by the base constructor, and super has to run before this can be
   * used.
   */
  constructor(f: CommunityThreadDetailFields) {
    super(f);
    this.liked = f.liked;
    this.favorited = f.favorited;
    this.bodyHtml = f.bodyHtml;
    this.repliesPage = f.repliesPage;
    this.replyItems = f.replyItems;
    this.relatedThreads = f.relatedThreads;
  }

  /**
   * The shared keys come from the same reader as for a feed item. The result is a
   * CommunityThreadDetail, which keeps the override compatible with the base method's return type.
   */
  static override fromJson(json: JsonMap): CommunityThreadDetail {
    return new CommunityThreadDetail({
      ...feedFieldsFromJson(json),
      liked: toBool(json.Liked),
      favorited: toBool(json.Favorited),
      bodyHtml: toStr(json.BodyHtml),
      repliesPage: CommunityPagination.read(json, 'RepliesPage'),
      replyItems: toList(json.ReplyItems, CommunityThreadReply.fromJson),
      relatedThreads: toList(json.RelatedThreads, CommunityFeedItem.fromJson),
    });
  }

  /**
   * The spread also picks up the fields set by the base class, so one call can change both levels,
   * for example liked to true and likes from 4 to 5. Neither is derived from the other, so the
   * caller must pass both.
   */
  copyWith(changes: Partial<CommunityThreadDetailFields>): CommunityThreadDetail {
    return new CommunityThreadDetail({ ...this, ...changes });
  }

  /**
   * Starts from the base map and adds keys that do not occur in it, so the order of the spread
   * does not overwrite anything.
   */
  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      Liked: this.liked,
      Favorited: this.favorited,
      BodyHtml: this.bodyHtml,
      RepliesPage: this.repliesPage.toJson(),
      ReplyItems: this.replyItems.map((r) => r.toJson()),
      RelatedThreads: this.relatedThreads.map((t) => t.toJson()),
    };
  }
}

/**
 * Items and page have the same types as childReplies and childPage of a reply, so a caller can
 * merge them into the parent with copyWith.
 */
export class CommunityReplyChildrenPayload {
  constructor(
    readonly items: CommunityThreadReply[],
    readonly page: CommunityPagination,
  ) {}

  /**
   * Entries of Items that are no maps are skipped, so the list can be shorter than the one in the
   * answer and its positions may differ.
   */
  static fromJson(json: JsonMap): CommunityReplyChildrenPayload {
    return new CommunityReplyChildrenPayload(toList(json.Items, CommunityThreadReply.fromJson), CommunityPagination.read(json, 'Page'));
  }

  toJson(): JsonMap {
    return { Items: this.items.map((r) => r.toJson()), Page: this.page.toJson() };
  }
}

/**
 * A slimmer record than a feed item, with just enough to show and open a ranked thread. It has no
 * rank field; the position in the list is the only order it carries.
 */
export class CommunityHotRankItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly boardName: string,
    readonly heat: number,
    readonly publishedAt?: Date,
  ) {}

  static fromJson(json: JsonMap): CommunityHotRankItem {
    return new CommunityHotRankItem(toInt(json.Id), toStr(json.Title), toStr(json.BoardName), toInt(json.Heat), toDateTime(json.PublishedAt));
  }

  toJson(): JsonMap {
    return { Id: this.id, Title: this.title, BoardName: this.boardName, Heat: this.heat, PublishedAt: dateToJson(this.publishedAt) };
  }
}

/**
 * Four of the five positional values are strings, so the order here must match the call in
 * fromJson; a swap would still compile.
 */
export class CommunityActiveUserItem {
  constructor(
    readonly name: string,
    readonly avatar: string,
    readonly badge: string,
    readonly score: number,
    readonly summary: string,
  ) {}

  static fromJson(json: JsonMap): CommunityActiveUserItem {
    return new CommunityActiveUserItem(toStr(json.Name), toStr(json.Avatar), toStr(json.Badge), toInt(json.Score), toStr(json.Summary));
  }

  toJson(): JsonMap {
    return { Name: this.name, Avatar: this.avatar, Badge: this.badge, Score: this.score, Summary: this.summary };
  }
}

/**
 * All five values are strings, including heatLabel, which is text for display and not a number to
 * sort by.
 */
export class CommunityBoardSummary {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly description: string,
    readonly icon: string,
    readonly heatLabel: string,
  ) {}

  static fromJson(json: JsonMap): CommunityBoardSummary {
    return new CommunityBoardSummary(toStr(json.Key), toStr(json.Title), toStr(json.Description), toStr(json.Icon), toStr(json.HeatLabel));
  }

  toJson(): JsonMap {
    return { Key: this.key, Title: this.title, Description: this.description, Icon: this.icon, HeatLabel: this.heatLabel };
  }
}

/**
 * Carries a count next to the label, unlike CommunityCatalogSubCategory, so the two types are not
 * interchangeable where the number is shown.
 */
export class CommunitySubCategorySummary {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly count: number,
  ) {}

  static fromJson(json: JsonMap): CommunitySubCategorySummary {
    return new CommunitySubCategorySummary(toStr(json.Key), toStr(json.Label), toInt(json.Count));
  }

  toJson(): JsonMap {
    return { Key: this.key, Label: this.label, Count: this.count };
  }
}

export class CommunityCatalogSubCategory {
  constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  static fromJson(json: JsonMap): CommunityCatalogSubCategory {
    return new CommunityCatalogSubCategory(toStr(json.Key), toStr(json.Label));
  }

  toJson(): JsonMap {
    return { Key: this.key, Label: this.label };
  }
}

/**
 * Compared with CommunityBoardSummary it has no heat label but owns its list of subcategories,
 * which gives a two-level tree of boards.
 */
export class CommunityCatalogBoard {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly description: string,
    readonly icon: string,
    readonly subCategories: CommunityCatalogSubCategory[],
  ) {}

  /**
   * A board whose SubCategories is missing or not a list gets an empty list, so callers can loop
   * over it without a null check.
   */
  static fromJson(json: JsonMap): CommunityCatalogBoard {
    return new CommunityCatalogBoard(
      toStr(json.Key),
      toStr(json.Title),
      toStr(json.Description),
      toStr(json.Icon),
      toList(json.SubCategories, CommunityCatalogSubCategory.fromJson),
    );
  }

  toJson(): JsonMap {
    return { Key: this.key, Title: this.title, Description: this.description, Icon: this.icon, SubCategories: this.subCategories.map((s) => s.toJson()) };
  }
}

/**
 * The subset of the home answer that describes the feed. Its four keys carry the same names and
 * types in CommunityHomePayload, so a caller can replace that part of a home record without
 * converting it.
 */
export class CommunityFeedPayload {
  constructor(
    readonly subCategories: CommunitySubCategorySummary[],
    readonly selectedSubCategoryKey: string,
    readonly feed: CommunityFeedItem[],
    readonly feedPage: CommunityPagination,
  ) {}

  static fromJson(json: JsonMap): CommunityFeedPayload {
    return new CommunityFeedPayload(
      toList(json.SubCategories, CommunitySubCategorySummary.fromJson),
      toStr(json.SelectedSubCategoryKey),
      toList(json.Feed, CommunityFeedItem.fromJson),
      CommunityPagination.read(json, 'FeedPage'),
    );
  }

  toJson(): JsonMap {
    return {
      SubCategories: this.subCategories.map((s) => s.toJson()),
      SelectedSubCategoryKey: this.selectedSubCategoryKey,
      Feed: this.feed.map((f) => f.toJson()),
      FeedPage: this.feedPage.toJson(),
    };
  }
}

/**
 * Groups everything the home record needs into one named argument. Boards appear twice in
 * different forms: catalogBoards with their subcategories, boards with a heat label.
 */
export interface CommunityHomePayloadFields {
  title: string;
  subtitle: string;
  announcement: string;
  announcementLink: string;
  todayThreads: number;
  onlineUserCount: number;
  catalogBoards: CommunityCatalogBoard[];
  boards: CommunityBoardSummary[];
  subCategories: CommunitySubCategorySummary[];
  selectedSubCategoryKey: string;
  feed: CommunityFeedItem[];
  feedPage: CommunityPagination;
  hotThreads: CommunityHotRankItem[];
  activeUsers: CommunityActiveUserItem[];
}

export class CommunityHomePayload implements CommunityHomePayloadFields {
  readonly title: string;
  readonly subtitle: string;
  readonly announcement: string;
  readonly announcementLink: string;
  readonly todayThreads: number;
  readonly onlineUserCount: number;
  readonly catalogBoards: CommunityCatalogBoard[];
  readonly boards: CommunityBoardSummary[];
  readonly subCategories: CommunitySubCategorySummary[];
  readonly selectedSubCategoryKey: string;
  readonly feed: CommunityFeedItem[];
  readonly feedPage: CommunityPagination;
  readonly hotThreads: CommunityHotRankItem[];
  readonly activeUsers: CommunityActiveUserItem[];

  /**
   * Lists are stored as passed, and there is no copyWith here, so a changed home record is made by
   * calling this constructor with a new field object.
   */
  constructor(f: CommunityHomePayloadFields) {
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.announcement = f.announcement;
    this.announcementLink = f.announcementLink;
    this.todayThreads = f.todayThreads;
    this.onlineUserCount = f.onlineUserCount;
    this.catalogBoards = f.catalogBoards;
    this.boards = f.boards;
    this.subCategories = f.subCategories;
    this.selectedSubCategoryKey = f.selectedSubCategoryKey;
    this.feed = f.feed;
    this.feedPage = f.feedPage;
    this.hotThreads = f.hotThreads;
    this.activeUsers = f.activeUsers;
  }

  /**
   * Missing texts, numbers and lists become "", 0 and [], so a sparse answer still gives a usable
   * record. FeedPage is the exception: if present and not null it must be a map, or the whole
   * conversion throws.
   */
  static fromJson(json: JsonMap): CommunityHomePayload {
    return new CommunityHomePayload({
      title: toStr(json.Title),
      subtitle: toStr(json.Subtitle),
      announcement: toStr(json.Announcement),
      announcementLink: toStr(json.AnnouncementLink),
      todayThreads: toInt(json.TodayThreads),
      onlineUserCount: toInt(json.OnlineUserCount),
      catalogBoards: toList(json.CatalogBoards, CommunityCatalogBoard.fromJson),
      boards: toList(json.Boards, CommunityBoardSummary.fromJson),
      subCategories: toList(json.SubCategories, CommunitySubCategorySummary.fromJson),
      selectedSubCategoryKey: toStr(json.SelectedSubCategoryKey),
      feed: toList(json.Feed, CommunityFeedItem.fromJson),
      feedPage: CommunityPagination.read(json, 'FeedPage'),
      hotThreads: toList(json.HotThreads, CommunityHotRankItem.fromJson),
      activeUsers: toList(json.ActiveUsers, CommunityActiveUserItem.fromJson),
    });
  }

  /**
   * Each nested record writes itself, so a key change in one of them needs no edit here.
   */
  toJson(): JsonMap {
    return {
      Title: this.title,
      Subtitle: this.subtitle,
      Announcement: this.announcement,
      AnnouncementLink: this.announcementLink,
      TodayThreads: this.todayThreads,
      OnlineUserCount: this.onlineUserCount,
      CatalogBoards: this.catalogBoards.map((b) => b.toJson()),
      Boards: this.boards.map((b) => b.toJson()),
      SubCategories: this.subCategories.map((s) => s.toJson()),
      SelectedSubCategoryKey: this.selectedSubCategoryKey,
      Feed: this.feed.map((f) => f.toJson()),
      FeedPage: this.feedPage.toJson(),
      HotThreads: this.hotThreads.map((h) => h.toJson()),
      ActiveUsers: this.activeUsers.map((u) => u.toJson()),
    };
  }
}

/**
 * Holds a state and a total, not a difference, so the caller overwrites its liked and likes with
 * these values instead of adding to them.
 */
export class CommunityLikeToggleResult {
  constructor(
    readonly liked: boolean,
    readonly likes: number,
  ) {}

  /**
   * The flag may arrive in several forms: Liked as 1 and Likes as "12" give true and 12. Missing
   * keys give false and 0.
   */
  static fromJson(json: JsonMap): CommunityLikeToggleResult {
    return new CommunityLikeToggleResult(toBool(json.Liked), toInt(json.Likes));
  }

  toJson(): JsonMap {
    return { Liked: this.liked, Likes: this.likes };
  }
}

/**
 * The favourite counterpart, kept as a separate type because its field names and keys match
 * favorited and favorites on the thread detail.
 */
export class CommunityFavoriteToggleResult {
  constructor(
    readonly favorited: boolean,
    readonly favorites: number,
  ) {}

  static fromJson(json: JsonMap): CommunityFavoriteToggleResult {
    return new CommunityFavoriteToggleResult(toBool(json.Favorited), toInt(json.Favorites));
  }

  toJson(): JsonMap {
    return { Favorited: this.favorited, Favorites: this.favorites };
  }
}
