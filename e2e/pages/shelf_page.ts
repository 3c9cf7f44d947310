/*
 * Drives the shelf screen in a browser and reads back what it shows, next to functions that read
 * what the service has stored. Cells and buttons are looked up under one root, while sheets, the
 * name field and snack messages are sought over the whole page. Locators are lazy, so nothing is
 * kept between calls and each step sees the page as it is then. The two functions at the end ask
 * the test service rather than the page; `storedLevel` gives item keys that can be set beside
 * those `keys` reads from the grid.
 */
import type { Locator, Page } from 'playwright-core';
import { control } from '../harness';

/**
 * `storedLevel` counts an item as a folder only when its type is 'FOLDER' and gives any other type
 * a `book_` key.
 */
export interface StoredItem {
  id: number | string;
  type: string;
  title?: string;
  /**
   * The path of folders down to the item, in order; an empty list means the top level.
   */
  parents: string[];
  index: number;
}

/** What the screen shows of one level: item keys in order, with folder titles. */
export type LevelView = Array<{ key: string; label: string }>;

/** The shelf tab, or a folder page, and the sheets of its edit mode. */
export class ShelfScreen {
  constructor(
    readonly page: Page,
    readonly rootTestId = 'shelf-page',
  ) {}

  get root(): Locator {
    return this.page.getByTestId(this.rootTestId);
  }

  /**
   * Matches the grid of the shelf tab and that of a folder page, so only `rootTestId` has to
   * change between the two.
   */
  get grid(): Locator {
    return this.root.locator('[data-testid="shelf-grid"], [data-testid="folder-grid"]');
  }

  get cells(): Locator {
    return this.grid.locator('[data-item-key]');
  }

  cell(key: string): Locator {
    return this.grid.locator(`[data-item-key="${key}"]`);
  }

