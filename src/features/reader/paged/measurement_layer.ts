// The off-stage measurement layer: every block of the chapter laid out once at
// the content width, in one batched pass (all blocks written, then every
// height read once, so the browser lays out once), and watched afterwards for
// blocks that change size (an image that arrives). Laid out, never painted.

/** `cuts`: where a page may end inside a tall text block (between its lines, the last its height). */
export type HeightReport = (index: number, key: string, height: number, cuts?: readonly number[]) => void;

/** A text block this tall or taller has its line boundaries read with its height: no page is shorter. */
export const LINE_CUT_MIN_HEIGHT = 220 / 0.85;

/**
 * The boundaries between the block's lines, from the rects of its text, as
 * offsets from its top; the last is the block's height. Read after the layout
 * the heights were read from, so it costs no layout of its own.
 */
export function lineCuts(box: HTMLElement, height: number): number[] {
  const doc = box.ownerDocument;
  const top = box.getBoundingClientRect().top;
  const spans: Array<[number, number]> = [];
  const range = doc.createRange();
  const walker = doc.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n != null; n = walker.nextNode()) {
    range.selectNodeContents(n);
    const rects = range.getClientRects();
    for (let i = 0; i < rects.length; i++) {
      const r = rects[i];
      if (r.height > 0 && r.width > 0) spans.push([r.top - top, r.bottom - top]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  // Rects that overlap in height are one line.
  const lines: Array<[number, number]> = [];
  for (const [t, b] of spans) {
    const last = lines[lines.length - 1];
    if (last != null && t < last[1] - 1) last[1] = Math.max(last[1], b);
    else lines.push([t, b]);
  }
  const cuts: number[] = [];
  for (let i = 0; i + 1 < lines.length; i++) cuts.push((lines[i][1] + lines[i + 1][0]) / 2);
  cuts.push(height);
  return cuts;
}

/** The box each block sits in, on pages and here alike: it holds its children's margins. */
export const BLOCK_BOX_STYLE = 'display: flow-root;';

/** Writes a box per block (a `div` styled `boxStyle`) into an empty container, which `rootStyle` goes on. */
export interface BlocksRender {
  readonly rootStyle: string;
  write(container: HTMLElement, boxStyle: string, htmls: readonly string[]): HTMLElement[];
  /** A written box's content in the root its page view renders, when it is the same there; else null. */
  copy(box: HTMLElement): HTMLElement | null;
}

export class MeasurementLayer {
  /** The elements of the current layer: its laid-out boxes, and those still watched when they were moved apart. */
  private parts: HTMLElement[] = [];
  private observer: ResizeObserver | null = null;
  /** Layers built over, removed after the new one. */
  private readonly leaving: HTMLElement[] = [];
  private _key = '';
  private boxes: HTMLElement[] = [];
  private render: BlocksRender | null = null;

  constructor(private readonly host: HTMLElement) {}

  get key(): string {
    return this._key;
  }

  /**
   * Lays out `htmls` (written by `render`, a box each) at `width` under `measureKey` and reports every height
   * once, even one that equals an earlier layer's, then reports changes of the boxes that `mayResize`.
   */
  build(
    layerKey: string,
    measureKey: string,
    width: number,
    htmls: readonly string[],
    render: BlocksRender,
    report: HeightReport,
    splittable: (index: number) => boolean = () => false,
    mayResize: (index: number) => boolean = () => true,
  ): void {
    // The old layer goes once the new one is measured: removing thousands of blocks is no part of the new pages.
    this.observer?.disconnect();
    this.observer = null;
    if (this.parts.length > 0) {
      this.leaving.push(...this.parts.splice(0));
      setTimeout(() => this.removeLeaving(), 0);
    }
    this._key = layerKey;
    const doc = this.host.ownerDocument;
    const root = doc.createElement('div');
    const rootStyle = `${render.rootStyle} width: ${width}px;`;
    root.setAttribute('style', rootStyle);
    const boxes = render.write(root, BLOCK_BOX_STYLE, htmls);
    this.host.appendChild(root);
    this.parts.push(root);
    this.boxes = boxes;
    this.render = render;
    // One read pass: the first read lays out, the rest read what it computed.
    const measure = (i: number, height: number) => report(i, measureKey, height, height >= LINE_CUT_MIN_HEIGHT && splittable(i) ? lineCuts(boxes[i], height) : undefined);
    for (let i = 0; i < boxes.length; i++) measure(i, boxes[i].getBoundingClientRect().height);
    // With its fonts in, a box that cannot resize keeps its size. Those boxes keep their layout but
    // are no longer rendered (the frame that paints the first page would otherwise walk every box of
    // the chapter); the others move to a box of their own and are watched. While a font is still
    // loading, every box stays as it is, watched.
    const settled = doc.fonts?.status === 'loaded';
    const watched: number[] = [];
    for (let i = 0; i < boxes.length; i++) if (!settled || mayResize(i)) watched.push(i);
    if (watched.length < boxes.length) {
      if (watched.length > 0) {
        const live = doc.createElement('div');
        live.setAttribute('style', rootStyle);
        live.append(...watched.map((i) => boxes[i]));
        this.host.appendChild(live);
        this.parts.push(live);
      }
      root.style.setProperty('content-visibility', 'hidden');
    }
    if (typeof ResizeObserver === 'undefined' || watched.length === 0) return;
    const indexOf = new Map<Element, number>(watched.map((i) => [boxes[i], i]));
    this.observer = new ResizeObserver((entries) => {
      for (const e of entries) {
        const i = indexOf.get(e.target);
        if (i === undefined) continue;
        const size = e.borderBoxSize?.[0];
        measure(i, size != null ? size.blockSize : e.contentRect.height);
      }
    });
    for (const box of indexOf.keys()) this.observer.observe(box);
  }

  /** Block `index` as laid out here, for a page to show without building it again; null where its view differs. */
  copy(index: number): HTMLElement | null {
    const box = this.boxes[index];
    return box == null || this.render == null ? null : this.render.copy(box);
  }

  private removeLeaving(): void {
    for (const r of this.leaving.splice(0)) r.remove();
  }

  dispose(): void {
    this.observer?.disconnect();
    this.observer = null;
    for (const part of this.parts.splice(0)) part.remove();
    this.removeLeaving();
    this._key = '';
    this.boxes = [];
    this.render = null;
  }
}
