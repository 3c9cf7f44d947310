// Runs the end-to-end tests: checks for a Chromium first, so a missing browser
// gives an install hint instead of an obscure launch failure.
//
// A full run is split into shards that run side by side, each with its own
// local service and build (the tests reset the service's state, so two files
// must never share one). Naming test files, or E2E_SHARDS=1, runs one process.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { findChromium, INSTALL_HINT } from './find_chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const extra = process.argv.slice(2);
const fromEnv = Number(process.env.E2E_SHARDS);
const shards = extra.length > 0 ? 1 : Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : Math.max(1, Math.min(3, Math.floor(availableParallelism() / 4)));
const env = { ...process.env, CHROMIUM_PATH: chromium };
const report = '.test-results/e2e.json';
mkdirSync('.test-results', { recursive: true });

function runShard(index) {
  const out = shards === 1 ? report : `.test-results/e2e-${index}.json`;
  const args = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
  if (shards > 1) args.push(`--shard=${index}/${shards}`);
  args.push(...extra);
  const child = spawn('npx', args, { stdio: shards === 1 ? 'inherit' : ['ignore', 'pipe', 'pipe'], env });
  if (shards > 1) {
    // Whole lines with the shard's tag, so the logs of side-by-side runs stay readable.
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => console.log(`[${index}/${shards}] ${line}`));
    }
  }
  return new Promise((resolve) => child.on('close', (code) => resolve({ code: code ?? 1, out })));
}

const results = await Promise.all(Array.from({ length: shards }, (_, i) => runShard(i + 1)));

if (shards > 1) {
  // One report over all shards, as a single run would write it.
  const merged = { numPassedTests: 0, numFailedTests: 0, numPendingTests: 0, numTodoTests: 0, numTotalTests: 0, testResults: [] };
  let complete = true;
  for (const { out } of results) {
    if (!existsSync(out)) {
      complete = false;
      continue;
    }
    const r = JSON.parse(readFileSync(out, 'utf8'));
    for (const k of ['numPassedTests', 'numFailedTests', 'numPendingTests', 'numTodoTests', 'numTotalTests']) merged[k] += r[k] ?? 0;
    merged.testResults.push(...(r.testResults ?? []));
    rmSync(out, { force: true });
  }
  merged.success = complete && merged.numFailedTests === 0;
  writeFileSync(report, JSON.stringify(merged));
  console.log(`End-to-end: ${shards} shards, ${merged.numPassedTests} passed, ${merged.numFailedTests} failed`);
}
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
