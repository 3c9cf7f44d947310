/*
 * Tests the root view and its lifecycle handler with an in-memory platform and fake services. The
 * view tests render the app and follow it from the loading view through the notice to the login
 * screen, including a preferences store that fails. The handler tests drive it without React and
 * compare the order of hub calls and trace lines. Platform and trace list are rebuilt before each
 * test, and the fakes record into arrays, so order can be asserted as well as occurrence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { App, DISCLAIMER_AGREED_KEY, RootLifecycleHandler, type RootHub, type RootServices } from './app';
import { initMemoryPlatform, type MemoryPlatform } from './platform';
import { setSettingsNotifier } from './features/settings/settings_provider';
import { setTraceSink } from './core/logging/trace';

let platform: MemoryPlatform;
let traces: string[];

beforeEach(() => {
  platform = initMemoryPlatform();
  setSettingsNotifier(null);
  traces = [];
  setTraceSink((tag, m) => traces.push(`${tag} ${m}`));
});
// Unmounts the rendered tree first, then detaches the trace sink, so nothing traced after the test
// lands in its array.
afterEach(() => {
  cleanup();
  setTraceSink(null, false);
});

/**
 * Records hub calls in order. An override replaces the recording method, so an overridden call
 * leaves no entry unless it records itself: with a rejecting init, the list shows begin and end
 * but no init.
 */
function fakeHub(over: Partial<RootHub> = {}) {
  const calls: string[] = [];
  const hub: RootHub = {
    // void discards the number that push returns, so the function matches the hub's Promise<void>
    // signature.
    stop: async () => void calls.push('stop'),
    init: async () => void calls.push('init'),
    beginForegroundRecovery: () => void calls.push('begin'),
    endForegroundRecovery: () => void calls.push('end'),
    ...over,
  };
  return { hub, calls };
}

/**
 * Defaults describe a user with no refresh token and no GitHub connection. hubCalls belongs to the
 * built-in fake hub, so a test that passes its own hub must read the calls array that came with
 * that one.
 */
function services(over: Partial<RootServices> = {}): RootServices & { hubCalls: string[] } {
  const { hub, calls } = fakeHub();
  return {
    platform: async () => platform,
    // Read when called, so it yields the platform created for the current test.
    lifecycle: () => platform.lifecycle,
    hub: async () => hub,
    auth: async () => ({ sessionTokenExpireTime: null, ensureFreshSessionToken: async () => 'jwt' }),
    readRefreshToken: async () => null,
    initSync: async () => false,
    triggerSync: vi.fn(),
    // Resolves at once, so the waits in the code under test take no real time.
    delay: async () => {},
    loginPage: () => <div>login screen</div>,
    hubCalls: calls,
    ...over,
  };
}

