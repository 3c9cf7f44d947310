/*
 * Tests the appearance settings from the pure helpers up to the rendered page: edits on the theme
 * working copy, hex input in the colour picker, the texts of the font row and the whole font
 * import. The page tests get a new in-memory platform and a loaded notifier each time, while the
 * font manager is registered globally and has to be removed again. `importWith` drives the page
 * from the row tap to the chosen file; the tests then wait for the message and look at the stored
 * settings.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationRoot } from '../../../core/navigation/app_route_launcher';
import { registerAppUiFontManager } from '../../../core/services/app_seams';
import { AppUiFontManager } from '../../../core/utils/app_ui_font_manager';
import { closeOverlays } from '../../../core/views/overlay_host';
import { initMemoryPlatform, type MemoryPlatform } from '../../../platform';
import { MemoryPreferencesStore } from '../../../platform/preferences/memory';
import { packageInfoFromConfig } from '../../../platform/package_info/web';
import { AppSettings } from '../app_settings';
import { SettingsScope } from '../settings_context';
import { SettingsNotifier } from '../settings_provider';
import { appFontLabel, appFontSubtitle, AppearanceSettingsPage, fontStateFor, MAX_UI_FONT_BYTES } from './appearance_settings_page';
import { BottomColorPickerSheet, filterHexInput, parseHexInput } from './bottom_color_picker_sheet';
import { differsFromSettings, PRESET_SEEDS, previewScheme, TAB_SWITCH_SEED, ThemeEdits, variantMenuIndex, WHITE, workingCopyFrom } from './theme_selection_model';

afterEach(() => {
  // Overlays and the registered font manager are module-wide state. `cleanup` only unmounts
  // rendered trees, so without the other two calls they would reach the next test.
  closeOverlays();
  cleanup();
  registerAppUiFontManager(null);
});

describe('theme working copy', () => {
  // The seed is the one a tab switch sets, so that in the tab check below the flag is the only
  // thing left to differ.
  const stored = new AppSettings({ theme: 'system', seedColorValue: TAB_SWITCH_SEED, dynamicSchemeVariant: 0, useSystemColor: false, useCustomTheme: false });

  it('differs only while a field does; going back to the stored mode makes it equal again', () => {
    const w = workingCopyFrom(stored);
    expect(differsFromSettings(w, stored)).toBe(false);
    expect(differsFromSettings(ThemeEdits.mode(w, 'dark'), stored)).toBe(true);
    expect(differsFromSettings(ThemeEdits.mode(ThemeEdits.mode(w, 'dark'), 'system'), stored)).toBe(false);
    // The custom tab with the same seed still differs: the custom-theme flag does.
    expect(differsFromSettings(ThemeEdits.tab(w, 1), stored)).toBe(true);
  });

  // Each row is an edit and the fields it must produce; `toMatchObject` ignores the others. White
  // goes with variant 2 whether it is a preset or picked. For other colours the two edits part
  // ways: a preset resets variant 5 to 0, while a picked colour keeps variant 4. With system
  // colour on, a preset changes neither seed nor switch.
  it.each([
    ['white preset', (w: ReturnType<typeof workingCopyFrom>) => ThemeEdits.preset(w, WHITE), { seedColor: WHITE, variant: 2 }],
    ['another preset', (w: ReturnType<typeof workingCopyFrom>) => ThemeEdits.preset({ ...w, variant: 5 }, PRESET_SEEDS[3]!), { seedColor: PRESET_SEEDS[3], variant: 0 }],
    ['a preset while system colour is on', (w: ReturnType<typeof workingCopyFrom>) => ThemeEdits.preset({ ...w, useSystemColor: true }, WHITE), { seedColor: TAB_SWITCH_SEED, useSystemColor: true }],
    ['system colour off on a white seed', (w: ReturnType<typeof workingCopyFrom>) => ThemeEdits.systemColor({ ...w, seedColor: WHITE, useSystemColor: true }, false), { variant: 2, useSystemColor: false }],
    ['a picked white keeps nothing else', (w: ReturnType<typeof workingCopyFrom>) => ThemeEdits.picked({ ...w, variant: 4 }, WHITE), { variant: 2 }],
    ['a picked colour keeps the variant', (w: ReturnType<typeof workingCopyFrom>) => ThemeEdits.picked({ ...w, variant: 4 }, 0xff123456), { variant: 4, seedColor: 0xff123456 }],
    ['the custom tab', (w: ReturnType<typeof workingCopyFrom>) => ThemeEdits.tab({ ...w, useSystemColor: true, variant: 7 }, 1), { tab: 1, useSystemColor: false, variant: 0 }],
  ])('%s', (_case, edit, expected) => {
    expect(edit(workingCopyFrom(stored))).toMatchObject(expected);
  });

  it('a variant the menu does not offer shows as 默认 while the copy keeps it', () => {
    // The fallback to 0 concerns the menu display only; 7 is still on offer and maps to itself.
    expect(variantMenuIndex(8)).toBe(0);
    expect(variantMenuIndex(7)).toBe(7);
  });

  it('without platform colours, system colour previews the app primary when stored on, else the working seed', () => {
    // System colour is on in the working copy for both calls, and the null means no platform
    // colours. Only the fourth argument, the stored switch, changes, and it decides between the
    // app primary 0xff00ff00 and the working seed.
    const w = { ...workingCopyFrom(stored), useSystemColor: true };
    expect(previewScheme(w, 'light', null, true, 0xff00ff00).seed).toBe(0xff00ff00);
    expect(previewScheme(w, 'light', null, false, 0xff00ff00).seed).toBe(TAB_SWITCH_SEED);
  });
});

describe('colour picker sheet', () => {
  // Six hex digits, with or without the hash, give an opaque colour. Seven characters that don't
  // form a colour are an error, whereas the shorter "#12a" counts as unfinished and clears an
  // earlier error. Empty text gives null.
  it.each([
    ['#12ab5F', { color: 0xff12ab5f }],
    ['12ab5f', { color: 0xff12ab5f }],
    ['1234567', { error: '格式错误' }],
    ['#12ab5g', { error: '格式错误' }],
    ['#12a', { clear: true }],
    ['', null],
  ])('%s gives %j', (text, result) => {
    expect(parseHexInput(text)).toEqual(result);
  });

  it('keeps only hex characters and seven at most', () => {
    // The two G's are dropped first, leaving "#12ab5f99"; the cut to seven characters then gives
    // "#12ab5f". Cutting first would have lost the last digits of the colour.
    expect(filterHexInput('#GG12ab5f99')).toBe('#12ab5f');
  });

  it('reports a typed colour once and keeps the typed case; shows and clears 格式错误', () => {
    const onColorChanged = vi.fn();
    render(<BottomColorPickerSheet initialColor={0xff0061a4} onColorChanged={onColorChanged} onClose={() => {}} />);
    const field = screen.getByTestId('hex-input') as HTMLInputElement;
    expect(field.value).toBe('#0061A4');
    fireEvent.change(field, { target: { value: '1234567' } });
    expect(screen.getByText('格式错误')).toBeTruthy();
    fireEvent.change(field, { target: { value: '#12a' } });
    expect(screen.queryByText('格式错误')).toBeNull();
    fireEvent.change(field, { target: { value: '#12ab5f' } });
    // One call in all: the initial colour, the faulty text and the unfinished text must not be
    // reported.
    expect(onColorChanged.mock.calls).toEqual([[0xff12ab5f]]);
    // The initial value is shown in upper case, but typed text must not be rewritten under the
    // user's cursor.
    expect(field.value).toBe('#12ab5f');
  });
});

describe('appearance page', () => {
  let memory: MemoryPlatform;
  let notifier: SettingsNotifier;
  beforeEach(async () => {
    memory = initMemoryPlatform();
    notifier = new SettingsNotifier({ platform: async () => ({ preferences: new MemoryPreferencesStore(), packageInfo: packageInfoFromConfig() }) });
    // Waits for the initial load, so that it can't finish in the middle of a test and mix with the
    // changes made there.
    await notifier.loaded;
  });

  // The rows run through no font, loading, loaded and failed. The second and the last both lack a
  // family; only `loading` keeps the second from counting as a failure.
  it.each([
    [{}, { loading: false, family: null }, '跟随系统', '当前为系统字体'],
    [{ appFontFamily: 'f', appFontFileName: 'f.ttf', appFontLabel: '' }, { loading: true, family: null }, '加载中', '已导入自定字体'],
    [{ appFontFamily: 'f', appFontFileName: 'f.ttf', appFontLabel: '文楷' }, { loading: false, family: 'f' }, '文楷', '已导入自定字体'],
    [{ appFontFamily: 'f', appFontFileName: 'f.ttf', appFontLabel: '文楷' }, { loading: false, family: null }, '加载失败', '字体加载失败，可重新导入或恢复默认'],
  ])('font row for %j in %j', (fields, state, label, subtitle) => {
    const s = new AppSettings(fields);
    const font = fontStateFor(s, state);
    expect([appFontLabel(s, font), appFontSubtitle(s, font)]).toEqual([label, subtitle]);
  });

  // Renders the page, opens the font sheet and taps the import row, with the file picker answering
  // with `file`. `size` can differ from the real byte count, so a huge file costs no memory, and
  // the default `register` accepts any bytes, so no real font is needed. It returns straight after
  // the tap while the import is still running; callers have to wait for its message.
  async function importWith(file: { name: string; bytes: Uint8Array; size?: number }, register = async () => {}) {
    const manager = new AppUiFontManager({ files: () => memory.files, registerFont: register, pause: async () => {} });
    // The page's import code reads `AppUiFontManager.instance`, which the registration alone
    // doesn't replace here, so both are pointed at the same manager.
    vi.spyOn(AppUiFontManager, 'instance', 'get').mockReturnValue(manager);
    registerAppUiFontManager(manager);
    // `bytes` is a mock so that a test can tell whether the file was read at all.
    const picked = { name: file.name, size: file.size ?? file.bytes.length, bytes: vi.fn(async () => file.bytes) };
    vi.spyOn(memory.filePicker, 'pickFiles').mockResolvedValue([picked]);
    render(
      <SettingsScope notifier={notifier}>
        <NavigationRoot home={<AppearanceSettingsPage />} />
      </SettingsScope>,
    );
    fireEvent.click(await screen.findByTestId('app-font-row'));
    fireEvent.click(within(await screen.findByTestId('app-font-sheet')).getByText('导入字体文件'));
    return picked;
  }

  // The first file is turned down by its extension; the second passes that check and fails inside
  // the import, hence the different messages.
  it.each([
    ['a .woff', { name: 'a.woff', bytes: new Uint8Array([1]) }, '仅支持导入 TTF / OTF 字体文件'],
    ['a file the font set refuses', { name: 'photo.ttf', bytes: new Uint8Array([1, 2, 3]) }, '字体导入失败'],
  ])('%s fails with its message and leaves the settings', async (_case, file, message) => {
    await importWith(file, async () => {
      throw new Error('not a font');
    });
    expect(await screen.findByText(message)).toBeTruthy();
    expect(notifier.value.appFontFileName).toBe('');
  });

  it('a file over 50 MB is refused before it is read', async () => {
    // One byte over the limit by its stated size, with no content behind it.
    const picked = await importWith({ name: 'huge.ttf', bytes: new Uint8Array(), size: MAX_UI_FONT_BYTES + 1 });
    expect(await screen.findByText('字体导入失败')).toBeTruthy();
    expect(picked.bytes).not.toHaveBeenCalled();
  });

  it('an imported font is applied and said; the pure-black switch is off in the light theme', async () => {
    // The upper-case extension must be accepted too, and the label is the file name without it.
    await importWith({ name: '文楷.OTF', bytes: new Uint8Array(200).fill(7) });
    expect(await screen.findByText('已应用 文楷')).toBeTruthy();
    expect(notifier.value.appFontLabel).toBe('文楷');
    await waitFor(() => expect(screen.getByTestId('app-font-label').textContent).toBe('文楷'));
    await waitFor(() => expect(screen.queryByTestId('app-font-sheet')).toBeNull());
    // Cover colours aren't switched on in this test, so the light theme alone is what disables the
    // switch.
    expect((screen.getByRole('switch', { name: '纯黑模式' }) as HTMLInputElement).disabled).toBe(true);
  });
});
