/*
 * Drives a demo page that lists books, and the details screen opened from it. `BookListDemo` works
 * through a hook object that the page puts on `window`, so `open` has to finish before its other
 * methods are used. `openBook` then hands over a `BookDetailScreen` bound to one book id, and
 * `openComments` passes that id on to the comment screen. The getters return Playwright locators,
 * which look up their element only when used.
 */
import type { Locator, Page } from 'playwright-core';
import { control, origins } from '../harness';
import { CommentScreen } from './comment_page';

/**
 * The casts to this shape are not checked at run time, so it has to be kept in step with the demo
 * page by hand.
 */
interface DemoWindow {
  __bookDemo: {
    ready: boolean;
    start(token: string): Promise<void>;
    setCoverColorExtraction(on: boolean): void;
    setReaderViewMode(mode: 'scroll' | 'paged'): void;
    saveLocalPosition(bookId: number, chapterId: number, sortNum: number, xPath: string): Promise<void>;
  };
  __foliomaPwned?: unknown;
}

/** The test-only list page that opens book details, signed in as a user. */
export class BookListDemo {
  constructor(readonly page: Page) {}

  async open(userId = 1001): Promise<this> {
    await this.page.goto(`${origins().app}/book_demo.html`);
    // The hook may appear after navigation ends. Until then the optional chaining yields undefined
    // and the wait goes on.
    await this.page.waitForFunction(() => (window as unknown as Partial<DemoWindow>).__bookDemo?.ready === true);
    const { token } = await control<{ token: string }>('tokens/issue', { userId });
    await this.page.evaluate((t) => (window as unknown as DemoWindow).__bookDemo.start(t), token);
    // Waits for a first card, so a list without books ends in a time-out.
    await this.page.getByTestId('book-demo-list').locator('[data-testid^="book-card-"]').first().waitFor();
    return this;
  }

  async setReaderViewMode(mode: 'scroll' | 'paged'): Promise<void> {
    await this.page.evaluate((m) => (window as unknown as DemoWindow).__bookDemo.setReaderViewMode(m), mode);
  }

  /**
   * Returns once the details page is mounted; call `loaded` before relying on its content.
   */
  async openBook(id: number): Promise<BookDetailScreen> {
    await this.page.getByTestId(`book-card-${id}`).click();
    const screen = new BookDetailScreen(this.page, id);
    await screen.root.waitFor();
    return screen;
  }

  setCoverColorExtraction(on: boolean): Promise<void> {
    return this.page.evaluate((v) => (window as unknown as DemoWindow).__bookDemo.setCoverColorExtraction(v), on);
  }

  saveLocalPosition(bookId: number, chapterId: number, sortNum: number, xPath: string): Promise<void> {
    // `evaluate` takes a single argument, so the four values travel as one array. Its elements are
    // typed as number or string, hence the casts, and both lists must keep the same order.
    return this.page.evaluate(([b, c, s, x]) => (window as unknown as DemoWindow).__bookDemo.saveLocalPosition(b as number, c as number, s as number, x as string), [bookId, chapterId, sortNum, xPath]);
  }

  /**
   * An unset global comes back as null.
   */
  pwned(): Promise<unknown> {
    return this.page.evaluate(() => (window as unknown as DemoWindow).__foliomaPwned ?? null);
  }
}

export class BookDetailScreen {
  constructor(
    readonly page: Page,
    readonly id: number,
  ) {}

  get root(): Locator {
    return this.page.locator(`[data-testid="book-detail-page"][data-book-id="${this.id}"]`);
  }

  get content(): Locator {
    return this.root.getByTestId('book-detail-content');
  }

  get readButton(): Locator {
    return this.root.getByTestId('read-button');
  }

  get currentRow(): Locator {
    return this.root.locator('[data-testid="chapter-row"][data-current="1"]');
  }

  /**
   * Counts from 1, so `row(1)` is `nth(0)`.
   */
  row(number: number): Locator {
    return this.root.getByTestId('chapter-row').nth(number - 1);
  }

  snack(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async loaded(): Promise<this> {
    await this.content.waitFor();
    return this;
  }

  async toggleShelf(): Promise<void> {
    await this.root.getByTestId('shelf-button').click();
  }

  /**
   * The sheet opens on a right click, because a plain click on the same button is what
   * `toggleShelf` uses. It is looked up on the page, not inside the details root.
   */
  async mark(label: '待读' | '在读' | '已读' | '清除标记'): Promise<void> {
    await this.root.getByTestId('shelf-button').click({ button: 'right' });
    await this.page.getByTestId('mark-sheet').getByText(label, { exact: true }).click();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).first().click();
  }

  /** The book's comments, from the details' "评论". */
  async openComments(): Promise<CommentScreen> {
    await this.root.getByRole('button', { name: '评论' }).click();
    return new CommentScreen(this.page, this.id).loaded();
  }
}
