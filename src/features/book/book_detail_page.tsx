// The book details screen: the collapsing header over the cover colours,
// counters, the shelf and read buttons, the introduction, the last update and
// the chapter list; sheets for marks, the uploader, the full introduction and
// the running sync.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoStories from '@mui/icons-material/AutoStories';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Check from '@mui/icons-material/Check';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Clear from '@mui/icons-material/Clear';
import Comment from '@mui/icons-material/Comment';
import ContactPage from '@mui/icons-material/ContactPage';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import HourglassTop from '@mui/icons-material/HourglassTop';
import MenuBook from '@mui/icons-material/MenuBook';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Schedule from '@mui/icons-material/Schedule';
import Sync from '@mui/icons-material/Sync';
import Visibility from '@mui/icons-material/Visibility';
import { AppRouteLauncher, useCurrentRoute, useLaunchContext, useNavigator, type LaunchContext } from '../../core/navigation/app_route_launcher';
import { appCenteredContentHorizontalPaddingForWidth } from '../../core/layout/app_window_class';
import { useNotifier } from '../../core/state/use_notifier';
import { buildMuiTheme, cssColor, type AppColorScheme } from '../../core/theme/app_theme';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import type { BookInfo, UserInfo } from '../../data/models/book';
import { useSnackbar } from '../../core/views/use_snackbar';
import { useSettings, useSettingsNotifier } from '../settings/settings_context';
import type { SettingsNotifier } from '../settings/settings_provider';
import { headerFade, headerGradient, type CoverColors } from './book_detail_colors';
import { BookMarkStatus } from './book_detail_deps';
import { lastUpdateLine, readButtonLabel } from './book_detail_logic';
import { BookDetailPageState, type BookDetailEnv } from './book_detail_state';
import { BottomSheet } from './book_detail_sheets';
import { LoadingShimmer, ShimmerBox } from './book_detail_shimmer';
import { defaultBookDetailServices, type BookDetailServices } from './book_detail_services';
import { FullIntroSheet, IntroPreview } from './book_intro';
import { readerRoute } from './book_detail_routes';
import { openComments } from '../routes';
import { BookCoverImage } from '../../views/book_cover_image';
import { BookCoverPreviewer } from '../../views/book_cover_previewer';

/**
 * Everything but the id is what the caller already knows about the book. A cover or title lets the
 * preview show something real while the details load; empty strings count as missing.
 */
export interface BookDetailPageProps {
  id: number;
  cover?: string | null;
  title?: string | null;
  heroTag?: string | null;
}

/**
 * Null means that no scope is above the page, and BookDetailPage then falls back to the default
 * services.
 */
const BookDetailServicesContext = createContext<BookDetailServices | null>(null);

/** Gives the screens below other services (tests, demo pages). */
export function BookDetailServicesScope({ services, children }: { services: BookDetailServices; children: ReactNode }) {
  return <BookDetailServicesContext.Provider value={services}>{children}</BookDetailServicesContext.Provider>;
}

/**
 * The order here is the order of the rows in the mark sheet. BookMarkStatus.none has no entry, as
 * it stands for having no mark.
 */
const MARKS: ReadonlyArray<{ status: BookMarkStatus; label: string; icon: ReactNode }> = [
  { status: BookMarkStatus.toRead, label: '待读', icon: <Schedule /> },
  { status: BookMarkStatus.reading, label: '在读', icon: <AutoStories /> },
  { status: BookMarkStatus.finished, label: '已读', icon: <CheckCircleOutline /> },
];

/**
 * Gives null for none, which hides the mark chip and keeps the snack bar quiet when a mark is
 * cleared.
 */
const markOf = (s: BookMarkStatus) => MARKS.find((m) => m.status === s) ?? null;

/**
 * With the 56 px toolbar the header collapses over 280 - 56 = 224 px of scrolling, and the fade
 * covers the last 84 of them, starting at 140. Changing either height moves these points along.
 */
export const HEADER_HEIGHT = 280;
/**
 * Also the size of the toolbar's negative margin and of the error view's bottom padding, so the
 * layouts stay in step when it changes.
 */
