// In-page benchmarks of the scroll reader (run by bench/scroll_reader.bench.ts
// through the test-only reader page): one tracking frame on the real list at
// two chapter lengths, and opening a chapter to its first drawn blocks in
// either reader.
import { ChapterContent } from '../data/models/chapter_content';
import { injectZeroWidthSpaces } from '../data/services/zero_width';
import type { ReaderPageProps } from '../features/reader/reader_page';
import { ReaderChapterOpenPosition, ScrollReaderState, type ScrollReaderServices } from '../features/reader/scroll/reader_scroll_state';
import { visibleItemsOf } from '../features/reader/scroll/reader_scroll_page';
import { AppSettings, ReaderViewMode } from '../features/settings/app_settings';
import { settingsNotifier } from '../features/settings/settings_provider';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function servicesFor(html: string, onAnswer: () => void = () => {}): ScrollReaderServices {
  return {
    chapters: () => ({
      async getNovelContent() {
        onAnswer();
        return new ChapterContent(1, '基准章', html, undefined, 1);
      },
    }),
    books: () => ({ getBookInfo: () => Promise.reject(new Error('none')) }),
    progress: { saveLocalPosition: async () => {}, saveReadPosition: async () => {}, getLocalPosition: async () => null, reconcileServerPosition: async () => 'none' as const, positionEpoch: () => 0 },
    readingTime: { startSession: async () => {}, endSession: async () => {} },
    fonts: { loadFont: async () => null, getInvisibleCodepoints: () => new Set() },
  };
}

function paragraphs(n: number): string {
  let html = '';
  for (let i = 0; i < n; i++) html += `<p>这是用来测量滚动阅读器的一段正文，第${i}段。</p>`;
  return injectZeroWidthSpaces(html);
}

function waitFor(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (check()) return resolve(performance.now());
    const mo = new MutationObserver(() => {
      if (!check()) return;
      mo.disconnect();
      resolve(performance.now());
    });
    mo.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

const scrollShown = () => document.querySelector('[data-testid="reader-scroll"][data-loading="false"] [data-testid="reader-scroll-block"]') != null;
const pagedShown = () => document.querySelector('[data-testid="reader-pages"][data-visible="true"]') != null;
const anyReader = () => document.querySelector('[data-testid="reader-scroll"], [data-testid="reader-paged"]') != null;

/**
 * Median time of one tracking frame (reading the drawn items' edges and
 * updating the top block and the fraction) on the real list of a chapter of
 * `n` blocks, scrolled through its middle. Frames are timed in batches of
 * ten, as the page's clock is coarse.
 */
export async function scrollFrame(push: (p: ReaderPageProps) => void, close: () => void, n: number, frames = 300): Promise<{ ms: number; visible: number }> {
  settingsNotifier().setReaderViewMode(ReaderViewMode.scroll);
  const html = paragraphs(n);
  const services = servicesFor(html);
  push({ bookId: 1, sortNum: 1, totalChapters: 1, coverUrl: '', bookTitle: '基准', services });
  await waitFor(scrollShown);
  const scroller = document.querySelector<HTMLElement>('[data-testid="reader-scroll"] [data-virtuoso-scroller]')!;
  // a state over the same blocks, so the frame's own work is timed alone
  const state = new ScrollReaderState({ bookId: 1, sortNum: 1, totalChapters: 1, coverUrl: '', bookTitle: '基准' }, { services, settings: () => new AppSettings(), frameDrawn: () => Promise.resolve(), setTimer: () => 0, clearTimer: () => {} });
  await state.loadChapter(1, ReaderChapterOpenPosition.start);
  scroller.scrollTop = scroller.scrollHeight / 2;
  await sleep(200);
  const xs: number[] = [];
  let visible = 0;
  for (let f = 0; f < frames; f++) {
    scroller.scrollTop += 7;
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    for (let k = 0; k < 10; k++) {
      const items = visibleItemsOf(scroller);
      state.onItemPositionsChanged(items);
      visible = items.length;
    }
    xs.push((performance.now() - t0) / 10);
  }
  state.dispose();
  close();
  while (anyReader()) await sleep(10);
  return { ms: median(xs), visible };
}

/** Median time from the chapter answer in hand to the first drawn blocks (scroll) or first page (paged). */
export async function openToShown(push: (p: ReaderPageProps) => void, close: () => void, mode: 'scroll' | 'paged', html: string, rounds = 5): Promise<{ ms: number; all: number[] }> {
  settingsNotifier().setReaderViewMode(mode === 'scroll' ? ReaderViewMode.scroll : ReaderViewMode.paged);
  let answeredAt = 0;
  const services = servicesFor(html, () => (answeredAt = performance.now()));
  const all: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const shown = waitFor(mode === 'scroll' ? scrollShown : pagedShown);
    push({ bookId: 1, sortNum: 1, totalChapters: 1, coverUrl: '', bookTitle: '基准', services });
    all.push((await shown) - answeredAt);
    close();
    while (anyReader()) await sleep(10);
    await sleep(100);
  }
  return { ms: median(all), all };
}
