// Pure rules of the book details screen: the service's read position against
// the device's, the read button's label, the update time text, and what counts
// as a changed book when the background refresh comes back.
import type { BookInfo } from '../../data/models/book';
import { ReadPosition } from '../../data/models/read_position';

export const CHAPTER_ONLY_PATH = '//*';

/** The service's position as a local one, or null when it names no chapter of the list. */
export function serverPositionOf(bookId: number, book: BookInfo): ReadPosition | null {
  const server = book.readPosition;
  if (server?.chapterId == null) return null;
  const index = book.chapter.findIndex((c) => c.id === server.chapterId);
  if (index < 0) return null;
  return new ReadPosition({ bookId, chapterId: server.chapterId, sortNum: index + 1, xPath: server.position ?? CHAPTER_ONLY_PATH });
}

export interface MergedPosition {
  position: ReadPosition | null;
  /** The line the first load logs; null when neither position exists. */
  logLine: string | null;
}

/** Chapters are compared by number; a server path of "//*" names only the chapter, so a local one there is more precise. */
export function mergePositions(server: ReadPosition | null, local: ReadPosition | null): MergedPosition {
  if (server == null) {
    return { position: local, logLine: local ? `Using local position: chapter ${local.sortNum}` : null };
  }
  if (local == null || local.sortNum !== server.sortNum) {
    return { position: server, logLine: `Using server position (diff chapter): chapter ${server.sortNum}` };
  }
  if (server.xPath === CHAPTER_ONLY_PATH) {
    return { position: local, logLine: `Using local position (same chapter, server is //*): chapter ${local.sortNum}` };
  }
  return { position: server, logLine: `Using server position (same chapter, precise xPath): chapter ${server.sortNum} @ ${server.xPath}` };
}

/**
 * The merge when this device saved a position the service has not confirmed:
 * while the service holds nothing newer from another device ('pending'), or
 * holds that very save ('confirmed'), the device's position is the newer one.
 */
export function mergeWithUnconfirmed(server: ReadPosition | null, local: ReadPosition | null, verdict: 'none' | 'confirmed' | 'pending' | 'superseded'): MergedPosition {
  if (local != null && (verdict === 'pending' || verdict === 'confirmed')) {
    return { position: local, logLine: `Using local position (unconfirmed save): chapter ${local.sortNum}` };
  }
  return mergePositions(server, local);
}

export function samePosition(a: ReadPosition | null, b: ReadPosition | null): boolean {
  if (a == null || b == null) return a === b;
  return a.sortNum === b.sortNum && a.chapterId === b.chapterId && a.xPath === b.xPath;
}

/** Whether the background refresh found anything the screen shows (or merges) that differs. */
export function bookInfoChanged(shown: BookInfo, fresh: BookInfo): boolean {
  return (
    shown.title !== fresh.title ||
    shown.author !== fresh.author ||
    shown.introduction !== fresh.introduction ||
    shown.cover !== fresh.cover ||
    shown.favorite !== fresh.favorite ||
    shown.views !== fresh.views ||
    shown.lastUpdatedAt.getTime() !== fresh.lastUpdatedAt.getTime() ||
    (shown.lastUpdatedChapter ?? null) !== (fresh.lastUpdatedChapter ?? null) ||
    shown.chapter.length !== fresh.chapter.length ||
    (shown.readPosition?.chapterId ?? null) !== (fresh.readPosition?.chapterId ?? null) ||
    (shown.readPosition?.position ?? null) !== (fresh.readPosition?.position ?? null)
  );
}

const CLEAN_TITLE = /^\s*(?:【([^】]*)】.*|(?![a-zA-Z]+\s)([^\s『「〈]+)[\s『「〈].*)$/;
const LABEL_MAX = 15;

/** The short form of a chapter title ("【卷】…" gives its bracket, "第一章 出发" its first word); the title itself when nothing is left. */
export function cleanChapterTitle(title: string): string {
  const m = CLEAN_TITLE.exec(title);
  if (!m) return title;
  const cleaned = (m[1] ?? '') + (m[2] ?? '');
  return cleaned === '' ? title : cleaned;
}

/** The read button's label: "开始阅读" without a position, else "续读" with the chapter's (cleaned, shortened) title. */
export function readButtonLabel(book: BookInfo, position: ReadPosition | null, cleanTitles: boolean): string {
  if (position == null) return '开始阅读';
  const chapter = book.chapter.find((c) => c.id === position.chapterId);
  if (!chapter || chapter.title === '') return '续读';
  let title = cleanTitles ? cleanChapterTitle(chapter.title) : chapter.title;
  // Counted in characters, so a character outside the BMP is never cut in half.
  const chars = Array.from(title);
  if (chars.length > LABEL_MAX) title = chars.slice(0, LABEL_MAX).join('') + '...';
  return `续读 · ${title}`;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "刚刚", "5分钟前", "26天前", "1个月前", "2年前" … for a time before `now`. */
export function formatRelativeTime(time: Date, now: Date = new Date()): string {
  const d = now.getTime() - time.getTime();
  if (d < 45 * SECOND) return '刚刚';
  if (d < 90 * SECOND) return '1分钟前';
  const minutes = Math.floor(d / MINUTE);
  if (d < 45 * MINUTE) return `${minutes}分钟前`;
  if (d < 90 * MINUTE) return '1小时前';
  const hours = Math.floor(d / HOUR);
  if (d < 22 * HOUR) return `${hours}小时前`;
  if (d < 36 * HOUR) return '1天前';
  const days = Math.floor(d / DAY);
  if (d < 26 * DAY) return `${Math.round(hours / 24)}天前`;
  if (d < 46 * DAY) return '1个月前';
  if (d < 320 * DAY) return `${Math.round(days / 30.4)}个月前`;
  if (d < 548 * DAY) return '1年前';
  return `${Math.round(days / 365.25)}年前`;
}

/** "最新: 3天前 - 第7章 晚风与灯"; the chapter part only when the list's last title is non-empty. */
export function lastUpdateLine(book: BookInfo, now: Date = new Date()): string {
  const last = book.chapter[book.chapter.length - 1];
  const time = formatRelativeTime(book.lastUpdatedAt, now);
  return last && last.title !== '' ? `最新: ${time} - ${last.title}` : `最新: ${time}`;
}