/**
 * Waits one timer turn inside act, which lets promises that are already resolvable run their
 * chains and React apply the resulting updates.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('root view', () => {
  it('shows the loading view, then the notice; agreeing stores it and opens the login screen', async () => {
    render(<App services={services()} />);
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    await flush();
    for (const text of ['使用须知', '免责声明', '本软件仅供学习交流。请勿高频操作，风险自负。']) expect(screen.getByText(text)).toBeTruthy();
    // The filled rounded warning triangle, not the outlined amber one.
    expect(screen.getByTestId('WarningRoundedIcon')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('同意并继续')));
    expect(platform.preferences.getBool(DISCLAIMER_AGREED_KEY)).toBe(true);
    expect(await screen.findByText('login screen')).toBeTruthy();
  });

  it('goes straight to the login screen once agreed', async () => {
    // Stored before rendering, because the start-up check reads the preference after mounting.
    await platform.preferences.set(DISCLAIMER_AGREED_KEY, true);
    render(<App services={services()} />);
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(screen.queryByText('免责声明')).toBeNull();
  });

  // Nothing can be saved here, yet agreeing must still lead on to the login screen.
  it('still offers the notice when the preferences store cannot open', async () => {
    render(<App services={services({ platform: () => Promise.reject(new Error('no IndexedDB')) })} />);
    await flush();
    await act(async () => fireEvent.click(screen.getByText('同意并继续')));
    expect(await screen.findByText('login screen')).toBeTruthy();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with GitHub connected=%s triggers %d immediate sync after the check', async (connected, count) => {
    // StrictMode runs mount effects twice in development, so the count of 1 also proves that the
    // second run does not trigger a second sync.
    const s = services({ initSync: async () => connected });
    render(
      <StrictMode>
        <App services={s} />
      </StrictMode>,
    );
    await flush();
    await flush();
    expect(s.triggerSync).toHaveBeenCalledTimes(count);
    if (count) expect(s.triggerSync).toHaveBeenCalledWith(true);
  });

  // The first load never settles, which holds the app in its start-up check; the second rejects.
  // Lifecycle events must reach the hub in both, so listening cannot depend on the platform having
  // loaded.
  it.each([
    ['while the start-up check still runs', () => new Promise<never>(() => {})],
    ['when the preferences store failed', () => Promise.reject(new Error('no IndexedDB'))],
  ])('follows the app lifecycle from its creation, %s', async (_n, platformLoad) => {
    const s = services({ platform: platformLoad });
    render(<App services={s} />);
    await flush();
    await act(async () => {
      platform.lifecycle.emit('inactive');
      platform.lifecycle.emit('paused');
    });
    await flush();
    // Two events give one stop, because inactive is ignored and only paused acts.
    expect(s.hubCalls).toEqual(['stop']);
    await act(async () => platform.lifecycle.emit('resumed'));
    await flush();
    // The default services have no refresh token, so resuming begins and ends the recovery without
    // an init between.
    expect(s.hubCalls).toEqual(['stop', 'begin', 'end']);
  });
});

describe('RootLifecycleHandler', () => {
  // handle is not awaited and its hub work is asynchronous, so a timer turn has to pass before the
  // calls are compared.
  const run = async (h: RootLifecycleHandler, ...states: Parameters<RootLifecycleHandler['handle']>[0][]) => {
    for (const st of states) h.handle(st);
    await new Promise((r) => setTimeout(r, 0));
  };

  it.each([
    ['paused stops the hub', ['paused'], ['stop']],
    ['detached stops the hub', ['detached'], ['stop']],
    ['inactive does nothing', ['inactive'], []],
  ] as const)('%s', async (_n, states, expected) => {
    const { hub, calls } = fakeHub();
    // The hub override comes after the spread; the other way round the default hub would win and
    // calls would stay empty.
    await run(new RootLifecycleHandler({ ...services(), hub: async () => hub }), ...states);
    expect(calls).toEqual(expected);
    expect(traces[0]).toBe(`LIFECYCLE AppLifecycleState=${states[0]}`);
  });

  // The rejection must end up as a trace line and not escape, since nothing awaits the handler's
  // work.
  it('only traces a failing stop', async () => {
    const { hub } = fakeHub({ stop: () => Promise.reject(new Error('socket gone')) });
    await run(new RootLifecycleHandler({ ...services(), hub: async () => hub }), 'paused');
    expect(traces).toContain('LIFECYCLE SignalR stop error: Error: socket gone');
  });

  // Even with nothing to refresh, begin is paired with an end.
  it('opens the gate at once on resume without a refresh token', async () => {
    const { hub, calls } = fakeHub();
    await new RootLifecycleHandler({ ...services(), hub: async () => hub }).prewarm();
    expect(calls).toEqual(['begin', 'end']);
    expect(traces).toContain('LIFECYCLE No refresh_token, skip prewarm');
  });

  it('waits 300 ms, refreshes the session and restarts the hub inside the gate', async () => {
    const { hub, calls } = fakeHub();
    // The fake wait writes to the same array as the hub, which puts the delay, the token refresh
    // and the hub calls into one comparable sequence.
    const delay = vi.fn(async (ms: number) => void calls.push(`wait ${ms}`));
    // The comma expression records the call and then returns the token.
    const auth = { sessionTokenExpireTime: new Date('2026-01-01T00:00:00Z'), ensureFreshSessionToken: async () => (calls.push('fresh'), 'jwt') };
    // Built without the shared defaults, which shows the four dependencies that prewarm works
    // with.
    await new RootLifecycleHandler({ hub: async () => hub, auth: async () => auth, readRefreshToken: async () => 'rt', delay }).prewarm();
    expect(calls).toEqual(['begin', 'wait 300', 'fresh', 'init', 'end']);
    expect(traces).toEqual(['LIFECYCLE Token expireAt=2026-01-01T00:00:00.000Z', 'LIFECYCLE Prewarm ensureFreshSessionToken ok=true', 'LIFECYCLE Prewarm SignalR init done']);
  });

  // One row fails at the hub's init, the other at reading the token. Either way the recovery must
  // end, so begin is checked as the first call and end as the last, with the error appearing only
  // in the trace.
  it.each([
    ['the hub cannot start', { init: (): Promise<void> => Promise.reject(new Error('SignalR connection failed: refused')) }, async (): Promise<string | null> => 'rt', 'Prewarm failed: Error: SignalR connection failed: refused'],
    ['the secret store read fails', {}, (): Promise<string | null> => Promise.reject(new Error('locked')), 'Prewarm failed: Error: locked'],
  ] as const)('opens the gate when %s', async (_n, over, readRefreshToken, line) => {
    const { hub, calls } = fakeHub(over);
    await new RootLifecycleHandler({ ...services(), hub: async () => hub, readRefreshToken }).prewarm();
    expect(calls[0]).toBe('begin');
    expect(calls.at(-1)).toBe('end');
    expect(traces).toContain(`LIFECYCLE ${line}`);
  });
});
