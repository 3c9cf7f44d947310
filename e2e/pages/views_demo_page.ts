import type { Page } from 'playwright-core';
import { origins } from '../harness';

export type Variant = 'paged' | 'scroll';

export interface LoadedChapter {
  id: number;
  sortNum: number;
  title: string;
  html: string;
  font: string | null;
}

export interface RenderedChapter {
  sortNum: number;
  family: string | null;
  invisible: number;
  primeMs: number;
  blocks: number;
}

interface DemoWindow {
  __viewsDemo: {
    ready: boolean;
    launched: string[];
    fetchChapters(token: string, bookId: number, sortNums: number[]): Promise<LoadedChapter[]>;
    render(chapters: LoadedChapter[], variant: Variant): Promise<RenderedChapter[]>;
    prime(html: string, fresh: boolean): Promise<number>;
    dismissFootnote(variant: Variant): void;
    imageCache(): Promise<{ backend: string; bytes: number }>;
    measureMismatches(sortNum: number, selector: string): Array<{ index: number; shown: number; measured: number }>;
  };
}

/** The test-only page that shows chapters with the reader's shared views. */
export class ViewsDemoPage {
  constructor(readonly page: Page) {}

  async open(): Promise<this> {
    await this.page.goto(`${origins().app}/views_demo.html`);
    await this.page.waitForFunction(() => (window as unknown as Partial<DemoWindow>).__viewsDemo?.ready === true);
    return this;
  }

  fetchChapters(token: string, bookId: number, sortNums: number[]): Promise<LoadedChapter[]> {
    return this.page.evaluate(([t, b, n]) => (window as unknown as DemoWindow).__viewsDemo.fetchChapters(t, b, n), [token, bookId, sortNums] as const);
  }

  render(chapters: LoadedChapter[], variant: Variant): Promise<RenderedChapter[]> {
    return this.page.evaluate(([c, v]) => (window as unknown as DemoWindow).__viewsDemo.render(c, v), [chapters, variant] as const);
  }

  prime(html: string, fresh: boolean): Promise<number> {
    return this.page.evaluate(([h, f]) => (window as unknown as DemoWindow).__viewsDemo.prime(h, f), [html, fresh] as const);
  }

  imageCache(): Promise<{ backend: string; bytes: number }> {
    return this.page.evaluate(() => (window as unknown as DemoWindow).__viewsDemo.imageCache());
  }

  /** Blocks matching `selector` whose measurement stand-in is not as tall as the shown block. */
  measureMismatches(sortNum: number, selector: string) {
    return this.page.evaluate(([n, s]) => (window as unknown as DemoWindow).__viewsDemo.measureMismatches(n, s), [sortNum, selector] as const);
  }

  /** Closes the open footnote card of the variant's reader, as the reader does on a page turn. */
  dismissFootnote(variant: Variant): Promise<void> {
    return this.page.evaluate((v) => (window as unknown as DemoWindow).__viewsDemo.dismissFootnote(v), variant);
  }

  /**
   * Once the page's fonts are ready: whether `family` is loaded for `sample`, and how many
   * pixels of ink `sample` draws in it at 24 px (none when the font lacks its glyphs).
   */
  inkIn(family: string, sample: string): Promise<{ loaded: boolean; chapterFont: number }> {
    return this.page.evaluate(
      async ([fam, text]) => {
        await document.fonts.ready;
        const draw = (font: string) => {
          const c = new OffscreenCanvas(200, 40);
          const g = c.getContext('2d')!;
          g.font = font;
          g.fillText(text, 0, 30);
          return g.getImageData(0, 0, 200, 40).data.filter((v, i) => i % 4 === 3 && v > 0).length;
        };
        return { chapterFont: draw(`24px "${fam}"`), loaded: document.fonts.check(`24px "${fam}"`, text) };
      },
      [family, sample] as const,
    );
  }

  chapter(sortNum: number) {
    return this.page.getByTestId(`views-chapter-${sortNum}`);
  }
}
