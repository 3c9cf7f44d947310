// The forum tab in Chromium against the stand-in, at the three sizes: the
// home with its modules, filters and paging, a tab switch during a load, and
// a failed load with its retry.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, control, resetService, signedInPage, VIEWPORTS, type ViewportName } from './fixtures';
import { AppRoot } from './pages/app_root';
import { ForumTab } from './pages/forum_pages';
import { MainShell } from './pages/main_shell';

afterAll(closeBrowser);

type Query = { BoardKey: string; SubCategoryKey: string; Order: string; Scope: string; Page: number; Size: number };

/**
 * Gives the first argument of each recorded call to `target`, in log order. A call logged without
 * arguments would break the tests here, since the entry is assumed to exist.
 */
async function queries(target: 'GetCommunityHome' | 'GetCommunityFeed'): Promise<Query[]> {
  const { records } = await control<{ records: { target?: string; args?: Query[] }[] }>('log?kind=hub');
  return records.filter((r) => r.target === target).map((r) => r.args![0]!);
}

/**
 * The device is signed in before the app opens, because the app has to find the stored token when
 * it starts. Callers reset the service, and set any fault for the first load, before calling this.
 */
async function shellAt(size: ViewportName): Promise<MainShell> {
  const page = await signedInPage(size);
  await new AppRoot(page).open();
  return new MainShell(page).waitShown();
}

const SIZES = Object.keys(VIEWPORTS) as ViewportName[];

describe.each(SIZES)('forum tab at %s size', (size) => {
  it('shows the home with its modules after the footer, filters, pages to the end and pins the toolbar', async () => {
    await resetService();
    const shell = await shellAt(size);
    const forum = await ForumTab.open(shell);
    expect(await forum.cardIds()).toHaveLength(6);
    expect(await forum.bellBadge.getAttribute('data-count')).toBe(String(await shell.badgeCount()));
    const footer = await forum.footer.boundingBox();
    const side = await forum.root.getByTestId('side-modules').boundingBox();
    // A larger y is further down the page, so the modules must start below the footer's top edge
    // at the wide size too.
    expect(side!.y).toBeGreaterThan(footer!.y);
    await forum.root.getByTestId('hot-threads').getByTestId('hot-thread-row').first().waitFor();
    expect(await forum.root.getByTestId('active-user-row').count()).toBe(5);

    // The toolbar pins once scrolled to and gains its shadow only then.
    expect(await forum.toolbar.getAttribute('data-pinned')).toBe('false');
    await forum.scroller.evaluate((el) => el.scrollBy(0, 900));
    await expect.poll(() => forum.toolbar.getAttribute('data-pinned')).toBe('true');
    const [bar, list] = [await forum.toolbar.boundingBox(), await forum.scroller.boundingBox()];
    // Pinned means that the tops of the toolbar and the scrolling area coincide; the one pixel of
    // tolerance allows for fractional layout positions.
    expect(Math.abs(bar!.y - list!.y)).toBeLessThan(1);
    await forum.scroller.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => forum.toolbar.getAttribute('data-pinned')).toBe('false');

    // A board change clears the sub-category; the same order twice sends one request.
    await forum.subPill('讨论').click();
    await forum.waitLoaded();
    await forum.chooseBoard('anime');
    await forum.waitLoaded();
    await forum.choose('最热');
    await forum.waitLoaded();
    // No wait follows, because choosing the active order again must start no load.
    await forum.choose('最热');
    const feeds = await queries('GetCommunityFeed');
    // The opening load is absent here since it went through `GetCommunityHome`. The three rows are
    // the sub-category, the board change that empties it, and the new order, each back at page 1.
    expect(feeds.map((q) => [q.BoardKey, q.SubCategoryKey, q.Order, q.Page, q.Size])).toEqual([
      ['all', 'discuss', 'latest', 1, 6],
      ['anime', '', 'latest', 1, 6],
      ['anime', '', 'hot', 1, 6],
    ]);
    expect(await forum.subPill('全部分类').getAttribute('aria-pressed')).toBe('true');
    expect(await forum.root.getByTestId('summary-title').textContent()).toBe('动画');
    const texts = await forum.cards.allTextContents();
    // `every` is true for an empty list, so the check below would prove nothing without at least
    // one card.
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.every((t) => t.includes('动画'))).toBe(true);

    // Every thread of the forum, six a page, then the end note.
    await forum.chooseBoard('all');
    await forum.choose('最新');
    await forum.waitLoaded();
    while (await forum.loadMoreButton.isVisible()) await forum.loadMore();
    await forum.root.getByTestId('feed-end').waitFor();
    expect(await forum.root.getByTestId('community-feed').getAttribute('data-count')).toBe('40');
    // Going back to the board `all` first sends a request that still has the order `hot`, and the
    // test's first feed request had a sub-category; the filter leaves both out. With 40 threads at
    // six a page, six full pages give 36 and page 7 brings the last 4.
    const pages = (await queries('GetCommunityFeed')).filter((q) => q.BoardKey === 'all' && q.SubCategoryKey === '' && q.Order === 'latest').map((q) => q.Page);
    expect(pages).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('drops a load the user left, keeps the filters and reloads page 1 on return', async () => {
    await resetService();
    const shell = await shellAt(size);
    const forum = await ForumTab.open(shell);
    await forum.choose('精选');
    await forum.waitLoaded();
    // Set only after the tab has loaded once, since the delay applies to a single home request and
    // the opening load would otherwise take it.
    await control('faults', { rules: [{ on: 'hub:GetCommunityHome', do: 'delay', ms: 1500, times: 1 }] });
    await shell.select('发现');
    // Coming back starts the delayed home request, and the next line leaves the tab while that
    // request is still waiting.
    await shell.select('社区');
    await shell.select('历史');
    // One home request from opening and one from the first return. Waiting for the second makes
    // sure the abandoned load really went out before the tab is selected again.
    await expect.poll(async () => (await queries('GetCommunityHome')).length).toBe(2);
    await shell.select('社区');
    await forum.waitLoaded();
    const homes = await queries('GetCommunityHome');
    // The featured order was chosen before the tab was left, so finding it in the newest home
    // request shows that the filter outlived both switches.
    expect(homes.at(-1)).toMatchObject({ Order: 'featured', Page: 1 });
    expect(await forum.pill('精选').getAttribute('aria-pressed')).toBe('true');
    expect(await forum.reloadBar.count()).toBe(0);
    expect((await forum.cardIds()).length).toBeGreaterThan(0);
  });

  it('shows a failed load with the service message and loads again on 重试', async () => {
    await resetService();
    // The fault is in place before the shell opens, so the tab's first home request is the one
    // that fails; it applies once, which lets the retry get a normal answer.
    await control('faults', { rules: [{ on: 'hub:GetCommunityHome', do: 'envelope', msg: '论坛维护中', status: 500, times: 1 }] });
    const shell = await shellAt(size);
    await shell.select('社区');
    // The page object is built directly and the error card awaited, because this first load is not
    // meant to finish with a feed.
    const forum = new ForumTab(shell.page);
    await forum.errorCard.waitFor();
    expect(await forum.errorCard.textContent()).toContain('Server Error: 论坛维护中 (Status: 500)');
    expect(await forum.root.getByTestId('summary-title').textContent()).toBe('社区讨论中心');
    await forum.retry();
    await forum.waitLoaded();
    expect(await forum.cardIds()).toHaveLength(6);
    expect(await forum.errorCard.count()).toBe(0);
  });
});

