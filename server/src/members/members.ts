/*
 * Registers the member routes and the counters hook on the server. A phone-match request must pass
 * the session, the body's shape, the request rate and the daily number budget, in that order,
 * before any number is looked up. The matches then leave as encoded public views.
 */
import type { FastifyInstance } from 'fastify';
import { DbError } from '../../../protocol/errors.js';
import type { ServerContext } from '../context.js';
import { encodeData } from '../../../protocol/codec.js';
import { statsCounterHook } from '../rules/stats.js';
import { MatchBudget, matchPhoneNumbers, parseNumbers } from './phone_match.js';
import { registerContinentMembers } from './continent_members.js';
import { registerClosestMembers } from './closest_members.js';
import { serverSecret } from '../auth/secrets.js';

/** A phone book is matched when it opens; this leaves room for that and stops a sweep of numbers. */
const MATCH_LIMITS = [{ windowMs: 10 * 60_000, max: 30 }];

/**
 * The members' server side: the men and women counters kept with every sign-up and
 * deletion, and the phone-number match of the phone book.
 */
export function registerMembers(app: FastifyInstance, ctx: ServerContext): void {
  ctx.db.onCommit('users', statsCounterHook());
  registerContinentMembers(app, ctx);
  registerClosestMembers(app, ctx);
  const budget = new MatchBudget(ctx.sqlite, serverSecret(ctx.settings.dataDir, 'phone_match'));

  app.post('/api/members/phone-match', async (req, reply) => {
    const session = ctx.sessions.fromRequest(req);
    if (!session) return reply.code(401).send({ error: 'unauthenticated' });
    const phones = parseNumbers(req.body);
    if (!phones) return reply.code(400).send({ error: 'invalid-argument', message: 'phones must be a list of up to 2000 numbers' });
    // The bucket carries her uid, so each member has her own 30 requests per 10 minutes.
    const limits = MATCH_LIMITS.map((l) => ({ ...l, bucket: `phone-match:${session.uid}` }));
    if (!ctx.auth.limiter.allows(limits)) return reply.code(429).send({ error: 'too-many-requests' });
    // Counted before the budget is asked, so a request the budget refuses still uses one of the
    // 30; a malformed one does not.
    ctx.auth.limiter.hit(`phone-match:${session.uid}`);
    // All or nothing: with 4990 numbers used today, 20 new ones are refused and none is recorded.
    // Numbers taken here stay spent if the match below fails.
    if (!budget.take(session.uid, phones)) {
      return reply.code(429).send({ error: 'too-many-requests', message: 'Too many different numbers matched today; try again tomorrow' });
    }
    try {
      const users = await matchPhoneNumbers(ctx.db, session.uid, phones, {
        // An empty string makes the match fall back to the dial code in her document's phone.
        phoneOf: (uid) => ctx.auth.identity(uid)?.phone ?? '',
        holderOf: (e164) => ctx.auth.accounts.byPhone(e164)?.uid ?? null,
      });
      return { users: users.map((u) => ({ id: u.id, data: encodeData(u.data) })) };
    } catch (e) {
      if (e instanceof DbError && e.code === 'permission-denied') return reply.code(403).send({ error: 'forbidden', message: e.message });
      throw e;
    }
  });
}
