import { beforeEach, describe, expect, it, vi } from 'vitest';

type Status = typeof import('./native_status');
let status: Status;

beforeEach(async () => {
  vi.resetModules();
  status = await import('./native_status');
});

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('opening the font library', () => {
  it('opens nothing until someone asks, then once however many ask', async () => {
    const open = vi.fn(async () => status.recordNativeLibraryInit(true));
    status.registerNativeLibraryOpener(open);
    await tick();
    expect(open).not.toHaveBeenCalled();
    expect(status.nativeLibraryInitialized).toBe(false);
    await Promise.all([status.nativeLibrarySettled(), status.startNativeLibrary(), status.nativeLibrarySettled()]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(status.nativeLibraryInitialized).toBe(true);
  });

  it('a reader waiting on it hears the failure the opener recorded, and only once it is recorded', async () => {
    let fail!: () => void;
    status.registerNativeLibraryOpener(() => new Promise<void>((r) => (fail = () => (status.recordNativeLibraryInit(false, 'no worker'), r()))));
    let heard = false;
    void status.nativeLibrarySettled().then(() => (heard = true));
    await tick();
    expect([heard, status.nativeLibraryInitError]).toEqual([false, null]);
    fail();
    await tick();
    expect([heard, status.nativeLibraryInitialized, status.nativeLibraryInitError]).toEqual([true, false, 'no worker']);
  });
});
