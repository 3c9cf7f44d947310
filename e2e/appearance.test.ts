// Appearance as a user meets it: a theme applied from the theme page colours
// the whole app and survives a reload; an imported font styles every screen
// but the chapter text, and restoring the default removes it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error wawoff2 ships no types
import wawoff2 from 'wawoff2';
import type { Page } from 'playwright-core';
import { newPage, resetService } from './fixtures';
import { MainShell } from './pages/main_shell';
import { SettingsRoot } from './pages/settings_options';

const SIZES = ['phone', 'tablet', 'wide'] as const;

/** A TTF the stand-in's data build made (its Chinese outlines come from Noto Sans CJK, SIL OFL 1.1). */
async function sampleTtf(): Promise<Buffer> {
  // The file is resolved against this module, not the working directory. Decompressing it gives
  // the plain font bytes that the import row accepts.
  const woff2 = readFileSync(new URL('../local_service/data/fonts/obf-1.woff2', import.meta.url));
  return Buffer.from(await (wawoff2 as { decompress(b: Uint8Array): Promise<Uint8Array> }).decompress(woff2));
}

async function openAppearance(shell: MainShell) {
  const root = await SettingsRoot.open(shell);
  await root.root.getByTestId('settings-entry').filter({ hasText: '外观' }).click();
  const page = shell.page.getByTestId('settings-appearance-page');
  await page.waitFor();
  return page;
}

/**
 * Leaves the outcome to the caller, because the tests use it both for files that are refused and
 * for one that is applied.
 */
async function pickFont(page: Page, file: { name: string; buffer: Buffer }) {
  // The wait is registered before the clicks and awaited after them: the chooser event fires
  // during the second click and would be missed by a later listener.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('app-font-row').click();
  await page.getByTestId('import-app-font').click();
  // The generic MIME type says nothing about the file, so only its name and bytes can tell a font
  // from something else.
  await (await chooser).setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.buffer });
}

/**
 * Reads the computed family of the row's own label, which shows the font really in force on screen
 * rather than the stored setting.
 */
const bodyFont = (page: Page) => page.getByTestId('app-font-row').evaluate((e) => getComputedStyle(e.querySelector('.MuiListItemText-primary')!).fontFamily);

describe('appearance', () => {
  it.each(SIZES)('a preset and the dark mode applied on the theme page colour the app and survive a reload (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    const shell = await MainShell.signIn(page);
    const appearance = await openAppearance(shell);
    // The colour before the change is kept as a baseline, so the test needs no knowledge of the
    // exact shade the preset produces.
    const dotBefore = await appearance.getByTestId('theme-dot').evaluate((e) => getComputedStyle(e).backgroundColor);
    await appearance.getByTestId('theme-row').click();
    const theme = page.getByTestId('theme-selection-page');
    await theme.waitFor();
    const apply = theme.getByRole('button', { name: '应用' });
    // Nothing has been picked yet, so there is nothing to apply. The button must open after the
    // picks and close again once they are in force.
    expect(await apply.isDisabled()).toBe(true);
    const systemColor = theme.getByRole('switch', { name: '使用系统颜色' });
    // The browser reports no system colours; with the switch on, the presets are faded and cannot be picked.
    if (await systemColor.isChecked()) {
      expect(await theme.getByRole('button', { name: '#2E7D32' }).isDisabled()).toBe(true);
      await systemColor.click();
    }
    await theme.getByRole('button', { name: '#2E7D32' }).click();
    await theme.getByRole('button', { name: '深色模式' }).click();
    expect(await apply.isEnabled()).toBe(true);
    await apply.click();
    // The mode on the app root shows that the theme reached the whole app, not just the preview on
    // this page.
    await page.locator('[data-testid="app-root"][data-theme-mode="dark"]').waitFor();
    expect(await apply.isDisabled()).toBe(true);
    await theme.getByRole('button', { name: '返回' }).click();
    const dotAfter = await appearance.getByTestId('theme-dot').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(dotAfter).not.toBe(dotBefore);

    // A reload drops everything held in memory, so a matching mode and dot colour afterwards can
    // only come from what was stored.
    await page.reload();
    await shell.waitShown();
    await page.locator('[data-testid="app-root"][data-theme-mode="dark"]').waitFor();
    const again = await openAppearance(shell);
    expect(await again.getByTestId('theme-dot').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(dotAfter);
    // Pure black is open in the dark theme while cover colours are off.
    const oled = again.getByRole('switch', { name: '纯黑模式' });
    expect(await oled.isEnabled()).toBe(!(await again.getByRole('switch', { name: '封面取色' }).isChecked()));
  });

  it.each(SIZES)('an imported TTF styles the app, survives a reload and is removed by 恢复默认字体; wrong files are refused (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    const shell = await MainShell.signIn(page);
    let appearance = await openAppearance(shell);
    expect(await appearance.getByTestId('app-font-label').textContent()).toBe('跟随系统');

    // Two different refusals: a PNG named .ttf passes by its extension and fails on its content,
    // while a .woff name gets the message about supported types. Neither may change the label.
    await pickFont(page, { name: 'cover.ttf', buffer: readFileSync(new URL('../public/icon-192.png', import.meta.url)) });
    await page.getByText('字体导入失败', { exact: true }).waitFor();
    await pickFont(page, { name: 'font.woff', buffer: Buffer.from('wOFF') });
    await page.getByText('仅支持导入 TTF / OTF 字体文件', { exact: true }).waitFor();
    expect(await appearance.getByTestId('app-font-label').textContent()).toBe('跟随系统');

    // The upper-case extension must be accepted too, and the message shows the name without it.
    await pickFont(page, { name: '示例字体.TTF', buffer: await sampleTtf() });
    await page.getByText('已应用 示例字体', { exact: true }).waitFor();
    // Polled because the style may change a moment after the message. The family name is a fixed
    // prefix followed by 16 hex digits.
    await expect.poll(() => bodyFont(page)).toMatch(/^folioma_app_[0-9a-f]{16}/);

    await page.reload();
    await shell.waitShown();
    appearance = await openAppearance(shell);
    await expect.poll(() => appearance.getByTestId('app-font-label').textContent()).toBe('示例字体');
    await expect.poll(() => bodyFont(page)).toMatch(/^folioma_app_/);

    await page.getByTestId('app-font-row').click();
    await page.getByTestId('reset-app-font').click();
    await page.getByText('已恢复默认字体', { exact: true }).waitFor();
    await expect.poll(() => bodyFont(page)).not.toMatch(/folioma_app_/);
    // Looks into the origin's private file system, since a reset that only changed the style would
    // leave the font file stored.
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      try {
        const docs = await root.getDirectoryHandle('documents');
        // Without the create option a missing folder rejects, which lands in the catch and leaves
        // the list empty.
        const dir = await docs.getDirectoryHandle('folioma_app_ui_fonts');
        for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
      } catch {
        // no folder: nothing left
      }
      // Entries starting with .folioma- are not counted as fonts; any other name left in the
      // folder fails the test.
      return names.filter((n) => !n.startsWith('.folioma-'));
    });
    expect(left).toEqual([]);
  });
});
