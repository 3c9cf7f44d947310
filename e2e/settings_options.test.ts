// The settings option pages as a user meets them: each option saves at once,
// survives a reload and takes effect where it is used.
import { describe, expect, it } from 'vitest';
import { control, newPage, resetService } from './fixtures';
import { BookDetailScreen } from './pages/book_detail_page';
import { MainShell } from './pages/main_shell';
import { PagedReaderPage, ReaderEntryPage, ScrollReaderPage } from './pages/reader_page';
import { SettingsRoot } from './pages/settings_options';
import { preferences } from './probes/stores';

/**
 * as const keeps the literal types, so each size is accepted where newPage expects a viewport
 * name.
 */
const SIZES = ['phone', 'tablet', 'wide'] as const;

/** The font size most of the shown page's text is set in. */
function pageTextSize(reader: PagedReaderPage): Promise<string> {
  // Runs in the browser and weighs sizes by text nodes, not by characters. One heading node at
  // 28px and five paragraph nodes at 22px give '22px', however long the heading is.
  return reader.page.evaluate(() => {
    const counts = new Map<string, number>();
    for (const el of document.querySelectorAll('[data-testid="reader-page"] *')) {
      // Counts just the element's direct text nodes that are not blank. A wrapper thus gets no
      // credit for its children's text, and whitespace between tags does not count.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '').length;
      if (own === 0) continue;
      const size = getComputedStyle(el).fontSize;
      counts.set(size, (counts.get(size) ?? 0) + own);
    }
    // Sorts by count, highest first. On a tie the size met first in the document wins, since the
    // sort is stable and a Map keeps insertion order. A page without text gives the empty string.
    return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
  });
}

/**
 * Goes to the discover tab and opens the first book card of the ranking once that has loaded. The
 * book id is read from the card before the click, because the detail screen object is built for
 * that id.
 */
async function openFirstRankedBook(shell: MainShell): Promise<BookDetailScreen> {
  await shell.select('发现');
  const card = (await shell.discover.waitLoaded()).ranking.getByTestId('book-card').first();
  const id = Number(await card.getAttribute('data-book-id'));
  await card.click();
  return new BookDetailScreen(shell.page, id).loaded();
}


