/*
 * Drives the book details screen as a user would, inside a real navigation root, settings scope
 * and theme, with a fake environment behind it. A test fills that environment first (queued load
 * answers, shelf ids, failures, sync state), then mount() renders an opener page and clicks it, so
 * loading starts from a pushed route. Page content is looked up through page(), while sheets,
 * snack bars and the reader placeholder are found through screen. Loads and writes settle
 * asynchronously, so checks that follow an action wait for their result.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Button } from '@mui/material';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationRoot, useCurrentRoute, useLaunchContext, useNavigator } from '../../core/navigation/app_route_launcher';
import type { ReaderOpenArgs } from './book_detail_state';
import { buildMuiTheme, colorSchemeFromSeed } from '../../core/theme/app_theme';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { packageInfoFromConfig } from '../../platform/package_info/web';
import { SettingsScope } from '../settings/settings_context';
import { SettingsNotifier } from '../settings/settings_provider';
import { BookDetailServicesScope } from './book_detail_page';
import { clearColorCache } from './book_detail_colors';
import { fakeEnv, sampleBook, serverAt, type FakeEnv } from './book_detail_test_kit';
import { openBookDetail, type BookDetailArgs } from '../routes';
import { setCachedChapterList } from '../reader/shared/reader_chapter_sheets';
import { UserInfo } from '../../data/models/book';

// The colour cache and the cached chapter list outlive a rendered tree. Left filled, they would
// let one test's book colour or feed the next one, so they are emptied after the tree is
// unmounted.
afterEach(() => {
  cleanup();
  clearColorCache();
  setCachedChapterList(null);
});

/**
 * Stands in for the reader and prints the chapter number and total it was opened with, which lets
 * a test read the launch arguments from the text. Its button pops this page's own route.
 */
function TestReader({ args }: { args: ReaderOpenArgs }) {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  return (
    <div data-testid="reader-placeholder">
      <button onClick={() => route && navigator.popRoute(route)}>返回</button>
      {`第 ${args.sortNum} 章 / 共 ${args.totalChapters} 章`}
    </div>
  );
}

/**
 * Has to be a component under NavigationRoot, because the launch context comes from a hook that
 * reads the surrounding navigation.
 */
function Opener({ args }: { args: BookDetailArgs }) {
  const ctx = useLaunchContext();
  return <Button onClick={() => void openBookDetail(ctx, args)}>open</Button>;
}

/**
 * Opens the page for book 7 titled 样书 unless args override it. The environment must be set up
 * before the call, since the click at the end already pushes the page. Returns the settings
 * notifier for tests that want to change a setting.
 */
async function mount(env: FakeEnv, args: Partial<BookDetailArgs> = {}) {
  const settings = new SettingsNotifier({ platform: async () => ({ preferences: new MemoryPreferencesStore({}), packageInfo: packageInfoFromConfig() }) });
  // Waits for the stored settings, so that the page's first render does not run against settings
  // still being read.
  await settings.loaded;
  // The screen's own reader road goes to the placeholder page; the fake records what it was given.
  const services = { ...env, readerRoute: (a: ReaderOpenArgs) => <TestReader args={a} /> };
  render(
    <SettingsScope notifier={settings}>
      <ThemeProvider theme={buildMuiTheme(colorSchemeFromSeed(0xff6750a4, 'light'))}>
        <BookDetailServicesScope services={services}>
          <NavigationRoot home={<Opener args={{ bookId: 7, title: '样书', ...args }} />} />
        </BookDetailServicesScope>
      </ThemeProvider>
    </SettingsScope>,
  );
  fireEvent.click(screen.getByText('open'));
  return settings;
}

/**
 * A function and not a constant: the page element does not exist before the opener is clicked, and
 * a fresh lookup throws once the page has been popped.
 */
const page = () => within(screen.getByTestId('book-detail-page'));

