// The one entry into reading: the paged reader, or the scroll reader, chosen
// by the view-mode option.
import { useSettingsSelector } from '../settings/settings_context';
import { ReaderViewMode } from '../settings/app_settings';
import { ReaderPagedPage } from './paged/reader_paged_page';
import type { PagedReaderServices } from './paged/reader_services';

export interface ReaderPageProps {
  bookId: number;
  /** 1-based number of the chapter to open. */
  sortNum: number;
  totalChapters: number;
  /** Empty when the book has no cover. */
  coverUrl: string;
  bookTitle: string;
  /** For the scroll reader only. */
  allowServerOverrideOnOpen?: boolean;
  /** Services to use instead of the app's (tests, the test-only pages). */
  services?: PagedReaderServices;
}

export function ReaderPage({ bookId, sortNum, totalChapters, coverUrl, bookTitle, services }: ReaderPageProps) {
  const mode = useSettingsSelector((s) => s.readerViewMode);
  const props = { bookId, sortNum, totalChapters, coverUrl, bookTitle, services };
  // The scroll reader is not built yet; until then every mode reads in pages.
  return <ReaderPagedPage key={mode === ReaderViewMode.paged ? 'paged' : 'paged-fallback'} {...props} />;
}
