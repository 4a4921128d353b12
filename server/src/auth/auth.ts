import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import type { Sqlite } from '../db/sqlite.js';
import { Accounts, type Identity } from './accounts.js';
import { RateLimiter } from '../limits/rate_limiter.js';
import { serverSecret } from './secrets.js';
import { OutboxSmsSender, smsSenderFor } from './sms_sender.js';
import { DEFAULT_SMS_LIMITS, SmsCodes } from './sms_codes.js';
import { DeviceCookies } from './device_cookies.js';

/** Run after every successful sign-in or sign-up, with the request that made it. */
export type SignInHook = (uid: string, req: FastifyRequest, reply: FastifyReply) => void;

/** Accounts, SMS codes and the throttles they share. */
export class Auth {
  readonly limiter: RateLimiter;
  readonly accounts: Accounts;
  readonly sms: SmsCodes;
  /** Signed cookies of the browsers that signed in to an account before. */
  readonly devices: DeviceCookies;
  /** Codes captured instead of sent: only with the test setting. */
  readonly outbox: OutboxSmsSender | null;
  private readonly hooks: SignInHook[] = [];

  constructor(settings: Settings, sqlite: Sqlite, log: (line: string) => void) {
    this.limiter = new RateLimiter(sqlite);
    this.devices = new DeviceCookies(serverSecret(settings.dataDir, 'device_cookie'));
    this.accounts = new Accounts(sqlite, this.limiter);
    const sender = smsSenderFor(settings, log);
    this.outbox = sender instanceof OutboxSmsSender ? sender : null;
    this.sms = new SmsCodes(sqlite, this.limiter, sender, serverSecret(settings.dataDir, 'sms_code'), {
      ...DEFAULT_SMS_LIMITS,
      dailyBudget: settings.smsDailyBudget,
    }, (e164) => this.accounts.byPhone(e164) !== null);
  }

  /** The verified identity of a member: her e-mail or E.164 phone, as the account was made. */
  identity(uid: string): Identity | null {
    return this.accounts.get(uid);
  }

  /** For the throttles: the request's device nonce for an account, by member id or by its phone number. */
  deviceOf(req: FastifyRequest): { byUid: (uid: string) => string | null; byPhone: (e164: string) => string | null } {
    const byUid = (uid: string) => this.devices.fromRequest(req, uid);
    return { byUid, byPhone: (e164) => {
      const identity = this.accounts.byPhone(e164);
      return identity ? byUid(identity.uid) : null;
    } };
  }

  onSignIn(hook: SignInHook): void {
    this.hooks.push(hook);
  }

  signedIn(uid: string, req: FastifyRequest, reply: FastifyReply): void {
    for (const h of this.hooks) h(uid, req, reply);
  }
}
