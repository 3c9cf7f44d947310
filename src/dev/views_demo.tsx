// Test-only page (views_demo.html, built only for the end-to-end tests): loads
// chapters of a book through the hub as a reader does and shows them with the
// reader's shared views (chapter fonts, images, footnote cards, image
// preview, chapter list sheet). Never part of the user's app.
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { buildMuiTheme, colorSchemeFromSeed } from '../core/theme/app_theme';
import { FontManager } from '../core/utils/font_manager';
import { buildPagedBlocks, buildScrollBlocks } from '../features/reader/block_builder';
import { blockUsesReaderParagraphSpacing, RenderedBlockHtmlCache, type ReaderStyleSettings } from '../features/reader/block_styles';
import { processFootnotes, type ReaderVariant } from '../features/reader/footnote_extraction';
import { ReaderBlockView } from '../features/reader/reader_block_view';
import { pagedFootnoteAnchors, scrollFootnoteAnchors } from '../features/reader/shared/footnote_anchor';
import { ImageAspectRatioMemory } from '../features/reader/shared/image_aspect_ratios';
import { showReaderChapterListSheet, setCachedChapterList } from '../features/reader/shared/reader_chapter_sheets';
import { argbCss, READER_COLOR_PRESETS } from '../features/reader/shared/reader_colors';
import { createReaderElementBuilder } from '../features/reader/shared/reader_element_builders';
import { createPagedMeasureElementBuilder } from '../features/reader/shared/reader_element_measure';
import { buildHtmlDom } from '../platform/html_view/html_dom';
import { buildPagedCustomStyles } from '../features/reader/block_styles';
import { OverlayHost } from '../core/views/overlay_host';
import { usePageOverlays } from '../core/views/page_overlays';
import { sanitizeReaderHtmlTextNodes } from '../features/reader/shared/reader_text_sanitizer';
import { initFontLibrary } from './font_library';
import { NetworkImageLoader } from '../platform/network_image/loader';
import { MemoryUrlLauncher } from '../platform/url_launcher/memory';

/**
 * One fetched chapter. `sortNum` is the number that was asked for rather than one read from the
 * answer, and `font` is null when the chapter names none.
 */
interface LoadedChapter {
  id: number;
  sortNum: number;
  title: string;
  html: string;
  font: string | null;
}

/**
 * Shared by the shown blocks and by the measuring in `measureMismatches`; both sides must use the
 * same values or their heights could not be compared.
 */
const settings: ReaderStyleSettings = { fontSize: 18, readerLineHeight: 1.6, readerParagraphSpacing: 12, readerSidePadding: 30, readerFirstLineIndent: true };
const preset = READER_COLOR_PRESETS[1];
const theme = buildMuiTheme(colorSchemeFromSeed(0xff6750a4, 'light'), { locale: 'zh-CN' });
const launcher = new MemoryUrlLauncher();

/**
 * Holds the start-up promise itself, so calls that overlap wait for one start instead of each
 * running its own.
 */
let platformReady: Promise<void> | null = null;
function ready(): Promise<void> {
  platformReady ??= (async () => {
    const { initPlatform } = await import('../platform/index');
    await initPlatform();
    // Not awaited: `ready()` can resolve while the font library is still opening.
    void initFontLibrary();
  })();
  return platformReady;
}

/**
 * Opens a new hub with the given token on each call and reads the chapters one after another, so
 * the result has the order of `sortNums`, and a number given twice is fetched twice. A failing
 * chapter rejects the whole call.
 */
async function fetchChapters(token: string, bookId: number, sortNums: number[]): Promise<LoadedChapter[]> {
  await ready();
  const [{ createTestComposition }, { ChapterService }] = await Promise.all([import('../composition'), import('../data/services/chapter_service')]);
  const { hub } = createTestComposition({ sessionToken: token });
  await hub.init();
  const service = new ChapterService(hub);
  const out: LoadedChapter[] = [];
  for (const n of sortNums) {
    const c = await service.getNovelContent(bookId, n);
    out.push({ id: c.id, sortNum: n, title: c.title, html: c.content, font: c.font ?? null });
  }
  return out;
}

