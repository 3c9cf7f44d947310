// The scroll reader: one chapter as one vertical positioned list of blocks,
// with floating bars over the text. Its state lives in ScrollReaderState.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Box, Button, Fab, Typography } from '@mui/material';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { ArrowBackIcon, ErrorOutlineIcon } from '../shared/reader_icons';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useNotifier } from '../../../core/state/use_notifier';
import type { AppColorScheme } from '../../../core/theme/app_theme';
import { M3ELoadingIndicator } from '../../../core/views/m3e_loading_indicator';
import { usePageOverlays, type PageOverlays } from '../../../core/views/page_overlays';
import { UniversalGlassPanel } from '../../../core/views/universal_glass_panel';
import type { AppSettings } from '../../settings/app_settings';
import { useSettings, useSettingsNotifier } from '../../settings/settings_context';
import { blockUsesReaderParagraphSpacing } from '../block_styles';
import { ReaderBlockView } from '../reader_block_view';
import type { InfoBar } from '../paged/paged_chrome';
import { coverSchemeFor, readerTheme } from '../paged/reader_paged_page';
import { pagedReaderServices } from '../paged/reader_services';
import { TitleMarqueeText } from '../paged/title_marquee_text';
import { scrollFootnoteAnchors } from '../shared/footnote_anchor';
import type { ImageAspectRatioMemory } from '../shared/image_aspect_ratios';
import { ReaderBatteryIndicator } from '../shared/reader_battery_indicator';
import { showReaderTitleSheet } from '../shared/reader_chapter_sheets';
import { ReaderMoreMenu } from '../shared/reader_more_menu';
import { argbCss, resolveReaderColors } from '../shared/reader_colors';
import { createReaderElementBuilder, type ReaderElementBuilder } from '../shared/reader_element_builders';
import { buildScrollReaderDisplayTitle } from '../shared/reader_titles';
import { ReaderLayoutMode, ScrollReaderState, scrollInfoBar, type ReaderScrollProps, type ScrollReaderServices, type VisibleItem } from './reader_scroll_state';
import { readerImageAspectRatios, useReaderExit, useReaderSession } from '../shared/use_reader_session';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * Length of the bars' slide. When they hide, it is also the delay before `visibility` flips, so a
 * bar slides out first and only then leaves the tab order.
 */
const BARS_MS = 250;

export interface ReaderScrollPageProps extends ReaderScrollProps {
  services?: ScrollReaderServices;
}

/**
 * Resolves the theme outside the scaffold, because the scaffold and its bars read the
 * cover-derived scheme through useTheme and so must sit below the provider.
 */
export function ReaderScrollPage(props: ReaderScrollPageProps) {
  const outer = useTheme();
  const settings = useSettings();
  const brightness = (outer.m3 as AppColorScheme | undefined)?.brightness ?? (outer.palette.mode === 'dark' ? 'dark' : 'light');
  // made once per reader: a later change of brightness keeps the scheme of the opening
  const [cover] = useState(() => (settings.coverColorExtraction ? coverSchemeFor(props.bookId, props.coverUrl, brightness) : null));
  // Turning cover extraction off drops the cover's scheme at once; turning it on again reuses the
  // one made at opening. A reader opened with extraction off has no scheme to reuse and passes
  // null.
  const theme = useMemo(() => readerTheme(outer, settings.coverColorExtraction ? cover : null), [outer, cover, settings.coverColorExtraction]);
  return (
    <ThemeProvider theme={theme}>
      <ScrollReaderScaffold {...props} />
    </ThemeProvider>
  );
}

/** Relative luminance of an ARGB colour. */
export function relativeLuminance(argb: number): number {
  // Undoes the sRGB gamma for one channel: near black it is linear, above that a power curve. A
  // channel of 128 is 0.502 and comes out as about 0.216, so mid grey counts as dark.
  const ch = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights sum to 1, so white gives 1 and black 0. The alpha byte is ignored.
  return 0.2126 * ch((argb >>> 16) & 255) + 0.7152 * ch((argb >>> 8) & 255) + 0.0722 * ch(argb & 255);
}

/**
 * Owns the ScrollReaderState for as long as the reader is mounted and picks the body from it:
 * spinner, error or text. The bars are siblings of the body box, not children, so a tap on them
 * does not bubble into the handler that toggles them.
 */
