// @vitest-environment node
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encryptEnvelope } from './sync_cipher';
import { CipherWorker, DECRYPT_FAILED, SyncCrypto, UNSUPPORTED_VERSION } from './sync_crypto';
import { damageEnvelope, openEnvelope, sealEnvelope } from './test_support/sync_envelope_kit';

/**
 * Fixed inputs make every envelope reproducible, so whole strings can be compared. The 16-byte
 * salt takes 24 base64 characters and the 12-byte IV takes 16, the lengths the nonce test checks.
 */
const PASS = 'FoliomaSync1';
const SALT = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const IV = Buffer.from('a0a1a2a3a4a5a6a7a8a9aaab', 'hex');
/**
 * The characters outside ASCII take more than one byte each in UTF-8, so a mistake in encoding or
 * decoding the text would show up in the comparisons.
 */
const TEXT = '{"schemaVersion":1,"appVersion":"1.4.0+12","note":"中文 ✓"}';

/** The envelope as defined, built with Node's own crypto. */
function nodeEnvelope(text: string, pass: string, salt: Buffer, iv: Buffer, iter = 100_000, writeIter = false): { envelope: string; key: Buffer } {
  const key = pbkdf2Sync(Buffer.from(pass, 'utf8'), salt, iter, 32, 'sha256');
  const c = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  // The array is evaluated left to right, which matters because the tag exists only after
  // `final()`. Ciphertext followed by its 16-byte tag is also the layout WebCrypto produces for
  // AES-GCM.
  const data = Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final(), c.getAuthTag()]);
  const iterPart = writeIter ? `,"iter":${iter}` : '';
  // The JSON is spelled out by hand so that key order and the absence of spaces are part of what
  // the tests compare.
  return { envelope: `{"v":1,"salt":"${salt.toString('base64')}","iv":"${iv.toString('base64')}","data":"${data.toString('base64')}"${iterPart}}`, key };
}

/**
 * Takes the key directly and ignores "v", "salt" and "iter", so it checks the ciphertext alone.
 * The last 16 bytes are split off as the tag, and `final()` throws if they do not match.
 */
function nodeDecrypt(envelope: string, key: Uint8Array): string {
  const e = JSON.parse(envelope) as { iv: string; data: string };
  const raw = Buffer.from(e.data, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(e.iv, 'base64'), { authTagLength: 16 });
  d.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([d.update(raw.subarray(0, raw.length - 16)), d.final()]).toString('utf8');
}

// A spy left on `deriveBits` would carry its call count into later tests, and a stubbed `Worker`
// would stay in place for them.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('known answers', () => {
  it('derives the PBKDF2-HMAC-SHA-256 key and writes the envelope byte for byte', async () => {
    const { envelope, key } = nodeEnvelope(TEXT, PASS, SALT, IV);
    const derived = await SyncCrypto.deriveKeyCompute({ pass: PASS, salt: new Uint8Array(SALT), iter: 100_000 });
    expect(Buffer.from(derived).toString('hex')).toBe(key.toString('hex'));
    expect(Buffer.from(await SyncCrypto._deriveKey(PASS, new Uint8Array(SALT), 100_000)).toString('hex')).toBe(key.toString('hex'));
    // The fifth argument fixes the nonce, which makes a byte-for-byte comparison possible;
    // `encryptWithKey` passes none and so cannot be tested this way.
    expect(await encryptEnvelope(TEXT, derived, new Uint8Array(SALT), 100_000, new Uint8Array(IV))).toBe(envelope);
    expect(await SyncCrypto.decrypt(envelope, PASS)).toBe(TEXT);
  });

  it('writes "iter" after "data" when the key was derived with another count, and reads it back', async () => {
    const { envelope, key } = nodeEnvelope(TEXT, PASS, SALT, IV, 1000, true);
    expect(await encryptEnvelope(TEXT, new Uint8Array(key), new Uint8Array(SALT), 1000, new Uint8Array(IV))).toBe(envelope);
    expect(await SyncCrypto.decrypt(envelope, PASS)).toBe(TEXT);
    // Another device reading it with the default count could not open it.
    expect(SyncCrypto.keyParams(envelope).iter).toBe(1000);
  });

  it('decrypts with the count "iter" names, and 100000 without one', async () => {
    const at200k = nodeEnvelope(TEXT, PASS, SALT, IV, 200_000, true).envelope;
    // `nodeEnvelope` derives through node:crypto and leaves no trace on this spy. Call 0 therefore
    // belongs to the first decryption and call 1 to the second, with one derivation each.
    const spy = vi.spyOn(crypto.subtle, 'deriveBits');
    expect(await SyncCrypto.decrypt(at200k, PASS)).toBe(TEXT);
    expect((spy.mock.calls[0]![0] as Pbkdf2Params).iterations).toBe(200_000);
    await SyncCrypto.decrypt(nodeEnvelope(TEXT, PASS, SALT, IV).envelope, PASS);
    expect((spy.mock.calls[1]![0] as Pbkdf2Params).iterations).toBe(100_000);
  });

  it('draws a new nonce for every encryption; each one opens with Node', async () => {
    // Both encryptions share key, salt and text, so a difference in "data" can come only from the
    // nonce. Repeating a nonce under one key would break the secrecy and authenticity AES-GCM
    // gives.
    const key = new Uint8Array(pbkdf2Sync(PASS, SALT, 100_000, 32, 'sha256'));
    const [a, b] = [await SyncCrypto.encryptWithKey(TEXT, key, new Uint8Array(SALT)), await SyncCrypto.encryptWithKey(TEXT, key, new Uint8Array(SALT))];
    const [ea, eb] = [JSON.parse(a), JSON.parse(b)] as { salt: string; iv: string; data: string }[];
    expect(Object.keys(ea!)).toEqual(['v', 'salt', 'iv', 'data']);
    expect(ea!.salt).toBe(eb!.salt);
    expect(ea!.iv).not.toBe(eb!.iv);
    expect(ea!.data).not.toBe(eb!.data);
    expect([ea!.salt.length, ea!.iv.length]).toEqual([24, 16]);
    expect([nodeDecrypt(a, key), nodeDecrypt(b, key)]).toEqual([TEXT, TEXT]);
  });
});

