// The envelope cipher: AES-256-GCM under a PBKDF2-HMAC-SHA-256 key, through
// the platform's WebCrypto. Shared by the page and the cipher's worker.
import { AppException } from '../errors';

export const DEFAULT_ITERATIONS = 100_000;
/** More would keep the worker busy for minutes; no envelope of ours uses more than the default. */
export const MAX_ITERATIONS = 10_000_000;
const TAG_BYTES = 16;

export const UNSUPPORTED_VERSION = '版本不支持';
export const DECRYPT_FAILED = '密码错误或解密失败';

export interface EnvelopeParts {
  salt: Uint8Array;
  iv: Uint8Array;
  data: Uint8Array;
  iterations: number;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(s);
}

/** Standard base64 with padding; anything else fails with a message naming the key. */
export function base64ToBytes(text: unknown, key: string): Uint8Array {
  if (typeof text !== 'string') throw new AppException(`同步文件格式错误: "${key}" ${text === undefined ? '缺失' : '不是文本'}`);
  if (!BASE64.test(text)) throw new AppException(`同步文件格式错误: "${key}" 不是有效的 Base64`);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Reads an envelope's fields; fails on an unknown version or count before anything is derived. */
export function readEnvelope(text: string): EnvelopeParts {
  const e = envelopeFields(text);
  const { salt, iterations } = keyFields(e);
  return { salt, iv: base64ToBytes(e.iv, 'iv'), data: base64ToBytes(e.data, 'data'), iterations };
}

/** The salt and count of an envelope, without decoding its data (hundreds of kilobytes for thousands of marks). */
export function readKeyParams(text: string): { salt: Uint8Array; iterations: number } {
  return keyFields(envelopeFields(text));
}

function envelopeFields(text: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new AppException('同步文件格式错误: 不是有效的 JSON');
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new AppException('同步文件格式错误: 不是 JSON 对象');
  return json as Record<string, unknown>;
}

function keyFields(e: Record<string, unknown>): { salt: Uint8Array; iterations: number } {
  if (e.v !== 1) throw new AppException(UNSUPPORTED_VERSION);
  const iter = e.iter ?? DEFAULT_ITERATIONS;
  if (typeof iter !== 'number' || !Number.isInteger(iter) || iter < 1 || iter > MAX_ITERATIONS) throw new AppException(UNSUPPORTED_VERSION);
  return { salt: base64ToBytes(e.salt, 'salt'), iterations: iter };
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (a secure context is needed)');
  return s;
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/** PBKDF2-HMAC-SHA-256 over the password's UTF-8 bytes, 32 bytes out. */
export async function deriveKeyBytes(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buffer(salt), iterations }, base, 256);
  return new Uint8Array(bits);
}

function aesKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  if (key.length !== 32) throw new Error(`AES-256 needs a 32-byte key, got ${key.length}`);
  return subtle().importKey('raw', buffer(key), { name: 'AES-GCM' }, false, [use]);
}

/**
 * The envelope of `plaintext`. The count is written only when it is not the
 * default, so every device derives the key the envelope was made with.
 */
export async function encryptEnvelope(plaintext: string, key: Uint8Array, salt: Uint8Array, iterations: number = DEFAULT_ITERATIONS, iv: Uint8Array = randomBytes(12)): Promise<string> {
  const out = await subtle().encrypt({ name: 'AES-GCM', iv: buffer(iv), tagLength: 128 }, await aesKey(key, 'encrypt'), new TextEncoder().encode(plaintext));
  const envelope: Record<string, unknown> = { v: 1, salt: bytesToBase64(salt), iv: bytesToBase64(iv), data: bytesToBase64(new Uint8Array(out)) };
  if (iterations !== DEFAULT_ITERATIONS) envelope.iter = iterations;
  return JSON.stringify(envelope);
}

/** The envelope's plaintext; a wrong password and a damaged envelope fail alike. */
export async function decryptEnvelope(text: string, password: string): Promise<string> {
  const parts = readEnvelope(text);
  // Too short to hold a tag: no derivation can make it readable.
  if (parts.data.length < TAG_BYTES) throw new AppException(DECRYPT_FAILED);
  const key = await deriveKeyBytes(password, parts.salt, parts.iterations);
  try {
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: buffer(parts.iv), tagLength: 128 }, await aesKey(key, 'decrypt'), buffer(parts.data));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new AppException(DECRYPT_FAILED);
  }
}

/** Bytes from the platform's secure generator. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}