function ScrollReaderScaffold({ services, ...props }: ReaderScrollPageProps) {
  const view = usePageOverlays();
  const settingsNotifier = useSettingsNotifier();
  // The initializer runs on the first render only, so the state keeps the props of that render;
  // later chapter changes go through the state's own methods, not through a new `sortNum` prop.
  const [{ state, ratios }] = useState(() => {
    const memory = readerImageAspectRatios(() => true);
    const s = new ScrollReaderState(props, {
      services: services ?? pagedReaderServices(),
      // A getter, not a snapshot: the state outlives many settings changes and has to read the
      // current ones at each call.
      settings: () => settingsNotifier.state,
      dismissFootnote: () => scrollFootnoteAnchors.dismissCurrent(),
      snackbar: (text) => view.snackbar.show(text),
    });
    return { state: s, ratios: memory };
  });
  const [info] = useState(() => scrollInfoBar());
  // Subscribes the whole scaffold. The state is mutated in place, so its identity tells React
  // nothing; this is what brings a new chapter, an error or a bar change to the screen.
  useNotifier(state);
  const settings = useSettings();
  const m3 = useTheme().m3 as AppColorScheme;
  const colors = resolveReaderColors(settings, m3);

  useReaderSession(state, info);

  const exit = useReaderExit(state);

  let body;
  // Loading is tested before the error, so a retry shows the spinner even if an older error were
  // still set.
  if (state.loading) {
    body = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator />
      </Box>
    );
  } else if (state.error != null) {
    // The branch is entered on `!= null`, so an empty message still lands here and is then
    // replaced by the general text.
    body = (
      <Box data-testid="reader-error-view" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, gap: '16px' }}>
        <ErrorOutlineIcon sx={{ fontSize: 48, color: '#f44336' }} />
        <Typography data-testid="reader-error" sx={{ textAlign: 'center', color: argbCss(colors.text) }}>
          {state.error || '未知错误'}
        </Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => state.retry()}>
          重试
        </Button>
      </Box>
    );
  } else {
    body = <ScrollContent state={state} settings={settings} textColor={colors.text} backgroundColor={colors.background} ratios={ratios} />;
  }
  // Black on light backgrounds, white on dark ones, judged by the reader's own background rather
  // than the theme's brightness, as the two can differ. White (1) gives black; mid grey (about
  // 0.216) gives white.
  const fg = relativeLuminance(colors.background) > 0.5 ? 0xff000000 : 0xffffffff;

  return (
    <Box
      data-testid="reader-scroll"
      data-bars-visible={state.barsVisible}
      data-sort-num={state.content?.sortNum ?? ''}
      data-loading={state.loading}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: argbCss(colors.background), transition: `background-color 400ms ${EASE_OUT_CUBIC}` }}
    >
      <Box
        data-testid="reader-scroll-body"
        sx={{ position: 'absolute', inset: 0 }}
        onClick={(e) => {
          // anchors, previewable pictures, links and the retry button take their own taps
          if ((e.target as Element | null)?.closest?.('button, [role="button"], a[href]') != null) return;
          state.toggleBars();
        }}
      >
        {body}
      </Box>
      <FloatingTopBar state={state} settings={settings} fg={fg} onBack={exit} view={view} info={info} />
      <FloatingBottomControls state={state} />
    </Box>
  );
}

// ---- content ----

interface ContentProps {
  state: ScrollReaderState;
  settings: AppSettings;
  textColor: number;
  backgroundColor: number;
  ratios: ImageAspectRatioMemory;
}

/**
 * What a block needs besides its index and the state. The object's identity matters: ScrollBlock
 * is memoised on it, so a new look redraws the mounted blocks and an unchanged one lets them skip.
 */
interface BlockLook {
  settings: AppSettings;
  textColor: string;
  fontFamily: string | null;
  chapterId: number | null;
  elements: ReaderElementBuilder;
}

/**
 * Turns the state into one of three bodies: a spinner while there are no blocks, a lone centred
 * block, or the scrolling list. It also builds the look that the blocks share.
 */