describe('failures', () => {
  const good = nodeEnvelope(TEXT, PASS, SALT, IV).envelope;
  // Patched keys replace the originals, and `JSON.stringify` drops undefined values, so `salt:
  // undefined` yields an envelope with no "salt" at all.
  const field = (patch: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(good), ...patch });

  it.each([
    ['a wrong password', good, 'FoliomaSync2'],
    ['one changed character of "data"', damageEnvelope(good), PASS],
  ])('%s gives the same message', async (_name, envelope, pass) => {
    await expect(SyncCrypto.decrypt(envelope, pass)).rejects.toThrow(DECRYPT_FAILED);
    // `toThrow` with a string accepts any message containing it. This second check compares the
    // whole text, so no detail may reveal whether the password or the data was at fault.
    await expect(SyncCrypto.decrypt(envelope, pass)).rejects.toSatisfy((e: unknown) => String(e) === `Exception: ${DECRYPT_FAILED}`);
  });

  // The row without "v" also has unusable fields yet expects the version message, so the version
  // is checked first. The unpadded salt is 22 characters where 16 bytes need 24 with padding, and
  // 15 bytes of "data" cannot hold a 16-byte tag.
  it.each([
    ['"v" 2', field({ v: 2 }), UNSUPPORTED_VERSION],
    ['no "v"', JSON.stringify({ salt: 'x', iv: 'y', data: 'z' }), UNSUPPORTED_VERSION],
    ['"v" as text', field({ v: '1' }), UNSUPPORTED_VERSION],
    ['"iter" 0', field({ iter: 0 }), UNSUPPORTED_VERSION],
    ['"iter" -5', field({ iter: -5 }), UNSUPPORTED_VERSION],
    ['"iter" 1.5', field({ iter: 1.5 }), UNSUPPORTED_VERSION],
    ['"iter" as text', field({ iter: '100000' }), UNSUPPORTED_VERSION],
    ['"iter" over ten million', field({ iter: 10_000_001 }), UNSUPPORTED_VERSION],
    ['"iter" 1e12', field({ iter: 1e12 }), UNSUPPORTED_VERSION],
    ['no "salt"', field({ salt: undefined }), '同步文件格式错误: "salt" 缺失'],
    ['a numeric "iv"', field({ iv: 12 }), '同步文件格式错误: "iv" 不是文本'],
    ['bad base64 in "data"', field({ data: 'abc$' }), '同步文件格式错误: "data" 不是有效的 Base64'],
    ['unpadded base64 in "salt"', field({ salt: 'AAECAwQFBgcICQoLDA0ODw' }), '同步文件格式错误: "salt" 不是有效的 Base64'],
    ['"data" shorter than a tag', field({ data: Buffer.alloc(15).toString('base64') }), DECRYPT_FAILED],
    ['not JSON', '{"v":1,"salt":', '同步文件格式错误: 不是有效的 JSON'],
    ['a JSON array', '[1]', '同步文件格式错误: 不是 JSON 对象'],
    ['JSON null', 'null', '同步文件格式错误: 不是 JSON 对象'],
  ])('%s fails with its message before any derivation', async (_name, envelope, message) => {
    // Watching `deriveBits` proves the envelope is refused before any rounds are spent, which
    // matters most for the rows that ask for huge counts.
    const spy = vi.spyOn(crypto.subtle, 'deriveBits');
    await expect(SyncCrypto.decrypt(envelope, PASS)).rejects.toSatisfy((e: unknown) => String(e) === `Exception: ${message}`);
    expect(spy).not.toHaveBeenCalled();
  });

  it('accepts the counts at both ends of the allowed range', () => {
    // `keyParams` only reads the envelope and derives nothing, so even ten million rounds cost
    // nothing here.
    expect(SyncCrypto.keyParams(field({ iter: 1 })).iter).toBe(1);
    expect(SyncCrypto.keyParams(field({ iter: 10_000_000 })).iter).toBe(10_000_000);
    expect(Buffer.from(SyncCrypto.keyParams(good).salt).equals(SALT)).toBe(true);
  });

  it('refuses plaintext that is not UTF-8', async () => {
    const key = pbkdf2Sync(PASS, SALT, 100_000, 32, 'sha256');
    const c = createCipheriv('aes-256-gcm', key, IV);
    // The bytes are sealed under the right key and IV, so the tag matches and decryption itself
    // succeeds. Byte 0xff never occurs in UTF-8, which leaves decoding as the step that fails.
    const data = Buffer.concat([c.update(Buffer.from([0xff, 0xfe, 0x41])), c.final(), c.getAuthTag()]);
    await expect(SyncCrypto.decrypt(field({ data: data.toString('base64') }), PASS)).rejects.toThrow(DECRYPT_FAILED);
  });
});

