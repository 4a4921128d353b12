import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Sqlite } from '../db/sqlite.js';
import { AuthError } from './auth_error.js';
import { toE164 } from '#protocol/phone_numbers.js';
import type { Limit, RateLimiter } from '../limits/rate_limiter.js';
import type { SmsSender } from './sms_sender.js';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const ATTEMPTS_PER_ID = 5;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface SmsLimits {
  perNumberPerMinute: number;
  perNumberPerHour: number;
  perAddressPerHour: number;
  /** Wrong codes per number and hour, over all its verifications. */
  failuresPerNumberPerHour: number;
  /**
   * All sends of the server in 24 hours, spread over the day: at most a 24th of it in any hour, so
   * a burst that uses it up closes sign-up for an hour, not for the day.
   */
  dailyBudget: number;
  /** Part of each hour's budget only numbers that already have an account may use: sign-ups cannot lock members out. */
  reserveShare: number;
  /** Most of the daily budget one client address, and one number, may take in 24 hours (at least their hourly limits). */
  addressShare: number;
  numberShare: number;
}

export const DEFAULT_SMS_LIMITS: Omit<SmsLimits, 'dailyBudget'> = {
  perNumberPerMinute: 1,
  perNumberPerHour: 5,
  perAddressPerHour: 10,
  failuresPerNumberPerHour: 10,
  reserveShare: 0.3,
  addressShare: 0.02,
  numberShare: 0.01,
};

interface Row {
  id_hash: string;
  phone: string;
  code_hmac: string;
  expires: number;
  attempts: number;
  dead: number;
}

function idHash(verificationId: string): string {
  return createHash('sha256').update(verificationId).digest('hex');
}

/**
 * SMS codes: 6 digits from a secure source, kept only as an HMAC bound to their verification,
 * valid 10 minutes, used once, at most 5 tries; a new send for a number ends the earlier one.
 */
export class SmsCodes {
  constructor(
    private readonly db: Sqlite,
    private readonly limiter: RateLimiter,
    private readonly sender: SmsSender,
    private readonly key: Buffer,
    private readonly limits: SmsLimits,
    /** Whether an account already signs in with this E.164 number. */
    private readonly hasAccount: (e164: string) => boolean = () => false,
  ) {}

  private mac(hashOfId: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${hashOfId}:${code}`).digest();
  }

  /** Sends a code to the typed number and answers the verification id (128 random bits). */
  /**
   * `deviceOf` answers the nonce of the request's device cookie for the account of a number: such a
   * browser's sends and wrong codes are counted on their own, so nobody else can use them up.
   */
  async send(phoneNumber: unknown, clientAddress: string, deviceOf: (e164: string) => string | null = () => null): Promise<{ verificationId: string; phone: string }> {
    const phone = typeof phoneNumber === 'string' ? toE164(phoneNumber) : null;
    if (!phone) throw new AuthError('invalid-phone-number');
    const l = this.limits;
    const hourly = Math.ceil(l.dailyBudget / 24);
    const budget = this.hasAccount(phone) ? hourly : Math.min(hourly, Math.max(1, Math.floor(hourly * (1 - l.reserveShare))));
    const device = deviceOf(phone);
    const numberBucket = device !== null ? `sms-send:device:${device}` : `sms-send:number:${phone}`;
    const limits: Limit[] = [
      { bucket: numberBucket, max: l.perNumberPerMinute, windowMs: MINUTE },
      { bucket: numberBucket, max: l.perNumberPerHour, windowMs: HOUR },
      { bucket: numberBucket, max: Math.max(l.perNumberPerHour, Math.ceil(l.dailyBudget * l.numberShare)), windowMs: DAY },
      { bucket: `sms-send:address:${clientAddress}`, max: l.perAddressPerHour, windowMs: HOUR },
      { bucket: `sms-send:address:${clientAddress}`, max: Math.max(l.perAddressPerHour, Math.ceil(l.dailyBudget * l.addressShare)), windowMs: DAY },
      { bucket: 'sms-send:all', max: budget, windowMs: HOUR },
    ];
    // She is told when a new code can be sent, rather than trying again blindly.
    if (!this.limiter.allows(limits)) throw new AuthError('too-many-requests', Math.max(1, Math.ceil(this.limiter.retryAfterMs(limits) / 1000)));
    this.limiter.hit(numberBucket, `sms-send:address:${clientAddress}`, 'sms-send:all');

    const verificationId = randomBytes(16).toString('base64url');
    const hashOfId = idHash(verificationId);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = Date.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE sms_verifications SET dead = 1 WHERE phone = ? AND dead = 0').run(phone);
      this.db
        .prepare('INSERT INTO sms_verifications (id_hash, phone, code_hmac, created, expires) VALUES (?, ?, ?, ?, ?)')
        .run(hashOfId, phone, this.mac(hashOfId, code).toString('hex'), now, now + CODE_LIFETIME_MS);
      this.db.prepare('DELETE FROM sms_verifications WHERE expires < ?').run(now - DAY);
    })();
    try {
      await this.sender.sendCode(phone, code);
    } catch {
      this.db.prepare('UPDATE sms_verifications SET dead = 1 WHERE id_hash = ?').run(hashOfId);
      throw new AuthError('sms-failed');
    }
    return { verificationId, phone };
  }

  /** The E.164 number the code proves; every refusal has its stable code. */
  verify(verificationId: unknown, code: unknown, deviceOf: (e164: string) => string | null = () => null): string {
    if (typeof verificationId !== 'string' || verificationId.length === 0 || verificationId.length > 64) {
      throw new AuthError('invalid-verification-id');
    }
    const hashOfId = idHash(verificationId);
    const row = this.db.prepare('SELECT * FROM sms_verifications WHERE id_hash = ?').get(hashOfId) as Row | undefined;
    if (!row) throw new AuthError('invalid-verification-id');
    if (row.dead || Date.now() > row.expires) throw new AuthError('session-expired');
    const device = deviceOf(row.phone);
    const failBucket = device !== null ? `sms-verify-fail:device:${device}` : `sms-verify-fail:number:${row.phone}`;
    if (row.attempts >= ATTEMPTS_PER_ID || !this.limiter.allows([{ bucket: failBucket, max: this.limits.failuresPerNumberPerHour, windowMs: HOUR }])) {
      throw new AuthError('too-many-requests');
    }
    // Count the try before comparing, so parallel guesses cannot exceed the limit.
    const counted = this.db
      .prepare('UPDATE sms_verifications SET attempts = attempts + 1 WHERE id_hash = ? AND attempts < ? AND dead = 0')
      .run(hashOfId, ATTEMPTS_PER_ID);
    if (counted.changes === 0) throw new AuthError('too-many-requests');
    const typed = typeof code === 'string' && /^[0-9]{6}$/.test(code) ? code : null;
    const ok = typed !== null && timingSafeEqual(this.mac(hashOfId, typed), Buffer.from(row.code_hmac, 'hex'));
    if (!ok) {
      this.limiter.hit(failBucket);
      throw new AuthError('invalid-verification-code');
    }
    const used = this.db.prepare('UPDATE sms_verifications SET dead = 1 WHERE id_hash = ? AND dead = 0').run(hashOfId);
    if (used.changes === 0) throw new AuthError('session-expired');
    return row.phone;
  }
}
