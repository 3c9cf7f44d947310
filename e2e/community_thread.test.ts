// The forum thread page in Chromium against the stand-in, at the three sizes:
// loading from a feed card, reply and child pages, likes, replies to the
// thread and to a reply, the jump from a notification to its reply, a locked
// thread, a thread that is gone, and a hostile post body.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, control, resetService, signedInPage, VIEWPORTS, type ViewportName } from './fixtures';
import { AppRoot } from './pages/app_root';
import { ForumTab } from './pages/forum_pages';
import { MainShell } from './pages/main_shell';
import { ThreadPage } from './pages/thread_page';

afterAll(closeBrowser);

type HubRecord = { target?: string; args?: Array<Record<string, unknown>> };

/**
 * Returns the first argument of every logged call to the target, in log order, and an empty list
 * when there was none. The log grows until it is cleared, so a test clears it just before the
 * steps it wants to count.
 */
async function hubCalls(target: string): Promise<Array<Record<string, unknown>>> {
  const { records } = await control<{ records: HubRecord[] }>('log?kind=hub');
  return records.filter((r) => r.target === target).map((r) => r.args![0]!);
}

/**
 * Signs in and loads the forum, so a test resets the service before calling this. Requests made on
 * the way are logged too, which is why the tests clear the log afterwards.
 */
async function forumAt(size: ViewportName): Promise<{ page: Page; shell: MainShell; forum: ForumTab }> {
  const page = await signedInPage(size);
  await new AppRoot(page).open();
  const shell = await new MainShell(page).waitShown();
  const forum = await ForumTab.open(shell);
  return { page, shell, forum };
}

/**
 * Object.keys is typed as string[], hence the cast. A size added to VIEWPORTS gets the whole suite
 * below without further change.
 */
const SIZES = Object.keys(VIEWPORTS) as ViewportName[];

// Answers come over the real hub on a shared machine: waits allow for a slow one.
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

