/*
 * Checks when the trace channel starts on and that a line's builder runs only while it is on. The
 * starting state is read through a fresh import after the environment is stubbed, so modules are
 * reset after each test; a cached module would keep its earlier state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('trace channel', () => {
  it.each([
    ['a production build', '', false, false],
    ['a production build with VITE_FOLIOMA_TRACE=1', '1', false, true],
    ['the dev server', '', true, true],
    ['the dev server with VITE_FOLIOMA_TRACE=0', '0', true, false],
  ])('in %s starts %s', async (_name, flag, dev, on) => {
    // The test runner sets VITEST, which keeps the channel off, so it is stubbed to let the flag
    // and DEV decide.
    vi.stubEnv('VITEST', '');
    vi.stubEnv('VITE_FOLIOMA_TRACE', flag);
    vi.stubEnv('DEV', dev);
    const { traceEnabled } = await import('./trace');
    expect(traceEnabled()).toBe(on);
  });

  it('stays off in unit tests whatever the build says', async () => {
    vi.stubEnv('VITE_FOLIOMA_TRACE', '1');
    const { traceEnabled } = await import('./trace');
    expect(traceEnabled()).toBe(false);
  });

  it('builds a line only while the channel is on', async () => {
    const { setTraceSink, trace } = await import('./trace');
    const lines: string[] = [];
    const build = vi.fn(() => 'built');
    setTraceSink((tag, m) => lines.push(`${tag} ${m}`), false);
    trace('PROTOCOL', build);
    expect(build).not.toHaveBeenCalled();
    setTraceSink((tag, m) => lines.push(`${tag} ${m}`), true);
    trace('PROTOCOL', build);
    trace('SIGNALR', 'plain');
    expect(build).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['PROTOCOL built', 'SIGNALR plain']);
  });
});