  /**
   * Exact, because a name given as a string otherwise matches any button whose label merely
   * contains it.
   */
  button(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  /**
   * Needs a level with at least one item: on an empty one the wait for the first cell runs into
   * its timeout.
   */
  async waitShown(): Promise<this> {
    await this.cells.first().waitFor();
    await this.root.getByTestId('shelf-loading').waitFor({ state: 'detached' });
    return this;
  }

  /** The built cells in grid order (the grid builds the rows near the viewport only). */
  async shown(): Promise<LevelView> {
    return this.cells.evaluateAll((els) =>
      els
        .map((e) => ({ i: Number(e.getAttribute('data-grid-index')), key: e.getAttribute('data-item-key') ?? '', label: e.querySelector('[role="button"]')?.getAttribute('aria-label') ?? '' }))
        .sort((a, b) => a.i - b.i)
        .map(({ key, label }) => ({ key, label })),
    );
  }

  async keys(): Promise<string[]> {
    return (await this.shown()).map((c) => c.key);
  }

  /** Book cells whose cover loaded (a failed cover takes the tap itself, to retry). */
  async plainBookKeys(): Promise<string[]> {
    // A snapshot without waiting: a cover still loading has neither the image nor the retry mark,
    // and its book is left out.
    return this.cells.evaluateAll((els) =>
      els
        .filter((e) => e.getAttribute('data-item-key')?.startsWith('book_') && e.querySelector('[data-testid="cover-retry"]') == null && e.querySelector('[data-testid="cover-image"]') != null)
        .sort((a, b) => Number(a.getAttribute('data-grid-index')) - Number(b.getAttribute('data-grid-index')))
        .map((e) => e.getAttribute('data-item-key') ?? ''),
    );
  }

  async edit(): Promise<this> {
    await this.button('编辑').click();
    return this;
  }

  async toggleSort(): Promise<this> {
    await this.root.getByRole('button', { name: /拖拽排序/ }).click();
    // `and` asks for the attribute on the grid element itself, so a mark elsewhere on the page
    // does not end the wait.
    await this.grid.and(this.page.locator('[data-sort-mode]')).waitFor();
    return this;
  }

  /**
   * Takes the keys one at a time and goes on only when the tile just clicked reads as selected, so
   * a later click cannot overtake the screen's update.
   */
  async select(...keys: string[]): Promise<this> {
    for (const k of keys) {
      const tile = this.cell(k).locator('[data-selected]').first();
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
      // `tile` matches whatever the value of `data-selected` is, hence the second condition. The
      // locator is resolved again here, so a tile redrawn by the click is still found.
      await tile.and(this.page.locator('[data-selected="true"]')).waitFor({ timeout: 5000 });
    }
    return this;
  }

  sheet(testId: string): Locator {
    return this.page.getByTestId(testId);
  }

  snack(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text }).or(this.page.locator('.MuiSnackbar-root').filter({ hasText: text }));
  }

  /**
   * `fill` replaces any text already in the field, so it also works on a sheet that opens with a
   * name in it. Waiting for the sheet to leave the page keeps the next step from hitting it.
   */
  async nameSheet(name: string): Promise<void> {
    const field = this.page.getByLabel('文件夹名称');
    await field.fill(name);
    await field.press('Enter');
    await this.sheet('name-sheet').waitFor({ state: 'detached' });
  }

  async createFolder(name: string): Promise<this> {
    await this.button('新建文件夹').click();
    await this.nameSheet(name);
    return this;
  }

  async confirm(action: 'action-move' | 'action-delete' | 'action-rename'): Promise<this> {
    await this.button('确认').click();
    await this.sheet(action).click();
    return this;
  }

  /**
   * The text filter accepts a title that is part of a longer one, and the first match wins: with
   * folders 'A' and 'AB', asking for 'A' takes whichever is listed first.
   */
  async moveTo(title: string): Promise<this> {
    await this.page.getByTestId('move-sheet').getByRole('button').filter({ hasText: title }).first().click();
    return this;
  }

  async confirmDelete(): Promise<this> {
    await this.sheet('confirm-delete').click();
    return this;
  }

  /** Drags one cell onto another's place with the mouse (long press, then move). */
  async dragWithMouse(fromKey: string, toKey: string): Promise<void> {
    // Both places are read before the press, since cells may shift once the drag is under way.
    // Neither cell is scrolled to, so both must already be built and inside the viewport.
    const a = (await this.cell(fromKey).boundingBox())!;
    const b = (await this.cell(toKey).boundingBox())!;
    await this.page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await this.page.mouse.down();
    // The pointer rests before it moves, so that the press counts as a long press and not as a
    // click or a scroll.
    await this.page.waitForTimeout(260);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      // Moves by the distance between the top left corners, which ends on the target's centre when
      // both cells are the same size. With cells 120 px apart each of the 12 steps covers 10 px.
      await this.page.mouse.move(a.x + a.width / 2 + ((b.x - a.x) * i) / steps, a.y + a.height / 2 + ((b.y - a.y) * i) / steps);
      await this.page.waitForTimeout(16);
    }
    await this.page.waitForTimeout(100);
    await this.page.mouse.up();
  }

  /** The same drag with a finger (touch events, as a phone sends them). */
  async dragWithTouch(fromKey: string, toKey: string): Promise<void> {
    const a = (await this.cell(fromKey).boundingBox())!;
    const b = (await this.cell(toKey).boundingBox())!;
    // Touch points go through the DevTools protocol, which ties this method to Chromium.
    const cdp = await this.page.context().newCDPSession(this.page);
    const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    const x0 = a.x + a.width / 2;
    const y0 = a.y + a.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) });
    await this.page.waitForTimeout(300);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + ((b.x - a.x) * i) / steps, y0 + ((b.y - a.y) * i) / steps) });
      await this.page.waitForTimeout(16);
    }
    await this.page.waitForTimeout(100);
    // A `touchEnd` must carry no touch points; the empty list lifts the one finger.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/** The stored document of a user, one level of it in display order as item keys. */
export async function storedLevel(userId: number, parents: string[] = []): Promise<string[]> {
  const shelves = await control<Record<string, { data: StoredItem[] }>>('state/shelves');
  // Compares whole paths as JSON text, so order and value types count: ["1","2"] matches neither
  // ["2","1"] nor [1,2]. A user without a document gives an empty list, and an item without
  // `parents` counts as top level.
  const items = (shelves[String(userId)]?.data ?? []).filter((i) => JSON.stringify(i.parents ?? []) === JSON.stringify(parents));
  // Equal indexes are settled by type, then by id as text, so the order does not depend on how the
  // document lists them; as text, id 10 comes before 9.
  items.sort((a, b) => a.index - b.index || a.type.localeCompare(b.type) || String(a.id).localeCompare(String(b.id)));
  return items.map((i) => `${i.type === 'FOLDER' ? 'folder' : 'book'}_${i.id}`);
}

/**
 * Items of every level in the order the document has them, unsorted; an unknown user gives an
 * empty list.
 */
export async function storedItems(userId: number): Promise<StoredItem[]> {
  const shelves = await control<Record<string, { data: StoredItem[] }>>('state/shelves');
  return shelves[String(userId)]?.data ?? [];
}
