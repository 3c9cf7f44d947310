/*
 * Renders the book and folder cells and opens the name and delete sheets, then checks them through
 * what a user sees, taps or types. Every render goes through `withSettings`, which supplies loaded
 * settings kept in memory, a theme and the overlay host. The sheet tests call it with null first,
 * then open a sheet by calling its function and hold on to the promise until a click or key
 * settles it. Cover images come from a replaceable source, installed before each test and put back
 * afterwards, so no test depends on the network.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMuiTheme, colorSchemeFromSeed } from '../../core/theme/app_theme';
import { Book, BookCategory } from '../../data/models/book';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { packageInfoFromConfig } from '../../platform/package_info/web';
import { SettingsScope } from '../settings/settings_context';
import { SettingsNotifier } from '../settings/settings_provider';
import { ShelfBookGridItem, ShelfFolderGridItem, bookLabel, type ShelfBookGridItemProps } from './shelf_grid_items';
import { shelfSheets } from './shelf_sheets';
import { setCoverImageSource } from '../../views/cover_image_source';
import { OverlayHost } from '../../core/views/overlay_host';
import type { ShelfSheets } from './shelf_edit_types';

/**
 * Undoes whichever cover source is installed at the moment; a test that swaps the source has to
 * store the new undo function here.
 */
let restoreCovers: () => void;
beforeEach(() => {
  // Covers never arrive: the cells are drawn without the network.
  restoreCovers = setCoverImageSource({ peek: () => null, resolve: () => new Promise(() => {}), evict: async () => {} });
});
afterEach(() => {
  // Unmounts first, so no cell is still on screen when the earlier cover source returns.
  cleanup();
  restoreCovers();
});

async function withSettings(node: ReactNode, scopes?: string[]) {
  const settings = new SettingsNotifier({ platform: async () => ({ preferences: new MemoryPreferencesStore({}), packageInfo: packageInfoFromConfig() }) });
  // The scopes are set only once loading has finished, so they apply on top of the loaded
  // settings. Without `scopes` the defaults stay in force.
  await settings.loaded;
  if (scopes) settings.setBookTypeBadgeScopes(scopes);
  render(
    <SettingsScope notifier={settings}>
      <ThemeProvider theme={buildMuiTheme(colorSchemeFromSeed(0xff6750a4, 'light'))}>
        {node}
        <OverlayHost />
      </ThemeProvider>
    </SettingsScope>,
  );
}

/**
 * The baseline cell has no details, title or cover address, which is the barest state a book can
 * be in. Overrides are spread last and win.
 */
const bookProps = (p: Partial<ShelfBookGridItemProps> = {}): ShelfBookGridItemProps => ({
  bookId: 7,
  heroTag: 'shelf_cover_7',
  onTap: () => {},
  isSelected: false,
  isSortMode: false,
  badgeScope: 'shelf',
  enableHero: true,
  showCoverLoadingIndicator: true,
  loadHintCover: false,
  coverRevealed: false,
  ...p,
});

describe('book cell label', () => {
  // Going down the rows, each one takes away the source that won in the row before, which pins the
  // order of precedence.
  it.each([
    ['details', new Book({ id: 1, title: '正题' }), '自有', '提示', '正题'],
    ['own title', null, '自有', '提示', '自有'],
    ['hint', null, '', '提示', '提示'],
    ['nothing', null, '', undefined, '加载中'],
  ])('%s', (_n, book, title, hint, label) => {
    expect(bookLabel(book, title, hint)).toBe(label);
  });
});

describe('shelf cells', () => {
  it('a book without details, title or cover shows "加载中" on an empty card with the small indicator', async () => {
    await withSettings(<ShelfBookGridItem {...bookProps()} />);
    expect(screen.getByTestId('tile-label').textContent).toBe('加载中');
    expect(screen.getByTestId('tile-empty-cover')).toBeTruthy();
  });

  it('in sort mode the card shows the drag overlay and never the selection', async () => {
    // Both flags are set on purpose: the overlay has to choose, and sorting must win.
    await withSettings(<ShelfBookGridItem {...bookProps({ isSortMode: true, isSelected: true })} />);
    expect(screen.queryByTestId('sort-overlay')).not.toBeNull();
    expect(screen.queryByTestId('selected-overlay')).toBeNull();
  });

  it('a folder of two books shows two covers and two empty slots; an unnamed empty one says so to assistive technology', async () => {
    // Book 1 has details while book 2 has only a remembered cover address, so the first folder
    // covers both ways a slot finds its image.
    const books = new Map([[1, new Book({ id: 1, title: 'a', cover: 'http://c/1.jpg' })]]);
    await withSettings(
      <>
        <ShelfFolderGridItem folderId="f" title="轻小说" childCount={2} onTap={() => {}} previewBookIds={[1, 2]} previewBooks={books} previewCoverUrls={new Map([[2, 'http://c/2.jpg']])} revealedPreviewKeys={new Set()} onPreviewRevealed={() => {}} isSelected={false} isSortMode={false} />
        <ShelfFolderGridItem folderId="g" title="" childCount={0} onTap={() => {}} previewBookIds={[]} previewBooks={new Map()} previewCoverUrls={new Map()} revealedPreviewKeys={new Set()} onPreviewRevealed={() => {}} isSelected={false} isSortMode={false} />
      </>,
    );
    // The ids [1, 2] are padded to four slots, leaving two empty. The second folder adds none,
    // since without preview books it draws an icon in place of the slots.
    expect(screen.getAllByTestId('folder_preview_empty')).toHaveLength(2);
    expect(screen.getByTestId('folder_preview_1')).toBeTruthy();
    expect(screen.getByRole('button', { name: '未命名文件夹，文件夹，0 项' })).toBeTruthy();
    expect(screen.getByTestId('empty-folder-icon')).toBeTruthy();
  });

  // The folder cell asks for the 'shelf' scope itself and the book cell gets the same scope from
  // `bookProps`, so choosing only 'history' removes both badges.
  it.each([
    [['shelf'], 1, 1],
    [['history'], 0, 0],
  ])('badge scopes %j: book badges %i, folder badges %i', async (scopes, bookBadges, folderBadges) => {
    const book = new Book({ id: 7, title: 't', cover: 'http://c/7.jpg', category: new BookCategory('翻译', '翻译完成') });
    await withSettings(
      <>
        <ShelfBookGridItem {...bookProps({ book })} />
        <ShelfFolderGridItem folderId="f" title="x" childCount={0} onTap={() => {}} previewBookIds={[]} previewBooks={new Map()} previewCoverUrls={new Map()} revealedPreviewKeys={new Set()} onPreviewRevealed={() => {}} isSelected={false} isSortMode={false} />
      </>,
      scopes,
    );
    expect(screen.queryAllByTestId('book-type-badge')).toHaveLength(bookBadges);
    expect(screen.queryAllByTestId('folder-badge')).toHaveLength(folderBadges);
  });
});