const TOOLBAR_HEIGHT = 56;
/** How far the header collapses before it is a bar alone. */
const COLLAPSE_RANGE = HEADER_HEIGHT - TOOLBAR_HEIGHT;
/** The expanded header's picture fades out over the last stretch of the collapse, one and a half bar heights, and the bar's own colour in. */
const FADE_FROM = COLLAPSE_RANGE - TOOLBAR_HEIGHT * 1.5;
/** The share of the fade reached at a scroll offset, 0 (expanded) to 1 (a bar alone). */
export function headerFadeAt(scrollTop: number): number {
  // Offset 140 gives 0, 182 gives 42 / 84 = 0.5 and 224 gives 1. The clamp holds the value at 0
  // above the fade and through a negative overscroll, and at 1 for the rest of a long chapter
  // list.
  return Math.min(1, Math.max(0, (scrollTop - FADE_FROM) / (COLLAPSE_RANGE - FADE_FROM)));
}
/** Set on the scroller as it moves, so the bar and the header follow without a render per frame. */
const FADE_VAR = '--detail-header-fade';

/** The tag of the cover's hero: the caller's, else "cover_" and the id. */
export function heroTagFor(id: number, heroTag?: string | null): string {
  // An empty tag counts as missing: id 7 with '' gives cover_7. The loading preview and the loaded
  // content both ask here, so the cover carries the same tag in either view.
  return heroTag && heroTag !== '' ? heroTag : `cover_${id}`;
}

/**
 * Measures an element through a callback ref and returns that ref with the current width. The
 * window's width serves as a first guess until the observer reports, so the first layout already
 * has a plausible side padding.
 */
function useElementWidth(): [(el: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  const observer = useRef<ResizeObserver | null>(null);
  // React calls this with the element on attach and with null on detach. The empty dependency list
  // keeps the function the same from render to render.
  const ref = useCallback((el: HTMLElement | null) => {
    // Lets go of the previous element first; otherwise an old observer would go on writing its
    // width into the state after the ref has moved or been cleared.
    observer.current?.disconnect();
    observer.current = null;
    // Where ResizeObserver does not exist, the first guess stays as the width.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0));
    o.observe(el);
    observer.current = o;
  }, []);
  return [ref, width];
}

/** The root font family's own name, when a UI font is imported (the root theme lists it first). */
function customFontFamily(theme: Theme): string | null {
  // A family list such as "Foo Sans", Roboto, sans-serif gives Foo Sans. A list that does not
  // begin with a quoted name followed by Roboto gives null, meaning there is no imported font to
  // carry over.
  const m = /^"([^"]+)", Roboto/.exec(String(theme.typography.fontFamily ?? ''));
  return m ? m[1] : null;
}

/** The screen's environment; `launchFrom` tells it the place the reader is opened from. */
function screenEnv(services: BookDetailServices, settings: SettingsNotifier, showSyncWarning: () => void): { env: BookDetailEnv; launchFrom: (ctx: LaunchContext) => void } {
  // The environment is built once, but the launch context belongs to a render and may change. This
  // variable joins the two: launchFrom overwrites it, and openReader reads it at the moment of the
  // call.
  let launch: LaunchContext | null = null;
  // The services are spread first, so the three members after them win over any of the same name
  // that a service object brings along.
  const env: BookDetailEnv = {
    ...services,
    // A function, so the state reads the settings as they are when it asks and not as they were at
    // mount.
    options: () => settings.state,
    // Resolves without opening anything as long as no launch context has been set. The page is
    // built inside the callback, from the services' own reader route if they have one, else from
    // the app's.
    openReader: (args) => (launch ? AppRouteLauncher.pushTopLevel(launch, () => (services.readerRoute ?? readerRoute)(args)) : Promise.resolve()),
    showSyncWarning,
  };
  return { env, launchFrom: (ctx) => void (launch = ctx) };
}

/**
 * Owns the page state for one book and picks one of three views from its snapshot: the preview,
 * the error view or the content. It also decides whether the cover's colours or the app's theme
 * dress the page, and holds the sync warning, which the state can raise from outside the render
 * through its environment.
 */
