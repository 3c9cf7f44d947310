/*
 * Checks how the request queue paces starts, orders them by priority, cancels by scope, replaces
 * queued requests and shares reads, on fake timers so that long waits take no real time. Each test
 * gets a new queue and an empty log. Tasks built by the helpers write to a log when the queue runs
 * them, and the tests compare its order and times. Advancing by 0 ms lets the queue's microtask
 * run, so nothing starts before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestCancelledException, RequestPriority, RequestQueue } from './request_queue';

const { low, normal, high } = RequestPriority;

let queue: RequestQueue;
let starts: { name: string; at: number }[];

beforeEach(() => {
  // Exact times such as 0 and 5501 hold because performance.now() is faked together with
  // setTimeout and counts from this call.
  vi.useFakeTimers({ now: 0 });
  queue = new RequestQueue();
  starts = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/** A task that records when it started and never finishes unless told to. */
function add(name: string, priority = normal, scope: string | null = null, result?: () => unknown): Promise<unknown> {
  const p = queue.enqueue(() => {
    starts.push({ name, at: performance.now() });
    return result ? result() : new Promise(() => {});
  }, priority, scope);
  // Keeps a cancelled or failed task that a test does not await from being reported as an
  // unhandled rejection. The returned promise still rejects for its caller.
  p.catch(() => {});
  return p;
}

const names = () => starts.map((s) => s.name);
const startOf = (name: string) => starts.find((s) => s.name === name)?.at;

/**
 * Uses up the window: ten starts is the limit, so whatever is added next waits until these are
 * more than 5500 ms old. A test that has one start already passes 9.
 */
async function fill(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) add(`f${i}`);
  await vi.advanceTimersByTimeAsync(0);
}

describe('RequestQueue pacing', () => {
  it('starts ten at once by priority, then one per start leaving the 5.5 s window', async () => {
    const order: [string, RequestPriority][] = [
      ['l1', low], ['n1', normal], ['h1', high], ['n2', normal], ['l2', low], ['n3', normal],
      ['h2', high], ['n4', normal], ['l3', low], ['n5', normal], ['l4', low], ['n6', normal],
    ];
    // The queue picks from a microtask, so all twelve are queued before the first pick. Two high,
    // six normal and the first two low requests make up the ten.
    for (const [n, p] of order) add(n, p);
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['h1', 'h2', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'l1', 'l2']);
    await vi.advanceTimersByTimeAsync(5499);
    expect(starts).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(10);
    expect(names().slice(10)).toEqual(['l3', 'l4']);
    for (const n of ['l3', 'l4']) expect(startOf(n)).toBeGreaterThan(5500);
    for (const n of ['l3', 'l4']) expect(startOf(n)).toBeLessThanOrEqual(5502);
  });

  it('counts a start exactly 5.5 s old and yields through a timer instead of spinning', async () => {
    await fill();
    add('late');
    // With ten starts at 0 the queue sleeps 5500 - 0 + 1 = 5501 ms. At exactly 5500 the starts
    // still count, because they must be older than the window, not as old.
    await vi.advanceTimersByTimeAsync(5500);
    expect(startOf('late')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(startOf('late')).toBe(5501);
  });

  it('serves a later high request before earlier normal and low ones while the window is full', async () => {
    await fill();
    add('low', low);
    add('normal1');
    add('normal2');
    // The pick is made after the wait, from whatever is queued by then, so being added last costs
    // this request nothing.
    add('high', high);
    await vi.advanceTimersByTimeAsync(6000);
    expect(names().slice(10)).toEqual(['high', 'normal1', 'normal2', 'low']);
  });

  it('does not wait for started tasks, and an idle queue starts at once', async () => {
    add('slow');
    await vi.advanceTimersByTimeAsync(60_000);
    add('next');
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([{ name: 'slow', at: 0 }, { name: 'next', at: 60_000 }]);
  });

  it('measures the window on a monotonic clock, not the wall clock', async () => {
    await fill();
    add('late');
    // Moves Date an hour ahead but not performance.now(), and does so before the queue's microtask
    // has looked at 'late'. A queue reading Date would see ten expired starts and run it at once.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(startOf('late')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5500);
    expect(startOf('late')).toBeDefined();
  });
});

