// One grid cell of the shelf tab or a folder page, built from the shelf item
// and what the screen's controller holds.
import type { Book } from '../../data/models/book';
import type { ShelfItem } from '../../data/models/shelf_item';
import { ShelfBookGridItem, ShelfFolderGridItem } from './shelf_grid_items';
import { bookIdOf, type ShelfGridController, type ShelfGridState } from './shelf_grid_controller';

/**
 * What one grid shares with its cells. `openFolder` is added to the controller type because folder
 * cells call it on tap.
 */
export interface CellEnv {
  controller: ShelfGridController & { openFolder(item: ShelfItem): Promise<void> };
  state: ShelfGridState;
  sortMode: boolean;
  /** Folder cells can be drawn selected (the shelf tab) or never (folder pages). */
  foldersSelectable: boolean;
  childCount: (folderId: string) => number;
}

/** The title a screen reader hears for a cell: the folder's, or the book's as shown. */
export function shelfItemTitle(item: ShelfItem, env: CellEnv): string {
  if (item.isFolder) return item.title;
  const id = bookIdOf(item) ?? -1;
  // Uses `||` so that an empty title falls through as well as a missing one. With no details, an
  // empty item title and no hint, id 42 reads as `书籍 42`.
  return env.state.bookDetails.get(id)?.title || item.title || env.controller.titleHint(id, item.title) || `书籍 ${id}`;
}

/**
 * Draws a folder or a book cell from the controller's current state; it keeps no state of its own.
 */
export function ShelfCell({ item, env }: { item: ShelfItem; env: CellEnv }) {
  const { controller: c, state: s, sortMode } = env;
  // Sort mode hides selection marks, even though the page is still in edit mode.
  const selecting = s.isEditMode && !sortMode;
  if (item.isFolder) {
    const ids = c.folderPreviewBookIds(item.idText);
    const books = new Map<number, Book>();
    const covers = new Map<number, string>();
    // Each preview id lands in at most one map: loaded details win, and a cover hint fills in only
    // while they are missing. An id with neither is still passed on in `previewBookIds`.
    for (const id of ids) {
      const b = s.bookDetails.get(id);
      if (b) books.set(id, b);
      else {
        const hint = c.coverHint(id);
        if (hint) covers.set(id, hint);
      }
    }
    return (
      <ShelfFolderGridItem
        folderId={item.idText}
        title={item.title}
        childCount={env.childCount(item.idText)}
        onTap={() => void c.openFolder(item)}
        previewBookIds={ids}
        previewBooks={books}
        previewCoverUrls={covers}
        revealedPreviewKeys={c.revealedPreviewKeys}
        onPreviewRevealed={(k) => c.rememberFolderPreviewReveal(k)}
        isSelected={env.foldersSelectable && selecting && s.selectedFolderIds.has(item.idText)}
        isSortMode={sortMode}
      />
    );
  }
  // -1 stands for an item without a book id, so the lookups below still get a number.
  const id = bookIdOf(item) ?? -1;
  const book = s.bookDetails.get(id);
  // Hints are passed only until the details arrive. Edit mode turns off the loading indicator and
  // the cover's tap to retry, while sort mode turns off just the hero.
  return (
    <ShelfBookGridItem
      bookId={id}
      book={book}
      coverUrl={book ? undefined : c.coverHint(id)}
      title={item.title}
      titleHint={book ? undefined : c.titleHint(id, item.title)}
      heroTag={c.heroTagFor(id)}
      onTap={() => void c.openBook(item)}
      isSelected={selecting && s.selectedBookIds.has(id)}
      isSortMode={sortMode}
      badgeScope="shelf"
      enableHero={!sortMode}
      showCoverLoadingIndicator={!s.isEditMode}
      coverTapRetries={!s.isEditMode}
      loadHintCover={false}
      coverRevealed={c.revealedCoverKeys.has(`shelf_book_${id}`)}
      onCoverRevealed={() => c.rememberBookCoverReveal(id)}
    />
  );
}