describe('forum tab with odd answers', () => {
  it('shows odd titles and boards, and a "more" page that comes back empty ends the loading', async () => {
    await resetService('forum-odd');
    const shell = await shellAt('phone');
    const forum = await ForumTab.open(shell);
    const emoji = forum.root.locator('[data-testid="feed-card"][data-thread-id="9902"]');
    // The title mixes an emoji joined from several people, a flag made of two code points and
    // stacked combining marks. Cutting or normalising the string anywhere on the way would change
    // it.
    expect(await emoji.getByTestId('feed-title').textContent()).toBe('👨‍👩‍👧‍👦 é́ 🇨🇳 ñ̃ 标题');
    // A count of zero means the excerpt holds no child elements, so its markup was inserted as
    // text; the next check finds it there literally.
    expect(await emoji.locator('[data-testid="feed-excerpt"] *, [data-testid="feed-title"] img').count()).toBe(0);
    expect(await emoji.getByTestId('feed-excerpt').textContent()).toBe('<img src=x onerror=alert(1)><b>粗体</b>');
    const blank = forum.root.locator('[data-testid="board-chip"][data-key="blank"]');
    expect(await blank.getByTestId('board-icon-badge').textContent()).toBe('?');
    await forum.chooseBoard('ln');
    await forum.waitLoaded();
    const long = forum.root.locator('[data-testid="feed-card"][data-thread-id="9901"]');
    const box = await long.boundingBox();
    // These limits keep an overlong thread from stretching its card in height or past the width of
    // the screen.
    expect(box!.height).toBeLessThan(260);
    expect(box!.width).toBeLessThanOrEqual(412);
    await forum.loadMore();
    // Still the six cards from page 1. The button stays and the loading mark goes, so an empty
    // answer leaves the feed usable instead of loading forever.
    expect(await forum.cardIds()).toHaveLength(6);
    expect(await forum.loadMoreButton.isVisible()).toBe(true);
    expect(await forum.root.getByTestId('feed-loading-more').count()).toBe(0);
  });
});

describe('forum rows that scroll sideways', () => {
  it('move by the wheel and by a mouse drag, and a drag selects no board', async () => {
    await resetService();
    const shell = await shellAt('wide');
    const forum = await ForumTab.open(shell);
    const row = forum.root.getByRole('group', { name: '板块' });
    // Kept as a function so that `expect.poll` can read the position again on each try.
    const left = () => row.evaluate((el) => el.scrollLeft);
    expect(await left()).toBe(0);
    const box = (await row.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so the pointer has to be over the row
    // first.
    await forum.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await forum.page.mouse.wheel(0, 200);
    await expect.poll(left).toBeGreaterThan(0);
    // Back to the start, so that the position measured after the drag owes nothing to the wheel.
    await row.evaluate((el) => (el.scrollLeft = 0));
    const chip = forum.root.locator('[data-testid="board-chip"][data-key="comic"]');
    const c = (await chip.boundingBox())!;
    await forum.page.mouse.move(c.x + c.width / 2, c.y + c.height / 2);
    await forum.page.mouse.down();
    // Moves 150 px to the left in eight steps, so the page sees a run of mouse moves as in a real
    // drag and not one jump.
    await forum.page.mouse.move(c.x + c.width / 2 - 150, c.y + c.height / 2, { steps: 8 });
    await forum.page.mouse.up();
    // The 150 px pull has 50 px of slack here, so the row need not follow the pointer exactly.
    expect(await left()).toBeGreaterThan(100);
    // The press began on this chip, so a release handled as a plain click would have selected it;
    // `all` must remain the chosen board.
    expect(await chip.getAttribute('aria-pressed')).toBe('false');
    expect(await forum.root.locator('[data-testid="board-chip"][aria-pressed="true"]').getAttribute('data-key')).toBe('all');
  });
});
