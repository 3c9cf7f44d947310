// The chapter list sheet (jump to another chapter) and the reading-information
// sheet (book and chapter names, and the book's reading mark), shared by both
// readers.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, ListItemButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { InfoOutlinedIcon, PlayArrowIcon } from './reader_icons';
import ScheduleIcon from '@mui/icons-material/Schedule';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import BookIcon from '@mui/icons-material/BookRounded';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { cssColor } from '../../../core/theme/app_theme';
import type { PageOverlays } from '../../../core/views/page_overlays';
import { errorDescription } from '../../../core/errors';
import type { ChapterInfo } from '../../../data/models/book';
import { BookService } from '../../../data/services/book_service';
import { argbCss } from './reader_colors';
import { ReaderBottomSheet, SheetDragHandle } from './reader_bottom_sheet';
import { BookMarkStatus, readerBookMarks, type ReaderBookMarks } from './reader_book_marks';
import { cachedChapterList, setCachedChapterList } from '../../../data/services/book_info_cache_service';

/**
 * Exported module bindings are live, so an importer reads the current list after each
 * setCachedChapterList. Importers can't assign to it and have to use the setter.
 */
export { cachedChapterList, setCachedChapterList };

/** What the sheets need of the services; tests hand in their own. */
export interface ReaderSheetServices {
  getBookInfo(bookId: number): Promise<{ chapter: readonly ChapterInfo[] }>;
  /**
   * A function, so the marks object is looked up when a title sheet opens and not when the
   * services are put together.
   */
  bookMarks(): ReaderBookMarks;
}

/**
 * The BookService is created per call, so loading this module constructs nothing.
 */
export const defaultReaderSheetServices: ReaderSheetServices = {
  getBookInfo: (bookId) => new BookService().getBookInfo(bookId),
  bookMarks: readerBookMarks,
};

/**
 * Opens the list from the cache, or fetches it first, and resolves when the sheet has closed. It
 * also resolves without a sheet when the fetch fails, when there are no chapters, or when the page
 * has gone meanwhile; none of these reject. bookId is used only for the fetch.
 */
export async function showReaderChapterListSheet(
  context: PageOverlays,
  bookId: number,
  currentSortNum: number,
  onSelect: (sortNum: number) => void,
  services: ReaderSheetServices = defaultReaderSheetServices,
): Promise<void> {
  const host = context.snackbar;
  let list = cachedChapterList;
  // An empty cached list counts as no list and leads to a fetch.
  if (list == null || list.length === 0) {
    host.show('正在加载章节列表...', 1000);
    try {
      const info = await services.getBookInfo(bookId);
      // Only a list with chapters is cached, so an empty answer does not keep later openings from
      // asking again.
      if (info.chapter.length > 0) {
        setCachedChapterList(info.chapter);
        list = info.chapter;
      }
    } catch (e) {
      if (context.isMounted()) host.show(`加载章节列表失败: ${errorDescription(e)}`);
      return;
    }
  }
  // The fetch may outlast the page, so this is checked before anything more is shown.
  if (!context.isMounted()) return;
  if (list == null || list.length === 0) {
    host.show('暂无章节信息');
    return;
  }
  // A constant keeps the non-null type inside the render callback below; TypeScript drops that
  // narrowing for a reassigned variable in a closure.
  const chapters = list;
  await context.show('sheet', ({ open, close }) => (
    <ReaderBottomSheet open={open} close={close} ownHandle data-testid="reader-chapter-list-sheet">
      {(dismiss) => (
        <ChapterListContent
          chapters={chapters}
          currentSortNum={currentSortNum}
          onDismiss={dismiss}
          onTap={(n) => {
            // The closing starts before onSelect runs, so the sheet is already on its way out when
            // the reader switches chapter.
            dismiss();
            if (n !== currentSortNum) onSelect(n);
          }}
        />
      )}
    </ReaderBottomSheet>
  )).result;
}

/**
 * Shares of the screen height between which the sheet rests after a drag.
 */
const MAX_FRACTION = 0.6;
const MIN_FRACTION = 0.3;

