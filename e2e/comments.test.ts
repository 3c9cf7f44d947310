// A book's comments in Chromium through the real hub: from the details to the
// comment page, paging, posting, replying, deleting and the failure messages.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, resetService, signInDevice, type ViewportName } from './fixtures';
import { inProbe, probePage } from './probes';
import { AppRoot } from './pages/app_root';
import { MainShell } from './pages/main_shell';
import type { CommentScreen } from './pages/comment_page';

// The tests open pages and close none of them, so this one call after the last test is the cleanup
// for the file.
afterAll(closeBrowser);
// Runs before every row of the it.each tables too. The exact counts and ids below hold only on
// freshly reset data, since one size's posted comments would otherwise show up in the next size's
// lists.
beforeEach(() => resetService());

/**
 * ParentId and ReplyId tell the kinds of comment apart: a comment on the book has neither, a reply
 * to a comment has ParentId, and a reply to a reply has both.
 */
interface StoredComment {
  Id: number;
  TargetId: number;
  UserId: number;
  Content: string;
  ParentId?: number;
  ReplyId?: number;
}

/**
 * The state is an object keyed by comment id. Object.values returns integer-like keys in ascending
 * order, which is the order the reply check below compares in.
 */
const stored = async () => Object.values(await control<Record<string, StoredComment>>('state/comments'));

/** Signs in, finds the book by its title and opens its comments from the details. */
async function openComments(size: ViewportName, bookId: number, title: string, { coverColors = false } = {}): Promise<{ page: Page; comments: CommentScreen }> {
  const page = await newPage(size);
  await signInDevice(page);
  // The preference is written before the app opens, so the app starts with it in place. With false
  // nothing is written, and the run uses the app's own default.
  if (coverColors) await inProbe(await probePage(page), 'foundation', (m) => m.platform().preferences.set('setting_coverColorExtraction', true));
  await new AppRoot(page).open();
  const shell = await new MainShell(page).waitShown();
  const search = await (await shell.discover.waitLoaded()).openSearch();
  // The title fills the search; the id then picks the book out of the results.
  await search.search(title);
  const details = await search.openBook(bookId);
  return { page, comments: await details.openComments() };
}

