import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationRoot } from '../../../core/navigation/app_route_launcher';
import { closeOverlays } from '../../../core/views/overlay_host';
import { CommunityThreadPage } from './community_thread_page';
import { FakeThreadService, seedReplies } from './thread_test_kit';

afterEach(() => {
  closeOverlays();
  cleanup();
});

const settle = () => act(async () => new Promise((r) => setTimeout(r, 40)));

async function show(service: FakeThreadService, props: { initialTitle?: string; targetReplyId?: number } = {}) {
  render(<NavigationRoot home={<CommunityThreadPage threadId={7} initialTitle={props.initialTitle ?? '标题'} targetReplyId={props.targetReplyId} service={service} />} />);
  await settle();
  await settle();
}

const fab = () => screen.getByRole('button', { name: /^(回复|发送中)$/, hidden: true }) as HTMLButtonElement;

describe('thread page', () => {
  it('shows the post, the count of replies, five cards, and appends a page', async () => {
    const service = new FakeThreadService(7, seedReplies(7, 100, { 100: 5 }));
    await show(service);
    expect(screen.getByRole('heading', { name: '轻小说' })).toBeTruthy();
    expect(screen.getByText('7 条讨论')).toBeTruthy();
    expect(screen.getAllByTestId('thread-reply')).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: '加载更多回复' }));
    await settle();
    expect(screen.getAllByTestId('thread-reply')).toHaveLength(7);
    expect(screen.queryByRole('button', { name: '加载更多回复' })).toBeNull();
    const first = screen.getAllByTestId('thread-reply')[0]!;
    expect(within(first).getAllByTestId('thread-child-reply')).toHaveLength(3);
    fireEvent.click(within(first).getByRole('button', { name: '加载更多楼中楼' }));
    await settle();
    expect(within(first).getAllByTestId('thread-child-reply')).toHaveLength(5);
    expect(within(first).queryByRole('button', { name: /楼中楼/ })).toBeNull();
  });

  it('keeps the opening title while loading and when the board has no name', async () => {
    const service = new FakeThreadService(7, []);
    service.extra = { BoardName: '' };
    service.manual = true;
    render(<NavigationRoot home={<CommunityThreadPage threadId={7} initialTitle="开篇讨论" service={service} />} />);
    await settle();
    expect(screen.getByRole('heading', { name: '开篇讨论' })).toBeTruthy();
    expect(screen.getByTestId('thread-loading')).toBeTruthy();
    expect(fab().disabled).toBe(false);
    await act(() => service.release());
    await settle();
    expect(screen.getByRole('heading', { name: '开篇讨论' })).toBeTruthy();
    expect(screen.getByTestId('thread-empty-replies').textContent).toContain('当前还没有回复，来留下第一条吧。');
  });

  it('a missing thread offers a retry, which loads it', async () => {
    const service = new FakeThreadService(7, seedReplies(1));
    service.exists = false;
    await show(service);
    expect(screen.getByTestId('thread-state-card').textContent).toContain('帖子不存在或已删除。');
    service.exists = true;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getAllByTestId('thread-reply')).toHaveLength(1);
  });

  it('a locked thread disables the reply button', async () => {
    const service = new FakeThreadService(7, seedReplies(1));
    service.extra = { Locked: true };
    await show(service);
    expect(fab().disabled).toBe(true);
    expect(screen.getByText('已锁定')).toBeTruthy();
  });

  it('a child reply opens the sheet with its author and posts to it; the thread reloads and says so', async () => {
    const service = new FakeThreadService(7, seedReplies(1, 100, { 100: 2 }));
    await show(service);
    const child = screen.getAllByTestId('thread-child-reply')[1]!;
    fireEvent.click(within(child).getByRole('button', { name: '回复 用户10002' }));
    await settle();
    const field = screen.getByRole('textbox', { name: '回复 用户10002' });
    fireEvent.change(field, { target: { value: '  谢谢  ' } });
    service.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await settle();
    await settle();
    expect(service.calls).toEqual(['post 7 {"ThreadId":7,"Content":"谢谢","ReplyToId":10002}', 'thread 7 p1 view']);
    expect(screen.getByText('回复已发布。')).toBeTruthy();
    expect(fab().textContent).toBe('回复');
  });

  it('draws the like and favourite pills from the thread and toggles them', async () => {
    const service = new FakeThreadService(7, seedReplies(1));
    await show(service);
    fireEvent.click(screen.getByRole('button', { name: '点赞' }));
    await settle();
    expect(screen.getByRole('button', { name: '已点赞' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '收藏' }));
    await settle();
    expect(screen.getByRole('button', { name: '已收藏' })).toBeTruthy();
  });

  it.each([
    [0, 4],
    [1, 5],
  ])('heat %i shows %i counters', async (heat, n) => {
    const service = new FakeThreadService(7, []);
    service.extra = { Heat: heat };
    await show(service);
    expect(screen.getAllByTestId('thread-counter')).toHaveLength(n);
  });

  it('highlights the target reply once it is loaded', async () => {
    const service = new FakeThreadService(7, seedReplies(8));
    await show(service, { targetReplyId: 106 });
    await settle();
    const cards = screen.getAllByTestId('thread-reply');
    expect(cards).toHaveLength(8);
    expect(cards.filter((c) => c.dataset.highlighted === 'true').map((c) => c.dataset.replyAnchor)).toEqual(['106']);
  });

  it('shows reply text as plain text, a long one whole', async () => {
    const long = '长'.repeat(50_000);
    const service = new FakeThreadService(7, [{ id: 1, content: '<img src=x onerror=alert(1)><b>粗</b>' }, { id: 2, content: long }]);
    await show(service);
    const [a, b] = screen.getAllByTestId('thread-reply-content');
    expect(a!.textContent).toBe('<img src=x onerror=alert(1)><b>粗</b>');
    expect(a!.querySelector('img, b')).toBeNull();
    expect(b!.textContent).toHaveLength(50_000);
  });
});
