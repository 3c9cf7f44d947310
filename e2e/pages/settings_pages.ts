import type { Locator, Page } from 'playwright-core';
import { control } from '../harness';
import { MainShell } from './main_shell';

export type SettingsEntry = '阅读' | '内容' | '外观' | '缓存' | '同步' | '关于';

/** The header card's title of the screen each entry opens. */
export const SCREEN_TITLES: Record<SettingsEntry, string> = { 阅读: '阅读设置', 内容: '内容设置', 外观: '外观设置', 缓存: '缓存设置', 同步: '同步设置', 关于: '关于应用' };

/** A pushed screen: the route box (of the root stack or of a second pane) that holds `content`. */
function routeHolding(page: Page, content: Locator): Locator {
  return page.locator('[data-navigator] > div').filter({ has: content }).last();
}

/** The settings tab's root. */
export class SettingsTab {
  constructor(readonly page: Page) {}

  /** Signs in, opens the app and selects the settings tab. */
  static async open(page: Page): Promise<SettingsTab> {
    const shell = await MainShell.signIn(page);
    await shell.select('设置');
    const tab = new SettingsTab(page);
    await tab.root.waitFor();
    return tab;
  }

  get root(): Locator {
    return this.page.getByTestId('settings-page');
  }

  get entries(): Locator {
    return this.root.getByTestId('settings-entry');
  }

  entry(title: SettingsEntry): Locator {
    return this.entries.filter({ has: this.page.getByText(title, { exact: true }) });
  }

  async openScreen(title: SettingsEntry): Promise<SettingsScreen> {
    await this.entry(title).click();
    const screen = new SettingsScreen(this.page, SCREEN_TITLES[title]);
    await screen.header.waitFor();
    return screen;
  }

  async openAbout(): Promise<AboutScreen> {
    await this.openScreen('关于');
    return new AboutScreen(this.page);
  }

  async openSync(): Promise<SyncScreen> {
    await this.openScreen('同步');
    return new SyncScreen(this.page);
  }
}

/** A settings screen in its frame, found by its header card. */
export class SettingsScreen {
  constructor(
    readonly page: Page,
    readonly title: string,
  ) {}

  get header(): Locator {
    return this.page.getByTestId('settings-header-card').filter({ has: this.page.getByText(this.title, { exact: true }) });
  }

  get root(): Locator {
    return routeHolding(this.page, this.header);
  }

  /** Whether the screen stands in the second pane (wide windows). */
  async inSecondPane(): Promise<boolean> {
    return (await this.page.getByTestId('second-pane').filter({ has: this.header }).count()) > 0;
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).first().click();
    await this.header.waitFor({ state: 'detached' });
  }
}

export class AboutScreen extends SettingsScreen {
  constructor(page: Page) {
    super(page, '关于应用');
  }

  get version(): Locator {
    return this.root.getByTestId('about-version');
  }

  get nativeLibrary(): Locator {
    return this.root.getByTestId('about-native-library');
  }

  async openLogViewer(): Promise<LogViewerScreen> {
    await this.root.getByRole('button', { name: '调试日志' }).click();
    const v = new LogViewerScreen(this.page);
    await v.root.waitFor();
    return v;
  }

  async openSourceCode(): Promise<SourceCodeScreen> {
    await this.root.getByRole('button', { name: '源代码' }).click();
    const s = new SourceCodeScreen(this.page);
    await s.root.waitFor();
    return s;
  }

  async openLogoutSheet(): Promise<Locator> {
    await this.root.getByRole('button', { name: '退出登录' }).click();
    const sheet = this.page.getByTestId('logout-sheet');
    await sheet.waitFor();
    return sheet;
  }
}

