// Root view: theme from the settings, the first-run notice, the login gate,
// and the hub connection following the app into and out of the background.
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Box, CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { trace } from './core/logging/trace';
import { errorDescription } from './core/errors';
import { NavigationRoot } from './core/navigation/app_route_launcher';
import { buildMuiTheme, cssColor, platformDynamicColors, resolveColorSchemes, setPlatformDynamicColors, themeModeFor } from './core/theme/app_theme';
import { CenteredLoadingView } from './core/views/centered_loading_view';
import { triggerSync } from './core/services/app_seams';
import { DisclaimerPage } from './features/auth/disclaimer_page';
import { SettingsScope, useAppUiFontFamily, useSettingsSelector } from './features/settings/settings_context';
import { initPlatform } from './platform';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from './platform/lifecycle';
import { Logger } from './core/logging/logger';
import type { PreferencesStore } from './platform/preferences';

export const DISCLAIMER_AGREED_KEY = 'disclaimer_agreed';
export const PREWARM_DELAY_MS = 300;

/** What the root needs of the hub client. */
export interface RootHub {
  stop(): Promise<void>;
  init(): Promise<void>;
  beginForegroundRecovery(): void;
  endForegroundRecovery(): void;
}

/** What the root needs of the session. */
export interface RootAuth {
  readonly sessionTokenExpireTime: Date | null;
  ensureFreshSessionToken(): Promise<string | null>;
}

export interface RootServices {
  platform(): Promise<{ preferences: PreferencesStore; preferencesError?: string | null }>;
  /** There from the start, so the root follows the app before the stores have opened. */
  lifecycle(): AppLifecycle;
  /** Loaded on first use, so the hub client stays out of the first screen's code. */
  hub(): Promise<RootHub>;
  auth(): Promise<RootAuth>;
  readRefreshToken(): Promise<string | null>;
  /** `SyncManager.init`; gives `isConnected`. */
  initSync(): Promise<boolean>;
  triggerSync(immediate: boolean): void;
  delay(ms: number): Promise<void>;
  /** The signed-out entry screen. */
  loginPage: ComponentType;
}

// The signed-out entry screen, loaded after the first screen.
const LoginPage = lazy(() => import('./features/auth/login_page').then((m) => ({ default: m.LoginPage })));

// The composition is loaded on first use, so the hub client stays out of the first screen's code.
const composition = () => import('./composition');

/** `SyncManager.init` once the stores it reads have opened; gives `isConnected` and never fails. */
async function startSync(): Promise<boolean> {
  try {
    await initPlatform();
    const { sync } = (await composition()).appServices();
    await sync.init();
    return sync.isConnected;
  } catch (e) {
    trace('STARTUP', () => `Sync start-up failed: ${errorDescription(e)}`);
    return false;
  }
}

export function defaultRootServices(): RootServices {
  return {
    platform: initPlatform,
    lifecycle: appLifecycle,
    hub: () => composition().then((m) => m.appServices().hub),
    auth: () => composition().then((m) => m.appServices().auth),
    readRefreshToken: () => composition().then((m) => m.appServices().secrets.read(m.SecretKeys.refreshToken)),
    initSync: startSync,
    triggerSync,
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    loginPage: LoginPage,
  };
}

/** Follows the app lifecycle: background stops the hub, foreground restores session and connection. */
export class RootLifecycleHandler {
  constructor(private readonly services: Pick<RootServices, 'hub' | 'auth' | 'readRefreshToken' | 'delay'>) {}

  handle(state: AppLifecycleState): void {
    trace('LIFECYCLE', () => `AppLifecycleState=${state}`);
    if (state === 'paused' || state === 'detached') {
      void this.services
        .hub()
        .then((hub) => hub.stop())
        .catch((e: unknown) => trace('LIFECYCLE', () => `SignalR stop error: ${errorDescription(e)}`));
    } else if (state === 'resumed') {
      void this.prewarm();
    }
  }

  async prewarm(): Promise<void> {
    let hub: RootHub | null = null;
    try {
      hub = await this.services.hub();
      hub.beginForegroundRecovery();
      const refreshToken = await this.services.readRefreshToken();
      if (refreshToken) {
        await this.services.delay(PREWARM_DELAY_MS);
        const auth = await this.services.auth();
        trace('LIFECYCLE', () => `Token expireAt=${auth.sessionTokenExpireTime?.toISOString() ?? 'null'}`);
        const token = await auth.ensureFreshSessionToken();
        trace('LIFECYCLE', () => `Prewarm ensureFreshSessionToken ok=${!!token}`);
        await hub.init();
        trace('LIFECYCLE', 'Prewarm SignalR init done');
      } else {
        trace('LIFECYCLE', 'No refresh_token, skip prewarm');
      }
    } catch (e) {
      trace('LIFECYCLE', () => `Prewarm failed: ${errorDescription(e)}`);
    } finally {
      // Held hub calls go on and make their own connection attempt, also after a failure.
      hub?.endForegroundRecovery();
    }
  }
}

