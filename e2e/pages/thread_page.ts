/*
 * Drives a forum thread page: reaching it from the feed, reading its post and replies, loading
 * more of them and sending one. Lookups start from `root`, except the reply sheet and its posted
 * message, which are sought over the whole page. `fromFeed` returns once the page element shows,
 * which can be before its content does, so `waitLoaded` comes next when a test needs the post.
 */
import type { Locator, Page } from 'playwright-core';
import type { ForumTab } from './forum_pages';

/** A forum thread page. */
export class ThreadPage {
  constructor(readonly page: Page) {}

  /** Taps the feed card of `threadId`, paging the feed until it shows. */
  static async fromFeed(forum: ForumTab, threadId: number): Promise<ThreadPage> {
    const card = forum.root.locator(`[data-testid="feed-card"][data-thread-id="${threadId}"]`);
    // `count` does not wait, so the feed must already be shown. If the button goes away before the
    // card turns up, the loop ends and the click below fails with a timeout.
    while ((await card.count()) === 0 && (await forum.loadMoreButton.isVisible())) await forum.loadMore();
    await card.click();
    const thread = new ThreadPage(forum.page);
    await thread.root.waitFor();
    return thread;
  }

  get root(): Locator {
    // Several thread pages can be in the document at once, and the last one is taken.
    return this.page.getByTestId('community-thread-page').last();
  }

  get title(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  get mainPost(): Locator {
    return this.root.getByTestId('thread-main-post');
  }

  get body(): Locator {
    return this.root.getByTestId('thread-body');
  }

  get list(): Locator {
    return this.root.getByTestId('thread-list');
  }

  get replies(): Locator {
    return this.root.getByTestId('thread-reply');
  }

  /**
   * Replies and child replies share the anchor attribute; the test id keeps this lookup to
   * replies, as `child` keeps its own to the nested ones.
   */
  reply(id: number): Locator {
    return this.root.locator(`[data-testid="thread-reply"][data-reply-anchor="${id}"]`);
  }

  child(id: number): Locator {
    return this.root.locator(`[data-testid="thread-child-reply"][data-reply-anchor="${id}"]`);
  }

  get highlighted(): Locator {
    return this.root.locator('[data-highlighted="true"]');
  }

  get replyButton(): Locator {
    // Matches the button in either of its two states. The anchors matter: without them '加载更多回复',
    // the label of `loadMoreButton`, would match too.
    return this.root.getByRole('button', { name: /^(回复|发送中)$/ });
  }

  get loadMoreButton(): Locator {
    return this.root.getByRole('button', { name: '加载更多回复' });
  }

  get stateCard(): Locator {
    return this.root.getByTestId('thread-state-card');
  }

  pill(label: '点赞' | '已点赞' | '收藏' | '已收藏'): Locator {
    // Exact, since '点赞' is contained in '已点赞': a loose match could not tell a pill that is off
    // from one that is on.
    return this.mainPost.getByRole('button', { name: label, exact: true });
  }

  /** Waits until the post (or the state card) shows. */
  async waitLoaded(): Promise<this> {
    await this.root.locator('[data-testid="thread-main-post"], [data-testid="thread-state-card"]').first().waitFor();
    return this;
  }

  async loadMore(): Promise<this> {
    // Counted before the click, so that replies arriving quickly still register as new: from 20,
    // the wait ends at 21 or more.
    const before = await this.replies.count();
    await this.loadMoreButton.click();
    await this.page.waitForFunction(
      ([n]) => document.querySelectorAll('[data-testid="community-thread-page"] [data-testid="thread-reply"]').length > n!,
      [before],
    );
    return this;
  }

  /** Writes `text` in the reply sheet opened by `opener` and sends it; waits for the sheet to close and a posted message to show. */
  async sendReply(opener: Locator, hint: string, text: string): Promise<this> {
    await opener.click();
    // `hint` is the accessible name of the text box, so it must be the one the sheet opened by
    // `opener` gives its field.
    const field = this.page.getByRole('textbox', { name: hint });
    await field.fill(text);
    await this.page.getByRole('button', { name: '发送' }).click();
    await field.waitFor({ state: 'detached' });
    await this.page.getByText('回复已发布。').waitFor();
    return this;
  }
}