describe.each(SIZES)('thread page at %s size', (size) => {
  it('loads, pages, loads child pages, likes and replies to the thread and to a reply', async () => {
    await resetService();
    const { forum } = await forumAt(size);
    await control('log/clear', {});
    const thread = await (await ThreadPage.fromFeed(forum, 9001)).waitLoaded();
    await poll(() => thread.title.textContent()).toBe('动画');
    expect(await thread.root.getByText('12 条讨论').isVisible()).toBe(true);
    // Replies come five to a page: 5 here, 10 after loading more, and 12 once the third page is
    // in, as the jump test shows.
    expect(await thread.replies.count()).toBe(5);
    expect(await thread.body.getByTestId('thread-code-block').count()).toBeGreaterThanOrEqual(2);

    await thread.loadMore();
    expect(await thread.replies.count()).toBe(10);
    const loads = await hubCalls('GetCommunityThread');
    // Compares the whole list, so a repeated or extra load fails too. TrackView goes out as true
    // with the opening load and false with the further page.
    expect(loads.map((a) => [a.ThreadId, a.ReplyPage, a.ReplySize, a.TrackView])).toEqual([
      [9001, 1, 5, true],
      [9001, 2, 5, false],
    ]);

    // Reply 9101 shows three of its five children; the next child page holds the rest.
    const first = thread.reply(9101);
    expect(await first.getByTestId('thread-child-reply').count()).toBe(3);
    await first.getByRole('button', { name: '加载更多楼中楼' }).click();
    await poll(() => first.getByTestId('thread-child-reply').count()).toBe(5);
    expect(await first.getByRole('button', { name: /楼中楼/ }).count()).toBe(0);
    // The first three children came with the thread itself, so the log holds a single request, for
    // page 2 at size 3, which brings the fourth and fifth.
    expect(await hubCalls('GetCommunityReplyChildren')).toEqual([{ ThreadId: 9001, ParentReplyId: 9101, Page: 2, Size: 3 }]);

    await thread.pill('点赞').click();
    await thread.pill('已点赞').waitFor();
    expect(await hubCalls('ToggleCommunityThreadLike')).toEqual([{ ThreadId: 9001 }]);
    // The pattern matches the start of the label, leaving room for text after it. The locator is
    // looked up again at each use, so the label must still begin with "点赞" after the click.
    const chip = thread.reply(9103).getByRole('button', { name: /^点赞/ });
    // The state is read first instead of assumed, so the check holds whether or not the reply
    // starts out liked.
    const pressed = await chip.getAttribute('aria-pressed');
    await chip.click();
    await poll(() => chip.getAttribute('aria-pressed')).not.toBe(pressed);

    await thread.sendReply(thread.replyButton, '回复帖子...', '  来自浏览器的回复  ');
    await thread.root.getByText('13 条讨论').waitFor();
    // Ten replies were loaded before the post; five now shows that the reload starts again from
    // the first page.
    expect(await thread.replies.count()).toBe(5);
    // slice(3) drops three characters, the length of "回复 ", leaving the bare name. The next line
    // puts the same prefix back to find the input by its hint.
    const childName = (await thread.child(9202).getByRole('button').getAttribute('aria-label'))!.slice(3);
    await thread.sendReply(thread.child(9202).getByRole('button'), `回复 ${childName}`, '楼中楼的回复');
    // The message of the first post may still show: wait for the second reload itself.
    await poll(async () => (await hubCalls('GetCommunityThread')).length).toBe(4);
    // The outer spaces typed above are gone from the first Content. Only the answer to a reply
    // carries ReplyToId; the one to the thread goes out without it.
    expect(await hubCalls('CreateCommunityReply')).toEqual([
      { ThreadId: 9001, Content: '来自浏览器的回复' },
      { ThreadId: 9001, Content: '楼中楼的回复', ReplyToId: 9202 },
    ]);
    // The first two loads are the opening and the second page, so slice(2) leaves one reload for
    // each posted reply.
    const after = (await hubCalls('GetCommunityThread')).slice(2);
    expect(after.map((a) => [a.ReplyPage, a.TrackView])).toEqual([
      [1, true],
      [1, true],
    ]);
    expect(await thread.replyButton.isEnabled()).toBe(true);
  });

  it('jumps from a notification to a reply on a later page and to a child on a later child page', async () => {
    await resetService();
    const { forum } = await forumAt(size);
    // Reply 9112 is a direct reply, so its id is enough. The next notification points at a child
    // and also needs parent_reply_id to say under which reply it sits.
    await control('notify', { userId: 1001, actorId: 1006, type: 'CommunityThreadReply', objectType: 'CommunityThread', objectId: 9001, extra: { object_title: '跳转到第三页', reply_id: 9112 } });
    await control('notify', { userId: 1001, actorId: 1007, type: 'CommunityThreadChildReply', objectType: 'CommunityThread', objectId: 9001, extra: { object_title: '跳转到楼中楼', reply_id: 9211, parent_reply_id: 9104 } });
    await control('log/clear', {});
    await forum.root.getByTestId('community-bell').click();
    const card = (title: string) => forum.page.getByTestId('notification-card').filter({ hasText: title });
    await card('跳转到第三页').click();
    // The page was opened from a notification card, not from the feed, so it is wrapped directly
    // instead of through fromFeed.
    let thread = await new ThreadPage(forum.page).waitLoaded();
    await poll(() => thread.highlighted.getAttribute('data-reply-anchor')).toBe('9112');
    // Five, five and two: the target is on the third page, and the pages before it stay in the
    // list.
    expect(await thread.replies.count()).toBe(12);
    expect((await hubCalls('GetCommunityThread')).map((a) => a.ReplyPage)).toEqual([1, 2, 3]);
    // The highlight ends by itself.
    await poll(() => thread.highlighted.count()).toBe(0);

    await forum.page.goBack();
    // Cleared between the two jumps, so the calls checked below belong to the second one alone.
    await control('log/clear', {});
    await card('跳转到楼中楼').click();
    thread = await new ThreadPage(forum.page).waitLoaded();
    await poll(() => thread.highlighted.getAttribute('data-reply-anchor')).toBe('9211');
    // Parent 9104 is on the first reply page, so no further reply page is loaded. The child lies
    // beyond the three that come with the thread, hence one request for child page 2.
    expect(await hubCalls('GetCommunityReplyChildren')).toEqual([{ ThreadId: 9001, ParentReplyId: 9104, Page: 2, Size: 3 }]);
    expect((await hubCalls('GetCommunityThread')).map((a) => a.ReplyPage)).toEqual([1]);
  });

  it('a locked thread cannot be replied to; a thread that is gone says so and offers a retry', async () => {
    await resetService();
    const { page, forum } = await forumAt(size);
    const locked = await (await ThreadPage.fromFeed(forum, 9002)).waitLoaded();
    expect(await locked.mainPost.getByText('已锁定').isVisible()).toBe(true);
    expect(await locked.replyButton.isDisabled()).toBe(true);
    await page.goBack();
    // goBack can return before the old page has left the document; the feed is read after that.
    await locked.root.waitFor({ state: 'detached' });

    const ids = await forum.cardIds();
    // Takes a card that the other steps do not use. The "!" relies on the feed showing at least
    // one thread besides 9001 and 9002.
    const gone = ids.find((id) => id !== 9001 && id !== 9002)!;
    // The feed is already on screen, so the card stays clickable while its thread no longer exists
    // in the service.
    await control(`state/forum`, { Threads: { [gone]: null } }, 'PUT');
    await control('log/clear', {});
    const missing = await (await ThreadPage.fromFeed(forum, gone)).waitLoaded();
    expect(await missing.stateCard.getByText('帖子不存在或已删除。').isVisible()).toBe(true);
    await missing.stateCard.getByRole('button', { name: '重试' }).click();
    // The opening load and the retry make two. Waiting on the log matters because the first load's
    // card has the same text and could pass for the retry's result.
    await poll(async () => (await hubCalls('GetCommunityThread')).length).toBe(2);
    // The retried load shows its loading view first; the card comes back once it ends.
    await missing.stateCard.getByText('帖子不存在或已删除。').waitFor();
  });
});

