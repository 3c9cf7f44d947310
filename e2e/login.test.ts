/*
 * Drives the login screens in a browser against a local test service, and checks both what the
 * person sees and what the service was sent. Each test resets the service first, because request
 * counts, mails and logs are read back from it, and sets the challenge's behaviour before the app
 * opens. `open` prepares the page, with faults in its storage or a movable clock where asked, and
 * hands back the `LoginScreens` that carry out the steps. `restCount` tells a request that was
 * refused from one that was never sent. The secure store and preferences are read directly where a
 * test must show that no token was left behind.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, origins, resetService, type ViewportName } from './fixtures';
import { LoginPage, LoginScreens } from './pages/login_page';
import { hubConnections, until } from './pages/app_root';
import { preferences, secureStoreKeys } from './probes/stores';

afterAll(closeBrowser);

const DEMO = { email: 'demo@folioma.test', password: 'FoliomaDemo1' };
const SIZES: ViewportName[] = ['phone', 'wide'];

/**
 * Everything optional is put in place before `screens.start()`, since an init script only acts on
 * documents loaded after it was added, and timers created before the clock is installed would not
 * follow it. A test with no options gets a phone page with working storage and real time.
 */
async function open(
  size: ViewportName = 'phone',
  options: { secureStoreFails?: boolean; preferencesFail?: boolean; testClock?: boolean } = {},
): Promise<{ page: Page; screens: LoginScreens }> {
  const page = await newPage(size);
  // Timers of the app and of the challenge frame then run on a clock the test can move on.
  if (options.testClock) await page.clock.install();
  // An init script runs before the page's own scripts on each load, so the flag is already there
  // when the app starts, and again after a reload.
  if (options.secureStoreFails) await page.context().addInitScript(() => localStorage.setItem('folioma_secure_store_fail', '1'));
  if (options.preferencesFail) {
    // As in a browser profile whose storage for the preferences is broken.
    await page.context().addInitScript(() => {
      // The browser's own `open` is kept so that other databases still work; only the preferences
      // one is refused. It is called with the original `this`, because the native method rejects a
      // receiver that is not an `IDBFactory`. The error is thrown straight from the call and does
      // not come through a request's error event.
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        if (name === 'folioma_preferences') throw new DOMException('The preferences database is broken', 'UnknownError');
        return open.call(this, name, version);
      };
    });
  }
  const screens = new LoginScreens(page);
  await screens.start();
  return { page, screens };
}

const counters = () => control<Record<string, number>>('counters');
/**
 * A path that was never called has no counter, so it reads as 0. That lets a test state that
 * nothing was sent, as with `rest:/api/user/login` after a cancelled sign-in.
 */
const restCount = async (path: string) => (await counters())[`rest:${path}`] ?? 0;
const lastMail = (to: string) => control<{ code: string; kind: string }>(`mail?to=${encodeURIComponent(to)}`);

