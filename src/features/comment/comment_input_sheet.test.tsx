/*
 * Drives the comment input sheet through a rendered overlay host: typing, sending and dismissing.
 * The open helper mounts the host, shows one sheet and returns its handle with small helpers for
 * the field and the send button. The tests then check what reaches onSubmit and whether the
 * handle's result settles.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeOverlays, dismissTopOverlay, OverlayHost } from '../../core/views/overlay_host';
import { showCommentInputSheet } from './comment_input_sheet';

afterEach(() => {
  closeOverlays();
  cleanup();
});

function open(onSubmit = vi.fn()) {
  render(<OverlayHost />);
  // act flushes the render, so the field can be queried synchronously right after the sheet is
  // shown.
  let handle!: ReturnType<typeof showCommentInputSheet>;
  act(() => {
    handle = showCommentInputSheet('写下你的回复…', onSubmit);
  });
  const field = screen.getByRole('textbox', { name: '写下你的回复…' }) as HTMLTextAreaElement;
  // Looks the button up again on each call, so the disabled state read is the current one.
  const send = () => screen.getByRole('button', { name: '发送' }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return { handle, field, send, type, onSubmit };
}

describe('comment input sheet', () => {
  it('starts empty with the hint, focused, and sending disabled', async () => {
    const { field, send } = open();
    expect(field.value).toBe('');
    expect(field.getAttribute('placeholder')).toBe('写下你的回复…');
    expect(send().disabled).toBe(true);
    await waitFor(() => expect(document.activeElement).toBe(field));
  });

  // The last column is the text onSubmit must receive, and null means sending stays blocked.
  // Trimming touches the ends alone, so the break between the two lines survives.
  it.each([
    ['spaces and line breaks only', ' \n\t \n ', null],
    ['blank lines around, a break inside', '\n\n 第一行\n第二行 \n\n', '第一行\n第二行'],
    ['plain', '好', '好'],
  ])('%s', async (_n, text, handed) => {
    const { send, type, onSubmit, handle } = open();
    type(text);
    expect(send().disabled).toBe(handed == null);
    fireEvent.click(send());
    if (handed == null) {
      expect(onSubmit).not.toHaveBeenCalled();
      return;
    }
    expect(onSubmit).toHaveBeenCalledWith(handed);
    await expect(handle.result).resolves.toBeUndefined();
    expect(screen.getByTestId('comment-input-sheet')).toBeTruthy(); // still mounted for its exit
  });

  it('emptying the field disables sending again', () => {
    const { send, type } = open();
    type('x');
    expect(send().disabled).toBe(false);
    type('  ');
    expect(send().disabled).toBe(true);
  });

  it('closing without sending calls nothing, and the next sheet starts empty', async () => {
    const onSubmit = vi.fn();
    const first = open(onSubmit);
    first.type('草稿');
    act(() => void dismissTopOverlay());
    await first.handle.result;
    expect(onSubmit).not.toHaveBeenCalled();
    // Shown directly and not through open(), which would render a second host beside the one still
    // mounted.
    let again!: ReturnType<typeof showCommentInputSheet>;
    act(() => {
      again = showCommentInputSheet('再写', onSubmit);
    });
    expect((screen.getByRole('textbox', { name: '再写' }) as HTMLTextAreaElement).value).toBe('');
    act(() => again.close());
  });
});
