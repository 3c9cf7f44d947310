// What the paged reader draws over its pages: the top bar (back, title, menu),
// the chapter and page pills, and the clock and battery strip.
import { memo, useMemo, type CSSProperties } from 'react';
import { Box, IconButton } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { ArrowBackIcon } from '../shared/reader_icons';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { useNotifier } from '../../../core/state/use_notifier';
import type { AppColorScheme } from '../../../core/theme/app_theme';
import { TimeUtils } from '../../../core/utils/time_utils';
import { battery, type BatteryService, type BatteryState } from '../../../platform/battery';
import type { AppSettings } from '../../settings/app_settings';
import { ReaderBatteryIndicator } from '../shared/reader_battery_indicator';
import { showReaderTitleSheet } from '../shared/reader_chapter_sheets';
import { ReaderMoreMenu } from '../shared/reader_more_menu';
import { argbCss } from '../shared/reader_colors';
import type { PageOverlays } from '../../../core/views/page_overlays';
import { buildReaderDisplayTitle } from '../shared/reader_titles';
import type { SafeInsets } from './paged_layout';
import type { PagedReaderState } from './reader_paged_state';
import { TitleMarqueeText } from './title_marquee_text';

/** A value the chrome shows, changed from outside. */
export class Cell<T> extends ChangeNotifier<T> {
  set(next: T): void {
    this.setValue(next);
  }
}

/**
 * Also bounds how late the clock can be: the text shows minutes, so a new minute may appear up to
 * 30 seconds after it began.
 */
export const INFO_REFRESH_MS = 30_000;

/** Clock and battery of the info strip: refreshed every 30 s and on resume, the battery also on every state change. */
export class InfoBar {
  readonly timeText = new Cell('');
  /**
   * Stands at 100 until a level read succeeds; a failed read leaves whatever is here.
   */
  readonly batteryLevel = new Cell(100);
  readonly batteryState = new Cell<BatteryState>('unknown');
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Ends the battery state subscription. Null until the service has been obtained, which may be
   * after dispose.
   */
  private stopState: (() => void) | null = null;
  /**
   * Promises cannot be cancelled, so late answers check this flag before they touch a cell.
   */
  private disposed = false;

  constructor(
    private readonly getBattery: () => Promise<BatteryService> = battery,
    private readonly now: () => Date = () => new Date(),
    /** Told of a failed level read; the paged reader passes none and stays silent. */
    private readonly onBatteryError: ((error: unknown) => void) | null = null,
  ) {}

  /**
   * Clears the flag first, because the refresh right after it would otherwise drop its results.
   * That refresh fills the strip at once instead of after the first interval. Pair each start with
   * a dispose before the next one: there is room for one timer and one subscription.
   */
  start(): void {
    this.disposed = false;
    this.refresh();
    void this.getBattery().then(
      (b) => {
        // dispose may have run while the service was still awaited. Subscribing now would leave a
        // listener that nothing removes, since dispose found stopState null.
        if (this.disposed) return;
        this.stopState = b.onBatteryStateChanged((s) => {
          if (this.disposed) return;
          this.batteryState.set(s);
          // The level is read again with the state, so plugging in does not leave an old level
          // standing until the next interval.
          void this.updateBattery();
        });
      },
      () => undefined,
    );
    // Runs whether or not the battery service was obtained, so the clock keeps going without one.
    this.timer = setInterval(() => this.refresh(), INFO_REFRESH_MS);
  }

  /**
   * The time is set synchronously and the level whenever its query answers, so a slow battery
   * never holds up the clock.
   */
  refresh(): void {
    this.updateTime();
    void this.updateBattery();
  }

  updateTime(): void {
    if (!this.disposed) this.timeText.set(TimeUtils.formatChineseDayPeriodTime(this.now()));
  }

  /**
   * Awaits the service and then its level inside one try, so a failure of either ends in the catch
   * and callers can leave the promise unawaited.
   */
  async updateBattery(): Promise<void> {
    try {
      const level = await (await this.getBattery()).batteryLevel();
      // Checked after the awaits, not before them: dispose can run while the query is under way.
      if (!this.disposed) this.batteryLevel.set(level);
    } catch (e) {
      // the last level stays
      this.onBatteryError?.(e);
    }
  }

