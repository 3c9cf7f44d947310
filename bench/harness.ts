import { Bench } from 'tinybench';

export interface BenchCase {
  name: string;
  fn: () => unknown | Promise<unknown>;
}

/**
 * Runs cases together with a baseline measured in the same run and prints
 * ops/s and each case's cost relative to the baseline (shared machines vary
 * between runs, ratios within one run do not).
 */
export async function compare(title: string, baseline: BenchCase, cases: BenchCase[], time = 300): Promise<void> {
  const bench = new Bench({ time, warmupTime: 50 });
  bench.add(baseline.name, baseline.fn);
  for (const c of cases) bench.add(c.name, c.fn);
  await bench.run();
  const hz = (name: string) => {
    const r = bench.tasks.find((t) => t.name === name)?.result as { throughput?: { mean: number } } | undefined;
    return r?.throughput?.mean ?? NaN;
  };
  const base = hz(baseline.name);
  console.log(`### ${title}`);
  for (const t of bench.tasks) {
    const h = hz(t.name);
    const ratio = t.name === baseline.name ? 1 : base / h;
    console.log(`  ${t.name.padEnd(48)} ${h.toFixed(1).padStart(14)} ops/s   x${ratio.toFixed(2)} of baseline time`);
  }
}
