import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestPriority } from '../../core/network/request_types';
import { NotificationUnreadCountNotifier, unreadCountOf, type UnreadCountDeps } from './notification_unread_count_provider';

type Answer = number | Error | (() => Promise<number>);

class FakeDeps {
  handlers = new Map<number, (args: unknown[]) => void>();
  subscribes = 0;
  cancels = 0;
  calls: { scope: string | null; priority: RequestPriority }[] = [];
  answers: Answer[] = [];
  private next = 0;

  readonly deps: UnreadCountDeps = {
    hub: {
      subscribe: (event, handler) => {
        expect(event).toBe('OnNotificationRefresh');
        const id = this.next++;
        this.subscribes++;
        this.handlers.set(id, handler);
        let done = false;
        return {
          cancel: () => {
            if (done) return;
            done = true;
            this.cancels++;
            this.handlers.delete(id);
          },
        };
      },
    },
    profile: {
      getMyInfo: async (scope, { priority }) => {
        this.calls.push({ scope, priority });
        const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
        if (a instanceof Error) throw a;
        const n = typeof a === 'function' ? await a() : a;
        return { unreadNotificationCount: n };
      },
    },
  };

  emit() {
    for (const h of this.handlers.values()) h([]);
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let fake: FakeDeps;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeDeps();
});
afterEach(() => vi.useRealTimers());

describe('first read', () => {
  it('reads the profile under "notification" at high priority and subscribes once', async () => {
    fake.answers = [5];
    const n = new NotificationUnreadCountNotifier(fake.deps);
    expect(n.value.kind).toBe('loading');
    expect(unreadCountOf(n.value)).toBe(0);
    await flush();
    expect(n.value).toEqual({ kind: 'value', value: 5 });
    expect(fake.calls).toEqual([{ scope: 'notification', priority: RequestPriority.high }]);
    expect(fake.subscribes).toBe(1);
  });

  it('retries a failed read by the container rule, staying loading, with one subscription at a time', async () => {
    fake.answers = [new Error('down'), new Error('down'), new Error('down'), 7];
    const n = new NotificationUnreadCountNotifier(fake.deps);
    await flush();
    expect(n.value.kind).toBe('loading');
    await vi.advanceTimersByTimeAsync(199);
    expect(fake.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.calls).toHaveLength(4);
    expect(n.value).toEqual({ kind: 'value', value: 7 });
    expect(fake.subscribes - fake.cancels).toBe(1);
    expect(fake.handlers.size).toBe(1);
  });

  it('ends in the error state after ten retries, the longest waits capped at 6.4 s', async () => {
    fake.answers = [new Error('down')];
    const n = new NotificationUnreadCountNotifier(fake.deps);
    await vi.advanceTimersByTimeAsync(200 + 400 + 800 + 1600 + 3200 + 6400 * 5 - 1);
    expect(fake.calls).toHaveLength(10);
    expect(n.value.kind).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toHaveLength(11);
    expect(n.value.kind).toBe('error');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.calls).toHaveLength(11);
  });

  it('does not retry a programming error', async () => {
    fake.answers = [new TypeError('bad shape')];
    const n = new NotificationUnreadCountNotifier(fake.deps);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.calls).toHaveLength(1);
    expect(n.value.kind).toBe('error');
  });
});

describe('refresh', () => {
  it('the event before the first read ends starts a refresh whose failure is the error state', async () => {
    let release!: (n: number) => void;
    fake.answers = [() => new Promise<number>((r) => (release = r)), new Error('offline')];
    const n = new NotificationUnreadCountNotifier(fake.deps);
    fake.emit();
    await flush();
    expect(n.value.kind).toBe('error');
    release(3);
    await flush();
    expect(n.value).toEqual({ kind: 'value', value: 3 });
  });

  it('keeps a known value through a failed refresh without passing through loading', async () => {
    fake.answers = [5, new Error('offline')];
    const n = new NotificationUnreadCountNotifier(fake.deps);
    await flush();
    const seen: string[] = [];
    n.subscribe(() => seen.push(n.value.kind));
    await n.refreshCount();
    expect(n.value).toEqual({ kind: 'value', value: 5 });
    expect(seen).not.toContain('loading');
  });

  it('an error state becomes the value of a successful refresh', async () => {
    fake.answers = [new TypeError('x'), 9];
    const n = new NotificationUnreadCountNotifier(fake.deps);
    await flush();
    expect(n.value.kind).toBe('error');
    await n.refreshCount();
    expect(n.value).toEqual({ kind: 'value', value: 9 });
  });

  it('two quick events: the later-finishing answer wins', async () => {
    const releases: ((n: number) => void)[] = [];
    fake.answers = [1, () => new Promise<number>((r) => releases.push(r))];
    const n = new NotificationUnreadCountNotifier(fake.deps);
    await flush();
    fake.emit();
    fake.emit();
    await flush();
    expect(releases).toHaveLength(2);
    releases[1](20);
    await flush();
    releases[0](10);
    await flush();
    expect(n.value).toEqual({ kind: 'value', value: 10 });
  });

  it('dispose cancels the subscription exactly once', async () => {
    fake.answers = [1];
    const n = new NotificationUnreadCountNotifier(fake.deps);
    await flush();
    n.dispose();
    n.dispose();
    expect(fake.cancels).toBe(1);
  });
});