export function BookDetailPage(props: BookDetailPageProps) {
  const services = useContext(BookDetailServicesContext) ?? defaultBookDetailServices();
  const settingsNotifier = useSettingsNotifier();
  const settings = useSettings();
  const launch = useLaunchContext();
  const rootTheme = useTheme();
  const isDark = rootTheme.palette.mode === 'dark';
  // Pure black applies only in dark mode, and where it applies it switches the cover colours off
  // altogether.
  const oledDark = settings.oledBlack && isDark;
  const [syncSheet, setSyncSheet] = useState(false);
  // The lazy initialiser builds state and environment from the first render's props and services,
  // and later renders reuse the pair. Building them in the render body would start over with a
  // fresh state each time.
  const [{ state, launchFrom }] = useState(() => {
    // A state setter keeps its identity, so handing it to the long-lived environment cannot leave
    // a stale callback behind.
    const screen = screenEnv(services, settingsNotifier, () => setSyncSheet(true));
    const s = new BookDetailPageState({ id: props.id, cover: props.cover, title: props.title, heroTag: props.heroTag }, screen.env);
    // Cached colours apply before the first frame.
    s.didChangeDependencies(isDark);
    return { state: s, launchFrom: screen.launchFrom };
  });
  // A layout effect, so the launch context is in place before the page is painted and a first tap
  // on the read button already finds it.
  useLayoutEffect(() => launchFrom(launch), [launchFrom, launch]);
  // Attach and detach must stay a pair that can be repeated on the same state: in development,
  // strict mode runs an effect, its cleanup and the effect again.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // At mount this repeats the initialiser's call with the same brightness, so the state has to put
  // up with a second identical call. Afterwards it runs when the app switches between light and
  // dark.
  useEffect(() => {
    state.didChangeDependencies(isDark);
  }, [state, isDark]);

  const v = useNotifier(state);
  // The cover's scheme needs all three: extraction turned on, no pure black, and a scheme that has
  // arrived. Turning the setting off brings the root theme back at once, even if a scheme is still
  // held by the state.
  const useCover = settings.coverColorExtraction && !oledDark && v.coverScheme != null;
  const scheme: AppColorScheme = useCover ? v.coverScheme! : rootTheme.m3;
  // Building a theme is costly and a new object would restyle everything below, so it is kept
  // until the scheme or root theme changes. The imported font is passed on by name, because a
  // theme built from the cover's scheme would otherwise lose it. Pure black can be false here,
  // since useCover already excludes it.
  const pageTheme = useMemo(
    () => (useCover ? buildMuiTheme(scheme, { fontFamily: customFontFamily(rootTheme), oledBlack: false }) : rootTheme),
    [useCover, scheme, rootTheme],
  );
  // Unlike useCover this does not ask for a scheme, so the header may get its gradient while the
  // rest of the page still wears the root theme.
  const colors = settings.coverColorExtraction && !oledDark ? v.coverColors : null;
  // The preview also stays after loading while colours are still expected, which avoids showing
  // the page in one palette and then switching to another. That wait needs a cover or title to
  // show: with both empty, the page moves on as soon as loading ends. Being tested first, the
  // preview also wins over an error.
  const showPreview = v.isLoading || (state.colorsExpected(oledDark) && ((props.cover ?? '') !== '' || (props.title ?? '') !== ''));
  // Colours that were restored or extracted apply at once; a change of the app's theme cross-fades.
  const instant = v.colorsResolved && useCover;

  return (
    <ThemeProvider theme={pageTheme}>
      <Box
        data-testid="book-detail-page"
        data-book-id={props.id}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          color: 'text.primary',
          transition: instant ? 'none' : 'background-color 600ms cubic-bezier(0.645, 0.045, 0.355, 1), color 600ms cubic-bezier(0.645, 0.045, 0.355, 1)',
        }}
      >
        {showPreview ? (
          <LoadingPreview config={props} colors={colors} oledDark={oledDark} />
        ) : v.error != null || v.bookInfo == null ? (
          <ErrorView onRetry={() => void state.loadBookInfo()} />
        ) : (
          <DetailContent state={state} book={v.bookInfo} config={props} colors={colors} oledDark={oledDark} />
        )}
        <SyncWarningSheet
          open={syncSheet}
          onClose={() => setSyncSheet(false)}
          onContinue={() => {
            // The sheet closes before the state goes on, so it is not left open under the reader
            // that is about to be pushed.
            setSyncSheet(false);
            state.continueReadingNow();
          }}
        />
      </Box>
    </ThemeProvider>
  );
}

/**
 * Shared by the toolbar and the error view, so a failed load still offers a way out.
 */
function BackButton() {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  // Draws nothing when the page is the bottom of the stack, where a pop would have no page to
  // return to.
  if (!route || !navigator.canPop()) return null;
  return (
    <IconButton aria-label="返回" onClick={() => navigator.popRoute(route)} sx={{ color: 'text.primary' }}>
      <ArrowBack />
    </IconButton>
  );
}

/**
 * The coloured area behind cover and title. Its opacity is 1 minus the scroller's fade variable,
 * and the fallback of 0 keeps it fully visible in the loading preview, which does not set the
 * variable.
 */
