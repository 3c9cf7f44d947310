/*
 * Gives the login screens their services through one hook. A provider in the tree wins; without
 * one, the hook falls back to a single set built from the app's composition on first use. Screens
 * therefore never reach for the composition themselves, and tests can swap everything at once.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ChallengeViewComponent } from '../../platform/turnstile';
import { WebChallengeView } from '../../platform/turnstile/web';
import type { AuthService } from '../../core/auth/auth_service';
import type { SyncManager } from '../../core/sync/sync_manager';
import type { ConsentContext, SecretStorageService } from '../../core/storage/secret_storage_service';
import { appServices } from '../../composition';
import { platform } from '../../platform';
import { mainPageRoute } from './main_route';

/** What the login screens need of the session, the secret store and the platform. */
export interface AuthPageServices {
  /**
   * Narrowed with Pick so that a fake has to supply only these methods, and a screen cannot use
   * others without listing them here.
   */
  auth: Pick<AuthService, 'tryAutoLogin' | 'tryAutoLoginOutcome' | 'logout' | 'login' | 'register' | 'sendRegisterEmail' | 'sendResetPasswordEmail' | 'resetPassword' | 'invalidateSessionTokenCache'>;
  secrets: Pick<SecretStorageService, 'read' | 'write' | 'delete'>;
  /** The restore from GitHub. */
  sync: Pick<SyncManager, 'startDeviceFlow' | 'completeDeviceFlow' | 'restoreFromGist' | 'isValidSyncPassword'>;
  /**
   * False means the caller must stop before storing or registering anything.
   */
  ensureSecretStorageReady(context: ConsentContext): Promise<boolean>;
  readClipboard(): Promise<string | null>;
  challengeView: ChallengeViewComponent;
  mainPage: () => ReactNode;
}

function defaults(): AuthPageServices {
  const { secrets, auth, sync } = appServices();
  return {
    auth,
    secrets,
    sync,
    // Wrapped in an arrow so the method keeps `secrets` as its `this`.
    ensureSecretStorageReady: (context) => secrets.ensureSecretStorageReady(context),
    // `platform()` is looked up at each call, not when the set is built.
    readClipboard: () => platform().clipboard.getText(),
    challengeView: WebChallengeView,
    mainPage: mainPageRoute,
  };
}

const AuthPageServicesContext = createContext<AuthPageServices | null>(null);

/** Lets component tests hand the screens fakes. */
export function AuthPageServicesProvider({ value, children }: { value: AuthPageServices; children: ReactNode }) {
  return <AuthPageServicesContext.Provider value={value}>{children}</AuthPageServicesContext.Provider>;
}

/**
 * Built lazily: calling `appServices()` while this module loads would demand a composition before
 * the app has one.
 */
let shared: AuthPageServices | null = null;

export function useAuthPageServices(): AuthPageServices {
  const provided = useContext(AuthPageServicesContext);
  // `??=` builds the set once, so later renders get the same object and effects depending on it do
  // not rerun.
  return provided ?? (shared ??= defaults());
}
