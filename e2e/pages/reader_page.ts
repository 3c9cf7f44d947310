import type { Locator, Page } from 'playwright-core';
import { control, origins } from '../harness';

export interface ReaderBook {
  book: number;
  sort: number;
  total: number;
  title?: string;
  cover?: string;
}

interface TestWindow {
  __readerTest?: { ready: boolean; opened: number; closed: number; pendingHubCalls(): number; settings: Record<string, (v: unknown) => void> };
}

/** The test-only page that stands in for the book details and opens ReaderPage through the app's navigation. */
export class ReaderEntryPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, book: ReaderBook, options: { openReader?: boolean; battery?: 'memory' } = {}): Promise<ReaderEntryPage> {
    const { token } = await control<{ token: string }>('tokens/issue', { userId: 1001 });
    const q = new URLSearchParams({ book: String(book.book), sort: String(book.sort), total: String(book.total), title: book.title ?? '测试书', cover: book.cover ?? '', token });
    if (options.openReader) q.set('open', '1');
    if (options.battery) q.set('battery', options.battery);
    await page.goto(`${origins().app}/reader_test.html?${q}`);
    await page.waitForFunction(() => (window as unknown as TestWindow).__readerTest?.ready === true);
    return new ReaderEntryPage(page);
  }

  async openReader(): Promise<PagedReaderPage> {
    await this.page.getByTestId('open-reader').click();
    return new PagedReaderPage(this.page);
  }

  reader(): PagedReaderPage {
    return new PagedReaderPage(this.page);
  }

  closedCount(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as TestWindow).__readerTest!.closed);
  }

  /** Calls a settings setter, as the settings pages do. */
  async setSetting(setter: string, value: unknown): Promise<void> {
    await this.page.evaluate(([s, v]) => (window as unknown as TestWindow).__readerTest!.settings[s as string](v), [setter, value] as const);
  }
}

/** The paged reader. */
export class PagedReaderPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('reader-paged');
  }

  get pageView(): Locator {
    return this.page.getByTestId('reader-page-view');
  }

  get error(): Locator {
    return this.page.getByTestId('reader-error');
  }

  get chapterPill(): Locator {
    return this.page.getByTestId('reader-chapter-pill');
  }

  get pagePill(): Locator {
    return this.page.getByTestId('reader-page-pill');
  }

  /** Waits until a layout stands on its spread (the pages are shown). */
  async waitShown(timeout = 20_000): Promise<this> {
    await this.page.locator('[data-testid="reader-pages"][data-visible="true"]').waitFor({ timeout });
    return this;
  }

  async spread(): Promise<{ index: number; count: number }> {
    const v = this.pageView;
    const [i, n] = await Promise.all([v.getAttribute('data-spread-index'), v.getAttribute('data-spread-count')]);
    return { index: Number(i), count: Number(n) };
  }

  /** The pages of the spread shown, left first. */
  shownPages(): Locator {
    return this.page.locator('[data-testid="reader-page-view"] [data-spread][aria-hidden="false"] [data-testid="reader-page"]');
  }

  /** The block path the reader saves for the spread shown: the right page's first block on two-page spreads. */
  async shownXPath(): Promise<string> {
    const paths = await this.shownPages().evaluateAll((els) => els.map((e) => e.getAttribute('data-first-xpath') ?? ''));
    return paths[paths.length - 1] ?? '';
  }

  /** Text of the first block of the spread shown. */
  async firstShownText(): Promise<string> {
    return (await this.shownPages().first().locator('[data-block-box]').first().innerText()).trim();
  }

  /** The block paths of every block on the spread shown. */
  shownBlockPaths(): Promise<string[]> {
    return this.shownPages().locator('[data-block-box]').evaluateAll((els) => els.map((e) => e.getAttribute('data-xpath') ?? ''));
  }

  private async tapAt(fraction: number): Promise<void> {
    const box = (await this.pageView.boundingBox())!;
    await this.page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  }

  /** A press at a fraction of the width that moves by (dx, dy) in steps and is held for holdMs before the release. */
  async press(fraction: number, { dx = 0, dy = 0, holdMs = 0 }: { dx?: number; dy?: number; holdMs?: number } = {}): Promise<void> {
    const box = (await this.pageView.boundingBox())!;
    const x = box.x + box.width * fraction;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, y + dy, { steps: 8 });
    if (holdMs > 0) await this.page.waitForTimeout(holdMs);
    await this.page.mouse.up();
  }

  async tapNext(): Promise<void> {
    const before = await this.spread();
    await this.tapAt(0.85);
    if (before.index < before.count - 1) await this.waitSpread(before.index + 1);
  }

  async tapPrevious(): Promise<void> {
    await this.tapAt(0.15);
  }

  async tapMiddle(): Promise<void> {
    await this.tapAt(0.5);
  }

  async waitSpread(index: number): Promise<void> {
    await this.page.locator(`[data-testid="reader-page-view"][data-spread-index="${index}"]`).waitFor();
  }

  /** Turns to the last spread of the chapter. */
  async goToLastSpread(): Promise<void> {
    for (let guard = 0; guard < 500; guard++) {
      const s = await this.spread();
      if (s.index >= s.count - 1) return;
      await this.page.keyboard.press('ArrowRight');
      await this.waitSpread(s.index + 1);
    }
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).click();
  }

  /** Opens the chapter list from the menu and picks chapter n. */
  async pickChapter(n: number): Promise<void> {
    await openReaderMenu(this.page);
    await this.page.getByRole('menuitem', { name: '章节列表' }).click();
    await this.page.getByTestId(`reader-chapter-row-${n}`).click();
  }
}

