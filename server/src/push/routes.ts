/*
 * Wires the push endpoints to the push service held in the server context. Registering stores a
 * browser's subscription under the signed-in session and answers an id; sending passes the
 * caller's uid and the request body to `push.send` and turns a refusal into an HTTP error. The
 * push service is attached to the documents, connections and log before the routes are added.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ServerContext } from '../context.js';
import { parseSubscription } from './registrations.js';
import { pushDocsOf } from './push_docs.js';
import { HttpError, routeOf } from '../http/edge.js';

const REFUSALS = {
  'invalid-argument': [400, 'The push is not valid.'],
  'not-related': [403, 'She may not be sent this push.'],
  'too-many-requests': [429, 'Too many pushes. Try again later.'],
  'not-delivered': [502, 'The push could not be delivered.'],
} as const;

/** Registration of this browser for pushes, the public VAPID key, and sending. */
export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { push, sessions, settings } = ctx;
  push.attach(pushDocsOf(ctx.db), ctx.connections, ctx.log);

  // A revoked session takes its registration with it, so the id she still holds then finds no
  // subscription.
  sessions.onRevoke((sessionId) => push.registrations.removeSession(sessionId));

  const api = app.withTypeProvider<ZodTypeProvider>();
  api.route({ ...routeOf('GET /api/push/config'), handler: async () => ({ vapidPublicKey: push.vapid.publicKey }) });

  // The browser's subscription stays here; the member gets an opaque id for her `device`.
  api.route({
    ...routeOf('POST /api/push/register'),
    preValidation: sessions.signedIn,
    handler: async (req) => {
      const session = sessions.required(req);
      let subscription = null;
      // Absent and null both mean "no subscription yet": `register` then answers the session's id
      // and keeps any endpoint stored before. Only a value that is present but malformed gets the
      // 400.
      const raw = req.body?.subscription;
      if (raw !== undefined && raw !== null) {
        subscription = parseSubscription(raw, settings.pushServices);
        if (!subscription) throw new HttpError(400, 'invalid-subscription', 'The push subscription is not valid.');
      }
      return { registrationId: push.registrations.register(session.uid, session.id, subscription) };
    },
  });

  api.route({
    ...routeOf('POST /api/push/send'),
    preValidation: sessions.signedIn,
    handler: async (req) => {
      const session = sessions.required(req);
      const result = await push.send(session.uid, req.body);
      // A result without a push id counts as undelivered even when `ok` is set; with no error
      // named, the answer is 502.
      if (!result.ok || result.pushId === undefined) {
        const [status, message] = REFUSALS[result.error ?? 'not-delivered'];
        throw new HttpError(status, result.error ?? 'not-delivered', message);
      }
      return { ok: true as const, pushId: result.pushId };
    },
  });
}
