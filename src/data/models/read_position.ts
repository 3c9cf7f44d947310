// A reading position kept on the device, and its preferences record: up to
// seven fields joined by "|" (chapter id, chapter number, path, time, title,
// cover, chapter title). Records with only the first three are still read.
import { formatLocalIso, parseIsoDateTime } from './date_time';

export interface ReadPositionFields {
  bookId: number;
  chapterId: number;
  sortNum: number;
  xPath: string;
  title?: string;
  cover?: string;
  chapterTitle?: string;
  updatedAt?: Date;
}

export class ReadPosition implements ReadPositionFields {
  readonly bookId: number;
  readonly chapterId: number;
  readonly sortNum: number;
  readonly xPath: string;
  readonly title?: string;
  readonly cover?: string;
  readonly chapterTitle?: string;
  readonly updatedAt?: Date;

  constructor(f: ReadPositionFields) {
    this.bookId = f.bookId;
    this.chapterId = f.chapterId;
    this.sortNum = f.sortNum;
    this.xPath = f.xPath;
    this.title = f.title;
    this.cover = f.cover;
    this.chapterTitle = f.chapterTitle;
    this.updatedAt = f.updatedAt;
  }

  toJson(): Record<string, unknown> {
    return {
      bookId: this.bookId,
      chapterId: this.chapterId,
      sortNum: this.sortNum,
      xPath: this.xPath,
      title: this.title ?? null,
      cover: this.cover ?? null,
      chapterTitle: this.chapterTitle ?? null,
      updatedAt: this.updatedAt ? formatLocalIso(this.updatedAt) : null,
    };
  }
}

export const READ_POS_PREFIX = 'read_pos_';
export const LAST_READ_BOOK_KEY = 'last_read_book_id';
export const READ_XPATH_PREFIX = 'read_xpath_';

export const RECORD_SEPARATOR = '|';

/** Thrown for a record field that is not what it must be. */
export class FormatException extends Error {
  constructor(message: string, readonly source?: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}${this.source !== undefined ? `\n${this.source}` : ''}`;
  }
}

/** A decimal integer, as the record writes them. */
export function parseRecordInt(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatException('Invalid radix-10 number', text);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new FormatException('Invalid radix-10 number', text);
  return n;
}

export function parseRecordTime(text: string): Date {
  const d = parseIsoDateTime(text);
  if (!d) throw new FormatException('Invalid date format', text);
  return d;
}

/**
 * The text fields cannot hold the separator: in titles it becomes the
 * full-width bar, in the cover address its percent form (the same address).
 */
export function recordTitle(text: string | undefined): string {
  return (text ?? '').replaceAll(RECORD_SEPARATOR, '\uFF5C');
}

export function recordCover(text: string | undefined): string {
  return (text ?? '').replaceAll(RECORD_SEPARATOR, '%7C');
}

/**
 * A path may hold the separator too (a tag name may contain it); written in
 * its percent form and decoded on read. Older records never held the percent
 * form, since a raw separator there shifted every later field.
 */
export function recordPath(xPath: string): string {
  return xPath.replaceAll(RECORD_SEPARATOR, '%7C');
}

export function pathFromRecord(field: string): string {
  return field.replaceAll('%7C', RECORD_SEPARATOR);
}

export function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** The position of a record's fields 3 to 7, with the parsed numbers and time given. */
export function positionFromParts(bookId: number, chapterId: number, sortNum: number, parts: string[], updatedAt: Date | undefined): ReadPosition {
  return new ReadPosition({
    bookId,
    chapterId,
    sortNum,
    xPath: pathFromRecord(parts[2]),
    updatedAt,
    title: nonEmpty(parts[4]),
    cover: nonEmpty(parts[5]),
    chapterTitle: nonEmpty(parts[6]),
  });
}
