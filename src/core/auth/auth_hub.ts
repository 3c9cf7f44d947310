import { SignalRService } from '../network/signalr_service';

// What the session needs of the hub client: restart it after a sign-in, and
// feed it session tokens.

export type TokenProvider = () => Promise<string>;

export interface AuthHub {
  stop(): Promise<void>;
  init(): Promise<void>;
  installTokenProviders(tokenProvider: TokenProvider, forceRefreshTokenProvider: TokenProvider): void;
}

/** The app's hub connection (looked up on each use, so the composition can make it after the session). */
export function signalRAuthHub(hub: () => SignalRService = () => SignalRService.instance): AuthHub {
  return {
    stop: () => hub().stop(),
    init: () => hub().init(),
    installTokenProviders: (tokenProvider, forceRefreshTokenProvider) => {
      SignalRService.tokenProvider = tokenProvider;
      SignalRService.forceRefreshTokenProvider = forceRefreshTokenProvider;
    },
  };
}
