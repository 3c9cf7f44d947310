import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appUiFontManager } from '../../core/services/app_seams';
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
  const n = useSettingsNotifier();
  return useSyncExternalStore(
    (cb) => n.subscribe(cb),
    () => n.state,
  );
}

/**
 * A part of the settings; the component re-renders only when the selected
 * part changes (compared element by element for arrays).
 */
export function useSettingsSelector<T>(select: (s: AppSettings) => T): T {
  const n = useSettingsNotifier();
  const cache = useRef<{ value: T } | null>(null);
  const getSnapshot = () => {
    const next = select(n.state);
    if (cache.current && sameValue(cache.current.value, next)) return cache.current.value;
    cache.current = { value: next };
    return next;
  };
  return useSyncExternalStore((cb) => n.subscribe(cb), getSnapshot);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
  return false;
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
