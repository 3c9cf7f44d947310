// The in-app log: the ring read afresh every second, filtered by level,
// logger and text, newest entry at the bottom, followed while it grows.
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, type ComponentType } from 'react';
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, InputBase, Tooltip, Typography, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Search from '@mui/icons-material/Search';
import Close from '@mui/icons-material/Close';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import PauseCircleOutlined from '@mui/icons-material/PauseCircleOutlined';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import DeleteForever from '@mui/icons-material/DeleteForever';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Info from '@mui/icons-material/Info';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ExpandLess from '@mui/icons-material/ExpandLess';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import { LogBufferService } from '../../../core/logging/log_buffer_service';
import type { LogLevel } from '../../../core/logging/logger';
import type { LogEntry } from '../../../core/logging/models/log_entry';
import { showDialog } from '../../../core/views/overlay_host';
import { useSnackbar } from '../../../core/views/use_snackbar';
import { platform } from '../../../platform';
import { DetailPageBar } from '../../../views/detail_page_bar';
import { m3Color } from '../../../views/m3_roles';
import { useLatest } from '../../../views/use_latest';
import { useLongPress } from '../../../views/use_long_press';
import { LogCard } from './log_card';
import { copyTextOf, filterLogs, FollowGate, LEVEL_CHIPS, summaryLine, toggleExclusion, toggleInclusion } from './log_viewer_logic';

/**
 * Sets the longest time a new entry waits before it shows. Each refresh also runs the follow check
 * once.
 */
export const REFRESH_MS = 1000;
/**
 * Kept well under REFRESH_MS, so a follow scroll normally ends before the next refresh can start
 * another.
 */
export const FOLLOW_MS = 300;
/** How far a finger pulls past the newest entry to refresh. */
const PULL_PX = 64;

/**
 * Indexed by the numeric value of a level. A level with no icon here falls back to null in
 * LevelChips, and its chip is drawn without one.
 */
const LEVEL_ICONS: Record<number, ComponentType<SvgIconProps>> = { 1000: ErrorIcon, 900: WarningAmber, 800: Info };

// Stable keys for the list: entries are immutable, so each gets a number once.
const keys = new WeakMap<LogEntry, number>();
/**
 * Lives at module level and is raised before use, so the first key is 1 and numbers are not reused
 * after a clear or when the page is opened again.
 */
let nextKey = 0;
const keyOf = (e: LogEntry) => {
  // A key tied to the entry object survives shifts in position. When an entry moves from index 1
  // to 0 because the one before it is gone or filtered out, its row keeps its key and its state;
  // an index key would hand that state to a neighbour.
  let k = keys.get(e);
  if (k === undefined) keys.set(e, (k = ++nextKey));
  return k;
};

/**
 * Fast start, slow finish: 0 gives 0, 0.5 gives 0.875 and 1 gives exactly 1, so the last step
 * lands on the target.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls to the newest entry in `ms` with an ease-out curve; gives a cancel. */
function animateToEnd(el: HTMLElement, ms: number, settle: () => void): () => void {
  // With reduced motion asked for, settle() runs at once, before this function returns, and the
  // cancel has nothing to do. The typeof test covers environments that have no matchMedia.
  if (typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
    settle();
    return () => {};
  }
  // The start stays fixed while the end may move. From 1000 towards 1400, the halfway frame sets
  // 1000 + 400 * 0.875 = 1350; if the end has grown to 1500 by the last frame, that frame sets
  // 1500.
  const from = el.scrollTop;
  const t0 = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const p = Math.min(1, (now - t0) / ms);
    // The list measures cards as they come into view, so the end is read afresh each frame.
    const to = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (to - from) * easeOut(p);
    // settle() belongs to the final frame only, so a cancelled animation never reaches it.
    if (p < 1) frame = requestAnimationFrame(step);
    else settle();
  };
  frame = requestAnimationFrame(step);
  // Reads frame when it is called, so it stops whichever step is pending then. Calling it after
  // the animation has ended does no harm.
  return () => cancelAnimationFrame(frame);
}