function HeaderBackground({ colors, oledDark, loading, children }: { colors: CoverColors | null; oledDark: boolean; loading: boolean; children?: ReactNode }) {
  // (the picture and its cover fade as the header collapses into the bar; see Toolbar)
  const theme = useTheme();
  const bg = theme.palette.background.default;
  // Pure black wins over the cover's colours, and those over the plain page background. The
  // loading flag is handed on so that the gradient can differ between preview and content.
  const background = oledDark ? '#000000' : colors ? headerGradient(colors, loading) : bg;
  // Turns the theme's CSS colour into an ARGB number for the fade: '#1c1b1f' becomes 'ff1c1b1f'
  // and then 0xff1c1b1f. This relies on the background being written as # with six hex digits;
  // digits beyond those are cut off. The shift keeps the value an unsigned 32-bit number.
  const bgArgb = oledDark ? 0xff000000 : parseInt(bg.replace('#', 'ff').slice(0, 8), 16) >>> 0;
  return (
    <Box sx={{ position: 'relative', height: HEADER_HEIGHT, background, opacity: `calc(1 - var(${FADE_VAR}, 0))` }} data-testid="detail-header" data-header-colored={colors && !oledDark ? '1' : undefined}>
      <Box sx={{ position: 'absolute', inset: 0, background: headerFade(bgArgb) }} />
      {children}
    </Box>
  );
}

/**
 * The box has the same 100 by 150 size with or without a picture and in both views, so the title
 * beside it does not jump when the content replaces the preview. An empty address draws a book
 * icon and builds no image.
 */
function CoverHero({ tag, coverUrl }: { tag: string; coverUrl: string }) {
  return (
    <Box data-hero={tag} sx={{ width: 100, height: 150, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', boxShadow: 3, bgcolor: 'action.hover', position: 'relative' }}>
      {coverUrl !== '' ? (
        <BookCoverPreviewer coverUrl={coverUrl} borderRadius={8} child={<BookCoverImage coverUrl={coverUrl} width={100} height={150} cacheWidth={350} showLoadingIndicator loadImage />} />
      ) : (
        <MenuBook sx={{ position: 'absolute', inset: 0, m: 'auto', color: 'text.secondary', fontSize: 36 }} />
      )}
    </Box>
  );
}

/**
 * Sticks to the top of the scroller while its negative bottom margin cancels its height, so the
 * header begins at the same edge and lies beneath it. The fill sits at z-index -1 inside the bar's
 * own stacking context: behind the buttons, yet above the content passing under the bar.
 */
function Toolbar({ collapsed, actions }: { collapsed: boolean; actions?: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="detail-toolbar"
      data-collapsed={collapsed ? '1' : undefined}
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        height: TOOLBAR_HEIGHT,
        mb: `-${TOOLBAR_HEIGHT}px`,
        display: 'flex',
        alignItems: 'center',
        px: '4px',
      }}
    >
      {/* The bar's colour, as a pinned header's once content is under it: faded in with the collapse, whole once collapsed. */}
      <Box
        data-testid="detail-toolbar-fill"
        sx={{ position: 'absolute', inset: 0, zIndex: -1, bgcolor: cssColor(theme.m3.surfaceContainer), opacity: collapsed ? 1 : `var(${FADE_VAR}, 0)`, pointerEvents: 'none' }}
      />
      <BackButton />
      <Box sx={{ flex: 1 }} />
      {actions}
    </Box>
  );
}

/**
 * Copies the measures of the loaded page (header, chips, 56 px buttons, side padding) with shimmer
 * blocks, so little moves when the content arrives. It does not scroll, and its toolbar therefore
 * stays uncollapsed.
 */
function LoadingPreview({ config, colors, oledDark }: { config: BookDetailPageProps; colors: CoverColors | null; oledDark: boolean }) {
  const [ref, width] = useElementWidth();
  const p = appCenteredContentHorizontalPaddingForWidth(width);
  // Without a handed title the title's place is left empty; the shimmer line below it is drawn
  // either way.
  const title = config.title ?? '';
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }} data-testid="book-detail-loading">
      <LoadingShimmer>
        <Toolbar collapsed={false} />
        <HeaderBackground colors={colors} oledDark={oledDark} loading>
          <Box sx={{ position: 'absolute', left: p, right: p, bottom: 16, display: 'flex', alignItems: 'flex-end', gap: '16px' }}>
            <CoverHero tag={heroTagFor(config.id, config.heroTag)} coverUrl={config.cover ?? ''} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              {title !== '' && <Title text={title} />}
              <Box sx={{ height: 8 }} />
              <ShimmerBox width={80} height={16} radius={4} />
            </Box>
          </Box>
        </HeaderBackground>
        <Box sx={{ px: `${p}px`, pt: '16px' }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {[0, 1, 2].map((i) => (
              <ShimmerBox key={i} width={55} height={26} radius={8} />
            ))}
          </Box>
          <Box sx={{ height: 20 }} />
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <ShimmerBox width={56} height={56} radius={16} />
            <Box sx={{ flex: 1 }}>
              <ShimmerBox width={Infinity} height={56} radius={16} />
            </Box>
          </Box>
          <Box sx={{ height: 24 }} />
          <ShimmerBox width={Infinity} height={80} radius={16} />
          <Box sx={{ height: 24 }} />
          <ShimmerBox width={Infinity} height={300} radius={16} />
        </Box>
      </LoadingShimmer>
    </Box>
  );
}

