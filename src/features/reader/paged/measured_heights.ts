// Block heights reported by the off-stage measurement layer. Reports of one
// frame are collected in a private map and committed together after it, so a
// chapter of thousands of blocks costs one commit, not a copy per report.

/** Height changes below this are sub-pixel jitter and never paginate again. */
export const HEIGHT_EPSILON = 0.5;

export type Scheduler = (run: () => void) => void;

/**
 * Runs once the reports of the current pass are in: the measurement layer
 * reports a whole chapter in one synchronous pass and later changes in one
 * observer callback, so a microtask sees each batch whole without waiting a
 * task (and a frame) for it.
 */
export const afterFrame: Scheduler = (run) => {
  queueMicrotask(run);
};

export class MeasuredHeights {
  /** The key the current build measures under. */
  measureKey = '';
  private pendingKey = '';
  private measured = '';
  private committed = new Map<number, number>();
  private pending = new Map<number, number>();
  private committedCuts = new Map<number, readonly number[]>();
  private pendingCuts = new Map<number, readonly number[]>();
  private flushScheduled = false;
  private _version = 0;

  constructor(
    private readonly onCommit: () => void,
    private readonly isMounted: () => boolean = () => true,
    private readonly schedule: Scheduler = afterFrame,
  ) {}

  get measuredKey(): string {
    return this.measured;
  }

  /** Raised by every commit that changed a height. */
  get version(): number {
    return this._version;
  }

  get heights(): ReadonlyMap<number, number> {
    return this.committed;
  }

  /** Every block has a height under the current key. */
  isReady(blockCount: number): boolean {
    return this.measured === this.measureKey && this.committed.size === blockCount;
  }

  /** The line boundaries of the tall text blocks, committed with their heights. */
  get cuts(): ReadonlyMap<number, readonly number[]> {
    return this.committedCuts;
  }

  height(index: number): number | undefined {
    return this.measured === this.measureKey ? this.committed.get(index) : undefined;
  }

  /** Forgets every key and height (a new chapter). */
  reset(): void {
    this.measureKey = '';
    this.pendingKey = '';
    this.measured = '';
    this.committed = new Map();
    this.pending = new Map();
    this.committedCuts = new Map();
    this.pendingCuts = new Map();
    this.flushScheduled = false;
    this._version++;
  }

  onMeasuredBlock(index: number, key: string, height: number, cuts?: readonly number[]): void {
    // A block that lays out at 0 is measured (0): the layout must not wait for it.
    const h = Number.isFinite(height) && height > 0 ? height : 0;
    if (!this.isMounted() || key !== this.measureKey) return;
    // A report already waiting in this frame is the newest known height.
    const known = (key === this.pendingKey ? this.pending.get(index) : undefined) ?? (key === this.measured ? this.committed.get(index) : undefined);
    if (known !== undefined && Math.abs(known - h) < HEIGHT_EPSILON) return;
    if (key === this.pendingKey) {
      this.pending.set(index, h);
    } else {
      this.pendingKey = key;
      this.pending = new Map([[index, h]]);
      this.pendingCuts = new Map();
    }
    if (cuts !== undefined) this.pendingCuts.set(index, cuts);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      this.schedule(() => this.commit());
    }
  }

  /** Applies the reports collected since the last commit. */
  commit(): void {
    this.flushScheduled = false;
    if (!this.isMounted() || this.pendingKey === '' || this.pending.size === 0) return;
    const key = this.pendingKey;
    const taken = this.pending;
    const takenCuts = this.pendingCuts;
    this.pendingKey = '';
    this.pending = new Map();
    this.pendingCuts = new Map();
    if (key === this.measured) {
      let written = false;
      for (const [i, h] of taken) {
        const old = this.committed.get(i);
        if (old === undefined || Math.abs(old - h) >= HEIGHT_EPSILON) {
          this.committed.set(i, h);
          const c = takenCuts.get(i);
          if (c !== undefined) this.committedCuts.set(i, c);
          else this.committedCuts.delete(i);
          written = true;
        }
      }
      if (!written) return;
    } else {
      this.measured = key;
      this.committed = taken;
      this.committedCuts = takenCuts;
    }
    this._version++;
    this.onCommit();
  }
}