describe('RequestQueue results and cancelling', () => {
  it('gives each caller its own value or error', async () => {
    const ok = add('ok', normal, null, () => 42);
    const bad = add('bad', normal, null, () => Promise.reject(new Error('boom')));
    // Throws before any promise exists. The queue calls the task inside an async try block, so the
    // throw still becomes this caller's rejection.
    const sync = add('sync', normal, null, () => {
      throw new Error('sync boom');
    });
    await expect(ok).resolves.toBe(42);
    await expect(bad).rejects.toThrow('boom');
    await expect(sync).rejects.toThrow('sync boom');
  });

  it('cancelScope fails only the queued requests of that scope, at once', async () => {
    await fill();
    const home1 = add('home1', normal, 'home');
    add('shelf', normal, 'shelf');
    const home2 = add('home2', high, 'home');
    add('none');
    queue.cancelScope('home');
    const err = await home1.catch((e) => e);
    expect(err).toBeInstanceOf(RequestCancelledException);
    expect(String(err)).toBe('RequestCancelledException(scope: home)');
    await expect(home2).rejects.toBeInstanceOf(RequestCancelledException);
    await vi.advanceTimersByTimeAsync(6000);
    expect(names().slice(10)).toEqual(['shelf', 'none']);
  });

  it('cancelScope leaves started requests and unknown scopes alone', async () => {
    const started = add('started', normal, 'home', () => new Promise((r) => setTimeout(() => r('done'), 100)));
    await vi.advanceTimersByTimeAsync(0);
    // The task has already left the pending list that cancelScope filters, so its own timer
    // decides the outcome.
    queue.cancelScope('home');
    queue.cancelScope('nothing');
    await vi.advanceTimersByTimeAsync(100);
    await expect(started).resolves.toBe('done');
    expect(queue.pendingCount).toBe(0);
  });
});

