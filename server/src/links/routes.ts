import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ServerContext } from '../context.js';
import { cookieSecure } from '../auth/cookies.js';
import { isUid } from '../files/file_names.js';
import { ANONYMOUS_OPEN_KEEP_MS, linkCookieHash, newLinkCookie } from './links.js';
import { addressKey } from '../limits/rate_limiter.js';
import { HttpError, routeOf } from '../http/edge.js';

export const LINK_COOKIE = 'tavelin_link';
const LINK_COOKIE_MAX_AGE_S = ANONYMOUS_OPEN_KEEP_MS / 1000;
/** Signed-out openings one client address may record; many phones may share an address. */
export const ANONYMOUS_OPENS_PER_HOUR = 200;

/** Minting `/l/<code>` links, the redirect to `/tavelin/friend/<uid>`, and redemption at sign-up. */
export function registerLinkRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { links, sessions, settings, auth } = ctx;
  const cookieOptions = () => ({ httpOnly: true, secure: cookieSecure(settings), sameSite: 'lax' as const, path: '/' });

  const api = app.withTypeProvider<ZodTypeProvider>();

  // Each invitation (an SMS to one contact, one "Send a link") gets its own code, minted now.
  api.route({
    ...routeOf('POST /api/links/invitation'),
    preValidation: sessions.signedIn,
    handler: async (req, reply) => {
      const session = sessions.required(req);
      const asked = req.body?.userId;
      // Only one's own invitation: a link names its inviter to everyone who opens it.
      if (asked !== undefined && asked !== session.uid) throw new HttpError(403, 'forbidden');
      const code = links.mint(session.uid);
      if (code === null) throw new HttpError(429, 'too-many-requests');
      reply.header('Cache-Control', 'no-store');
      return { shortLink: `${settings.publicUrl}/l/${code}` };
    },
  });

  api.route({
    ...routeOf('GET /l/:code'),
    handler: async (req, reply) => {
      const code = req.params.code;
      const inviter = /^[A-Za-z0-9]{1,32}$/.test(code) ? links.inviterOf(code) : null;
      reply.header('Cache-Control', 'no-store');
      // A stale, taken or mistyped link still opens the app (the dispatcher routes her), never a raw error.
      if (!inviter || !isUid(inviter)) return reply.redirect(`${settings.publicUrl}/`, 302);
      // A member who is signed in already has her account: the link is no consent of the inviter's
      // to her (it may have been forwarded). Her app asks her whether to send the inviter a request.
      if (!sessions.fromRequest(req)) {
        let cookie = req.cookies[LINK_COOKIE];
        if (!cookie || cookie.length > 64) {
          cookie = newLinkCookie();
          reply.setCookie(LINK_COOKIE, cookie, { ...cookieOptions(), maxAge: LINK_COOKIE_MAX_AGE_S });
        }
        // Anybody can open links without a cookie, each time a new opening: bound what one address stores.
        const hash = linkCookieHash(cookie);
        const bucket = `link-open:address:${addressKey(req.ip)}`;
        if (!links.hasOpened(code, hash) && auth.limiter.allows([{ bucket, max: ANONYMOUS_OPENS_PER_HOUR, windowMs: 3_600_000 }])) {
          auth.limiter.hit(bucket);
          links.recordOpen(code, hash);
        }
      }
      return reply.redirect(`${settings.publicUrl}/tavelin/friend/${inviter}`, 302);
    },
  });

  // The welcome view of a browser that came in through an invitation shows who invited her:
  // only the name and the avatar, and only to a browser that opened that inviter's link.
  api.route({
    ...routeOf('GET /api/links/inviter/:uid'),
    handler: async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const inviter = req.params.uid;
      if (!isUid(inviter)) throw new HttpError(404, 'not-found');
      const session = sessions.fromRequest(req);
      const cookie = req.cookies[LINK_COOKIE];
      const opened =
        (session !== null && links.redeemedInvitation(session.uid, inviter)) ||
        (typeof cookie === 'string' && cookie.length <= 64 && links.hasOpen(inviter, linkCookieHash(cookie)));
      if (!opened) throw new HttpError(404, 'not-found');
      const data = ctx.db.store.get(`users/${inviter}`)?.data;
      if (!data) throw new HttpError(404, 'not-found');
      const avatarFile = ctx.files.get({ folder: 'avatars', uid: inviter });
      let avatar = '';
      if (avatarFile && typeof data.avatar === 'string' && data.avatar !== '') {
        try {
          avatar = `data:${avatarFile.contentType};base64,${ctx.files.read({ folder: 'avatars', uid: inviter }).toString('base64')}`;
        } catch {
          avatar = '';
        }
      }
      return { name: typeof data.name === 'string' ? data.name : '', avatar };
    },
  });

  auth.onSignIn((uid, req, reply) => {
    const cookie = req.cookies[LINK_COOKIE];
    if (!cookie) return;
    // Only an account being created now comes in through the invitation; its document follows.
    links.attach(linkCookieHash(cookie), uid, !ctx.db.getSync(`users/${uid}`).exists);
    reply.clearCookie(LINK_COOKIE, cookieOptions());
  });
}
