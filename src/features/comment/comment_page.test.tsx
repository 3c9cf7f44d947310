/*
 * Runs the whole comment page inside real settings, theme and navigation, with a fake service that
 * answers loads from a list and records what is sent. mount() renders the page and checks the
 * loading state, loaded() waits for that state to end, and send() fills in and submits the input
 * sheet. The tests then compare the recorded requests and the visible texts. The last group
 * compares the page's background with the cover scheme or the app theme.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationRoot } from '../../core/navigation/app_route_launcher';
import { HubException } from '../../core/network/signalr_service';
import { buildMuiTheme, colorSchemeFromSeed, cssColor } from '../../core/theme/app_theme';
import { closeOverlays } from '../../core/views/overlay_host';
import { UserInfo } from '../../data/models/book';
import { CommentItem, CommentPageData, CommentReplyItem, type PostCommentRequest } from '../../data/models/comment';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { packageInfoFromConfig } from '../../platform/package_info/web';
import { SettingsScope } from '../settings/settings_context';
import { SettingsNotifier } from '../settings/settings_provider';
import { CommentPage } from './comment_page';
import { commentCoverScheme, type CommentPageService } from './comment_page_state';

afterEach(() => {
  closeOverlays();
  cleanup();
});

const user = (id: number, name: string) => new UserInfo(id, name, '');
/**
 * Comment, reply and user ids are all different numbers, so a request that mixes them up cannot
 * pass.
 */
const reply = new CommentReplyItem(21, user(3, '晚星'), '楼中楼', new Date(), true, user(2, '拾光'));
/**
 * The first comment holds markup that would create an image if it were inserted as HTML. It is not
 * editable but its reply is; the second comment is editable and 20,000 characters long.
 */
const comments = [
  new CommentItem(11, user(2, '拾光'), '<b>不是粗体</b><img src=x onerror="window.__pwned=1">', new Date(), false, [reply]),
  new CommentItem(12, user(1, '我'), '长'.repeat(20000), new Date(), true, []),
];

/**
 * Answers are used up in order and the last one repeats. With an error followed by a page, the
 * first load fails and all later loads return the page; with a single answer every load gets the
 * same.
 */
function fakeService(answers: Array<CommentPageData | Error>) {
  const sent: Array<[string, unknown]> = [];
  const service: CommentPageService = {
    getComments: async () => {
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      if (a instanceof Error) throw a;
      return a;
    },
    // Stores the JSON form of the request, so the tests compare the field names and values that
    // toJson produces. void drops the number push returns.
    postComment: async (r: PostCommentRequest) => void sent.push(['PostComment', r.toJson()]),
    replyComment: async (r: PostCommentRequest) => void sent.push(['ReplyComment', r.toJson()]),
    deleteComment: async (id) => void sent.push(['DeleteComment', id]),
  };
  return { service, sent };
}

const ambient = buildMuiTheme(colorSchemeFromSeed(0xff6750a4, 'light'));

/**
 * The settings finish loading and the extraction option is set before the page renders, so its
 * first render already sees the chosen value. The ambient theme is light, which the colour test
 * relies on.
 */
async function mount(service: CommentPageService, { coverUrl = '', extraction = false, bookId = 101 } = {}) {
  const settings = new SettingsNotifier({ platform: async () => ({ preferences: new MemoryPreferencesStore({}), packageInfo: packageInfoFromConfig() }) });
  await settings.loaded;
  settings.setCoverColorExtraction(extraction);
  render(
    <SettingsScope notifier={settings}>
      <ThemeProvider theme={ambient}>
        <NavigationRoot home={<CommentPage bookId={bookId} coverUrl={coverUrl} service={service} />} />
      </ThemeProvider>
    </SettingsScope>,
  );
  // The first load starts from a timer, so the indicator must be on screen right after the render.
  expect(screen.getByTestId('comment-loading')).toBeTruthy();
  return settings;
}

/**
 * Waits for the indicator to go, whether a list, the empty text or an error replaces it. The
 * timeout leaves room for the delay before the first load.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('comment-loading')).toBeNull(), { timeout: 2000 });

/**
 * The hint is also the field's accessible name, so finding the field proves that the right sheet
 * opened. The short wait at the end lets the asynchronous post finish before the caller looks at
 * the recorded requests.
 */
async function send(hint: string, text: string) {
  const field = await screen.findByRole('textbox', { name: hint });
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '发送' }));
  await act(async () => new Promise((r) => setTimeout(r, 10)));
}

