/*
 * Covers the reader's colours from the pure helpers up to the page. The first two groups check
 * which colour source wins and how hex text is parsed, with no rendering. The page tests mount the
 * real page on an in-memory preferences store through `openPage`, then change the draft by clicks.
 * They read the result from the preview's data attribute, the apply button and, after applying,
 * the notifier's state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorView } from '../../core/navigation/app_route_launcher';
import { Navigator } from '../../core/navigation/navigator';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { packageInfoFromConfig } from '../../platform/package_info/web';
import type { PrefValue } from '../../platform/preferences';
import { SettingsScope } from '../settings/settings_context';
import { SettingsNotifier } from '../settings/settings_provider';
import { ReaderBackgroundPage } from './reader_background_page';
import { resolveReaderColors, rgbHex } from './shared/reader_colors';
import { testTheme } from './test_support/reader_views_harness';
import { parseHexEdit } from './views/reader_color_picker_sheet';

afterEach(cleanup);

const theme = { surface: 0xfffef7ff, onSurface: 0xff1d1b20 };
/**
 * The custom pair matches none of the expected preset or theme colours, so each result shows which
 * source was used.
 */
const base = { readerUseThemeBackground: false, readerUseCustomColor: false, readerPresetIndex: 0, readerBackgroundColor: 0xff00ff00, readerTextColor: 0xff112233 };

describe('reader colour resolution', () => {
  // The first case sets both flags to show that theme mode beats the custom pair. The last two
  // leave the range of stored indexes: 9 ends at the last preset and -3 at the first.
  it.each([
    ['theme mode', { readerUseThemeBackground: true, readerUseCustomColor: true }, theme.surface, theme.onSurface],
    ['the custom pair', { readerUseCustomColor: true }, 0xff00ff00, 0xff112233],
    ['preset 2', { readerPresetIndex: 2 }, 0xffcce8cf, 0xff1b5e20],
    ['a stored index of 9 as the last preset', { readerPresetIndex: 9 }, 0xff000000, 0xff9e9e9e],
    ['a negative index as the first preset', { readerPresetIndex: -3 }, 0xffffffff, 0xff1a1a1a],
  ])('uses %s', (_n, over, bg, text) => {
    expect(resolveReaderColors({ ...base, ...over }, theme)).toEqual({ background: bg, text });
  });

  it('writes six upper-case hex digits', () => {
    expect(rgbHex(0xff00ff00)).toBe('00FF00');
    // The alpha byte 0a is dropped and the leading zero of 0b is kept.
    expect(rgbHex(0x0a0b0c0d)).toBe('0B0C0D');
  });
});

describe('hex field edits', () => {
  // Five digits may still grow into a valid code, so they only clear an old error, while seven
  // digits or a G raise one. Empty text does neither.
  it.each([
    ['', { kind: 'none' }],
    ['1a2b3c', { kind: 'color', argb: 0xff1a2b3c }],
    ['#1a2b3c', { kind: 'color', argb: 0xff1a2b3c }],
    ['#1A2B3G', { kind: 'error' }],
    ['1a2b3c4', { kind: 'error' }],
    ['1a2b3', { kind: 'clearError' }],
  ])('%j gives %j', (text, edit) => {
    expect(parseHexEdit(text)).toEqual(edit);
  });
});

/**
 * Waits for the stored settings before rendering, because the page copies them into its draft
 * once, on its first render; rendered earlier, it would keep values from before the load.
 */
async function openPage(stored: Record<string, PrefValue> = {}) {
  const store = new MemoryPreferencesStore(stored);
  const notifier = new SettingsNotifier({ platform: async () => ({ preferences: store, packageInfo: packageInfoFromConfig() }) });
  await notifier.loaded;
  const nav = new Navigator('test', { initial: { name: 'bg', builder: () => <ReaderBackgroundPage /> } });
  render(
    <ThemeProvider theme={testTheme}>
      <SettingsScope notifier={notifier}>
        <NavigatorView navigator={nav} />
      </SettingsScope>
    </ThemeProvider>,
  );
  await screen.findByTestId('reader-background-page');
  return { notifier, store };
}

/**
 * `hidden: true` is needed while the picker sheet is open: the modal drawer marks the rest of the
 * page aria-hidden, and a plain role query would not find the button.
 */
