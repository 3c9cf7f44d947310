// The sync cipher and the password rule. Derivation and decryption run in a
// worker; encryption takes a key derived beforehand, so an upload costs none.
import { AppException } from '../errors';
import { bytesToBase64, decryptEnvelope, DEFAULT_ITERATIONS, deriveKeyBytes, encryptEnvelope, randomBytes, readKeyParams } from './sync_cipher';

export { DECRYPT_FAILED, DEFAULT_ITERATIONS, MAX_ITERATIONS, UNSUPPORTED_VERSION } from './sync_cipher';

type CipherWork = { op: 'derive'; pass: string; salt: Uint8Array; iter: number } | { op: 'decrypt'; envelope: string; pass: string };
export type CipherCall = { id: number } & CipherWork;
export type CipherReply = { id: number; ok: true; value: Uint8Array | string } | { id: number; ok: false; app: boolean; name: string; message: string };

type Pending = { resolve: (v: Uint8Array | string) => void; reject: (e: unknown) => void };

/** Runs cipher work in one shared worker; where there are no workers (unit tests) it runs here. */
export class CipherWorker {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  run(call: CipherWork): Promise<Uint8Array | string> {
    const w = this.open();
    if (!w) return call.op === 'derive' ? deriveKeyBytes(call.pass, call.salt, call.iter) : decryptEnvelope(call.envelope, call.pass);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Each call gets its own copy of the bytes it hands over.
      const msg = (call.op === 'derive' ? { ...call, id, salt: call.salt.slice() } : { ...call, id }) as CipherCall;
      w.postMessage(msg, msg.op === 'derive' ? [msg.salt.buffer] : []);
    });
  }

  private open(): Worker | null {
    if (this.worker || this.failed) return this.worker;
    if (typeof Worker === 'undefined') {
      this.failed = true;
      return null;
    }
    let w: Worker;
    try {
      w = new Worker(new URL('./sync_crypto_worker.ts', import.meta.url), { type: 'module', name: 'folioma-sync-crypto' });
    } catch {
      // Refused by the page's policy: WebCrypto does its rounds off the page's thread in any case.
      this.failed = true;
      return null;
    }
    w.onmessage = (e: MessageEvent<CipherReply>) => {
      const r = e.data;
      const p = this.pending.get(r.id);
      this.pending.delete(r.id);
      if (!p) return;
      if (r.ok) p.resolve(r.value);
      else if (r.app) p.reject(new AppException(r.message));
      else {
        const err = new Error(r.message);
        err.name = r.name;
        p.reject(err);
      }
    };
    w.onerror = (e) => {
      // A worker that cannot start fails what it holds; later calls start a new one.
      e.preventDefault();
      const err = new Error(`Sync cipher worker failed: ${e.message || 'could not start'}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      w.terminate();
      if (this.worker === w) this.worker = null;
    };
    this.worker = w;
    return w;
  }
}

const background = new CipherWorker();

export interface DeriveKeyArgs {
  pass: string;
  salt: Uint8Array;
  iter: number;
}

export const SyncCrypto = {
  /** The envelope of `plaintext` under a key derived beforehand; a new nonce every call. */
  encryptWithKey(plaintext: string, key: Uint8Array, salt: Uint8Array, iterations: number = DEFAULT_ITERATIONS): Promise<string> {
    return encryptEnvelope(plaintext, key, salt, iterations);
  },

  /** The envelope's plaintext, derived and decrypted in the worker. */
  async decrypt(envelope: string, password: string): Promise<string> {
    return (await background.run({ op: 'decrypt', envelope, pass: password })) as string;
  },

  /** Derivation where it is called (the worker's own entry). */
  _deriveKey(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return deriveKeyBytes(password, salt, iterations);
  },

  /** Derivation in the worker. */
  async deriveKeyCompute(args: DeriveKeyArgs): Promise<Uint8Array> {
    return (await background.run({ op: 'derive', pass: args.pass, salt: args.salt, iter: args.iter })) as Uint8Array;
  },

  /** The salt and iteration count an envelope's key is derived with (checked as decryption checks them). */
  keyParams(envelope: string): { salt: Uint8Array; iter: number } {
    const parts = readKeyParams(envelope);
    return { salt: parts.salt, iter: parts.iterations };
  },

  /** Bytes from the shared secure generator (nonces, salts, passwords). */
  randomBytes(n: number): Uint8Array {
    return randomBytes(n);
  },

  /** 8 to 50 UTF-16 code units; under 32 it needs a lower-case letter, an upper-case letter and a digit. */
  isValidPassword(password: string): boolean {
    const n = password.length;
    if (n < 8 || n > 50) return false;
    if (n >= 32) return true;
    return /[a-z]/.test(password) && /[A-Z]/.test(password) && /[0-9]/.test(password);
  },

  /** 32 random bytes in base64: 44 characters, which the rule always accepts. */
  generateSecurePassword(): string {
    return bytesToBase64(randomBytes(32));
  },
};
