import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ChallengeChannel } from './challenge_channel';
import type { ChallengeOptions, ChallengeViewComponent, ChallengeViewProps } from './index';

/** The challenge page's address for one widget. */
export function challengePageUrl(options: ChallengeOptions, appOrigin: string, wid: string): string {
  const q = new URLSearchParams({
    sitekey: options.siteKey,
    action: options.action,
    theme: options.theme,
    size: options.size,
    language: options.language,
    retry: options.retry,
    'retry-interval': String(options.retryIntervalMs),
    'refresh-expired': options.refreshExpired,
    'refresh-timeout': options.refreshTimeout,
    origin: appOrigin,
    wid,
  });
  return `${options.pageOrigin.replace(/\/+$/, '')}/challenge?${q}`;
}

/** A fresh widget id: 16 random hex characters. */
export function newWidgetId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Hosts the challenge page in a frame on the web front end's origin. Each mount
 * is a fresh widget; the page reports back by postMessage.
 */
export const WebChallengeView = function WebChallengeView({ options, controller, onToken, onExpired, onError, onTimeout, height = 65 }: ChallengeViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const channelRef = useRef<ChallengeChannel | null>(null);
  // The latest handlers, so the channel outlives re-renders of the screen.
  const handlers = useRef({ onToken, onExpired, onError, onTimeout });
  useLayoutEffect(() => {
    handlers.current = { onToken, onExpired, onError, onTimeout };
  });
  const [load, setLoad] = useState(0);
  const wid = useMemo(() => newWidgetId(), []);
  const src = useMemo(
    () => challengePageUrl(options, window.location.origin, wid),
    // A reload gets the same address; `load` keys the frame element.
    [options, wid],
  );

  useEffect(() => {
    const channel = new ChallengeChannel({
      host: window,
      frameWindow: () => frameRef.current?.contentWindow ?? null,
      pageOrigin: options.pageOrigin,
      wid,
      handlers: {
        onToken: (t) => handlers.current.onToken(t),
        onExpired: () => handlers.current.onExpired(),
        onError: (e) => handlers.current.onError(e),
        onTimeout: () => handlers.current.onTimeout(),
      },
      reload: () => setLoad((n) => n + 1),
    });
    channelRef.current = channel;
    const unbind = controller.bind({ reset: () => channel.reset(), isExpired: () => channel.isExpired() });
    return () => {
      unbind();
      channel.dispose();
      if (channelRef.current === channel) channelRef.current = null;
    };
  }, [controller, options.pageOrigin, wid]);

  return (
    <iframe
      key={load}
      ref={frameRef}
      src={src}
      title="人机验证"
      data-testid={`challenge-frame-${options.action}`}
      // Cross-origin frame: scripts and its own origin, nothing else (no top navigation, popups or forms).
      sandbox="allow-scripts allow-same-origin"
      referrerPolicy="no-referrer"
      onLoad={() => channelRef.current?.frameLoaded()}
      style={{ border: 0, width: '100%', height, display: 'block', colorScheme: 'normal' }}
    />
  );
} satisfies ChallengeViewComponent;