describe('password login', () => {
  it.each([
    ['phone', 'pointer'],
    ['wide', 'keyboard'],
  ] as const)('signs in behind the challenge and starts signed in next time (%s, %s)', async (size, way) => {
    await resetService();
    const { page, screens } = await open(size);
    if (way === 'keyboard') {
      await screens.loginWithKeyboard(DEMO.email, DEMO.password);
      await screens.mainPage.waitFor();
    } else {
      await new LoginPage(page).signIn(DEMO);
    }
    await screens.message('登录成功').waitFor();
    // Exactly one request, so neither the keyboard way nor the pointer way submits the form twice.
    expect(await restCount('/api/user/login')).toBe(1);

    // A reload keeps the browser context and its storage, so it stands for the next start of the
    // app. No credentials are typed again, and the main page has to come from what was kept.
    await page.reload();
    await screens.mainPage.waitFor();
    expect(await screens.startButton.count()).toBe(0);
    // At least one refresh shows that the session was renewed with the stored token. The count is
    // left open above because a further refresh would not break the promise tested here.
    expect(await restCount('/api/user/refresh_token')).toBeGreaterThanOrEqual(1);
  });

  it('shows the service\'s message for a wrong password and asks for a fresh challenge', async () => {
    await resetService();
    const { screens } = await open();
    await screens.loginWithPassword(DEMO.email, 'WrongPassword1');
    await screens.message('邮箱或密码错误').waitFor();
    await screens.waitForChallenge();
    expect(await screens.mainPage.count()).toBe(0);
  });

  it('an expired challenge token is caught before anything is sent', async () => {
    await resetService();
    // The token lives for one second and the challenge answers without delay, so the test can let
    // it run out in a short real wait.
    await control('turnstile', { mode: 'silent-expire', ttlSec: 1, delayMs: 0 });
    const { page, screens } = await open();
    await screens.openAccountPage();
    await screens.fill({ 邮箱: DEMO.email, 密码: DEMO.password });
    await screens.waitForChallenge();
    // 1200 ms outlasts the token's one second by 200 ms. Pressing 登录 sooner would send a token
    // that is still good, and the test would no longer reach the expiry check.
    await page.waitForTimeout(1200);
    await screens.press('登录');
    await screens.message('验证已过期，请重新验证').waitFor();
    // The message alone could also have come from the service's answer; a count of 0 shows that
    // the app stopped the attempt by itself.
    expect(await restCount('/api/user/login')).toBe(0);
  });

  it('a token the page reports expired is dropped, and the page runs a fresh challenge', async () => {
    await resetService();
    // Unlike the silent mode above, here the expiry is reported. The 1500 ms delay gives the
    // prompt between two challenges time to be seen.
    await control('turnstile', { mode: 'expire', ttlSec: 1, delayMs: 1500 });
    const { screens } = await open();
    await screens.openAccountPage();
    await screens.waitForChallenge();
    const block = screens.page.getByTestId('challenge-block-login');
    // This wait has to stand between the two waits for a challenge. Without it the second one
    // could be met by the first token, and the test would pass with no fresh challenge at all.
    await block.getByText('请完成验证后再继续').waitFor();
    await screens.waitForChallenge();
    const issued = (await control<{ records: { path: string }[] }>('log?kind=web')).records.filter((r) => r.path === '/challenge/issue');
    // One issue belongs to the first challenge and one to its replacement, hence two as the least.
    expect(issued.length).toBeGreaterThanOrEqual(2);
  });

  it('a challenge that never starts times out after 15 s', async () => {
    await resetService();
    await control('turnstile', { mode: 'stall' });
    const { page, screens } = await open('phone', { testClock: true });
    await screens.openAccountPage();
    // The clock may only be moved once the frame has loaded; a jump made before the timeout has
    // been armed would not count towards it.
    await screens.challengeFrameLoaded();
    // The installed clock also runs on by itself, so 14 s and the 200 ms pause give a little over
    // 14.2 s, still short of the limit. The further second below carries it past 15 s. Testing
    // both sides shows that the error comes neither early nor late.
    await page.clock.fastForward(14_000);
    await page.waitForTimeout(200);
    expect(await screens.challengeError().count()).toBe(0);
    await page.clock.fastForward(1_000);
    await screens.challengeError().getByText('验证失败：Turnstile 加载超时，请检查网络后重试').waitFor({ timeout: 5_000 });
  });

  it('a challenge waiting for the person does not time out', async () => {
    await resetService();
    await control('turnstile', { mode: 'interactive' });
    const { page, screens } = await open('phone', { testClock: true });
    await screens.openAccountPage();
    const human = page.frameLocator('[data-testid="challenge-frame-login"]').getByRole('button', { name: '我是真人' });
    // The button's presence shows that the challenge has started and now waits for a person, which
    // is the state that must not time out.
    await human.waitFor();
    await screens.challengeFrameLoaded();
    // 16 s is past the 15 s limit that ends a challenge which never starts, so an error would have
    // shown by now if the same limit applied here.
    await page.clock.fastForward(16_000);
    await page.waitForTimeout(200);
    expect(await screens.challengeError().count()).toBe(0);
    // Finishing the challenge after the long wait shows that it is still usable, not just free of
    // an error message.
    await human.click();
    await screens.waitForChallenge();
  });

  it('a challenge error shows under the view', async () => {
    await resetService();
    await control('turnstile', { mode: 'fail', message: '本地模拟失败', delayMs: 0 });
    const { screens } = await open();
    await screens.openAccountPage();
    await screens.challengeError().getByText('验证失败：本地模拟失败').waitFor();
  });
});

/** Whether a click at the centre of `locator` would reach it (nothing drawn over it). */
async function reachable(locator: import('playwright-core').Locator): Promise<boolean> {
  // `getBoundingClientRect` and `elementFromPoint` both use viewport coordinates, so the centre
  // needs no correction for scrolling: a box at left 20 and 100 wide is probed at x 70. A hit on a
  // child, such as the button's label, counts as the button. A centre outside the viewport gives
  // null and so false.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit != null && (hit === el || el.contains(hit));
  });
}

