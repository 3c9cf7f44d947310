// The composer in Chromium against the stand-in, at the three sizes: forum tab
// → composer → the new thread, its checks, a failed publish that keeps the
// draft, links and pasted markup stored only in their safe form, and the new
// thread in the feed.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, control, resetService, signedInPage, VIEWPORTS, type ViewportName } from './fixtures';
import { AppRoot } from './pages/app_root';
import { ForumTab, ThreadScreen } from './pages/forum_pages';
import { MainShell } from './pages/main_shell';

afterAll(closeBrowser);

const SIZES = Object.keys(VIEWPORTS) as ViewportName[];

/**
 * Each active part sets `__pwned` to its own number, so a leaked value tells which one ran: 1 the
 * link, 2 the image, 3 the script, 4 the click handler. The `ok.test` link is the one that must
 * survive, with its bare `&` escaped in storage.
 */
const HOSTILE =
  '<p>粘贴的<a href="javascript:window.__pwned=1">坏链接</a><img src="x" onerror="window.__pwned=2"><script>window.__pwned=3</script>' +
  '<a href="https://ok.test/page?a=1&b=2">好链接</a><span style="color:red" onclick="window.__pwned=4">红字</span><a href="//evil.test/">相对</a></p>';

type ThreadRecord = { Id: number; Title: string; BoardKey: string; SubCategoryKey: string; BodyHtml: string };

async function threads(): Promise<ThreadRecord[]> {
  const forum = await control<{ Threads: Record<string, ThreadRecord> }>('state/forum');
  return Object.values(forum.Threads);
}

/**
 * Counts calls as the hub log recorded them, refused ones included, so it measures what the
 * composer sent and not how many threads exist.
 */
async function creates(): Promise<number> {
  const { records } = await control<{ records: { target?: string }[] }>('log?kind=hub');
  return records.filter((r) => r.target === 'CreateCommunityThread').length;
}

describe.each(SIZES)('composer at %s size', (size) => {
  it('publishes a thread with safe markup only, opens it, and lists it in the feed', async () => {
    await resetService();
    // `times: 1` refuses the first create only. The two publishes stopped by the composer's own
    // checks must not reach the hub, or one of them would use up this fault early.
    await control('faults', { rules: [{ on: 'hub:CreateCommunityThread', do: 'envelope', msg: '发帖太频繁', status: 429, times: 1 }] });
    const page = await signedInPage(size);
    await new AppRoot(page).open();
    const forum = await ForumTab.open(await new MainShell(page).waitShown());
    const composer = await (await forum.openComposer()).waitReady();
    expect(await composer.root.getByTestId('board-picker-chip').textContent()).toContain('轻小说');
    expect(await composer.root.getByTestId('sub-picker-chip').textContent()).toContain('讨论');

    // The checks, in order.
    await composer.publish();
    // The body is empty too at this point, so this also shows that the title is checked first.
    await composer.root.getByTestId('title-error').filter({ hasText: '请输入标题。' }).waitFor();
    // The blanks around the title matter: the draft must still have them after the failed publish,
    // while the stored title is trimmed.
    await composer.title.fill('  一个六字标题  ');
    await composer.editor.click();
    // Six characters with the blank, well under the minimum of 20, so the next publish passes the
    // title check and stops at the body.
    await page.keyboard.type('第一段 正文');
    await composer.publish();
    await page.getByText('正文至少 20 个字。', { exact: true }).waitFor();
    expect(await composer.root.getByTestId('title-error').count()).toBe(0);

    // Bold, a link and pasted markup.
    await composer.root.getByRole('button', { name: '粗体' }).click();
    await page.keyboard.type('加粗的一句话');
    // The second click turns bold off again. Without it the following words would join the
    // `<strong>` run, which is later matched exactly.
    await composer.root.getByRole('button', { name: '粗体' }).click();
    await page.keyboard.type(' 还有更多的文字内容 <不是标签> ');
    await composer.root.getByRole('button', { name: '链接' }).click();
    const dialog = page.getByRole('dialog', { name: '插入链接' });
    // A refused address leaves the dialog open, which is why the same locator is filled again with
    // a good one.
    await dialog.getByTestId('link-url').fill('javascript:alert(1)');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.getByText('请输入以 http://、https:// 或 mailto: 开头的完整地址').waitFor();
    await dialog.getByTestId('link-url').fill('https://example.test/a');
    await dialog.getByTestId('link-text').fill('示例链接');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A script-made paste event inserts nothing by itself in the browser, so whatever appears
    // comes from the editor's own handler. It offers HTML and plain text together, and is
    // cancelable so that the handler can replace the default action.
    await composer.editor.evaluate((el, html) => {
      const data = new DataTransfer();
      data.setData('text/html', html);
      data.setData('text/plain', '粘贴的文字');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, HOSTILE);
    // The label has the form "N 字". Once it matches, the number before the blank can be read, and
    // it must be 20 or more for the next publish to pass.
    await expect.poll(() => composer.bodyCount.textContent()).toMatch(/^\d+ 字$/);
    expect(Number((await composer.bodyCount.textContent())!.split(' ')[0])).toBeGreaterThanOrEqual(20);

    // A failed publish keeps the draft; the next one lands once, even when tapped twice.
    await composer.publish();
    await page.getByText('Server Error: 发帖太频繁 (Status: 429)', { exact: true }).waitFor();
    expect(await composer.title.inputValue()).toBe('  一个六字标题  ');
    expect(await composer.editor.textContent()).toContain('加粗的一句话');
    // One refused call plus one accepted call gives the expected count of 2; a 3 would mean the
    // second click of the pair was sent as well.
    await composer.publishButton.dblclick();
    await new ThreadScreen(page, '一个六字标题').waitShown();
    expect(await creates()).toBe(2);
    const id = (await threads()).find((t) => t.Title === '一个六字标题')!.Id;
    // Read after the thread screen is shown, so it covers the pasted markup in the editor and the
    // stored body once opened.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    const stored = (await threads()).find((t) => t.Id === id)!;
    expect(stored).toMatchObject({ Title: '一个六字标题', BoardKey: 'ln', SubCategoryKey: 'discuss' });
    expect(stored.BodyHtml).toContain('<strong>加粗的一句话</strong>');
    expect(stored.BodyHtml).toContain('&lt;不是标签&gt;');
    expect(stored.BodyHtml).toContain('<a href="https://example.test/a"');
    expect(stored.BodyHtml).toContain('<a href="https://ok.test/page?a=1&amp;b=2"');
    expect(stored.BodyHtml).not.toMatch(/javascript:|<script|onerror|onclick|<img|<span|style="color|evil\.test|about:blank/i);
    // Only the bad link's target is dropped; its words stay in the text.
    expect(stored.BodyHtml).toContain('坏链接');

    // Back on the forum the new thread is in the feed.
    if (size !== 'wide') await page.getByRole('button', { name: '返回' }).last().click();
    await forum.waitLoaded();
    await expect.poll(() => forum.cardIds()).toContain(id);
    expect(await forum.root.locator(`[data-testid="feed-card"][data-thread-id="${id}"] [data-testid="feed-title"]`).textContent()).toBe('一个六字标题');
  });
});
