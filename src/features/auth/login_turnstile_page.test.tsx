/*
 * Drives the account page through its rendered fields, buttons and tabs against fake services,
 * checking both what the user sees and which auth calls go out. Tests open a new page with open(),
 * address a tab's panel by index (0 login, 1 registration, 2 password reset) and pass the human
 * check by hand through the shared challenges map. That map has an entry only while the matching
 * challenge view is mounted, so a test must select the tab before it reaches for its challenge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AppException } from '../../core/errors';
import { LoginTurnstilePage } from './login_turnstile_page';
import { dismissLastingSnack } from './auth_ui';
import { challenges, fakeServices, passChallenge, renderPage, type FakeServices } from './test_support';


let services: FakeServices;
// New fakes for each test keep call counts and one-time rejections from leaking into the next.
beforeEach(() => {
  services = fakeServices();
  challenges.clear();
});
afterEach(() => {
  cleanup();
  // The countdown test installs fake timers; restoring them here works even when that test fails
  // halfway.
  vi.useRealTimers();
  // A message that outlives its page would otherwise still be there for the next test's text
  // queries.
  dismissLastingSnack();
});

/** The account page pushed over a home route, as the login page opens it. */
function open() {
  const utils = renderPage(() => <div data-testid="home" />, services);
  let result!: Promise<unknown>;
  act(() => {
    result = utils.navigator.push(() => <LoginTurnstilePage />, 'account');
  });
  // The promise is wrapped in an object with the render helpers; it settles with the value the
  // account page is closed with.
  return { ...utils, result };
}

/**
 * Labels such as 邮箱 occur on all three tabs, so queries are confined to one panel.
 */
const panel = (index: number) => within(document.getElementById(`account-tab-${index}`)!);
/**
 * Sets the whole value in one change event, replacing what was there.
 */
const type = (index: number, label: string, value: string) => fireEvent.change(panel(index).getByLabelText(label), { target: { value } });
const press = (index: number, name: string) => fireEvent.click(panel(index).getByRole('button', { name }));
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

/**
 * The spaces around the default address are deliberate: the expected calls carry it trimmed.
 */
function fillLogin(email = ' demo@folioma.test ', password = 'FoliomaDemo1') {
  type(0, '邮箱', email);
  type(0, '密码', password);
}

/**
 * Name and code are padded with spaces to exercise trimming; the invite code is empty unless a
 * test passes one.
 */
function fillRegister(invite = '') {
  type(1, '用户名', ' 读者 ');
  type(1, '邮箱', 'new@folioma.test');
  type(1, '密码', 'Secret123');
  type(1, '确认密码', 'Secret123');
  type(1, '邀请码', invite);
  type(1, '邮箱验证码', ' 1234 ');
}

describe('field checks', () => {
  // Each row gives the tab index, the values typed, the button pressed and the messages expected.
  // The values sit just past a limit: 1234567 has 7 characters where 8 are needed, ' x ' trims to
  // 1 where 2 are needed, and 12345 has 5 digits where 4 are needed. A blank code of one space is
  // reported as missing, not as having the wrong length.
  it.each([
    [0, { 邮箱: '', 密码: '' }, '登录', ['请输入邮箱', '请输入密码']],
    [0, { 邮箱: 'a@b', 密码: '1234567' }, '登录', ['请输入有效的邮箱地址', '密码至少 8 位']],
    [1, { 用户名: ' x ', 邮箱: 'n@f.t', 密码: 'Secret123', 确认密码: 'Secret124', 邮箱验证码: '12345' }, '创建账号', ['用户名至少 2 位', '两次密码不一致', '验证码应为 4 位']],
    [1, { 用户名: '', 邮箱: '', 密码: '', 确认密码: '', 邮箱验证码: '' }, '创建账号', ['请输入用户名', '请输入邮箱', '请输入密码', '请再次输入密码', '请输入验证码']],
    [2, { 邮箱: 'x', 新密码: 'short', 确认新密码: '', 邮箱验证码: ' ' }, '重置密码', ['请输入有效的邮箱地址', '密码至少 8 位', '请再次输入新密码', '请输入验证码']],
  ])('tab %i shows every refusal under its field and sends nothing', async (index, fields, button, messages) => {
    open();
    if (index === 1) tab('注册');
    if (index === 2) tab('找回密码');
    for (const [label, value] of Object.entries(fields)) type(index, label, value);
    press(index, button);
    // All messages must appear after a single press, so checking may not stop at the first bad
    // field.
    for (const m of messages) expect(await panel(index).findByText(m)).toBeTruthy();
    expect(services.auth.login).not.toHaveBeenCalled();
    expect(services.auth.register).not.toHaveBeenCalled();
    expect(services.auth.resetPassword).not.toHaveBeenCalled();
  });
});

