/*
 * Checks how theme settings become a colour scheme and then a MUI theme, and how plain strings map
 * to a theme mode or a toolkit locale. Settings go through resolveColorSchemes, which picks
 * platform or seed colours and gives a light and dark pair; buildMuiTheme turns one scheme of that
 * pair into the theme whose palette, typography and component overrides are inspected. The
 * component cases take their expected colours from the scheme itself, so they pin which colour
 * role is used and not a fixed value.
 */
import { describe, expect, it } from 'vitest';
import { SchemeFruitSalad, SchemeMonochrome, SchemeTonalSpot } from '@material/material-color-utilities';
import { buildMuiTheme, colorSchemeFromSeed, cssColor, resolveColorSchemes, schemeVariantFor, supportedLocale, SYSTEM_FONT_STACK, themeModeFor, type ThemeSettings } from './app_theme';

/**
 * Cases spread this and override single fields, so it must stay unmodified. The seed is an ARGB
 * integer: 4290190364 is 0xffb71c1c.
 */
const base: ThemeSettings = { theme: 'system', seedColorValue: 4290190364, useSystemColor: false, dynamicSchemeVariant: 0, oledBlack: false };

describe('scheme variants', () => {
  // Indexes outside the known range (9, -1) or between two entries (1.5) must fall back to the
  // same constructor as index 0.
  it.each([
    [0, SchemeTonalSpot],
    [2, SchemeMonochrome],
    [8, SchemeFruitSalad],
    [9, SchemeTonalSpot],
    [-1, SchemeTonalSpot],
    [1.5, SchemeTonalSpot],
  ])('index %d', (i, ctor) => {
    expect(schemeVariantFor(i)).toBe(ctor);
  });

  it('builds different schemes for different variants of one seed', () => {
    expect(colorSchemeFromSeed(base.seedColorValue, 'light', 2).primary).not.toBe(colorSchemeFromSeed(base.seedColorValue, 'light', 0).primary);
  });
});

describe('resolveColorSchemes', () => {
  // Seeded differently from `base`, so comparing primaries reveals which source a result came
  // from; with equal primaries the rows expecting false would fail.
  const platform = { light: colorSchemeFromSeed(0xff0061a4, 'light'), dark: colorSchemeFromSeed(0xff0061a4, 'dark') };
  const fromSeed = resolveColorSchemes(base, null);

  // Platform colours count only as a complete pair: in the second row a light scheme is given, yet
  // the light result must still come from the seed.
  it.each([
    ['system colours on and both given', { useSystemColor: true }, platform, true],
    ['system colours on, only one given', { useSystemColor: true }, { light: platform.light, dark: null }, false],
    ['system colours on, none given', { useSystemColor: true }, null, false],
    ['system colours off', { useSystemColor: false }, platform, false],
  ])('%s', (_n, patch, given, usesPlatform) => {
    const r = resolveColorSchemes({ ...base, ...patch }, given);
    expect(r.light.primary === platform.light.primary).toBe(usesPlatform);
    if (!usesPlatform) expect(r.light.primary).toBe(fromSeed.light.primary);
  });

  it('turns only the dark scheme pure black for OLED', () => {
    const r = resolveColorSchemes({ ...base, oledBlack: true }, null);
    // The containers step up from pure black (0x00, 0x12, 0x1e per channel), so raised surfaces
    // stay distinguishable from the background.
    expect([r.dark.surface, r.dark.surfaceContainer, r.dark.surfaceContainerHigh]).toEqual([0xff000000, 0xff121212, 0xff1e1e1e]);
    expect(r.light).toEqual(fromSeed.light);
    expect(buildMuiTheme(r.dark, { oledBlack: true }).palette.background.default).toBe('#000000');
    // The flag is passed with the light scheme too, to show that it doesn't blacken a light
    // background.
    expect(buildMuiTheme(r.light, { oledBlack: true }).palette.background.default).not.toBe('#000000');
  });
});

describe('theme building', () => {
  // Matching is case-sensitive: 'Dark' is treated like an empty value and follows the system.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['', 'system'],
    ['Dark', 'system'],
  ])('theme %j follows %s', (t, mode) => {
    expect(themeModeFor(t)).toBe(mode);
  });

  it('gives the light theme its display letter spacing and the UI font first', () => {
    const { light, dark } = resolveColorSchemes(base, null);
    const t = buildMuiTheme(light, { fontFamily: 'MyFont' });
    expect(t.typography.h1.letterSpacing).toBe('-1px');
    expect(t.typography.h2.letterSpacing).toBe('-0.5px');
    expect(t.typography.fontFamily).toMatch(/^"MyFont", /);
    expect(buildMuiTheme(dark).typography.h1.letterSpacing).not.toBe('-1px');
    expect(t.m3).toEqual(light);
  });
});

