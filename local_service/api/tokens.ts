/*
 * Signs and checks the session JWTs of a service instance. The secret and the token lifetimes are
 * kept per service in WeakMaps and made on first use, so signing and verifying share one key.
 * Issue time and expiry both come from the service clock, so moving that clock ages tokens without
 * waiting.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { LocalService } from '../service';

// Session tokens: HS256 JWTs. The secret is FOLIOMA_JWT_SECRET or random per process.

const secrets = new WeakMap<LocalService, Uint8Array>();

export function jwtSecret(service: LocalService): Uint8Array {
  let s = secrets.get(service);
  if (!s) {
    // A random secret must be stored for reuse: a fresh one on each call would make every token
    // fail its own verification.
    s = service.config.jwtSecret ? new TextEncoder().encode(service.config.jwtSecret) : new Uint8Array(randomBytes(32));
    secrets.set(service, s);
  }
  return s;
}

export interface TokenLifetimes {
  sessionTtlSec: number;
  /** null: refresh tokens never expire. */
  refreshTtlSec: number | null;
  jwt: 'normal' | 'noExp' | 'fractionalExp' | 'twoPart';
}

const lifetimes = new WeakMap<LocalService, TokenLifetimes>();

/**
 * Hands out the stored object itself, not a copy, so a field changed by the caller applies to the
 * next token signed. After a reset the next call builds the defaults again.
 */
export function tokenLifetimes(service: LocalService): TokenLifetimes {
  let l = lifetimes.get(service);
  if (!l) {
    l = { sessionTtlSec: 900, refreshTtlSec: null, jwt: 'normal' };
    lifetimes.set(service, l);
  }
  return l;
}

export function resetTokenLifetimes(service: LocalService): void {
  lifetimes.delete(service);
}

export async function signSessionToken(service: LocalService, userId: number, name = ''): Promise<string> {
  const iat = Math.floor(service.clock.now() / 1000);
  const { sessionTtlSec, jwt } = tokenLifetimes(service);
  const jti = service.rng.hex(16);
  if (jwt === 'normal') {
    return new SignJWT({ uid: userId, name, jti })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(iat)
      .setExpirationTime(iat + sessionTtlSec)
      .sign(jwtSecret(service));
  }
  // The odd forms are assembled by hand: jose refuses to build them.
  const payload: Record<string, unknown> = { sub: String(userId), uid: userId, name, iat };
  // With iat 1000 and a lifetime of 900 this gives 1900.5. The noExp form passes by here and
  // carries no exp at all.
  if (jwt === 'fractionalExp') payload.exp = iat + sessionTtlSec + 0.5;
  payload.jti = jti;
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const signingInput = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}`;
  // Without a signature part, verification reports such a token as invalid.
  if (jwt === 'twoPart') return signingInput;
  const signature = createHmac('sha256', jwtSecret(service)).update(signingInput).digest('base64url');
  return `${signingInput}.${signature}`;
}

export type VerifyResult = { ok: true; userId: number; exp: number | null } | { ok: false; reason: 'missing' | 'expired' | 'invalid' };

/** Checks a session token against the service clock. */
export async function verifySessionToken(service: LocalService, token: string | null | undefined): Promise<VerifyResult> {
  if (!token) return { ok: false, reason: 'missing' };
  try {
    const { payload } = await jwtVerify(token, jwtSecret(service), {
      algorithms: ['HS256'],
      currentDate: new Date(service.clock.now()),
    });
    const userId = Number(payload.uid ?? payload.sub);
    // A token with neither uid nor sub gives NaN here and is refused.
    if (!Number.isInteger(userId)) return { ok: false, reason: 'invalid' };
    return { ok: true, userId, exp: typeof payload.exp === 'number' ? payload.exp : null };
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}
