/*
 * Walks through the settings tab in a browser test, handing back an object for each screen or
 * sheet it opens. The opening methods click, build that object and wait for its root, so the
 * caller receives it already visible. Screens share row lookup, option picking and going back
 * through a base class that needs only a root from each subclass, while the sheets stand alone.
 * The objects hold just the browser page, so each is useful only while its screen is open.
 */
import type { Locator, Page } from 'playwright-core';
import type { MainShell } from './main_shell';

/** The settings tab's root. */
export class SettingsRoot {
  constructor(readonly page: Page) {}

  static async open(shell: MainShell): Promise<SettingsRoot> {
    await shell.select('设置');
    const root = new SettingsRoot(shell.page);
    await root.root.waitFor();
    return root;
  }

  get root(): Locator {
    return this.page.getByTestId('settings-page');
  }

  get profileEntry(): Locator {
    return this.page.getByTestId('settings-profile-entry');
  }

  /**
   * The title matches as a substring and the click needs exactly one match, so a title contained
   * in two entries would fail. The type demands a root because that is what is awaited before the
   * screen is returned.
   */
  private async entry<T>(title: string, make: (page: Page) => T & { root: Locator }): Promise<T> {
    await this.root.getByTestId('settings-entry').filter({ hasText: title }).click();
    const screen = make(this.page);
    await screen.root.waitFor();
    return screen;
  }

  openReading(): Promise<ReadingSettingsScreen> {
    return this.entry('阅读', (p) => new ReadingSettingsScreen(p));
  }

  openContent(): Promise<ContentSettingsScreen> {
    return this.entry('内容', (p) => new ContentSettingsScreen(p));
  }

  openCache(): Promise<CacheSettingsScreen> {
    return this.entry('缓存', (p) => new CacheSettingsScreen(p));
  }

  async openProfile(): Promise<ProfileSheet> {
    // An entry that never reaches the loaded state times out here, before the click, rather than
    // later at the sheet.
    await this.page.locator('[data-testid="settings-profile-entry"][data-state="loaded"]').waitFor();
    await this.profileEntry.click();
    const sheet = new ProfileSheet(this.page);
    await sheet.root.waitFor();
    return sheet;
  }
}

abstract class SettingsScreen {
  abstract readonly root: Locator;
  constructor(readonly page: Page) {}

  /**
   * The text must match a whole element inside the row, so "阅读" does not pick a row titled "阅读设置".
   */
  row(title: string): Locator {
    return this.root.locator('.MuiListItemButton-root').filter({ has: this.page.getByText(title, { exact: true }) }).first();
  }

  async subtitle(title: string): Promise<string> {
    return (await this.row(title).locator('.MuiListItemText-secondary').textContent()) ?? '';
  }

  /** The row's value shown at its end (content settings). */
  async summary(title: string): Promise<string> {
    return (await this.row(title).locator('p.MuiTypography-body2').textContent()) ?? '';
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    await this.root.waitFor({ state: 'detached' });
  }

  /** Picks an option of the selection sheet a row opens. */
  async choose(rowTitle: string, option: string): Promise<void> {
    await this.row(rowTitle).click();
    // Looked up from the page rather than this screen's root, so it need not be mounted inside the
    // screen.
    const sheet = this.page.getByTestId('selection-sheet');
    await sheet.getByRole('option', { name: option }).click();
    await sheet.waitFor({ state: 'detached' });
  }
}

export class ReadingSettingsScreen extends SettingsScreen {
  get root(): Locator {
    return this.page.getByTestId('settings-reading-page');
  }

  /** Moves a slider by keyboard steps (positive: up). */
  async step(title: string, steps: number): Promise<void> {
    const slider = this.root.getByRole('slider', { name: title });
    await slider.focus();
    // The sign picks the key and the size the number of presses: -3 sends ArrowLeft three times, 0
    // sends nothing. A step past the slider's end times out, because aria-valuenow no longer
    // changes.
    for (let i = 0; i < Math.abs(steps); i++) {
      const before = await slider.getAttribute('aria-valuenow');
      await slider.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
      // Each step is saved and drawn before the next key, as a user sees it.
      await this.page.waitForFunction(([el, was]) => (el as HTMLElement).getAttribute('aria-valuenow') !== was, [await slider.elementHandle(), before] as const);
    }
  }
}

export class ContentSettingsScreen extends SettingsScreen {
  get root(): Locator {
    return this.page.getByTestId('settings-content-page');
  }

