/*
 * Drives the notification list in a browser test: reads its cards, loads more of them, and follows
 * one to a thread or a book. A card is found by its numeric id, so ids() supplies what the card
 * methods take. Call loaded() first, because ids() reads the DOM at once and gives an empty array
 * while no card is drawn.
 */
import type { Locator, Page } from 'playwright-core';
import { BookDetailScreen } from './book_detail_page';
import { ThreadPage } from './thread_page';

/** The notification centre. */
export class NotificationCenterScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('notification-center-page');
  }

  get cards(): Locator {
    return this.root.getByTestId('notification-card');
  }

  card(id: number): Locator {
    return this.root.locator(`[data-testid="notification-card"][data-id="${id}"]`);
  }

  /**
   * A first card, the empty notice or the error each ends the wait, so returning does not prove
   * that there are cards.
   */
  async loaded(): Promise<this> {
    await this.cards.first().or(this.root.getByTestId('notification-empty')).or(this.root.getByTestId('notification-error')).waitFor();
    return this;
  }

  async ids(): Promise<number[]> {
    return this.cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
  }

  /** The card's pills, title, preview and byline as shown. */
  async lines(id: number): Promise<{ pills: string[]; title: string; preview: string | null; byline: string; read: boolean; bold: boolean }> {
    // One evaluate reads all the fields at the same moment. A missing preview gives null, but a
    // missing title throws.
    return this.card(id).evaluate((el) => {
      const text = (sel: string) => el.querySelector(sel)?.textContent ?? null;
      const title = el.querySelector('[data-testid="notification-title"]')!;
      return {
        pills: [...el.querySelectorAll('[data-testid="notification-pill"]')].map((p) => p.textContent ?? ''),
        title: title.textContent ?? '',
        preview: text('[data-testid="notification-preview"]'),
        byline: text('[data-testid="notification-byline"]') ?? '',
        read: el.getAttribute('data-read') === '1',
        bold: Number(getComputedStyle(title).fontWeight) >= 700,
      };
    });
  }

  get loadMoreButton(): Locator {
    return this.root.getByRole('button', { name: '加载更多' });
  }

  async loadMore(): Promise<void> {
    // Counted before the click: with 20 cards, nth(20) is the zero-based 21st, so the wait ends at
    // the first new card and times out if none is added.
    const before = await this.cards.count();
    await this.loadMoreButton.click();
    await this.cards.nth(before).waitFor();
  }

  async open(id: number): Promise<void> {
    await this.card(id).locator('button').first().click();
  }

  /** Opens a thread notification on its thread's page. */
  async openThread(id: number): Promise<ThreadPage> {
    await this.open(id);
    return new ThreadPage(this.page).waitLoaded();
  }

  async openBook(id: number, bookId: number): Promise<BookDetailScreen> {
    await this.open(id);
    return new BookDetailScreen(this.page, bookId).loaded();
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).first().click();
    await this.root.waitFor({ state: 'detached' });
  }
}