describe('book comments', () => {
  it.each(['phone', 'tablet', 'wide'] as const)('pages, posts, replies to a comment and to a reply, and deletes (%s)', async (size) => {
    const { page, comments } = await openComments(size, 101, '阅读器样书');
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/comments-${size}.png` });
    // The first page of 10, the entry whose comment is missing left out.
    expect(await comments.items.count()).toBe(9);
    // count() reads at once without waiting, so a zero means something only because the 9 entries
    // above prove the list is already rendered.
    expect(await comments.reply(5104).count()).toBe(0);
    await comments.scrollToEnd();
    // The 9 entries of the first page plus 10 from the second. Polled, because the second page
    // arrives some time after the scroll.
    await expect.poll(() => comments.items.count()).toBe(19);

    // Recording has to start before the post: the progress message may be gone by the time the
    // success message is seen, and the check below wants both in order.
    await comments.recordMessages();
    await comments.write('  第一次来这里留言  ');
    await comments.snack('发布成功').waitFor();
    expect(await comments.messages()).toEqual(['正在发布...', '发布成功']);
    // The refresh shows the new comment first, the list back at its first page.
    await expect.poll(async () => (await comments.items.first().textContent()) ?? '').toContain('第一次来这里留言');
    // The search uses the text without its outer spaces, so it finds a record only if they were
    // trimmed before storing. The "!" checks nothing; a missing record fails at the next expect.
    const mine = (await stored()).find((c) => c.Content === '第一次来这里留言')!;
    expect(mine).toMatchObject({ TargetId: 101, UserId: 1001 });
    expect(mine.ParentId).toBeUndefined();

    await comments.replyToComment(5001, '回复评论');
    await comments.snack('发布成功').waitFor();
    await comments.replyToReply(5102, '回复楼中楼');
    await comments.snack('发布成功').waitFor();
    // The comment posted first begins with "第", so the prefix leaves just the two replies.
    const replies = (await stored()).filter((c) => c.UserId === 1001 && c.Content.startsWith('回复'));
    // Compares three chosen fields, because the service assigns the ids. The reply to reply 5102
    // keeps 5001 as its ParentId: threads stay one level deep, and ReplyId names the reply being
    // answered.
    expect(replies.map(({ Content, ParentId, ReplyId }) => ({ Content, ParentId, ReplyId }))).toEqual([
      { Content: '回复评论', ParentId: 5001, ReplyId: undefined },
      { Content: '回复楼中楼', ParentId: 5001, ReplyId: 5102 },
    ]);
    await expect.poll(() => comments.comment(5001).getByTestId('comment-reply').count()).toBe(5);
    const answer = comments.comment(5001).getByTestId('comment-reply').last();
    expect(await answer.textContent()).toContain('回复 ');

    // Dismissing or cancelling the sheet deletes nothing; confirming deletes.
    await comments.delete(comments.comment(mine.Id), 'drag');
    await comments.delete(comments.comment(mine.Id), '取消');
    expect((await stored()).some((c) => c.Id === mine.Id)).toBe(true);
    await comments.delete(comments.comment(mine.Id), '确认删除');
    await comments.snack('删除成功').waitFor();
    await comments.comment(mine.Id).waitFor({ state: 'detached' });
    expect((await stored()).some((c) => c.Id === mine.Id)).toBe(false);
  });

  it('failures: red messages for a post and a delete, the error view with "重试" for a load', async () => {
    const { comments } = await openComments('phone', 101, '阅读器样书');
    // times: 1 spends the fault on the first post, so the later post in this test goes through.
    // The msg and status given here come back inside the message text expected below.
    await control('faults', { rules: [{ on: 'hub:PostComment', do: 'envelope', msg: '服务器繁忙', status: 500, times: 1 }] });
    await comments.write('发不出去');
    const posted = comments.snack('发布失败: Exception: Server Error: 服务器繁忙 (Status: 500)');
    await posted.waitFor();
    expect(await posted.getAttribute('data-tone')).toBe('error');

    // Another's comment cannot be deleted: the service's refusal, in red.
    await control('state/comments', { '5002': { UserId: 1006 } }, 'PUT');
    await comments.delete(comments.comment(5002), '确认删除');
    const refused = comments.snack('删除失败: Exception: Server Error: 只能删除自己的评论 (Status: 403)');
    await refused.waitFor();
    expect(await refused.getAttribute('data-tone')).toBe('error');

    // This hits the reload that follows a successful post, not the post itself. The retry then
    // finds the fault used up, and the new comment in first place proves it was stored although
    // the list failed to load.
    await control('faults', { rules: [{ on: 'hub:GetComments', do: 'envelope', msg: '评论服务繁忙', status: 503, times: 1 }] });
    await comments.write('触发刷新');
    await comments.error.waitFor();
    expect(await comments.error.textContent()).toContain('加载失败: Exception: Server Error: 评论服务繁忙 (Status: 503)');
    await comments.error.getByRole('button', { name: '重试' }).click();
    await comments.items.first().waitFor();
    expect(await comments.items.first().textContent()).toContain('触发刷新');
  });

  it('odd comments: outside markup as text, a 20,000-character comment, unknown authors left out', async () => {
    const { page, comments } = await openComments('phone', 103, '一章之书');
    expect(await comments.commentIds()).toEqual([5201, 5202]);
    expect(await comments.comment(5201).textContent()).toContain('<b>不是粗体</b><script>');
    // Looks for the elements the same markup would create if it were parsed; the text check above
    // would not notice them.
    expect(await comments.comment(5201).locator('script, img[src="x"], b:text-is("不是粗体")').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __foliomaPwned?: unknown }).__foliomaPwned ?? null)).toBeNull();
    // The reply answers a comment not on the page: only its author's name.
    expect(await comments.reply(5204).textContent()).not.toContain(' 回复 ');
    const long = await comments.comment(5202).textContent();
    expect(long!.length).toBeGreaterThan(20000);
    // The page stays within the window's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  it.each([
    ['off', false],
    ['on', true],
  ])('a book without comments says so; with the cover colour option %s the page takes the cover colours: %s', async (_name, on) => {
    const { page, comments } = await openComments('phone', 102, '长河百二十章', { coverColors: on });
    await comments.empty.waitFor();
    expect(await comments.empty.textContent()).toBe('暂无评论，快来抢沙发吧~');
    const pageBg = await comments.root.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The body carries the app theme's background.
    const appBg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // One check for both rows: with false the two colours must be equal, with true they must
    // differ.
    expect(pageBg !== appBg).toBe(on);
    // The floating button still writes a comment.
    await comments.write('沙发');
    await comments.snack('发布成功').waitFor();
    await comments.items.first().waitFor();
  });
});
