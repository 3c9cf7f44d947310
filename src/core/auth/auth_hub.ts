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
  const unavailable = () => Promise.reject(new Error('SignalR service unavailable'));
  return {
    stop: () => Promise.resolve(),
    init: unavailable,
    installTokenProviders: () => undefined,
  };
}
