/*
 * Tests the message channel between the app and a challenge page in a frame, along with the
 * controller and the page address built for it. A fake host delivers messages by hand, a fake
 * frame records what is posted to it, and the channel reads its clock from a variable, so no real
 * page or waiting is involved. The channel has two separate signals to combine, messages from the
 * page and the frame's load event, and many tests vary their order. Fake timers drive the start
 * time-out, while expiry follows the `now` variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChallengeChannel, CHALLENGE_START_TIMEOUT_MS, normaliseOrigin, type FrameWindow, type MessageHost } from './challenge_channel';
import { ChallengeController } from './controller';
import type { ChallengeError, ChallengeOptions } from './index';
import { challengePageUrl } from './web';

const WEB = 'http://web.folioma.test';

/**
 * Stands in for the window that receives messages. Its listener set is open to tests, so they can
 * check that `dispose` leaves nothing registered.
 */
class FakeHost implements MessageHost {
  listeners = new Set<(e: MessageEvent) => void>();
  addEventListener(_t: 'message', l: (e: MessageEvent) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'message', l: (e: MessageEvent) => void) {
    this.listeners.delete(l);
  }
  /**
   * The defaults describe a genuine message. `frame` is looked up at each call, so it is the
   * current test's frame.
   */
  deliver(data: unknown, origin = WEB, source: unknown = frame) {
    // Loops over a copy, so a listener may remove itself while a message is being delivered.
    for (const l of [...this.listeners]) l({ data, origin, source } as MessageEvent);
  }
}

/**
 * Keeps the target origin beside each message, since posting to the right origin is part of what
 * is tested.
 */
class FakeFrame implements FrameWindow {
  posted: { message: unknown; targetOrigin: string }[] = [];
  postMessage(message: unknown, targetOrigin: string) {
    this.posted.push({ message, targetOrigin });
  }
}

let host: FakeHost;
let frame: FakeFrame;
/**
 * Moved by hand. Advancing the fake timers does not change it, so a token does not expire as a
 * side effect of a time-out test.
 */
let now: number;
const mocks = () => ({ onToken: vi.fn<(t: string) => void>(), onExpired: vi.fn<() => void>(), onError: vi.fn<(e: ChallengeError) => void>(), onTimeout: vi.fn<() => void>() });
let handlers: ReturnType<typeof mocks>;
let reload: ReturnType<typeof vi.fn<() => void>>;

function channel(pageOrigin = WEB + '/') {
  // `frameWindow` and `now` are functions, so a test can replace the frame or move the clock after
  // the channel exists. The page origin comes with a trailing slash that message origins lack, so
  // the channel has to normalise it before comparing.
  return new ChallengeChannel({ host, frameWindow: () => frame, pageOrigin, wid: 'w1', handlers, reload, now: () => now });
}
/**
 * `extra` is spread last and could replace the standard fields.
 */
const msg = (type: string, extra: Record<string, unknown> = {}) => ({ source: 'quenlor-challenge', wid: 'w1', type, ...extra });

beforeEach(() => {
  // Installed before a test creates its channel, so the channel's timers are fake from the start.
  vi.useFakeTimers();
  host = new FakeHost();
  frame = new FakeFrame();
  now = 1_000_000;
  handlers = mocks();
  reload = vi.fn<() => void>();
});
afterEach(() => vi.useRealTimers());

