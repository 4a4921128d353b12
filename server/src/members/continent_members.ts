import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { ACTIVE_STATUS } from '../rules/rule_helpers.js';

/** What the care center's strip shows of a member of a continent: who she is and her picture. */
export interface ContinentMember {
  id: string;
  name: string;
  avatar: string;
}

const MAX_CONTINENT_NAME = 64;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The members of one continent as names and avatars only. The strip needs no more, and
 * the public views of a whole continent would hand out everyone's cell and friends.
 */
export async function continentMembers(ctx: Pick<ServerContext, 'db'>, continent: string): Promise<ContinentMember[]> {
  const docs = await ctx.db.query({ collection: 'users', where: [{ field: 'continent', op: '==', value: continent }] });
  return docs.map((d) => ({ id: d.id, name: text(d.data.name), avatar: text(d.data.avatar) }));
}

export function registerContinentMembers(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/members/continent', async (req, reply) => {
    const session = ctx.sessions.fromRequest(req);
    if (!session) return reply.code(401).send({ error: 'unauthenticated' });
    const name = (req.query as { name?: unknown } | undefined)?.name;
    if (typeof name !== 'string' || name === '' || name.length > MAX_CONTINENT_NAME) {
      return reply.code(400).send({ error: 'invalid-argument', message: 'name must be a continent name' });
    }
    // Before onboarding ends she takes no part in the community: she sees nobody, as a query would answer her.
    const me = ctx.db.getSync(`users/${session.uid}`).data;
    if (!me || me.status !== ACTIVE_STATUS) return { users: [] };
    return { users: await continentMembers(ctx, name) };
  });
}