function ScrollContent({ state, settings, textColor, backgroundColor, ratios }: ContentProps) {
  const chapterId = state.content?.id ?? null;
  const notes = state.footnotes;
  const [, bump] = useState(0);
  // Read on each render, without a resize listener: a new width reaches the blocks with the next
  // render, through the dependency list below.
  const windowWidth = typeof window !== 'undefined' ? window.innerWidth : 400;
  // Rebuilt only when a listed value changes, so a tap that merely toggles the bars does not
  // redraw the text. `settings` is captured whole but listed field by field: a block view that
  // starts to read another setting needs that field added below, or it keeps seeing the old value.
  const look = useMemo<BlockLook>(
    () => ({
      settings,
      textColor: argbCss(textColor),
      fontFamily: state.fontFamily,
      chapterId,
      elements: createReaderElementBuilder({
        variant: 'scroll',
        anchors: scrollFootnoteAnchors,
        notes,
        chapterId,
        fontSize: settings.fontSize,
        lineHeight: settings.readerLineHeight,
        fontFamily: state.fontFamily,
        backgroundColor,
        textColor,
        readerSidePadding: settings.readerSidePadding,
        windowWidth,
        ratios,
        onRatioLearnt: () => bump((n) => n + 1),
      }),
    }),
    // only what the block views read
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [settings.fontSize, settings.readerLineHeight, settings.readerSidePadding, settings.readerFirstLineIndent, settings.readerParagraphSpacing, textColor, backgroundColor, state.fontFamily, chapterId, notes, windowWidth, ratios],
  );
  const blocks = state.blocks;
  // Loading may be over while the blocks are still to come. This return also guards `blocks[0]` in
  // the centred branch.
  if (blocks.length === 0) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator />
      </Box>
    );
  }
  // The centred layout has nothing to scroll: ScrollList is not mounted, so this branch attaches
  // no list to the state and reports no positions or edges from here.
  if (state.layout.mode === ReaderLayoutMode.center) {
    return (
      <Box data-testid="reader-scroll-center" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <div style={{ width: '100%' }} data-index={0} data-xpath={blocks[0].xPath}>
          <ScrollBlock index={0} state={state} look={look} />
        </div>
      </Box>
    );
  }
  return <ScrollList state={state} look={look} />;
}

/**
 * `state` is the same object for the reader's whole life, so the memo really compares `index` and
 * `look`. A change of chapter gets through because the look carries `chapterId`.
 */
const ScrollBlock = memo(function ScrollBlock({ index, state, look }: { index: number; state: ScrollReaderState; look: BlockLook }) {
  const blocks = state.blocks;
  const block = blocks[index];
  const G = look.settings.readerParagraphSpacing;
  // The spacing belongs to the block before but is drawn above this one, so the first block has no
  // gap and none trails the last. With spacing 12, block 4 gets 12px only if block 3 is of a kind
  // that uses paragraph spacing.
  const gap = index > 0 && blockUsesReaderParagraphSpacing(blocks[index - 1], 'scroll') ? G : 0;
  // The gap is padding, and flow-root keeps the margins of the block's content inside the box. The
  // list measures rows by their box; margins that leaked out would be missing from the height and
  // shift every later position.
  return (
    <div style={{ paddingTop: gap, display: 'flow-root' }}>
      <ReaderBlockView
        block={block}
        html={state.renderedBlocks.renderedHtml(block, look.settings, look.chapterId)}
        variant="scroll"
        settings={look.settings}
        textColor={look.textColor}
        fontFamily={look.fontFamily}
        customElementBuilder={look.elements}
      />
    </div>
  );
});

/** The items drawn in the scroller, as fractions of its height; reads only what is rendered. */
export function visibleItemsOf(scroller: HTMLElement): VisibleItem[] {
  // Measured against the scroller's own box, not the window. In a scroller 800px high, a block
  // from 320px above its top to 480px below it gives leading -0.4 and trailing 0.6. Rows rendered
  // beyond the edges are reported as well, with values below 0 or above 1.
  const box = scroller.getBoundingClientRect();
  // A scroller without height yet would divide by zero; 1 keeps the fractions finite.
  const h = box.height || 1;
  const out: VisibleItem[] = [];
  for (const el of scroller.querySelectorAll<HTMLElement>('[data-item-index]')) {
    const r = el.getBoundingClientRect();
    const index = Number(el.dataset.itemIndex);
    if (!Number.isFinite(index)) continue;
    out.push({ index, leading: (r.top - box.top) / h, trailing: (r.bottom - box.top) / h });
  }
  return out;
}

/**
 * Connects the virtual list to the state in both directions: the state gets a handle to jump with,
 * and the list reports edges and visible items back as it scrolls.
 */
