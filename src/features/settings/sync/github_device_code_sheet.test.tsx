/*
 * Drives the device-code sheet with fake timers and a polling promise that each test settles by
 * hand, so the countdown and the end of the polling can be moved separately. The opening helper
 * mounts the overlay host, shows the sheet with mocked clipboard and browser calls, and gives back
 * the mocks with the sheet's own result. Tests then advance the clock, settle the poll or leave
 * the sheet, and compare what is on screen with what the result became.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeOverlays, dismissTopOverlay, OverlayHost } from '../../../core/views/overlay_host';
import { AppException } from '../../../core/errors';
import type { DeviceFlowResponse } from '../../../core/sync/sync_manager';
import { formatRemaining, showGitHubDeviceCodeSheet } from './github_device_code_sheet';

const CODE: DeviceFlowResponse = { deviceCode: 'dc', userCode: 'WDJB-MJHT', verificationUri: 'http://github.folioma.test/login/device', expiresIn: 900, interval: 5 };

/**
 * A promise with its settling functions outside. The executor runs synchronously, so both are
 * assigned before the return; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => vi.useFakeTimers());
// The sheet closes and unmounts while the timers are still fake, so its interval is cleared by the
// same clock that created it. Real timers come back last.
afterEach(() => {
  act(() => closeOverlays());
  cleanup();
  vi.useRealTimers();
});

/**
 * `settled` records whether the result has arrived, which lets a test assert that the sheet is
 * still pending without awaiting a promise that would never finish.
 */
function open(response: DeviceFlowResponse = CODE) {
  const poll = deferred<boolean>();
  const completeDeviceFlow = vi.fn(() => poll.promise);
  const copyText = vi.fn(async (_t: string) => {});
  const openUrl = vi.fn(async (_u: string) => true);
  render(<OverlayHost />);
  let result!: Promise<boolean>;
  act(() => {
    result = showGitHubDeviceCodeSheet(response, { completeDeviceFlow, copyText, openUrl });
  });
  const settled = vi.fn();
  void result.then(settled);
  return { poll, completeDeviceFlow, copyText, openUrl, result, settled };
}

const countdown = () => screen.getByTestId('device-countdown');
/**
 * The async form also lets promise callbacks run between timers, and `act` applies the resulting
 * redraws. The faked clock moves `Date.now` too, which the countdown reads against its deadline.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('device-code sheet', () => {
  it.each([
    [900, '15:00'],
    [845, '14:05'],
    [59, '0:59'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatRemaining(s)).toBe(text);
  });

  it('shows the address, the code and the time left, and counts down to 0:00 in the error colour from 0:59', async () => {
    // 61 seconds puts the colour change two ticks away: 1:01 and 1:00 are still normal, 0:59 is
    // the first urgent value.
    const { completeDeviceFlow, settled } = open({ ...CODE, expiresIn: 61 });
    expect(screen.getByText('连接 GitHub')).toBeTruthy();
    expect(screen.getByText('请在浏览器中访问以下链接并输入验证码')).toBeTruthy();
    expect(screen.getByTestId('device-verification-uri').textContent).toBe(CODE.verificationUri);
    expect(screen.getByTestId('device-user-code').textContent).toBe('WDJB-MJHT');
    expect([countdown().textContent, countdown().dataset['urgent']]).toEqual(['剩余时间: 1:01', undefined]);
    await tick(1000);
    expect([countdown().textContent, countdown().dataset['urgent']]).toEqual(['剩余时间: 1:00', undefined]);
    await tick(1000);
    expect([countdown().textContent, countdown().dataset['urgent']]).toEqual(['剩余时间: 0:59', 'true']);
    // Two minutes go well past the deadline, where the time left would be negative without the
    // clamp.
    await tick(120_000);
    // The countdown stops at 0:00; the sheet stays until the polling ends.
    expect(countdown().textContent).toBe('剩余时间: 0:00');
    expect(settled).not.toHaveBeenCalled();
    expect(completeDeviceFlow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['access granted', (p: ReturnType<typeof deferred<boolean>>) => p.resolve(true), true],
    ['the code expired', (p: ReturnType<typeof deferred<boolean>>) => p.resolve(false), false],
    ['access denied', (p: ReturnType<typeof deferred<boolean>>) => p.reject(new AppException('用户拒绝了授权')), false],
  ])('closes by itself when the polling ends (%s) and gives its outcome', async (_n, end, expected) => {
    const { poll, result } = open();
    await act(async () => end(poll));
    await expect(result).resolves.toBe(expected);
    // Gives the closing sheet time to leave the document; the result is already known before that.
    await tick(500);
    expect(screen.queryByTestId('github-device-code-sheet')).toBeNull();
    // No status message may appear for any outcome, a denial included.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['the back gesture', () => void dismissTopOverlay()],
  ])('%s gives false; the polling goes on and a late grant changes nothing', async (_n, leave) => {
    const { poll, result, completeDeviceFlow } = open();
    act(leave);
    await expect(result).resolves.toBe(false);
    // The poll is granted after the sheet has already answered. The result must stay false, and
    // nothing may try to close the sheet again.
    await act(async () => poll.resolve(true));
    await expect(result).resolves.toBe(false);
    expect(completeDeviceFlow).toHaveBeenCalledTimes(1);
  });

  it('a tap outside does not close it', async () => {
    const { settled } = open();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // Zero milliseconds is enough to let a pending result reach `settled`, so a sheet that did
    // close would be noticed.
    await tick(0);
    expect(settled).not.toHaveBeenCalled();
  });

  it('copies the code with a message, and opens the address outside the app', async () => {
    const { copyText, openUrl } = open();
    fireEvent.click(screen.getByRole('button', { name: '复制验证码' }));
    // Lets the copy promise resolve, since the message is shown only after it does.
    await tick(0);
    expect(copyText.mock.calls).toEqual([['WDJB-MJHT']]);
    expect(screen.getByText('已复制验证码')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '打开浏览器' }));
    expect(openUrl.mock.calls).toEqual([[CODE.verificationUri]]);
  });
});