export class LogViewerScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('log-viewer-page');
  }

  get cards(): Locator {
    return this.root.getByTestId('log-card');
  }

  get summary(): Locator {
    return this.root.getByTestId('log-summary');
  }

  /** The scrolling element of the list. */
  get scroller(): Locator {
    return this.root.locator('[data-virtuoso-scroller]');
  }

  async total(): Promise<number> {
    const text = (await this.summary.textContent()) ?? '';
    return Number(/共 (\d+) 条日志/.exec(text)?.[1] ?? NaN);
  }

  /** Pixels between the list's bottom edge and its end. */
  async distanceFromEnd(): Promise<number> {
    return this.scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).first().click();
    await this.root.waitFor({ state: 'detached' });
  }
}

export class SourceCodeScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('source-code-page');
  }

  get cards(): Locator {
    return this.root.getByTestId('project-card');
  }

  async openLicence(): Promise<Locator> {
    await this.root.getByRole('button', { name: '查看许可证原文' }).click();
    const text = this.page.getByTestId('license-text');
    await text.waitFor();
    return text;
  }
}

/** The sync settings screen. */
export class SyncScreen extends SettingsScreen {
  constructor(page: Page) {
    super(page, '同步设置');
  }

  get section(): Locator {
    return this.root.getByTestId('sync-section');
  }

  async connected(): Promise<boolean> {
    return (await this.section.getAttribute('data-connected')) === 'true';
  }

  get status(): Locator {
    return this.section.getByTestId('sync-status');
  }

  get syncNowRow(): Locator {
    return this.section.getByTestId('sync-now');
  }

  /** Starts the connect flow; gives the device-code sheet. */
  async connect(): Promise<DeviceCodeSheet> {
    await this.section.getByRole('button', { name: '连接 GitHub' }).click();
    const sheet = new DeviceCodeSheet(this.page);
    await sheet.root.waitFor();
    return sheet;
  }

  async syncNow(): Promise<this> {
    await this.syncNowRow.click();
    return this;
  }

  /** Disconnects through the confirmation sheet. */
  async disconnect(): Promise<this> {
    await this.section.getByTestId('sync-disconnect').click();
    await this.page.getByTestId('sync-disconnect-sheet').getByRole('button', { name: '断开', exact: true }).click();
    await this.section.getByText('未连接', { exact: true }).waitFor();
    return this;
  }

  /** The screen's message, as the snackbar shows it. */
  message(text: string | RegExp): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }
}

/** The device-code sheet of GitHub's device flow. */
export class DeviceCodeSheet {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('github-device-code-sheet');
  }

  get countdown(): Locator {
    return this.root.getByTestId('device-countdown');
  }

  async userCode(): Promise<string> {
    return ((await this.root.getByTestId('device-user-code').textContent()) ?? '').trim();
  }

  /** The user approves the code on GitHub as `login`; gives the password sheet once it shows. */
  async approveAs(login: string): Promise<PasswordSheet> {
    await this.decide('approve', login);
    const sheet = new PasswordSheet(this.page);
    await sheet.root.waitFor();
    return sheet;
  }

  /** The user approves as `login`, with a sync password already stored (no password sheet). */
  async approveWithStoredPassword(login: string): Promise<void> {
    await this.decide('approve', login);
    await this.root.waitFor({ state: 'detached' });
  }

  async decide(decision: 'approve' | 'deny' | 'expire', login?: string): Promise<void> {
    await control('github/device', { userCode: await this.userCode(), decision, login });
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: '取消', exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The sheet that asks for the sync password. */
export class PasswordSheet {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('sync-password-sheet');
  }

  get field(): Locator {
    return this.root.getByTestId('sync-password-input');
  }

  async enter(password: string): Promise<this> {
    await this.field.fill(password);
    return this;
  }

  /** The generator chip: a strong password in the field and on the clipboard. */
  async generate(): Promise<string> {
    await this.root.getByRole('button', { name: '生成并复制强密码' }).click();
    await this.root.getByText('已生成强密码并复制到剪贴板！', { exact: true }).waitFor();
    return this.field.inputValue();
  }

  /** Confirms; the sheet closes once the password is stored (another may open after it). */
  async confirm(): Promise<void> {
    const sheet = await this.root.elementHandle();
    await this.root.getByRole('button', { name: '确定', exact: true }).click();
    await sheet?.waitForElementState('hidden');
  }
}