/**
 * A chapter ready to show. `invisible` is only the count of the font's invisible code points, and
 * `primeMs` is the time spent on ratio priming alone.
 */
interface Prepared {
  chapter: LoadedChapter;
  family: string | null;
  invisible: number;
  notes: ReadonlyMap<string, string>;
  blocks: ReturnType<typeof buildPagedBlocks>['blocks'];
  primeMs: number;
}

/**
 * One memory for the whole page: priming fills it, the shown blocks read it and
 * `measureMismatches` measures with it. It is created while the module loads, before the platform
 * has started, so the preferences are looked up through a function; until `prepare` publishes them
 * the answer is null.
 */
const ratios = new ImageAspectRatioMemory({
  prefs: () => {
    try {
      // The store is published by the platform once it has loaded.
      return (window as unknown as { __viewsPrefs?: import('../platform/preferences').PreferencesStore }).__viewsPrefs ?? null;
    } catch {
      return null;
    }
  },
  loader: () => NetworkImageLoader.instance,
  isShown: () => true,
});

/** The chapter as a reader prepares it: font, decoys out, notes out, ratios primed, blocks. */
async function prepare(chapter: LoadedChapter, variant: ReaderVariant): Promise<Prepared> {
  // The order matters. The font must be loaded before its invisible code points can be asked for,
  // the sanitizer needs those points, and notes are taken out after sanitizing so that note texts
  // and blocks both come from sanitized HTML.
  await ready();
  const { preferences } = await import('../platform/preferences');
  // Must come after `ready()` and before priming, because `ratios` finds its preferences through
  // this window property.
  (window as unknown as { __viewsPrefs: unknown }).__viewsPrefs = preferences();
  const family = await FontManager.instance.loadFont(chapter.font, true, 30);
  const invisible = FontManager.instance.getInvisibleCodepoints(family);
  const sanitized = sanitizeReaderHtmlTextNodes(chapter.html, new Set(invisible));
  const footnotes = processFootnotes(sanitized, variant);
  const t0 = performance.now();
  // Only the paged variant waits for image ratios before its blocks are built. For scroll nothing
  // runs between the two clock readings, so `primeMs` is close to 0.
  if (variant === 'paged') await ratios.prime(footnotes.html);
  const primeMs = performance.now() - t0;
  const built = variant === 'paged' ? buildPagedBlocks(footnotes.html) : buildScrollBlocks(footnotes.html);
  return { chapter, family, invisible: invisible.size, notes: footnotes.notes, blocks: built.blocks, primeMs };
}

/**
 * Paragraph spacing is laid as top padding on the following block: block 3 gets 12 px when block 2
 * uses reader spacing, and block 0 gets none. `measureMismatches` depends on this and on
 * `data-block-index`.
 */
