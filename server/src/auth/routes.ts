/*
 * Ties the HTTP auth routes to the accounts, SMS codes and sessions held by the server context.
 * The e-mail and phone sign-in handlers first prove an identity, then pass it to one shared helper
 * that swaps the session and sets the cookies. The remaining routes start from the session cookie
 * instead and read, delete or end what it names. A refusal is thrown as an error, so the steps
 * after it do not run.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ServerContext } from '../context.js';
import type { Identity } from './accounts.js';
import { clearSessionCookie, cookieSecure, setSessionCookie } from './cookies.js';
import { deleteAccount, ensureStatsDocument } from './account_deletion.js';
import { addressKey } from '../limits/rate_limiter.js';
import { SESSION_COOKIE } from './sessions.js';
import { routeOf } from '../http/edge.js';
import type { HttpReply } from '#protocol/http.js';
import { describeError } from '#protocol/errors.js';

type AuthUserJson = NonNullable<HttpReply<'GET /api/auth/me'>['user']>;

function userJson(identity: Identity): AuthUserJson {
  return { uid: identity.uid, email: identity.email, phoneNumber: identity.phone };
}

/** HTTP face of the accounts: e-mail + password, phone + SMS code, current member, sign-out. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { auth, sessions, settings } = ctx;
  // Not awaited, so registration goes on meanwhile; without the catch a failure would be an
  // unhandled rejection.
  ensureStatsDocument(ctx).catch((e: unknown) => ctx.log(`stats/stats could not be made: ${describeError(e)}`));

  // A new sign-in replaces whatever session the browser had.
  const startSession = (req: FastifyRequest, reply: FastifyReply, identity: Identity) => {
    const previous = sessions.fromRequest(req);
    // Runs only once an identity is proven, so a failed sign-in leaves the old session alone.
    // Revoking also tells the `onRevoke` listeners.
    if (previous) sessions.revoke(previous.id);
    // The plain token exists only here, as the table keeps just its hash.
    const { token } = sessions.create(identity.uid);
    setSessionCookie(reply, settings, token);
    auth.devices.set(reply, identity.uid, cookieSecure(settings));
    auth.signedIn(identity.uid, req, reply);
  };

  const api = app.withTypeProvider<ZodTypeProvider>();
  api.route({
    ...routeOf('POST /api/auth/email/sign-up'),
    handler: async (req, reply) => {
      const identity = await auth.accounts.createWithEmail(req.body.email, req.body.password, addressKey(req.ip));
      startSession(req, reply, identity);
      return { user: userJson(identity), isNew: true };
    },
  });

  api.route({
    ...routeOf('POST /api/auth/email/sign-in'),
    handler: async (req, reply) => {
      const identity = await auth.accounts.signInWithEmail(req.body.email, req.body.password, addressKey(req.ip), auth.deviceOf(req).byUid);
      startSession(req, reply, identity);
      return { user: userJson(identity), isNew: false };
    },
  });

  api.route({
    ...routeOf('POST /api/auth/phone/send'),
    handler: async (req) => {
      // `byPhone` picks the rate-limit bucket: the device's own when it yields a nonce, otherwise
      // the number's.
      const { verificationId } = await auth.sms.send(req.body.phoneNumber, addressKey(req.ip), auth.deviceOf(req).byPhone);
      return { verificationId };
    },
  });

  api.route({
    ...routeOf('POST /api/auth/phone/verify'),
    handler: async (req, reply) => {
      // A correct code is used up here, so a failure further down needs a new one.
      const phone = auth.sms.verify(req.body.verificationId, req.body.code, auth.deviceOf(req).byPhone);
      const { identity, isNew } = auth.accounts.signInWithPhone(phone);
      startSession(req, reply, identity);
      return { user: userJson(identity), isNew };
    },
  });

  api.route({
    ...routeOf('GET /api/auth/me'),
    handler: async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      // The lookup also writes: a session last seen 25 hours ago gets a new `last_seen`, one idle
      // for 181 days is revoked and reads as signed out.
      const session = sessions.fromRequest(req);
      if (!session) return { user: null };
      // The cookie slides with the session: a member who keeps using the app stays signed in.
      setSessionCookie(reply, settings, req.cookies[SESSION_COOKIE]!);
      // Sessions are only issued for identities; one made by a test harness alone still names its member.
      const identity = auth.identity(session.uid);
      return { user: identity ? userJson(identity) : { uid: session.uid, email: '', phoneNumber: '' } };
    },
  });

  // One server operation, so no half-deleted account can exist.
  api.route({
    ...routeOf('POST /api/auth/delete-account'),
    handler: async (req, reply) => {
      const session = sessions.required(req);
      deleteAccount(ctx, session.uid);
      // Comes after the deletion: if that throws, the browser keeps its cookie.
      clearSessionCookie(reply, settings);
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf('POST /api/auth/sign-out'),
    handler: async (req, reply) => {
      const session = sessions.fromRequest(req);
      // Only when a session ended: a cross-site form posting here must not sign her out.
      if (session) {
        sessions.revoke(session.id);
        clearSessionCookie(reply, settings);
      }
      // Signing out twice gives the same answer.
      return { ok: true as const };
    },
  });
}
