/*
 * Drives a book's comment page: listing, posting, replying and deleting. `write`, `replyToComment`
 * and `replyToReply` each open the input and then share `send`, which finds the field by its hint
 * text. `delete` takes a locator, so it serves both `comment` and `reply` results.
 * `recordMessages` has to run before the action whose messages a test wants to read with
 * `messages`.
 */
import type { Locator, Page } from 'playwright-core';

/** A book's comment page. */
export class CommentScreen {
  constructor(
    readonly page: Page,
    readonly bookId: number,
  ) {}

  get root(): Locator {
    return this.page.locator(`[data-testid="comment-page"][data-book-id="${this.bookId}"]`);
  }

  get items(): Locator {
    return this.root.getByTestId('comment-item');
  }

  get list(): Locator {
    return this.root.getByTestId('comment-list');
  }

  get error(): Locator {
    return this.root.getByTestId('comment-error');
  }

  get empty(): Locator {
    return this.root.getByTestId('comment-empty');
  }

  comment(id: number): Locator {
    return this.root.locator(`[data-testid="comment-item"][data-comment-id="${id}"]`);
  }

  reply(id: number): Locator {
    return this.root.locator(`[data-testid="comment-reply"][data-reply-id="${id}"]`);
  }

  /** The message shown, with its tone ("error" for the red ones). */
  snack(text: string): Locator {
    // Matches part of the text, so a fragment of the message is enough.
    return this.page.getByRole('status').filter({ hasText: text });
  }

  /** From now on, notes every message as it appears (some last only half a second). */
  async recordMessages(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __messages?: string[] };
      // A second call keeps the existing record and does not add another observer, which would
      // note messages twice.
      if (w.__messages) return;
      const seen = (w.__messages = [] as string[]);
      let last: Element | null = null;
      new MutationObserver(() => {
        const shown = [...document.querySelectorAll('[role="status"]')].at(-1) ?? null;
        // Compares elements, not texts: the same words in a new element are noted again, while
        // further DOM changes around an element already noted add nothing. Once no status is left,
        // `last` returns to null.
        if (shown && shown !== last) seen.push(shown.textContent ?? '');
        last = shown;
      }).observe(document.body, { childList: true, subtree: true });
    });
  }

  /** The messages noted since `recordMessages`. */
  messages(): Promise<string[]> {
    // Copies the record out of the page; it is empty if recording never began, and a page reload
    // discards it.
    return this.page.evaluate(() => [...((window as unknown as { __messages?: string[] }).__messages ?? [])]);
  }

  /**
   * An empty list or an error also counts as loaded, so a test that needs comments must check for
   * them itself.
   */
  async loaded(): Promise<this> {
    await this.items.first().or(this.empty).or(this.error).waitFor();
    return this;
  }

  async commentIds(): Promise<number[]> {
    return this.items.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-comment-id'))));
  }

  async scrollToEnd(): Promise<void> {
    await this.list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  }

  /**
   * The hint must match exactly. Success is taken from the field leaving the DOM, so an input that
   * stays open after sending fails by time-out.
   */
  private async send(hint: string, text: string): Promise<void> {
    const field = this.page.getByRole('textbox', { name: hint, exact: true });
    await field.fill(text);
    await this.page.getByTestId('comment-input-sheet').getByRole('button', { name: '发送' }).click();
    await field.waitFor({ state: 'detached' });
  }

  async write(text: string): Promise<void> {
    await this.root.getByRole('button', { name: '写评论' }).click();
    await this.send('发表评论...', text);
  }

  async replyToComment(id: number, text: string): Promise<void> {
    const item = this.comment(id);
    // The reply field's hint contains the author's name, so it is read from the page first: for an
    // author shown as 小明, `send` looks for "回复 小明".
    const author = await item.locator('h6, .MuiTypography-subtitle2').first().textContent();
    // Stays within the item's first direct child `div`, so a 回复 button further down in the item is
    // not pressed.
    await item.locator(':scope > div').first().getByRole('button', { name: '回复' }).click();
    await this.send(`回复 ${author}`, text);
  }

  async replyToReply(id: number, text: string): Promise<void> {
    const reply = this.reply(id);
    const author = await reply.locator('b').first().textContent();
    await reply.getByRole('button', { name: '回复' }).click();
    await this.send(`回复 ${author}`, text);
  }

  /** Opens the delete confirmation of a comment (or a reply) and answers it. */
  async delete(target: Locator, answer: '确认删除' | '取消' | 'drag'): Promise<void> {
    // When the target holds several 删除 buttons, the last in document order is pressed.
    await target.getByRole('button', { name: '删除' }).last().click();
    const sheet = this.page.getByTestId('delete-comment-sheet');
    await sheet.waitFor();
    // The `drag` answer dismisses the sheet with Escape; no pointer movement is made.
    if (answer === 'drag') await this.page.keyboard.press('Escape');
    else await sheet.getByRole('button', { name: answer }).click();
    await sheet.waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).first().click();
  }
}