function ChapterView({ p, variant }: { p: Prepared; variant: ReaderVariant }) {
  const [, rebuild] = useState(0);
  const cache = useMemo(() => new RenderedBlockHtmlCache(), []);
  // Rebuilt only for a newly prepared chapter or another variant. `window.innerWidth` is read at
  // that moment, so resizing the window does not by itself change the width used here.
  const builder = useMemo(
    () =>
      createReaderElementBuilder({
        variant,
        anchors: variant === 'paged' ? pagedFootnoteAnchors : scrollFootnoteAnchors,
        notes: p.notes,
        chapterId: p.chapter.id,
        fontSize: settings.fontSize,
        lineHeight: settings.readerLineHeight,
        fontFamily: p.family,
        backgroundColor: preset.background,
        textColor: preset.text,
        readerSidePadding: settings.readerSidePadding,
        windowWidth: window.innerWidth,
        ratios,
        // The ratio memory lives outside React state, so a newly learnt ratio would not cause a
        // render; raising this otherwise unread counter does.
        onRatioLearnt: () => rebuild((n) => n + 1),
        onTapUrl: variant === 'paged' ? () => true : undefined,
        urlLauncher: launcher,
      }),
    [p, variant],
  );
  return (
    <section data-testid={`views-chapter-${p.chapter.sortNum}`} data-family={p.family ?? ''} data-invisible={p.invisible} style={{ paddingBottom: 16 }}>
      <h2 style={{ font: '600 15px sans-serif', margin: 0, padding: '8px 12px' }}>{p.chapter.title}</h2>
      <div style={variant === 'paged' ? { padding: `0 ${settings.readerSidePadding}px` } : undefined}>
        {p.blocks.map((b, i) => (
          <div key={i} className="reader-block" data-block-index={i} style={{ paddingTop: i > 0 && blockUsesReaderParagraphSpacing(p.blocks[i - 1], variant) ? settings.readerParagraphSpacing : 0 }}>
            <ReaderBlockView
              block={b}
              html={cache.renderedHtml(b, settings, p.chapter.id)}
              variant={variant}
              settings={settings}
              textColor={argbCss(preset.text)}
              linkColor={0xff6750a4}
              fontFamily={p.family}
              customElementBuilder={builder}
              urlLauncher={launcher}
            />
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Choosing a chapter loads nothing; its number is only written into the span, where a test can
 * read it.
 */
function Toolbar({ bookId }: { bookId: number }) {
  const ctx = usePageOverlays();
  const [picked, setPicked] = useState<number | null>(null);
  return (
    <div style={{ padding: 8, display: 'flex', gap: 8 }}>
      <button type="button" data-testid="open-chapter-list" onClick={() => void showReaderChapterListSheet(ctx, bookId, 5, (n) => setPicked(n))}>
        章节
      </button>
      <span data-testid="picked-chapter">{picked ?? ''}</span>
    </div>
  );
}

/**
 * Keyed by `sortNum`. A later render of the same chapter replaces its entry, while entries of
 * chapters no longer shown stay, which is why `measureMismatches` also looks for the section in
 * the page.
 */
const lastPrepared = new Map<number, Prepared>();

const root = createRoot(document.getElementById('views-demo-root')!);

// `ready: true` says that this object has been published, not that the platform has started; the
// methods that need the platform wait for `ready()` themselves.
(window as unknown as { __viewsDemo: unknown }).__viewsDemo = {
  ready: true,
  launched: launcher.opened,
  fetchChapters,
  // Chapters are prepared one at a time, so the `primeMs` of one does not overlap the work of
  // another. The page changes only after all are prepared; if one fails, the earlier view stays.
  async render(chapters: LoadedChapter[], variant: ReaderVariant) {
    const prepared: Prepared[] = [];
    for (const c of chapters) prepared.push(await prepare(c, variant));
    for (const p of prepared) lastPrepared.set(p.chapter.sortNum, p);
    // Drops the list kept from an earlier render, so the sheet does not open with another book's
    // chapters.
    setCachedChapterList(null);
    // Commits the tree before returning, so a caller can query the sections as soon as `render`
    // resolves. The key holds the variant, so switching it mounts new chapter views with empty
    // HTML caches.
    flushSync(() =>
      root.render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <main style={{ background: argbCss(preset.background), color: argbCss(preset.text), minHeight: '100vh' }}>
            <Toolbar bookId={101} />
            {prepared.map((p) => (
              <ChapterView key={`${variant}-${p.chapter.id}`} p={p} variant={variant} />
            ))}
          </main>
          <OverlayHost />
        </ThemeProvider>,
      ),
    );
    return prepared.map((p) => ({ sortNum: p.chapter.sortNum, family: p.family, invisible: p.invisible, primeMs: p.primeMs, blocks: p.blocks.length }));
  },
  /** Ratio priming alone, for the benchmark: gives its time in milliseconds. */
  async prime(html: string, fresh: boolean) {
    await ready();
    // A fresh memory has no learnt ratios and no preferences, but still uses the shared image
    // loader; otherwise the page's own memory is timed with whatever it already knows.
    const memory = fresh
      ? new ImageAspectRatioMemory({ prefs: () => null, loader: () => NetworkImageLoader.instance, isShown: () => true })
      : ratios;
    // The clock starts after `ready()`, so start-up is not counted.
    const t0 = performance.now();
    await memory.prime(html);
    return performance.now() - t0;
  },
  async imageCache() {
    const { sharedImageDiskCache, imageCacheBackend } = await import('../platform/image_cache/shared');
    const cache = await sharedImageDiskCache();
    return { backend: imageCacheBackend(), bytes: await cache.totalBytes() };
  },
  /**
   * Paged blocks whose measurement stand-in takes another height than the
   * shown block (only blocks whose `selector` matches are compared).
   */
  measureMismatches(sortNum: number, selector: string) {
    // Works on a chapter last rendered as paged, since the twins below are built with the paged
    // measure builder and paged styles.
    const section = document.querySelector(`[data-testid="views-chapter-${sortNum}"]`);
    const p = lastPrepared.get(sortNum);
    if (section == null || p == null) throw new Error('chapter not shown');
    const measure = createPagedMeasureElementBuilder({ fontSize: settings.fontSize, readerSidePadding: settings.readerSidePadding, windowWidth: window.innerWidth, ratios });
    const cache = new RenderedBlockHtmlCache();
    const host = document.createElement('div');
    const width = (section.querySelector('.reader-block') as HTMLElement).getBoundingClientRect().width;
    // The host has to be in the document and laid out for its children to have heights, so it is
    // moved off screen and made invisible rather than given `display: none`. It takes the first
    // block's width so that lines wrap alike.
    host.setAttribute('style', `position: absolute; left: -10000px; top: 0; width: ${width}px; visibility: hidden;`);
    document.body.appendChild(host);
    const out: Array<{ index: number; shown: number; measured: number }> = [];
    section.querySelectorAll<HTMLElement>('.reader-block').forEach((el) => {
      if (el.querySelector(selector) == null) return;
      const i = Number(el.dataset.blockIndex);
      const b = p.blocks[i];
      const twin = buildHtmlDom(cache.renderedHtml(b, settings, p.chapter.id), {
        textStyle: { color: argbCss(preset.text), fontSize: settings.fontSize, lineHeight: settings.readerLineHeight, fontFamily: p.family },
        customStylesBuilder: (e) => buildPagedCustomStyles(e, settings, 0xff6750a4),
        customElementBuilder: measure,
      });
      const wrap = document.createElement('div');
      // The shown block's height includes its top padding, so the twin gets the same; without it a
      // block with 12 px of spacing would be reported as 12 px off.
      wrap.style.paddingTop = el.style.paddingTop;
      wrap.appendChild(twin);
      host.appendChild(wrap);
      const shown = el.getBoundingClientRect().height;
      const measured = wrap.getBoundingClientRect().height;
      // Leaves room for sub-pixel rounding: 240 against 240.4 passes, 240 against 241 is reported.
      if (Math.abs(shown - measured) > 0.5) out.push({ index: i, shown, measured });
    });
    host.remove();
    return out;
  },
  bench: null as unknown,
  /** The benchmark's steps (loaded only when asked for). */
  async loadBench() {
    // The steps use preferences and files, so the platform has to be up before they are handed
    // out.
    await ready();
    const { viewsBench } = await import('./views_bench');
    (window as unknown as { __viewsDemo: { bench: unknown } }).__viewsDemo.bench = viewsBench;
  },
  dismissFootnote(variant: ReaderVariant) {
    (variant === 'paged' ? pagedFootnoteAnchors : scrollFootnoteAnchors).dismissCurrent();
  },
};
