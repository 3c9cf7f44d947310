// The paged reader: measured, never-split blocks laid out into pages (two-page
// spreads on expanded windows), turned by taps, swipes or drags, with the
// reading position restored and saved. Its state lives in PagedReaderState.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { ThemeProvider, createTheme, useTheme, type Theme } from '@mui/material/styles';
import { M3ELoadingIndicator } from '../../../core/views/m3e_loading_indicator';
import { usePageOverlays } from '../../../core/views/page_overlays';
import { useNotifier } from '../../../core/state/use_notifier';
import { buildMuiTheme, colorSchemeFromSeed, type AppColorScheme } from '../../../core/theme/app_theme';
import { CoverUrlUtils } from '../../../core/utils/cover_url_utils';
import { useSettings, useSettingsNotifier } from '../../settings/settings_context';
import type { AppSettings } from '../../settings/app_settings';
import type { ReaderBlock } from '../block_builder';
import { blockUsesReaderParagraphSpacing } from '../block_styles';
import { ReaderBlockView } from '../reader_block_view';
import { argbCss, resolveReaderColors } from '../shared/reader_colors';
import { pagedBlocksDomBuilder } from './block_dom';
import { pagedFootnoteAnchors } from '../shared/footnote_anchor';
import type { ImageAspectRatioMemory } from '../shared/image_aspect_ratios';
import { createReaderElementBuilder, type ReaderElementBuilder } from '../shared/reader_element_builders';
import { createPagedMeasureElementBuilder, type ReaderMeasureBuilder } from '../shared/reader_element_measure';
import { MeasurementLayer, BLOCK_BOX_STYLE } from './measurement_layer';
import {
  buildPageSpreads,
  buildPages,
  extractPrimaryImageSrc,
  isImageOnlyPage,
  layoutKey as makeLayoutKey,
  measurementKey as makeMeasurementKey,
  measurementLayerKey as makeMeasurementLayerKey,
  pagedGeometry,
  SPREAD_GAP,
  type PagedGeometry,
  type ReaderPageSlice,
  type ReaderPageSpread,
  type SafeInsets,
} from './paged_layout';
import { InfoBar, InfoStrip, ProgressRow, TopOverlay } from './paged_chrome';
import { PagedReaderState, type PagerHandle, type ReaderPagedProps } from './reader_paged_state';
import { classifyMove, isTap, type PageGesture } from './page_gesture';
import { pagedReaderServices, type PagedReaderServices } from './reader_services';
import { readerImageAspectRatios, useReaderExit, useReaderSession } from '../shared/use_reader_session';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
// Plain boxes for the waits: they come and go with every chapter load, on its way to the first page.
const CENTERED: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };
const CENTERED_PASSIVE: CSSProperties = { ...CENTERED, pointerEvents: 'none' };
const TURN_MS = 220;

/** Cover schemes of every paged reader of the process, by book and brightness. */
const schemeCache = new Map<string, AppColorScheme>();

export interface ReaderPagedPageProps extends ReaderPagedProps {
  /** Services to use instead of the app's (tests, the test-only pages). */
  services?: PagedReaderServices;
}

export function ReaderPagedPage(props: ReaderPagedPageProps) {
  const outer = useTheme();
  const settings = useSettings();
  const { bookId, coverUrl } = props;
  const brightness = (outer.m3 as AppColorScheme | undefined)?.brightness ?? (outer.palette.mode === 'dark' ? 'dark' : 'light');
  const coverScheme = useCoverScheme(bookId, coverUrl, brightness, settings.coverColorExtraction);
  const theme = useMemo(() => readerTheme(outer, settings.coverColorExtraction ? coverScheme : null), [outer, coverScheme, settings.coverColorExtraction]);
  return (
    <ThemeProvider theme={theme}>
      <PagedReaderScaffold {...props} />
    </ThemeProvider>
  );
}

export function readerTheme(outer: Theme, cover: AppColorScheme | null): Theme {
  // The cover's colours with the app's own type.
  const base = cover ? createTheme(buildMuiTheme(cover), { typography: { fontFamily: outer.typography.fontFamily } }) : outer;
  const m3 = base.m3 as AppColorScheme | undefined;
  if (m3 == null) return base;
  const surface = argbCss(m3.surface);
  return createTheme(base, { palette: { background: { default: surface, paper: surface } }, m3 });
}

