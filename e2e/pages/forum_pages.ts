/*
 * Drives the forum tab, the composer for new threads and the thread page. `ForumTab.open` needs a
 * main shell that is already showing, and the other screens are reached from the tab. Opening a
 * card and publishing a post both end in a `ThreadScreen`, which is recognised by its title and
 * not by an id. `chooseBoard`, `choose`, `retry` and `publish` return right after the click, so
 * the caller decides what to wait for next.
 */
import type { Locator, Page } from 'playwright-core';
import { MainShell } from './main_shell';
import { NotificationCenterScreen } from './notification_center_page';

/** The forum tab of the main shell. */
export class ForumTab {
  constructor(readonly page: Page) {}

  /** Selects the forum tab on the shell and waits for the first feed. */
  static async open(shell: MainShell): Promise<ForumTab> {
    await shell.select('社区');
    return new ForumTab(shell.page).waitLoaded();
  }

  get root(): Locator {
    return this.page.getByTestId('community-page');
  }

  /**
   * Looked up on the page, unlike the tab's other locators, which are confined to `root`.
   */
  get scroller(): Locator {
    return this.page.getByTestId('community-scroll');
  }

  get cards(): Locator {
    return this.root.getByTestId('feed-card');
  }

  get toolbar(): Locator {
    return this.root.getByTestId('community-toolbar');
  }

  get reloadBar(): Locator {
    return this.root.getByTestId('community-reload-bar');
  }

  get errorCard(): Locator {
    return this.root.getByTestId('community-error');
  }

  get emptyCard(): Locator {
    return this.root.getByTestId('community-empty');
  }

  get loadMoreButton(): Locator {
    return this.root.getByRole('button', { name: '加载更多' });
  }

  get footer(): Locator {
    return this.root.getByTestId('feed-footer');
  }

  get bellBadge(): Locator {
    return this.root.getByTestId('community-bell-badge');
  }

  /** Waits until the feed, the empty card or the error card shows and no reload runs. */
  async waitLoaded(): Promise<this> {
    // Several cards usually match, and `first` keeps Playwright's strict mode from rejecting the
    // wait.
    await this.root.locator('[data-testid="feed-card"], [data-testid="community-empty"], [data-testid="community-error"]').first().waitFor();
    // Cards can already be in the DOM while a reload runs, so seeing one is not enough.
    await this.reloadBar.waitFor({ state: 'detached' });
    return this;
  }

  /**
   * The ids come in document order, so a test can check the feed's sorting as well as its content.
   */
  async cardIds(): Promise<number[]> {
    return this.cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-thread-id'))));
  }

  async chooseBoard(key: string): Promise<this> {
    await this.root.locator(`[data-testid="board-chip"][data-key="${key}"]`).click();
    return this;
  }

  /**
   * The label must be the button's whole name, while `subPill` accepts a label that is only part
   * of the text.
   */
  pill(label: string): Locator {
    return this.toolbar.getByRole('button', { name: label, exact: true });
  }

  subPill(label: string): Locator {
    return this.toolbar.locator('[data-testid="sub-pill"]', { hasText: label });
  }

  async choose(label: string): Promise<this> {
    await this.pill(label).click();
    return this;
  }

  async loadMore(): Promise<this> {
    await this.loadMoreButton.click();
    // Waits for the loading marker to go, not for new cards, so the call also completes when
    // nothing was added.
    await this.root.getByTestId('feed-loading-more').waitFor({ state: 'detached' });
    return this;
  }

  async retry(): Promise<this> {
    await this.errorCard.getByRole('button', { name: '重试' }).click();
    return this;
  }

  /**
   * Waits for the composer page only; use `waitReady` before typing, as the editor is waited for
   * separately.
   */
  async openComposer(): Promise<ComposerScreen> {
    await this.root.getByRole('button', { name: '发布帖子' }).click();
    const c = new ComposerScreen(this.page);
    await c.root.waitFor();
    return c;
  }

  async openThread(id: number): Promise<ThreadScreen> {
    const card = this.root.locator(`[data-testid="feed-card"][data-thread-id="${id}"]`);
    // The title is read before the click, while the card is sure to be at hand, because the thread
    // page is then found by it.
    const title = (await card.getByTestId('feed-title').textContent()) ?? '';
    await card.click();
    return new ThreadScreen(this.page, title).waitShown();
  }

  /** The notification centre, from the header's bell. */
  async openNotificationCenter(): Promise<NotificationCenterScreen> {
    await this.root.getByRole('button', { name: '通知中心' }).click();
    return new NotificationCenterScreen(this.page).loaded();
  }
}

/** The new-thread composer. */
export class ComposerScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('community-compose-page');
  }

  get title(): Locator {
    return this.root.getByPlaceholder('给这篇帖子起一个清晰的标题');
  }

  /**
   * This is Quill's editable area, an element with rich content and not a form input.
   */
  get editor(): Locator {
    return this.root.locator('.ql-editor');
  }

  /**
   * Without `exact`, a button whose name merely contains 发布 would match too.
   */
  get publishButton(): Locator {
    return this.root.getByRole('button', { name: '发布', exact: true });
  }

  get bodyCount(): Locator {
    return this.root.getByTestId('body-count');
  }

  async waitReady(): Promise<this> {
    await this.editor.waitFor();
    return this;
  }

  /**
   * Does not wait for an outcome, so it also suits a test in which the composer stays open.
   */
  async publish(): Promise<this> {
    await this.publishButton.click();
    return this;
  }

  /** Publishes and waits for the new thread's page, known by its title. */
  async publishToThread(title: string): Promise<ThreadScreen> {
    await this.publish();
    return new ThreadScreen(this.page, title).waitShown();
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
  }
}

/** The thread page, known by its post's title once the thread has loaded. */
export class ThreadScreen {
  constructor(
    readonly page: Page,
    readonly title: string,
  ) {}

  /**
   * The heading must equal the title exactly, so the `title` passed in has to be the full text.
   */
  get heading(): Locator {
    return this.page.getByTestId('thread-main-post').getByRole('heading', { name: this.title, exact: true });
  }

  async waitShown(): Promise<this> {
    // More than one matching heading may be in the DOM; the last one is waited for, which also
    // avoids a strict mode error.
    await this.heading.last().waitFor();
    return this;
  }
}
