/*
 * Keeps the accounts behind the API: it finds and creates users, issues, checks and revokes
 * refresh tokens, and mails and redeems one-time codes. Users and refresh tokens are read from the
 * service state and changed through patches to it, while codes sit in a separate in-memory mailbox
 * per service. Times come from the service clock and random values from its generator, so a moved
 * clock makes tokens and codes expire. Codes must be sent before they can be consumed, and signing
 * in ties a session token to a new refresh token.
 */
import type { LocalService } from '../service';
import type { Json } from '../state';
import { signSessionToken, tokenLifetimes } from './tokens';

// Users, refresh tokens and mailed codes of the stand-in.

export interface UserRecord {
  Id: number;
  UserName: string;
  Email: string;
  PasswordDigest: string;
  InviteCode: string | null;
  /**
   * Lets a user carry further JSON fields, such as the Avatar, Role and Point set at creation.
   */
  [k: string]: Json;
}

export interface RefreshTokenRecord {
  userId: number;
  createdAt: string;
  /**
   * Null or missing means that the token does not expire by time; it can still be revoked.
   */
  expiresAt?: string | null;
  revoked: boolean;
  label?: string;
}

export type MailKind = 'register' | 'reset';

export interface MailRecord {
  to: string;
  kind: MailKind;
  code: string;
  sentAt: string;
  expiresAt: string;
  used: boolean;
}

export const MAIL_CODE_TTL_MS = 10 * 60 * 1000;
export const FIRST_RUNTIME_USER_ID = 2001;

/**
 * Lower-case only, so an upper-case digest is refused here and stored digests can be compared with
 * plain equality.
 */
const DIGEST = /^[0-9a-f]{64}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isPasswordDigest = (v: unknown): v is string => typeof v === 'string' && DIGEST.test(v);
export const isEmail = (v: unknown): v is string => typeof v === 'string' && v.length <= 254 && EMAIL.test(v);

export function users(service: LocalService): Record<string, UserRecord> {
  return service.state.get('users') as unknown as Record<string, UserRecord>;
}

export function findUserByEmail(service: LocalService, email: string): UserRecord | null {
  const wanted = email.trim().toLowerCase();
  for (const u of Object.values(users(service))) {
    if (u && typeof u.Email === 'string' && u.Email.toLowerCase() === wanted) return u;
  }
  return null;
}

export function findUserById(service: LocalService, id: number): UserRecord | null {
  const u = users(service)[String(id)];
  return u && typeof u === 'object' ? u : null;
}

export function isKnownInviteCode(service: LocalService, code: string): boolean {
  return Object.values(users(service)).some((u) => u?.InviteCode === code);
}

export function createUser(service: LocalService, userName: string, email: string, digest: string): UserRecord {
  const ids = Object.keys(users(service)).map(Number).filter(Number.isInteger);
  // Takes the highest id from 2001 up and adds one; lower ids are ignored. With only 1001 and 1002
  // present it gives max(2000) + 1 = 2001, and the next user gets 2002.
  const id = Math.max(FIRST_RUNTIME_USER_ID - 1, ...ids.filter((i) => i >= FIRST_RUNTIME_USER_ID)) + 1;
  const user: UserRecord = {
    Id: id,
    UserName: userName,
    Email: email,
    PasswordDigest: digest,
    InviteCode: service.rng.hex(4).toUpperCase(),
    Avatar: '',
    Role: { Name: '普通用户' },
    Point: 0,
    RegisterAt: new Date(service.clock.now()).toISOString(),
  };
  service.state.patch('users', { [String(id)]: user });
  // A new user also needs an entry in the shelves, but one that already exists under this id is
  // left as it is.
  if (!(String(id) in service.state.get('shelves'))) service.state.patch('shelves', { [String(id)]: {} });
  return user;
}

export function setPasswordDigest(service: LocalService, user: UserRecord, digest: string): void {
  // Names only the digest and relies on patch merging nested objects, so the user's other fields
  // stay.
  service.state.patch('users', { [String(user.Id)]: { PasswordDigest: digest } });
}

function refreshTokens(service: LocalService): Record<string, RefreshTokenRecord> {
  return service.state.get('refreshTokens') as unknown as Record<string, RefreshTokenRecord>;
}

