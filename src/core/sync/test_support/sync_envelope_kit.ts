// For tests and probe pages: seals documents the way another device would
// (to seed a gist) and opens what the app uploaded. Written against WebCrypto
// directly, apart from the app's cipher, so a fault there shows here.

const enc = new TextEncoder();

function b64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function unb64(text: string): Uint8Array {
  const bin = atob(text);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

async function keyFor(password: string, salt: Uint8Array, iterations: number, use: KeyUsage): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', enc.encode(password), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: salt.slice().buffer, iterations }, base, { name: 'AES-GCM', length: 256 }, false, [use]);
}

export interface SealOptions {
  salt?: Uint8Array;
  iv?: Uint8Array;
  /** PBKDF2 count (100000 by default). */
  iterations?: number;
  /** Whether "iter" is written; by default only when the count is not 100000. */
  writeIter?: boolean;
  /** Overrides "v" (undefined leaves it out when set explicitly with `omitV`). */
  v?: unknown;
  omitV?: boolean;
}

/** An envelope of `plaintext` (a document is written as its JSON text). */
export async function sealEnvelope(plaintext: string | object, password: string, o: SealOptions = {}): Promise<string> {
  const text = typeof plaintext === 'string' ? plaintext : JSON.stringify(plaintext);
  const salt = o.salt ?? crypto.getRandomValues(new Uint8Array(16));
  const iv = o.iv ?? crypto.getRandomValues(new Uint8Array(12));
  const iterations = o.iterations ?? 100_000;
  const key = await keyFor(password, salt, iterations, 'encrypt');
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv.slice().buffer, tagLength: 128 }, key, enc.encode(text)));
  const env: Record<string, unknown> = {};
  if (!o.omitV) env.v = 'v' in o ? o.v : 1;
  Object.assign(env, { salt: b64(salt), iv: b64(iv), data: b64(data) });
  if (o.writeIter ?? iterations !== 100_000) env.iter = iterations;
  return JSON.stringify(env);
}

/** The plaintext of an envelope; throws on a wrong password or a damaged envelope. */
export async function openEnvelope(envelope: string, password: string): Promise<string> {
  const e = JSON.parse(envelope) as { salt: string; iv: string; data: string; iter?: number };
  const key = await keyFor(password, unb64(e.salt), e.iter ?? 100_000, 'decrypt');
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(e.iv).buffer as ArrayBuffer, tagLength: 128 }, key, unb64(e.data).buffer as ArrayBuffer);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** The uploaded document, decoded (plain objects: key order is checked on the text). */
export async function openDocument(envelope: string, password: string): Promise<{ text: string; doc: Record<string, unknown> }> {
  const text = await openEnvelope(envelope, password);
  return { text, doc: JSON.parse(text) as Record<string, unknown> };
}

/** An envelope with one character of "data" changed (the tag check must fail). */
export function damageEnvelope(envelope: string): string {
  const e = JSON.parse(envelope) as Record<string, unknown>;
  const data = e.data as string;
  const i = Math.floor(data.length / 2);
  e.data = data.slice(0, i) + (data[i] === 'A' ? 'B' : 'A') + data.slice(i + 1);
  return JSON.stringify(e);
}
