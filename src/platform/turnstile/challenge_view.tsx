import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ChallengeChannel, type ChallengeError } from './challenge_channel';
import { challengePageUrl, newWidgetId, type ChallengeController, type ChallengeOptions } from './index';

export interface ChallengeViewProps {
  options: ChallengeOptions;
  controller: ChallengeController;
  onToken(token: string): void;
  onExpired(): void;
  onError(error: ChallengeError): void;
  onTimeout(): void;
  height?: number;
}

/**
 * Hosts the challenge page in a frame on the web front end's origin. Each mount
 * is a fresh widget; the page reports back by postMessage.
 */
export function ChallengeView({ options, controller, onToken, onExpired, onError, onTimeout, height = 65 }: ChallengeViewProps) {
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
}