  async openModules(): Promise<ModuleSheet> {
    await this.row('首页管理').click();
    const sheet = new ModuleSheet(this.page);
    await sheet.root.waitFor();
    // Rows are measured for a drag where they stand, so wait for the sheet to finish sliding in.
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    return sheet;
  }
}

export class ModuleSheet {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('module-order-sheet');
  }

  /**
   * Keys in DOM order, which moveByKeyboard takes as positions. It reads at once, so a call right
   * after remove() may still see the old list.
   */
  enabled(): Promise<string[]> {
    return this.root.getByTestId('enabled-module').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key ?? ''));
  }

  disabled(): Promise<string[]> {
    return this.root.getByTestId('disabled-module').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key ?? ''));
  }

  /** Drags a module by keyboard: pick up on its handle, move, drop. */
  async moveByKeyboard(label: string, down: number): Promise<void> {
    const handle = this.root.getByRole('button', { name: `拖动${label}` });
    // Zero-based place, read before the row is lifted; the announcements count from 1. A row at
    // index 1 moved down by 2 is awaited at places 2, 3 and 4, then dropped at 4.
    const from = (await this.enabled()).indexOf(await handle.evaluate((e) => (e.closest('[data-key]') as HTMLElement).dataset.key ?? ''));
    // Each key waits for the list's own announcement, as a screen-reader user would.
    const said = (text: string | RegExp) => this.page.locator('[id^="DndLiveRegion"]').filter({ hasText: text }).waitFor({ state: 'attached' });
    await handle.focus();
    await handle.press('Space');
    // The pick-up is said, and at once replaced by where the row stands.
    await said(new RegExp(`已拿起「${label}」|「${label}」移到第 ${from + 1} 位`));
    // Moves go downwards only: with 0 the row is dropped where it stood, and a negative value
    // would wait for a place the row never reached.
    for (let i = 1; i <= down; i++) {
      await this.page.keyboard.press('ArrowDown');
      await said(`「${label}」移到第 ${from + 1 + i} 位`);
    }
    await this.page.keyboard.press('Space');
    await said(`「${label}」已放到第 ${from + 1 + down} 位`);
  }

  async remove(label: string): Promise<void> {
    await this.root.getByRole('button', { name: `禁用${label}` }).click();
  }

  /** Closes it with a tap outside, above the sheet. */
  async close(): Promise<void> {
    // These are viewport pixels, so the sheet must leave the top left corner uncovered.
    await this.page.mouse.click(8, 8);
    await this.root.waitFor({ state: 'detached' });
  }
}

export class CacheSettingsScreen extends SettingsScreen {
  get root(): Locator {
    return this.page.getByTestId('settings-cache-page');
  }

  /** Confirms the clear and gives the result message. */
  async clearFonts(): Promise<string> {
    await this.root.getByTestId('clear-font-cache').click();
    await this.page.getByTestId('clear-font-cache-sheet').getByRole('button', { name: '清除' }).click();
    // Anchored at both ends, so the whole message must have this form; any count passes, zero
    // included.
    const result = this.page.getByText(/^已清除 \d+ 项$/);
    await result.waitFor();
    return (await result.textContent()) ?? '';
  }
}

export class ProfileSheet {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('profile-sheet');
  }

  async value(key: string): Promise<string> {
    return (await this.root.getByTestId(`profile-row-${key}`).locator('.MuiListItemText-secondary').textContent()) ?? '';
  }

  async editAvatar(): Promise<AvatarEditor> {
    await this.root.getByTestId('profile-summary').click();
    const editor = new AvatarEditor(this.page);
    await editor.root.waitFor();
    return editor;
  }
}

export class AvatarEditor {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('avatar-edit-sheet');
  }

  async kind(segment: '普通 URL' | 'QQ 头像' | 'QQ 群头像'): Promise<this> {
    await this.root.getByRole('button', { name: segment, exact: true }).click();
    return this;
  }

  async fill(text: string): Promise<this> {
    await this.root.getByTestId('avatar-input').fill(text);
    return this;
  }

  /**
   * Null when the preview carries no data-url. It does not wait for the preview to catch up with
   * fill().
   */
  previewUrl(): Promise<string | null> {
    return this.root.getByTestId('avatar-preview').getAttribute('data-url');
  }

  /**
   * Returns after the click without waiting for the sheet to close, so error() can be checked
   * next; a caller that expects success has to wait for root to detach.
   */
  async save(): Promise<void> {
    await this.root.getByRole('button', { name: '保存' }).click();
  }

  error(text: string): Locator {
    return this.root.getByText(text, { exact: true });
  }
}