/** The scheme made from the cover's colour, kept per book and brightness; none without a seed colour. */
export function coverSchemeFor(bookId: number, coverUrl: string, brightness: 'light' | 'dark'): AppColorScheme | null {
  if (coverUrl === '') return null;
  const key = `${bookId}_${brightness}`;
  const cached = schemeCache.get(key);
  if (cached) return cached;
  const seed = CoverUrlUtils.extractSeedColor(coverUrl);
  if (seed == null) return null;
  const made = colorSchemeFromSeed(seed, brightness);
  schemeCache.set(key, made);
  return made;
}

/** Made once per reader: a later light or dark change of the app keeps the scheme the reader opened with. */
export function useCoverScheme(bookId: number, coverUrl: string, brightness: 'light' | 'dark', enabled: boolean): AppColorScheme | null {
  const [made, setMade] = useState<AppColorScheme | null>(() => (enabled ? coverSchemeFor(bookId, coverUrl, brightness) : null));
  if (made == null && enabled) {
    const next = coverSchemeFor(bookId, coverUrl, brightness);
    if (next != null) setMade(next);
  }
  return made;
}

function PagedReaderScaffold({ services, ...props }: ReaderPagedPageProps) {
  const view = usePageOverlays();
  const settingsNotifier = useSettingsNotifier();
  const [{ state, ratios }] = useState(() => {
    const shown = { current: true };
    const memory = readerImageAspectRatios(() => shown.current);
    const s = new PagedReaderState(props, {
      services: services ?? pagedReaderServices(),
      settings: () => settingsNotifier.state,
      primeImages: (chapter) => memory.prime(chapter),
      dismissFootnote: () => pagedFootnoteAnchors.dismissCurrent(),
      onMountedChange: (mounted) => (shown.current = mounted),
    });
    return { state: s, ratios: memory };
  });
  const [info] = useState(() => new InfoBar());
  useNotifier(state);
  const settings = useSettings();
  const theme = useTheme();
  const m3 = theme.m3 as AppColorScheme;
  const colors = resolveReaderColors(settings, m3);

  useReaderSession(state, info);

  const exit = useReaderExit(state);

  let status: ReactNode = null;
  if (state.loading) {
    status = (
      <div style={CENTERED}>
        <M3ELoadingIndicator />
      </div>
    );
  } else if (state.error != null) {
    status = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography data-testid="reader-error" sx={{ textAlign: 'center', color: argbCss(colors.text) }}>
          {state.error}
        </Typography>
      </Box>
    );
  }
  // The body stays while a chapter loads, so its size is known the moment the blocks arrive.
  const content = (
    <>
      <PagedBody state={state} info={info} settings={settings} textColor={colors.text} backgroundColor={colors.background} primaryColor={m3.primary} ratios={ratios} showPages={status == null} />
      {status}
    </>
  );

  return (
    <div
      data-testid="reader-paged"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: argbCss(colors.background),
        transition: `background-color 400ms ${EASE_OUT_CUBIC}`,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'none',
      }}
    >
      {content}
      <TopOverlay state={state} cleanTitle={settings.isCleanChapterTitleEnabled('readerTitle')} textColor={colors.text} onBack={exit} view={view} />
    </div>
  );
}

// ---- the paged body ----

function useElementSize(): [(el: HTMLElement | null) => void, { width: number; height: number } | null] {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el == null) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      setSize((old) => (old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    read();
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(read);
      observer.current.observe(el);
    }
  }, []);
  return [ref, size];
}

function useSafeInsets(): [(el: HTMLElement | null) => void, SafeInsets] {
  const [insets, setInsets] = useState<SafeInsets>({ top: 0, bottom: 0 });
  const ref = useCallback((el: HTMLElement | null) => {
    if (el == null) return;
    const cs = getComputedStyle(el);
    const top = Number.parseFloat(cs.paddingTop) || 0;
    const bottom = Number.parseFloat(cs.paddingBottom) || 0;
    setInsets((old) => (old.top === top && old.bottom === bottom ? old : { top, bottom }));
  }, []);
  return [ref, insets];
}

