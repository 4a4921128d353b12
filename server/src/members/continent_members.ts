import type { ServerContext } from '../context.js';
import { ACTIVE_STATUS } from '../rules/rule_helpers.js';

/** What the care center's strip shows of a member of a continent: who she is and her picture. */
export interface ContinentMember {
  id: string;
  name: string;
  avatar: string;
}

export const MAX_CONTINENT_NAME = 64;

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