/**
 * The content of the chapter list sheet: a handle that resizes or closes it, the count line, and a
 * virtualised list with keyboard movement. Chapter numbers here count from 1, while list indexes
 * count from 0.
 */
function ChapterListContent({ chapters, currentSortNum, onTap, onDismiss }: { chapters: readonly ChapterInfo[]; currentSortNum: number; onTap: (n: number) => void; onDismiss: () => void }) {
  const m3 = useTheme().m3;
  const [fraction, setFraction] = useState(MAX_FRACTION);
  // Null while no drag is under way; the move and release handlers do nothing then.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const list = useRef<VirtuosoHandle>(null);
  const rows = useRef<HTMLDivElement>(null);
  // The row to focus on opening, clamped to the list: with 12 chapters 0 becomes 1 and 15 becomes
  // 12. The count line and the row marking use the unclamped number.
  const current = Math.min(Math.max(currentSortNum, 1), Math.max(chapters.length, 1));
  // The row is built once the list has scrolled to it; it takes the focus then.
  const focusRow = (n: number) => {
    // Rows are found by their data-testid, so that attribute is part of how focusing works and has
    // to match the one set on the row.
    const row = () => rows.current?.querySelector<HTMLElement>(`[data-testid="reader-chapter-row-${n}"]`) ?? null;
    const now = row();
    if (now) {
      now.focus({ preventScroll: false });
      now.scrollIntoView({ block: 'nearest' });
      return;
    }
    // Reached when the row is outside the rendered part of the list. Chapter 12 is index 11.
    list.current?.scrollToIndex({ index: n - 1, align: 'center' });
    // Two frames give the list time to scroll and render the row; if it is still absent, the focus
    // stays where it was.
    requestAnimationFrame(() => requestAnimationFrame(() => row()?.focus()));
  };
  useEffect(() => {
    if (chapters.length === 0) return;
    // Waits a frame so that the list's first rows can exist; the clean-up cancels it if the sheet
    // goes away before that.
    const id = requestAnimationFrame(() => focusRow(current));
    return () => cancelAnimationFrame(id);
    // Only on opening: later moves are the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const onRowsKey = (e: React.KeyboardEvent) => {
    // Reads data-chapter-row from the focused element. When something other than a row has the
    // focus this is NaN and the key is left alone.
    const at = Number((document.activeElement as HTMLElement | null)?.dataset.chapterRow ?? NaN);
    if (!Number.isFinite(at)) return;
    const next = e.key === 'ArrowDown' ? at + 1 : e.key === 'ArrowUp' ? at - 1 : e.key === 'Home' ? 1 : e.key === 'End' ? chapters.length : null;
    if (next == null) return;
    // Keeps the browser from also scrolling the list for a key that moves the focus.
    e.preventDefault();
    // Clamping makes the ends firm: ArrowDown on the last row gives length + 1 and comes back to
    // length.
    focusRow(Math.min(Math.max(next, 1), chapters.length));
  };
  // Dragged between 30 % and 60 % of the screen; let go well below, it closes.
  const onHandleDown = (e: React.PointerEvent) => {
    // Keeps the height at the press, so each move is measured from the start of the drag and
    // rounding does not add up.
    drag.current = { startY: e.clientY, startFraction: fraction };
    // With the pointer captured, moves keep arriving at the handle and bubble to the handlers on
    // the outer box even when the finger leaves the sheet. The optional call covers environments
    // without pointer capture.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (d == null) return;
    // Dragging down shrinks the sheet: 120 px on an 800 px high window takes 0.6 to 0.6 - 0.15 =
    // 0.45.
    const next = d.startFraction - (e.clientY - d.startY) / window.innerHeight;
    // The floor during a drag is 0.15, half the resting minimum, so that a release can land low
    // enough to close the sheet.
    setFraction(Math.min(MAX_FRACTION, Math.max(MIN_FRACTION * 0.5, next)));
  };
  const onUp = () => {
    // Releases after ordinary taps on rows bubble up here as well and must not be taken for the
    // end of a drag.
    if (drag.current == null) return;
    drag.current = null;
    // The limit is 0.3 * 0.8 = 0.24: let go at 0.2 the sheet closes, let go at 0.27 it springs
    // back to 0.3. A cancelled pointer is handled like a release.
    if (fraction < MIN_FRACTION * 0.8) onDismiss();
    else setFraction((f) => Math.max(MIN_FRACTION, f));
  };
  return (
    <Box sx={{ height: `${fraction * 100}dvh`, display: 'flex', flexDirection: 'column' }} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
      <SheetDragHandle onPointerDown={onHandleDown} />
      <Typography variant="h6" sx={{ fontWeight: 700, px: 2, py: 1.5, fontSize: 22 }}>
        章节列表
      </Typography>
      <Typography variant="body2" sx={{ px: 2, pb: 1, color: cssColor(m3.onSurfaceVariant), fontSize: 12 }} data-testid="reader-chapter-count">
        {`共 ${chapters.length} 章 · 当前第 ${currentSortNum} 章`}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }} ref={rows} onKeyDown={onRowsKey}>
        <Virtuoso
          ref={list}
          style={{ height: '100%' }}
          totalCount={chapters.length}
          initialItemCount={Math.min(chapters.length, 20)}
          itemContent={(i) => {
            const n = i + 1;
            // Compares with the number as passed in, so a currentSortNum outside the list marks no
            // row at all. It hides the clamped value of the same name above.
            const current = n === currentSortNum;
            const color = current ? cssColor(m3.primary) : undefined;
            return (
              <ListItemButton onClick={() => onTap(n)} data-testid={`reader-chapter-row-${n}`} data-chapter-row={n} aria-current={current ? 'true' : undefined} sx={{ px: 2 }}>
                <Box sx={{ display: 'flex', alignItems: 'baseline', flex: 1, minWidth: 0, fontSize: 16, lineHeight: 1.0, fontWeight: current ? 700 : 400 }}>
                  <Box sx={{ width: 40, textAlign: 'center', flex: 'none', color: color ?? cssColor(m3.onSurfaceVariant) }}>{n}</Box>
                  <Box sx={{ width: 16, flex: 'none' }} />
                  <Box sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color, py: 0.5 }}>{chapters[i].title}</Box>
                </Box>
                {current && <PlayArrowIcon sx={{ color: cssColor(m3.primary) }} />}
              </ListItemButton>
            );
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Resolves when the sheet has closed, or at once if both titles are blank. Null, undefined and
 * blanks all become the empty string, which the content takes as "leave this item out".
 */
export async function showReaderTitleSheet(
  context: PageOverlays,
  bookId: number,
  bookTitle: string | null | undefined,
  chapterTitle: string | null | undefined,
  services: ReaderSheetServices = defaultReaderSheetServices,
): Promise<void> {
  const book = (bookTitle ?? '').trim();
  const chapter = (chapterTitle ?? '').trim();
  if (book === '' && chapter === '') return;
  // Fetched once, outside the render callback: the content reads the mark again whenever this
  // object changes, so a new one per render would repeat the read.
  const marks = services.bookMarks();
  await context.show('sheet', ({ open, close }) => (
    <ReaderBottomSheet open={open} close={close} data-testid="reader-title-sheet">
      {() => <ReaderTitleSheetContent bookId={bookId} bookTitle={book} chapterTitle={chapter} marks={marks} />}
    </ReaderBottomSheet>
  )).result;
}

/**
 * The none status has no chip, so a book without a mark shows all three unselected.
 */
const MARK_CHIPS: ReadonlyArray<{ status: BookMarkStatus; label: string; icon: React.ReactNode }> = [
  { status: BookMarkStatus.toRead, label: '待读', icon: <ScheduleIcon sx={{ fontSize: 18 }} /> },
  { status: BookMarkStatus.reading, label: '在读', icon: <MenuBookIcon sx={{ fontSize: 18 }} /> },
  { status: BookMarkStatus.finished, label: '已读', icon: <CheckCircleOutlineIcon sx={{ fontSize: 18 }} /> },
];

/**
 * Shows the titles and lets the user change the mark. The mark is read on mounting, and a new one
 * is shown only after it has been stored.
 */
export function ReaderTitleSheetContent({ bookId, bookTitle, chapterTitle, marks }: { bookId: number; bookTitle: string; chapterTitle: string; marks: ReaderBookMarks }) {
  const m3 = useTheme().m3;
  const [status, setStatus] = useState<BookMarkStatus>(BookMarkStatus.none);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  // Mirrors the saving state so that setMark can test it at once; the state value changes only
  // with the next render.
  const savingRef = useRef(false);
  useEffect(() => {
    // Set again on each run, because the clean-up of an earlier run, for example after bookId
    // changed, has left it false.
    mounted.current = true;
    marks.getBookMark(bookId).then(
      (s) => {
        // The sheet may have closed while the read was pending; the answer is dropped then.
        if (!mounted.current) return;
        setStatus(s);
        setLoading(false);
      },
      () => {
        // The sheet stays without a selected chip.
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [bookId, marks]);

  const setMark = async (next: BookMarkStatus) => {
    // Two quick taps within one render would both see saving as false, but the second already
    // finds the ref set. Tapping the selected chip ends here as well.
    if (savingRef.current || next === status) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await marks.setBookMark(bookId, next);
      // Closing the sheet does not undo the save; it only skips the state updates. The finally
      // block still runs after this return.
      if (!mounted.current) return;
      setStatus(next);
    } catch {
      // Not shown; the status stays as it was.
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const tile = argbCss(m3.surfaceContainerHighest, 0.55);
  return (
    <Box sx={{ px: '20px', pb: '20px' }} data-testid="reader-title-sheet-content">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <InfoOutlinedIcon sx={{ fontSize: 22, color: cssColor(m3.primary) }} />
        <Box sx={{ width: 10 }} />
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>阅读信息</Typography>
      </Box>
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 14, fontWeight: 500, color: cssColor(m3.onSurfaceVariant) }}>快速切换书籍标记</Typography>
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {MARK_CHIPS.map((c) => {
          // While the mark is loading no chip counts as selected, so the initial none is not
          // presented as an answer. During a save this is still the old chip, which therefore
          // carries the spinner.
          const selected = !loading && status === c.status;
          return (
            <Button
              key={c.status}
              disabled={saving}
              aria-pressed={selected}
              onClick={() => void setMark(c.status)}
              startIcon={saving && selected ? <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: cssColor(m3.primary) }} /> : c.icon}
              sx={{
                px: '14px',
                py: '10px',
                borderRadius: 5,
                bgcolor: selected ? cssColor(m3.primaryContainer) : argbCss(m3.surfaceContainerHighest, 0.55),
                color: selected ? cssColor(m3.primary) : cssColor(m3.onSurfaceVariant),
                '&.Mui-disabled': { bgcolor: selected ? cssColor(m3.primaryContainer) : argbCss(m3.surfaceContainerHighest, 0.55), opacity: 0.7 },
              }}
            >
              {c.label}
            </Button>
          );
        })}
      </Box>
      <Box sx={{ height: 20 }} />
      {bookTitle !== '' && <TitleSheetItem icon={<BookIcon sx={{ fontSize: 20 }} />} label="书籍名称" value={bookTitle} background={tile} />}
      {bookTitle !== '' && chapterTitle !== '' && <Box sx={{ height: 12 }} data-testid="reader-title-gap" />}
      {chapterTitle !== '' && <TitleSheetItem icon={<ArticleOutlinedIcon sx={{ fontSize: 20 }} />} label="章节名称" value={chapterTitle} background={tile} />}
    </Box>
  );
}

/**
 * One labelled title on a tinted tile. The text column may shrink to nothing and break anywhere,
 * so a long title without spaces wraps inside the tile instead of widening it.
 */
function TitleSheetItem({ icon, label, value, background }: { icon: React.ReactNode; label: string; value: string; background: string }) {
  const m3 = useTheme().m3;
  return (
    <Box sx={{ p: '14px', bgcolor: background, borderRadius: '16px', display: 'flex', alignItems: 'flex-start' }}>
      <Box sx={{ color: cssColor(m3.primary), display: 'flex' }}>{icon}</Box>
      <Box sx={{ width: 12 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 500, color: cssColor(m3.onSurfaceVariant) }}>{label}</Typography>
        <Box sx={{ height: 4 }} />
        <Typography sx={{ fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}