interface StartupResult {
  agreed: boolean;
  preferences: PreferencesStore | null;
}

const startupLog = Logger.get('MyApp');

// One start-up check per services object, also under StrictMode's double effects.
const startups = new WeakMap<RootServices, Promise<StartupResult>>();

function runStartupCheck(services: RootServices): Promise<StartupResult> {
  let p = startups.get(services);
  if (!p) {
    p = (async () => {
      const [platform, connected] = await Promise.all([
        services.platform().catch((e: unknown) => {
          // Without a preferences store the notice is shown again on every start; the app still runs.
          trace('STARTUP', () => `Preferences store unavailable: ${errorDescription(e)}`);
          return null;
        }),
        services.initSync().catch(() => false),
      ]);
      if (platform?.preferencesError) {
        startupLog.warning(`Preferences store unavailable, choices last for this run only: ${platform.preferencesError}`);
      }
      const agreed = platform?.preferences.getBool(DISCLAIMER_AGREED_KEY) === true;
      if (connected) setTimeout(() => services.triggerSync(true), 0);
      return { agreed, preferences: platform?.preferences ?? null };
    })();
    startups.set(services, p);
  }
  return p;
}

const centeredIndicator = () => <CenteredLoadingView testId="root-loading" />;

export { setPlatformDynamicColors };

function RootView({ services }: { services: RootServices }) {
  const [state, setState] = useState<{ loading: boolean; agreed: boolean }>({ loading: true, agreed: false });
  const prefs = useRef<PreferencesStore | null>(null);

  useEffect(() => {
    let live = true;
    // Registered as the root is created, before the start-up check and whatever its outcome.
    const handler = new RootLifecycleHandler(services);
    const unsubscribe = services.lifecycle().subscribe((s) => handler.handle(s));
    void runStartupCheck(services).then((r) => {
      if (!live) return;
      prefs.current = r.preferences;
      setState({ loading: false, agreed: r.agreed });
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [services]);

  const agree = async () => {
    try {
      await prefs.current?.set(DISCLAIMER_AGREED_KEY, true);
    } catch (e) {
      // The user agreed; a failed write only means the notice returns next start.
      trace('STARTUP', () => `Could not store ${DISCLAIMER_AGREED_KEY}: ${errorDescription(e)}`);
    }
    setState({ loading: false, agreed: true });
  };

  const Login = services.loginPage;
  const home = state.loading ? centeredIndicator() : state.agreed ? (
    <Suspense fallback={centeredIndicator()}>
      <Login />
    </Suspense>
  ) : (
    <DisclaimerPage onAgree={() => void agree()} />
  );
  return <NavigationRoot home={home} />;
}

function ThemedRoot({ services }: { services: RootServices }) {
  const [theme, seedColorValue, useSystemColor, dynamicSchemeVariant, oledBlack] = useSettingsSelector(
    (s) => [s.theme, s.seedColorValue, s.useSystemColor, s.dynamicSchemeVariant, s.oledBlack] as const,
  );
  const fontFamily = useAppUiFontFamily().family;
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const schemes = useMemo(
    () => resolveColorSchemes({ theme, seedColorValue, useSystemColor, dynamicSchemeVariant, oledBlack }, platformDynamicColors()),
    [theme, seedColorValue, useSystemColor, dynamicSchemeVariant, oledBlack],
  );
  const mode = themeModeFor(theme);
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const muiTheme = useMemo(() => buildMuiTheme(dark ? schemes.dark : schemes.light, { fontFamily, oledBlack }), [dark, schemes, fontFamily, oledBlack]);

  // System bars: the browser's colour of its own chrome and the page's colour scheme follow the theme.
  useEffect(() => {
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', cssColor(dark ? schemes.dark.surface : schemes.light.surface));
  }, [dark, schemes]);

  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <Box data-testid="app-root" data-theme-mode={dark ? 'dark' : 'light'} sx={{ position: 'fixed', inset: 0 }}>
        <RootView services={services} />
      </Box>
    </ThemeProvider>
  );
}

export function App({ services }: { services?: RootServices }) {
  const [s] = useState(() => services ?? defaultRootServices());
  return (
    <SettingsScope>
      <ThemedRoot services={s} />
    </SettingsScope>
  );
}
