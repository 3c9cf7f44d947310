// Fakes for the login screens' component tests.
import { useEffect } from 'react';
import { vi } from 'vitest';
import { render } from '@testing-library/react';
import { Navigator } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/app_route_launcher';
import { OverlayHost } from '../../core/views/overlay_host';
import type { ChallengeViewProps } from '../../platform/turnstile/challenge_view';
import { AuthPageServicesProvider, type AuthPageServices } from './auth_page_services';
import type { ReactNode } from 'react';
import type { AutoLoginOutcome } from '../../core/auth/auth_service';

export interface FakeChallenge {
  props: ChallengeViewProps;
  expired: boolean;
  reset: ReturnType<typeof vi.fn<() => void>>;
}

/** The mounted fake challenge views, by action. */
export const challenges = new Map<string, FakeChallenge>();

function FakeChallengeView(props: ChallengeViewProps) {
  const action = props.options.action;
  const entry: FakeChallenge = challenges.get(action) ?? { props, expired: false, reset: vi.fn<() => void>() };
  entry.props = props;
  challenges.set(action, entry);
  const { controller } = props;
  useEffect(() => {
    const mounted = challenges.get(action)!;
    const unbind = controller.bind({ reset: () => mounted.reset(), isExpired: () => mounted.expired });
    return () => {
      unbind();
      challenges.delete(action);
    };
  }, [controller, action]);
  return <div data-testid={`fake-challenge-${action}`} />;
}

export function fakeServices() {
  const store = new Map<string, string>();
  const services = {
    auth: {
      tryAutoLogin: vi.fn(async () => false),
      tryAutoLoginOutcome: vi.fn(async (): Promise<AutoLoginOutcome> => 'refused'),
      login: vi.fn(async (_e: string, _p: string, _t: string) => {
        store.set('refresh_token', 'qrt_new');
      }),
      register: vi.fn(async (_u: string, _e: string, _p: string, _c: string, _i: string | null) => {
        store.set('refresh_token', 'qrt_reg');
      }),
      sendRegisterEmail: vi.fn(async (_e: string, _t: string) => {}),
      sendResetPasswordEmail: vi.fn(async (_e: string, _t: string) => {}),
      resetPassword: vi.fn(async (_e: string, _c: string, _p: string) => {}),
      invalidateSessionTokenCache: vi.fn(() => {}),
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
    challengeView: FakeChallengeView,
    mainPage: () => <div data-testid="main-page">MAIN</div>,
  };
  return services;
}
export type FakeServices = ReturnType<typeof fakeServices>;

/** Renders `page` as the root route of a fresh navigator with the fakes. */
export function renderPage(page: () => ReactNode, services: FakeServices = fakeServices()) {
  const navigator = new Navigator('test', { initial: { name: '/', builder: page } });
  const utils = render(
    <AuthPageServicesProvider value={services as unknown as AuthPageServices}>
      <NavigatorView navigator={navigator} />
      <OverlayHost />
    </AuthPageServicesProvider>,
  );
  return { ...utils, navigator, services };
}

/** Lets the fake challenge of `action` report a token. */
export function passChallenge(action: string, token = `tok-${action}`) {
  const c = challenges.get(action);
  if (!c) throw new Error(`no challenge view for ${action}`);
  c.props.onToken(token);
}
