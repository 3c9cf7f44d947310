/*
 * Checks that a cover scheme is made once and reused, both by the function that caches per book
 * and brightness and by the hook that holds one per reader. The cache lasts as long as the module,
 * so each test takes its own book ids.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { coverSchemeFor, useCoverScheme } from './reader_paged_page';

// "00" then the average colour 0xff0000 in base 83: a BlurHash of one pure-red component.
const RED_COVER = 'https://api.example/cover/1.jpg?placeholder=00TI%3Aj';

describe('cover scheme', () => {
  it('is made once per book and brightness, and never without a seed colour', () => {
    const light = coverSchemeFor(7, RED_COVER, 'light');
    expect(light).not.toBeNull();
    expect(light!.brightness).toBe('light');
    // Compares identity, so an equal scheme made anew would fail.
    expect(coverSchemeFor(7, RED_COVER, 'light')).toBe(light);
    const dark = coverSchemeFor(7, RED_COVER, 'dark');
    expect(dark?.brightness).toBe('dark');
    expect(coverSchemeFor(8, '', 'light')).toBeNull();
    expect(coverSchemeFor(9, 'https://x/c.jpg', 'light')).toBeNull();
  });
});

describe('a reader\'s cover scheme', () => {
  it('is made once: the app turning dark mid-book keeps it; turned on later, it is made then', () => {
    const hook = renderHook(({ brightness, enabled }: { brightness: 'light' | 'dark'; enabled: boolean }) => useCoverScheme(11, RED_COVER, brightness, enabled), {
      initialProps: { brightness: 'light', enabled: false },
    });
    expect(hook.result.current).toBeNull();
    hook.rerender({ brightness: 'light', enabled: true });
    const first = hook.result.current;
    expect(first?.brightness).toBe('light');
    // The cache keeps dark schemes under another key, so only the hook's own state can hold on to
    // the light one.
    hook.rerender({ brightness: 'dark', enabled: true });
    expect(hook.result.current).toBe(first);
  });
});