const applyButton = () => screen.getByRole('button', { name: '应用', hidden: true }) as HTMLButtonElement;
const preset = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('reader background page', () => {
  it('opens with the defaults on the preset tab, presets dimmed and untappable, and nothing to apply', async () => {
    await openPage();
    expect(screen.getByText('选择预设方案')).toBeTruthy();
    expect(applyButton().disabled).toBe(true);
    // The default is theme mode, which disables the presets; no preset is shown as pressed either,
    // though an index is stored.
    for (const name of ['白纸', '羊皮纸', '护眼绿', '深色', '纯黑夜间']) expect(preset(name).disabled).toBe(true);
    expect(preset('白纸').getAttribute('aria-pressed')).toBe('false');
  });

  it('applies a preset chosen with theme mode off, leaving the custom colours alone, and the preview follows', async () => {
    const { notifier } = await openPage();
    // Theme mode has to go off first, as a disabled preset ignores the click.
    fireEvent.click(screen.getByRole('switch', { name: '使用主题色背景' }));
    fireEvent.click(preset('护眼绿'));
    expect(screen.getByTestId('reader-background-preview').dataset.background).toBe('CCE8CF');
    expect(applyButton().disabled).toBe(false);
    fireEvent.click(applyButton());
    await waitFor(() => expect(notifier.state.readerPresetIndex).toBe(2));
    const s = notifier.state;
    // `>>> 0` reads the colours as unsigned, so they compare equal to the literals even if held as
    // negative 32-bit numbers.
    expect([s.readerUseThemeBackground, s.readerUseCustomColor, s.readerBackgroundColor >>> 0, s.readerTextColor >>> 0]).toEqual([false, false, 0xffffffff, 0xff000000]);
    // Nothing resets the draft after applying; the button goes off because the settings now equal
    // it.
    await waitFor(() => expect(applyButton().disabled).toBe(true));
  });

  it('the theme-background switch is named by its text, and a tap on the text toggles it', async () => {
    await openPage();
    const toggle = screen.getByRole('switch', { name: '使用主题色背景' }) as HTMLInputElement;
    // Compared with the state before the tap, so the test does not depend on the default.
    const before = toggle.checked;
    fireEvent.click(screen.getByText('使用主题色背景'));
    expect(toggle.checked).toBe(!before);
  });

  it('counts choosing the custom tab alone as a change and shows the custom pair', async () => {
    // Theme mode is stored as off, and the green background makes the label #00FF00 traceable to
    // the stored value.
    const { notifier } = await openPage({ setting_readerUseThemeBackground: false, setting_readerBackgroundColor: 0xff00ff00 });
    fireEvent.click(screen.getByRole('tab', { name: '自定颜色' }));
    expect(screen.getByText('自定义配色')).toBeTruthy();
    expect(screen.getByText('背景 #00FF00')).toBeTruthy();
    expect(applyButton().disabled).toBe(false);
    fireEvent.click(applyButton());
    await waitFor(() => expect(notifier.state.readerUseCustomColor).toBe(true));
  });

  it('edits the custom pair in the picker sheet through the hex field', async () => {
    // With theme mode on, the button that opens the sheet would be disabled and the preview would
    // show the theme's colours.
    await openPage({ setting_readerUseThemeBackground: false, setting_readerUseCustomColor: true });
    fireEvent.click(screen.getByTestId('reader-custom-color-button'));
    const field = await screen.findByLabelText('背景 HEX 颜色代码');
    // The three edits build on each other: seven digits raise the error, five take it away without
    // choosing a colour, and a full code with "#" reaches the draft and so the preview, while the
    // sheet is still open.
    fireEvent.change(field, { target: { value: '1a2b3c4' } });
    expect(screen.getByText('格式错误')).toBeTruthy();
    fireEvent.change(field, { target: { value: '1a2b3' } });
    expect(screen.queryByText('格式错误')).toBeNull();
    fireEvent.change(field, { target: { value: '#1a2b3c' } });
    expect(screen.getByTestId('reader-background-preview').dataset.background).toBe('1A2B3C');
    expect(applyButton().disabled).toBe(false);
  });
});