describe('folder-name sheet', () => {
  it('keeps confirm disabled for spaces only and gives back the trimmed name of 200 characters', async () => {
    const sheets: ShelfSheets = shelfSheets;
    await withSettings(null);
    // A placeholder until the callback inside `act` assigns the real promise.
    let result: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      result = sheets.createFolderName();
    });
    const field = await screen.findByLabelText('文件夹名称');
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: '新建' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter on a blank name must not settle the sheet; if it did, the last expectation would not
    // receive the long name.
    fireEvent.keyDown(field, { key: 'Enter' });
    const long = '名'.repeat(200);
    // The field receives 204 characters, four of them spaces, and all 200 of the name must survive
    // the trimming.
    fireEvent.change(field, { target: { value: `  ${long}  ` } });
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    await expect(result).resolves.toBe(long);
  });

  it('Enter while an input method composes only commits the text; the Enter after it confirms', async () => {
    await withSettings(null);
    let result: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      result = shelfSheets.createFolderName();
    });
    const field = await screen.findByLabelText('文件夹名称');
    fireEvent.change(field, { target: { value: 'dai' } });
    // Browsers mark a key used by an input method either with `isComposing` or with key code 229,
    // so both forms are tried and the sheet must outlast them.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(screen.queryByTestId('name-sheet')).not.toBeNull();
    fireEvent.change(field, { target: { value: '待整理' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await expect(result).resolves.toBe('待整理');
  });

  it('rises with the on-screen keyboard, so its buttons stay above it', async () => {
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    const had = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    try {
      await withSettings(null);
      await act(async () => {
        void shelfSheets.createFolderName();
      });
      await screen.findByLabelText('文件夹名称');
      const paper = () => screen.getByTestId('name-sheet').closest('.MuiPaper-root') as HTMLElement;
      // Checked before the resize, so that the 300px found later can only come from the keyboard.
      expect(getComputedStyle(paper()).paddingBottom).not.toBe('300px');
      await act(async () => {
        // A viewport 300 pixels shorter than the window stands for a keyboard covering the lowest
        // 300 pixels.
        vv.height = window.innerHeight - 300;
        vv.dispatchEvent(new Event('resize'));
      });
      expect(getComputedStyle(paper()).paddingBottom).toBe('300px');
    } finally {
      if (had) Object.defineProperty(window, 'visualViewport', had);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });

  it('the delete confirmation is not closed by a tap outside it, and its cancel answers false', async () => {
    const sheets: ShelfSheets = shelfSheets;
    await withSettings(null);
    const settled = vi.fn();
    await act(async () => {
      void sheets.confirmDelete({ selectedBookCount: 2, folderBookCount: 5, selectedFolderCount: 1 }).then(settled);
    });
    expect(await screen.findByText('确定要从书架删除所选的 2 本书，1 个文件夹 吗？文件夹内含 5 本书也会一并删除。')).toBeTruthy();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    // Lets pending promise callbacks run; otherwise the spy could look uncalled merely because its
    // turn had not come.
    await act(async () => {});
    expect(settled).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('取消'));
    await act(async () => {});
    expect(settled).toHaveBeenCalledWith(false);
  });
});

describe('a book tile whose cover failed', () => {
  it.each([
    ['outside the edit modes the tap retries the cover, not the tile', true, 0],
    ['in an edit mode the tap reaches the tile and selects', false, 1],
  ])('%s', async (_name, coverTapRetries, taps) => {
    // Removes the source from `beforeEach` before installing one that rejects, and the new undo
    // function is left for `afterEach`.
    restoreCovers();
    restoreCovers = setCoverImageSource({ peek: () => null, resolve: () => Promise.reject(new Error('404')), evict: async () => {} });
    const onTap = vi.fn();
    await withSettings(<ShelfBookGridItem {...bookProps({ onTap, coverUrl: 'http://c/7.jpg', coverTapRetries, book: new Book({ id: 7, title: '正题', cover: 'http://c/7.jpg' }) })} />);
    // The failure arrives asynchronously, so this throws until one of the two elements is there.
    // Which one appears depends on `coverTapRetries`.
    const failed = await vi.waitFor(() => {
      const el = screen.queryByTestId('cover-retry') ?? screen.queryByTestId('cover-failed');
      if (!el) throw new Error('cover not failed yet');
      return el;
    });
    await act(async () => {
      fireEvent.click(failed);
    });
    // With retry on, the cover keeps the click and the tile counts 0; with retry off, the click
    // reaches the tile once.
    expect(onTap).toHaveBeenCalledTimes(taps);
  });
});
