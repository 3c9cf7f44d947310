// The off-stage measurement layer: every block of the chapter laid out once at
// the content width, in one batched pass (all blocks written, then every
// height read once, so the browser lays out once), and watched afterwards for
// blocks that change size (an image that arrives). Laid out, never painted.

export type HeightReport = (index: number, key: string, height: number) => void;

/** The box each block sits in, on pages and here alike: it holds its children's margins. */
export const BLOCK_BOX_STYLE = 'display: flow-root;';

export class MeasurementLayer {
  private root: HTMLElement | null = null;
  private observer: ResizeObserver | null = null;
  private _key = '';

  constructor(private readonly host: HTMLElement) {}

  get key(): string {
    return this._key;
  }

  /**
   * Lays out `htmls` at `width` under `measureKey` and reports every height
   * once, even one that equals an earlier layer's, then reports changes.
   */
  build(layerKey: string, measureKey: string, width: number, htmls: readonly string[], render: (html: string) => Node, report: HeightReport): void {
    this.dispose();
    this._key = layerKey;
    const doc = this.host.ownerDocument;
    const root = doc.createElement('div');
    root.style.width = `${width}px`;
    const boxes: HTMLElement[] = new Array(htmls.length);
    for (let i = 0; i < htmls.length; i++) {
      const box = doc.createElement('div');
      box.setAttribute('style', BLOCK_BOX_STYLE);
      box.appendChild(render(htmls[i]));
      root.appendChild(box);
      boxes[i] = box;
    }
    this.host.appendChild(root);
    this.root = root;
    // One read pass: the first read lays out, the rest read what it computed.
    for (let i = 0; i < boxes.length; i++) report(i, measureKey, boxes[i].getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    const indexOf = new Map<Element, number>();
    for (let i = 0; i < boxes.length; i++) indexOf.set(boxes[i], i);
    this.observer = new ResizeObserver((entries) => {
      for (const e of entries) {
        const i = indexOf.get(e.target);
        if (i === undefined) continue;
        const size = e.borderBoxSize?.[0];
        report(i, measureKey, size != null ? size.blockSize : e.contentRect.height);
      }
    });
    for (const box of boxes) this.observer.observe(box);
  }

  dispose(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.root?.remove();
    this.root = null;
    this._key = '';
  }
}