export function issueRefreshToken(service: LocalService, userId: number): string {
  const token = `qrt_${service.rng.hex(48)}`;
  const now = service.clock.now();
  // The lifetime is read once, at issue: changing the setting later does not alter tokens already
  // given out.
  const { refreshTtlSec } = tokenLifetimes(service);
  const record: RefreshTokenRecord = {
    userId,
    createdAt: new Date(now).toISOString(),
    expiresAt: refreshTtlSec == null ? null : new Date(now + refreshTtlSec * 1000).toISOString(),
    revoked: false,
  };
  service.state.patch('refreshTokens', { [token]: record as unknown as Json });
  return token;
}

/** The user of a known, unrevoked, unexpired refresh token. */
export function userOfRefreshToken(service: LocalService, token: string): UserRecord | null {
  // A token is client input used as a key. Without the own-key test, '__proto__' would find the
  // object's prototype and be treated as a record.
  if (!Object.hasOwn(refreshTokens(service), token)) return null;
  const rec = refreshTokens(service)[token];
  if (!rec || rec.revoked) return null;
  // A token is already expired at the exact moment of expiresAt, not just after it.
  if (rec.expiresAt && Date.parse(rec.expiresAt) <= service.clock.now()) return null;
  return findUserById(service, rec.userId);
}

/** Revokes one token, or every token of a user; gives how many were revoked. */
export function revokeRefreshTokens(service: LocalService, which: { refreshToken?: string; userId?: number }): number {
  const patch: Record<string, Json> = {};
  for (const [token, rec] of Object.entries(refreshTokens(service))) {
    // Tokens revoked earlier are skipped, so the returned count holds only those changed by this
    // call.
    if (!rec || rec.revoked) continue;
    // The two criteria are joined by "or": given both, the named token goes along with the user's
    // others. The null check keeps a missing userId from matching anything.
    if (token === which.refreshToken || (which.userId != null && rec.userId === which.userId)) patch[token] = { revoked: true };
  }
  service.state.patch('refreshTokens', patch);
  return Object.keys(patch).length;
}

/** A session token and a new refresh token, as login and registration give them. */
export async function signIn(service: LocalService, user: UserRecord): Promise<{ Token: string; RefreshToken: string }> {
  const RefreshToken = issueRefreshToken(service, user.Id);
  const Token = await signSessionToken(service, user.Id, user.UserName);
  return { Token, RefreshToken };
}

// Mailed codes live outside the seeded state; only the last one per address and kind counts.
const mailboxes = new WeakMap<LocalService, Map<string, MailRecord>>();

function mailbox(service: LocalService): Map<string, MailRecord> {
  let m = mailboxes.get(service);
  if (!m) {
    m = new Map();
    mailboxes.set(service, m);
    // Registered once, when the map is made. Clearing it in place keeps the same map in use after
    // a reset, so no second hook is added.
    service.resetHooks.push(() => m!.clear());
  }
  return m;
}

/**
 * Kind and address form the key, so a register code and a reset code for one address don't replace
 * each other, and case or outer spaces make no difference.
 */
const mailKey = (email: string, kind: MailKind) => `${kind}:${email.trim().toLowerCase()}`;

export function sendCode(service: LocalService, email: string, kind: MailKind): MailRecord {
  const now = service.clock.now();
  const mail: MailRecord = {
    to: email,
    kind,
    code: service.rng.digits(4),
    sentAt: new Date(now).toISOString(),
    expiresAt: new Date(now + MAIL_CODE_TTL_MS).toISOString(),
    used: false,
  };
  const box = mailbox(service);
  // Re-insert so that iteration order is send order.
  box.delete(mailKey(email, kind));
  box.set(mailKey(email, kind), mail);
  return mail;
}

/** Uses up the last code of that address and kind when it matches and is still valid. */
export function consumeCode(service: LocalService, email: string, kind: MailKind, code: unknown): boolean {
  const mail = mailbox(service).get(mailKey(email, kind));
  // Codes are compared as text, so leading zeros count and the number 1234 is refused. A wrong
  // guess returns without marking the mail, and the right code still works afterwards.
  if (!mail || mail.used || typeof code !== 'string' || code !== mail.code) return false;
  if (Date.parse(mail.expiresAt) <= service.clock.now()) return false;
  // Changes the stored record itself, so the mail list shows it as used.
  mail.used = true;
  return true;
}

/** Mails in send order, optionally only those to one address. */
export function mails(service: LocalService, to?: string): MailRecord[] {
  const all = [...mailbox(service).values()];
  return to == null ? all : all.filter((m) => m.to.toLowerCase() === to.trim().toLowerCase());
}
