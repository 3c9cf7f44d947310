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

export function buildMuiTheme(scheme: AppColorScheme, options: { fontFamily?: string | null; oledBlack?: boolean; locale?: AppLocale } = {}): Theme {
  const dark = scheme.brightness === 'dark';
  const c = (role: ColorRole) => cssColor(scheme[role]);
  const family = [options.fontFamily ? `"${options.fontFamily.replace(/["\\]/g, '')}"` : null, 'Roboto', '"Noto Sans SC"', 'system-ui', 'sans-serif'].filter(Boolean).join(', ');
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
      // Only the light theme carries a text theme of its own.
      ...(dark ? {} : { h1: { letterSpacing: '-1px' }, h2: { letterSpacing: '-0.5px' } }),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: 'background-color 200ms, color 200ms' } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: 'none' } } },
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' }, styleOverrides: { root: { backgroundColor: c('surface') } } },
    },
  }, TOOLKIT_TEXTS[options.locale ?? supportedLocale()]);
}
