import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { appUiFontManager } from '../../core/services/app_seams';
import { shallowEqual, useNotifier } from '../../core/state/use_notifier';
import type { AppSettings } from './app_settings';
import { settingsNotifier, type SettingsNotifier } from './settings_provider';

const SettingsContext = createContext<SettingsNotifier | null>(null);

/** Puts a notifier in scope; without one, screens use the app-wide notifier. */
export function SettingsScope({ notifier, children }: { notifier?: SettingsNotifier; children: ReactNode }) {
  const [n] = useState(() => notifier ?? settingsNotifier());
  return <SettingsContext.Provider value={n}>{children}</SettingsContext.Provider>;
}

export function useSettingsNotifier(): SettingsNotifier {
  return useContext(SettingsContext) ?? settingsNotifier();
}

/** The current settings; the component re-renders on every change. */
export function useSettings(): AppSettings {
  return useNotifier(useSettingsNotifier());
}

/**
 * A part of the settings; the component re-renders only when the selected
 * part changes (compared element by element for arrays).
 */
export function useSettingsSelector<T>(select: (s: AppSettings) => T): T {
  return useNotifier(useSettingsNotifier(), select, shallowEqual);
}

export interface AppUiFontFamilyState {
  loading: boolean;
  family: string | null;
}

/** The registered UI font family for the root theme, or null; recomputed only when the font options change. */
export function useAppUiFontFamily(): AppUiFontFamilyState {
  const [isLoaded, family, fileName] = useSettingsSelector((s) => [s.isLoaded, s.appFontFamily, s.appFontFileName] as const);
  const key = isLoaded && family !== '' && fileName !== '' ? `${fileName}\u0000${family}` : null;
  const [result, setResult] = useState<{ key: string; family: string | null } | null>(null);
  useEffect(() => {
    if (key == null) return;
    let live = true;
    appUiFontManager()
      .loadFont(fileName, family)
      .then(
        (f) => live && setResult({ key, family: f }),
        () => live && setResult({ key, family: null }),
      );
    return () => {
      live = false;
    };
  }, [key, fileName, family]);
  if (key == null) return { loading: false, family: null };
  if (result?.key === key) return { loading: false, family: result.family };
  return { loading: true, family: null };
}
