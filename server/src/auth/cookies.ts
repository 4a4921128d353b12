/*
 * Puts the session token into a browser cookie and takes it out again, with the Secure flag worked
 * out from the settings both times.
 */
import type { FastifyReply } from 'fastify';
import type { Settings } from '../settings.js';
import { isLocalOnly } from '../settings.js';
import { SESSION_COOKIE } from './sessions.js';

const YEAR_S = 365 * 24 * 3600;

/** Secure everywhere except a plain-http server on this machine (the embedded set-up). */
export function cookieSecure(settings: Settings): boolean {
  return !(isLocalOnly(settings) && settings.publicUrl.startsWith('http:'));
}

export function setSessionCookie(reply: FastifyReply, settings: Settings, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, secure: cookieSecure(settings), sameSite: 'lax', path: '/', maxAge: YEAR_S });
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings): void {
  // The path has to equal the one used when setting, or the browser keeps the old cookie.
  reply.clearCookie(SESSION_COOKIE, { httpOnly: true, secure: cookieSecure(settings), sameSite: 'lax', path: '/' });
}
