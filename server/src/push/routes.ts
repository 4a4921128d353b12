import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { parseSubscription } from './registrations.js';
import { pushDocsOf } from './push_docs.js';

/** Registration of this browser for pushes, the public VAPID key, and sending. */
export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { push, sessions, settings } = ctx;
  push.attach(pushDocsOf(ctx.db), ctx.connections, ctx.log);

  sessions.onRevoke((sessionId) => push.registrations.removeSession(sessionId));

  app.get('/api/push/config', async () => ({ vapidPublicKey: push.vapid.publicKey }));

  // The browser's subscription stays here; the member gets an opaque id for her `device`.
  app.post('/api/push/register', async (req, reply) => {
    const session = sessions.fromRequest(req);
    if (!session) return reply.code(401).send({ error: 'unauthenticated' });
    // No body at all is an empty one; JSON null is no object.
    const raw: unknown = req.body === undefined ? {} : req.body;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return reply.code(400).send({ error: 'invalid-argument', message: 'the body must be a JSON object' });
    const b = raw as { subscription?: unknown };
    let subscription = null;
    if (b.subscription !== undefined && b.subscription !== null) {
      subscription = parseSubscription(b.subscription, settings.pushServices);
      if (!subscription) return reply.code(400).send({ error: 'invalid-subscription' });
    }
    return { registrationId: push.registrations.register(session.uid, session.id, subscription) };
  });

  app.post('/api/push/send', async (req, reply) => {
    const session = sessions.fromRequest(req);
    if (!session) return reply.code(401).send({ ok: false, error: 'unauthenticated' });
    const result = await push.send(session.uid, req.body);
    const status = result.ok
      ? 200
      : { 'invalid-argument': 400, 'not-related': 403, 'too-many-requests': 429, 'not-delivered': 502 }[result.error!];
    return reply.code(status).send(result);
  });
}