interface BodyProps {
  state: PagedReaderState;
  info: InfoBar;
  settings: AppSettings;
  textColor: number;
  backgroundColor: number;
  primaryColor: number;
  ratios: ImageAspectRatioMemory;
}

function PagedBody({ showPages, ...body }: BodyProps & { showPages: boolean }) {
  const [sizeRef, size] = useElementSize();
  const [insetRef, insets] = useSafeInsets();
  const [host] = useState(measurementHost);
  const [layer] = useState(() => new MeasurementLayer(host));
  useLayoutEffect(() => {
    document.body.appendChild(host);
    return () => host.remove();
  }, [host]);
  useEffect(() => () => layer.dispose(), [layer]);
  const { state, settings, textColor, primaryColor, ratios } = body;
  // A chapter that arrives is measured at once, so the render that shows it draws its first page.
  useLayoutEffect(() => {
    if (size == null || size.width <= 0) return;
    return state.setChapterMeasurer(() => {
      const g = pagedGeometry(size.width, size.height, insets, settings);
      const chapterId = state.content?.id ?? null;
      const { measureKey, layerKey } = layerKeys(chapterId, state.fontFamily, g, settings, textColor, primaryColor);
      const look = measureLook(settings, textColor, primaryColor, state.fontFamily, chapterId, g.pageWidth, ratios);
      measureChapter(layer, state, state.blocks, layerKey, measureKey, g.contentWidth, look);
    });
  });
  return (
    <div ref={sizeRef} style={{ position: 'absolute', inset: 0 }}>
      <div ref={insetRef} aria-hidden style={{ position: 'absolute', visibility: 'hidden', paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }} />
      {showPages && size && size.width > 0 && (
        <PagedLayers {...body} width={size.width} height={size.height} insets={insets} layer={layer} />
      )}
    </div>
  );
}

function PagedLayers({ state, info, settings, textColor, backgroundColor, primaryColor, ratios, width, height, insets, layer }: BodyProps & { width: number; height: number; insets: SafeInsets; layer: MeasurementLayer }) {
  const g = pagedGeometry(width, height, insets, settings);
  const chapterId = state.content?.id ?? null;
  const { measureKey, layerKey } = layerKeys(chapterId, state.fontFamily, g, settings, textColor, primaryColor);
  state.setMeasureKey(measureKey);
  const blocks = state.blocks;
  const ready = state.heights.isReady(blocks.length);
  const heightsVersion = state.heights.version;
  const Hc = g.contentHeight;
  const G = settings.readerParagraphSpacing;
  const pages = useMemo(
    () => (ready ? buildPages(blocks, state.heights.heights, Hc, G, undefined, state.heights.cuts) : []),
    // the heights map is updated in place; its version says when
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [ready, blocks, Hc, G, heightsVersion],
  );
  const spreads = useMemo(() => buildPageSpreads(pages, g.double), [pages, g.double]);
  const layoutKey = makeLayoutKey(chapterId, g, settings, pages);
  const visible = ready && spreads.length > 0;
  // A new layout is drawn on the spread its restore opens, in this same render.
  const target = visible && state.appliedLayoutKey !== layoutKey ? state.restoreTarget(spreads) : null;
  const notes = state.footnotes;
  const pageWidth = g.pageWidth;
  const copy = useCallback((i: number) => (layer.key === layerKey ? layer.copy(i) : null), [layer, layerKey]);
  const look = useMemo<BlockLook>(
    () => ({
      ...measureLook(settings, textColor, primaryColor, state.fontFamily, chapterId, pageWidth, ratios),
      copy,
      // images, illustrations and footnote anchors of the pages
      elements: createReaderElementBuilder({
        variant: 'paged',
        anchors: pagedFootnoteAnchors,
        notes,
        chapterId,
        fontSize: settings.fontSize,
        lineHeight: settings.readerLineHeight,
        fontFamily: state.fontFamily,
        backgroundColor,
        textColor,
        readerSidePadding: settings.readerSidePadding,
        windowWidth: pageWidth,
        ratios,
        onTapUrl: () => true,
      }),
    }),
    // only what the block views read
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [settings.fontSize, settings.readerLineHeight, settings.readerSidePadding, settings.readerFirstLineIndent, textColor, backgroundColor, primaryColor, state.fontFamily, chapterId, notes, pageWidth, ratios, copy],
  );

  useMeasuredLayer(layer, state, blocks, layerKey, measureKey, g.contentWidth, look);
  // After the page view has attached (its layout effect runs first), before the frame is painted.
  useLayoutEffect(() => {
    if (visible) state.layoutShown(spreads, layoutKey, target);
  });

  return (
    <>
      {ready && pages.length > 0 && (
        <div style={{ position: 'absolute', inset: 0 }} data-testid="reader-pages" data-visible={visible}>
          <PageViewport state={state} spreads={spreads} g={g} look={look} noAnimation={settings.readerPagedNoAnimation} restoreIndex={target} />
        </div>
      )}
      {!visible && (
        <div style={CENTERED_PASSIVE}>
          <M3ELoadingIndicator />
        </div>
      )}
      {visible && <ProgressRow state={state} spreadCount={spreads.length} textColor={textColor} insets={insets} />}
      {ready && pages.length > 0 && <InfoStrip info={info} settings={settings} textColor={textColor} insets={insets} />}
    </>
  );
}

