import { randomInt } from 'node:crypto';
import type { Sqlite } from '../db/sqlite.js';
import { AuthError } from './auth_error.js';
import { EMPTY_PASSWORD_DIGEST, hashPassword, isPasswordDigest, verifyPassword } from './passwords.js';
import type { RateLimiter } from '../limits/rate_limiter.js';

export interface Identity {
  uid: string;
  /** As first typed; "" for a phone account. */
  email: string;
  /** E.164; "" for an e-mail account. */
  phone: string;
  created: number;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits (≈ 166 bits), the shape of the member ids the app has always had. */
export function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

/** The unique key of an address: case does not tell two addresses apart. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Failed sign-ins before a pause, per account and per client address.
const FAILURES_PER_ACCOUNT = 5;
const FAILURES_PER_ADDRESS = 20;
const FAILURE_WINDOW_MS = 15 * 60_000;

/** New e-mail accounts per client address and hour: each costs a slow hash and stays stored. */
export const SIGN_UPS_PER_ADDRESS_PER_HOUR = 100;
export const signUpBucket = (clientAddress: string) => `signup:address:${clientAddress}`;

interface Row {
  uid: string;
  email: string | null;
  password_hash: string | null;
  phone: string | null;
  created: number;
}

function identityOf(row: Row): Identity {
  return { uid: row.uid, email: row.email ?? '', phone: row.phone ?? '', created: row.created };
}

/** The authentication identities: e-mail + password, or a verified phone number. */
export class Accounts {
  constructor(
    private readonly db: Sqlite,
    private readonly limiter: RateLimiter,
  ) {}

  get(uid: string): Identity | null {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as Row | undefined;
    return row ? identityOf(row) : null;
  }

  byPhone(e164: string): Identity | null {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE phone = ?').get(e164) as Row | undefined;
    return row ? identityOf(row) : null;
  }

  async createWithEmail(email: unknown, password: unknown, clientAddress: string): Promise<Identity> {
    if (typeof email !== 'string' || email.length > 254 || !EMAIL_SHAPE.test(email)) throw new AuthError('invalid-email');
    if (!isPasswordDigest(password)) throw new AuthError('invalid-argument');
    if (password === EMPTY_PASSWORD_DIGEST) throw new AuthError('weak-password');
    const key = emailKey(email);
    // Counted before "in use" is answered: else anyone could test addresses for accounts without limit.
    const bucket = signUpBucket(clientAddress);
    if (!this.limiter.allows([{ bucket, max: SIGN_UPS_PER_ADDRESS_PER_HOUR, windowMs: 3_600_000 }])) throw new AuthError('too-many-requests');
    this.limiter.hit(bucket);
    if (this.db.prepare('SELECT 1 FROM auth_accounts WHERE email_key = ?').get(key)) throw new AuthError('email-already-in-use');
    const hash = await hashPassword(password);
    const identity: Identity = { uid: newUid(), email, phone: '', created: Date.now() };
    try {
      this.db
        .prepare('INSERT INTO auth_accounts (uid, email, email_key, password_hash, phone, created) VALUES (?, ?, ?, ?, NULL, ?)')
        .run(identity.uid, email, key, hash, identity.created);
    } catch (e) {
      // Two sign-ups of one address at once: the unique index decides.
      if (e instanceof Error && /UNIQUE/.test(e.message)) throw new AuthError('email-already-in-use');
      throw e;
    }
    return identity;
  }

  /**
   * One answer for an unknown address and a wrong password; failures are throttled. A browser
   * holding a device cookie of the account (`deviceOf` answers its nonce) is throttled on its own,
   * so failures from anywhere else never lock it out.
   */
  async signInWithEmail(email: unknown, password: unknown, clientAddress: string, deviceOf: (uid: string) => string | null = () => null): Promise<Identity> {
    if (typeof email !== 'string' || email.length > 254 || !EMAIL_SHAPE.test(email)) throw new AuthError('invalid-email');
    if (typeof password !== 'string' || password.length > 200) throw new AuthError('invalid-credential');
    const key = emailKey(email);
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE email_key = ?').get(key) as Row | undefined;
    const device = row ? deviceOf(row.uid) : null;
    const buckets = device !== null ? [`signin-fail:device:${device}`] : [`signin-fail:account:${key}`, `signin-fail:address:${clientAddress}`];
    const maxima = device !== null ? [FAILURES_PER_ACCOUNT] : [FAILURES_PER_ACCOUNT, FAILURES_PER_ADDRESS];
    if (!this.limiter.allows(buckets.map((bucket, i) => ({ bucket, max: maxima[i], windowMs: FAILURE_WINDOW_MS })))) throw new AuthError('too-many-requests');
    // Count the try before the slow check, so parallel guesses cannot all pass the limit.
    this.limiter.hit(...buckets);
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    if (!row || !ok || password === EMPTY_PASSWORD_DIGEST) throw new AuthError('invalid-credential');
    this.limiter.clear(buckets[0]);
    if (buckets[1] !== undefined) this.limiter.unhit(buckets[1]);
    return identityOf(row);
  }

  /** The account of a verified number, made at its first verification. */
  signInWithPhone(e164: string): { identity: Identity; isNew: boolean } {
    const existing = this.byPhone(e164);
    if (existing) return { identity: existing, isNew: false };
    const identity: Identity = { uid: newUid(), email: '', phone: e164, created: Date.now() };
    const inserted = this.db
      .prepare('INSERT INTO auth_accounts (uid, email, email_key, password_hash, phone, created) VALUES (?, NULL, NULL, NULL, ?, ?) ON CONFLICT(phone) DO NOTHING')
      .run(identity.uid, e164, identity.created);
    if (inserted.changes === 0) return { identity: this.byPhone(e164)!, isNew: false };
    return { identity, isNew: true };
  }

  /** Removes the identity; part of the account deletion transaction. */
  delete(uid: string): boolean {
    return this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes > 0;
  }
}
