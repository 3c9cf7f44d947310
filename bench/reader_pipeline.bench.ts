// The chapter pipeline as the readers run it on a chapter they receive (sample
// chapters after the zero-width injection), in Chromium, production build:
// sanitise, then footnotes and blocks for each reader, beside the same steps
// each parsing the markup of the step before; each reader alone also on the
// same chapter without footnotes; the growth from 150 KB to 1.5 MB comes from
// one comparison holding both sizes. Ratios are medians of round-by-round
// ratios, as this host's speed swings between rounds. Footnote extraction is
// also measured on generated chapters of 1,500 and 3,000 anchors (both sizes
// interleaved in one comparison for the growth) against a
// plain parse and serialise of the same chapter in the same run.
import { benchPage, ms, printGoals, roundRatio, times, type GoalRow } from './browser';

export default async function run(): Promise<void> {
  const page = await benchPage('pipeline');
  if (page == null) return;
  const large = await page.run('pipeline 1.5 MB', 11, 60);
  const plain = await page.run('pipeline 1.5 MB without footnotes', 7, 60);
  const sizes = await page.run('pipeline growth', 11, 60);
  const whole = large.medians['whole pipeline']!;
  const growth = roundRatio(sizes, 'whole pipeline, 1.5 MB', 'whole pipeline, 150 KB');
  console.log('  1.5 MB chapter, median per step:');
  for (const [step, t] of Object.entries(large.medians)) console.log(`    ${step.padEnd(30)} ${ms(t)}`);
  // Ratios are taken round by round (see roundRatio).
  const against = (r: typeof large, side: string, base = 'parse and serialise') => times(roundRatio(r, side, base));
  const rows: GoalRow[] = [
    { figure: 'pipeline, injected 1.5 MB chapter (sanitise, footnotes and blocks of both readers)', value: ms(whole), goal: '< 150 ms', holds: whole < 150 },
    { figure: 'the same against one parse and serialise of the chapter', value: against(large, 'whole pipeline'), goal: '-', holds: null },
    // What one reader runs when it opens the chapter: sanitise, its footnotes and its blocks.
    ...(['paged', 'scroll'] as const).map((reader): GoalRow => {
      const r = roundRatio(large, `${reader} reader`, 'parse and serialise');
      return { figure: `${reader} reader alone on it, against one parse and serialise`, value: times(r), goal: '<= 3x', holds: r <= 3 };
    }),
    { figure: 'the same with each step parsing the markup of the step before, against one parse and serialise', value: against(large, 'whole pipeline, step by step'), goal: '-', holds: null },
    { figure: 'the same in the code kept from before its speed-up, against one parse and serialise', value: against(large, 'whole pipeline, previous code'), goal: '-', holds: null },
    { figure: 'pipeline growth from 150 KB to 1.5 MB (10x the size)', value: times(growth), goal: '<= ~11x (linear)', holds: growth <= 11.5 },
    { figure: 'scroll reader on the 1.5 MB chapter without footnotes', value: ms(plain.medians['scroll reader']!), goal: '-', holds: null },
    { figure: 'the same against the paged reader on it', value: against(plain, 'scroll reader', 'paged reader'), goal: '-', holds: null },
    { figure: 'the same against one parse and serialise of it', value: against(plain, 'scroll reader'), goal: '-', holds: null },
  ];

  const notes = await benchPage('footnotes');
  const n1 = await notes!.run('footnotes 1,500 anchors', 7, 60);
  const noteSizes = await notes!.run('footnotes growth', 7, 60);
  // The same size with every generated note shape, the later ones included (more notes read around hides and more short notes).
  const every = await notes!.run('footnotes 1,500 anchors of every shape', 7, 60);
  // How the same parse and serialise grows, and the extraction's own work beside it.
  const at = (side: string, size: string) => noteSizes.medians[`${side}, ${size} anchors`]!;
  const ps1 = at('parse and serialise', '1,500');
  const ps3 = at('parse and serialise', '3,000');
  for (const variant of ['paged', 'scroll'] as const) {
    const g = roundRatio(noteSizes, `${variant}, 3,000 anchors`, `${variant}, 1,500 anchors`);
    const p = roundRatio(n1, variant, 'parse and serialise');
    const e = roundRatio(every, variant, 'parse and serialise');
    // The scroll reader's short-note lines are made when read, so its step costs little more than the paged one's.
    const goal = variant === 'scroll' ? 2.5 : 3;
    rows.push(
      { figure: `${variant} footnotes: 3,000 anchors against 1,500`, value: times(g), goal: '<= ~2x (linear)', holds: g <= 2.3 },
      { figure: `${variant} footnotes less parse and serialise: 3,000 anchors against 1,500`, value: times((at(variant, '3,000') - ps3) / (at(variant, '1,500') - ps1)), goal: '-', holds: null },
      { figure: `${variant} footnotes, 1,500 anchors, against parse and serialise`, value: times(p), goal: `<= ${goal}x`, holds: p <= goal },
      { figure: `${variant} footnotes, 1,500 anchors of every shape, against parse and serialise`, value: times(e), goal: `<= ${goal}x`, holds: e <= goal },
      {
        figure: `${variant} footnotes, 1,500 anchors, on the sanitiser's tree as the reader runs them (less the sanitiser), against parse and serialise`,
        value: times((n1.medians[`sanitise and ${variant} footnotes`]! - n1.medians.sanitise!) / n1.medians['parse and serialise']!),
        goal: '-',
        holds: null,
      },
    );
  }
  rows.push({ figure: 'parse and serialise alone: 3,000 anchors against 1,500', value: against(noteSizes, 'parse and serialise, 3,000 anchors', 'parse and serialise, 1,500 anchors'), goal: '-', holds: null });
  printGoals('chapter pipeline in Chromium, production build', rows);
}