interface BlockLook {
  settings: AppSettings;
  /** Block `index` as the measurement layer of this layout laid it out, where its view would make the same elements. */
  copy: (index: number) => HTMLElement | null;
  textColor: number;
  primaryColor: number;
  fontFamily: string | null;
  chapterId: number | null;
  elements: ReaderElementBuilder;
  measureElements: ReaderMeasureBuilder;
}

/** The keys a chapter's heights and its measurement layer are kept under at `g`. */
function layerKeys(chapterId: number | null, fontFamily: string | null, g: PagedGeometry, settings: AppSettings, textColor: number, primaryColor: number): { measureKey: string; layerKey: string } {
  const measureKey = makeMeasurementKey(chapterId, g, settings, fontFamily);
  return { measureKey, layerKey: makeMeasurementLayerKey(measureKey, g, textColor, primaryColor) };
}

type MeasureLook = Pick<BlockLook, 'settings' | 'textColor' | 'primaryColor' | 'fontFamily' | 'chapterId' | 'measureElements'>;

/** What a chapter is measured with; the pages' look holds the same. */
function measureLook(settings: AppSettings, textColor: number, primaryColor: number, fontFamily: string | null, chapterId: number | null, pageWidth: number, ratios: ImageAspectRatioMemory): MeasureLook {
  // the light stand-ins of the pages' images, illustrations and footnote anchors, boxed as those will be
  const measureElements = createPagedMeasureElementBuilder({ fontSize: settings.fontSize, readerSidePadding: settings.readerSidePadding, windowWidth: pageWidth, ratios });
  return { settings, textColor, primaryColor, fontFamily, chapterId, measureElements };
}

/** Lays every block out in `layer` under `layerKey` and commits the heights it reports. */
function measureChapter(layer: MeasurementLayer, state: PagedReaderState, blocks: readonly ReaderBlock[], layerKey: string, measureKey: string, width: number, look: MeasureLook): void {
  state.setMeasureKey(measureKey);
  const { settings } = look;
  const render = pagedBlocksDomBuilder({
    fontSize: settings.fontSize,
    readerLineHeight: settings.readerLineHeight,
    readerSidePadding: settings.readerSidePadding,
    textColor: argbCss(look.textColor),
    linkColor: look.primaryColor,
    fontFamily: look.fontFamily,
    customElementBuilder: look.measureElements,
  });
  const htmls = blocks.map((b) => state.renderedBlocks.renderedHtml(b, settings, look.chapterId));
  layer.build(
    layerKey,
    measureKey,
    width,
    htmls,
    render,
    (i, key, h, cuts) => state.heights.onMeasuredBlock(i, key, h, cuts),
    (i) => blocks[i].imageCount === 0 && blocks[i].textLength > 0,
    // pictures arrive after the layout and change their block's size
    (i) => blocks[i].imageCount > 0,
  );
  // The whole chapter is measured: its pages are made in the next render, not a task later.
  state.heights.commit();
}

