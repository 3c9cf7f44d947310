/*
 * Checks the shimmer's arithmetic and colours. The gradient cases call a pure function with plain
 * numbers; only the last group renders, placing a box in a themed tree with no shimmer around it.
 */
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMuiTheme, colorSchemeFromSeed } from '../../core/theme/app_theme';
import { ShimmerBox, shimmerColors, shimmerGradient } from './book_detail_shimmer';

afterEach(cleanup);

describe('shimmer', () => {
  // The offset is width * (3t - 1.5), so 400 px gives -600 at the start, 0 halfway and 600 at the
  // end.
  it.each([
    [0, -600],
    [0.5, 0],
    [1, 600],
  ])('at phase %s the band is %s px off for a 400 px area', (t, offset) => {
    expect(shimmerGradient(t, 400, '#a', '#b').offsetX).toBeCloseTo(offset);
  });

  it('puts the highlight in the middle of base stops', () => {
    expect(shimmerGradient(0, 1, 'B', 'H').image).toBe('linear-gradient(to right, B 0%, B 35%, H 50%, B 65%, B 100%)');
  });

  it.each([
    ['light', '#E0E0E0'],
    ['dark', '#2A2A2A'],
  ] as const)('a box outside a shimmer is a static %s grey box', (mode, base) => {
    expect(shimmerColors(mode === 'dark').base).toBe(base);
    const r = render(
      <ThemeProvider theme={buildMuiTheme(colorSchemeFromSeed(0xff6750a4, mode))}>
        <ShimmerBox width={80} height={16} radius={4} />
      </ThemeProvider>,
    );
    const box = r.container.querySelector('[data-shimmer-box]') as HTMLElement;
    // The computed colour may come back as hex or as rgb numbers, so either form passes.
    expect(getComputedStyle(box).backgroundColor.toLowerCase()).toMatch(mode === 'dark' ? /2a2a2a|42, 42, 42/ : /e0e0e0|224, 224, 224/);
    // The gradient is only ever written as an inline style by a tick, so an empty value shows that
    // none ran.
    expect(box.style.backgroundImage).toBe('');
  });
});
