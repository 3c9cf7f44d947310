// The cipher's worker: key derivation and decryption run here, so the page
// stays responsive while 100,000 PBKDF2 rounds go by.
import { AppException } from '../errors';
import { decryptEnvelope, deriveKeyBytes } from './sync_cipher';
import type { CipherCall, CipherReply } from './sync_crypto';

const scope = self as unknown as { onmessage: ((e: MessageEvent<CipherCall>) => void) | null; postMessage(m: CipherReply, transfer?: Transferable[]): void };

scope.onmessage = (e) => {
  const call = e.data;
  const work = call.op === 'derive' ? deriveKeyBytes(call.pass, call.salt, call.iter) : decryptEnvelope(call.envelope, call.pass);
  work.then(
    (value) => scope.postMessage({ id: call.id, ok: true, value }, value instanceof Uint8Array ? [value.buffer] : []),
    (err: unknown) => scope.postMessage({ id: call.id, ok: false, app: err instanceof AppException, name: err instanceof Error ? err.name : 'Error', message: err instanceof Error ? err.message : String(err) }),
  );
};
