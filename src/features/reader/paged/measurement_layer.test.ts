import { describe, expect, it } from 'vitest';
import { MeasuredHeights } from './measured_heights';
import { MeasurementLayer } from './measurement_layer';

describe('measurement layer', () => {
  it('reports every block once under each new key, also when no size changed, so the layout never waits', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const layer = new MeasurementLayer(host);
    const reports: string[] = [];
    const render = {
      rootStyle: '',
      write: (container: HTMLElement, boxStyle: string, htmls: readonly string[]) =>
        htmls.map((html) => {
          const d = container.appendChild(document.createElement('div'));
          d.setAttribute('style', boxStyle);
          d.textContent = html;
          return d;
        }),
    };
    layer.build('layer-a', 'a', 300, ['one', 'two', 'three'], render, (i, key) => reports.push(`${key}${i}`));
    // the same blocks at the same size under a new key (say, a font that lays out alike)
    layer.build('layer-b', 'b', 300, ['one', 'two', 'three'], render, (i, key) => reports.push(`${key}${i}`));
    expect(reports.slice(0, 6)).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'b2']);
    // one layer at a time, the old one gone after the new one is measured
    expect(host.children).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(host.children).toHaveLength(1);

    const heights = new MeasuredHeights(() => {});
    heights.measureKey = 'c';
    layer.build('layer-c', 'c', 300, ['one', 'two'], render, (i, key, h) => heights.onMeasuredBlock(i, key, h));
    await Promise.resolve();
    // blocks that lay out at 0 (as here) still count as measured
    expect(heights.isReady(2)).toBe(true);
    layer.dispose();
    expect(host.children).toHaveLength(0);
  });
});