describe('the worker', () => {
  it('does the work on the page when the page may not start one', async () => {
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new DOMException('refused by policy', 'SecurityError');
        }
      },
    );
    const { envelope } = nodeEnvelope(TEXT, PASS, SALT, IV);
    // A new instance is needed because the shared one may already have noted that it has no worker
    // and would not try the stub. Here the constructor throws, `open()` returns null and `run`
    // decrypts in place.
    expect(await new CipherWorker().run({ op: 'decrypt', envelope, pass: PASS })).toBe(TEXT);
  });
});

describe('the test kit', () => {
  it('seals as the app reads and opens what the app writes', async () => {
    // The kit is compared with Node's envelope first, so other tests can rely on it without
    // depending on the code they check.
    const sealed = await sealEnvelope(TEXT, PASS, { salt: new Uint8Array(SALT), iv: new Uint8Array(IV) });
    expect(sealed).toBe(nodeEnvelope(TEXT, PASS, SALT, IV).envelope);
    const key = await SyncCrypto._deriveKey(PASS, new Uint8Array(SALT), 100_000);
    expect(await openEnvelope(await SyncCrypto.encryptWithKey(TEXT, key, new Uint8Array(SALT)), PASS)).toBe(TEXT);
  });
});

describe('passwords', () => {
  // Rows sit on both sides of each limit: 31 and 32 for the character classes, 50 and 51 for the
  // length. The 51-character row has all three classes, so only its length can fail it.
  it.each([
    ['7 characters', 'aB3defg', false],
    ['8 with lower, upper and digit', 'aB3defgh', true],
    ['8 without a digit', 'aBcdefgh', false],
    ['8 without an upper-case letter', 'ab3defgh', false],
    ['8 without a lower-case letter', 'AB3DEFGH', false],
    ['31 of one letter', 'a'.repeat(31), false],
    ['32 of one letter', 'a'.repeat(32), true],
    ['50 spaces', ' '.repeat(50), true],
    ['51 characters', 'aB3'.repeat(17), false],
    ['full-width letters and digits only', 'ａＢ３ｄｅｆｇｈ', false],
    // Counted in UTF-16 code units: four astral characters are 8 units.
    ['8 code units of emoji', '😀😀😀😀', false],
    ['16 emoji, 32 code units', '😀'.repeat(16), true],
  ])('%s: %s', (_name, password, ok) => {
    expect(SyncCrypto.isValidPassword(password)).toBe(ok);
  });

  it('generates 44-character base64 passwords that pass the rule and differ', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const p = SyncCrypto.generateSecurePassword();
      // 32 bytes are ten groups of three plus two left over, giving 43 characters and one "=". At
      // 44 characters the password passes by length alone, whichever classes it contains.
      expect(p).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(SyncCrypto.isValidPassword(p)).toBe(true);
      seen.add(p);
    }
    expect(seen.size).toBe(50);
  });
});