/**
 * Cut after four lines, since the title sits in a header of fixed height and grows upwards from
 * its bottom edge.
 */
function Title({ text }: { text: string }) {
  return (
    <Typography variant="h5" sx={{ fontWeight: 700, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 4, overflow: 'hidden', textOverflow: 'ellipsis', wordBreak: 'break-word' }} data-testid="book-title">
      {text}
    </Typography>
  );
}

/**
 * Says that loading failed without giving the reason. The bottom padding equals the bar above,
 * which puts the message in the middle of the whole page and not of the space left under the bar.
 */
function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }} data-testid="book-detail-error">
      <Box sx={{ height: TOOLBAR_HEIGHT, display: 'flex', alignItems: 'center', px: '4px' }}>
        <BackButton />
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', pb: `${TOOLBAR_HEIGHT}px` }}>
        <ErrorOutline sx={{ fontSize: 48, color: 'error.main' }} />
        <Typography>加载失败</Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={onRetry}>
          重试
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Sets the icon size from the outside, so callers can pass plain icons without styling them.
 */
function MetaChip({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', px: '10px', height: 26, borderRadius: '8px', bgcolor: 'action.hover', fontSize: 13, color: 'text.secondary', '& svg': { fontSize: 16 } }} data-testid="meta-chip">
      {icon}
      <span>{text}</span>
    </Box>
  );
}

function SectionTitle({ text }: { text: string }) {
  return (
    <Typography variant="h6" sx={{ fontWeight: 700, mt: '24px', mb: '8px' }}>
      {text}
    </Typography>
  );
}

/**
 * The loaded page: one scroller with toolbar, header, counters, buttons, introduction and
 * chapters, plus the sheets that belong to them. It reads the theme from BookDetailPage's
 * provider, so theme.m3 here is the cover's scheme when that is in use. Shelf and mark actions go
 * to the state, and the answer is turned into a snack bar message here.
 */
