/**
 * Accounts on our server: e-mail + password (the app passes the SHA-256 digest of the typed
 * password), phone + SMS code, the current member, sign-out and account deletion. The session
 * is an HttpOnly cookie the page never sees; this layer only knows who is signed in.
 */

import { restartSession } from './document_db';
import { ErrorBodySchema, type HttpBody, type HttpReply, type HttpRoute } from '#protocol/http';
import { logError } from '../global/log';

export interface AuthUser {
  uid: string;
  /** "" for a phone account. */
  email: string;
  /** E.164; "" for an e-mail account. */
  phoneNumber: string;
}

export interface UserCredential {
  user: AuthUser;
  additionalUserInfo: { isNewUser: boolean };
}

/** A refusal with a stable code ("invalid-verification-code", "too-many-requests" …); the message is for the member. */
export class AuthException extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Whole seconds until a refused step may be tried again, where the server says. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'AuthException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface PhoneAuthCredential {
  verificationId: string;
  smsCode: string;
}

export const PhoneAuthProvider = {
  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { verificationId, smsCode };
  },
};

export interface VerifyPhoneNumberOptions {
  phoneNumber: string;
  /** The code read from the SMS by the browser (WebOTP, where it has it), with its verification. */
  verificationCompleted: (credential: PhoneAuthCredential) => void;
  verificationFailed: (error: AuthException) => void;
  codeSent: (verificationId: string, forceResendingToken: number | null) => void;
  /** The browser's automatic reading gave up (timed out, refused by the member, or not offered). */
  codeAutoRetrievalTimeout: (verificationId: string) => void;
  /** Ends the automatic reading (the code was typed, or the form went away). */
  autoRetrievalSignal?: AbortSignal;
}

interface OtpCredential {
  code?: string;
}

/**
 * Reads the code of an SMS whose last line names our host ("@host #code"), where the browser
 * can (Chrome on Android asks the member first). Answers null when it cannot or gives up.
 */
async function readSmsCode(signal: AbortSignal | undefined): Promise<string | null> {
  if (typeof window === 'undefined' || !('OTPCredential' in window) || !navigator.credentials?.get) return null;
  try {
    const credential = (await navigator.credentials.get({ otp: { transport: ['sms'] }, signal } as CredentialRequestOptions)) as OtpCredential | null;
    return typeof credential?.code === 'string' && credential.code !== '' ? credential.code : null;
  } catch {
    return null;
  }
}

type AuthListener = (user: AuthUser | null) => void;

const NETWORK = new AuthException('network-request-failed', 'A network error occurred. Check the connection and try again.');

type AuthRoute = Extract<HttpRoute, `${string} /api/auth/${string}`>;

async function call<R extends AuthRoute>(route: R, body?: HttpBody<R>): Promise<Partial<HttpReply<R>>> {
  const [method, url] = route.split(' ');
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw NETWORK;
  }
  let json: Record<string, unknown> = {};
  try {
    json = (await res.json()) as Record<string, unknown>;
  } catch {
    // not JSON: judged by the status below
  }
  if (!res.ok) {
    const error = ErrorBodySchema.safeParse(json);
    if (error.success) {
      const seconds = Number(res.headers.get('Retry-After') ?? '');
      const retryAfter = Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : null;
      throw new AuthException(error.data.code, error.data.message, retryAfter);
    }
    throw new AuthException('internal-error', `The server answered ${res.status}.`);
  }
  return json as Partial<HttpReply<R>>;
}

function userOf(json: unknown): AuthUser | null {
  if (!json || typeof json !== 'object') return null;
  const u = json as Record<string, unknown>;
  if (typeof u.uid !== 'string' || u.uid === '') return null;
  return { uid: u.uid, email: typeof u.email === 'string' ? u.email : '', phoneNumber: typeof u.phoneNumber === 'string' ? u.phoneNumber : '' };
}

export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  private _user: AuthUser | null = null;
  private _ready: Promise<AuthUser | null> | undefined;
  private readonly _listeners = new Set<AuthListener>();

  /** The signed-in member as last known; call `ready()` once at start to restore it. */
  get currentUser(): AuthUser | null {
    return this._user;
  }

  /** Asks the server who the session cookie names (once per process; a failed attempt is retried by the next call). */
  ready(): Promise<AuthUser | null> {
    if (!this._ready) {
      const asking = call('GET /api/auth/me').then((json) => {
        this._user = userOf(json.user);
        return this._user;
      });
      asking.catch(() => {
        if (this._ready === asking) this._ready = undefined;
      });
      this._ready = asking;
    }
    return this._ready;
  }

  /** Called with the member (or null) whenever the session changes; answers the unsubscribe. */
  authStateChanges(listener: AuthListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this._signedIn(await call('POST /api/auth/email/sign-up', { email, password }));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this._signedIn(await call('POST /api/auth/email/sign-in', { email, password }));
  }

  /** Sends an SMS code to the number; the outcome arrives through the handlers. Never throws. */
  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    let verificationId: string;
    try {
      const json = await call('POST /api/auth/phone/send', { phoneNumber: options.phoneNumber });
      verificationId = String(json.verificationId);
    } catch (e) {
      options.verificationFailed(e instanceof AuthException ? e : NETWORK);
      return;
    }
    options.codeSent(verificationId, null);
    if (options.autoRetrievalSignal?.aborted) return;
    const code = await readSmsCode(options.autoRetrievalSignal);
    if (options.autoRetrievalSignal?.aborted) return;
    if (code === null) options.codeAutoRetrievalTimeout(verificationId);
    else options.verificationCompleted(PhoneAuthProvider.credential(verificationId, code));
  }

  /** Signs in with an SMS code; an unknown number gets its account here. */
  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    return this._signedIn(await call('POST /api/auth/phone/verify', { verificationId: credential.verificationId, code: credential.smsCode }));
  }

  async signOut(): Promise<void> {
    await call('POST /api/auth/sign-out');
    this._set(null);
  }

  /** Deletes the account, its `users` document and its count in one server operation. */
  async deleteAccount(): Promise<void> {
    await call('POST /api/auth/delete-account');
    this._set(null);
  }

  private _signedIn(json: Partial<HttpReply<'POST /api/auth/email/sign-in'>>): UserCredential {
    const user = userOf(json.user);
    if (!user) throw new AuthException('internal-error', 'The server named no member.');
    this._set(user);
    return { user, additionalUserInfo: { isNewUser: json.isNew === true } };
  }

  private _set(user: AuthUser | null): void {
    this._user = user;
    this._ready = Promise.resolve(user);
    // The database socket's member is fixed when it opens: reopen it as the new member.
    restartSession();
    for (const l of [...this._listeners]) {
      try {
        l(user);
      } catch (e) {
        logError('auth listener failed', e);
      }
    }
  }
}
