import type { Page } from 'playwright-core';
import { origins } from '../harness';

export type Variant = 'paged' | 'scroll';

export interface VariantAnalysis {
  paths: string[];
  index: Record<string, number>;
  textLengths: number[];
  imageCounts: number[];
  spacing: boolean[];
  notes: Record<string, string>;
  markers: number;
}

export type Analysis = Record<Variant, VariantAnalysis>;

interface DemoWindow {
  __readerDemo: {
    ready: boolean;
    launched: string[];
    analyse(html: string): Analysis;
    fetchChapters(token: string, bookId: number, sortNums: number[]): Promise<Array<{ id: number; title: string; html: string }>>;
    render(chapters: Array<{ id: number; title: string; html: string }>, variant: Variant): number;
  };
}

/** The test-only page that runs chapters through the reader pipeline and shows their blocks. */
export class ReaderDemoPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto(`${origins().app}/reader_demo.html`);
    await this.page.waitForFunction(() => (window as unknown as Partial<DemoWindow>).__readerDemo?.ready === true);
  }

  analyse(html: string): Promise<Analysis> {
    return this.page.evaluate((h) => (window as unknown as DemoWindow).__readerDemo.analyse(h), html);
  }

  /** Chapters as the reader gets them: through the hub and the chapter service. */
  fetchChapters(token: string, bookId: number, sortNums: number[]): Promise<Array<{ id: number; title: string; html: string }>> {
    return this.page.evaluate(([t, b, n]) => (window as unknown as DemoWindow).__readerDemo.fetchChapters(t, b, n), [token, bookId, sortNums] as const);
  }

  render(chapters: Array<{ id: number; title: string; html: string }>, variant: Variant): Promise<number> {
    return this.page.evaluate(([c, v]) => (window as unknown as DemoWindow).__readerDemo.render(c, v), [chapters, variant] as const);
  }

  /** Whether the page's own API is still a function, not shadowed by an element of a chapter with its name as id. */
  apiIntact(): Promise<boolean> {
    return this.page.evaluate(() => typeof (window as unknown as Partial<DemoWindow>).__readerDemo?.render === 'function');
  }

  launched(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as DemoWindow).__readerDemo.launched]);
  }

  renderedPaths(chapterId: number): Promise<string[]> {
    return this.page.$$eval(`[data-testid="chapter-${chapterId}"] .reader-block`, (els) => els.map((e) => e.getAttribute('data-xpath') ?? ''));
  }
}
