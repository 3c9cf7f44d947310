/*
 * Times 10,000 appends through a logger, the same number of direct adds to the log buffer, and an
 * array held at 1000 items, against a baseline that only pushes objects. The buffer is shared
 * state, so it is initialised before the comparison and disposed after it.
 */
import { compare } from './harness';
import { LogBufferService } from '../src/core/logging/log_buffer_service';
import { Logger, LogLevel } from '../src/core/logging/logger';
import { LogEntry } from '../src/core/logging/models/log_entry';

// Appending 10,000 records through a logger into the ring of 1000.
export default async function run(): Promise<void> {
  LogBufferService.init();
  const log = Logger.get('Bench');
  const N = 10_000;
  // One entry serves for each add, which keeps the cost of building a record out of that side.
  const entry = new LogEntry(LogLevel.INFO, 'Bench', 'message', new Date());
  await compare('log ring append (10,000 records)', {
    name: 'baseline: push 10,000 objects',
    fn: () => {
      const a: object[] = [];
      for (let i = 0; i < N; i++) a.push({ i });
    },
  }, [
    {
      name: 'logger.info into the ring',
      fn: () => {
        for (let i = 0; i < N; i++) log.info('message');
      },
    },
    {
      name: 'ring alone (prepared entry)',
      fn: () => {
        for (let i = 0; i < N; i++) LogBufferService.add(entry);
      },
    },
    {
      name: 'reference: array push + shift at 1000',
      fn: () => {
        const a: object[] = [];
        for (let i = 0; i < N; i++) {
          a.push({ i });
          // From the 1,001st push on, each push is followed by a shift: 9,000 shifts per call.
          if (a.length > 1000) a.shift();
        }
      },
    },
  ]);
  LogBufferService.disposeForTests();
}
