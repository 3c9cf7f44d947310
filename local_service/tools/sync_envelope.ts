// The sync envelope with Node's crypto: PBKDF2-HMAC-SHA-256 (100000 rounds
// unless told otherwise), AES-256-GCM with the tag after the ciphertext.
// Used to build the seeded gists and by tests that read what the app uploaded.
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';

export const SYNC_PASSWORD = 'FoliomaSync1';

export interface SealOptions {
  salt?: Buffer;
  iv?: Buffer;
  iterations?: number;
  /** Whether "iter" is written (by default when the count is not 100000). */
  writeIter?: boolean;
}

/** Salt and nonce from a label, so the built envelopes come out the same every time. */
export function labelBytes(label: string): { salt: Buffer; iv: Buffer } {
  const h = createHash('sha256').update(`folioma-sync-envelope:${label}`).digest();
  return { salt: h.subarray(0, 16), iv: h.subarray(16, 28) };
}

export function sealEnvelope(plaintext: string, password: string = SYNC_PASSWORD, o: SealOptions = {}): string {
  const salt = o.salt ?? randomBytes(16);
  const iv = o.iv ?? randomBytes(12);
  const iterations = o.iterations ?? 100_000;
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
  const c = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  const data = Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()]);
  const env: Record<string, unknown> = { v: 1, salt: salt.toString('base64'), iv: iv.toString('base64'), data: data.toString('base64') };
  if (o.writeIter ?? iterations !== 100_000) env.iter = iterations;
  return JSON.stringify(env);
}

export function openEnvelope(envelope: string, password: string = SYNC_PASSWORD): string {
  const e = JSON.parse(envelope) as { salt: string; iv: string; data: string; iter?: number };
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(e.salt, 'base64'), e.iter ?? 100_000, 32, 'sha256');
  const raw = Buffer.from(e.data, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(e.iv, 'base64'), { authTagLength: 16 });
  d.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([d.update(raw.subarray(0, raw.length - 16)), d.final()]).toString('utf8');
}
