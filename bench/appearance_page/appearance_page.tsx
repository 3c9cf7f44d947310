// Benchmark page for appearance (built by bench/appearance.bench.ts in
// production mode with React's profiling build, never part of the app):
// - a theme applied from the theme page: commits of the themed tree;
// - a 10 MB font imported: the longest main-thread task, against hashing the
//   same bytes in one piece.
import { Profiler, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import SparkMD5 from 'spark-md5';
import { buildMuiTheme, resolveColorSchemes } from '../../src/core/theme/app_theme';
import { NavigationRoot } from '../../src/core/navigation/app_route_launcher';
import { initMemoryPlatform } from '../../src/platform';
import { MemoryPreferencesStore } from '../../src/platform/preferences/memory';
import { packageInfoFromConfig } from '../../src/platform/package_info/web';
import { AppUiFontManager } from '../../src/core/utils/app_ui_font_manager';
import { SettingsScope, useSettingsSelector } from '../../src/features/settings/settings_context';
import { SettingsNotifier } from '../../src/features/settings/settings_provider';
import { ThemeSelectionPage } from '../../src/features/settings/appearance/theme_selection_page';

const platform = initMemoryPlatform();
const notifier = new SettingsNotifier({ platform: async () => ({ preferences: new MemoryPreferencesStore(), packageInfo: packageInfoFromConfig() }) });
let commits = 0;
// Renders of the themed root: a ripple or a focus ring commits too, but only a theme change redraws from the root.
let themedRenders = 0;

/** The app's root theme, built from the settings as the root view builds it. */
function Themed() {
  themedRenders++;
  const [theme, seedColorValue, useSystemColor, dynamicSchemeVariant, oledBlack] = useSettingsSelector((s) => [s.theme, s.seedColorValue, s.useSystemColor, s.dynamicSchemeVariant, s.oledBlack] as const);
  const muiTheme = useMemo(() => {
    const schemes = resolveColorSchemes({ theme, seedColorValue, useSystemColor, dynamicSchemeVariant, oledBlack }, null);
    return buildMuiTheme(theme === 'dark' ? schemes.dark : schemes.light);
  }, [theme, seedColorValue, useSystemColor, dynamicSchemeVariant, oledBlack]);
  return (
    <ThemeProvider theme={muiTheme}>
      <NavigationRoot home={<ThemeSelectionPage />} />
    </ThemeProvider>
  );
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** The longest main-thread task while `work` runs, from the long-task entries (50 ms and up) and the gaps between frames. */
async function longestTask(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  let running = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  await work();
  running = false;
  await frame();
  observer.disconnect();
  return longest;
}

const FONT_BYTES = 10 * 1024 * 1024;
const bytes = new Uint8Array(FONT_BYTES).map((_, i) => (i * 2654435761) >>> 24);
let imports = 0;

(window as unknown as { __appearanceBench: unknown }).__appearanceBench = {
  ready: false,
  async open(): Promise<void> {
    await notifier.loaded;
    createRoot(document.getElementById('root')!).render(
      <SettingsScope notifier={notifier}>
        <Profiler id="app" onRender={() => commits++}>
          <Themed />
        </Profiler>
      </SettingsScope>,
    );
    for (let i = 0; i < 200 && !document.querySelector('[data-testid="theme-selection-page"]'); i++) await frame();
    await frame();
  },
  commits: () => commits,
  /** Renders of the themed root, and commits of the whole tree, from one apply of the given preset until the screen is still. */
  async apply(seedLabel: string): Promise<{ roots: number; commits: number }> {
    await frame();
    (document.querySelector(`[aria-label="${seedLabel}"]`) as HTMLElement).click();
    for (let i = 0; i < 5; i++) await frame();
    const before = { roots: themedRenders, commits };
    const apply = [...document.querySelectorAll('button')].find((b) => b.textContent === '应用')!;
    apply.click();
    for (let i = 0; i < 10; i++) await frame();
    return { roots: themedRenders - before.roots, commits: commits - before.commits };
  },
  /** The longest task of importing a fresh 10 MB font (a new name each time, so it is hashed and written). */
  async importLongest(): Promise<number> {
    const manager = new AppUiFontManager({ files: () => platform.files, registerFont: async () => {} });
    const copy = bytes.slice();
    copy[0] = imports++ & 0xff;
    return longestTask(() => manager.importFont(copy, `bench-${imports}.ttf`));
  },
  /** The longest task of hashing the same bytes in one piece, as a plain import would. */
  async wholeHashLongest(): Promise<number> {
    const copy = bytes.slice();
    return longestTask(async () => SparkMD5.ArrayBuffer.hash(copy.buffer));
  },
};
(window as unknown as { __appearanceBench: { ready: boolean } }).__appearanceBench.ready = true;
