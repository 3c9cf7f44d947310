/*
 * Renders one comment with its replies and checks the text shown, which buttons appear and what
 * their callbacks receive. Small factories build users and replies, and show() renders the widget
 * with four spies. Because replies sit inside the comment's own element, the buttons helper
 * separates the comment's buttons from those of its replies.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserInfo } from '../../data/models/book';
import { CommentItem, CommentReplyItem } from '../../data/models/comment';
import { CommentItemWidget } from './comment_item_widget';

afterEach(cleanup);

const user = (id: number, name: string, avatar = '') => new UserInfo(id, name, avatar);
/**
 * The author id is the reply id plus 100, so reply 1 is written by user 101 and a callback handed
 * the user's id by mistake would be noticed. The time is three hours ago.
 */
const reply = (id: number, canEdit: boolean, replyTo?: UserInfo, content = `回复${id}`) =>
  new CommentReplyItem(id, user(id + 100, `r${id}`), content, new Date(Date.now() - 3 * 3600_000), canEdit, replyTo);

function show(comment: CommentItem) {
  const calls = { reply: vi.fn(), del: vi.fn(), replyTo: vi.fn(), delReply: vi.fn() };
  render(<CommentItemWidget comment={comment} onReply={calls.reply} onDelete={calls.del} onReplyToReply={calls.replyTo} onDeleteReply={calls.delReply} />);
  return calls;
}

/**
 * A role query inside the comment also finds the buttons of its replies. The filter compares the
 * nearest enclosing reply: it must be the root itself when the root is a reply, and there must be
 * none when the root is the comment.
 */
const buttons = (root: HTMLElement, name: string) => within(root).queryAllByRole('button', { name }).filter((b) => b.closest('[data-testid="comment-reply"]') === (root.dataset.testid === 'comment-reply' ? root : null));

describe('comment item', () => {
  it('shows the trimmed comment, its time, and hands each button its own target', () => {
    const replies = [reply(1, true, user(9, '小明')), reply(2, false)];
    const calls = show(new CommentItem(7, user(3, '作者'), '\n  正文\n第二行  \n', new Date(Date.now() - 2 * 86400_000), true, replies));
    const item = screen.getByTestId('comment-item');
    expect(within(item).getByText(/正文/).textContent).toBe('正文\n第二行');
    expect(within(item).getByText('2天前')).toBeTruthy();

    fireEvent.click(buttons(item, '回复')[0]!);
    fireEvent.click(buttons(item, '删除')[0]!);
    const [first, second] = screen.getAllByTestId('comment-reply');
    fireEvent.click(buttons(second!, '回复')[0]!);
    fireEvent.click(buttons(first!, '删除')[0]!);
    expect(calls.reply).toHaveBeenCalledTimes(1);
    expect(calls.del).toHaveBeenCalledTimes(1);
    // Replying hands over the whole reply object, while deleting hands over just its id.
    expect(calls.replyTo).toHaveBeenCalledWith(replies[1]);
    expect(calls.delReply).toHaveBeenCalledWith(1);
  });

  // The pair at the end is the expected number of delete buttons on the comment and on its reply.
  // Reply buttons do not depend on canEdit.
  it.each([
    ['comment and reply editable', true, true, [1, 1]],
    ['comment only', true, false, [1, 0]],
    ['reply only', false, true, [0, 1]],
    ['neither', false, false, [0, 0]],
  ])('delete buttons follow canEdit: %s', (_n, commentEdit, replyEdit, [mainDeletes, replyDeletes]) => {
    show(new CommentItem(1, user(1, 'a'), 'x', new Date(), commentEdit, [reply(5, replyEdit)]));
    const item = screen.getByTestId('comment-item');
    const r = screen.getByTestId('comment-reply');
    expect(buttons(item, '删除')).toHaveLength(mainDeletes!);
    expect(buttons(r, '删除')).toHaveLength(replyDeletes!);
    expect(buttons(item, '回复')).toHaveLength(1);
    expect(buttons(r, '回复')).toHaveLength(1);
  });

  it('names the answered user only when there is one, and keeps reply text as it came', () => {
    show(new CommentItem(1, user(1, 'a'), 'x', new Date(), false, [reply(1, false, user(2, '小红'), '  <b>不是标签</b>  '), reply(2, false)]));
    const [withTarget, without] = screen.getAllByTestId('comment-reply');
    expect(withTarget!.textContent).toContain('r1 回复 小红');
    // The trailing space matters: this reply's own text is 回复2, so searching for the bare word
    // would match it.
    expect(without!.textContent).not.toContain('回复 ');
    // Matches on trimmed text to find the paragraph, then compares the raw textContent, which must
    // still have its outer spaces.
    expect(within(withTarget!).getByText((_c, el) => el?.textContent?.trim() === '<b>不是标签</b>' && el.tagName === 'P')!.textContent).toBe('  <b>不是标签</b>  ');
  });

  it('draws no reply block without replies', () => {
    show(new CommentItem(1, user(1, 'a'), 'x', new Date(), false, []));
    expect(screen.queryByTestId('comment-reply')).toBeNull();
  });
});
