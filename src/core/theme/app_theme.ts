import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeContent,
  SchemeExpressive,
  SchemeFidelity,
  SchemeFruitSalad,
  SchemeMonochrome,
  SchemeNeutral,
  SchemeRainbow,
  SchemeTonalSpot,
  SchemeVibrant,
  hexFromArgb,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, zhCN, zhTW } from '@mui/material/locale';

type SchemeCtor = new (source: Hct, isDark: boolean, contrastLevel: number) => DynamicScheme;

/** Scheme variants by their stored index; anything else is tonal spot. */
export const SCHEME_VARIANTS: readonly SchemeCtor[] = [
  SchemeTonalSpot,
  SchemeFidelity,
  SchemeMonochrome,
  SchemeNeutral,
  SchemeVibrant,
  SchemeExpressive,
  SchemeContent,
  SchemeRainbow,
  SchemeFruitSalad,
];

export function schemeVariantFor(index: number): SchemeCtor {
  return (Number.isInteger(index) && SCHEME_VARIANTS[index]) || SchemeTonalSpot;
}

const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

export type ColorRole = (typeof ROLES)[number];

/** A Material 3 colour scheme: every role as an ARGB number. */
export type AppColorScheme = { readonly brightness: 'light' | 'dark' } & { readonly [R in ColorRole]: number };

export function colorSchemeFromSeed(seedArgb: number, brightness: 'light' | 'dark', variantIndex = 0): AppColorScheme {
  const Ctor = schemeVariantFor(variantIndex);
  const scheme = new Ctor(Hct.fromInt(seedArgb >>> 0), brightness === 'dark', 0);
  const out: Record<string, number | string> = { brightness };
  for (const role of ROLES) out[role] = (MaterialDynamicColors[role] as { getArgb(s: DynamicScheme): number }).getArgb(scheme) >>> 0;
  return out as unknown as AppColorScheme;
}

/** The settings the root theme is built from. */
export interface ThemeSettings {
  theme: string;
  seedColorValue: number;
  useSystemColor: boolean;
  dynamicSchemeVariant: number;
  oledBlack: boolean;
}

/** Dynamic colours the platform offers, each possibly absent. */
export interface PlatformDynamicColors {
  light: AppColorScheme | null;
  dark: AppColorScheme | null;
}

/** The web has no system dynamic colours; a native shell can hand them in. */
let dynamicColors: PlatformDynamicColors | null = null;
export function setPlatformDynamicColors(colors: PlatformDynamicColors | null): void {
  dynamicColors = colors;
}
export function platformDynamicColors(): PlatformDynamicColors | null {
  return dynamicColors;
}

export function resolveColorSchemes(settings: ThemeSettings, platform: PlatformDynamicColors | null): { light: AppColorScheme; dark: AppColorScheme } {
  let light: AppColorScheme;
  let dark: AppColorScheme;
  if (settings.useSystemColor && platform?.light && platform.dark) {
    light = colorSchemeFromSeed(platform.light.primary, 'light');
    dark = colorSchemeFromSeed(platform.dark.primary, 'dark');
  } else {
    light = colorSchemeFromSeed(settings.seedColorValue, 'light', settings.dynamicSchemeVariant);
    dark = colorSchemeFromSeed(settings.seedColorValue, 'dark', settings.dynamicSchemeVariant);
  }
  if (settings.oledBlack) dark = { ...dark, surface: 0xff000000, surfaceContainer: 0xff121212, surfaceContainerHigh: 0xff1e1e1e };
  return { light, dark };
}

export type AppThemeMode = 'light' | 'dark' | 'system';

export function themeModeFor(theme: string): AppThemeMode {
  return theme === 'light' || theme === 'dark' ? theme : 'system';
}

export function cssColor(argb: number): string {
  return hexFromArgb(argb >>> 0);
}

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 colour roles of the scheme this theme was built from. */
    m3: AppColorScheme;
  }
  interface ThemeOptions {
    m3?: AppColorScheme;
  }
}

export type AppLocale = 'zh-CN' | 'zh-TW' | 'en';

/** The supported locale for the user's languages: zh-CN, zh-TW, en; zh-CN when none matches. */
export function supportedLocale(languages: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages ?? [navigator.language]): AppLocale {
  for (const raw of languages) {
    const l = raw.toLowerCase();
    if (/^zh-(tw|hk|mo|hant)/.test(l)) return 'zh-TW';
    if (l.startsWith('zh')) return 'zh-CN';
    if (l.startsWith('en')) return 'en';
  }
  return 'zh-CN';
}

const TOOLKIT_TEXTS = { 'zh-CN': zhCN, 'zh-TW': zhTW, en: enUS } as const;

/**
 * Fonts the systems already have, none of them downloaded: Latin faces first
 * (Android's Roboto, desktop UI faces), then the CJK faces of Android, macOS,
 * Windows and Linux, so Chinese text never falls to a bitmap or serif face.
 */
export const SYSTEM_FONT_STACK = [
  'Roboto',
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  '"Noto Sans"',
  '"Helvetica Neue"',
  'Arial',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"Microsoft YaHei UI"',
  '"Microsoft YaHei"',
  '"WenQuanYi Micro Hei"',
  'sans-serif',
] as const;

