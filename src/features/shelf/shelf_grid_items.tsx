// The cells of the shelf, folder and history grids. They fetch nothing: the
// screen hands them what it has and rebuilds them as more arrives; a title
// change slides in and a cover fades in once.
import { memo, useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Box, Paper, Typography, useTheme } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DragIndicator from '@mui/icons-material/DragIndicator';
import FolderCopyRounded from '@mui/icons-material/FolderCopyRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import type { Book } from '../../data/models/book';
import { BookCoverImage } from '../../views/book_cover_image';
import { BookCoverPreviewer } from '../../views/book_cover_previewer';
import { BookTypeBadge } from '../../views/book_type_badge';
import { m3Color } from '../../views/m3_roles';
import { useSettingsSelector } from '../settings/settings_context';
import { UNNAMED_FOLDER } from './shelf_edit_types';

/**
 * Room for two lines of label: 2 × 12px × 1.2 is 28.8px, and with the 6px padding above it 34.8px.
 * A larger font or a third line needs this raised too.
 */
export const LABEL_HEIGHT = 36;
export const LABEL_SWITCH_MS = 180;

/** The book cell's label: the details' title, the item's own title, the remembered title, else "加载中". */
export function bookLabel(book: Book | undefined | null, title: string | undefined | null, titleHint: string | undefined | null): string {
  // Details win outright: even an empty title in them is returned, without falling back. The two
  // sources below are skipped when empty.
  if (book) return book.title;
  if (title) return title;
  if (titleHint) return titleHint;
  return '加载中';
}

export function folderName(title: string): string {
  return title === '' ? UNNAMED_FOLDER : title;
}

function onActivateKey(e: KeyboardEvent, run: () => void) {
  if (e.key === 'Enter' || e.key === ' ') {
    // The cells are plain boxes with a button role, so the browser does not turn keys into clicks
    // for them. Preventing the default also keeps Space from scrolling the page.
    e.preventDefault();
    run();
  }
}