describe('CommentPage', () => {
  it('shows the comments with their replies, outside markup as text, a very long one whole', async () => {
    const { service } = fakeService([new CommentPageData(1, comments)]);
    await mount(service);
    await loaded();
    const items = screen.getAllByTestId('comment-item');
    expect(items).toHaveLength(2);
    // No image element may exist; the next check finds the same markup as literal text.
    expect(items[0].querySelector('img, b:not(:empty) + img')).toBeNull();
    expect(within(items[0]).getByText('<b>不是粗体</b><img src=x onerror="window.__pwned=1">')).toBeTruthy();
    expect(within(items[1]).getByText('长'.repeat(20000))).toBeTruthy();
    expect(within(items[0]).getAllByTestId('comment-reply')).toHaveLength(1);
  });

  it('an empty book says so, and the floating button still writes a new comment', async () => {
    const { service, sent } = fakeService([new CommentPageData(0, [])]);
    await mount(service);
    await loaded();
    expect(screen.getByTestId('comment-empty').textContent).toBe('暂无评论，快来抢沙发吧~');
    fireEvent.click(screen.getByRole('button', { name: '写评论' }));
    await send('发表评论...', '  第一条\n评论  ');
    // The outer spaces are gone, the inner line break stays, and a new comment names neither a
    // parent nor a reply.
    expect(sent).toEqual([['PostComment', { Type: 'Book', Id: 101, Content: '第一条\n评论' }]]);
    expect(await screen.findByText('发布成功')).toBeTruthy();
  });

  it('replies to a comment with its id, to a reply with both ids', async () => {
    const { service, sent } = fakeService([new CommentPageData(1, comments)]);
    await mount(service);
    await loaded();
    const first = screen.getAllByTestId('comment-item')[0];
    // In document order the comment's own reply button comes before the one in its reply.
    const [commentReply, replyReply] = within(first).getAllByRole('button', { name: '回复' });
    fireEvent.click(commentReply);
    await send('回复 拾光', '一');
    fireEvent.click(replyReply);
    // The hint names the reply's author, 晚星, and not 拾光, the user that reply answers.
    await send('回复 晚星', '二');
    expect(sent).toEqual([
      ['ReplyComment', { Type: 'Book', Id: 101, Content: '一', ParentId: 11 }],
      ['ReplyComment', { Type: 'Book', Id: 101, Content: '二', ReplyId: 21, ParentId: 11 }],
    ]);
  });

  it('deletes through the confirmation sheet; "取消" deletes nothing', async () => {
    const { service, sent } = fakeService([new CommentPageData(1, comments)]);
    await mount(service);
    await loaded();
    // Only the own comment and the own reply offer deleting.
    expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(2);
    fireEvent.click(within(screen.getAllByTestId('comment-item')[1]).getByRole('button', { name: '删除' }));
    const sheet = await screen.findByTestId('delete-comment-sheet');
    expect(sheet.textContent).toContain('确定要删除这条评论吗？此操作无法撤销。');
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    // The first sheet must be gone before the second opens, or the next lookup could find the one
    // that is leaving.
    await waitFor(() => expect(screen.queryByTestId('delete-comment-sheet')).toBeNull());
    expect(sent).toEqual([]);
    // The first comment is not editable, so the single delete button inside it belongs to reply
    // 21, the id expected below.
    fireEvent.click(within(screen.getAllByTestId('comment-item')[0]).getByRole('button', { name: '删除' }));
    fireEvent.click(within(await screen.findByTestId('delete-comment-sheet')).getByRole('button', { name: '确认删除' }));
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(sent).toEqual([['DeleteComment', 21]]);
    expect(await screen.findByText('删除成功')).toBeTruthy();
  });

  it('a failed load shows "加载失败: " and the full error, and "重试" loads again', async () => {
    const { service } = fakeService([new HubException('Server Error: 书籍不存在 (Status: 404)'), new CommentPageData(1, comments)]);
    await mount(service);
    await loaded();
    // The shown text puts "Exception: " before the message that was passed to HubException.
    expect(screen.getByTestId('comment-error').textContent).toContain('加载失败: Exception: Server Error: 书籍不存在 (Status: 404)');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.getAllByTestId('comment-item')).toHaveLength(2));
  });

  // The columns are the option, the cover address, the book id and whether the cover scheme is
  // expected. The second row repeats the first row's book and address, so the option alone makes
  // the difference; the third uses another book id and an address without a placeholder.
  it.each([
    ['on, with a seed colour: the cover scheme', true, 'http://c.test/1.jpg?placeholder=LEHV6nWB2yk8pyo0adR*.7kCMdnj', 501, true],
    ['off, the scheme derived before: the app theme', false, 'http://c.test/1.jpg?placeholder=LEHV6nWB2yk8pyo0adR*.7kCMdnj', 501, false],
    ['on, without a seed colour: the app theme', true, 'http://c.test/1.jpg', 502, false],
  ])('cover colours %s', async (_name, extraction, coverUrl, bookId, covered) => {
    const { service } = fakeService([new CommentPageData(0, [])]);
    await mount(service, { coverUrl, extraction, bookId });
    const expected = covered ? commentCoverScheme(bookId, coverUrl, false)!.surface : ambient.m3.surface;
    const bg = getComputedStyle(screen.getByTestId('comment-page')).backgroundColor;
    // Passing the expected colour through an element's style gives it the same notation as the
    // computed background, so the two strings can be compared.
    const probe = document.createElement('div');
    probe.style.backgroundColor = cssColor(expected);
    expect(bg).toBe(probe.style.backgroundColor);
  });
});
