// The seeded sync documents and their envelopes (under the sync password
// FoliomaSync1), with salt and nonce taken from each label so a rebuild gives
// the same files. Run on its own with `tsx local_service/data/build/sync.ts`.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { labelBytes, sealEnvelope, SYNC_PASSWORD } from '../../tools/sync_envelope';

/**
 * Keeps 48 of the 64 hex digits. The same label gives the same token, so the documents built with
 * 'demo-valid' all share one.
 */
const refreshToken = (label: string) => `qrt_${createHash('sha256').update(`folioma-seed:${label}`).digest('hex').slice(0, 48)}`;

function document(syncId: string, auth: string | null): Record<string, unknown> {
  const modules: Record<string, unknown> = {
    bookmarks: {
      version: 1,
      updatedAt: '2026-01-10T08:00:00.000',
      data: { '101': { status: 2, updatedAt: '2026-01-10T07:59:00.000' }, '104': { status: 1, updatedAt: '2026-01-09T21:30:00.000' }, '103': { status: 3, updatedAt: '2026-01-08T12:00:00.000' } },
    },
    readingTime: { version: 1, updatedAt: '2026-01-10T08:00:00.000', data: { '2026-01-08': 45, '2026-01-09': 12, '2026-01-10': 30 } },
  };
  // With null the auth key is absent, not empty; reader-c is the document without it.
  if (auth) modules.auth = { version: 1, updatedAt: '2026-01-10T08:00:00.000', data: { refreshToken: refreshToken(auth) } };
  return { schemaVersion: 1, appVersion: '1.0.0+1', syncedAt: '2026-01-10T08:00:00.000', syncId, modules };
}

/** label → plaintext document and how its envelope is built. */
export function syncSeeds(): Record<string, { plaintext: Record<string, unknown>; iterations?: number; v?: number; damaged?: boolean }> {
  return {
    'reader-a': { plaintext: document('1768032000000', 'demo-valid') },
    'reader-b': { plaintext: document('1768032000001', 'demo-revoked') },
    'reader-c': { plaintext: document('1768032000002', null) },
    'reader-e': { plaintext: document('1768032000004', 'demo-valid') },
    damaged: { plaintext: document('1768032000005', 'demo-valid'), damaged: true },
    v2: { plaintext: document('1768032000006', 'demo-valid'), v: 2 },
    iter1000: { plaintext: document('1768032000007', 'demo-valid'), iterations: 1000 },
  };
}

/**
 * Writes two files per label, the readable document and its envelope, replacing earlier ones.
 * Changes to version or data happen after sealing, so the plain file of a damaged entry still
 * shows the intact document.
 */
export function buildSyncData(dataDir: string): void {
  const dir = join(dataDir, 'sync');
  mkdirSync(dir, { recursive: true });
  for (const [label, seed] of Object.entries(syncSeeds())) {
    const text = JSON.stringify(seed.plaintext);
    let envelope = sealEnvelope(text, SYNC_PASSWORD, { ...labelBytes(label), iterations: seed.iterations });
    // Overrides v in the finished envelope and leaves its other fields as they were sealed.
    if (seed.v !== undefined) envelope = JSON.stringify({ ...JSON.parse(envelope), v: seed.v });
    if (seed.damaged) {
      const e = JSON.parse(envelope) as { data: string };
      const i = Math.floor(e.data.length / 2);
      // Swaps the middle character for A, or for B if it already is A, so the data surely changes
      // while its length stays the same.
      e.data = e.data.slice(0, i) + (e.data[i] === 'A' ? 'B' : 'A') + e.data.slice(i + 1);
      envelope = JSON.stringify(e);
    }
    // This copy is indented, whereas the sealed text is compact JSON, so compare the two as parsed
    // values and not byte by byte.
    writeFileSync(join(dir, `${label}.plain.json`), JSON.stringify(seed.plaintext, null, 1) + '\n');
    writeFileSync(join(dir, `${label}.envelope.json`), envelope + '\n');
  }
}

// Holds when the module is started directly; importing buildSyncData or syncSeeds writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The path is resolved from this module's location, so the output goes to the sync folder beside
  // build, whatever the working directory.
  buildSyncData(fileURLToPath(new URL('../', import.meta.url)));
  console.log('sync envelopes rebuilt');
}
