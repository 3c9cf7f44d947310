/** The service clock: real time plus an offset set through the control API. */
export class Clock {
  offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  date(): Date {
    return new Date(this.now());
  }

  /** Resolves seed times: absolute ISO texts, or offsets such as "@-3h", "@-40d", "@-2y", "@+10m". */
  resolve(text: string): string {
    const m = /^@([+-]\d+(?:\.\d+)?)(ms|s|m|h|d|w|y)$/.exec(text);
    if (!m) return text;
    const unit: Record<string, number> = { ms: 1, s: 1e3, m: 60e3, h: 3600e3, d: 86400e3, w: 7 * 86400e3, y: 365 * 86400e3 };
    return new Date(this.now() + Number(m[1]) * unit[m[2]!]!).toISOString();
  }
}