function DetailContent({ state, book, config, colors, oledDark }: { state: BookDetailPageState; book: BookInfo; config: BookDetailPageProps; colors: CoverColors | null; oledDark: boolean }) {
  const v = useNotifier(state);
  const settings = useSettings();
  const theme = useTheme();
  const launch = useLaunchContext();
  const snack = useSnackbar();
  const [ref, width] = useElementWidth();
  const p = appCenteredContentHorizontalPaddingForWidth(width);
  const [collapsed, setCollapsed] = useState(false);
  // A single value for three sheets, so opening one closes another and two cannot be open
  // together.
  const [sheet, setSheet] = useState<'mark' | 'uploader' | 'intro' | null>(null);
  // The caller's cover goes before the book's own. It is the one the preview has already shown, so
  // the picture stays the same when the details arrive.
  const configured = config.cover ?? '';
  const coverUrl = configured !== '' ? configured : book.cover;
  // The setting decides whether the chapter title in the label is tidied. A book read up to its
  // second chapter gives 续读 · 第二章, one without a position 开始阅读.
  const label = readButtonLabel(book, v.readPosition, settings.isCleanChapterTitleEnabled('continueReading'));
  const mark = markOf(v.markStatus);

  // Four outcomes: added, removed, an object holding an error, and null, which is passed over in
  // silence. While the update runs a spinner takes the button's place, so a second tap cannot
  // start another toggle.
  const toggleShelf = async () => {
    const r = await state.toggleShelf();
    if (r === 'added') snack.show('已加入书架');
    else if (r === 'removed') snack.show('已移出书架');
    else if (r != null) snack.show(`操作失败: ${r.error}`);
  };
  // Reads the state directly and not the rendered snapshot: the long press timer calls this up to
  // half a second after the render that created it, and the book may have joined or left the shelf
  // meanwhile.
  const openMarkSheet = () => {
    if (!state.value.isInShelf) snack.show('请先将书籍加入书架');
    else setSheet('mark');
  };
  // Closes the sheet before writing, so the message appears over the page. An object is a failure
  // with its error. Clearing a mark succeeds without a message, because none has no label in
  // MARKS.
  const chooseMark = async (status: BookMarkStatus) => {
    setSheet(null);
    const r = await state.setMark(status);
    const m = markOf(status);
    if (typeof r === 'object') snack.show(`操作失败: ${r.error}`);
    else if (r && m) snack.show(`已标记为${m.label}`);
  };
  const longPress = useLongPress(openMarkSheet);

  // The inner box is at least one pixel taller than the scroller, so even a book with few chapters
  // has something to scroll.
  return (
    <Box
      ref={(el: HTMLElement | null) => ref(el)}
      onScroll={(e) => {
        // The fade goes straight into a style property, which CSS picks up without React. At 182
        // px the variable becomes 0.5: the header is half gone and the bar's colour half in.
        const el = e.currentTarget;
        el.style.setProperty(FADE_VAR, String(headerFadeAt(el.scrollTop)));
        // Runs on every scroll event, but React skips the update while the value stays the same,
        // so a render follows only when the offset crosses 224 px.
        setCollapsed(el.scrollTop >= COLLAPSE_RANGE);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      data-testid="book-detail-content"
    >
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
        <Toolbar
          collapsed={collapsed}
          actions={
            <>
              <Tooltip title="评论">
                <IconButton aria-label="评论" onClick={() => void openComments(launch, { bookId: config.id, coverUrl: book.cover })} sx={{ color: 'text.primary' }}>
                  <Comment />
                </IconButton>
              </Tooltip>
              <Tooltip title="上传者信息">
                <IconButton aria-label="上传者信息" onClick={() => setSheet('uploader')} sx={{ color: 'text.primary' }}>
                  <ContactPage />
                </IconButton>
              </Tooltip>
            </>
          }
        />
        <HeaderBackground colors={colors} oledDark={oledDark} loading={false}>
          <Box sx={{ position: 'absolute', left: p, right: p, bottom: 16, display: 'flex', alignItems: 'flex-end', gap: '16px' }}>
            <CoverHero tag={heroTagFor(config.id, config.heroTag)} coverUrl={coverUrl} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Title text={book.title} />
              {book.author !== '' && (
                <Typography
                  variant="body2"
                  sx={{ color: 'text.secondary', mt: '4px', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', textOverflow: 'ellipsis', wordBreak: 'break-word' }}
                  data-testid="book-author"
                >
                  {book.author}
                </Typography>
              )}
            </Box>
          </Box>
        </HeaderBackground>
        <Box sx={{ px: `${p}px`, pt: '16px' }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            <MetaChip icon={<Favorite />} text={String(book.favorite)} />
            <MetaChip icon={<Visibility />} text={String(book.views)} />
            <MetaChip icon={<FormatListBulleted />} text={`${book.chapter.length} 章`} />
            {mark && <MetaChip icon={mark.icon} text={mark.label} />}
          </Box>
          <Box sx={{ display: 'flex', gap: '12px', mt: '20px' }}>
            {v.isShelfUpdating ? (
              <Box sx={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="shelf-updating">
                <M3ELoadingIndicator size={24} />
              </Box>
            ) : (
              <ButtonBase
                aria-label={v.isInShelf ? '移出书架' : '加入书架'}
                aria-pressed={v.isInShelf}
                data-testid="shelf-button"
                onClick={() => {
                  // After a hold has fired, the browser still sends a click on release. Without
                  // this check that click would take the book off the shelf right behind the open
                  // mark sheet.
                  if (longPress.consumed()) return;
                  void toggleShelf();
                }}
                onContextMenu={(e) => {
                  // Covers the right mouse button and devices that send this event for a long
                  // touch, and keeps the browser's own menu away. If the timer fires as well, the
                  // sheet is set to the same value and opens once.
                  e.preventDefault();
                  openMarkSheet();
                }}
                {...longPress.handlers}
                sx={{
                  width: 56,
                  height: 56,
                  borderRadius: '16px',
                  flexShrink: 0,
                  bgcolor: v.isInShelf ? cssColor(theme.m3.primaryContainer) : 'transparent',
                  color: v.isInShelf ? cssColor(theme.m3.onPrimaryContainer) : 'text.primary',
                  border: v.isInShelf ? 'none' : `1px solid ${cssColor(theme.m3.outlineVariant)}`,
                  transition: 'background-color 200ms, color 200ms',
                }}
              >
                {v.isInShelf ? <Bookmark /> : <BookmarkBorder />}
              </ButtonBase>
            )}
            <Button variant="contained" startIcon={<PlayArrow />} onClick={() => state.continueReading()} sx={{ flex: 1, height: 56, borderRadius: '16px', minWidth: 0 }} data-testid="read-button">
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {label}
              </Box>
            </Button>
          </Box>
          {book.introduction !== '' && (
            <>
              <SectionTitle text="简介" />
              <ButtonBase onClick={() => setSheet('intro')} sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '12px' }} aria-label="简介" data-testid="intro-tap">
                <IntroPreview introduction={book.introduction} color={theme.palette.text.secondary} />
              </ButtonBase>
            </>
          )}
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: '16px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} data-testid="last-update">
            {lastUpdateLine(book)}
          </Typography>
          <SectionTitle text="章节" />
          <Box data-testid="chapter-list">
            {book.chapter.map((c, i) => (
              <ChapterRow key={`${i}-${c.id}`} number={i + 1} title={c.title} current={v.readPosition?.sortNum === i + 1} onOpen={() => void state.startReading(i + 1)} />
            ))}
          </Box>
          <Box sx={{ height: 'calc(16px + env(safe-area-inset-bottom))' }} />
        </Box>
      </Box>
      <MarkSheet open={sheet === 'mark'} current={v.markStatus} onClose={() => setSheet(null)} onChoose={(s) => void chooseMark(s)} />
      <UploaderSheet open={sheet === 'uploader'} user={book.user} onClose={() => setSheet(null)} />
      <FullIntroSheet open={sheet === 'intro'} onClose={() => setSheet(null)} introduction={book.introduction} />
      {snack.element}
    </Box>
  );
}

/** Long press by touch or mouse (500 ms); the click that ends it is swallowed. */
function useLongPress(onLongPress: () => void) {
  // Kept in a ref, because a render during the hold creates new handlers and these must still find
  // the running timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Remembers that the current press has turned into a long one, until a click consumes it or the
  // next press begins.
  const fired = useRef(false);
  // Harmless when no timer is running, so it can serve release, leave, cancel, unmount and the
  // start of a new press alike.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns cancel as the cleanup, so a hold cut short by unmounting does not fire later on a
  // button that is gone.
  useEffect(() => cancel, []);
  return {
    // Reads and clears the flag in one go, so one hold swallows one click and the next tap works
    // normally. Call it once per click.
    consumed: () => {
      const f = fired.current;
      fired.current = false;
      return f;
    },
    handlers: {
      // Resets the flag first: a hold that ended away from the button brings no click, and its
      // leftover flag would otherwise swallow the next real tap.
      onPointerDown: () => {
        fired.current = false;
        cancel();
        // Released after 300 ms, the timer is cleared and the click toggles the shelf. Held for
        // 500 ms, the flag is set before the callback runs, and the click on release is ignored.
        // Leaving the button or a browser taking the touch over for scrolling ends the hold early.
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, 500);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
    },
  };
}

/**
 * The number is the chapter's place in the list counted from 1, the same count that the reading
 * position and startReading use. All rows are in the document; contentVisibility lets the browser
 * skip drawing those off screen, with 48 px as their assumed height until they have been laid out.
 * The attribute is left out entirely on rows that are not current.
 */
function ChapterRow({ number, title, current, onOpen }: { number: number; title: string; current: boolean; onOpen: () => void }) {
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="chapter-row"
      data-current={current ? '1' : undefined}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', py: '12px', px: '8px', borderRadius: '8px', contentVisibility: 'auto', containIntrinsicSize: 'auto 48px', color: current ? 'primary.main' : 'text.primary', fontWeight: current ? 700 : 400 }}
    >
      <Box component="span" sx={{ minWidth: 32, textAlign: 'left', fontSize: 14, opacity: current ? 1 : 0.7 }}>
        {number}
      </Box>
      <Box component="span" sx={{ flex: 1, minWidth: 0, textAlign: 'left', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 15 }}>
        {title}
      </Box>
      {current && (
        <Box component="span" sx={{ fontSize: 12, px: '8px', py: '2px', borderRadius: '8px', bgcolor: 'primary.main', color: 'primary.contrastText', fontWeight: 700 }}>
          当前
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * The common row of the mark and sync sheets. An explicit icon colour goes before the one that
 * follows from being selected, and an empty or absent subtitle takes up no line.
 */
function SheetRow({ icon, title, subtitle, selected, trailing, onClick, iconColor }: { icon: ReactNode; title: string; subtitle?: string; selected?: boolean; trailing?: ReactNode; onClick: () => void; iconColor?: string }) {
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', justifyContent: 'flex-start', gap: '16px', px: '24px', py: '14px', color: selected ? 'primary.main' : 'text.primary' }}>
      <Box sx={{ display: 'flex', color: iconColor ?? (selected ? 'primary.main' : 'text.secondary') }}>{icon}</Box>
      <Box sx={{ flex: 1, textAlign: 'left' }}>
        <Typography sx={{ fontWeight: selected ? 700 : 500, color: 'inherit' }}>{title}</Typography>
        {subtitle && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing}
    </ButtonBase>
  );
}

/**
 * Ticks the current mark and offers to clear it only if there is one. Choosing a row reports the
 * status alone; closing the sheet is left to the caller's onChoose, and onClose serves dismissal.
 */
function MarkSheet({ open, current, onClose, onChoose }: { open: boolean; current: BookMarkStatus; onClose: () => void; onChoose: (s: BookMarkStatus) => void }) {
  return (
    <BottomSheet open={open} onClose={onClose} testId="mark-sheet" label="标记此书籍">
      <Box sx={{ px: '24px', pb: '8px' }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          标记此书籍
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          选择当前状态
        </Typography>
      </Box>
      {MARKS.map((m) => (
        <SheetRow key={m.status} icon={m.icon} title={m.label} selected={current === m.status} trailing={current === m.status ? <Check color="primary" /> : undefined} onClick={() => onChoose(m.status)} />
      ))}
      {current !== BookMarkStatus.none && <SheetRow icon={<Clear />} title="清除标记" onClick={() => onChoose(BookMarkStatus.none)} />}
      <Box sx={{ height: 16 }} />
    </BottomSheet>
  );
}

/**
 * Draws the name's first character, or a question mark without a name, and lays the picture over
 * it. The picture stays transparent until it has loaded, so a slow or broken address leaves the
 * letter in view.
 */
function UserAvatar({ user }: { user: UserInfo | undefined }) {
  // Trimmed first, so that ' 听雨 ' gives 听 and not a blank. Splitting with Array.from goes by code
  // points, which keeps a character outside the basic plane whole.
  const name = user?.userName.trim() ?? '';
  const url = user?.avatar.trim() ?? '';
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ width: 56, height: 56, borderRadius: '50%', position: 'relative', overflow: 'hidden', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 22, fontWeight: 700, flexShrink: 0 }}>
      <span>{name === '' ? '?' : Array.from(name)[0]}</span>
      {url !== '' && <Box component="img" src={url} alt="" onLoad={() => setLoaded(true)} onError={() => setLoaded(false)} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded ? 1 : 0 }} />}
    </Box>
  );
}

/**
 * Name and id are judged separately: a user with a name but id 0 is shown by name, yet with
 * 暂无上传者资料 beneath it and no id card.
 */
function UploaderSheet({ open, user, onClose }: { open: boolean; user: UserInfo | undefined; onClose: () => void }) {
  const name = user?.userName.trim() ?? '';
  // A missing user counts as id 0, and ids start at 1. The assertion on user in the card below
  // rests on this check.
  const hasId = (user?.id ?? 0) >= 1;
  return (
    <BottomSheet open={open} onClose={onClose} testId="uploader-sheet" label="上传者信息">
      <Box sx={{ px: '24px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Box>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            上传者信息
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            查看当前书籍的上传者资料
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', p: '16px', borderRadius: '16px', bgcolor: 'action.hover' }}>
          <UserAvatar user={user} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }}>{name === '' ? '未知上传者' : name}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {hasId ? '书籍上传者' : '暂无上传者资料'}
            </Typography>
          </Box>
        </Box>
        {hasId && (
          <Box sx={{ p: '16px', borderRadius: '16px', bgcolor: 'action.hover' }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              用户 ID
            </Typography>
            <Typography sx={{ fontWeight: 600 }}>{user!.id}</Typography>
          </Box>
        )}
      </Box>
    </BottomSheet>
  );
}

/**
 * Raised when reading is asked for while a sync runs. Waiting does no more than close the sheet,
 * the same as dismissing it, so the reader opens only through onContinue.
 */
function SyncWarningSheet({ open, onClose, onContinue }: { open: boolean; onClose: () => void; onContinue: () => void }) {
  const theme = useTheme();
  return (
    <BottomSheet open={open} onClose={onClose} testId="sync-warning-sheet" label="同步进行中">
      <Box sx={{ px: '24px', pb: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Sync sx={{ color: cssColor(theme.m3?.tertiary ?? theme.m3?.secondary) }} />
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            同步进行中
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: '12px' }}>
          云端进度正在同步，现在进入阅读可能无法恢复到最新位置。
        </Typography>
      </Box>
      <SheetRow icon={<PlayArrow />} iconColor="primary.main" title="继续阅读" subtitle="忽略同步状态，立即进入" onClick={onContinue} />
      <SheetRow icon={<HourglassTop />} title="等待同步" subtitle="稍后再试" onClick={onClose} />
      <Box sx={{ height: 16 }} />
    </BottomSheet>
  );
}
