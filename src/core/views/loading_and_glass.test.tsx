/*
 * Checks the loading indicator from its arithmetic up to the SVG it draws, then the inline styles
 * of the glass panel. The outline and timing groups call the shape functions directly with worked
 * numbers and pick shapes by their index in SHAPE_SPECS, so reordering that list changes what they
 * test. The rendering groups mount the components and read attributes and styles back from the
 * DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { blendPath, frameAt, generateVertices, outlineRadius, radiusAt, SHAPE_SPECS, standardEasing } from './m3e_shapes';
import { M3ELoadingIndicator } from './m3e_loading_indicator';
import { UniversalGlassPanel } from './universal_glass_panel';

// Without this a panel from an earlier case would stay in the document, and getByTestId throws
// when it finds two matches.
afterEach(cleanup);

/**
 * Vertices are interleaved, so point k has its x at 2k and its y at 2k + 1.
 */
const dist = (v: Float32Array, k: number) => Math.hypot(v[2 * k], v[2 * k + 1]);
const distances = (v: Float32Array) => Array.from({ length: v.length / 2 }, (_, k) => dist(v, k));

describe('indicator outlines', () => {
  it('makes the oval of aspect 1 an exact circle', () => {
    for (const d of distances(generateVertices(SHAPE_SPECS[6]))) expect(d).toBeCloseTo(1, 6);
  });

  it('puts a corner of the nine-sided polygon at angle 0 and rounds it only slightly', () => {
    const v = generateVertices(SHAPE_SPECS[1]);
    // Point 24 lies at angle 0 (point 0 is straight up, 96 points clockwise).
    expect(v[48]).toBeCloseTo(1, 6);
    // At angle 0 the polygon's radius is exactly 1, which rounding leaves alone, so the point is
    // (1, 0).
    expect(v[49]).toBeCloseTo(0, 6);
    // An edge's middle lies at cos(π/9) ≈ 0.940, and roundness 0.15 lifts it by only 0.0225 of the
    // gap to 1, to about 0.941.
    expect(Math.min(...distances(v))).toBeGreaterThan(0.9);
    expect(Math.min(...distances(v))).toBeLessThan(0.99);
  });

  // Both stars have a point count divisible by 4 (12 and 8), so the cosine peaks at the starting
  // angle of -π/2.
  it.each([0, 4])('points a tip of star %d straight up', (i) => {
    const v = generateVertices(SHAPE_SPECS[i]);
    expect(v[0]).toBeCloseTo(0, 6);
    expect(v[1]).toBeCloseTo(-1, 6);
    expect(Math.max(...distances(v))).toBeCloseTo(1, 6);
  });

  it('rounds towards a circle by the square of the roundness', () => {
    const raw = radiusAt({ ...SHAPE_SPECS[2], roundness: 0 }, 0.3);
    // Roundness 0.5 closes 0.5² = 0.25 of the gap to radius 1; the 3 below is clamped to 1 and
    // closes it wholly.
    expect(radiusAt({ ...SHAPE_SPECS[2], roundness: 0.5 }, 0.3)).toBeCloseTo(raw + (1 - raw) * 0.25, 10);
    expect(radiusAt({ ...SHAPE_SPECS[2], roundness: 3 }, 0.3)).toBeCloseTo(1, 10);
  });

  it('fills a size-20 shape whose farthest point is 9.5 from the centre', () => {
    expect(outlineRadius(20)).toBe(9.5);
    const v = generateVertices(SHAPE_SPECS[0]);
    const d = blendPath(v, generateVertices(SHAPE_SPECS[1]), 0, 20);
    // The first point is (0, -1), so it lands at x = 10 and y = 10 - 9.5 = 0.5.
    expect(d.startsWith('M10.00 0.50')).toBe(true);
    expect(outlineRadius(0.5)).toBe(0);
  });
});

describe('indicator timing', () => {
  it.each([
    [0, 0, 0],
    [650, 1, 0],
    [1300, 2, 0],
    [7 * 650, 0, 0],
  ])('at %d ms morphs from shape %d, fraction %d', (t, from, fraction) => {
    const f = frameAt(t);
    expect(f.from).toBe(from);
    expect(f.fraction).toBeCloseTo(fraction, 6);
  });

  it('turns once clockwise every 4666 ms', () => {
    // A full turn wraps to 0 and not to 2π, because the time is reduced modulo the turn first.
    expect(frameAt(4666).angle).toBeCloseTo(0, 9);
    expect(frameAt(4666 / 4).angle).toBeCloseTo(Math.PI / 2, 6);
  });

  it('eases with the standard curve', () => {
    expect(standardEasing(0)).toBe(0);
    expect(standardEasing(1)).toBe(1);
    // Worked by hand: x(0.782) = 0.5, y(0.782) = 0.878.
    expect(standardEasing(0.5)).toBeCloseTo(0.878, 2);
  });
});

describe('M3ELoadingIndicator', () => {
  it('is a labelled square in the primary colour by default', () => {
    render(
      <ThemeProvider theme={createTheme({ palette: { primary: { main: '#123456' } } })}>
        <M3ELoadingIndicator />
        <M3ELoadingIndicator size={20} color="#fff" />
      </ThemeProvider>,
    );
    const [a, b] = screen.getAllByRole('progressbar', { name: 'Loading' });
    expect(a.getAttribute('width')).toBe('48');
    expect(a.querySelector('path')!.getAttribute('fill')).toBe('#123456');
    expect(b.getAttribute('height')).toBe('20');
    expect(b.querySelector('path')!.getAttribute('fill')).toBe('#fff');
  });

  it('does not animate with reduced motion', () => {
    const raf = vi.spyOn(window, 'requestAnimationFrame');
    // Must be in place before the render, since the indicator asks for the motion preference in
    // its mount effect.
    const mm = vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList);
    render(<M3ELoadingIndicator />);
    expect(raf).not.toHaveBeenCalled();
    mm.mockRestore();
    raf.mockRestore();
  });
});

describe('UniversalGlassPanel', () => {
  it.each([
    ['dark', 'rgba(255,255,255,0.15)'],
    ['light', 'rgba(255,255,255,0.60)'],
  ] as const)('in a %s theme blurs behind it with sigma 15 and draws its border', (mode, border) => {
    render(
      <ThemeProvider theme={createTheme({ palette: { mode } })}>
        <UniversalGlassPanel borderRadius={16}>
          <span>content</span>
        </UniversalGlassPanel>
      </ThemeProvider>,
    );
    const panel = screen.getByTestId('glass-panel');
    expect(panel.style.borderRadius).toBe('16px');
    expect(panel.style.overflow).toBe('hidden');
    const blur = panel.querySelector('[data-layer="blur"]') as HTMLElement;
    expect(blur.style.backdropFilter).toBe('blur(15px)');
    // Whitespace is dropped on both sides, so the spacing inside the rgba() value does not matter.
    expect((panel.querySelector('[data-layer="border"]') as HTMLElement).style.border.replace(/\s/g, '')).toContain(border.replace(/\s/g, ''));
    expect(screen.getByText('content')).toBeTruthy();
  });
});
