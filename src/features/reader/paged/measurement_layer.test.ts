import { describe, expect, it } from 'vitest';
import { MeasuredHeights } from './measured_heights';
import { MeasurementLayer, type BlocksRender } from './measurement_layer';

/** Writes each html as the text of a box, so the test DOM needs no parser. */
function textBoxes(rootStyle: string): BlocksRender {
  return {
    rootStyle,
    write: (container, boxStyle, htmls) =>
      htmls.map((html) => {
        const d = container.appendChild(document.createElement('div'));
        d.setAttribute('style', boxStyle);
        d.textContent = html;
        return d;
      }),
    copy: (box) => box.cloneNode(true) as HTMLElement,
  };
}

describe('measurement layer', () => {
  it('reports every block once under each new key, also when no size changed, so the layout never waits', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const layer = new MeasurementLayer(host);
    const reports: string[] = [];
    const render = textBoxes('');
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

  it.each([
    ['fonts in: the boxes that may resize move apart to be watched, the rest stop being rendered', 'loaded', [['one', 'three'], ['two']], 'hidden'],
    ['a font still loading: every box stays and is watched', 'loading', [['one', 'two', 'three']], ''],
  ])('%s', async (_name, status, parts, visibility) => {
    const fonts = Object.getOwnPropertyDescriptor(document, 'fonts');
    Object.defineProperty(document, 'fonts', { value: { status }, configurable: true });
    try {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const layer = new MeasurementLayer(host);
      const render = textBoxes('color: red;');
      const reports: number[] = [];
      const build = (key: string) => layer.build(key, key, 300, ['one', 'two', 'three'], render, (i) => reports.push(i), () => false, (i) => i === 1);
      build('a');
      expect(reports).toEqual([0, 1, 2]);
      const shown = () => [...host.children].map((c) => [...c.children].map((b) => b.textContent));
      expect(shown()).toEqual(parts);
      const first = host.children[0] as HTMLElement;
      expect(first.style.getPropertyValue('content-visibility')).toBe(visibility);
      for (const c of host.children) expect((c as HTMLElement).style.width).toBe('300px');
      // a new layer: the old one's elements all go, a task later
      build('b');
      expect(host.children).toHaveLength(2 * parts.length);
      await new Promise((r) => setTimeout(r, 0));
      expect(shown()).toEqual(parts);
      layer.dispose();
      expect(host.children).toHaveLength(0);
    } finally {
      if (fonts) Object.defineProperty(document, 'fonts', fonts);
      else delete (document as { fonts?: unknown }).fonts;
    }
  });
});