describe('keyboard', () => {
  const field = (index: number, label: string) => panel(index).getByLabelText(label) as HTMLInputElement;
  // A synthetic key event brings no browser form submission with it, so whatever follows comes
  // from the page's own key handling.
  const enter = (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' });

  it('opens with the e-mail field focused; Enter moves to the password, Enter there signs in', async () => {
    const { result } = open();
    await waitFor(() => expect(document.activeElement).toBe(field(0, '邮箱')));
    fillLogin();
    // The token is in place before the first Enter, so the missing login call below shows that
    // Enter only moved the focus, not that the challenge held it back.
    act(() => passChallenge('login', 'ts1.ok'));
    enter(field(0, '邮箱'));
    expect(document.activeElement).toBe(field(0, '密码'));
    expect(services.auth.login).not.toHaveBeenCalled();
    enter(field(0, '密码'));
    await expect(result).resolves.toEqual({ refreshToken: 'qrt_new' });
    expect(services.auth.login).toHaveBeenCalledWith('demo@folioma.test', 'FoliomaDemo1', 'ts1.ok');
  });

  // The const assertion keeps the method names as literal types, which lets services.auth[call] be
  // indexed further down.
  it.each([
    [1, ['用户名', '邮箱', '密码', '确认密码', '邀请码', '邮箱验证码'], 'register'],
    [2, ['邮箱', '新密码', '确认新密码', '邮箱验证码'], 'resetPassword'],
  ] as const)('tab %d: Enter walks the fields in order and submits from the last', async (index, labels, call) => {
    open();
    tab(index === 1 ? '注册' : '找回密码');
    // Stops one short of the end, since each round also looks at the next field: six labels give
    // rounds 0 to 4, the last going from 邀请码 to 邮箱验证码.
    for (let i = 0; i < labels.length - 1; i++) {
      field(index, labels[i]!).focus();
      // From the second round on the field already has the focus from the previous Enter, so
      // focus() alone would raise no event; this one is sent explicitly before the key hint is
      // read.
      fireEvent.focus(field(index, labels[i]!));
      expect(field(index, labels[i]!).enterKeyHint).toBe('next');
      enter(field(index, labels[i]!));
      expect(document.activeElement).toBe(field(index, labels[i + 1]!));
    }
    fireEvent.focus(field(index, labels.at(-1)!));
    expect(field(index, labels.at(-1)!).enterKeyHint).toBe('go');
    // The fields are filled only now, so the walk above also shows that Enter moves on from empty
    // fields.
    if (index === 1) fillRegister();
    else for (const [l, v] of [['邮箱', 'demo@folioma.test'], ['新密码', 'NewSecret1'], ['确认新密码', 'NewSecret1'], ['邮箱验证码', '4321']]) fireEvent.change(field(2, l!), { target: { value: v } });
    // No challenge has been passed on this tab, yet the call must go out: neither registration nor
    // reset waits for a token.
    enter(field(index, labels.at(-1)!));
    await waitFor(() => expect(services.auth[call]).toHaveBeenCalledTimes(1));
  });
});

describe('password login', () => {
  it('signs in once on a double tap and closes with the stored refresh token', async () => {
    const { result } = open();
    fillLogin();
    act(() => passChallenge('login', 'ts1.ok'));
    expect(panel(0).getByText('验证已通过')).toBeTruthy();
    press(0, '登录');
    // Pressed again before anything is awaited, so the first sign-in is still under way.
    press(0, '登录');
    await expect(result).resolves.toEqual({ refreshToken: 'qrt_new' });
    expect(services.auth.login).toHaveBeenCalledTimes(1);
    expect(services.auth.login).toHaveBeenCalledWith('demo@folioma.test', 'FoliomaDemo1', 'ts1.ok');
  });

  // The last column is the number of challenge resets: with no token there is nothing to restart,
  // while an expired token must be thrown away and the challenge run again.
  it.each([
    ['no token', false, false, '请先完成人机验证', 0],
    ['an expired token', true, true, '验证已过期，请重新验证', 1],
  ])('with %s shows its message, sends nothing', async (_name, withToken, expired, message, resets) => {
    open();
    fillLogin();
    if (withToken) act(() => passChallenge('login'));
    // Set on the fake directly, after the token was handed over, to imitate one that ran out while
    // the user was typing.
    challenges.get('login')!.expired = expired;
    press(0, '登录');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(services.auth.login).not.toHaveBeenCalled();
    expect(challenges.get('login')!.reset).toHaveBeenCalledTimes(resets);
    expect(panel(0).getByText('请完成验证后再继续')).toBeTruthy();
  });

  it('shows a refusal without its "Exception: " prefix and restarts the challenge', async () => {
    services.auth.login.mockRejectedValueOnce(new AppException('邮箱或密码错误'));
    open();
    fillLogin();
    act(() => passChallenge('login'));
    press(0, '登录');
    expect(await screen.findByText('邮箱或密码错误')).toBeTruthy();
    // Turnstile tokens can be redeemed only once, so another attempt needs a new one.
    expect(challenges.get('login')!.reset).toHaveBeenCalledTimes(1);
    expect(panel(0).getByText('请完成验证后再继续')).toBeTruthy();
    // The button has to be usable again, or the user could not retry after a refusal.
    expect((panel(0).getByRole('button', { name: '登录' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends nothing when the secure store is unusable and the user declines', async () => {
    services.ensureSecretStorageReady.mockResolvedValue(false);
    open();
    fillLogin();
    // Fields and token are both valid here, which leaves the declined storage as the reason for
    // sending nothing.
    act(() => passChallenge('login'));
    press(0, '登录');
    await waitFor(() => expect(services.ensureSecretStorageReady).toHaveBeenCalled());
    expect(services.auth.login).not.toHaveBeenCalled();
  });
});

describe('challenge block', () => {
  // Each row calls the callback that the challenge view would call itself, then gives the full
  // text expected, with the 验证失败： prefix in front of the reason.
  it.each([
    ['an error', (c: ReturnType<typeof challenges.get>) => c!.props.onError({ code: 'x', message: '网络不可用' }), '验证失败：网络不可用'],
    ['a start time-out', (c: ReturnType<typeof challenges.get>) => c!.props.onTimeout(), '验证失败：Turnstile 加载超时，请检查网络后重试'],
  ])('shows %s under the view and drops the token', (_name, report, text) => {
    open();
    // A token is handed over first, so the prompt checked at the end proves that it was dropped.
    act(() => passChallenge('login'));
    act(() => report(challenges.get('login')));
    expect(screen.getByTestId('challenge-error').textContent).toBe(text);
    expect(panel(0).getByText('请完成验证后再继续')).toBeTruthy();
  });

  it('"重新验证" clears the error and resets the view', () => {
    open();
    act(() => challenges.get('login')!.props.onTimeout());
    press(0, '重新验证');
    expect(screen.queryByTestId('challenge-error')).toBeNull();
    expect(challenges.get('login')!.reset).toHaveBeenCalledTimes(1);
  });

  it('mounts only the selected tab\'s view, and switching away and back forgets the token', () => {
    open();
    act(() => passChallenge('login'));
    tab('注册');
    // The login view is unmounted along with its entry in the map, and its token may not survive
    // the trip to the other tab.
    expect(challenges.has('login')).toBe(false);
    expect(challenges.has('register')).toBe(true);
    tab('登录');
    expect(panel(0).getByText('请完成验证后再继续')).toBeTruthy();
  });
});

describe('e-mail codes', () => {
  // Neither row has a token, so the first one also fixes the order of checks: a bad address is
  // reported before a missing challenge.
  it.each([
    ['an invalid address', 'bad', false, '请输入有效的邮箱地址'],
    ['no token', 'new@folioma.test', false, '请先完成下方的人机验证'],
  ])('with %s shows its message and sends nothing', async (_name, email, token, message) => {
    open();
    tab('注册');
    type(1, '邮箱', email);
    if (token) act(() => passChallenge('register'));
    press(1, '发送');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(services.auth.sendRegisterEmail).not.toHaveBeenCalled();
  });

  it('counts 60 s down after a sent code and offers the button again', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waitFor and the
    // findBy queries can still poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    open();
    tab('注册');
    type(1, '邮箱', ' new@folioma.test ');
    act(() => passChallenge('register', 'ts1.reg'));
    press(1, '发送');
    await waitFor(() => expect(panel(1).getByTestId('code-cooldown').textContent).toBe('60s'));
    expect(services.auth.sendRegisterEmail).toHaveBeenCalledWith('new@folioma.test', 'ts1.reg');
    expect(screen.getByText('验证码已发送，请检查邮箱')).toBeTruthy();
    // 59 of the 60 seconds pass, leaving 1s on display; the one second after that ends the
    // countdown and brings the button back.
    act(() => void vi.advanceTimersByTime(59_000));
    expect(panel(1).getByTestId('code-cooldown').textContent).toBe('1s');
    act(() => void vi.advanceTimersByTime(1_000));
    expect(panel(1).queryByTestId('code-cooldown')).toBeNull();
    expect(panel(1).getByRole('button', { name: '发送' })).toBeTruthy();
  });

  it('a failed request leaves no cooldown and restarts the challenge', async () => {
    services.auth.sendResetPasswordEmail.mockRejectedValueOnce(new AppException('该邮箱未注册'));
    open();
    tab('找回密码');
    type(2, '邮箱', 'nobody@folioma.test');
    act(() => passChallenge('reset_password'));
    press(2, '发送');
    expect(await screen.findByText('发送失败：该邮箱未注册')).toBeTruthy();
    // The countdown may start only after a successful send, so a wrong address can be corrected
    // and retried at once.
    expect(panel(2).queryByTestId('code-cooldown')).toBeNull();
    expect(challenges.get('reset_password')!.reset).toHaveBeenCalledTimes(1);
  });
});

describe('registration and reset', () => {
  it('registers with trimmed fields and an empty invite code, without a challenge token', async () => {
    const { result } = open();
    tab('注册');
    fillRegister();
    press(1, '创建账号');
    await expect(result).resolves.toEqual({ refreshToken: 'qrt_reg' });
    // The order is name, e-mail, password, code, invite code. The repeated password is compared on
    // the page and not sent, and an empty invite code goes out as an empty string.
    expect(services.auth.register).toHaveBeenCalledWith('读者', 'new@folioma.test', 'Secret123', '1234', '');
    // Looked up after the page has closed, so the message must outlive it.
    expect(await screen.findByText('注册成功')).toBeTruthy();
  });

  it('keeps the challenge when a registration is refused', async () => {
    services.auth.register.mockRejectedValueOnce(new AppException('验证码错误或已过期'));
    open();
    tab('注册');
    fillRegister('K7Q2');
    act(() => passChallenge('register'));
    press(1, '创建账号');
    expect(await screen.findByText('验证码错误或已过期')).toBeTruthy();
    // Registration sends no challenge token, so a refusal has not used it up and it can still
    // serve for requesting another code.
    expect(panel(1).getByText('验证已通过')).toBeTruthy();
    expect(challenges.get('register')!.reset).not.toHaveBeenCalled();
  });

  it('a reset returns to the login tab with the e-mail filled in', async () => {
    open();
    tab('找回密码');
    type(2, '邮箱', ' demo@folioma.test ');
    type(2, '新密码', 'NewSecret1');
    type(2, '确认新密码', 'NewSecret1');
    type(2, '邮箱验证码', '4321');
    press(2, '重置密码');
    expect(await screen.findByText('密码已重置，请使用新密码登录')).toBeTruthy();
    // Here the code comes before the new password, unlike in register.
    expect(services.auth.resetPassword).toHaveBeenCalledWith('demo@folioma.test', '4321', 'NewSecret1');
    expect(screen.getByRole('tab', { name: '登录' }).getAttribute('aria-selected')).toBe('true');
    expect((panel(0).getByLabelText('邮箱') as HTMLInputElement).value).toBe('demo@folioma.test');
    // Only the address is carried over; the new password has to be typed again.
    expect((panel(0).getByLabelText('密码') as HTMLInputElement).value).toBe('');
    // A reset signs nobody in, so there is no credential to store and no reason to ask about
    // storage.
    expect(services.ensureSecretStorageReady).not.toHaveBeenCalled();
  });

  it('a failed reset keeps the tab and says so', async () => {
    services.auth.resetPassword.mockRejectedValueOnce(new AppException('验证码错误或已过期'));
    open();
    tab('找回密码');
    type(2, '邮箱', 'demo@folioma.test');
    type(2, '新密码', 'NewSecret1');
    type(2, '确认新密码', 'NewSecret1');
    type(2, '邮箱验证码', '4321');
    press(2, '重置密码');
    expect(await screen.findByText('重置失败：验证码错误或已过期')).toBeTruthy();
    // Staying on the tab lets the user correct the code and try again.
    expect(screen.getByRole('tab', { name: '找回密码' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('refresh-token entry', () => {
  it('a sign-in there replaces the account page with the main page', async () => {
    // Set before the page opens, so the token page's check reports a sign-in.
    services.auth.tryAutoLoginOutcome.mockResolvedValue('signedIn');
    const { navigator } = open();
    fireEvent.click(screen.getByRole('button', { name: '使用 RefreshToken 登录' }));
    fireEvent.change(await screen.findByTestId('refresh-token-input'), { target: { value: 'qrt_x' } });
    fireEvent.click(screen.getByRole('button', { name: '验证并登录' }));
    expect(await screen.findByTestId('main-page')).toBeTruthy();
    // Both the token page and the account page must be gone, leaving the main page directly above
    // the home route.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'main']);
  });
});
