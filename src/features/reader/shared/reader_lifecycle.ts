import type { ReaderReadingTime } from '../paged/reader_services';

/** Leaving the foreground saves the place and ends the reading session; coming back starts a new one. */
export function followReaderLifecycle(state: string, readingTime: ReaderReadingTime, saveCurrentPosition: () => Promise<void>): void {
  if (state === 'paused' || state === 'inactive') {
    void saveCurrentPosition();
    void readingTime.endSession();
  } else if (state === 'resumed') {
    void readingTime.startSession();
  }
}