describe('settings option pages', () => {
  it.each(SIZES)('a reading option reaches the paged reader, survives a reload, and the scroll mode opens the scroll reader (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    const shell = await MainShell.signIn(page);
    let reading = await (await SettingsRoot.open(shell)).openReading();
    expect(await reading.subtitle('字体大小')).toBe('18 px');
    // Four steps take the size from 18 to 22, so one step is one pixel.
    await reading.step('字体大小', 4);
    expect(await reading.subtitle('字体大小')).toBe('22 px');
    // Waits until the value is in the stored preferences. Without this the reload below could come
    // before the write and lose the change.
    await expect.poll(async () => (await preferences(page)).setting_fontSize).toBe(22);

    await page.reload();
    // The session survives the reload, so the shell is just awaited and there is no second
    // sign-in.
    await shell.waitShown();
    reading = await (await SettingsRoot.open(shell)).openReading();
    expect(await reading.subtitle('字体大小')).toBe('22 px');
    await reading.back();

    const details = await openFirstRankedBook(shell);
    await details.readButton.click();
    const reader = await new PagedReaderPage(page).waitShown();
    // The reader must really lay out its text at the new size, not merely hold the setting, so the
    // computed style is compared.
    expect(await pageTextSize(reader)).toBe('22px');
    // Leaves the reader and then the book page, so that the shell is in reach again for the
    // settings.
    await reader.back();
    await details.content.waitFor();
    await details.back();

    reading = await (await SettingsRoot.open(shell)).openReading();
    await reading.choose('阅读方式', '滑动翻页');
    expect(await reading.subtitle('阅读方式')).toBe('滑动翻页');
    // With the scroll mode chosen, the option about page-turn animation is locked.
    expect(await reading.row('无翻页动画').locator('input').isDisabled()).toBe(true);
    await reading.back();
    const again = await openFirstRankedBook(shell);
    await again.readButton.click();
    // The same read button now leads to a different reader.
    await new ScrollReaderPage(page).waitShown();
  });

  it.each(SIZES)('home modules reorder by keyboard, and all off is said and followed by the discover tab (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    const shell = await MainShell.signIn(page);
    const root = await SettingsRoot.open(shell);
    const content = await root.openContent();
    expect(await content.summary('首页管理')).toBe('全部');
    const modules = await content.openModules();
    const before = await modules.enabled();
    await modules.moveByKeyboard('阅读统计', 1);
    const moved = [...before];
    const i = moved.indexOf('stats');
    // Builds the expected order by swapping stats with its next neighbour, so [a, stats, b]
    // becomes [a, b, stats]. This needs stats not to be the last enabled module.
    [moved[i], moved[i + 1]] = [moved[i + 1]!, moved[i]!];
    await expect.poll(() => modules.enabled()).toEqual(moved);
    for (const label of ['继续阅读', '阅读统计', '近期排行', '最近更新']) await modules.remove(label);
    await modules.root.getByText('无启用模块').waitFor();
    // The expected list follows the order of the removals above. The earlier move of stats by one
    // place does not show in it.
    expect(await modules.disabled()).toEqual(['continueReading', 'stats', 'ranking', 'recentlyUpdated']);
    await modules.close();
    expect(await content.summary('首页管理')).toBe('不要全部关闭啦');
    await content.back();

    await shell.select('发现');
    // The tab has to be on screen first, because the counts below do not wait and would be zero on
    // a page that is not yet built.
    await shell.discover.root.waitFor();
    expect(await shell.discover.ranking.count()).toBe(0);
    expect(await shell.discover.recent.count()).toBe(0);
  });

  it('a cleared font cache makes the next chapter fetch its font again', async () => {
    await resetService();
    const page = await newPage('phone');
    // Chapter 12 of the sample book is set in a font of the service's.
    const book = { book: 101, sort: 12, total: 25 };
    // Counted at the page, so a font the browser answers from its own cache counts as fetched too.
    let fonts = 0;
    // Counts requests by path, so the host serving the fonts does not matter. void throws away the
    // value of the expression.
    page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/fonts/') && fonts++));
    // A function, so that each poll reads the current count. Passing the variable itself would fix
    // the number at the time of the call.
    const fontRequests = async () => fonts;
    // Opens the chapter from its entry page anew. It is used three times: with no font cached,
    // with the font cached, and after the cache was cleared.
    const read = async () => {
      const entry = await ReaderEntryPage.open(page, book);
      await (await entry.openReader()).waitShown();
    };
    await read();
    await expect.poll(fontRequests).toBeGreaterThan(0);
    const first = await fontRequests();
    await read();
    await page.getByTestId('reader-page').first().waitFor();
    // The second reading must add no request, which shows that the app kept the font itself.
    expect(await fontRequests()).toBe(first);

    const shell = await MainShell.signIn(page);
    const cache = await (await SettingsRoot.open(shell)).openCache();
    // The pattern asks for a number that starts with 1 to 9, so a message reporting 0 cleared
    // items fails.
    expect(await cache.clearFonts()).toMatch(/^已清除 [1-9]\d* 项$/);
    await read();
    await expect.poll(fontRequests).toBeGreaterThan(first);
  });

  it.each(SIZES)('the profile sheet masks the invite code; the avatar editor checks, previews and saves (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    const shell = await MainShell.signIn(page);
    const root = await SettingsRoot.open(shell);
    const profile = await root.openProfile();
    expect(await profile.value('uid')).toBe('1001');
    expect(await profile.value('invite_code')).toMatch(/^\*+$/);
    const editor = await profile.editAvatar();
    await editor.kind('普通 URL');
    // The text contains an address but is not one as a whole, so saving has to end in the error
    // message.
    await editor.fill('look https://img.example.org/a.png');
    await editor.save();
    await editor.error('请输入正确的图片URL').waitFor();
    await editor.kind('QQ 头像');
    await editor.fill('10001');
    // The preview is derived from the number alone. Just the end of the address is matched, so its
    // host is left open.
    expect(await editor.previewUrl()).toMatch(/\/headimg_dl\?spec=100&dst_uin=10001$/);
    await editor.save();
    await page.getByText('头像已更新', { exact: true }).waitFor();
    // Reads the hub calls that the service recorded, to compare what was really sent with what the
    // editor showed.
    const { records } = await control<{ records: Array<{ target?: string; args?: Array<{ Url?: string }> }> }>('log?kind=hub');
    const sent = records.filter((r) => r.target === 'SetAvatar').map((r) => r.args?.[0]?.Url);
    // Exactly one call, although save was pressed twice: the rejected input must not have reached
    // the service.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/\/headimg_dl\?spec=100&dst_uin=10001$/);
    // The reloaded profile opens the editor on the kind it was saved with.
    const reopened = await (await root.openProfile()).editAvatar();
    // The field holds the bare number again, not the image address that was sent.
    expect(await reopened.root.getByTestId('avatar-input').inputValue()).toBe('10001');
  });
});
