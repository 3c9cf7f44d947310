// Hub protocol as shipped (production build, trace channel off) against the
// official MessagePack protocol, in Chromium, on frames as the local service
// writes them: a small answer, a 24 KB list of book maps, a 1.5 MB chapter as a
// text map and as the gzip bin the service sends when asked to.
import { benchPage, printGoals, times, type GoalRow } from './browser';

const CASES: Array<[string, string, number]> = [
  ['parse a small completion', 'parse small-completion', 1.5],
  ['parse the gzip-bin chapter completion', 'parse gzip-chapter-completion', 1.5],
  ['parse a 24 KB list of book maps', 'parse list-completion', 1.0],
  ['parse a 1.5 MB text map', 'parse text-completion', 1.0],
  ['write a GetBookInfo invocation', 'write GetBookInfo', 1.0],
  ['write a SaveReadPosition invocation', 'write SaveReadPosition', 1.0],
  ['write a ping', 'write ping', 1.0],
  ['write a 1.5 MB text completion', 'write text completion', 1.0],
  ['write a gzip-bin completion', 'write gzip completion', 1.0],
];

export default async function run(): Promise<void> {
  const page = await benchPage('protocol');
  if (page == null) return;
  const rows: GoalRow[] = [];
  for (const [figure, name, goal] of CASES) {
    const large = name.includes('text');
    const { medians } = await page.run(name, large ? 9 : 21, large ? 60 : 25);
    const speed = medians.official! / medians.ours!;
    rows.push({ figure: `${figure} (speed vs official)`, value: times(speed), goal: `>= ${goal.toFixed(1)}x`, holds: speed >= goal });
  }
  printGoals('hub protocol in Chromium, production build', rows);
}
