import { describe, expect, it } from 'vitest';
import { coverSchemeFor } from './reader_paged_page';

// "00" then the average colour 0xff0000 in base 83: a BlurHash of one pure-red component.
const RED_COVER = 'https://api.example/cover/1.jpg?placeholder=00TI%3Aj';

describe('cover scheme', () => {
  it('is made once per book and brightness, and never without a seed colour', () => {
    const light = coverSchemeFor(7, RED_COVER, 'light');
    expect(light).not.toBeNull();
    expect(light!.brightness).toBe('light');
    expect(coverSchemeFor(7, RED_COVER, 'light')).toBe(light);
    const dark = coverSchemeFor(7, RED_COVER, 'dark');
    expect(dark?.brightness).toBe('dark');
    expect(coverSchemeFor(8, '', 'light')).toBeNull();
    expect(coverSchemeFor(9, 'https://x/c.jpg', 'light')).toBeNull();
  });
});
