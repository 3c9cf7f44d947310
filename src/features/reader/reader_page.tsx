// The one entry into reading: the paged reader, or the scroll reader, chosen
// by the view-mode option. A change of the option replaces the reader; the
// leaving one saves on its disposal and the new one opens `sortNum`.
import { useState } from 'react';
import { useSettingsSelector } from '../settings/settings_context';
import { ReaderViewMode } from '../settings/app_settings';
import { ReaderPagedPage } from './paged/reader_paged_page';
import { ReaderScrollPage } from './scroll/reader_scroll_page';
import type { ScrollReaderServices } from './scroll/reader_scroll_state';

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
  services?: ScrollReaderServices;
}

export function ReaderPage({ bookId, sortNum, totalChapters, coverUrl, bookTitle, allowServerOverrideOnOpen = false, services }: ReaderPageProps) {
  const mode = useSettingsSelector((s) => s.readerViewMode);
  // Only the reader the book was opened with may take the service's position: a
  // reader that replaces another on a mode switch starts from the local position
  // the leaving one has just written, which the service may not have received yet.
  const [openedWith] = useState(mode);
  const [switched, setSwitched] = useState(false);
  if (!switched && mode !== openedWith) setSwitched(true);
  const props = { bookId, sortNum, totalChapters, coverUrl, bookTitle, services };
  if (mode === ReaderViewMode.paged) return <ReaderPagedPage key="paged" {...props} />;
  return <ReaderScrollPage key="scroll" {...props} allowServerOverrideOnOpen={allowServerOverrideOnOpen && !switched && mode === openedWith} />;
}
