/*
 * Drives the login screens through rendered pages, with fakes behind them and a real navigator
 * whose route list shows where the user ended up. Three groups cover the automatic and password
 * logins, the refresh-token page, and the restore from GitHub. Each test arranges the fakes before
 * it renders, since the login page tries the automatic login as soon as it opens. Results are read
 * from visible text, route names, the fake secret store and call counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { LoginPage } from './login_page';
import { RefreshTokenLoginPage } from './refresh_token_login_page';
import { AppException } from '../../core/errors';
import { dismissLastingSnack } from './auth_ui';
import { closeOverlays } from '../../core/views/overlay_host';
import { challenges, fakeServices, passChallenge, renderPage, type FakeServices } from './test_support';


/**
 * Replaced before each test. The tables below therefore arrange it inside functions, which read
 * the variable when the test runs and not when the table is built.
 */
let services: FakeServices;
beforeEach(() => {
  services = fakeServices();
  challenges.clear();
});
// Unmounting does not take down a snackbar that outlives its page, so it is dismissed separately;
// otherwise its text could be found by the next test.
afterEach(() => {
  cleanup();
  dismissLastingSnack();
});

/**
 * A promise settled from outside, which lets a test look at the screen while a call is still
 * pending. The executor runs synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('login page', () => {
  it('shows only the indicator while the automatic login runs, then the main page in its place', async () => {
    // Left pending so that the indicator can be seen before any result arrives.
    const auto = deferred<boolean>();
    services.auth.tryAutoLogin.mockReturnValue(auto.promise);
    const { navigator } = renderPage(() => <LoginPage />, services);
    expect(screen.getByTestId('login-auto')).toBeTruthy();
    expect(screen.queryByText('开始认证')).toBeNull();
    // Resolved inside act so that the state updates it causes are flushed before the next query.
    await act(async () => auto.resolve(true));
    expect(await screen.findByTestId('main-page')).toBeTruthy();
    // One entry only: the main page replaced the login page, so back cannot return to it.
    expect(navigator.routes.map((r) => r.name)).toEqual(['main']);
    expect(services.auth.tryAutoLogin).toHaveBeenCalledTimes(1);
  });

  it('offers the ways in when no stored token works, and explains why', async () => {
    renderPage(() => <LoginPage />, services);
    expect(await screen.findByText('快速开始')).toBeTruthy();
    expect(screen.getByText('登录 Quenlor 以同步你的章节进度和书架')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '为什么需要登录？' }));
    expect(await screen.findByText('需登录后使用，否则无法阅读书籍')).toBeTruthy();
  });

  it('opens one account page on a double tap; back leaves the choices', async () => {
    const { navigator } = renderPage(() => <LoginPage />, services);
    const start = await screen.findByRole('button', { name: '开始认证' });
    // Both clicks come without a wait between them; a second opening would show up as another
    // 'account' route.
    fireEvent.click(start);
    fireEvent.click(start);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'account']);
    // `void` drops the result of the pop, so act gets a synchronous callback.
    act(() => void navigator.pop());
    await waitFor(() => expect(screen.getByText('快速开始')).toBeTruthy());
    expect(navigator.routes).toHaveLength(1);
  });

  it('a password login replaces the login page with the main page', async () => {
    const { navigator } = renderPage(() => <LoginPage />, services);
    fireEvent.click(await screen.findByRole('button', { name: '开始认证' }));
    // Other account tabs use the same labels, so the first match in document order is taken.
    fireEvent.change(screen.getAllByLabelText('邮箱')[0]!, { target: { value: 'demo@folioma.test' } });
    fireEvent.change(screen.getAllByLabelText('密码')[0]!, { target: { value: 'FoliomaDemo1' } });
    // The challenge has to be passed before the button is pressed, as the login depends on its
    // token.
    act(() => passChallenge('login'));
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByTestId('main-page')).toBeTruthy();
    // Both the account page and the login page under it are gone, leaving the main page alone.
    expect(navigator.routes.map((r) => r.name)).toEqual(['main']);
    // The success message stays up over the main page.
    expect(await screen.findByText('登录成功')).toBeTruthy();
  });
});

describe('refresh-token login', () => {
  // Pushed over a bare page so that the value the login page closes with can be awaited as
  // `result`. The push runs synchronously inside act, which is why `result` is set by the time it
  // is returned.
  function open() {
    const utils = renderPage(() => <div />, services);
    let result!: Promise<unknown>;
    act(() => {
      result = utils.navigator.push(() => <RefreshTokenLoginPage />, 'refresh-token');
    });
    return { ...utils, result };
  }
  // Queried anew on each use, so no test holds on to an element from an earlier render.
  const input = () => screen.getByTestId('refresh-token-input') as HTMLTextAreaElement;
  const submit = () => fireEvent.click(screen.getByRole('button', { name: '验证并登录' }));

  it('stores the trimmed token, drops the old session token and closes with true', async () => {
    // An older session token is planted so that its removal can be seen.
    services.secrets.store.set('auth_token', 'old-jwt');
    services.auth.tryAutoLoginOutcome.mockResolvedValue('signedIn');
    const { result } = open();
    fireEvent.change(input(), { target: { value: '  qrt_abc\n' } });
    submit();
    // The second submit arrives while the first is still running; the single sign-in call expected
    // at the end shows that it was ignored.
    submit();
    await expect(result).resolves.toBe(true);
    expect(services.secrets.store.get('refresh_token')).toBe('qrt_abc');
    expect(services.secrets.store.has('auth_token')).toBe(false);
    // Removing the stored token is not enough: the session token held in memory has to go too, or
    // the old session could answer for the new one.
    expect(services.auth.invalidateSessionTokenCache).toHaveBeenCalled();
    expect(services.auth.tryAutoLoginOutcome).toHaveBeenCalledTimes(1);
  });

  // Columns: name, typed value, arrangement, message, and whether the earlier refresh token
  // survives. Only the empty field keeps it, because that case stops before the store is touched.
  // In the others the stored token is gone after the failure, even when the service merely gave no
  // answer.
  it.each([
    ['an empty field', '  ', () => {}, '请输入 RefreshToken', true],
    ['a rejected token', 'qrt_bad', () => services.auth.tryAutoLoginOutcome.mockResolvedValue('refused'), 'RefreshToken 无效或已过期，请在网页端重新获取', false],
    ['a service that gives no answer', 'qrt_ok', () => services.auth.tryAutoLoginOutcome.mockResolvedValue('unreachable'), '网络错误，请检查连接', false],
    ['a store failure', 'qrt_x', () => services.secrets.write.mockRejectedValueOnce(new AppException('写入失败')), '验证失败：Exception: 写入失败', false],
    [
      'a store failure whose first clean-up step fails too',
      'qrt_x',
      () => {
        services.secrets.write.mockRejectedValueOnce(new AppException('写入失败'));
        // The first delete rejects as well. The message must still be that of the failed write,
        // and the refresh token must still be gone.
        services.secrets.delete.mockRejectedValueOnce(new Error('locked'));
      },
      '验证失败：Exception: 写入失败',
      false,
    ],
  ])('with %s shows its message under the field', async (_name, value, arrange, message, keepsOld) => {
    // Planted so that a kept token and a cleared one can be told apart.
    services.secrets.store.set('refresh_token', 'qrt_previous');
    arrange();
    open();
    fireEvent.change(input(), { target: { value } });
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(services.secrets.store.get('refresh_token')).toBe(keepsOld ? 'qrt_previous' : undefined);
    expect(services.secrets.store.has('auth_token')).toBe(false);
    // The field is usable again after the failure, so the user can correct the token.
    expect(input().disabled).toBe(false);
  });

  it('stores nothing when the user declines the consent sheet', async () => {
    services.ensureSecretStorageReady.mockResolvedValue(false);
    open();
    fireEvent.change(input(), { target: { value: 'qrt_abc' } });
    submit();
    // Waits until consent was asked for; checked earlier, the two negative expectations would pass
    // without proving anything.
    await waitFor(() => expect(services.ensureSecretStorageReady).toHaveBeenCalled());
    expect(services.secrets.write).not.toHaveBeenCalled();
    expect(services.auth.tryAutoLoginOutcome).not.toHaveBeenCalled();
  });

  it('takes the focus on opening, and Enter submits the trimmed token', async () => {
    services.auth.tryAutoLoginOutcome.mockResolvedValue('signedIn');
    const { result } = open();
    // Focus may arrive after the first render, so it is waited for.
    await waitFor(() => expect(document.activeElement).toBe(input()));
    fireEvent.change(input(), { target: { value: ' qrt_enter ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await expect(result).resolves.toBe(true);
    expect(services.secrets.store.get('refresh_token')).toBe('qrt_enter');
  });

  // The last column says whether the earlier error stays. A null or blank clipboard changes
  // neither the text nor the error, while a real paste is trimmed, replaces the text and clears
  // the error.
  it.each([
    [null, 'typed', true],
    [' \n ', 'typed', true],
    ['  qrt_pasted \n', 'qrt_pasted', false],
  ])('pasting %j leaves %j in the field', async (clip, expected, keepsError) => {
    services.readClipboard.mockResolvedValue(clip);
    open();
    submit(); // empty: sets the error
    await screen.findByText('请输入 RefreshToken');
    // Gives a blank paste something to leave alone. Typing does not clear the error, as the first
    // two rows show.
    fireEvent.change(input(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: '从剪贴板粘贴' }));
    // In the blank cases the field already holds the expected text, so the clipboard read is
    // awaited first.
    await waitFor(() => expect(services.readClipboard).toHaveBeenCalled());
    await waitFor(() => expect(input().value).toBe(expected));
    expect(screen.queryByText('请输入 RefreshToken') != null).toBe(keepsError);
  });
});

describe('restore from GitHub', () => {
  const restoreButton = () => screen.findByRole('button', { name: '从 GitHub 还原' });
  const passwordSheet = () => screen.findByTestId('sync-password-input-sheet');
  const typePassword = (text: string) => {
    fireEvent.change(screen.getByTestId('sync-password-input'), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
  };
  // Closes overlays of every kind, since some tests end with a sheet still open.
  afterEach(() => act(() => closeOverlays()));

  it('device flow, password, restore, then sign-in with the restored token in the login page’s place', async () => {
    // The first answer is for the page's opening, which must fail to show the choices; the second
    // is for the sign-in after the restore.
    services.auth.tryAutoLogin.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    // The restore itself puts the token into the store. Without one there, the page would show the
    // credential sheet instead of signing in.
    services.sync.restoreFromGist.mockImplementation(async () => {
      services.secrets.store.set('refresh_token', 'qrt_restored');
      return true;
    });
    const { navigator } = renderPage(() => <LoginPage />, services);
    fireEvent.click(await restoreButton());
    await passwordSheet();
    expect(screen.getByText('请输入之前设置的同步密码以解密数据')).toBeTruthy();
    // A password of the wrong form is refused inside the sheet, which stays open and starts no
    // restore.
    typePassword('abc');
    expect(await screen.findByText('密码格式不正确')).toBeTruthy();
    expect(services.sync.restoreFromGist).not.toHaveBeenCalled();
    // The blanks at both ends are part of the password and must reach `restoreFromGist` untouched.
    typePassword(' Passw0rdX ');
    expect(await screen.findByTestId('main-page')).toBeTruthy();
    // Correcting the password does not send the user through the device flow again.
    expect(services.sync.completeDeviceFlow).toHaveBeenCalledTimes(1);
    expect(services.sync.restoreFromGist.mock.calls).toEqual([[' Passw0rdX ']]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['main']);
    expect(await screen.findByText('数据还原成功！')).toBeTruthy();
  });

  // Each row stops the restore one step later than, or at the same step as, the row before.
  // `deviceFlow` counts calls to `startDeviceFlow`, so it is 1 even when that call rejects. A null
  // message marks a case for which no text is checked.
  it.each([
    ['the secret store refused', () => services.ensureSecretStorageReady.mockResolvedValue(false), null, { deviceFlow: 0, restore: 0 }],
    ['the device-code sheet gave false', () => services.sync.completeDeviceFlow.mockResolvedValue(false), null, { deviceFlow: 1, restore: 0 }],
    ['a device code GitHub refused', () => services.sync.startDeviceFlow.mockRejectedValue(new AppException('Failed to request device code: 500')), '恢复失败: Exception: Failed to request device code: 500', { deviceFlow: 1, restore: 0 }],
    ['no sync data', () => services.sync.restoreFromGist.mockResolvedValue(false), '未找到同步数据', { deviceFlow: 1, restore: 1 }],
    ['a wrong password', () => services.sync.restoreFromGist.mockRejectedValue(new AppException('密码错误或解密失败')), '恢复失败: Exception: 密码错误或解密失败', { deviceFlow: 1, restore: 1 }],
    ['a network failure', () => services.sync.restoreFromGist.mockRejectedValue(new TypeError('Failed to fetch')), '恢复失败: TypeError: Failed to fetch', { deviceFlow: 1, restore: 1 }],
  ])('ends when %s', async (_n, arrange, message, calls) => {
    arrange();
    renderPage(() => <LoginPage />, services);
    fireEvent.click(await restoreButton());
    // The password sheet appears only in the cases that get as far as the restore.
    if (calls.restore) {
      await passwordSheet();
      typePassword('Passw0rdX');
    }
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    // Lets pending promise work finish before the calls are counted, so a step taken too far would
    // be noticed.
    await act(async () => {});
    expect([services.sync.startDeviceFlow.mock.calls.length, services.sync.restoreFromGist.mock.calls.length]).toEqual([calls.deviceFlow, calls.restore]);
    await waitFor(() => expect(screen.queryByTestId('sync-password-input-sheet')).toBeNull());
    // Whatever the failure, the user is back at the choices and can try again.
    expect(screen.getByText('快速开始')).toBeTruthy();
  });

  it('cancelling the password sheet restores nothing', async () => {
    renderPage(() => <LoginPage />, services);
    fireEvent.click(await restoreButton());
    await passwordSheet();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('sync-password-input-sheet')).toBeNull());
    // Leaving the sheet gives null instead of a password, and that ends the restore.
    expect(services.sync.restoreFromGist).not.toHaveBeenCalled();
  });

  // Both rows restore the data but fail to sign in. Logout is expected only where a token was
  // restored and then rejected.
  it.each([
    ['no refresh token in the backup', null, '未找到登录凭据，请使用网页登录重新获取', false],
    ['a backed-up token the service rejects', 'qrt_revoked', '云端保存的登录凭据已过期或无效，请使用网页登录重新获取', true],
  ])('with %s shows the credential sheet over the choices', async (_n, token, reason, loggedOut) => {
    // Gives true even without a token: a backup can be restored in full and still hold no login.
    services.sync.restoreFromGist.mockImplementation(async () => {
      if (token) services.secrets.store.set('refresh_token', token);
      return true;
    });
    renderPage(() => <LoginPage />, services);
    fireEvent.click(await restoreButton());
    await passwordSheet();
    typePassword('Passw0rdX');
    expect(await screen.findByText('凭据验证失败')).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    // The success message stands beside the credential sheet, because the data did arrive although
    // the login did not.
    expect(screen.getByText('数据还原成功！')).toBeTruthy();
    expect(services.auth.logout).toHaveBeenCalledTimes(loggedOut ? 1 : 0);
    // The second row did store a token, so here its absence means the rejected one was removed.
    expect(services.secrets.store.has('refresh_token')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await waitFor(() => expect(screen.queryByText('凭据验证失败')).toBeNull());
    expect(screen.getByText('快速开始')).toBeTruthy();
  });

  it('a second tap while a restore runs starts no second device flow', async () => {
    renderPage(() => <LoginPage />, services);
    const button = await restoreButton();
    fireEvent.click(button);
    // Comes before the password sheet is up, while the first restore is still under way.
    fireEvent.click(button);
    await passwordSheet();
    // Counted once the sheet is open, which shows that the first tap's flow went on undisturbed.
    expect(services.sync.startDeviceFlow).toHaveBeenCalledTimes(1);
  });
});
