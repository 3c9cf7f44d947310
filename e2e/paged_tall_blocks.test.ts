// Paragraphs taller than a page, read page by page in the paged reader at the
// three sizes: every line at the reader's font size, none cut by a page's edge.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newPage, resetService, type ViewportName } from './fixtures';
import { ReaderEntryPage, type PagedReaderPage } from './pages/reader_page';

afterAll(closeBrowser);
beforeEach(() => resetService());

/**
 * The result crosses from the browser to the test as plain data. `small` and `cut` hold readable
 * messages instead of counts, so a failed expectation prints the block and the measured pixels.
 */
interface PageCheck {
  scaled: boolean;
  parts: number;
  lines: number;
  small: string[];
  cut: string[];
}

/** The shown pages' lines, from their text rects, against the box that shows them. */
function checkShownPages(): PageCheck {
  // Playwright sends this function's source to the browser, so the body may use only page globals
  // and its own variables. An import or a module constant would be undefined there.
  const out: PageCheck = { scaled: false, parts: 0, lines: 0, small: [], cut: [] };
  const range = document.createRange();
  for (const page of document.querySelectorAll<HTMLElement>('[data-testid="reader-page-view"] [data-spread][aria-hidden="false"] [data-testid="reader-page"]')) {
    const area = (page.firstElementChild as HTMLElement).getBoundingClientRect();
    for (const el of page.querySelectorAll<HTMLElement>('*')) if (el.style.transform.includes('scale')) out.scaled = true;
    for (const box of page.querySelectorAll<HTMLElement>('[data-block-box]')) {
      // A block inside a `data-block-part` is measured against that part's box. Other blocks are
      // measured against the page's first child.
      const part = box.closest<HTMLElement>('[data-block-part]');
      if (part != null) out.parts++;
      const clip = part?.getBoundingClientRect() ?? area;
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n != null; n = walker.nextNode()) {
        const size = parseFloat(getComputedStyle(n.parentElement!).fontSize);
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) {
          if (r.width === 0 || r.height === 0) continue;
          // Text wholly outside the clip is not shown here, so it is skipped, with half a pixel
          // allowed for rounding. With a clip of 0 to 600, a line at 600-624 is skipped, while one
          // at 590-614 is counted and then reported as cut.
          if (r.bottom <= clip.top + 0.5 || r.top >= clip.bottom - 0.5) continue;
          out.lines++;
          // Client rects shrink under a transform but the computed font size does not, so
          // comparing the two reveals shrunken text. At 20px, a rect lower than 18px is reported.
          if (r.height < size * 0.9) out.small.push(`${box.dataset.xpath} ${r.height.toFixed(1)} < ${size}`);
          if (r.top < clip.top - 0.5 || r.bottom > clip.bottom + 0.5) out.cut.push(`${box.dataset.xpath} ${r.top.toFixed(1)}-${r.bottom.toFixed(1)} in ${clip.top.toFixed(1)}-${clip.bottom.toFixed(1)}`);
        }
      }
    }
  }
  return out;
}

/**
 * Starts at spread 0 and leaves the reader on the chapter's last spread, from where the test turns
 * to the next chapter.
 */
async function readChapter(page: Page, reader: PagedReaderPage): Promise<{ parts: number; lines: number }> {
  let parts = 0;
  let lines = 0;
  const { count } = await reader.spread();
  for (let i = 0; i < count; i++) {
    await reader.waitSpread(i);
    const c = await page.evaluate(checkShownPages);
    expect(c.scaled, `spread ${i}`).toBe(false);
    // Three messages are enough to diagnose a failure, and the slice is empty only when the whole
    // list is.
    expect(c.small.slice(0, 3), `spread ${i}`).toEqual([]);
    expect(c.cut.slice(0, 3), `spread ${i}`).toEqual([]);
    parts += c.parts;
    lines += c.lines;
    // No key is pressed on the last spread, since one more would leave the chapter before its
    // totals are returned.
    if (i < count - 1) await page.keyboard.press('ArrowRight');
  }
  return { parts, lines };
}

describe('paged reader: paragraphs taller than a page', () => {
  it.each<ViewportName>(['phone', 'tablet', 'wide'])('%s: chapters 24 and 25 read page by page at the font size, no line cut', async (size) => {
    const page = await newPage(size);
    const reader = await (await (await ReaderEntryPage.open(page, { book: 101, sort: 24, total: 25, title: '测试书' })).openReader()).waitShown();
    await expect(reader.chapterPill.innerText()).resolves.toBe('24/25');
    const first = await readChapter(page, reader);
    // the chapter's four long paragraphs run over pages
    expect(first.parts).toBeGreaterThan(4);
    expect(first.lines).toBeGreaterThan(50);
    await page.keyboard.press('ArrowRight');
    // The chapter turn is asynchronous, so the pill is polled before the second chapter is read.
    await expect.poll(() => reader.chapterPill.innerText(), { timeout: 10_000 }).toBe('25/25');
    await reader.waitShown();
    const second = await readChapter(page, reader);
    expect(second.lines).toBeGreaterThan(20);
  });
});
