/*
 * Checks the order in which Logger delivers records, the level filter and that a throwing listener
 * does not stop the others. Listeners share one feed, so each test hands its unsubscribe functions
 * to offs for removal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from './logger';

describe('Logger record listeners', () => {
  const offs: Array<() => void> = [];
  // splice(0) empties the list as it returns it, so no function is called again after a later
  // test.
  afterEach(() => offs.splice(0).forEach((off) => off()));

  it('a record logged by a listener reaches every listener once, after the one being delivered', () => {
    const log = Logger.get('LoggerTest');
    const seen: string[] = [];
    offs.push(
      Logger.onRecord((r) => {
        seen.push(`a:${r.message}`);
        // Logged while 'first' is still being delivered, so it is queued until b has heard
        // 'first'.
        if (r.message === 'first') log.info('second');
      }),
      Logger.onRecord((r) => seen.push(`b:${r.message}`)),
    );
    log.info('first');
    expect(seen).toEqual(['a:first', 'b:first', 'a:second', 'b:second']);
  });

  it('drops records below the root level and survives a broken listener', () => {
    const seen: string[] = [];
    offs.push(
      Logger.onRecord(() => {
        throw new Error('broken');
      }),
      Logger.onRecord((r) => seen.push(r.message)),
    );
    Logger.get('LoggerTest').fine('hidden');
    Logger.get('LoggerTest').warning('shown');
    expect(seen).toEqual(['shown']);
  });
});