describe('messages and controls', () => {
  it.each(SIZES)('"为什么需要登录？" shows its message without covering a button (%s)', async (size) => {
    await resetService();
    const { page } = await open(size);
    await page.getByRole('button', { name: '为什么需要登录？' }).click();
    await page.getByText('需登录后使用，否则无法阅读书籍', { exact: true }).waitFor();
    // Both buttons are probed while the message is known to be up, since the line above waited for
    // it. The one just pressed is included, so the message may not cover its own trigger either.
    for (const name of ['为什么需要登录？', '开始认证']) expect(await reachable(page.getByRole('button', { name }))).toBe(true);
  });
});

describe('registration and password reset', () => {
  it.each(SIZES)('registers with the mailed code (%s)', async (size) => {
    await resetService();
    const { screens } = await open(size);
    await screens.openAccountPage();
    await screens.selectTab('注册');
    const email = 'newreader@folioma.test';
    await screens.fill({ 用户名: '新读者', 邮箱: email, 密码: 'NewReader1', 确认密码: 'NewReader1' });
    await screens.waitForChallenge('注册');
    await screens.press('发送');
    await screens.message('验证码已发送，请检查邮箱').waitFor();
    // The countdown's exact number depends on timing, so any whole number of seconds is accepted,
    // such as `59s`.
    await screens.panel.getByText(/^\d+s$/).waitFor();
    // Read only after the page has said the code was sent; asked for earlier, the mail might not
    // exist yet.
    const mail = await lastMail(email);
    expect(mail.kind).toBe('register');
    // The code goes in with a space on each side, as a careless paste would leave it, and the
    // account must still be created.
    await screens.fill({ 邮箱验证码: ` ${mail.code} ` });
    await screens.press('创建账号');
    await screens.mainPage.waitFor();
    await screens.message('注册成功').waitFor();
  });

  it('resets the password, returns to the login tab and signs in with the new one', async () => {
    await resetService();
    const { screens } = await open();
    await screens.openAccountPage();
    await screens.selectTab('找回密码');
    await screens.fill({ 邮箱: DEMO.email, 新密码: 'FreshSecret9', 确认新密码: 'FreshSecret9' });
    await screens.waitForChallenge('找回密码');
    await screens.press('发送');
    await screens.message('验证码已发送，请检查邮箱').waitFor();
    const mail = await lastMail(DEMO.email);
    // The kind tells a reset mail from a registration mail, so the flow cannot pass with a code
    // made for the other purpose.
    expect(mail.kind).toBe('reset');
    await screens.fill({ 邮箱验证码: mail.code });
    await screens.press('重置密码');
    await screens.message('密码已重置，请使用新密码登录').waitFor();
    expect(await screens.page.getByRole('tab', { name: '登录' }).getAttribute('aria-selected')).toBe('true');
    // The address is carried over to the login tab, which is why only the password is filled in
    // below. A new challenge is awaited before that form is sent.
    expect(await screens.field('邮箱').inputValue()).toBe(DEMO.email);
    await screens.fill({ 密码: 'FreshSecret9' });
    await screens.waitForChallenge();
    await screens.press('登录');
    await screens.mainPage.waitFor();
  });
});

