import { useCallback, useEffect, useRef } from 'react';
import { errorDescription } from '../errors';
import { Logger } from '../logging/logger';

/** A ref that is true while the component is mounted (survives StrictMode's remount). */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

const screenLog = Logger.get('Screen');

/**
 * Runs one async action at a time: a second tap while the first still runs is
 * ignored. The lock is taken synchronously, before any state update renders.
 * A failure the action did not handle is logged as "Unhandled failure in <what>".
 */
export function useSingleFlight({ log = screenLog, what = 'an action' }: { log?: Logger; what?: string } = {}): (action: () => Promise<void>) => void {
  const running = useRef(false);
  return useCallback(
    (action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      void action()
        .catch((e: unknown) => log.warning(`Unhandled failure in ${what}: ${errorDescription(e)}`))
        .finally(() => {
          running.current = false;
        });
    },
    [log, what],
  );
}
