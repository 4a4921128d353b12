import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Identity } from './accounts.js';
import { AuthError } from './auth_error.js';
import { clearSessionCookie, cookieSecure, setSessionCookie } from './cookies.js';
import { deleteAccount, ensureStatsDocument } from './account_deletion.js';
import { addressKey } from '../limits/rate_limiter.js';
import { SESSION_COOKIE } from './sessions.js';

export interface AuthUserJson {
  uid: string;
  email: string;
  phoneNumber: string;
}

function userJson(identity: Identity): AuthUserJson {
  return { uid: identity.uid, email: identity.email, phoneNumber: identity.phone };
}

export function sendAuthError(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof AuthError) {
    if (e.retryAfter === undefined) return reply.code(e.status).send({ error: { code: e.code, message: e.message } });
    return reply.code(e.status).header('Retry-After', String(e.retryAfter)).send({ error: { code: e.code, message: e.message, retryAfter: e.retryAfter } });
  }
  throw e;
}

function body(req: FastifyRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
}

/** HTTP face of the accounts: e-mail + password, phone + SMS code, current member, sign-out. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { auth, sessions, settings } = ctx;
  ensureStatsDocument(ctx).catch((e: unknown) => ctx.log(`stats/stats could not be made: ${e instanceof Error ? e.message : String(e)}`));

  // A new sign-in replaces whatever session the browser had.
  const startSession = (req: FastifyRequest, reply: FastifyReply, identity: Identity) => {
    const previous = sessions.fromRequest(req);
    if (previous) sessions.revoke(previous.id);
    const { token } = sessions.create(identity.uid);
    setSessionCookie(reply, settings, token);
    auth.devices.set(reply, identity.uid, cookieSecure(settings));
    auth.signedIn(identity.uid, req, reply);
  };

  app.post('/api/auth/email/sign-up', async (req, reply) => {
    try {
      const b = body(req);
      const identity = await auth.accounts.createWithEmail(b.email, b.password, addressKey(req.ip));
      startSession(req, reply, identity);
      return { user: userJson(identity), isNew: true };
    } catch (e) {
      return sendAuthError(reply, e);
    }
  });

  app.post('/api/auth/email/sign-in', async (req, reply) => {
    try {
      const b = body(req);
      const identity = await auth.accounts.signInWithEmail(b.email, b.password, addressKey(req.ip), auth.deviceOf(req).byUid);
      startSession(req, reply, identity);
      return { user: userJson(identity), isNew: false };
    } catch (e) {
      return sendAuthError(reply, e);
    }
  });

  app.post('/api/auth/phone/send', async (req, reply) => {
    try {
      const { verificationId } = await auth.sms.send(body(req).phoneNumber, addressKey(req.ip), auth.deviceOf(req).byPhone);
      return { verificationId };
    } catch (e) {
      return sendAuthError(reply, e);
    }
  });

  // Sign-in and sign-up by phone are one call: an unknown number gets its account here.
  app.post('/api/auth/phone/verify', async (req, reply) => {
    try {
      const b = body(req);
      const phone = auth.sms.verify(b.verificationId, b.code, auth.deviceOf(req).byPhone);
      const { identity, isNew } = auth.accounts.signInWithPhone(phone);
      startSession(req, reply, identity);
      return { user: userJson(identity), isNew };
    } catch (e) {
      return sendAuthError(reply, e);
    }
  });

  app.get('/api/auth/me', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const session = sessions.fromRequest(req);
    if (!session) return { user: null };
    // The cookie slides with the session: a member who keeps using the app stays signed in.
    setSessionCookie(reply, settings, req.cookies[SESSION_COOKIE]!);
    // Sessions are only issued for identities; one made by a test harness alone still names its member.
    const identity = auth.identity(session.uid);
    return { user: identity ? userJson(identity) : { uid: session.uid, email: '', phoneNumber: '' } };
  });

  // One server operation, so no half-deleted account can exist.
  app.post('/api/auth/delete-account', async (req, reply) => {
    const session = sessions.fromRequest(req);
    if (!session) return sendAuthError(reply, new AuthError('unauthenticated'));
    deleteAccount(ctx, session.uid);
    clearSessionCookie(reply, settings);
    return { ok: true };
  });

  app.post('/api/auth/sign-out', async (req, reply) => {
    const session = sessions.fromRequest(req);
    // Only when a session ended: a cross-site form posting here must not sign her out.
    if (session) {
      sessions.revoke(session.id);
      clearSessionCookie(reply, settings);
    }
    return { ok: true };
  });
}