function ScrollList({ state, look }: { state: ScrollReaderState; look: BlockLook }) {
  const handle = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Id of the pending tracking frame; 0 means none is pending.
  const frame = useRef(0);
  const { layout } = state;
  // A chapter that starts with a picture runs up to the screen's top edge; text starts below the
  // safe area with 20px to spare.
  const topPad = layout.mode === ReaderLayoutMode.immersive || layout.hasLeadingImage ? '0px' : 'calc(env(safe-area-inset-top) + 20px)';
  // The extra space lets the last lines scroll clear of the floating buttons. A closing picture
  // goes without it and ends at the edge.
  const bottomPad = layout.hasTrailingImage ? '0px' : 'calc(env(safe-area-inset-bottom) + 80px)';

  // A layout effect, so the state has its list before the browser paints. The cleanup undoes all
  // of it: the pending correction, the window listeners and the attachment.
  useLayoutEffect(() => {
    let settling = 0;
    const stopSettling = () => {
      cancelAnimationFrame(settling);
      settling = 0;
    };
    // The list places unmeasured items by estimate: a jump to a block's top lands
    // off once the blocks before it are measured, so it is corrected for a few
    // frames until the block's top stands still at the top, or the user scrolls.
    const settleTop = (index: number, framesLeft: number, still: number) => {
      // One frame per step, so the list can render and measure between corrections. `still` counts
      // the frames in a row that needed none.
      settling = requestAnimationFrame(() => {
        settling = 0;
        const el = scroller.current;
        const item = el?.querySelector<HTMLElement>(`[data-item-index="${index}"]`);
        let next = still + 1;
        if (el != null && item != null) {
          // Positive when the block's top lies below the scroller's top: at 130 against 100 the
          // list has to scroll 30px further. Up to half a pixel counts as standing still, since
          // rounding could keep a stricter test from ever passing.
          const delta = item.getBoundingClientRect().top - el.getBoundingClientRect().top;
          if (Math.abs(delta) > 0.5) {
            el.scrollTop += delta;
            next = 0;
          }
        } else {
          // The block is not rendered, so there is nothing to measure: jump by index again and
          // start the count anew.
          handle.current?.scrollToIndex({ index, align: 'start', behavior: 'auto' });
          next = 0;
        }
        // Ends after three still frames in a row or when the frames run out. The limit is needed
        // near the chapter's end, where a short last block can never reach the top and the
        // difference never closes.
        if (framesLeft > 1 && next < 3) settleTop(index, framesLeft - 1, next);
      });
    };
    // Signs of the user taking over. `scroll` is left out because the corrections cause it
    // themselves. Capture lets the window see the events even if a handler further down stops
    // them.
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const e of events) window.addEventListener(e, stopSettling, { capture: true, passive: true });
    const list = {
      // A getter, because both refs are filled and cleared by the list during its life; a value
      // stored here would go stale.
      get attached() {
        return handle.current != null && scroller.current != null;
      },
      jumpTo(index: number, alignment: number) {
        // A newer jump ends the correction of the older one; otherwise two loops would pull
        // towards different blocks.
        stopSettling();
        // The numeric alignment becomes one of three: 1 or more is the end, 0 or less the start,
        // anything between the centre.
        handle.current?.scrollToIndex({ index, align: alignment >= 1 ? 'end' : alignment <= 0 ? 'start' : 'center', behavior: 'auto' });
        // Only jumps to a block's top are corrected. Block 0 is left out because the header's
        // padding sits above it: settling its top would scroll that padding out of view.
        if (alignment <= 0 && index > 0) settleTop(index, 60, 0);
      },
    };
    const off = state.attachList(list);
    return () => {
      stopSettling();
      for (const e of events) window.removeEventListener(e, stopSettling, { capture: true });
      off();
    };
  }, [state]);

  const track = useCallback(() => {
    // Cleared first, so the next scroll event can ask for a frame again even when this one returns
    // early.
    frame.current = 0;
    const el = scroller.current;
    if (el == null) return;
    state.onItemPositionsChanged(visibleItemsOf(el));
  }, [state]);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el == null) return;
    // The largest possible `scrollTop`. With 5000px of content in an 800px view it is 4200, and
    // the bottom counts as reached from 4199, since fractional positions may stop just short.
    // Content shorter than the view is at both edges at once.
    const max = el.scrollHeight - el.clientHeight;
    state.onScrollEdges(el.scrollTop <= 0, el.scrollTop >= max - 1);
    // Edges are reported on each event, but the rows are measured at most once per frame, as
    // reading their boxes can force a layout.
    if (frame.current === 0) frame.current = requestAnimationFrame(track);
  }, [state, track]);
  // A frame left pending after unmount would still report positions to the state.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      // The listener leaves the old element before the ref moves on; a null element, on detaching,
      // only removes it.
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
      if (scroller.current) {
        // Focusable by script but not a tab stop, which the focus hand-over below depends on.
        scroller.current.tabIndex = -1;
        scroller.current.style.outline = 'none';
      }
    },
    [onScroll],
  );
  // The reader's page holds the focus when it opens: hand it to the text, so the page and arrow keys and
  // Space scroll it. A control that has the focus (the next-chapter button) keeps it.
  useEffect(() => {
    const el = scroller.current;
    const active = document.activeElement;
    // Moves the focus only from an ancestor of the scroller. With nothing focused the active
    // element is the body, which contains it; a focused button does not. `preventScroll` keeps the
    // restored position.
    if (el != null && active != null && active !== el && active.contains(el)) el.focus({ preventScroll: true });
  }, []);
  // Memoised because these are component types: a new function on each render would make React
  // remount header and footer every time.
  const components = useMemo(
    () => ({
      Header: () => <div style={{ height: topPad }} />,
      Footer: () => <div style={{ height: bottomPad }} />,
    }),
    [topPad, bottomPad],
  );
  // Row keys join chapter id and index, so row 0 of the next chapter is mounted afresh instead of
  // reusing the old row.
  const items = state.blocks;
  return (
    <Virtuoso
      ref={handle}
      data-testid="reader-scroll-list"
      scrollerRef={setScroller}
      style={{ position: 'absolute', inset: 0 }}
      totalCount={items.length}
      components={components}
      computeItemKey={(i) => `${look.chapterId ?? 0}:${i}`}
      itemContent={(i) => (
        <div data-item-index={i} data-xpath={items[i]?.xPath} data-testid="reader-scroll-block">
          <ScrollBlock index={i} state={state} look={look} />
        </div>
      )}
    />
  );
}