describe('message checks', () => {
  it('takes a token from its own frame on the web origin', () => {
    const c = channel();
    host.deliver(msg('loaded'));
    host.deliver(msg('token', { token: 'ts1.abc', expiresAt: now + 1000 }));
    expect(handlers.onToken).toHaveBeenCalledWith('ts1.abc');
    expect(c.isExpired()).toBe(false);
  });

  // Each row is refused for its own reason. The expiry of 2e6 lies after the clock's 1,000,000, so
  // a stale token is not why a row is ignored. The look-alike origin begins with the whole real
  // origin, so comparing only the start of the string would let it through.
  it.each([
    ['another origin', msg('token', { token: 't', expiresAt: 2e6 }), 'http://127.0.0.1:9999', 'frame'],
    ['a look-alike origin', msg('token', { token: 't', expiresAt: 2e6 }), 'http://web.folioma.test0', 'frame'],
    ['another window', msg('token', { token: 't', expiresAt: 2e6 }), WEB, 'other'],
    ['no source window', msg('token', { token: 't', expiresAt: 2e6 }), WEB, null],
    ['another widget id', { ...msg('token', { token: 't', expiresAt: 2e6 }), wid: 'w2' }, WEB, 'frame'],
    ['another sender tag', { ...msg('token', { token: 't', expiresAt: 2e6 }), source: 'x' }, WEB, 'frame'],
    ['a text payload', 'token', WEB, 'frame'],
    ['an empty token', msg('token', { token: '', expiresAt: 2e6 }), WEB, 'frame'],
    ['a token without expiry', msg('token', { token: 't' }), WEB, 'frame'],
  ])('ignores a message from %s', (_name, data, origin, source) => {
    channel();
    host.deliver(data, origin, source === 'frame' ? frame : source === 'other' ? new FakeFrame() : null);
    expect(handlers.onToken).not.toHaveBeenCalled();
  });

  it('reports expiry and errors, clearing the held token', () => {
    const c = channel();
    host.deliver(msg('loaded'));
    host.deliver(msg('token', { token: 't', expiresAt: now + 1000 }));
    host.deliver(msg('expired'));
    expect(handlers.onExpired).toHaveBeenCalledTimes(1);
    expect(c.isExpired()).toBe(true);
    // A second token is delivered so that the error has something to clear; the expiry above
    // already dropped the first.
    host.deliver(msg('token', { token: 't2', expiresAt: now + 1000 }));
    host.deliver(msg('error', { code: 'failed', message: 'x'.repeat(1000) }));
    // The page's text is cut from 1000 to 300 characters before it reaches the handler.
    expect(handlers.onError).toHaveBeenCalledWith({ code: 'failed', message: 'x'.repeat(300) });
    expect(c.isExpired()).toBe(true);
  });

  it('gives an error without a message a text of its own', () => {
    channel();
    host.deliver(msg('error', {}));
    expect(handlers.onError.mock.calls[0]![0].message).not.toBe('');
  });

  it('stops listening once disposed', () => {
    const c = channel();
    c.dispose();
    host.deliver(msg('token', { token: 't', expiresAt: now + 1000 }));
    expect(handlers.onToken).not.toHaveBeenCalled();
    expect(host.listeners.size).toBe(0);
  });

  it('refuses an origin that is not one', () => {
    expect(() => channel('javascript:alert(1)')).toThrow();
    // Only scheme and host remain; the path and its slashes are dropped.
    expect(normaliseOrigin('https://web.example/x/')).toBe('https://web.example');
  });
});

describe('expiry query', () => {
  // Expiry is inclusive: with `expiresAt` at 1,000,500 the token is valid at 1,000,000 and expired
  // at exactly 1,000,500. Without a token the answer is expired, whether or not the page has
  // loaded.
  it.each([
    ['not ready', [], false, true],
    ['ready without a token', [msg('loaded')], false, true],
    ['token still valid', [msg('loaded'), msg('token', { token: 't', expiresAt: 1_000_500 })], false, false],
    ['token at its expiry', [msg('loaded'), msg('token', { token: 't', expiresAt: 1_000_500 })], true, true],
  ])('%s', (_name, messages, atExpiry, expected) => {
    const c = channel();
    for (const m of messages) host.deliver(m);
    if (atExpiry) now = 1_000_500;
    expect(c.isExpired()).toBe(expected);
  });
});

