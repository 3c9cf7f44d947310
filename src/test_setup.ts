import 'fake-indexeddb/auto';
import { setTraceSink } from './core/logging/trace';

// Keep the trace channel quiet in unit tests; a test that checks trace lines installs its own sink.
setTraceSink(null, false);
