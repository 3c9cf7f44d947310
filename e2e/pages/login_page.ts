import type { Locator, Page } from 'playwright-core';
import type { Account } from '../fixtures';
import { origins } from '../harness';
import { MainShell } from './main_shell';

export type AccountTab = '登录' | '注册' | '找回密码';
const ACTIONS: Record<AccountTab, string> = { 登录: 'login', 注册: 'register', 找回密码: 'reset_password' };

/** The signed-out screens: login page, account page and refresh-token page. */
export class LoginScreens {
  constructor(readonly page: Page) {}

  /** Opens the app; accepts the first-run notice when it shows. */
  async start(): Promise<void> {
    await this.page.goto(origins().app);
    const agree = this.page.getByRole('button', { name: '同意并继续' });
    const start = this.page.getByRole('button', { name: '开始认证' });
    const main = this.mainPage;
    await agree.or(start).or(main).first().waitFor();
    if (await agree.isVisible()) await agree.click();
  }

  get mainPage(): Locator {
    return this.page.locator('[data-route="main"]');
  }

  get startButton(): Locator {
    return this.page.getByRole('button', { name: '开始认证' });
  }

  async openAccountPage(): Promise<void> {
    await this.startButton.click();
    await this.page.getByTestId('account-page').waitFor();
  }

  /** The panel of the selected account tab. */
  get panel(): Locator {
    return this.page.locator('[role="tabpanel"]:not([hidden])');
  }

  async selectTab(tab: AccountTab): Promise<void> {
    await this.page.getByRole('tab', { name: tab }).click();
  }

  field(label: string): Locator {
    return this.panel.getByLabel(label, { exact: true });
  }

  async fill(fields: Record<string, string>): Promise<void> {
    for (const [label, value] of Object.entries(fields)) await this.field(label).fill(value);
  }

  async press(name: string): Promise<void> {
    await this.panel.getByRole('button', { name, exact: true }).click();
  }

  /** Waits until the selected tab's challenge has passed. */
  async waitForChallenge(tab: AccountTab = '登录'): Promise<void> {
    await this.page.getByTestId(`challenge-block-${ACTIONS[tab]}`).getByText('验证已通过').waitFor();
  }

  /** Waits until the selected tab's challenge frame has loaded, so the app's start time-out is armed. */
  async challengeFrameLoaded(tab: AccountTab = '登录'): Promise<void> {
    const element = await this.page.getByTestId(`challenge-frame-${ACTIONS[tab]}`).elementHandle();
    const frame = await element?.contentFrame();
    if (frame == null) throw new Error('the challenge frame has no content');
    await frame.waitForLoadState('load');
    // The app hears of the load in its own task, just after the frame's.
    await this.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  }

  challengeError(tab: AccountTab = '登录'): Locator {
    return this.page.getByTestId(`challenge-block-${ACTIONS[tab]}`).getByTestId('challenge-error');
  }

  /** A snackbar or field message with exactly this text. */
  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async openRefreshTokenPage(): Promise<void> {
    await this.page.getByRole('button', { name: '使用 RefreshToken 登录' }).click();
    await this.page.getByTestId('refresh-token-page').waitFor();
  }

  /** Pastes the token and submits with the button, or with the keyboard's Enter. */
  async submitRefreshToken(token: string, how: 'button' | 'enter' = 'button'): Promise<void> {
    await this.page.getByTestId('refresh-token-input').fill(token);
    if (how === 'enter') await this.page.getByTestId('refresh-token-input').press('Enter');
    else await this.page.getByRole('button', { name: '验证并登录' }).click();
  }

  async loginWithPassword(email: string, password: string): Promise<void> {
    await this.openAccountPage();
    await this.fill({ 邮箱: email, 密码: password });
    await this.waitForChallenge();
    await this.press('登录');
  }

  /** As a keyboard user: the e-mail field has the focus on opening, Enter moves on, Enter in the password signs in. */
  async loginWithKeyboard(email: string, password: string): Promise<void> {
    await this.openAccountPage();
    await this.waitForChallenge();
    await this.page.keyboard.type(email);
    await this.page.keyboard.press('Enter');
    await this.page.keyboard.type(password);
    await this.page.keyboard.press('Enter');
  }
}

// Journeys: each action gives the page object of the screen it leads to.

/** The signed-out entry screen ("快速开始"). */
export class LoginPage {
  constructor(readonly page: Page) {}

  /** Opens the app, accepts the first-run notice, and waits for the ways in. */
  async open(): Promise<this> {
    await new LoginScreens(this.page).start();
    return this.waitShown();
  }

  /** Waits until the ways in show. */
  async waitShown(): Promise<this> {
    await this.page.getByRole('button', { name: '开始认证' }).waitFor();
    return this;
  }

  async openAccountPage(): Promise<AccountPage> {
    const account = new AccountPage(this.page);
    await account.openAccountPage();
    return account;
  }

  /** A password login through the account page; gives the main shell. */
  async signIn(account: Account): Promise<MainShell> {
    return (await this.openAccountPage()).signIn(account);
  }
}

/** The account page with its login, registration and reset tabs. */
export class AccountPage extends LoginScreens {
  /** The page's own route element under the root navigator, the one that moves in when pushed. */
  get route(): Locator {
    return this.page.locator('[data-navigator="root"] > [data-route="account"]');
  }

  /** The browser's back; gives the entry screen beneath once the page has gone. */
  async back(): Promise<LoginPage> {
    await this.page.goBack();
    await this.page.getByTestId('account-page').waitFor({ state: 'detached' });
    return new LoginPage(this.page).waitShown();
  }

  /** Fills the login tab, waits for its challenge and logs in; gives the main shell once it shows. */
  async signIn(account: Account): Promise<MainShell> {
    await this.selectTab('登录');
    await this.fill({ 邮箱: account.email, 密码: account.password });
    await this.waitForChallenge();
    await this.press('登录');
    return new MainShell(this.page).waitShown();
  }

  async openRefreshTokenLogin(): Promise<RefreshTokenPage> {
    await this.openRefreshTokenPage();
    return new RefreshTokenPage(this.page);
  }
}

/** The refresh-token login behind the key button. */
export class RefreshTokenPage {
  constructor(readonly page: Page) {}

  /** Submits a token; gives the main shell once it shows. */
  async signIn(token: string): Promise<MainShell> {
    await new LoginScreens(this.page).submitRefreshToken(token);
    return new MainShell(this.page).waitShown();
  }
}