/** Measures the blocks again whenever the layer's key changes (a new size, type or colour). */
function useMeasuredLayer(layer: MeasurementLayer, state: PagedReaderState, blocks: readonly ReaderBlock[], layerKey: string, measureKey: string, width: number, look: MeasureLook): void {
  useLayoutEffect(() => {
    if (layer.key !== layerKey) measureChapter(layer, state, blocks, layerKey, measureKey, width, look);
  });
  // A chapter shown again is measured again: its heights were forgotten when it loaded.
  useEffect(() => () => layer.dispose(), [layer]);
}

/**
 * Where a reader's measurement layers lay out: beside the app, not in it, so no transform of a
 * screen (a screen change scales the screen it brings in) reaches the heights they read.
 */
function measurementHost(): HTMLDivElement {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.setAttribute('data-testid', 'reader-measurement-layer');
  host.setAttribute('style', 'position: absolute; left: 0; top: 0; width: 0; height: 0; overflow: hidden; visibility: hidden; pointer-events: none; contain: strict;');
  return host;
}

// ---- page view ----

interface ViewportProps {
  state: PagedReaderState;
  spreads: readonly ReaderPageSpread[];
  g: PagedGeometry;
  look: BlockLook;
  noAnimation: boolean;
  /** The spread a new layout opens on, until the state has taken the layout. */
  restoreIndex: number | null;
}

