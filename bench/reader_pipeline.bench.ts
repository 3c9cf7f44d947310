// Chapter pipeline hot paths against parse-and-serialise of the same input with
// the same parser (happy-dom here), at small, typical and large sizes: equal
// ratios across the sizes mean the step grows linearly with the chapter.
import { Window } from 'happy-dom';
import { compare } from './harness';

// happy-dom keeps every parsed document alive until its window is closed, so
// the measured functions move to a new window every few calls (every call for
// the large inputs); the baseline does the same, so the ratios stay fair.
let win: Window | null = null;
async function freshDom(): Promise<void> {
  await win?.happyDOM.close();
  win = new Window();
  (globalThis as unknown as { DOMParser: unknown }).DOMParser = win.DOMParser;
}
await freshDom();

let every = 1;
function rotating(fn: () => unknown): () => Promise<void> {
  let calls = 0;
  return async () => {
    if (calls++ % every === 0) await freshDom();
    fn();
  };
}

const { sanitizeReaderHtmlTextNodes } = await import('../src/features/reader/shared/reader_text_sanitizer');
const { processFootnotes } = await import('../src/features/reader/footnote_extraction');
const { buildPagedBlocks, buildScrollBlocks } = await import('../src/features/reader/block_builder');
const { blockUsesReaderParagraphSpacing, buildPagedCustomStyles, buildScrollCustomStyles } = await import('../src/features/reader/block_styles');
const { parseHtmlFragment } = await import('../src/features/reader/shared/html_fragment');

const SENTENCE = '雨停以后，街角的水洼里倒映出整片天空。那只黑猫每天准时出现在窗台上。';
const Z = '\u200B';

function paragraphs(n: number, text: (i: number) => string): string {
  let out = '';
  for (let i = 0; i < n; i++) out += `<p${i % 7 === 0 ? ' class="em12 center"' : ''}>${text(i)}</p>\n`;
  return out;
}

const plain = (n: number) => paragraphs(n, () => SENTENCE);
const withReferences = (n: number) => paragraphs(n, () => `${SENTENCE}&amp;`);
const withZwspRuns = (n: number) => paragraphs(n, () => [...SENTENCE].join(Z + Z));

function withNotes(n: number, notes: number): string {
  let body = paragraphs(n, (i) => (i < notes ? `${SENTENCE}<a class="duokan-footnote" href="#n${i}"><img class="footnote" src="m.png"></a>` : SENTENCE));
  body += '<ol>';
  for (let i = 0; i < notes; i++) body += `<li id="n${i}"><img class="footnote" src="m.png">注${i}：${SENTENCE}</li>`;
  return body + '</ol>';
}

const wrapped = (n: number) => `<div><div><div>${plain(n)}</div></div></div>`;

const parseAndSerialise = (html: string) => rotating(() => parseHtmlFragment(html).innerHTML);
const parseDocumentAndSerialise = (html: string) => rotating(() => new DOMParser().parseFromString(html, 'text/html').body.innerHTML);

const SIZES = [
  ['small', 40, 100],
  ['typical', 400, 10],
  ['large', 4000, 1],
] as const;

const settings = { fontSize: 18, readerLineHeight: 1.6, readerParagraphSpacing: 12, readerSidePadding: 30, readerFirstLineIndent: false };

export default async function run(): Promise<void> {
  for (const [label, n, rotateEvery] of SIZES) {
    every = rotateEvery;
    const clean = plain(n);
    const refs = withReferences(n);
    const runs = withZwspRuns(n);
    await freshDom();
    await compare(`sanitiser, ${label} (${n} paragraphs)`, { name: 'parse and serialise', fn: parseAndSerialise(runs) }, [
      { name: 'no change, nothing to decode (skips the parse)', fn: rotating(() => sanitizeReaderHtmlTextNodes(clean)) },
      { name: 'no change after decoding (parse and walk)', fn: rotating(() => sanitizeReaderHtmlTextNodes(refs)) },
      { name: 'change: zero-width-space runs', fn: rotating(() => sanitizeReaderHtmlTextNodes(runs)) },
      { name: 'change: invisible code points', fn: rotating(() => sanitizeReaderHtmlTextNodes(clean, new Set([0x732b]))) },
    ]);
  }

  for (const [label, n, rotateEvery] of SIZES) {
    every = rotateEvery;
    for (const notes of [20, 200]) {
      const html = withNotes(Math.max(n, notes), notes);
      await freshDom();
      await compare(`footnote extraction, ${label}: ${notes} notes in ${Math.max(n, notes)} paragraphs`, { name: 'parse and serialise', fn: parseDocumentAndSerialise(html) }, [
        { name: 'paged', fn: rotating(() => processFootnotes(html, 'paged')) },
        { name: 'scroll', fn: rotating(() => processFootnotes(html, 'scroll')) },
      ]);
    }
  }

  for (const [label, n, rotateEvery] of SIZES) {
    every = rotateEvery;
    const html = wrapped(n);
    await freshDom();
    await compare(`block building, ${label} (${n} paragraphs in three wrappers)`, { name: 'parse and serialise', fn: parseAndSerialise(html) }, [
      { name: 'paged blocks', fn: rotating(() => buildPagedBlocks(html)) },
      { name: 'scroll blocks', fn: rotating(() => buildScrollBlocks(html)) },
    ]);
  }

  for (const [label, n, rotateEvery] of SIZES) {
    every = rotateEvery;
    await freshDom();
    const blocks = buildPagedBlocks(plain(n)).blocks;
    // Style maps parse nothing; their elements live in a window the rotation never closes.
    const styleWindow = new Window();
    const elements = Array.from(new styleWindow.DOMParser().parseFromString(blocks.map((b) => b.html).join(''), 'text/html').body.children) as unknown as Element[];
    const joined = blocks.map((b) => b.html).join('');
    let fresh = blocks.map((b) => ({ ...b }));
    await compare(`styles and paragraph spacing, ${label} (${n} blocks)`, { name: 'parse and serialise', fn: parseAndSerialise(joined) }, [
      {
        name: 'paged and scroll style maps',
        fn: () => {
          for (const el of elements) {
            buildPagedCustomStyles(el, settings, 0xff6750a4);
            buildScrollCustomStyles(el, settings);
          }
        },
      },
      {
        name: 'paragraph spacing, first call (parses)',
        fn: rotating(() => {
          fresh = blocks.map((b) => ({ ...b }));
          for (const b of fresh) blockUsesReaderParagraphSpacing(b, 'paged');
        }),
      },
      {
        name: 'paragraph spacing, again (memoised)',
        fn: () => {
          for (const b of fresh) blockUsesReaderParagraphSpacing(b, 'paged');
        },
      },
    ]);
    await styleWindow.happyDOM.close();
  }
}
