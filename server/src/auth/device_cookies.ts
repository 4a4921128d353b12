import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const DEVICE_COOKIE = 'tavelin_device';
const YEAR_S = 365 * 24 * 3600;

/**
 * Device cookies: a browser that signed in to an account gets a signed cookie naming that
 * account and a random nonce. Failed sign-ins from such a browser are counted against its
 * nonce alone, so strangers guessing at her account (and locking everyone else out) never
 * lock out the browsers she really uses; the limits against guessing stay for everyone.
 */
export class DeviceCookies {
  constructor(private readonly key: Buffer) {}

  private mac(uid: string, nonce: string): Buffer {
    return createHmac('sha256', this.key).update(`${uid}.${nonce}`).digest();
  }

  issue(uid: string): string {
    const nonce = randomBytes(16).toString('base64url');
    return `${uid}.${nonce}.${this.mac(uid, nonce).toString('base64url')}`;
  }

  /** The nonce of a genuine device cookie of `uid`, or null. */
  nonceFor(value: unknown, uid: string): string | null {
    if (typeof value !== 'string' || value.length > 300) return null;
    const parts = value.split('.');
    if (parts.length !== 3 || parts[0] !== uid) return null;
    const [, nonce, mac] = parts;
    const given = Buffer.from(mac, 'base64url');
    const want = this.mac(uid, nonce);
    return given.length === want.length && timingSafeEqual(given, want) ? nonce : null;
  }

  /** The request's device nonce for `uid`, when its cookie is one we signed for that account. */
  fromRequest(req: FastifyRequest, uid: string): string | null {
    return this.nonceFor(req.cookies?.[DEVICE_COOKIE], uid);
  }

  set(reply: FastifyReply, uid: string, secure: boolean): void {
    reply.setCookie(DEVICE_COOKIE, this.issue(uid), { httpOnly: true, secure, sameSite: 'strict', path: '/api/auth', maxAge: YEAR_S });
  }
}