describe('a hostile thread body in Chromium', () => {
  it('runs no script, opens nothing, fetches nothing outside, and shows its text, a 10,000-deep nesting included', async () => {
    await resetService();
    // The text sits in the innermost element, so finding it later proves that the full depth was
    // handled and not cut off. The string is about 110,000 characters long.
    const deep = '<div>'.repeat(10_000) + '最深处的文字' + '</div>'.repeat(10_000);
    // The last entry is an ordinary link and serves as the counter-check: it must still open,
    // while the others must have no effect.
    const probes = [
      `<p><a href=" JaVaScRiPt:window.__foliomaPwned='mixed-case'">mixed</a> <a href="data:text/html,<script>parent.__foliomaPwned='data'</script>">data link</a></p>`,
      `<math><mtext><table><mglyph><style><img src=x onerror="window.__foliomaPwned='mathml'"></style></mglyph></table></mtext></math>`,
      `<p style="background: url(http://canary.invalid/bg.png); color: #333">css url</p>`,
      `<div style="position: fixed; inset: 0; z-index: 99999; width: 100vw; height: 100vh; background: red">overlay</div>`,
      `<p><a href="https://example.org/">普通链接</a></p>`,
    ].join('\n');
    const forumState = await control<{ Threads: Record<string, { BodyHtml: string }> }>('state/forum');
    await control('state/forum', { Threads: { '9001': { BodyHtml: forumState.Threads['9001']!.BodyHtml + probes + deep } } }, 'PUT');

    const page = await signedInPage('phone');
    const hits: string[] = [];
    await page.context().addInitScript(() => {
      // The setter keeps every written value in __hits, so a write is caught even if another
      // follows, and configurable: false stops a later redefinition. The script must be registered
      // before the app opens, because it runs at the start of each new document.
      Object.defineProperty(window, '__foliomaPwned', { configurable: false, get: () => undefined, set: (v) => ((window as unknown as { __hits: string[] }).__hits ??= []).push(String(v)) });
    });
    // Once a dialog listener exists, Playwright leaves the dialog to it, and the page would hang
    // without the dismiss.
    page.on('dialog', async (d) => {
      hits.push(`dialog:${d.message()}`);
      await d.dismiss();
    });
    let popups = 0;
    page.on('popup', () => popups++);
    // Sees this page's requests, not those of a popup. The ordinary link may therefore load
    // example.org in its own window without counting as a hit.
    page.on('request', (r) => {
      if (r.url().includes('canary.invalid') || r.url().includes('example.org')) hits.push(`request:${r.url()}`);
    });
    await new AppRoot(page).open();
    const shell = await new MainShell(page).waitShown();
    const forum = await ForumTab.open(shell);
    const thread = await (await ThreadPage.fromFeed(forum, 9001)).waitLoaded();
    await thread.body.getByText('最深处的文字').waitFor();
    const url = page.url();

    expect(await thread.body.locator('script, style, iframe, object, embed, form, input, button, base, meta, link, svg, math, noscript').count()).toBe(0);
    const handlers = await thread.body.evaluate((b) => [...b.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')));
    expect(handlers).toEqual([]);
    // Reads the computed style, so a position set by a style attribute or by a class is found
    // alike.
    const escaped = await thread.body.evaluate((b) => [...b.querySelectorAll('*')].filter((e) => getComputedStyle(e).position !== 'static').map((e) => e.localName));
    expect(escaped).toEqual([]);
    const overlay = await thread.body.getByText('overlay').boundingBox();
    const viewport = page.viewportSize()!;
    // The overlay asked for the full width and height of the window; staying below these limits
    // shows that its sizes were not applied.
    expect(overlay!.width).toBeLessThan(viewport.width);
    expect(overlay!.height).toBeLessThan(viewport.height / 2);

    for (const a of await thread.body.locator('a').all()) await a.click();
    // That nothing happens cannot be waited for, so late effects of the clicks get a fixed time to
    // appear.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { __hits?: string[] }).__hits ?? [])).toEqual([]);
    expect(hits).toEqual([]);
    // Only the one http(s) link opened, outside the app.
    expect(popups).toBe(1);
    expect(await thread.replyButton.isVisible()).toBe(true);
  });
});
