// Fakes for the login screens' component tests.
import { vi } from 'vitest';
import { render } from '@testing-library/react';
import { Navigator } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/app_route_launcher';
import { OverlayHost } from '../../core/views/overlay_host';
import { MemoryChallengeViews } from '../../platform/turnstile/memory';
import { AuthPageServicesProvider, type AuthPageServices } from './auth_page_services';
import type { ReactNode } from 'react';
import type { AutoLoginOutcome } from '../../core/auth/auth_service';

/**
 * Built once when the module loads, unlike the services below, so each fakeServices() result hands
 * out the same View and passChallenge can reach a mounted challenge without being given the
 * services.
 */
const challengeViews = new MemoryChallengeViews(() => vi.fn<() => void>());

/** The mounted challenge views, by action. */
export const challenges = challengeViews.mounted;

/**
 * Each call builds a new map and new spies, so stored tokens and call counts do not carry over to
 * the next call. The auth fakes write to the same map that secrets reads, so a test can check what
 * a sign-in left behind through either one. Defaults describe a signed-out device: automatic login
 * is refused and the clipboard gives null.
 */
export function fakeServices() {
  const store = new Map<string, string>();
  const services = {
    auth: {
      tryAutoLogin: vi.fn(async () => false),
      tryAutoLoginOutcome: vi.fn(async (): Promise<AutoLoginOutcome> => 'refused'),
      login: vi.fn(async (_e: string, _p: string, _t: string) => {
        // The value differs from the one register stores, so a test can tell which of the two
        // calls signed in.
        store.set('refresh_token', 'qrt_new');
      }),
      register: vi.fn(async (_u: string, _e: string, _p: string, _c: string, _i: string | null) => {
        store.set('refresh_token', 'qrt_reg');
      }),
      sendRegisterEmail: vi.fn(async (_e: string, _t: string) => {}),
      sendResetPasswordEmail: vi.fn(async (_e: string, _t: string) => {}),
      resetPassword: vi.fn(async (_e: string, _c: string, _p: string) => {}),
      invalidateSessionTokenCache: vi.fn(() => {}),
      logout: vi.fn(async () => {
        // No auth fake stores this key; it is present only if a test put it there through the map
        // or secrets.write.
        store.delete('auth_token');
        store.delete('refresh_token');
      }),
    },
    sync: {
      startDeviceFlow: vi.fn(async () => ({ deviceCode: 'dc', userCode: 'WDJB-MJHT', verificationUri: 'http://127.0.0.1:8789/login/device', expiresIn: 900, interval: 5 })),
      completeDeviceFlow: vi.fn(async (_r: unknown) => true),
      restoreFromGist: vi.fn(async (_p: string) => true),
      isValidSyncPassword: vi.fn((p: string) => p.length >= 32 || (p.length >= 8 && /[a-z]/.test(p) && /[A-Z]/.test(p) && /\d/.test(p))),
    },
    secrets: {
      store,
      read: vi.fn(async (k: string) => store.get(k) ?? null),
      write: vi.fn(async (k: string, v: string) => {
        store.set(k, v);
      }),
      delete: vi.fn(async (k: string) => {
        store.delete(k);
      }),
    },
    ensureSecretStorageReady: vi.fn(async () => true),
    readClipboard: vi.fn(async (): Promise<string | null> => null),
    challengeView: challengeViews.View,
    mainPage: () => <div data-testid="main-page">MAIN</div>,
  };
  return services;
}
/**
 * Derived from the function rather than declared, so the spies keep their mock methods and the map
 * stays visible to tests.
 */
export type FakeServices = ReturnType<typeof fakeServices>;

/** Renders `page` as the root route of a fresh navigator with the fakes. */
export function renderPage(page: () => ReactNode, services: FakeServices = fakeServices()) {
  // The page is a builder, run by the navigator as its initial route, so a test can push further
  // routes on top of it.
  const navigator = new Navigator('test', { initial: { name: '/', builder: page } });
  // The provider encloses both the navigator view and the overlay host, so whatever either one
  // renders reads the same fakes.
  const utils = render(
    <AuthPageServicesProvider value={services as unknown as AuthPageServices}>
      <NavigatorView navigator={navigator} />
      <OverlayHost />
    </AuthPageServicesProvider>,
  );
  return { ...utils, navigator, services };
}

/** Lets the challenge of `action` report a token. */
export function passChallenge(action: string, token?: string) {
  challengeViews.pass(action, token);
}