  /**
   * The flag goes up before the subscription and the timer are released, and it also silences a
   * level query already under way. Calling it twice is harmless, as both handles are null by then.
   */
  dispose(): void {
    this.disposed = true;
    this.stopState?.();
    this.stopState = null;
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * extra is spread last, so it overrides the defaults: the info strip passes fontSize 11 and keeps
 * the 16px line height.
 */
const body = (color: string, extra: CSSProperties = {}): CSSProperties => ({ fontSize: 12, lineHeight: '16px', letterSpacing: 0.4, color, ...extra });

// ---- top overlay ----

/** Re-renders with its colours and title option only: a chapter that loads changes its title, which renders alone. */
export const TopOverlay = memo(function TopOverlay({ state, cleanTitle, textColor, onBack, view }: { state: PagedReaderState; cleanTitle: boolean; textColor: number; onBack: () => void; view: PageOverlays }) {
  // The theme may carry no m3 scheme, so the colours below fall back step by step.
  const m3 = useTheme().m3 as AppColorScheme | undefined;
  const color = argbCss(textColor);
  // Takes the scheme's onSurfaceVariant, then its onSurface, and the reader's own text colour when
  // there is no scheme.
  const iconColor = argbCss(m3?.onSurfaceVariant ?? m3?.onSurface ?? textColor);
  // One object per colour: a new one would make the marquee measure (a forced layout) on every render.
  const titleStyle = useMemo<CSSProperties>(() => ({ fontSize: 14, lineHeight: '20px', letterSpacing: 0.1, fontWeight: 600, color }), [color]);
  // Reads the chapter title when pressed, not when rendered: this component does not re-render
  // when a chapter loads, so a captured title could belong to the previous one. Without content
  // the sheet gets null.
  const showTitleSheet = () => void showReaderTitleSheet(view, state.props.bookId, state.props.bookTitle, state.content?.title ?? null);

  return (
    <Box
      data-testid="reader-top-overlay"
      sx={{ position: 'absolute', left: 12, right: 12, top: 'calc(env(safe-area-inset-top) + 8px)', display: 'flex', alignItems: 'center', gap: '12px', zIndex: 2 }}
    >
      <Box sx={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <IconButton aria-label="返回" onClick={onBack} sx={{ color }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label="阅读信息"
        onClick={showTitleSheet}
        onKeyDown={(e) => {
          // An element with only the button role gets no click from the keyboard, so Enter and
          // Space are handled here.
          if (e.key === 'Enter' || e.key === ' ') {
            // Keeps Space from scrolling the page.
            e.preventDefault();
            showTitleSheet();
          }
        }}
        sx={{ flex: 1, minWidth: 0, height: 44, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
      >
        <ReaderTitle state={state} cleanTitle={cleanTitle} style={titleStyle} />
      </Box>
      <ReaderMoreMenu view={view} state={state} color={color} iconColor={iconColor} />
    </Box>
  );
});

/**
 * Holds the subscriptions to the chapter title and the loading flag itself. The memoised bar above
 * has neither, so without them a loaded chapter would not reach the title.
 */
function ReaderTitle({ state, cleanTitle, style }: { state: PagedReaderState; cleanTitle: boolean; style: CSSProperties }) {
  const chapterTitle = useNotifier(state, () => state.content?.title ?? null);
  const loading = useNotifier(state, () => state.loading);
  return <TitleMarqueeText text={buildReaderDisplayTitle(state.props.bookTitle, chapterTitle, cleanTitle, loading)} style={style} />;
}

// ---- progress row and info strip ----

function withAlpha(argb: number, opacity: number): number {
  // Scales the alpha the colour already has instead of replacing it: 0xFF202020 at 0.65 gives
  // round(165.75) = 166, so 0xA6202020. Shifting an alpha of 128 or more into the top byte makes
  // the number negative, and the final >>> 0 turns it back into an unsigned one.
  return (((Math.round(opacity * ((argb >>> 24) & 255)) & 255) << 24) | (argb & 0xffffff)) >>> 0;
}

// The icon package's paths, drawn as plain SVG: the pills re-render with every chapter and page.
const PILL_ICONS = {
  book: ['M18 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2M9 4h2v5l-1-.75L9 9zm9 16H6V4h1v9l3-2.25L13 13V4h5z'],
  open: [
    'M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1m0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5z',
    'M17.5 10.5c.88 0 1.73.09 2.5.26V9.24c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99M13 12.49v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26V11.9c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.3-4.5.83m4.5 1.84c-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26v-1.52c-.79-.16-1.64-.24-2.5-.24',
  ],
} as const;

/**
 * Draws icon and label in one strength of the text colour and the background in a much weaker one,
 * so the pill follows the reader's colours without a palette of its own. flex none keeps it at its
 * full width when the row is narrow.
 */
function ProgressPill({ textColor, label, icon, testId }: { textColor: number; label: string; icon: keyof typeof PILL_ICONS; testId: string }) {
  const c = argbCss(textColor, 0.85);
  return (
    <div data-testid={testId} style={{ padding: '6px 12px', borderRadius: 999, backgroundColor: argbCss(textColor, 0.08), display: 'inline-flex', alignItems: 'center', gap: 6, flex: 'none' }}>
      <svg viewBox="0 0 24 24" width={15} height={15} fill={c} aria-hidden focusable={false} style={{ display: 'inline-block', flexShrink: 0 }}>
        {PILL_ICONS[icon].map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
      <span style={body(c)}>{label}</span>
    </div>
  );
}

/**
 * Reads the chapter number from state without subscribing, so a new chapter shows when the parent
 * renders this row again; only the page pill listens for itself. The leading text has opacity 0:
 * it is not seen, but its flex of 1 takes the free width and pushes the pills to the right edge.
 * With pointer events off, taps pass through to the pages.
 */
export function ProgressRow({ state, spreadCount, textColor, insets }: { state: PagedReaderState; spreadCount: number; textColor: number; insets: SafeInsets }) {
  const n = state.targetSortNum;
  const m = state.props.totalChapters;
  return (
    <div data-testid="reader-progress-row" style={{ position: 'absolute', left: 16, right: 16, bottom: insets.bottom + 12, display: 'flex', alignItems: 'center', pointerEvents: 'none' }}>
      <span style={body(argbCss(textColor, 0), { flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' })}>{`第 ${n} / ${m} 章`}</span>
      <ProgressPill testId="reader-chapter-pill" textColor={textColor} label={`${n}/${m}`} icon="book" />
      <div style={{ width: 8, flex: 'none' }} />
      <PagePill state={state} spreadCount={spreadCount} textColor={textColor} />
    </div>
  );
}

/** The one part of the chrome a page turn changes. */
function PagePill({ state, spreadCount, textColor }: { state: PagedReaderState; spreadCount: number; textColor: number }) {
  // The spread index counts from 0 and the label from 1: index 0 of 12 spreads reads 1/12.
  const index = useNotifier(state.shownSpread);
  return <ProgressPill testId="reader-page-pill" textColor={textColor} label={`${index + 1}/${spreadCount}`} icon="open" />;
}

/**
 * A component of its own so that a new time re-renders this span and not the whole strip.
 */
function Clock({ info, style }: { info: InfoBar; style: CSSProperties }) {
  return (
    <span data-testid="reader-clock" style={style}>
      {useNotifier(info.timeText)}
    </span>
  );
}

/**
 * Hands the battery indicator the cells themselves, not their values, so the strip does not
 * subscribe to level or state. It sits above the bottom inset and lets taps through, like the
 * progress row.
 */
export function InfoStrip({ info, settings, textColor, insets }: { info: InfoBar; settings: AppSettings; textColor: number; insets: SafeInsets }) {
  const c = argbCss(textColor, 0.65);
  const style = body(c, { fontSize: 11 });
  return (
    <div data-testid="reader-info-strip" style={{ position: 'absolute', left: 16, bottom: insets.bottom + 18, display: 'inline-flex', alignItems: 'center', gap: 8, pointerEvents: 'none' }}>
      <Clock info={info} style={style} />
      <ReaderBatteryIndicator level={info.batteryLevel} state={info.batteryState} style={settings.readerBatteryIndicatorStyle} color={withAlpha(textColor, 0.65)} textStyle={style} />
    </div>
  );
}
