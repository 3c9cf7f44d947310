// Book records as the hub sends them. Keys match exactly; absent or null keys
// take their defaults; a value of another type fails with a TypeError.
import { formatLocalIso, parseIsoDateTime } from './date_time';
import {
  intOr,
  isAbsent,
  isJsonMap,
  optInt,
  optList,
  optMap,
  optString,
  requireMap,
  stringOr,
  textForm,
  type JsonMap,
} from './json_value';

/**
 * Both names default to an empty string, so a category map lacking either key still gives a usable
 * record.
 */
export class BookCategory {
  constructor(
    readonly shortName: string = '',
    readonly name: string = '',
  ) {}

  static fromJson(json: JsonMap): BookCategory {
    return new BookCategory(stringOr(json, 'ShortName', ''), stringOr(json, 'Name', ''));
  }

  toJson(): JsonMap {
    return { ShortName: this.shortName, Name: this.name };
  }
}

/**
 * Constructor input for Book. Cover is optional here but not on the class, where a missing one
 * becomes an empty string.
 */
export interface BookFields {
  id: number;
  title: string;
  cover?: string;
  level?: number;
  interiorLevel?: number;
  category?: BookCategory;
}

/**
 * A short book entry as it appears in lists; BookInfo carries the detailed form. Level,
 * interiorLevel and category stay undefined when unknown, so 0 remains a real level.
 */
export class Book {
  readonly id: number;
  readonly title: string;
  readonly cover: string;
  readonly level?: number;
  readonly interiorLevel?: number;
  readonly category?: BookCategory;

  constructor(fields: BookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.cover = fields.cover ?? '';
    this.level = fields.level;
    this.interiorLevel = fields.interiorLevel;
    this.category = fields.category;
  }