describe('start time-out', () => {
  it('fires 15 s after the frame loaded when the challenge never started', () => {
    const c = channel();
    // This message says the page's script runs, but it does not start the countdown; only
    // `frameLoaded` does.
    host.deliver(msg('loaded'));
    vi.advanceTimersByTime(60_000);
    expect(handlers.onTimeout).not.toHaveBeenCalled(); // not armed before the load event
    c.frameLoaded();
    // Stops one millisecond short, so the next step pins the exact moment of firing.
    vi.advanceTimersByTime(CHALLENGE_START_TIMEOUT_MS - 1);
    expect(handlers.onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(handlers.onTimeout).toHaveBeenCalledTimes(1);
  });

  // In the "before" rows there is no timer to cancel yet, so the channel must remember that the
  // page has already reported and not arm one when the load event follows. An error counts as a
  // report too, since it shows the page is not silent.
  it.each([
    ['started', 'after'],
    ['token', 'after'],
    // The page's script posts before the frame's load event fires.
    ['started', 'before'],
    ['token', 'before'],
    ['error', 'before'],
  ])('does not fire once %s arrived %s the load event', (type, order) => {
    const c = channel();
    if (order === 'after') c.frameLoaded();
    // One payload serves all the types; each carries fields that its type does not need.
    host.deliver(msg(type, { token: 't', expiresAt: now + 1e6, message: 'bad key' }));
    if (order === 'before') c.frameLoaded();
    vi.advanceTimersByTime(CHALLENGE_START_TIMEOUT_MS * 2);
    expect(handlers.onTimeout).not.toHaveBeenCalled();
  });

  it('a reloaded frame gets its own 15 s', () => {
    const c = channel();
    // Marks the first page as started, so its load event arms no timer. The reset has to forget
    // this, or the reloaded page would never time out.
    host.deliver(msg('started'));
    c.frameLoaded();
    frame = null as unknown as FakeFrame; // the page is gone: a reset reloads the frame
    c.reset();
    expect(reload).toHaveBeenCalledTimes(1);
    // A new window stands for the reloaded page, which stays silent, so the time-out is expected.
    frame = new FakeFrame();
    c.frameLoaded();
    vi.advanceTimersByTime(CHALLENGE_START_TIMEOUT_MS);
    expect(handlers.onTimeout).toHaveBeenCalledTimes(1);
  });

  it('does not fire after dispose', () => {
    const c = channel();
    c.frameLoaded();
    c.dispose();
    vi.advanceTimersByTime(CHALLENGE_START_TIMEOUT_MS);
    expect(handlers.onTimeout).not.toHaveBeenCalled();
  });
});

describe('reset', () => {
  it('asks a running page for a fresh challenge, only on the web origin, and waits for it to start again', () => {
    const c = channel();
    c.frameLoaded();
    host.deliver(msg('loaded'));
    host.deliver(msg('token', { token: 't', expiresAt: now + 1e6 }));
    // The held token is dropped at once, without waiting for the page to answer, so `isExpired` is
    // true straight after.
    c.reset();
    expect(frame.posted).toEqual([{ message: { type: 'reset' }, targetOrigin: WEB }]);
    expect(c.isExpired()).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    // No second load event comes, because the page was not reloaded; the reset itself must have
    // started the countdown again.
    vi.advanceTimersByTime(CHALLENGE_START_TIMEOUT_MS);
    expect(handlers.onTimeout).toHaveBeenCalledTimes(1);
  });

  it('reloads a frame whose page never reported', () => {
    const c = channel();
    // The frame exists but has sent nothing, so a posted reset might reach no listener. The
    // channel reloads it and posts nothing.
    c.reset();
    expect(frame.posted).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('controller', () => {
  it('answers expired and ignores resets while no view is bound', async () => {
    const ctl = new ChallengeController();
    expect(await ctl.isExpired()).toBe(true);
    // Has no view to act on and must not be kept for later: the count of one below would be two if
    // it were replayed after `bind`.
    await ctl.reset();
    const reset = vi.fn();
    const unbind = ctl.bind({ reset, isExpired: () => false });
    expect(await ctl.isExpired()).toBe(false);
    await ctl.reset();
    expect(reset).toHaveBeenCalledTimes(1);
    // After unbinding, the controller answers expired again and no longer asks the old view, which
    // would still say false.
    unbind();
    expect(await ctl.isExpired()).toBe(true);
  });
});

describe('page address', () => {
  it('carries every render setting and the app origin', () => {
    const options: ChallengeOptions = {
      siteKey: 'k', pageOrigin: WEB + '/', action: 'reset_password', theme: 'auto', size: 'flexible', language: 'auto',
      retry: 'auto', retryIntervalMs: 8000, refreshExpired: 'auto', refreshTimeout: 'auto',
    };
    // The page origin ends in a slash, yet the path must come out as /challenge with a single one.
    const u = new URL(challengePageUrl(options, 'http://app.folioma.test', 'abc'));
    expect(u.origin + u.pathname).toBe(WEB + '/challenge');
    // Compares the whole set, so a missing or an extra parameter fails. Values travel as text, so
    // the interval 8000 comes back as a string.
    expect(Object.fromEntries(u.searchParams)).toEqual({
      sitekey: 'k', action: 'reset_password', theme: 'auto', size: 'flexible', language: 'auto', retry: 'auto',
      'retry-interval': '8000', 'refresh-expired': 'auto', 'refresh-timeout': 'auto', origin: 'http://app.folioma.test', wid: 'abc',
    });
  });
});
