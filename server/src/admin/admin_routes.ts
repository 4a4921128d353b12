import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { serverSecret } from '../auth/secrets.js';
import { installReviewQueue, Review, ReviewError, type Decision } from './review.js';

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

/**
 * The reviewers' command line talks to the running server here, so a decision goes through
 * the live document layer and the member's open streams fire. The key lies in the data folder,
 * readable by the server's own user only; requests that came through a proxy are refused.
 */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  installReviewQueue(ctx);
  const key = Buffer.from(serverSecret(ctx.settings.dataDir, ADMIN_KEY_NAME).toString('base64url'));
  const review = new Review(ctx);

  app.post('/api/admin/review', async (req, reply) => {
    const given = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
    const authorised = given.length === key.length && timingSafeEqual(given, key);
    if (!authorised || req.headers['x-forwarded-for'] !== undefined) return reply.code(403).send({ error: 'forbidden' });
    const b = (req.body ?? {}) as { command?: unknown; uid?: unknown; reviewer?: unknown };
    if (typeof b.command !== 'string' || (b.uid !== undefined && typeof b.uid !== 'string') || typeof b.reviewer !== 'string') {
      return reply.code(400).send({ error: 'invalid-argument' });
    }
    try {
      return { result: await runReviewCommand(review, b.command, b.uid, b.reviewer) };
    } catch (e) {
      if (e instanceof ReviewError) return reply.code(409).send({ error: e.message });
      throw e;
    }
  });
}