  static fromJson(json: JsonMap): Book {
    // Read raw instead of through optMap, because a Category that is not a map should be dropped
    // without failing the entry. Once it is a map, its own fields are checked strictly.
    const category = json.Category;
    return new Book({
      id: intOr(json, 'Id', 0),
      title: stringOr(json, 'Title', 'Unknown'),
      cover: stringOr(json, 'Cover', ''),
      level: optInt(json, 'Level'),
      interiorLevel: optInt(json, 'InteriorLevel'),
      category: isJsonMap(category) ? BookCategory.fromJson(category) : undefined,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { Id: this.id, Title: this.title, Cover: this.cover };
    // An undefined level is left out, while 0 is written: { Level: 0 } survives a round trip.
    if (this.level !== undefined) json.Level = this.level;
    if (this.interiorLevel !== undefined) json.InteriorLevel = this.interiorLevel;
    if (this.category) json.Category = this.category.toJson();
    return json;
  }
}

export class ChapterInfo {
  constructor(
    readonly id: number,
    readonly title: string,
  ) {}

  static fromJson(json: JsonMap): ChapterInfo {
    // A missing chapter title becomes empty text, not the 'Unknown' used for book titles.
    return new ChapterInfo(intOr(json, 'Id', 0), stringOr(json, 'Title', ''));
  }

  toJson(): JsonMap {
    return { Id: this.id, Title: this.title };
  }
}

export class UserInfo {
  constructor(
    readonly id: number,
    readonly userName: string,
    readonly avatar: string,
  ) {}

  /**
   * Missing keys give id 0 and empty texts, so an empty map is valid input; the comment records
   * rely on this when a user is absent.
   */
  static fromJson(json: JsonMap): UserInfo {
    return new UserInfo(intOr(json, 'Id', 0), stringOr(json, 'UserName', ''), stringOr(json, 'Avatar', ''));
  }

  toJson(): JsonMap {
    return { Id: this.id, UserName: this.userName, Avatar: this.avatar };
  }
}

/**
 * Both parts are optional and independent: { ChapterId: 5 } gives chapter 5 with an undefined
 * position.
 */
export class ServerReadPosition {
  constructor(
    readonly chapterId?: number,
    readonly position?: string,
  ) {}

  static fromJson(json: JsonMap): ServerReadPosition {
    return new ServerReadPosition(optInt(json, 'ChapterId'), optString(json, 'Position'));
  }

  toJson(): JsonMap {
    // Starts empty, so a position with neither part set is written as {} and reads back as a
    // record whose fields are undefined.
    const json: JsonMap = {};
    if (this.chapterId !== undefined) json.ChapterId = this.chapterId;
    if (this.position !== undefined) json.Position = this.position;
    return json;
  }
}

export interface BookInfoFields {
  id: number;
  title: string;
  cover: string;
  author: string;
  introduction: string;
  lastUpdatedAt: Date;
  lastUpdatedChapter?: string;
  favorite: number;
  views: number;
  chapter: ChapterInfo[];
  user?: UserInfo;
  readPosition?: ServerReadPosition;
}

/**
 * The detailed book record. Fields are assigned by reference, so the chapter array and the date
 * are shared with whoever passed them in.
 */
export class BookInfo implements BookInfoFields {
  readonly id: number;
  readonly title: string;
  readonly cover: string;
  readonly author: string;
  readonly introduction: string;
  readonly lastUpdatedAt: Date;
  readonly lastUpdatedChapter?: string;
  readonly favorite: number;
  readonly views: number;
  readonly chapter: ChapterInfo[];
  readonly user?: UserInfo;
  readonly readPosition?: ServerReadPosition;

  constructor(fields: BookInfoFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.cover = fields.cover;
    this.author = fields.author;
    this.introduction = fields.introduction;
    this.lastUpdatedAt = fields.lastUpdatedAt;
    this.lastUpdatedChapter = fields.lastUpdatedChapter;
    this.favorite = fields.favorite;
    this.views = fields.views;
    this.chapter = fields.chapter;
    this.user = fields.user;
    this.readPosition = fields.readPosition;
  }

  /** Reads either {"Book": book, "ReadPosition": position} or the book map itself. */
  static fromJson(json: JsonMap): BookInfo {
    // An absent Book key selects the flat layout. If Book is present it has to be a map; [1] fails
    // here rather than being mistaken for the flat form.
    const book = isAbsent(json.Book) ? json : requireMap(json.Book, 'Book');
    const updated = book.LastUpdatedAt;
    // Without a Chapter key the book has no chapters; a value that is not a list throws.
    const chapters = optList(book, 'Chapter') ?? [];
    // A missing User gives an undefined user, but text such as 'me' throws.
    const user = optMap(book, 'User');
    // Taken from the outer map, so a ReadPosition nested inside a wrapped Book is ignored. It is
    // not type-checked: a value that is not a map simply means no position.
    const position = json.ReadPosition;
    // A missing or unparsable LastUpdatedAt becomes the current time, so reading the same bad
    // input twice can give different dates. The index passed to requireMap labels the bad chapter:
    // a number in second place is reported under Chapter[1].
    return new BookInfo({
      id: intOr(book, 'Id', 0),
      title: stringOr(book, 'Title', 'Unknown'),
      cover: stringOr(book, 'Cover', ''),
      author: stringOr(book, 'Author', 'Unknown'),
      introduction: stringOr(book, 'Introduction', ''),
      lastUpdatedAt: (isAbsent(updated) ? null : parseIsoDateTime(textForm(updated))) ?? new Date(),
      lastUpdatedChapter: optString(book, 'LastUpdatedChapter'),
      favorite: intOr(book, 'Favorite', 0),
      views: intOr(book, 'Views', 0),
      chapter: chapters.map((c, i) => ChapterInfo.fromJson(requireMap(c, `Chapter[${i}]`))),
      user: user ? UserInfo.fromJson(user) : undefined,
      readPosition: isJsonMap(position) ? ServerReadPosition.fromJson(position) : undefined,
    });
  }

  /** The flat form, which fromJson reads back. */
  toJson(): JsonMap {
    const json: JsonMap = {
      Id: this.id,
      Title: this.title,
      Cover: this.cover,
      Author: this.author,
      Introduction: this.introduction,
      LastUpdatedAt: formatLocalIso(this.lastUpdatedAt),
      Favorite: this.favorite,
      Views: this.views,
      Chapter: this.chapter.map((c) => c.toJson()),
    };
    // The three optional fields are added only when set, so reading the output back leaves the
    // same ones undefined.
    if (this.lastUpdatedChapter !== undefined) json.LastUpdatedChapter = this.lastUpdatedChapter;
    if (this.user) json.User = this.user.toJson();
    // Sits next to the book's keys at the top level, which is where fromJson looks in the flat
    // layout.
    if (this.readPosition) json.ReadPosition = this.readPosition.toJson();
    return json;
  }
}

/** One page of a book list. */
export class SearchResult {
  constructor(
    readonly data: Book[],
    readonly totalPages: number,
  ) {}

  /** A page of a book list answer: "Data" (a list of book maps) and "TotalPages". */
  static fromJson(json: JsonMap): SearchResult {
    // No Data key means an empty result, not an error.
    const data = optList(json, 'Data') ?? [];
    // A single entry that is not a map, or has a wrongly typed field, fails the whole page;
    // Data[i] labels the entry that is not a map.
    return new SearchResult(
      data.map((e, i) => Book.fromJson(requireMap(e, `Data[${i}]`))),
      intOr(json, 'TotalPages', 0),
    );
  }

  /** The same list under the name the list screens use. */
  get books(): Book[] {
    // Returns the array itself, so a change made through one name shows under the other.
    return this.data;
  }

  toJson(): JsonMap {
    return { Data: this.data.map((b) => b.toJson()), TotalPages: this.totalPages };
  }
}
