import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ServerContext } from '../context.js';
import { serverSecret } from '../auth/secrets.js';
import { installReviewQueue, Review, ReviewError, type Decision } from './review.js';
import { errorBody, HttpError, routeOf } from '../http/edge.js';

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

/** Whether a socket's own address is this machine's loopback (never what a header says). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The address the reviewers' command connects to: loopback, wherever the server listens. */
export const ADMIN_HOST = '127.0.0.1';

/** Whether a server listening on `host` is reachable at `ADMIN_HOST` already. */
function listensOnAdminHost(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === ADMIN_HOST;
}

const ROUTE = routeOf('POST /api/admin/review').url;

/**
 * The reviewers' command line talks to the running server here, so a decision goes through
 * the live document layer and the member's open streams fire. The key lies in the data folder,
 * readable by the server's own user only, and the request must come over this machine's
 * loopback, as the socket says: a request from elsewhere, or one a local proxy forwards, is
 * refused. A server listening on one outside address also opens this route alone on loopback,
 * on the same port, for the command line.
 */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  installReviewQueue(ctx);
  const key = Buffer.from(serverSecret(ctx.settings.dataDir, ADMIN_KEY_NAME).toString('base64url'));
  const review = new Review(ctx);

  // Before the body is read: nobody else learns even what the command looks like.
  const authorise = async (req: Pick<FastifyRequest, 'headers' | 'socket'>) => {
    const given = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
    const authorised = given.length === key.length && timingSafeEqual(given, key);
    const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
    if (!authorised || !isLoopback(req.socket.remoteAddress) || forwarded) throw new HttpError(403, 'forbidden');
  };
  app.withTypeProvider<ZodTypeProvider>().route({
    ...routeOf('POST /api/admin/review'),
    preValidation: authorise,
    handler: async (req) => {
      try {
        return { result: await runReviewCommand(review, req.body.command, req.body.uid, req.body.reviewer) };
      } catch (e) {
        if (e instanceof ReviewError) throw new HttpError(409, 'refused', e.message);
        throw e;
      }
    },
  });

  let door: http.Server | null = null;
  app.addHook('onListen', async () => {
    if (listensOnAdminHost(ctx.settings.host)) return;
    const address = app.server.address();
    if (!address || typeof address !== 'object') return;
    const opened = http.createServer((req, res) => {
      if (req.url !== ROUTE) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify(errorBody('not-found')));
        return;
      }
      app.routing(req, res);
    });
    await new Promise<void>((resolve) => {
      opened.once('error', (e) => {
        // Another process has the port on loopback: the command line then works on the data folder.
        ctx.log(`admin: the reviewers' route is not open on ${ADMIN_HOST}:${address.port}: ${e.message}`);
        resolve();
      });
      opened.listen(address.port, ADMIN_HOST, () => {
        door = opened;
        resolve();
      });
    });
  });
  app.addHook('onClose', async () => {
    const open = door;
    door = null;
    if (open) await new Promise<void>((r) => open.close(() => r()));
  });
}