function ShelfCardOverlay({ selected, sortMode }: { selected: boolean; sortMode: boolean }) {
  const theme = useTheme();
  // Tested before the selection, so a selected cell in sort mode shows only the drag handle. Both
  // overlays ignore the pointer, which leaves taps and drags to the card underneath.
  if (sortMode) {
    return (
      <Box data-testid="sort-overlay" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.42)', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <DragIndicator sx={{ color: '#fff', fontSize: 30 }} />
      </Box>
    );
  }
  if (selected) {
    return (
      <Box data-testid="selected-overlay" sx={{ position: 'absolute', inset: 0, bgcolor: `color-mix(in srgb, ${theme.palette.primary.main} 45%, transparent)`, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <CheckCircle sx={{ color: m3Color(theme, 'onPrimary'), fontSize: 32 }} />
      </Box>
    );
  }
  return null;
}

/** The label, slid up and faded in whenever its text changes. */
function SwitchingLabel({ text }: { text: string }) {
  const [shown, setShown] = useState(text);
  const [entering, setEntering] = useState(false);
  // Setting state during render makes React render again at once, before the old text is painted.
  // The second pass finds `shown` equal to `text`, so it ends there. On the first mount the two
  // are already equal and nothing animates.
  if (text !== shown) {
    setShown(text);
    setEntering(true);
  }
  useEffect(() => {
    if (!entering) return;
    // The new label is first rendered transparent and 8% lower; clearing the flag in an animation
    // frame gives the transition a start and an end to move between.
    const h = requestAnimationFrame(() => setEntering(false));
    return () => cancelAnimationFrame(h);
  }, [entering]);
  // The key replaces the element when the text changes. A reused element would already be opaque,
  // and would fade out as well as in.
  return (
    <LabelText
      key={shown}
      sx={{
        opacity: entering ? 0 : 1,
        transform: entering ? 'translateY(8%)' : 'none',
        transition: `opacity ${LABEL_SWITCH_MS}ms cubic-bezier(0.33, 1, 0.68, 1), transform ${LABEL_SWITCH_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      {shown}
    </LabelText>
  );
}

/**
 * Cuts the text after two lines and lets it break inside a word, so a long title without spaces
 * cannot widen the cell. Styles passed in `sx` come last and override these. Folder cells use it
 * directly, without the animation.
 */
function LabelText({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Typography
      data-testid="tile-label"
      variant="body2"
      sx={{ fontSize: 12, lineHeight: 1.2, textAlign: 'center', color: 'text.primary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all', ...sx }}
    >
      {children}
    </Typography>
  );
}

/**
 * Fills its parent, which therefore has to be positioned and have a height of its own. The hidden
 * overflow clips covers and overlays to the rounded corners; badges are placed beside the card,
 * not in it.
 */
function Card({ sortMode, children }: { sortMode: boolean; children: ReactNode }) {
  return (
    <Paper
      elevation={sortMode ? 0 : 2}
      sx={{ position: 'absolute', inset: 0, borderRadius: '12px', overflow: 'hidden', boxShadow: sortMode ? 'none' : undefined, transition: 'box-shadow 200ms' }}
    >
      {children}
    </Paper>
  );
}

/**
 * Shared by both cells. The outline is removed, so the ring under `:focus-visible` is the only
 * mark of keyboard focus and has to stay.
 */
const cellSx = {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  height: '100%',
  cursor: 'pointer',
  outline: 'none',
  borderRadius: '12px',
  WebkitTapHighlightColor: 'transparent',
  userSelect: 'none',
  '&:focus-visible': { boxShadow: (t: { palette: { primary: { main: string } } }) => `0 0 0 2px ${t.palette.primary.main}` },
} as const;

export interface ShelfBookGridItemProps {
  bookId: number;
  /**
   * While this is missing, the cell falls back on `coverUrl`, `title` and `titleHint`; once it is
   * there, its own cover and title replace all three.
   */
  book?: Book | null;
  coverUrl?: string | null;
  title?: string | null;
  titleHint?: string | null;
  heroTag: string;
  onTap: () => void;
  isSelected: boolean;
  isSortMode: boolean;
  badgeScope: string;
  enableHero: boolean;
  showCoverLoadingIndicator: boolean;
  /** In the edit modes a tap selects, so a failed cover does not take it for a retry. */
  coverTapRetries?: boolean;
  /**
   * Without details a remembered cover is fetched only when this is set; otherwise its address is
   * known but the image is not loaded.
   */
  loadHintCover: boolean;
  /**
   * True when this cover has already faded in, so a rebuilt cell starts with it revealed instead
   * of fading again.
   */
  coverRevealed: boolean;
  onCoverRevealed?: () => void;
}

/**
 * `memo` compares props by reference, so it saves a render only if the parent passes the same
 * `onTap` and `onCoverRevealed` functions again.
 */
export const ShelfBookGridItem = memo(function ShelfBookGridItem(p: ShelfBookGridItemProps) {
  const theme = useTheme();
  const badges = useSettingsSelector((s) => s.isBookTypeBadgeEnabled(p.badgeScope));
  const label = bookLabel(p.book, p.title, p.titleHint);
  // A book whose details hold an empty cover gets the empty card, even if `coverUrl` has an
  // address.
  const address = p.book ? p.book.cover : (p.coverUrl ?? '');
  // Separate from `address`: with a `coverUrl`, no details and `loadHintCover` false, the image
  // component is mounted but told not to load, and its loading indicator is forced on.
  const loadImage = p.book != null || (p.loadHintCover && !!p.coverUrl);
  // The cover area takes whatever height the fixed label leaves, and its `minHeight` of 0 lets it
  // shrink below its content. The badge waits for details, as its category and levels come from
  // them.
  return (
    <Box
      role="button"
      // In sort mode the grid's cell takes the focus and the keys; the tile is no second stop.
      tabIndex={p.isSortMode ? -1 : 0}
      aria-label={label}
      aria-pressed={p.isSelected ? true : undefined}
      data-testid="shelf-book-tile"
      data-book-id={p.bookId}
      data-selected={p.isSelected ? 'true' : 'false'}
      onClick={p.onTap}
      onKeyDown={(e) => onActivateKey(e, p.onTap)}
      sx={cellSx}
    >
      <Box data-hero={p.enableHero ? p.heroTag : undefined} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Card sortMode={p.isSortMode}>
          {address ? (
            <BookCoverPreviewer
              coverUrl={address}
              child={
                <BookCoverImage
                  coverUrl={address}
                  cacheWidth={350}
                  loadImage={loadImage}
                  showLoadingIndicator={loadImage ? p.showCoverLoadingIndicator : true}
                  startRevealed={p.coverRevealed}
                  onRevealed={p.onCoverRevealed}
                  delayCachedReveal={p.book != null}
                  retryOnTap={p.coverTapRetries ?? true}
                />
              }
            />
          ) : (
            <Box data-testid="tile-empty-cover" sx={{ position: 'absolute', inset: 0, bgcolor: m3Color(theme, 'surfaceContainerHighest'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <M3ELoadingIndicator size={28} color={theme.palette.primary.main} />
            </Box>
          )}
          <ShelfCardOverlay selected={p.isSelected} sortMode={p.isSortMode} />
        </Card>
        {badges && <BookTypeBadge category={p.book?.category} level={p.book?.level} interiorLevel={p.book?.interiorLevel} visible={p.book != null} reserveCorners />}
      </Box>
      <Box sx={{ height: LABEL_HEIGHT, pt: '6px', px: '2px', flexShrink: 0 }}>
        <SwitchingLabel text={label} />
      </Box>
    </Box>
  );
});

export interface ShelfFolderGridItemProps {
  folderId: string;
  title: string;
  /**
   * Spoken in the accessible name only; it does not decide how many slots are drawn, which depends
   * on `previewBookIds`.
   */
  childCount: number;
  onTap: () => void;
  previewBookIds: readonly number[];
  previewBooks: ReadonlyMap<number, Book>;
  /**
   * Remembered cover addresses, consulted for books that `previewBooks` lacks.
   */
  previewCoverUrls: ReadonlyMap<number, string>;
  /**
   * Compared by reference in `memo`, so adding a key to the same set does not redraw the cell; the
   * slots read it whenever they next render.
   */
  revealedPreviewKeys: ReadonlySet<string>;
  onPreviewRevealed: (key: string) => void;
  isSelected: boolean;
  isSortMode: boolean;
}

function FolderPreviewSlot({ id, books, covers, revealed, onRevealed }: { id: number | null; books: ReadonlyMap<number, Book>; covers: ReadonlyMap<number, string>; revealed: ReadonlySet<string>; onRevealed: (k: string) => void }) {
  const theme = useTheme();
  const fill = m3Color(theme, 'surfaceContainerHigh');
  // Two slots and the parent's 8px gap fill a row exactly: at 120px each slot is 56px wide, and
  // 84px high by the 2:3 ratio. Changing the gap means changing this sum as well.
  const slot = { width: 'calc((100% - 8px) / 2)', aspectRatio: '2 / 3', borderRadius: '6px', overflow: 'hidden', position: 'relative' } as const;
  if (id === null) return <Box data-testid="folder_preview_empty" sx={{ ...slot, bgcolor: fill }} />;
  const book = books.get(id);
  // Details decide alone once present, even with an empty cover; the remembered address serves
  // only until then, and the image is not loaded on its strength.
  const address = book ? book.cover : (covers.get(id) ?? '');
  // The same key looks up an earlier reveal and reports a new one, so both uses must keep one
  // format.
  const key = `shelf_folder_preview_${id}`;
  return (
    <Box data-testid={`folder_preview_${id}`} sx={slot}>
      {address ? (
        <BookCoverImage coverUrl={address} cacheWidth={180} showLoadingIndicator loadImage={book != null} startRevealed={revealed.has(key)} onRevealed={() => onRevealed(key)} delayCachedReveal={book != null} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MenuBookOutlined sx={{ fontSize: 16, color: m3Color(theme, 'onSurfaceVariant') }} />
        </Box>
      )}
    </Box>
  );
}

export const ShelfFolderGridItem = memo(function ShelfFolderGridItem(p: ShelfFolderGridItemProps) {
  const theme = useTheme();
  // The scope is fixed here, unlike in the book cell, which is told its scope by the screen.
  const badges = useSettingsSelector((s) => s.isBookTypeBadgeEnabled('shelf'));
  const name = folderName(p.title);
  const empty = p.previewBookIds.length === 0;
  // Pads or cuts the preview to four places: [5, 8] becomes [5, 8, null, null], and a fifth id
  // would be ignored. With no ids at all the slots are not drawn, and the large folder icon takes
  // their place.
  const slots = [0, 1, 2, 3].map((i) => p.previewBookIds[i] ?? null);
  // Slots are keyed by book id, so a preview cover keeps its loaded state when the books change
  // places; empty slots have no id and use their position. In sort mode the tile leaves the tab
  // order, like the book cell.
  return (
    <Box
      role="button"
      tabIndex={p.isSortMode ? -1 : 0}
      aria-label={`${name}，文件夹，${p.childCount} 项`}
      aria-pressed={p.isSelected ? true : undefined}
      data-testid="shelf-folder-tile"
      data-folder-id={p.folderId}
      data-selected={p.isSelected ? 'true' : 'false'}
      onClick={p.onTap}
      onKeyDown={(e) => onActivateKey(e, p.onTap)}
      sx={cellSx}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Card sortMode={p.isSortMode}>
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              p: '10px',
              bgcolor: empty ? `color-mix(in srgb, ${m3Color(theme, 'secondaryContainer')} 60%, transparent)` : m3Color(theme, 'surfaceContainerHighest'),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {empty ? (
              <FolderCopyRounded data-testid="empty-folder-icon" sx={{ fontSize: 56, color: 'primary.main' }} />
            ) : (
              <Box sx={{ width: '100%', display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'center', alignContent: 'center' }}>
                {slots.map((id, i) => (
                  <FolderPreviewSlot key={id === null ? `empty_${i}` : id} id={id} books={p.previewBooks} covers={p.previewCoverUrls} revealed={p.revealedPreviewKeys} onRevealed={p.onPreviewRevealed} />
                ))}
              </Box>
            )}
          </Box>
          <ShelfCardOverlay selected={p.isSelected} sortMode={p.isSortMode} />
        </Card>
        {badges && (
          <Box data-testid="folder-badge" sx={{ position: 'absolute', right: 4, bottom: 4, borderRadius: '8px', p: '4px', bgcolor: 'primary.main', display: 'flex', pointerEvents: 'none' }}>
            <FolderCopyRounded sx={{ fontSize: 14, color: m3Color(theme, 'onPrimary') }} />
          </Box>
        )}
      </Box>
      <Box sx={{ height: LABEL_HEIGHT, pt: '6px', px: '2px', flexShrink: 0 }}>
        <LabelText>{name}</LabelText>
      </Box>
    </Box>
  );
});
