// Test-only page (reader_demo.html, built only for the end-to-end tests): runs
// chapter HTML handed in by a test through the reader pipeline and shows the
// blocks styled as either reader shows them. Never part of the user's app.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { buildPagedBlocks, buildScrollBlocks, type ReaderBlock } from '../features/reader/block_builder';
import { blockUsesReaderParagraphSpacing, RenderedBlockHtmlCache, type ReaderStyleSettings } from '../features/reader/block_styles';
import { processFootnotes, type ReaderVariant } from '../features/reader/footnote_extraction';
import { ReaderBlockView } from '../features/reader/reader_block_view';
import { sanitizeReaderHtmlTextNodes } from '../features/reader/shared/reader_text_sanitizer';
import { MemoryUrlLauncher } from '../platform/url_launcher/memory';

/**
 * A chapter as this page handles it, whether a test writes it by hand or fetchChapters maps it
 * from the service's answer. The id ends up in the section's test id and in the React key, so it
 * has to be unique among the chapters of one render call.
 */
export interface DemoChapter {
  id: number;
  title: string;
  html: string;
}

/**
 * Base values that render spreads under the caller's partial settings, so a test names only what
 * it changes. analyse takes no settings and never reads these.
 */
const defaults: ReaderStyleSettings = {
  fontSize: 18,
  readerLineHeight: 1.6,
  readerParagraphSpacing: 12,
  readerSidePadding: 30,
  readerFirstLineIndent: true,
};

/**
 * Both analyse and ChapterBlocks go through here, so the figures a test reads and the blocks it
 * sees come from the same steps. The blocks are built from the HTML that the footnote step
 * returns, so their paths describe that output and not the chapter as handed in.
 */
function pipeline(html: string, variant: ReaderVariant) {
  const sanitized = sanitizeReaderHtmlTextNodes(html, new Set());
  const footnotes = processFootnotes(sanitized, variant);
  const built = variant === 'paged' ? buildPagedBlocks(footnotes.html) : buildScrollBlocks(footnotes.html);
  return { footnotes, built };
}

/**
 * Runs the same HTML through both variants without drawing anything. Maps become plain objects
 * because a Map turns into an empty object when serialised as JSON; numeric keys become strings on
 * the way. The marker count falls back to an empty array since match returns null when nothing is
 * found, which gives 0.
 */
function analyse(html: string) {
  const out: Record<string, unknown> = {};
  for (const variant of ['paged', 'scroll'] as const) {
    const { footnotes, built } = pipeline(html, variant);
    out[variant] = {
      paths: built.blocks.map((b) => b.xPath),
      index: Object.fromEntries(built.xPathToIndex),
      textLengths: built.blocks.map((b) => b.textLength),
      imageCounts: built.blocks.map((b) => b.imageCount),
      spacing: built.blocks.map((b) => blockUsesReaderParagraphSpacing(b, variant)),
      notes: Object.fromEntries(footnotes.notes),
      markers: (footnotes.html.match(/data-footnote-id=/g) ?? []).length,
    };
  }
  return out;
}

// Records outside links instead of opening them, so a test can see what a tap would open.
const recordingLauncher = new MemoryUrlLauncher();

/**
 * The pipeline and a new cache run on each render, so no HTML drawn under earlier settings is
 * reused. Spacing is decided by the block before: with a spacing of 12, block 1 gets 12px on top
 * if block 0 uses paragraph spacing, while block 0 itself gets 0.
 */
function ChapterBlocks({ chapter, variant, settings }: { chapter: DemoChapter; variant: ReaderVariant; settings: ReaderStyleSettings }) {
  const { built } = pipeline(chapter.html, variant);
  const cache = new RenderedBlockHtmlCache();
  const blocks: readonly ReaderBlock[] = built.blocks;
  return (
    <section data-testid={`chapter-${chapter.id}`} data-block-count={blocks.length} style={{ borderBottom: '4px double #c8b99a', paddingBottom: 16 }}>
      <h2 style={{ font: '600 15px sans-serif', margin: 0, padding: '8px 12px', background: '#e8dfcc', color: '#5a4a2a' }}>
        {chapter.id} · {chapter.title} · {variant} · {blocks.length}
      </h2>
      <div style={variant === 'paged' ? { padding: `0 ${settings.readerSidePadding}px` } : undefined}>
        {blocks.map((b, i) => (
          <div
            key={i}
            className="reader-block"
            data-xpath={b.xPath}
            style={{ paddingTop: i > 0 && blockUsesReaderParagraphSpacing(blocks[i - 1], variant) ? settings.readerParagraphSpacing : 0 }}
          >
            <ReaderBlockView
              block={b}
              html={cache.renderedHtml(b, settings, chapter.id)}
              variant={variant}
              settings={settings}
              textColor="#2b2418"
              linkColor={0xff6750a4}
              urlLauncher={recordingLauncher}
            />
          </div>
        ))}
      </div>
    </section>
  );
}

/** Fetches chapters of a book through the app's hub client and chapter service, as a reader would. */
async function fetchChapters(token: string, bookId: number, sortNums: number[]): Promise<DemoChapter[]> {
  const [{ initPlatform }, { createTestComposition }, { ChapterService }] = await Promise.all([
    import('../platform/index'),
    import('../composition'),
    import('../data/services/chapter_service'),
  ]);
  await initPlatform();
  // This composition belongs to the given token; its hub has to finish init before the loop below
  // asks for chapters.
  const { hub } = createTestComposition({ sessionToken: token });
  await hub.init();
  const service = new ChapterService(hub);
  const out: DemoChapter[] = [];
  // One request at a time, so the result keeps the order of sortNums and a repeated number is
  // fetched again. If one request fails, the whole call rejects and the chapters already fetched
  // are not returned.
  for (const n of sortNums) {
    const c = await service.getNovelContent(bookId, n);
    out.push({ id: c.id, title: c.title, html: c.content });
  }
  return out;
}

/**
 * One root serves all render calls, so a later call updates the tree of the earlier one instead of
 * adding a second.
 */
const root = createRoot(document.getElementById('reader-demo-root')!);

(window as unknown as { __readerDemo: unknown }).__readerDemo = {
  ready: true,
  launched: recordingLauncher.opened,
  analyse,
  fetchChapters,
  render(chapters: DemoChapter[], variant: ReaderVariant, settings: Partial<ReaderStyleSettings> = {}) {
    const s = { ...defaults, ...settings };
    // root.render alone only schedules the update. flushSync commits it before returning, so the
    // count below sees the new blocks and a test can query the page at once.
    flushSync(() =>
      root.render(
        <main style={{ background: '#f6f0e3', minHeight: '100vh' }}>
          {chapters.map((c) => (
            <ChapterBlocks key={`${variant}-${c.id}`} chapter={c} variant={variant} settings={s} />
          ))}
        </main>,
      ),
    );
    // Counts over all chapters drawn: two chapters of 3 and 5 blocks give 8.
    return document.querySelectorAll('.reader-block').length;
  },
};
