/*
 * Three HTTP endpoints are hung on the Fastify app here, each answering a question about members
 * for the one whose session made the request. Every handler takes its caller from
 * `sessions.required`, and the later checks and buckets go by that uid, not by an id in the
 * request. Phone matching passes two gates in turn, a request limiter and then a daily budget of
 * distinct numbers, before any holder is looked up. The other two read the caller's own document
 * first and compare her status: one refuses with 403, the other answers an empty list.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { DbError } from '#protocol/errors.js';
import { encodeData } from '#protocol/codec.js';
import type { ServerContext } from '../context.js';
import { HttpError, routeOf } from '../http/edge.js';
import { serverSecret } from '../auth/secrets.js';
import { ACTIVE_STATUS } from '../rules/rule_helpers.js';
import { MatchBudget, matchPhoneNumbers, parseNumbers } from './phone_match.js';
import { continentMembers, MAX_CONTINENT_NAME } from './continent_members.js';
import { closestMembers } from './closest_members.js';

/** A phone book is matched when it opens; this leaves room for that and stops a sweep of numbers. */
const MATCH_LIMITS = [{ windowMs: 10 * 60_000, max: 30 }];
/** Asks of the closest members one member may make an hour. */
const CLOSEST_ASKS = [{ windowMs: 60 * 60_000, max: 36 }];

/** The answers about members that no document read gives: the phone-book match, the closest members, a continent's members. */
export function registerMemberRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { sessions } = ctx;
  const budget = new MatchBudget(ctx.sqlite, serverSecret(ctx.settings.dataDir, 'phone_match'));
  const api = app.withTypeProvider<ZodTypeProvider>();

  api.route({
    ...routeOf('POST /api/members/phone-match'),
    preValidation: sessions.signedIn,
    handler: async (req) => {
      const session = sessions.required(req);
      // Parsed before the limiter and the budget, so a malformed list costs her nothing.
      const phones = parseNumbers(req.body);
      if (!phones) throw new HttpError(400, 'invalid-argument', 'phones must be a list of up to 2000 numbers');
      const limits = MATCH_LIMITS.map((l) => ({ ...l, bucket: `phone-match:${session.uid}` }));
      // Asked before `hit`, so a refused request is not itself counted.
      if (!ctx.auth.limiter.allows(limits)) throw new HttpError(429, 'too-many-requests');
      ctx.auth.limiter.hit(`phone-match:${session.uid}`);
      // Numbers are spent before the match runs and stay spent if it then fails. With 4900 used,
      // 100 new ones fit; 101 are refused and none is taken.
      if (!budget.take(session.uid, phones)) throw new HttpError(429, 'too-many-requests', 'Too many different numbers matched today; try again tomorrow');
      try {
        const users = await matchPhoneNumbers(ctx.db, session.uid, phones, {
          // An empty string makes the matcher fall back to the calling code in her document's
          // `phone`.
          phoneOf: (uid) => ctx.auth.identity(uid)?.phone ?? '',
          holderOf: (e164) => ctx.auth.accounts.byPhone(e164)?.uid ?? null,
        });
        return { users: users.map((u) => ({ id: u.id, data: encodeData(u.data) })) };
      } catch (e) {
        // The matcher throws this code when the caller is not verified; other errors pass on
        // unchanged.
        if (e instanceof DbError && e.code === 'permission-denied') throw new HttpError(403, 'forbidden', e.message);
        throw e;
      }
    },
  });

  api.route({
    ...routeOf('GET /api/members/closest'),
    handler: async (req) => {
      const session = sessions.required(req);
      const me = ctx.db.getSync(`users/${session.uid}`).data;
      if (!me || me.status !== ACTIVE_STATUS) throw new HttpError(403, 'forbidden', 'Only approved members see who is close');
      const bucket = `closest:${session.uid}`;
      if (!ctx.auth.limiter.allows(CLOSEST_ASKS.map((l) => ({ ...l, bucket })))) throw new HttpError(429, 'too-many-requests');
      // Counted before the search, so one that fails still uses up an ask.
      ctx.auth.limiter.hit(bucket);
      return closestMembers(ctx, session.uid);
    },
  });

  api.route({
    ...routeOf('GET /api/members/continent'),
    preValidation: sessions.signedIn,
    handler: async (req) => {
      const session = sessions.required(req);
      const name = req.query.name;
      if (name === '' || name.length > MAX_CONTINENT_NAME) throw new HttpError(400, 'invalid-argument', 'name must be a continent name');
      // Before onboarding ends she takes no part in the community: she sees nobody, as a query would answer her.
      const me = ctx.db.getSync(`users/${session.uid}`).data;
      if (!me || me.status !== ACTIVE_STATUS) return { users: [] };
      return { users: await continentMembers(ctx, name) };
    },
  });
}