describe('Material 3 look', () => {
  const { light, dark } = resolveColorSchemes(base, null);
  type Overrides = Record<string, Record<string, unknown>>;
  // Builds a fresh theme on each call. The cast loosens MUI's component types so overrides can be
  // read by plain string keys.
  const styles = (scheme: typeof light, name: string) => (buildMuiTheme(scheme).components as Record<string, { styleOverrides?: Overrides; defaultProps?: Record<string, unknown> }>)[name]!;

  it.each([
    ['light', light],
    ['dark', dark],
  ])('%s: snackbars in inverse surface, app-bar titles in on-surface, filled buttons flat', (_n, scheme) => {
    expect(styles(scheme, 'MuiSnackbarContent').styleOverrides!.root).toMatchObject({ backgroundColor: cssColor(scheme.inverseSurface), color: cssColor(scheme.inverseOnSurface) });
    expect(styles(scheme, 'MuiAppBar').styleOverrides!.root).toMatchObject({ backgroundColor: cssColor(scheme.surface), color: cssColor(scheme.onSurface) });
    expect(styles(scheme, 'MuiButton').defaultProps).toMatchObject({ disableElevation: true });
    expect(styles(scheme, 'MuiButton').styleOverrides!.contained).toMatchObject({ boxShadow: 'none' });
  });

  it('draws fields with the outline colour, primary when focused and the error colour on error', () => {
    const root = styles(light, 'MuiOutlinedInput').styleOverrides!.root as Record<string, Record<string, unknown>>;
    expect(root.borderRadius).toBe(12);
    expect(root['& .MuiOutlinedInput-notchedOutline']).toEqual({ borderColor: cssColor(light.outline) });
    // A partial match, unlike its neighbours, so the focused outline may set more than its colour.
    expect(root['&.Mui-focused .MuiOutlinedInput-notchedOutline']).toMatchObject({ borderColor: cssColor(light.primary) });
    expect(root['&.Mui-error .MuiOutlinedInput-notchedOutline']).toEqual({ borderColor: cssColor(light.error) });
  });

  it('gives every focused control a visible ring', () => {
    const base = styles(light, 'MuiCssBaseline').styleOverrides as Record<string, unknown>;
    expect(base[':focus-visible']).toEqual({ outline: `3px solid ${cssColor(light.secondary)}`, outlineOffset: '2px' });
    // The selector list is looked up as one exact key, so reordering or respacing it in the theme
    // breaks this lookup.
    expect(base['.MuiButtonBase-root.Mui-focusVisible, .MuiSwitch-input:focus-visible + *, a:focus-visible']).toEqual(base[':focus-visible']);
  });

  it('uses the type scale and system fonts only, Latin before CJK', () => {
    const t = buildMuiTheme(dark);
    expect([t.typography.h6.fontSize, t.typography.body1.fontSize, t.typography.subtitle2.fontWeight]).toEqual(['1.375rem', '1rem', 500]);
    expect(t.typography.fontFamily).toBe(SYSTEM_FONT_STACK.join(', '));
    // Looks up exact entries, so names stored with their CSS quotes must be passed with them.
    const at = (f: string) => SYSTEM_FONT_STACK.indexOf(f as (typeof SYSTEM_FONT_STACK)[number]);
    expect(at('Roboto')).toBeLessThan(at('"Noto Sans CJK SC"'));
    expect(at('"PingFang SC"')).toBeGreaterThan(at('Arial'));
    expect(SYSTEM_FONT_STACK.at(-1)).toBe('sans-serif');
  });
});

describe('toolkit locale', () => {
  // Preference order decides: 'fr' is passed over and 'en-GB' gives 'en', while 'zh-HK' wins over
  // a later 'en'. With no supported language, or an empty list, the result is 'zh-CN'.
  it.each([
    [['zh-CN'], 'zh-CN'],
    [['zh-HK', 'en'], 'zh-TW'],
    [['zh-Hant-TW'], 'zh-TW'],
    [['fr', 'en-GB'], 'en'],
    [['ja'], 'zh-CN'],
    [[], 'zh-CN'],
  ])('%j gives %s', (langs, locale) => {
    expect(supportedLocale(langs)).toBe(locale);
  });
});
