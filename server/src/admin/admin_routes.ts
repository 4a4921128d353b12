import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ServerContext } from '../context.js';
import { serverSecret } from '../auth/secrets.js';
import { installReviewQueue, Review, ReviewError, type Decision } from './review.js';
import { errorBody, HttpError, routeOf } from '../http/edge.js';
import { adminSocketPath, listenOnSocket } from './admin_socket.js';

export const ADMIN_KEY_NAME = 'admin';

/** What one reviewers' command answers, the same whether the server or the command line ran it. */
export async function runReviewCommand(review: Review, command: string, uid: string | undefined, reviewer: string): Promise<unknown> {
  switch (command) {
    case 'list':
      return review.list();
    case 'reports':
      return review.reports();
    case 'show':
    case 'approve':
    case 'reject':
      if (!uid) throw new ReviewError(`${command} needs a member id`);
      if (command === 'show') return review.show(uid);
      {
        const status = review.decide(uid, command as Decision, reviewer);
        await review.notify(uid, command as Decision);
        return { uid, status };
      }
    default:
      throw new ReviewError(`unknown command ${command}`);
  }
}

export const ADMIN_ROUTE = routeOf('POST /api/admin/review').url;

/**
 * The reviewers' command line talks to the running server here, so a decision goes through
 * the live document layer and the member's open streams fire. The route is served only on
 * the reviewers' socket in the data folder (admin_socket.ts), never over TCP, whatever address
 * the server listens on: over TCP it answers as an address no route has. The request must also
 * carry the key from the data folder, and none that a proxy forwarded. Answers a promise that
 * settles once the listening server has opened the socket, or given up on it (and logged why).
 */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): () => Promise<void> {
  installReviewQueue(ctx);
  const key = Buffer.from(serverSecret(ctx.settings.dataDir, ADMIN_KEY_NAME).toString('base64url'));
  const review = new Review(ctx);
  // The connections the reviewers' socket accepted: the one way to this route.
  const channel = new WeakSet<object>();

  // Before the body is read: over TCP even a body that is no JSON gets the answer of no route.
  const authorise = async (req: Pick<FastifyRequest, 'headers' | 'raw'>) => {
    if (!channel.has(req.raw.socket)) throw new HttpError(404, 'not-found');
    const given = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
    const authorised = given.length === key.length && timingSafeEqual(given, key);
    const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
    if (!authorised || forwarded) throw new HttpError(403, 'forbidden');
  };
  app.withTypeProvider<ZodTypeProvider>().route({
    ...routeOf('POST /api/admin/review'),
    onRequest: authorise,
    handler: async (req) => {
      try {
        return { result: await runReviewCommand(review, req.body.command, req.body.uid, req.body.reviewer) };
      } catch (e) {
        if (e instanceof ReviewError) throw new HttpError(409, 'refused', e.message);
        throw e;
      }
    },
  });

  if (ctx.settings.dataDir === ':memory:') return () => Promise.resolve();
  const file = adminSocketPath(ctx.settings.dataDir);
  let door: http.Server | null = null;
  const open = async () => {
    const opened = http.createServer((req, res) => {
      if (req.url !== ADMIN_ROUTE) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify(errorBody('not-found')));
        return;
      }
      app.routing(req, res);
    });
    opened.on('connection', (socket) => channel.add(socket));
    const problem = await listenOnSocket(opened, file);
    if (problem) ctx.log(`admin: the reviewers' socket is not open (${problem}); their command works on the data folder directly`);
    else door = opened;
  };
  // Opened when the server starts listening: the command line's own run on the folder opens none.
  let opening: Promise<void> | null = null;
  app.addHook('onListen', () => (opening ??= open()));
  app.addHook('onClose', async () => {
    await opening;
    const closing = door;
    door = null;
    if (closing) await new Promise<void>((r) => closing.close(() => r()));
  });
  return () => opening ?? Promise.resolve();
}
