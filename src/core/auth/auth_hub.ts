import { SignalRService } from '../network/signalr_service';

// What the session needs of the hub client: restart it after a sign-in, and
// feed it session tokens.

export type TokenProvider = () => Promise<string>;

export interface AuthHub {
  stop(): Promise<void>;
  init(): Promise<void>;
  installTokenProviders(tokenProvider: TokenProvider, forceRefreshTokenProvider: TokenProvider): void;
}

/** The app's hub connection. */
export function signalRAuthHub(): AuthHub {
  return {
    stop: () => SignalRService.instance.stop(),
    init: () => SignalRService.instance.init(),
    installTokenProviders: (tokenProvider, forceRefreshTokenProvider) => {
      SignalRService.tokenProvider = tokenProvider;
      SignalRService.forceRefreshTokenProvider = forceRefreshTokenProvider;
    },
  };
}