describe('refresh-token login', () => {
  /** Signs in on the local web front end and reads the token where a person would copy it. */
  async function tokenFromWebFrontEnd(page: Page): Promise<string> {
    const web = await page.context().newPage();
    await web.goto(origins().web + '/');
    await web.getByLabel('邮箱').fill(DEMO.email);
    await web.getByLabel('密码').fill(DEMO.password);
    await web.getByRole('button', { name: '登录' }).click();
    // The page marks itself signed in once the login is done; reading the database before that
    // could find no token yet.
    await web.locator('#status[data-signed-in="1"]').waitFor();
    // IndexedDB answers through events, so the request is wrapped in a promise that `evaluate`
    // waits for. Both the opening and the reading pass their error on, so a failure ends the test
    // at once and does not leave it hanging.
    const token = await web.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const req = indexedDB.open('Quenlor');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const get = req.result.transaction('USER_AUTHENTICATION').objectStore('USER_AUTHENTICATION').get('RefreshToken');
            get.onsuccess = () => resolve(get.result as string);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    await web.close();
    return token;
  }

  it.each([
    ['phone', 'enter'],
    ['wide', 'button'],
  ] as const)('signs in with a pasted token, trimmed, leaving the login page beneath (%s, %s)', async (size, how) => {
    await resetService();
    const { page, screens } = await open(size);
    const token = await tokenFromWebFrontEnd(page);
    // Makes sure a real token was found before it is used, so a missing entry fails here and not
    // as a refused login later.
    expect(token).toMatch(/^qrt_/);
    await screens.openAccountPage();
    await screens.openRefreshTokenPage();
    // The token is given with spaces before it and a line break after it. The check of the logged
    // request below then demands the bare token, so the trimming must happen before sending.
    await screens.submitRefreshToken(`  ${token}\n`, how);
    await screens.mainPage.waitFor();
    const refresh = (await control<{ records: { path: string; body: { token: string } }[] }>('log?kind=rest')).records.find((r) => r.path === '/api/user/refresh_token');
    expect(refresh?.body.token).toBe(token);
    // Only the direct children of the root navigator are listed, in document order. The login and
    // token pages must be gone from it, with the main page standing on the first route.
    expect(await page.locator('[data-navigator="root"] > [data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['/', 'main']);
  });

  it('refuses a revoked token and keeps nothing', async () => {
    await resetService();
    const { refreshToken } = await control<{ refreshToken: string }>('tokens/issue', { userId: 1001 });
    // Revoked before the app opens, so the token has the right form and the refusal has to come
    // from the service.
    await control('tokens/revoke', { refreshToken });
    const { page, screens } = await open();
    await screens.openAccountPage();
    await screens.openRefreshTokenPage();
    await screens.submitRefreshToken(refreshToken);
    await screens.message('RefreshToken 无效或已过期，请在网页端重新获取').waitFor();
    // One request shows that the token really was tried and not turned away by a check in the
    // page, and that the refusal was not followed by another try.
    expect(await restCount('/api/user/refresh_token')).toBe(1);
    expect((await secureStoreKeys(page)).filter((k) => k === 'refresh_token' || k === 'auth_token')).toEqual([]);
    // Nothing left to try on the next start.
    await page.reload();
    await screens.startButton.waitFor();
    // The count is still 1 after the restart. A token left behind in storage would have been tried
    // again and made it 2.
    expect(await restCount('/api/user/refresh_token')).toBe(1);
  });

  it('says the service cannot be reached when it gives no answer, and keeps nothing', async () => {
    await resetService();
    const { refreshToken } = await control<{ refreshToken: string }>('tokens/issue', { userId: 1001 });
    const { page, screens } = await open();
    await screens.openAccountPage();
    await screens.openRefreshTokenPage();
    // Aborting the route gives a failed connection and not an HTTP answer, which is the difference
    // the message has to reflect. It is set just before the token is submitted, so what came
    // before ran normally.
    await page.route('**/api/user/refresh_token', (route) => route.abort('connectionrefused'));
    await screens.submitRefreshToken(refreshToken);
    await screens.message('网络错误，请检查连接').waitFor();
    // A lost connection says nothing about the token, so the person must not be told to fetch a
    // new one.
    expect(await screens.message('RefreshToken 无效或已过期，请在网页端重新获取').count()).toBe(0);
    expect((await secureStoreKeys(page)).filter((k) => k === 'refresh_token' || k === 'auth_token')).toEqual([]);
  });
});

describe('secure store that fails', () => {
  it('"取消" on the consent sheet sends no login request', async () => {
    await resetService();
    const { page, screens } = await open('phone', { secureStoreFails: true });
    await screens.loginWithPassword(DEMO.email, DEMO.password);
    const sheet = page.getByTestId('secret-storage-consent');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    // The count is taken once the sheet has left the document, so the cancelling has been dealt
    // with by then.
    await sheet.waitFor({ state: 'detached' });
    expect(await restCount('/api/user/login')).toBe(0);
    expect(await screens.mainPage.count()).toBe(0);
  });

  it('with the preferences store broken too, "继续" signs in and the session works', async () => {
    await resetService();
    const { page, screens } = await open('phone', { secureStoreFails: true, preferencesFail: true });
    await screens.loginWithPassword(DEMO.email, DEMO.password);
    await page.getByTestId('secret-storage-consent').getByRole('button', { name: '继续' }).click();
    await screens.mainPage.waitFor();
    await screens.message('登录成功').waitFor();
    // The device identifier lives in memory for the run: every request carries the same one.
    const rest = (await control<{ records: { path: string; headers: Record<string, string> }[] }>('log?kind=rest')).records;
    // A set leaves one entry for each different identifier. A request without the header would add
    // `undefined` as a second entry, so a size of 1 also shows that none went without.
    const ids = new Set(rest.filter((r) => r.path.startsWith('/api/user/')).map((r) => r.headers['x-id']));
    expect(ids.size).toBe(1);
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect([...ids][0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Exactly one live connection for this user, so the session works beyond the login request and
    // has not been connected twice.
    await until(() => hubConnections(1001), (c) => c.length === 1);
  });

  it('the consent sheet is drawn in the dark theme\'s colours', async () => {
    await resetService();
    // `open` takes no colour scheme, so this test builds its page by hand and sets the failing
    // store's flag itself, again before `start`.
    const page = await newPage('phone', { colorScheme: 'dark' });
    await page.context().addInitScript(() => localStorage.setItem('folioma_secure_store_fail', '1'));
    const screens = new LoginScreens(page);
    await screens.start();
    await screens.loginWithPassword(DEMO.email, DEMO.password);
    const sheet = page.getByTestId('secret-storage-consent');
    await sheet.waitFor();
    const colours = await page.evaluate(() => {
      // Weighs red, green and blue by how bright they look and scales the result to 0 to 1:
      // `rgb(18, 18, 18)` gives about 0.07 and white gives 1. A colour with no numbers in it
      // counts as white, so an unreadable background fails the check for a dark paper and does not
      // slip through.
      const lum = (c: string) => {
        const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).map(Number);
        return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
      };
      const bg = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : '');
      // The background belongs to the paper around the sheet's content, so the search goes up from
      // the content to the nearest one.
      const paper = document.querySelector('[data-testid="secret-storage-consent"]')!.closest('.MuiPaper-root');
      const buttons = [...document.querySelectorAll('button')];
      const go = buttons.find((b) => b.textContent === '继续')!;
      const submit = document.querySelector('.MuiButton-contained[aria-label="登录"]')!;
      const title = document.getElementById('secret-storage-consent-title')!;
      return { paper: lum(bg(paper)), title: lum(getComputedStyle(title).color), go: bg(go), submit: bg(submit) };
    });
    expect(colours.paper).toBeLessThan(0.25);
    expect(colours.title).toBeGreaterThan(0.6);
    // The app's primary colour, not the toolkit's default blue.
    expect(colours.go).toBe(colours.submit);
    expect(colours.go).not.toBe('rgb(25, 118, 210)');
  });

  it('the "登录成功" message after the consent sheet leaves the bottom tabs tappable and goes after its 4 s, pointer on it or not', async () => {
    await resetService();
    const { page, screens } = await open('phone', { secureStoreFails: true });
    await screens.loginWithPassword(DEMO.email, DEMO.password);
    await page.getByTestId('secret-storage-consent').getByRole('button', { name: '继续' }).click();
    await screens.mainPage.waitFor();
    const message = screens.message('登录成功');
    await message.waitFor();
    // Timing starts when the message is seen, before the pointer and tab steps, so the time those
    // take counts towards the limit below.
    const shownAt = Date.now();
    // The pointer rests on the message, which must not hold it up.
    const box = (await message.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Playwright clicks only when the target itself would receive the pointer, so a message or
    // leftover layer covering the tab makes this fail within 2 s.
    await page.getByRole('tab', { name: '书架', exact: true }).click({ timeout: 2000 });
    await page.getByRole('tab', { name: '书架', exact: true, selected: true }).waitFor({ timeout: 2000 });
    // The click took the pointer off to the tab, so it is put back on the message for the rest of
    // its time.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await message.waitFor({ state: 'hidden', timeout: 8000 });
    // Below 7 s leaves room for slow drawing after the 4 s, yet a message held up by the pointer
    // would overrun it. The wait above allows 8 s, a little more than this bound.
    expect(Date.now() - shownAt).toBeLessThan(7000);
  });

  it('"继续" signs in with the tokens in memory only', async () => {
    await resetService();
    const { page, screens } = await open('phone', { secureStoreFails: true });
    await screens.loginWithPassword(DEMO.email, DEMO.password);
    const sheet = page.getByTestId('secret-storage-consent');
    await sheet.getByRole('button', { name: '继续' }).click();
    await screens.mainPage.waitFor();
    // All stored values are joined into one text, so a token nested inside any of them is found.
    // `qrt_` begins the service's refresh tokens, as seen in the pasted-token test, and `eyJ` is
    // how a JSON Web Token begins.
    const values = JSON.stringify(Object.values(await preferences(page)));
    expect(values).not.toMatch(/qrt_|eyJ/);
  });
});
