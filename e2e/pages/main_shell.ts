/*
 * Drives the app after sign-in: the tab shell, the discover tab, and the search and ranking pages
 * opened from it. `MainShell.signIn` is the usual start, and `discover` then leads to
 * `SearchScreen` or `RankingScreen`, with search going on to a book's details. Opening a screen
 * waits for it, but `select`, `search` and `selectRange` return as soon as the input is sent, so
 * results need a wait of their own. The objects keep no state besides the page.
 */
import type { Locator, Page } from 'playwright-core';
import { AppRoot } from './app_root';
import { BookDetailScreen } from './book_detail_page';

/**
 * These are the tabs' accessible names, matched exactly by `tab`, so a changed label in the app
 * has to be changed here too.
 */
export type TabLabel = '发现' | '书架' | '历史' | '社区' | '设置';

/** The main tab shell after sign-in. */
export class MainShell {
  constructor(readonly page: Page) {}

  /** Signs the device in as the user and opens the app on the shell. */
  static async signIn(page: Page, userId = 1001): Promise<MainShell> {
    const root = new AppRoot(page);
    // The sign-in must be stored before the app opens, because the app is expected to start
    // directly on the shell.
    await root.signInDevice(userId);
    await root.open();
    return new MainShell(page).waitShown();
  }

  get root(): Locator {
    return this.page.getByTestId('main-page');
  }

  /** Waits until the shell shows. */
  async waitShown(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  tab(label: TabLabel): Locator {
    return this.page.getByRole('tab', { name: label, exact: true });
  }

  async select(label: TabLabel): Promise<this> {
    await this.tab(label).click();
    return this;
  }

  get badge(): Locator {
    return this.page.getByTestId('unread-badge');
  }

  /**
   * `getAttribute` waits for the badge, so a missing badge ends in a time-out and not in 0. A
   * badge without `data-count` does give 0, as `Number(null)` is 0.
   */
  async badgeCount(): Promise<number> {
    return Number(await this.badge.getAttribute('data-count'));
  }

  /**
   * This getter returns a promise, so the property itself has to be awaited.
   */
  get windowClass(): Promise<string | null> {
    return this.root.getAttribute('data-window-class');
  }

  /** The shown slot of the tab stack. */
  get currentTab(): Locator {
    // Slots of other tabs can stay mounted with `aria-hidden`, so the shown one is picked by the
    // lack of that attribute.
    return this.page.locator('[data-testid="tab-stack"] > [data-tab-slot]:not([aria-hidden])');
  }

  /**
   * Does not switch tabs; select 发现 first if another tab is showing.
   */
  get discover(): DiscoverTab {
    return new DiscoverTab(this.page);
  }
}

export class DiscoverTab {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('home-page');
  }

  get scroller(): Locator {
    return this.page.getByTestId('home-scroll');
  }

  get continueReading(): Locator {
    return this.page.getByTestId('continue-reading');
  }

  get ranking(): Locator {
    return this.page.getByTestId('home-ranking');
  }

  get recent(): Locator {
    return this.page.getByTestId('home-recent');
  }

  /**
   * Only the ranking's first card is awaited; the other sections may still be loading.
   */
  async waitLoaded(): Promise<this> {
    await this.ranking.getByTestId('book-card').first().waitFor();
    return this;
  }

  async openSearch(): Promise<SearchScreen> {
    await this.root.getByRole('button', { name: '搜索' }).click();
    const s = new SearchScreen(this.page);
    await s.root.waitFor();
    return s;
  }

  async openRanking(): Promise<RankingScreen> {
    await this.ranking.getByRole('button', { name: '更多' }).click();
    const r = new RankingScreen(this.page);
    await r.root.waitFor();
    return r;
  }
}

export class SearchScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('search-page');
  }

  get field(): Locator {
    return this.root.getByLabel('搜索书籍');
  }

  /**
   * `fill` replaces an earlier keyword. The search is then submitted once, by the 精确搜索 button when
   * `exact` is set and otherwise by Enter.
   */
  async search(keyword: string, { exact = false } = {}): Promise<this> {
    await this.field.fill(keyword);
    if (exact) await this.root.getByRole('button', { name: '精确搜索' }).click();
    else await this.field.press('Enter');
    return this;
  }

  get cards(): Locator {
    return this.root.getByTestId('book-card');
  }

  get history(): Locator {
    return this.root.getByTestId('history-chip');
  }

  /** Opens a found book's details. */
  async openBook(id: number): Promise<BookDetailScreen> {
    // `and` requires both conditions of the same element. `first` covers a book that is listed
    // more than once.
    await this.cards.and(this.page.locator(`[data-book-id="${id}"]`)).first().click();
    return new BookDetailScreen(this.page, id).loaded();
  }

  /**
   * Keywords come from the attribute, in document order; a chip without one gives an empty string.
   */
  async historyKeywords(): Promise<string[]> {
    return this.history.evaluateAll((els) => els.map((e) => e.getAttribute('data-keyword') ?? ''));
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
  }

  /** The history as a newly opened search page shows it. */
  async historyKeywordsAfterBack(): Promise<string[]> {
    // Reopens the search from the home page, so it works only when the search was opened from
    // there.
    await this.close();
    await this.page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
    await this.root.waitFor();
    return this.historyKeywords();
  }
}

export class RankingScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('ranking-page');
  }

  get cards(): Locator {
    return this.root.getByTestId('book-card');
  }

  async selectRange(label: '日榜' | '周榜' | '月榜'): Promise<this> {
    await this.root.getByRole('tab', { name: label }).click();
    return this;
  }

  /**
   * Gives the selected tab's text, which can be compared with the label passed to `selectRange`.
   */
  async selectedRange(): Promise<string | null> {
    return this.root.locator('[role="tab"][aria-selected="true"]').textContent();
  }

  /**
   * Document order is kept, so the result shows the ranking's order too.
   */
  async cardIds(): Promise<number[]> {
    return this.cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-book-id'))));
  }
}