/** The Material 3 type scale on the toolkit's variants (size / line height in px, weight, tracking in px). */
const TYPE_SCALE = {
  h1: [57, 64, 400, -0.25], // display large
  h2: [45, 52, 400, 0], // display medium
  h3: [36, 44, 400, 0], // display small
  h4: [32, 40, 400, 0], // headline large
  h5: [28, 36, 400, 0], // headline medium
  h6: [22, 28, 400, 0], // title large
  subtitle1: [16, 24, 500, 0.15], // title medium
  subtitle2: [14, 20, 500, 0.1], // title small
  body1: [16, 24, 400, 0.5], // body large
  body2: [14, 20, 400, 0.25], // body medium
  button: [14, 20, 500, 0.1], // label large
  caption: [12, 16, 400, 0.4], // body small
  overline: [11, 16, 500, 0.5], // label small
} as const;

function typeScale(): Record<keyof typeof TYPE_SCALE, { fontSize: string; lineHeight: string; fontWeight: number; letterSpacing: string }> {
  const out = {} as Record<keyof typeof TYPE_SCALE, { fontSize: string; lineHeight: string; fontWeight: number; letterSpacing: string }>;
  for (const [k, [size, line, weight, tracking]] of Object.entries(TYPE_SCALE)) {
    out[k as keyof typeof TYPE_SCALE] = { fontSize: `${size / 16}rem`, lineHeight: `${line / size}`, fontWeight: weight, letterSpacing: `${tracking}px` };
  }
  return out;
}

/** A colour role at an opacity, for state layers and disabled colours. */
function withAlpha(argb: number, opacity: number): string {
  const v = argb >>> 0;
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}

export function buildMuiTheme(scheme: AppColorScheme, options: { fontFamily?: string | null; oledBlack?: boolean; locale?: AppLocale } = {}): Theme {
  const dark = scheme.brightness === 'dark';
  const c = (role: ColorRole) => cssColor(scheme[role]);
  const family = [options.fontFamily ? `"${options.fontFamily.replace(/["\\]/g, '')}"` : null, ...SYSTEM_FONT_STACK].filter(Boolean).join(', ');
  const scale = typeScale();
  // Material 3 focus indicator: a 3-px ring in the secondary colour, 2 px off the control.
  const focusRing = { outline: `3px solid ${c('secondary')}`, outlineOffset: '2px' };
  const disabledContainer = withAlpha(scheme.onSurface, 0.12);
  const disabledContent = withAlpha(scheme.onSurface, 0.38);
  return createTheme({
    m3: scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: c('primary'), contrastText: c('onPrimary') },
      secondary: { main: c('secondary'), contrastText: c('onSecondary') },
      error: { main: c('error'), contrastText: c('onError') },
      background: { default: dark && options.oledBlack ? '#000000' : c('surface'), paper: c('surfaceContainerLow') },
      text: { primary: c('onSurface'), secondary: c('onSurfaceVariant') },
      divider: c('outlineVariant'),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: family,
      ...scale,
      button: { ...scale.button, textTransform: 'none' },
      // Only the light theme carries a text theme of its own.
      ...(dark ? {} : { h1: { ...scale.h1, letterSpacing: '-1px' }, h2: { ...scale.h2, letterSpacing: '-0.5px' } }),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms, color 200ms', WebkitFontSmoothing: 'antialiased', MozOsxFontSmoothing: 'grayscale' },
          // Every control shows where the keyboard is; the toolkit turns the outline off on its own controls.
          ':focus-visible': focusRing,
          '.MuiButtonBase-root.Mui-focusVisible, .MuiSwitch-input:focus-visible + *, a:focus-visible': focusRing,
        },
      },
      MuiButtonBase: { defaultProps: { disableRipple: false } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 20, textTransform: 'none', minHeight: 40, paddingInline: 24 },
          sizeSmall: { minHeight: 32, paddingInline: 12 },
          contained: {
            boxShadow: 'none',
            '&:hover, &:active, &.Mui-focusVisible': { boxShadow: 'none' },
            '&.Mui-disabled': { backgroundColor: disabledContainer, color: disabledContent },
          },
          outlined: { borderColor: c('outline'), '&.Mui-disabled': { borderColor: disabledContainer, color: disabledContent } },
        },
      },
      MuiFab: { styleOverrides: { root: { boxShadow: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c('surface'), color: c('onSurface') } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c('inverseSurface'), color: c('inverseOnSurface'), ...scale.body2, '& .MuiButton-root': { color: c('inversePrimary') } },
        },
      },
      MuiTooltip: { styleOverrides: { tooltip: { backgroundColor: c('inverseSurface'), color: c('inverseOnSurface'), ...scale.caption } } },
      // The field decoration: filled, a 12-px rounded outline in the outline colour, primary when focused, error colour on error.
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: c('surfaceContainerHighest'),
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c('outline') },
            '&:hover:not(.Mui-disabled):not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: c('onSurface') },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c('primary'), borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c('error') },
            '&.Mui-disabled': { backgroundColor: withAlpha(scheme.onSurface, 0.04) },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: disabledContainer },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: c('onSurfaceVariant'), '&.Mui-focused': { color: c('primary') }, '&.Mui-error': { color: c('error') } } } },
      // Bottom sheets: at most 640 px wide and centred on large windows, 28-px top corners.
      MuiDrawer: {
        styleOverrides: {
          paper: ({ ownerState }: { ownerState: { anchor?: string } }) => (ownerState.anchor !== 'bottom' ? {} : {
            maxWidth: 640,
            marginInline: 'auto',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: c('surfaceContainerLow'),
            backgroundImage: 'none',
          }),
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: c('surfaceContainerHigh'), backgroundImage: 'none' } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none', ...scale.subtitle2 } } },
    },
  }, TOOLKIT_TEXTS[options.locale ?? supportedLocale()]);
}