// ---- floating chrome ----

const barsShift = (shown: boolean, hidden: string): CSSProperties => ({
  transform: shown ? 'translate(0, 0)' : hidden,
  visibility: shown ? 'visible' : 'hidden',
  transition: `transform ${BARS_MS}ms ${EASE_OUT_CUBIC}, visibility 0ms linear ${shown ? 0 : BARS_MS}ms`,
  pointerEvents: shown ? 'auto' : 'none',
});

/**
 * Subscribes to the progress notifier here, so a step of progress by itself redraws this label and
 * not the whole reader.
 */
function Percent({ state, style }: { state: ScrollReaderState; style: CSSProperties }) {
  const p = useNotifier(state.progress);
  // Clamped before and after rounding: 0.344 shows 34, 0.996 shows 100, and -0.2 shows 0.
  const n = Math.min(100, Math.max(0, Math.round(Math.min(Math.max(p, 0), 1) * 100)));
  return (
    <span data-testid="reader-read-percent" style={style}>
      {`已读 ${n}%`}
    </span>
  );
}

function Clock({ info, style }: { info: InfoBar; style: CSSProperties }) {
  return (
    <span data-testid="reader-clock" style={style}>
      {useNotifier(info.timeText)}
    </span>
  );
}

function withAlpha(argb: number, opacity: number): number {
  // Scales the colour's own alpha and keeps its RGB. Opaque black at 0.5 has alpha 127.5, rounded
  // to 128, which gives 0x80000000; without `>>> 0` the shift would leave that as a negative
  // number.
  return (((Math.round(opacity * ((argb >>> 24) & 255)) & 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * Stays mounted while hidden and is only shifted out, so the slide can run both ways. Its
 * foreground comes from the reader's background, the button colours from the theme.
 */
function FloatingTopBar({ state, settings, fg, onBack, view, info }: { state: ScrollReaderState; settings: AppSettings; fg: number; onBack: () => void; view: PageOverlays; info: InfoBar }) {
  const theme = useTheme();
  const m3 = theme.m3 as AppColorScheme;
  const color = argbCss(fg);
  const strip = withAlpha(fg, 0.7);
  const small: CSSProperties = { fontSize: 11, lineHeight: 1, letterSpacing: 0.4, color: argbCss(strip) };
  const chapterTitle = state.content?.title ?? '';
  const title = buildScrollReaderDisplayTitle(state.content?.title, settings.isCleanChapterTitleEnabled('readerTitle'), state.loading);
  const openTitle = () => {
    // With neither a chapter title nor a book title the sheet would be empty, so the tap does
    // nothing. The sheet gets the raw chapter title, not the display form built above.
    if (chapterTitle.trim() === '' && state.props.bookTitle.trim() === '') return;
    void showReaderTitleSheet(view, state.props.bookId, state.props.bookTitle, chapterTitle);
  };
  const iconColor = argbCss(m3.onSurfaceVariant);
  return (
    <Box
      data-testid="reader-top-bar"
      data-shown={state.barsVisible}
      sx={{ position: 'absolute', left: 12, right: 12, top: 'calc(env(safe-area-inset-top) + 8px)', display: 'flex', alignItems: 'center', gap: '12px', zIndex: 2 }}
      style={barsShift(state.barsVisible, 'translate(0, calc(-100% - env(safe-area-inset-top) - 8px))')}
    >
      <Fab size="small" aria-label="返回" onClick={onBack} sx={{ bgcolor: argbCss(m3.primaryContainer), color: argbCss(m3.onPrimaryContainer), flex: 'none', '&:hover': { bgcolor: argbCss(m3.primaryContainer) } }}>
        <ArrowBackIcon sx={{ fontSize: 20 }} />
      </Fab>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <UniversalGlassPanel borderRadius={100} blur={15} style={{ maxWidth: '100%' }}>
          <Box sx={{ minWidth: 140, py: '10px', borderRadius: '100px', border: `0.5px solid ${argbCss(m3.outlineVariant, 0.3)}`, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '2px' }}>
            <Box role="button" tabIndex={0} aria-label="阅读信息" onClick={openTitle} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), openTitle())} sx={{ width: '100%', cursor: 'pointer' }}>
              <TitleMarqueeText text={title} style={{ fontSize: 14, lineHeight: '20px', letterSpacing: 0.1, fontWeight: 600, color }} edgePadding={16} />
            </Box>
            <Box data-testid="reader-info-strip" sx={{ display: 'flex', alignItems: 'center', px: '16px', gap: '8px' }}>
              <span style={{ width: 70, textAlign: 'right' }}>
                <Clock info={info} style={small} />
              </span>
              <ReaderBatteryIndicator level={info.batteryLevel} state={info.batteryState} style={settings.readerBatteryIndicatorStyle} color={strip} textStyle={small} />
              <span style={{ width: 70, textAlign: 'left' }}>
                <Percent state={state} style={small} />
              </span>
            </Box>
          </Box>
        </UniversalGlassPanel>
      </Box>
      <ReaderMoreMenu view={view} state={state} color={color} iconColor={iconColor} />
    </Box>
  );
}

/**
 * Both buttons are limited by `targetSortNum`, not by the shown content's number, which may be
 * absent while a chapter loads. In a book of 9, next is disabled from 9 on and previous below 2.
 */
function FloatingBottomControls({ state }: { state: ScrollReaderState }) {
  const m3 = useTheme().m3 as AppColorScheme;
  return (
    <Box
      data-testid="reader-bottom-controls"
      data-shown={state.barsVisible}
      sx={{ position: 'absolute', right: 16, bottom: 'calc(env(safe-area-inset-bottom) + 16px)', display: 'flex', gap: '12px', zIndex: 2 }}
      style={barsShift(state.barsVisible, 'translate(150%, 0)')}
    >
      <Fab
        size="small"
        aria-label="上一章"
        disabled={state.targetSortNum < 2}
        onClick={() => state.onPrev()}
        sx={{ boxShadow: 'none', bgcolor: argbCss(m3.surfaceContainerHighest), color: argbCss(m3.onSurfaceVariant), '&:hover': { bgcolor: argbCss(m3.surfaceContainerHighest) } }}
      >
        <ChevronLeftIcon />
      </Fab>
      <Fab
        size="small"
        aria-label="下一章"
        disabled={state.targetSortNum >= state.props.totalChapters}
        onClick={() => state.onNext()}
        sx={{ bgcolor: argbCss(m3.primaryContainer), color: argbCss(m3.onPrimaryContainer), '&:hover': { bgcolor: argbCss(m3.primaryContainer) } }}
      >
        <ChevronRightIcon sx={{ fontSize: 20 }} />
      </Fab>
    </Box>
  );
}
