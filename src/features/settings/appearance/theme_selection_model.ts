// The theme page's working copy and the rules that change it; nothing is
// stored until 应用.
import { colorSchemeFromSeed, type AppColorScheme, type PlatformDynamicColors } from '../../../core/theme/app_theme';
import type { AppSettings } from '../app_settings';

export const WHITE = 0xffffffff;
/** The seed a tab switch puts in. */
export const TAB_SWITCH_SEED = 0xffb71c1c;
export const PRESET_SEEDS: readonly number[] = [0xffb71c1c, 0xffe65100, 0xfffbc02d, 0xff2e7d32, 0xff00796b, 0xff0061a4, 0xff6750a4, 0xffffffff];
export const VARIANT_MENU: ReadonlyArray<{ label: string; index: number }> = [
  { label: '默认', index: 0 },
  { label: '单色', index: 2 },
  { label: '鲜艳', index: 4 },
  { label: '表现力', index: 5 },
  { label: '中性', index: 3 },
  { label: '彩虹', index: 7 },
];
const MONOCHROME = 2;

export interface ThemeWorkingCopy {
  theme: string;
  useSystemColor: boolean;
  seedColor: number;
  variant: number;
  /** 0: preset colours, 1: custom colour. */
  tab: 0 | 1;
}

export function workingCopyFrom(s: AppSettings): ThemeWorkingCopy {
  return { theme: s.theme, useSystemColor: s.useSystemColor, seedColor: s.seedColorValue >>> 0, variant: s.dynamicSchemeVariant, tab: s.useCustomTheme ? 1 : 0 };
}

export function differsFromSettings(w: ThemeWorkingCopy, s: AppSettings): boolean {
  return s.theme !== w.theme || s.useCustomTheme !== (w.tab === 1) || s.useSystemColor !== w.useSystemColor || s.seedColorValue >>> 0 !== w.seedColor >>> 0 || s.dynamicSchemeVariant !== w.variant;
}

const variantFor = (seed: number) => (seed >>> 0 === WHITE ? MONOCHROME : 0);

export const ThemeEdits = {
  mode: (w: ThemeWorkingCopy, theme: string): ThemeWorkingCopy => ({ ...w, theme }),
  tab(w: ThemeWorkingCopy, tab: 0 | 1): ThemeWorkingCopy {
    if (tab === w.tab) return w;
    return tab === 1 ? { ...w, tab, useSystemColor: false, seedColor: TAB_SWITCH_SEED, variant: 0 } : { ...w, tab, seedColor: TAB_SWITCH_SEED, variant: 0 };
  },
  systemColor: (w: ThemeWorkingCopy, on: boolean): ThemeWorkingCopy => ({ ...w, useSystemColor: on, variant: on ? 0 : variantFor(w.seedColor) }),
  preset: (w: ThemeWorkingCopy, seed: number): ThemeWorkingCopy => (w.useSystemColor ? w : { ...w, seedColor: seed >>> 0, variant: variantFor(seed) }),
  picked: (w: ThemeWorkingCopy, seed: number): ThemeWorkingCopy => ({ ...w, seedColor: seed >>> 0, variant: seed >>> 0 === WHITE ? MONOCHROME : w.variant }),
  variant: (w: ThemeWorkingCopy, index: number | null): ThemeWorkingCopy => (index == null ? w : { ...w, variant: index }),
};

/** The menu entry shown for a variant: its own, or 默认 for one the menu does not offer. */
export function variantMenuIndex(variant: number): number {
  return VARIANT_MENU.some((v) => v.index === variant) ? variant : 0;
}

/**
 * The preview's seed and scheme: the platform's colours when system colour is
 * on and it has them; without them the app's current primary (when the stored
 * option is on) or the working seed.
 */
export function previewScheme(w: ThemeWorkingCopy, brightness: 'light' | 'dark', dynamic: PlatformDynamicColors | null, storedUseSystemColor: boolean, currentPrimary: number): { seed: number; scheme: AppColorScheme } {
  let seed: number;
  let variant = 0;
  if (w.useSystemColor && dynamic?.light && dynamic.dark) {
    seed = (brightness === 'dark' ? dynamic.dark : dynamic.light).primary;
  } else if (w.useSystemColor) {
    seed = storedUseSystemColor ? currentPrimary : w.seedColor;
  } else {
    seed = w.seedColor;
    variant = w.variant;
  }
  return { seed: seed >>> 0, scheme: colorSchemeFromSeed(seed >>> 0, brightness, variant) };
}