describe('RequestQueue replacing a queued request', () => {
  function keyed(name: string, key: string | null, priority = normal): Promise<unknown> {
    // The comma expression logs the start and returns the name, so a result shows whose task ran:
    // 's1=s3' means the caller of s1 got the value of s3's task.
    const p = queue.enqueue(() => (starts.push({ name, at: performance.now() }), name), priority, null, key);
    p.catch(() => {});
    return p;
  }

  it('runs only the newest of a key while the window is full, in the first one\'s place, and answers every caller', async () => {
    await fill();
    const results: unknown[] = [];
    for (const n of ['s1', 's2', 's3']) void keyed(n, 'pos:7').then((v) => results.push(`${n}=${v}`));
    const other = keyed('chapter', null);
    void keyed('t1', 'pos:8');
    await vi.advanceTimersByTimeAsync(5501);
    // s2 and then s3 inherit the sequence number of s1, which puts s3 ahead of 'chapter' although
    // it was added just before it as a replacement.
    expect(names().slice(10)).toEqual(['s3', 'chapter', 't1']);
    await other;
    // earlier callers settle first, so a write each makes in turn ends with the newest
    expect(results).toEqual(['s1=s3', 's2=s3', 's3=s3']);
  });

  it('leaves three starts of every window to other requests: a chapter after fast page turns starts at once', async () => {
    // a save per turn, each turn after the previous save started
    const saves: Promise<unknown>[] = [];
    // Saves come at 0, 200, ... 2200 ms. The first seven start at once; s8 finds seven starts in
    // the window and is held, then s9 to s12 each replace the one waiting.
    for (let i = 1; i <= 12; i++) {
      saves.push(keyed(`s${i}`, 'pos:101'));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(names()).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7']);
    // The queue is asleep until 5501 for the held save. This arrival wakes it, and the chapter
    // goes out as the eighth of ten starts.
    void keyed('chapter', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(startOf('chapter')).toBe(2400);
    // the held save is the newest turn's, and starts once the second save leaves the window
    await vi.advanceTimersByTimeAsync(5701 - 2400);
    // The chapter raised the count to eight, so two starts must leave before a save may go: s1
    // does at 5501, s2 at 5701.
    expect(names().slice(7)).toEqual(['chapter', 's12']);
    expect(startOf('s12')).toBeGreaterThan(5700);
    expect(startOf('s12')).toBeLessThanOrEqual(5702);
    await expect(Promise.all(saves.slice(7))).resolves.toEqual(['s12', 's12', 's12', 's12', 's12']);
  });

  it('never replaces a started request, nor one of another priority', async () => {
    void keyed('a', 'k');
    await vi.advanceTimersByTimeAsync(0);
    // Together with 'a' this makes ten starts, so 'b' and 'c' are both still queued when the
    // second of them arrives.
    await fill(9);
    void keyed('b', 'k');
    void keyed('c', 'k', high);
    await vi.advanceTimersByTimeAsync(5501);
    expect(names()).toContain('a');
    expect(names().filter((n) => n === 'b' || n === 'c').sort()).toEqual(['b', 'c']);
  });
});

describe('RequestQueue sharing identical reads in flight', () => {
  let runs: string[];
  let finish: Map<string, (v: unknown) => void>;
  beforeEach(() => {
    runs = [];
    finish = new Map();
  });
  function read(name: string, key: string | null, priority = normal, scope: string | null = null): Promise<unknown> {
    const p = queue.enqueue(
      () => {
        runs.push(name);
        // Keeps the resolver, so the test decides when a read settles and can ask again while it
        // is still running.
        return new Promise((r) => finish.set(name, r));
      },
      priority,
      scope,
      null,
      key,
    );
    p.catch(() => {});
    return p;
  }

  it.each([
    { what: 'same key, scope and priority, queued', second: ['GetBookInfo:[1]', normal, 'home'], runsFirst: false, shared: true },
    { what: 'same key, scope and priority, already running', second: ['GetBookInfo:[1]', normal, 'home'], runsFirst: true, shared: true },
    { what: 'other arguments', second: ['GetBookInfo:[2]', normal, 'home'], runsFirst: false, shared: false },
    { what: 'other scope', second: ['GetBookInfo:[1]', normal, 'shelf'], runsFirst: false, shared: false },
    { what: 'other priority', second: ['GetBookInfo:[1]', high, 'home'], runsFirst: false, shared: false },
    { what: 'no key (a write)', second: [null, normal, 'home'], runsFirst: false, shared: false },
  ] as const)('$what: shared=$shared', async ({ second, runsFirst, shared }) => {
    const a = read('a', second[0] === null ? null : 'GetBookInfo:[1]', normal, 'home');
    if (runsFirst) await vi.advanceTimersByTimeAsync(0);
    const b = read('b', second[0], second[1], second[2]);
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because the high priority case starts b before a; the test is about how many reads
    // run, not their order.
    expect([...runs].sort()).toEqual(shared ? ['a'] : ['a', 'b']);
    finish.get('a')!('A');
    // When the read is shared, b's own task never runs and has no resolver to call.
    finish.get('b')?.('B');
    await expect(a).resolves.toBe('A');
    await expect(b).resolves.toBe(shared ? 'A' : 'B');
  });

  it('sends the read again once the shared one has settled, and a cancelled one is not joined later', async () => {
    const a = read('a', 'k', normal, 'home');
    await vi.advanceTimersByTimeAsync(0);
    finish.get('a')!('A');
    await a;
    await vi.advanceTimersByTimeAsync(0);
    void read('b', 'k', normal, 'home');
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(['a', 'b']);

    // Reads a and b already hold two starts of this window, so eight of these ten start and two
    // wait. The window is full, and c stays queued for the cancel.
    await fill();
    const c = read('c', 'q', normal, 'home');
    queue.cancelScope('home');
    await expect(c).rejects.toBeInstanceOf(RequestCancelledException);
    // The rejection of c has removed its shared entry. Were the entry kept, d would be handed that
    // rejected promise and never run.
    void read('d', 'q', normal, 'home');
    await vi.advanceTimersByTimeAsync(6000);
    expect(runs).toEqual(['a', 'b', 'd']);
  });
});