function PageViewport({ state, spreads, g, look, noAnimation, restoreIndex }: ViewportProps) {
  const width = g.width;
  // The spread shown, with the layout it was chosen in: a new layout opens on its restore's spread in this render.
  const [view, setView] = useState(() => ({ spreads, index: restoreIndex ?? Math.min(state.currentSpreadIndex, spreads.length - 1) }));
  // The spread shown comes first; its neighbours (for swipes) once it is drawn, so neither the
  // first page nor a turn waits for them. `around` is the spread whose neighbours are drawn: after
  // a turn it is still the last one, whose neighbour is the spread now shown.
  const [around, setAround] = useState<number | null>(null);
  if (restoreIndex != null && view.spreads !== spreads) {
    setView({ spreads, index: restoreIndex });
    // a new layout starts again from the spread it shows
    setAround(null);
  }
  const index = view.index;
  const setIndex = useCallback((k: number) => setView((old) => (old.index === k ? old : { spreads: old.spreads, index: k })), []);
  const [animated, setAnimated] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  const count = spreads.length;
  const indexRef = useRef(index);
  useLayoutEffect(() => {
    indexRef.current = index;
  }, [index]);

  useLayoutEffect(() => {
    const handle: PagerHandle = {
      attached: true,
      show(i, animate) {
        const k = Math.min(Math.max(i, 0), count - 1);
        setAnimated(animate);
        setIndex(k);
        if (k !== indexRef.current) {
          indexRef.current = k;
          state.onPageChanged(k);
        }
      },
      jump(i) {
        const k = Math.min(Math.max(i, 0), count - 1);
        indexRef.current = k;
        setAnimated(false);
        setIndex(k);
      },
    };
    return state.attachPager(handle);
  }, [state, count, setIndex]);

  // Follows the finger in swipe mode; counts the drag in the no-animation mode.
  const drag = useRef<{ id: number; x0: number; y0: number; t0: number; gesture: PageGesture; dx: number } | null>(null);
  const setTrack = (dx: number, withTransition: boolean) => {
    const el = track.current;
    if (el == null) return;
    el.style.transition = withTransition ? `transform ${TURN_MS}ms ${EASE_OUT_CUBIC}` : 'none';
    el.style.transform = `translate3d(${-indexRef.current * width + dx}px, 0, 0)`;
  };
  const onPointerDown = (e: React.PointerEvent) => {
    if (e.button !== 0) return;
    drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, t0: performance.now(), gesture: 'press', dx: 0 };
    if (noAnimation) state.handleManualPageDragStart();
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (d == null || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    if (d.gesture !== 'drag') {
      d.gesture = classifyMove(d.gesture, dx, e.clientY - d.y0);
      if (d.gesture !== 'drag') return;
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    if (noAnimation) state.handleManualPageDragUpdate(dx - d.dx);
    else setTrack(dx, false);
    d.dx = dx;
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (d == null || d.id !== e.pointerId) return;
    if (d.gesture !== 'drag') {
      if (noAnimation) state.handleManualPageDragCancel();
      if (!isTap(d.gesture, e.clientX - d.x0, e.clientY - d.y0, performance.now() - d.t0)) return;
      // a footnote anchor, a previewable picture or a link takes its own tap
      if ((e.target as Element | null)?.closest?.('button, [role="button"], a[href]') != null) return;
      const rect = (e.currentTarget as Element).getBoundingClientRect();
      state.handleTap(e.clientX - rect.left, width, !noAnimation);
      return;
    }
    if (noAnimation) {
      state.handleManualPageDragEnd(count);
      return;
    }
    // A swipe turns within the chapter only; past either end it springs back.
    const velocity = d.dx / Math.max(1, performance.now() - d.t0);
    let next = indexRef.current;
    if ((d.dx < -width * 0.25 || velocity < -0.5) && next < count - 1) next++;
    else if ((d.dx > width * 0.25 || velocity > 0.5) && next > 0) next--;
    if (next === indexRef.current) setTrack(0, true);
    else state.goToPage(next, true);
  };
  const onPointerCancel = () => {
    drag.current = null;
    if (noAnimation) state.handleManualPageDragCancel();
    else setTrack(0, true);
  };

  // Keys turn pages as taps do.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const t = e.target as HTMLElement | null;
      if (t != null && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
      if (e.key === 'ArrowRight' || e.key === 'PageDown') state.goToNextPage(!noAnimation, state.spreads.length);
      else if (e.key === 'ArrowLeft' || e.key === 'PageUp') state.goToPreviousPage(!noAnimation);
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, noAnimation]);

  useEffect(() => {
    if (around === index) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const id = requestAnimationFrame(() => {
      timer = setTimeout(() => setAround(index), 0);
    });
    return () => {
      cancelAnimationFrame(id);
      clearTimeout(timer);
    };
  }, [around, index]);
  const shown: number[] = [];
  if (around != null) for (let k = Math.max(0, around - 1); k <= Math.min(count - 1, around + 1); k++) shown.push(k);
  if (!shown.includes(index)) shown.push(index);
  return (
    <div
      data-testid="reader-page-view"
      data-spread-index={index}
      data-spread-count={count}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div
        ref={track}
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translate3d(${-index * width}px, 0, 0)`,
          transition: animated ? `transform ${TURN_MS}ms ${EASE_OUT_CUBIC}` : 'none',
          willChange: 'transform',
        }}
      >
        {shown.map((k) => (
          // A neighbour kept for swipes takes no focus: Tab would scroll it into view behind the reader's back.
          <div key={k} style={{ position: 'absolute', top: 0, bottom: 0, left: k * width, width }} data-spread={k} aria-hidden={k !== index} inert={k !== index}>
            <SpreadView spread={spreads[k]} state={state} g={g} look={look} />
          </div>
        ))}
      </div>
    </div>
  );
}

const SpreadView = memo(function SpreadView({ spread, state, g, look }: { spread: ReaderPageSpread; state: PagedReaderState; g: PagedGeometry; look: BlockLook }) {
  if (!g.double) return <PageView page={spread.left} state={state} g={g} look={look} />;
  const half = (g.width - SPREAD_GAP) / 2;
  return (
    <div style={{ display: 'flex', height: '100%', gap: SPREAD_GAP }}>
      <div style={{ width: half, height: '100%', position: 'relative' }}>
        <PageView page={spread.left} state={state} g={g} look={look} />
      </div>
      <div style={{ width: half, height: '100%', position: 'relative' }}>{spread.right && <PageView page={spread.right} state={state} g={g} look={look} />}</div>
    </div>
  );
});

function PageView({ page, state, g, look }: { page: ReaderPageSlice; state: PagedReaderState; g: PagedGeometry; look: BlockLook }) {
  return (
    <div
      data-testid="reader-page"
      data-first-xpath={page.firstXPath}
      data-start-block={page.startBlock}
      data-end-block={page.endBlock}
      style={{ position: 'absolute', inset: 0, paddingLeft: g.sidePadding, paddingRight: g.sidePadding, paddingTop: g.topPadding, paddingBottom: g.bottomPadding, boxSizing: 'border-box' }}
    >
      <div style={{ width: '100%', height: '100%', overflow: 'hidden', position: 'relative' }}>
        <PageContent page={page} state={state} g={g} look={look} />
      </div>
    </div>
  );
}

function BlockBox({ block, index, state, look }: { block: ReaderBlock; index: number; state: PagedReaderState; look: BlockLook }) {
  const { settings } = look;
  // A block of text alone is shown as the measurement layer's copy: the same elements, not built a second time.
  const copy = useMemo(() => look.copy(index), [look, index]);
  if (copy != null) return <div key="copy" data-block-box="" data-xpath={block.xPath} ref={(el) => placeCopy(el, copy)} />;
  return (
    <div key="view" style={{ display: 'flow-root' }} data-block-box="" data-xpath={block.xPath} ref={blockBoxStyle}>
      <ReaderBlockView
        block={block}
        html={state.renderedBlocks.renderedHtml(block, settings, look.chapterId)}
        variant="paged"
        settings={settings}
        textColor={argbCss(look.textColor)}
        linkColor={look.primaryColor}
        fontFamily={look.fontFamily}
        customElementBuilder={look.elements}
      />
    </div>
  );
}

/** The copy is the box's only child, which React never renders into. */
function placeCopy(el: HTMLDivElement | null, copy: HTMLElement) {
  blockBoxStyle(el);
  if (el != null && el.firstChild !== copy) el.replaceChildren(copy);
}

// The same box as the measurement layer's, written once so both read alike.
function blockBoxStyle(el: HTMLDivElement | null) {
  if (el != null && el.getAttribute('style') !== BLOCK_BOX_STYLE) el.setAttribute('style', BLOCK_BOX_STYLE);
}

function PageContent({ page, state, g, look }: { page: ReaderPageSlice; state: PagedReaderState; g: PagedGeometry; look: BlockLook }) {
  const blocks = state.blocks;
  const C = g.contentWidth;
  const Hc = g.contentHeight;
  if (isImageOnlyPage(blocks, page)) {
    const src = extractPrimaryImageSrc(page);
    if (src != null) {
      const h = state.heights.height(page.startBlock) ?? 0;
      const scale = h > Hc && h > 0 ? Hc / h : 1;
      return (
        <div key={`image_only_${src}`} data-testid="reader-image-page" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <div style={{ width: C, flex: 'none', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'center' }}>
            <BlockBox block={blocks[page.startBlock]} index={page.startBlock} state={state} look={look} />
          </div>
        </div>
      );
    }
  }
  const G = look.settings.readerParagraphSpacing;
  const children: ReactNode[] = [];
  for (let i = page.startBlock; i < page.endBlock; i++) {
    if (i > page.startBlock && i > 0 && G > 0 && blockUsesReaderParagraphSpacing(blocks[i - 1], 'paged')) children.push(<div key={`gap${i}`} style={{ height: G }} />);
    const box = <BlockBox key={i} block={blocks[i]} index={i} state={state} look={look} />;
    if (i === page.startBlock && page.partTop !== undefined) {
      // Part of a tall block: shifted up to where the page starts in it, cut at the line boundary where it ends.
      const top = page.partTop;
      const bottom = page.partBottom ?? state.heights.height(i) ?? top;
      children.push(
        <div key={`part${i}`} data-block-part={`${top.toFixed(1)}-${bottom.toFixed(1)}`} style={{ height: Math.max(0, bottom - top), overflow: 'hidden' }}>
          <div style={{ transform: `translateY(${-top}px)` }}>{box}</div>
        </div>,
      );
    } else children.push(box);
  }
  let scale = 1;
  if (page.endBlock - page.startBlock === 1 && page.partTop === undefined) {
    const h = state.heights.height(page.startBlock) ?? 0;
    if (h > 0 && h > Hc) scale = Hc / h;
  }
  return (
    <div style={{ width: C, transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'top center', margin: scale < 1 ? '0 auto' : undefined }}>{children}</div>
  );
}
