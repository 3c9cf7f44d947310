// What the paged reader needs of the services around it, with thin stand-ins
// used until the shared reading-state services and the font manager exist.
import { Logger } from '../../../core/logging/logger';
import { trace } from '../../../core/logging/trace';
import { RequestPriority, type HubInvoker } from '../../../core/network/request_types';
import { hasPreferencesStore, preferences } from '../../../platform/preferences';
import type { ChapterContent } from '../../../data/models/chapter_content';
import { ChapterService } from '../../../data/services/chapter_service';
import { defaultHub, hubArgs } from '../../../data/services/service_defaults';

export interface ReadPositionLike {
  readonly bookId: number;
  readonly chapterId: number;
  readonly sortNum: number;
  readonly xPath: string;
}

export interface SaveLocalOptions {
  title?: string | null;
  cover?: string | null;
  chapterTitle?: string | null;
  immediate?: boolean;
}

export interface ReaderProgress {
  saveLocalPosition(bookId: number, chapterId: number, sortNum: number, xPath: string, options?: SaveLocalOptions): Promise<void>;
  saveReadPosition(bookId: number, chapterId: number, xPath: string): Promise<void>;
  getLocalPosition(bookId: number): Promise<ReadPositionLike | null | undefined>;
}

export interface ReaderReadingTime {
  startSession(): Promise<void>;
  endSession(): Promise<void>;
}

export interface ReaderFontManager {
  loadFont(font: string, cacheEnabled: boolean, cacheLimit: number): Promise<string | null>;
  getInvisibleCodepoints(family: string | null): ReadonlySet<number>;
}

export interface ReaderChapterSource {
  getNovelContent(bookId: number, sortNum: number, convert?: string | null): Promise<ChapterContent>;
}

export interface PagedReaderServices {
  chapters: () => ReaderChapterSource;
  progress: ReaderProgress;
  readingTime: ReaderReadingTime;
  fonts: ReaderFontManager;
}

const log = Logger.get('ReadingProgressService');

/** Local positions in the preferences store and the server save through the hub. */
export class LocalReaderProgress implements ReaderProgress {
  constructor(private readonly hub: HubInvoker = defaultHub()) {}

  async saveLocalPosition(bookId: number, chapterId: number, sortNum: number, xPath: string, o: SaveLocalOptions = {}): Promise<void> {
    if (!hasPreferencesStore()) return;
    const key = `read_pos_${bookId}`;
    const record = [chapterId, sortNum, xPath, localIsoNow(), o.title ?? '', o.cover ?? '', o.chapterTitle ?? ''].join('|');
    await preferences().set(key, record);
    await preferences().set('last_read_book_id', bookId);
    trace('POSITION', `SAVED: key=${key}, data=${record}`);
  }

  async saveReadPosition(bookId: number, chapterId: number, xPath: string): Promise<void> {
    try {
      await this.hub.invoke('SaveReadPosition', hubArgs({ Bid: bookId, Cid: chapterId, XPath: xPath }), {
        priority: RequestPriority.normal,
        requestScope: null,
        expect: 'any',
        // every save replaces the stored position, so a queued older one is worthless
        replaceQueuedKey: `SaveReadPosition:${bookId}`,
      });
      log.info(`Saved reading position: book=${bookId}, chapter=${chapterId}, xPath=${xPath}`);
    } catch (e) {
      log.warning(`Failed to save position to server: ${String(e)}`);
    }
    if (hasPreferencesStore()) await preferences().set(`read_xpath_${bookId}`, `${chapterId}|${xPath}`);
  }

  async getLocalPosition(bookId: number): Promise<ReadPositionLike | null> {
    if (!hasPreferencesStore()) return null;
    const value = preferences().getString(`read_pos_${bookId}`);
    if (value == null) return null;
    const parts = value.split('|');
    if (parts.length < 3) return null;
    const chapterId = Number.parseInt(parts[0], 10);
    const sortNum = Number.parseInt(parts[1], 10);
    if (!Number.isFinite(chapterId) || !Number.isFinite(sortNum)) return null;
    return { bookId, chapterId, sortNum, xPath: parts[2] };
  }
}

function localIsoNow(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

const NO_CODEPOINTS: ReadonlySet<number> = new Set();

/** The reader's default font for every chapter until the font manager is in place. */
export const defaultFontStandIn: ReaderFontManager = {
  loadFont: async () => null,
  getInvisibleCodepoints: () => NO_CODEPOINTS,
};

export const noReadingTime: ReaderReadingTime = {
  startSession: async () => {},
  endSession: async () => {},
};

let services: PagedReaderServices | null = null;

export function pagedReaderServices(): PagedReaderServices {
  return (services ??= {
    chapters: () => new ChapterService(),
    progress: new LocalReaderProgress(),
    readingTime: noReadingTime,
    fonts: defaultFontStandIn,
  });
}

export function setPagedReaderServices(next: PagedReaderServices | null): void {
  services = next;
}