/** Opens a reader's "更多" menu: one tap opens it, also right after the reader has opened. */
export async function openReaderMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem').first().waitFor();
}

/** The sequence number of the stand-in's latest log record. */
export async function logMark(): Promise<number> {
  return (await control<{ last: number }>('log?kind=hub&since=999999999')).last;
}

/** The last "SaveReadPosition" the stand-in received after `since`, from its hub log. */
export async function lastSavedPosition(since = 0): Promise<{ Bid: number; Cid: number; XPath: string } | null> {
  const { records } = await control<{ records: Array<{ target?: string; args?: unknown[] }> }>(`log?kind=hub&since=${since}`);
  const saves = records.filter((r) => r.target === 'SaveReadPosition');
  const last = saves[saves.length - 1];
  return last ? (last.args?.[0] as { Bid: number; Cid: number; XPath: string }) : null;
}

/** The position the stand-in stores for the demo user and a book. */
export async function storedPosition(bookId: number): Promise<{ ChapterId: number; Position: string } | null> {
  const all = await control<Record<string, Record<string, { ChapterId: number; Position: string }>>>('state/positions');
  return all['1001']?.[String(bookId)] ?? null;
}

/** The scroll reader. */
export class ScrollReaderPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('reader-scroll');
  }

  get percent(): Locator {
    return this.page.getByTestId('reader-read-percent');
  }

  get topBar(): Locator {
    return this.page.getByTestId('reader-top-bar');
  }

  /** Waits until a chapter's blocks are drawn and the reader has settled on its restored block. */
  async waitShown(timeout = 20_000): Promise<this> {
    await this.page.locator('[data-testid="reader-scroll"][data-loading="false"] [data-testid="reader-scroll-block"]').first().waitFor({ timeout });
    return this;
  }

  async sortNum(): Promise<number> {
    return Number(await this.root.getAttribute('data-sort-num'));
  }

  /**
   * The path of the top visible block: the one the reader saves. Right after a jump of the scroll
   * position the list draws its new rows on a later frame, so a read finding none waits a few frames.
   */
  topXPath(): Promise<string> {
    return this.page.evaluate(async () => {
      const read = (): string => {
        const scroller = document.querySelector('[data-testid="reader-scroll"] [data-virtuoso-scroller]') ?? document.querySelector('[data-testid="reader-scroll-list"]');
        const top = scroller!.getBoundingClientRect().top;
        const blocks = [...document.querySelectorAll<HTMLElement>('[data-testid="reader-scroll-block"]')];
        const shown = blocks.filter((b) => b.getBoundingClientRect().bottom > top + 0.5).sort((a, b) => Number(a.dataset.itemIndex) - Number(b.dataset.itemIndex));
        return shown[0]?.dataset.xpath ?? '';
      };
      const until = performance.now() + 2000;
      let path = read();
      while (path === '' && performance.now() < until) {
        await new Promise((done) => requestAnimationFrame(done));
        path = read();
      }
      return path;
    });
  }

  /** Text of the top visible block. */
  async topText(): Promise<string> {
    const path = await this.topXPath();
    return (await this.page.locator(`[data-testid="reader-scroll-block"][data-xpath="${path}"]`).first().innerText()).trim();
  }

  barsShown(): Promise<boolean> {
    return this.root.getAttribute('data-bars-visible').then((v) => v === 'true');
  }

  async scrollBy(dy: number): Promise<void> {
    await this.page.evaluate((d) => {
      const el = document.querySelector<HTMLElement>('[data-testid="reader-scroll"] [data-virtuoso-scroller]')!;
      el.scrollTop += d;
    }, dy);
  }

  async scrollTo(where: 'top' | 'bottom'): Promise<void> {
    // Virtuoso measures as it goes; a few steps reach the real end
    for (let i = 0; i < 30; i++) {
      const done = await this.page.evaluate((w) => {
        const el = document.querySelector<HTMLElement>('[data-testid="reader-scroll"] [data-virtuoso-scroller]')!;
        const target = w === 'top' ? 0 : el.scrollHeight - el.clientHeight;
        if (Math.abs(el.scrollTop - target) < 1) return true;
        el.scrollTop = target;
        return false;
      }, where);
      if (done) return;
      await this.page.waitForTimeout(50);
    }
  }

  async tapText(): Promise<void> {
    const box = (await this.page.getByTestId('reader-scroll-body').boundingBox())!;
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).click();
  }
}
