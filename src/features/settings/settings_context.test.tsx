/*
 * Checks that settings hooks re-render components no more than needed and that the UI font follows
 * the stored names. Real notifiers run over an in-memory store, and small probe components print
 * what the hooks return. The font test also registers a global font manager, which it has to
 * remove again.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { registerAppUiFontManager } from '../../core/services/app_seams';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { packageInfoFromConfig } from '../../platform/package_info/web';
import { SettingsScope, useAppUiFontFamily, useSettings, useSettingsSelector } from './settings_context';
import { SettingsNotifier } from './settings_provider';

function notifierWith(stored: Record<string, string | number | boolean> = {}) {
  return new SettingsNotifier({ platform: async () => ({ preferences: new MemoryPreferencesStore(stored), packageInfo: packageInfoFromConfig() }) });
}

describe('settings hooks', () => {
  it('a selector re-renders only when its part changes', async () => {
    const n = notifierWith();
    // Loading has to end before the first render; otherwise its notification could add renders to
    // the count.
    await n.loaded;
    let renders = 0;
    function Theme() {
      renders++;
      // The selector builds a new array on each call, so this holds only because the hook compares
      // element by element.
      const [theme, modules] = useSettingsSelector((s) => [s.theme, s.enabledHomeModules] as const);
      return <span data-testid="t">{`${theme}:${modules.length}`}</span>;
    }
    function Size() {
      return <span data-testid="s">{useSettings().fontSize}</span>;
    }
    render(
      <SettingsScope notifier={n}>
        <Theme />
        <Size />
      </SettingsScope>,
    );
    const first = renders;
    // The size probe shows 21, which proves the notification went out, while the theme probe's
    // count stays put.
    act(() => n.setFontSize(21));
    expect(screen.getByTestId('s').textContent).toBe('21');
    expect(renders).toBe(first);
    act(() => n.setThemeConfig({ theme: 'dark', seedColorValue: 1, useSystemColor: false, dynamicSchemeVariant: 2, useCustomTheme: true }));
    expect(screen.getByTestId('t').textContent).toBe('dark:4');
  });

  it('the UI font family comes from the font manager once both names are set', async () => {
    const n = notifierWith({ setting_appFontFamily: 'Fam', setting_appFontFileName: 'f.ttf' });
    const asked: string[] = [];
    registerAppUiFontManager({ loadFont: async (file, fam) => (asked.push(file), fam), deleteFont: async () => {}, pruneFonts: async () => {} });
    function Font() {
      const f = useAppUiFontFamily();
      return <span data-testid="f">{f.loading ? 'loading' : (f.family ?? 'none')}</span>;
    }
    render(
      <SettingsScope notifier={n}>
        <Font />
      </SettingsScope>,
    );
    await act(async () => {
      await n.loaded;
    });
    expect(screen.getByTestId('f').textContent).toBe('Fam');
    await act(async () => n.clearAppUiFont());
    registerAppUiFontManager(null);
    expect(screen.getByTestId('f').textContent).toBe('none');
    // One request in total: clearing empties both names, and the hook then returns without asking
    // the manager.
    expect(asked).toEqual(['f.ttf']);
  });
});
