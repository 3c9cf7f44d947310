// Chinese line breaking as drawn: over every sample chapter, fetched as a
// reader gets it (a zero-width space after every character) and drawn with
// the readers' own block views, no line starts with closing punctuation and
// no line ends with an opening bracket, at the three sizes in both readers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, control, newPage, resetService, type ViewportName } from './harness';
import { ReaderDemoPage } from './pages/reader_demo_page';

afterAll(closeBrowser);

const CLOSERS = '。，、；：？！…‥）」』】〉》〕〗〙〛｝］＞’”〞〟｡､｣．,.;:?!)]}%％';
const OPENERS = '（「『【〈《〔〖〘〚｛［＜‘“〝｢([{';

let token = '';
beforeAll(async () => {
  await resetService();
  token = (await control<{ token: string }>('tokens/issue', { userId: 1001 })).token;
});

/** Reads each block's lines from the rects of its characters: the first and last visible character of every line. */
function badLines([closers, openers]: [string, string]): { lines: number; bad: string[] } {
  const bad: string[] = [];
  let lines = 0;
  const range = document.createRange();
  for (const block of document.querySelectorAll<HTMLElement>('.reader-block')) {
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => (n.parentElement?.closest('rt, rp, button, [aria-hidden="true"]') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
    });
    const chars: Array<{ c: string; top: number; bottom: number }> = [];
    for (let node = walker.nextNode() as Text | null; node != null; node = walker.nextNode() as Text | null) {
      const data = node.data;
      for (let i = 0; i < data.length; i++) {
        const c = data[i];
        if (c === '\u200B' || /\s/.test(c)) continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getClientRects()[0];
        if (r == null || r.height === 0) continue;
        chars.push({ c, top: r.top, bottom: r.bottom });
      }
    }
    let start = 0;
    for (let i = 1; i <= chars.length; i++) {
      // a new line: this character sits wholly below the line's first one
      if (i < chars.length && chars[i].top < chars[start].bottom - 1) continue;
      lines++;
      const first = chars[start].c;
      const last = chars[i - 1].c;
      const text = chars.slice(start, i).map((x) => x.c).join('');
      if (closers.includes(first) || openers.includes(last)) bad.push(`${block.dataset.xpath}: ${text}`);
      start = i;
    }
  }
  return { lines, bad };
}

describe.each<ViewportName>(['phone', 'tablet', 'wide'])('line breaking at %s size', (size) => {
  it.each(['paged', 'scroll'] as const)('%s: no line of the sample chapters starts with closing punctuation or ends with an opening bracket', async (variant) => {
    const { context, page } = await newPage(size);
    try {
      const demo = new ReaderDemoPage(page);
      await demo.open();
      const chapters = await demo.fetchChapters(token, 101, Array.from({ length: 25 }, (_, i) => i + 1));
      // the chapters hold the injected spaces the rules are kept against
      expect(chapters.some((c) => c.html.includes('\u200B。'))).toBe(true);
      await demo.render(chapters, variant);
      await page.evaluate(() => document.fonts.ready);
      const { lines, bad } = await page.evaluate(badLines, [CLOSERS, OPENERS] as [string, string]);
      expect(lines).toBeGreaterThan(500);
      expect(bad.slice(0, 10)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