describe('book details screen', () => {
  it('shows the loading preview with the handed title, then the book with its current chapter', async () => {
    const env = fakeEnv();
    // The promise executor runs at once, so answer is assigned before the array is stored. Holding
    // it back keeps the page in its loading state until the test resolves it.
    let answer!: (b: ReturnType<typeof sampleBook>) => void;
    env.answers = [new Promise((r) => (answer = r))];
    await mount(env);
    await waitFor(() => expect(screen.getByTestId('book-detail-loading')).toBeTruthy());
    expect(page().getByTestId('book-title').textContent).toBe('样书');
    // The position given as 71 resolves to the second of the three chapters, which is why the
    // button names 第二章 and the second row alone carries the current mark.
    await act(async () => answer(sampleBook({ readPosition: serverAt(71, '//*/p[2]') })));
    await waitFor(() => expect(screen.getByTestId('book-detail-content')).toBeTruthy());
    expect(page().getByTestId('read-button').textContent).toBe('续读 · 第二章');
    const rows = page().getAllByTestId('chapter-row');
    expect(rows).toHaveLength(3);
    expect(rows.map((r) => r.getAttribute('data-current'))).toEqual([null, '1', null]);
    expect(within(rows[1]).getByText('当前')).toBeTruthy();
    // Favourites, views and chapter count. A fourth chip would appear if the book had a mark.
    expect(page().getAllByTestId('meta-chip').map((c) => c.textContent)).toEqual(['12', '345', '3 章']);
    expect(page().getByTestId('last-update').textContent).toBe('最新: 3天前 - 第三章 归来');
    expect(page().getByRole('heading', { name: '简介' })).toBeTruthy();
  });

  it('starts without a position and with no chapters', async () => {
    const env = fakeEnv();
    // With no chapters there is nothing to continue, and the last update line drops its chapter
    // title and keeps the time.
    env.answers = [sampleBook({ chapter: [], introduction: '' })];
    await mount(env);
    await waitFor(() => expect(page().getByTestId('read-button').textContent).toBe('开始阅读'));
    expect(page().queryAllByTestId('chapter-row')).toHaveLength(0);
    expect(page().queryByRole('heading', { name: '简介' })).toBeNull();
    expect(page().getByTestId('last-update').textContent).toBe('最新: 3天前');
  });

  // The page compares the introduction with the empty string and does not trim it, so a text of
  // blanks, a line break and an ideographic space still gets a heading and a tap area.
  it.each([
    ['an empty introduction hides the section', '', false],
    ['one of white space alone still has its section', ' \n\u3000 ', true],
  ])('%s', async (_n, introduction, shown) => {
    const env = fakeEnv();
    env.answers = [sampleBook({ introduction })];
    await mount(env);
    await waitFor(() => expect(screen.getByTestId('book-detail-content')).toBeTruthy());
    expect(page().queryByRole('heading', { name: '简介' }) != null).toBe(shown);
    expect(page().queryByTestId('intro-tap') != null).toBe(shown);
  });

  it('shows the error view with a retry and a way back', async () => {
    const env = fakeEnv();
    // Answers are used in order: the first load fails and the retry receives the book.
    env.answers = [new Error('Server Error: 书籍不存在 (Status: 404)'), sampleBook()];
    await mount(env);
    await waitFor(() => expect(screen.getByTestId('book-detail-error')).toBeTruthy());
    expect(page().getByText('加载失败')).toBeTruthy();
    // The error view shows its own fixed text; the server's message must not reach the page.
    expect(page().queryByText(/书籍不存在/)).toBeNull();
    expect(page().getByLabelText('返回')).toBeTruthy();
    fireEvent.click(page().getByText('重试'));
    await waitFor(() => expect(screen.getByTestId('book-detail-content')).toBeTruthy());
    fireEvent.click(page().getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByTestId('book-detail-page')).toBeNull());
  });

  it('toggles the shelf, refuses the mark sheet off the shelf and marks on it', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook()];
    await mount(env);
    const shelf = await waitFor(() => page().getByTestId('shelf-button'));
    fireEvent.contextMenu(shelf);
    await waitFor(() => expect(screen.getByText('请先将书籍加入书架')).toBeTruthy());
    expect(screen.queryByTestId('mark-sheet')).toBeNull();
    fireEvent.click(shelf);
    await waitFor(() => expect(screen.getByText('已加入书架')).toBeTruthy());
    expect(env.shelfIds.has(7)).toBe(true);
    // The button is looked up again because a spinner replaces it while the shelf is updating, so
    // the earlier element may no longer be in the document.
    fireEvent.contextMenu(page().getByTestId('shelf-button'));
    const sheet = within(await waitFor(() => screen.getByTestId('mark-sheet')));
    expect(sheet.getByText('标记此书籍')).toBeTruthy();
    expect(sheet.getByText('选择当前状态')).toBeTruthy();
    // No mark is set yet, so there is nothing to clear; the row turns up at the end of the test,
    // after 在读 was chosen.
    expect(sheet.queryByText('清除标记')).toBeNull();
    fireEvent.click(sheet.getByText('在读'));
    await waitFor(() => expect(screen.getByText('已标记为在读')).toBeTruthy());
    expect(page().getAllByTestId('meta-chip').map((c) => c.textContent)).toContain('在读');
    fireEvent.contextMenu(page().getByTestId('shelf-button'));
    await waitFor(() => expect(within(screen.getByTestId('mark-sheet')).getByText('清除标记')).toBeTruthy());
  });

  it('says nothing when the shelf refuses and shows a thrown failure', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook()];
    env.shelfAnswer = new Error('network down');
    await mount(env);
    fireEvent.click(await waitFor(() => page().getByTestId('shelf-button')));
    await waitFor(() => expect(screen.getByText('操作失败: Error: network down')).toBeTruthy());
  });

  it('shows a failed mark write and keeps the shown mark', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook()];
    // Puts the book on the shelf beforehand; otherwise the mark sheet would be refused and the
    // failing write never reached.
    env.shelfIds.add(7);
    env.markFailure = new Error('disk full');
    await mount(env);
    fireEvent.contextMenu(await waitFor(() => page().getByTestId('shelf-button')));
    fireEvent.click(within(await waitFor(() => screen.getByTestId('mark-sheet'))).getByText('在读'));
    await waitFor(() => expect(screen.getByText('操作失败: Error: disk full')).toBeTruthy());
    expect(page().getAllByTestId('meta-chip').map((c) => c.textContent)).not.toContain('在读');
  });

  // The padded name ' 听雨 ' must come out trimmed, and id 1009 is what brings up the user id card.
  it.each([
    ['a known uploader', new UserInfo(1009, ' 听雨 ', ''), ['听雨', '书籍上传者', '用户 ID', '1009']],
    ['no uploader', undefined, ['未知上传者', '暂无上传者资料']],
  ])('uploader sheet for %s', async (_n, user, texts) => {
    const env = fakeEnv();
    env.answers = [sampleBook({ user })];
    await mount(env);
    fireEvent.click(await waitFor(() => page().getByLabelText('上传者信息')));
    const sheet = within(await waitFor(() => screen.getByTestId('uploader-sheet')));
    expect(sheet.getByText('查看当前书籍的上传者资料')).toBeTruthy();
    for (const t of texts) expect(sheet.getByText(t)).toBeTruthy();
    if (!user) expect(sheet.queryByText('用户 ID')).toBeNull();
  });

  it('opens the reader, and the sync warning first while a sync runs', async () => {
    const env = fakeEnv();
    env.answers = [sampleBook()];
    // A running sync makes the read button raise the warning sheet in place of the reader.
    env.syncState = { isConnected: true, status: 'syncing' };
    await mount(env);
    fireEvent.click(await waitFor(() => page().getByTestId('read-button')));
    const sheet = within(await waitFor(() => screen.getByTestId('sync-warning-sheet')));
    expect(sheet.getByText('同步进行中')).toBeTruthy();
    expect(sheet.getByText('云端进度正在同步，现在进入阅读可能无法恢复到最新位置。')).toBeTruthy();
    expect(sheet.getByText('等待同步')).toBeTruthy();
    fireEvent.click(sheet.getByText('继续阅读'));
    await waitFor(() => expect(screen.getByTestId('reader-placeholder')).toBeTruthy());
    // The sample book has no reading position here, so continuing starts at chapter 1 of its 3.
    expect(screen.getByTestId('reader-placeholder').textContent).toContain('第 1 章 / 共 3 章');
  });

  it('opens the full introduction from the preview', async () => {
    const env = fakeEnv();
    // Paragraph tags vanish from the preview, which joins both texts, while the full sheet keeps
    // two paragraphs. The script element and its text must show up in neither.
    env.answers = [sampleBook({ introduction: '<p>第一段</p><p>第二段<script>window.__x=1</script></p>' })];
    await mount(env);
    expect((await waitFor(() => page().getByTestId('intro-preview'))).textContent).toBe('第一段第二段');
    fireEvent.click(page().getByTestId('intro-tap'));
    const sheet = within(await waitFor(() => screen.getByTestId('full-intro-sheet')));
    expect(sheet.getByTestId('full-intro').querySelectorAll('p')).toHaveLength(2);
    expect(sheet.getByTestId('full-intro').querySelector('script')).toBeNull();
  });
});
