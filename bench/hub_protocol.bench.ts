// Hub protocol as shipped (production build, trace channel off) against the
// official MessagePack protocol, in Chromium and in Node, on frames as the local
// service writes them: a small answer, a server event, a 24 KB list of book
// maps, a 1.5 MB chapter as a text map and as the gzip bin the service sends
// when asked to. The header walk that bounds hostile frames is timed alone too.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NullLogger } from '@microsoft/signalr';
import { MessagePackHubProtocol } from '@microsoft/signalr-protocol-msgpack';
import { checkDeclaredSizes, NovelHubProtocol } from '../src/core/network/novel_hub_protocol';
import { chapterTextLength } from './page/chapter_text';
import { setTraceSink } from '../src/core/logging/trace';
import { benchPage, printGoals, times, type GoalRow } from './browser';
import { writeFixtures } from './fixtures';

const PARSES: Array<[string, string, number]> = [
  ['parse a small completion', 'small-completion', 1.5],
  ['parse a small invocation', 'small-invocation', 1.5],
  ['parse the gzip-bin chapter completion', 'gzip-chapter-completion', 1.5],
  ['parse a 24 KB list of book maps', 'list-completion', 1.0],
  ['parse a 1.5 MB text map', 'text-completion', 1.5],
];
// Our parse leaves the chapter text to be decoded when it is first read; this
// times parse and read together: it must never cost more than the official
// parse, which decodes at once (one text decode is the floor of both).
const READ_GOAL = 1.0;
const READ_FIGURE = 'parse a 1.5 MB text map and read its chapter';

const WRITES: Array<[string, string, number]> = [
  ['write a GetBookInfo invocation', 'write GetBookInfo', 1.0],
  ['write a SaveReadPosition invocation', 'write SaveReadPosition', 1.0],
  ['write a ping', 'write ping', 1.0],
  ['write a 1.5 MB text completion', 'write text completion', 1.0],
  ['write a gzip-bin completion', 'write gzip completion', 1.0],
];
const WALK_SHARE = 0.2;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

let sink: unknown;

/** The bench page's scheme in Node: batches sized by a warm-up, sides in alternating order, medians per call. */
function runNode(sides: Record<string, () => unknown>, rounds: number, batchMs: number): Record<string, number> {
  const names = Object.keys(sides);
  const calls: Record<string, number> = {};
  for (const n of names) {
    let k = 1;
    for (;;) {
      const t0 = performance.now();
      for (let i = 0; i < k; i++) sink = sides[n]!();
      if (performance.now() - t0 >= batchMs || k >= 1 << 20) break;
      k *= 2;
    }
    calls[n] = k;
  }
  const t: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    for (const n of r % 2 === 0 ? names : [...names].reverse()) {
      const k = calls[n]!;
      const t0 = performance.now();
      for (let i = 0; i < k; i++) sink = sides[n]!();
      t[n]!.push((performance.now() - t0) / k);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(t[n]!)]));
}

function speedRow(figure: string, goal: number, medians: Record<string, number>): GoalRow {
  const speed = medians.official! / medians.ours!;
  return { figure: `${figure} (speed vs official)`, value: times(speed), goal: `>= ${goal.toFixed(1)}x`, holds: speed >= goal };
}

function walkRow(figure: string, medians: Record<string, number>): GoalRow {
  const share = medians['header walk']! / medians.ours!;
  return { figure: `${figure}: header walk / our parse`, value: times(share), goal: `<= ${WALK_SHARE.toFixed(1)}x`, holds: share <= WALK_SHARE };
}

async function node(): Promise<void> {
  setTraceSink(null, false);
  const dir = mkdtempSync(join(tmpdir(), 'hub-bench-'));
  try {
    await writeFixtures(dir);
    const ours = new NovelHubProtocol();
    const official = new MessagePackHubProtocol();
    const rows: GoalRow[] = [];
    for (const [figure, name, goal] of PARSES) {
      const b = readFileSync(join(dir, `${name}.bin`));
      const buffer = b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
      let prefix = 0;
      while (b[prefix++]! & 0x80);
      const payload = new Uint8Array(buffer, prefix);
      const small = name.startsWith('small');
      const large = name.includes('text');
      const medians = runNode(
        {
          official: () => official.parseMessages(buffer, NullLogger.instance),
          ours: () => ours.parseMessages(buffer),
          ...(small ? { 'header walk': () => checkDeclaredSizes(payload) } : {}),
        },
        large ? 9 : 21,
        large ? 60 : 25,
      );
      rows.push(speedRow(figure, goal, medians));
      if (small) rows.push(walkRow(figure, medians));
      if (large) {
        const read = runNode({ official: () => chapterTextLength(official.parseMessages(buffer, NullLogger.instance)), ours: () => chapterTextLength(ours.parseMessages(buffer)) }, 9, 60);
        rows.push(speedRow(READ_FIGURE, READ_GOAL, read));
      }
    }
    printGoals('hub protocol parse in Node', rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  void sink;
}

export default async function run(): Promise<void> {
  await node();
  const page = await benchPage('protocol');
  if (page == null) return;
  const rows: GoalRow[] = [];
  for (const [figure, name, goal] of PARSES) {
    const large = name.includes('text');
    const { medians } = await page.run(`parse ${name}`, large ? 9 : 21, large ? 60 : 25);
    rows.push(speedRow(figure, goal, medians));
    if (name.startsWith('small')) rows.push(walkRow(figure, medians));
    if (large) rows.push(speedRow(READ_FIGURE, READ_GOAL, (await page.run(`parse and read ${name}`, 9, 60)).medians));
  }
  for (const [figure, name, goal] of WRITES) {
    const large = name.includes('text');
    const { medians } = await page.run(name, large ? 9 : 21, large ? 60 : 25);
    rows.push(speedRow(figure, goal, medians));
  }
  printGoals('hub protocol in Chromium, production build', rows);
}
