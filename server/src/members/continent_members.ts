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

/** Members the strip shows at most. */
export const MAX_CONTINENT_MEMBERS = 50;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The members of one continent as names and avatars only: active members (status 3), online
 * first, then by last seen, at most `MAX_CONTINENT_MEMBERS`. The strip needs no more, and the
 * public views of a whole continent would hand out everyone's cell and friends.
 */
export async function continentMembers(ctx: Pick<ServerContext, 'db'>, continent: string): Promise<ContinentMember[]> {
  const out: ContinentMember[] = [];
  for (const online of [true, false]) {
    const want = MAX_CONTINENT_MEMBERS - out.length;
    if (want <= 0) break;
    const q = ctx.db.buildQuery({
      collection: 'users',
      where: [
        { field: 'continent', op: '==', value: continent },
        { field: 'status', op: '==', value: ACTIVE_STATUS },
        { field: 'isActive', op: '==', value: online },
      ],
      // The range lets the store walk `last` from the newest and stop at the bound.
      orderBy: { field: 'last', dir: 'desc' },
      startAt: Number.MAX_SAFE_INTEGER,
      endAt: Number.MIN_SAFE_INTEGER,
    });
    for (const d of ctx.db.store.query(q, want).docs.slice(0, want)) out.push({ id: d.id, name: text(d.data.name), avatar: text(d.data.avatar) });
  }
  return out;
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