/**
 * Only asks; the clearing is done by the caller once the result arrives. The confirm button alone
 * gives true, while the cancel button and a dismissal through onClose give false.
 */
function ClearDialog({ open, close }: { open: boolean; close: (v?: boolean) => void }) {
  const theme = useTheme();
  return (
    <Dialog open={open} onClose={() => close(false)} aria-labelledby="clear-logs-title" data-testid="clear-logs-dialog">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <DeleteForever sx={{ fontSize: 48, color: m3Color(theme, 'error') }} />
      </Box>
      <DialogTitle id="clear-logs-title" sx={{ textAlign: 'center' }}>
        清空日志
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2">确认清空所有日志记录？</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function LoggerChip({ name, included, excluded, onTap, onLongPress }: { name: string; included: boolean; excluded: boolean; onTap: () => void; onLongPress: () => void }) {
  // Called once per chip, so each chip tracks its own press.
  const longPress = useLongPress(onLongPress);
  const theme = useTheme();
  // Both states are drawn filled and count as pressed; the colour and data-state tell them apart,
  // with excluded winning if both flags were ever set.
  const selected = included || excluded;
  return (
    <Chip
      label={name}
      size="small"
      clickable
      aria-pressed={selected}
      data-state={excluded ? 'excluded' : included ? 'included' : 'none'}
      onClick={() => {
        // A long press can be followed by a click from the same finger. Without this test that
        // click would run onTap and turn the exclusion just made into an inclusion.
        if (!longPress.consumed()) onTap();
      }}
      {...longPress.handlers}
      variant={selected ? 'filled' : 'outlined'}
      sx={selected ? { bgcolor: excluded ? '#D32F2F' : m3Color(theme, 'primary'), color: '#fff', '&:hover': { bgcolor: excluded ? '#C62828' : m3Color(theme, 'primary') } } : undefined}
    />
  );
}

/**
 * The bar is memoised on these props, so the handlers must keep their identity between redraws.
 * The page passes state setters and useCallback results; an inline arrow would redraw the bar
 * every second.
 */
interface BarProps {
  searchMode: boolean;
  search: string;
  autoFollow: boolean;
  onSearch: (text: string) => void;
  onSearchMode: (on: boolean) => void;
  onToggleFollow: () => void;
  onClear: () => void;
}

// The parts of the screen are drawn apart, so the once-a-second redraw touches only the summary and the list.
const LogViewerBar = memo(function LogViewerBar({ searchMode, search, autoFollow, onSearch, onSearchMode, onToggleFollow, onClear }: BarProps) {
  return (
    <DetailPageBar
      title="调试日志"
      titleContent={
        searchMode ? (
          <InputBase
            autoFocus
            placeholder="搜索日志..."
            value={search}
            onChange={(e) => onSearch(e.target.value)}
            slotProps={{ input: { 'aria-label': '搜索日志', enterKeyHint: 'search' } }}
            sx={{ flex: 1, ml: 1 }}
          />
        ) : undefined
      }
      actions={
        <>
          {searchMode ? (
            <Tooltip title="取消搜索">
              <IconButton aria-label="取消搜索" onClick={() => onSearchMode(false)}>
                <Close />
              </IconButton>
            </Tooltip>
          ) : (
            <Tooltip title="搜索">
              <IconButton aria-label="搜索" onClick={() => onSearchMode(true)}>
                <Search />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={autoFollow ? '已开启自动跟随' : '已关闭自动跟随'}>
            <IconButton aria-label={autoFollow ? '已开启自动跟随' : '已关闭自动跟随'} aria-pressed={autoFollow} onClick={onToggleFollow}>
              {autoFollow ? <ArrowDownward /> : <PauseCircleOutlined />}
            </IconButton>
          </Tooltip>
          <Tooltip title="清空日志">
            <IconButton aria-label="清空日志" onClick={onClear}>
              <DeleteSweep />
            </IconButton>
          </Tooltip>
        </>
      }
    />
  );
});

/**
 * A null level means no minimum and is the value of the 全部 chip, so that chip is the selected one
 * when the page opens.
 */
const LevelChips = memo(function LevelChips({ level, onLevel }: { level: LogLevel | null; onLevel: (level: LogLevel | null) => void }) {
  const theme = useTheme();
  // A null colour falls back to the theme's primary colour, and a null Icon leaves the slot out.
  // Only the 全部 chip passes null for its colour here.
  const chip = (label: string, value: LogLevel | null, color: string | null, Icon: ComponentType<SvgIconProps> | null) => {
    const selected = level === value;
    return (
      <Chip
        key={label}
        label={label}
        clickable
        aria-pressed={selected}
        icon={Icon ? <Icon sx={{ fontSize: 18, color: `${selected ? '#fff' : color} !important` }} /> : undefined}
        onClick={() => onLevel(value)}
        variant={selected ? 'filled' : 'outlined'}
        sx={selected ? { bgcolor: color ?? m3Color(theme, 'primary'), color: '#fff', '&:hover': { bgcolor: color ?? m3Color(theme, 'primary') } } : undefined}
      />
    );
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', scrollbarWidth: 'none' }}>
      {chip('全部', null, null, null)}
      {LEVEL_CHIPS.map((c) => chip(c.label, c.level, c.color, LEVEL_ICONS[c.level] ?? null))}
    </Box>
  );
});

/**
 * memo compares the sets and the name list by identity. A change has to arrive as a new object,
 * since a set altered in place would leave the chips as they were drawn.
 */
interface LoggerFilterProps {
  included: ReadonlySet<string>;
  excluded: ReadonlySet<string>;
  open: boolean;
  names: readonly string[];
  onToggleOpen: () => void;
  onAll: () => void;
  onTap: (name: string) => void;
  onLongPress: (name: string) => void;
}

const LoggerFilter = memo(function LoggerFilter({ included, excluded, open, names, onToggleOpen, onAll, onTap, onLongPress }: LoggerFilterProps) {
  // The chip for all modules is lit only when neither set filters anything, which is also the
  // state that onAll restores.
  const all = included.size === 0 && excluded.size === 0;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Chip label="所有模块" clickable aria-pressed={all} variant={all ? 'filled' : 'outlined'} color={all ? 'primary' : 'default'} onClick={onAll} />
        <Box sx={{ flex: 1 }} />
        <Button size="small" endIcon={open ? <ExpandLess /> : <ExpandMore />} onClick={onToggleOpen} aria-expanded={open}>
          {open ? '收起' : '展开'}
        </Button>
      </Box>
      {open && (
        <Box data-testid="logger-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, maxHeight: '30vh', overflowY: 'auto' }}>
          {names.map((n) => (
            <LoggerChip key={n} name={n} included={included.has(n)} excluded={excluded.has(n)} onTap={() => onTap(n)} onLongPress={() => onLongPress(n)} />
          ))}
        </Box>
      )}
    </>
  );
});

/**
 * Stands in both for an empty buffer and for filters that hide every entry.
 */
const Empty = memo(function Empty() {
  const theme = useTheme();
  return (
    <Box data-testid="log-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3 }}>
      <CheckCircleOutlined sx={{ fontSize: 64, color: m3Color(theme, 'primary'), opacity: 0.5 }} />
      <Typography variant="subtitle1">暂无日志</Typography>
      <Typography variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
        使用应用即可生成日志
      </Typography>
    </Box>
  );
});

/**
 * Defined outside the component so that the list gets the same function on each redraw.
 */
const keyFn = (_i: number, e: LogEntry) => keyOf(e);

/**
 * Each redraw reads the buffer anew and derives the list from it; entries are never held in state.
 * State holds only the filters, the view switches and a counter whose change causes the redraw.
 * Scrolling to the newest entry happens afterwards, in an effect tied to that counter.
 */
export function LogViewerPage() {
  const theme = useTheme();
  const { show: showSnack } = useSnackbar();
  const [level, setLevel] = useState<LogLevel | null>(null);
  // Both sets share one state value, so a name that moves from one to the other does so in a
  // single update and is not drawn in between as being in both or neither.
  const [loggers, setLoggers] = useState<{ included: Set<string>; excluded: Set<string> }>(() => ({ included: new Set(), excluded: new Set() }));
  const [loggerListOpen, setLoggerListOpen] = useState(false);
  const [autoFollow, setAutoFollow] = useState(true);
  const [search, setSearch] = useState('');
  const [searchMode, setSearchMode] = useState(false);
  // Counts timed refreshes. Its change both redraws the page and triggers the follow effect below.
  const [tick, setTick] = useState(0);
  // Redraws without touching tick, so a clear or a pull shows the current buffer but does not
  // start a follow scroll.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs once per mount, so the gate remembers its last followed total across
  // redraws and begins afresh when the page is opened again.
  const [gate] = useState(() => new FollowGate());
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Holds the cancel function of the latest follow scroll. It starts as a no-op, so callers need
  // not check whether a scroll has ever run.
  const follow = useRef<() => void>(() => {});

  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), REFRESH_MS);
    // follow.current is read at unmount, not at mount, so the scroll running at that moment is the
    // one stopped.
    return () => {
      clearInterval(t);
      follow.current();
    };
  }, []);

  // The ring is read on every build; the copy and the filter are cheap next to drawing.
  const all = LogBufferService.getLogs(level == null ? {} : { minLevel: level });
  // The size of the whole buffer, whatever the filters hide; the summary line shows this number.
  const total = LogBufferService.length;
  // The level was already applied by getLogs, so this step handles only the logger sets and the
  // search text.
  const shown = filterLogs(all, { included: loggers.included, excluded: loggers.excluded, search });
  const listShown = shown.length > 0;

  // After each tick's redraw: follow the newest entry while the ring grows.
  const followState = useLatest({ autoFollow, listShown });
  useEffect(() => {
    // On mount the list places itself at the newest entry through initialTopMostItemIndex, so
    // there is nothing to follow yet.
    if (tick === 0) return;
    const { autoFollow: on, listShown: hasList } = followState.current;
    // Must come before the gate is asked, because asking can move its remembered total. If 40 was
    // followed and the user then pauses until 55, the first refresh after resuming compares 55
    // with 40 and scrolls.
    if (!on || !hasList) return;
    // Tests the buffer's total, not the filtered count, so a new entry hidden by the filters also
    // leads to a scroll to the end of the visible list.
    if (!gate.next(LogBufferService.length)) return;
    // Waits one frame so that the list can lay out the new rows before the scroll starts from its
    // current position.
    const frame = requestAnimationFrame(() => {
      const el = scroller.current;
      if (!el) return;
      // Stops the previous scroll first; two animations would otherwise write scrollTop in turn
      // and make the list jitter.
      follow.current();
      follow.current = animateToEnd(el, FOLLOW_MS, () => {
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
        // Cards measured on the way in can move the end once more.
        requestAnimationFrame(() => {
          if (scroller.current) scroller.current.scrollTop = scroller.current.scrollHeight;
        });
      });
    });
    // Cancels only a start that is still waiting for its frame. A scroll already under way is
    // ended through follow.current instead.
    return () => cancelAnimationFrame(frame);
  }, [tick, gate, followState]);

  const copy = useCallback(
    (e: LogEntry) => {
      // The second argument of then handles a refused clipboard write, so a failure gives its own
      // message and no unhandled rejection.
      void platform()
        .clipboard.setText(copyTextOf(e))
        .then(
          () => showSnack('已复制到剪贴板', { durationMs: 1000 }),
          () => showSnack('复制失败'),
        );
    },
    [showSnack],
  );

  const openClearDialog = useCallback(() => {
    void showDialog<boolean>(({ open, close }) => <ClearDialog open={open} close={close} />).result.then((ok) => {
      // Going on only with an exact true means that a cancel, a dismissal or a missing result
      // leaves the log untouched.
      if (ok !== true) return;
      LogBufferService.clear();
      // Shows the empty state at once; without it the cleared entries would stay on screen until
      // the next refresh, up to a second later.
      redraw();
      showSnack('已清空所有日志');
    });
  }, [showSnack]);

  const onSearchMode = useCallback((on: boolean) => {
    setSearchMode(on);
    // Leaving search also drops its text. Otherwise the hidden field would go on filtering with
    // nothing on screen to explain it.
    if (!on) setSearch('');
  }, []);
  const onToggleFollow = useCallback(() => setAutoFollow((v) => !v), []);
  const onToggleOpen = useCallback(() => setLoggerListOpen((v) => !v), []);
  const onAll = useCallback(() => setLoggers({ included: new Set(), excluded: new Set() }), []);
  // The updater form reads the sets as they are at that moment, so the callback can have no
  // dependencies and keep one identity, which the memoised filter row relies on.
  const onTap = useCallback((n: string) => setLoggers((s) => toggleInclusion(n, s.included, s.excluded)), []);
  const onLongPress = useCallback((n: string) => setLoggers((s) => toggleExclusion(n, s.included, s.excluded)), []);

  // The names as a list that stays the same object while they do.
  const namesKey = loggerListOpen ? [...LogBufferService.getLoggerNames()].join('\u0000') : '';
  // The joined string compares by value, so an unchanged set of names gives back the same array
  // and the chips are not redrawn. Names A and B become one string split back into two. The empty
  // key is handled apart because splitting it would give one blank name. While the list is closed
  // the key is empty and no names are collected.
  const names = useMemo(() => (namesKey === '' ? [] : namesKey.split('\u0000')), [namesKey]);

  // A finger pulling up past the newest entry redraws the list.
  const pull = useRef<number | null>(null);
  // The one-pixel slack absorbs fractional scroll positions: 599.5 + 400 in a content height of
  // 1000 falls short of 1000 but still counts as the end.
  const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
  // Stable as long as copy is, which spares the visible rows a new render function at every
  // refresh.
  const itemContent = useCallback((_i: number, e: LogEntry) => <LogCard entry={e} onCopy={copy} />, [copy]);

  return (
    <Box data-testid="log-viewer-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <LogViewerBar searchMode={searchMode} search={search} autoFollow={autoFollow} onSearch={setSearch} onSearchMode={onSearchMode} onToggleFollow={onToggleFollow} onClear={openClearDialog} />
      <Box data-testid="log-filter-bar" sx={{ bgcolor: m3Color(theme, 'surfaceContainerHighest'), borderBottom: `1px solid ${m3Color(theme, 'outlineVariant')}`, px: 1.5, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <LevelChips level={level} onLevel={setLevel} />
        <LoggerFilter included={loggers.included} excluded={loggers.excluded} open={loggerListOpen} names={names} onToggleOpen={onToggleOpen} onAll={onAll} onTap={onTap} onLongPress={onLongPress} />
        <Typography variant="caption" data-testid="log-summary" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
          {summaryLine(total, loggers.included.size, loggers.excluded.size)}
        </Typography>
      </Box>
      {listShown ? (
        <Box
          sx={{ flex: 1, minHeight: 0 }}
          onTouchStart={(e) => {
            const el = scroller.current;
            // Only a touch that begins at the newest entry can become a pull. Null marks any other
            // touch, so ordinary scrolling that merely arrives at the end does not refresh.
            pull.current = el && atEnd(el) ? (e.touches[0]?.clientY ?? null) : null;
          }}
          onTouchMove={(e) => {
            const y0 = pull.current;
            const y = e.touches[0]?.clientY;
            // Screen coordinates grow downwards, so y0 - y is the distance pulled up: from 500 to
            // 440 is 60 and does nothing, from 500 to 430 is 70 and refreshes.
            if (y0 == null || y == null || y0 - y < PULL_PX) return;
            // Disarms the gesture before redrawing, so one long pull refreshes once and not on
            // each further move.
            pull.current = null;
            redraw();
          }}
        >
          <Virtuoso
            ref={virtuoso}
            scrollerRef={(el) => (scroller.current = el instanceof HTMLElement ? el : null)}
            data={shown as LogEntry[]}
            computeItemKey={keyFn}
            initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
            alignToBottom
            increaseViewportBy={400}
            itemContent={itemContent}
            style={{ height: '100%' }}
          />
        </Box>
      ) : (
        <Empty />
      )}
    </Box>
  );
}
