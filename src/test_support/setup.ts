import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { setTraceSink } from '../core/logging/trace';
import { installStrayRequestGuard } from './stray_requests';

// Keep the trace channel quiet in unit tests; a test that checks trace lines installs its own sink.
setTraceSink(null, false);

// A shared machine runs other services on the usual ports: a test must not reach them.
const stray: string[] = [];
installStrayRequestGuard(globalThis, stray);
afterEach(() => {
  if (stray.length === 0) return;
  const seen = stray.splice(0);
  throw new Error(`the test sent requests to addresses it did not start: ${[...new Set(seen)].join(', ')}`);
});
