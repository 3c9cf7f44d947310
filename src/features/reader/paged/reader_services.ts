// What the paged reader needs of the services around it: the app's shared
// instances by default, doubles in tests and on the test-only pages.
import { FontManager } from '../../../core/utils/font_manager';
import type { ChapterContent } from '../../../data/models/chapter_content';
import { ChapterService } from '../../../data/services/chapter_service';
import { ReadingProgressService } from '../../../data/services/reading_progress_service';
import { ReadingTimeService } from '../../../data/services/reading_time_service';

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
  /**
   * What the service's position says about this device's unconfirmed save of the
   * book: 'pending' or 'confirmed' mean the local position is the newer one.
   */
  reconcileServerPosition(bookId: number, server: { chapterId?: number; position?: string } | null | undefined, readAt?: number): Promise<'none' | 'confirmed' | 'pending' | 'superseded'>;
  /** Taken before the service's position is read (see reconcileServerPosition). */
  positionEpoch(bookId: number): number;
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

let services: PagedReaderServices | null = null;

export function pagedReaderServices(): PagedReaderServices {
  return (services ??= {
    chapters: () => new ChapterService(),
    progress: ReadingProgressService.instance,
    readingTime: ReadingTimeService.instance,
    fonts: FontManager.instance,
  });
}

export function setPagedReaderServices(next: PagedReaderServices | null): void {
  services = next;
}
