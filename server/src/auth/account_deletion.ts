import type { ServerContext } from '../context.js';
import type { QueryInput } from '../db/query.js';
import type { Write } from '../db/types.js';
import { FOLDERS } from '../files/file_names.js';

export const STATS_PATH = 'stats/stats';

/** `stats/stats` exists from the first start, both counters at 0, so the first sign-up can count. */
export async function ensureStatsDocument(ctx: ServerContext): Promise<void> {
  if (ctx.db.getSync(STATS_PATH).exists) return;
  try {
    await ctx.db.commit([{ op: 'set', path: STATS_PATH, data: { male: 0, female: 0 }, merge: false }], {
      preconditions: [{ path: STATS_PATH, exists: false }],
    });
  } catch (e) {
    // Made meanwhile by another process sharing the data folder: nothing to do.
    if (!ctx.db.getSync(STATS_PATH).exists) throw e;
  }
}

/** Most writes one SQLite commit of the deletion takes, as for a batch. */
const WRITES_PER_COMMIT = 500;

/**
 * Deletes an account in one transaction: the auth identity, the `users` document (whose deletion
 * lowers the `stats/stats` counter in the same commit), the tracks of her positions, and every
 * signal of hers still active is stopped, since the server would otherwise keep alerting members
 * for somebody who no longer exists. Then her photos go from the disk (ID photo, selfie and avatar
 * are her identity, not to outlive the account), her sessions end (closing her sockets and streams)
 * and her push registrations go.
 */
export function deleteAccount(ctx: ServerContext, uid: string): void {
  const path = `users/${uid}`;
  const docsWhere = (collection: string, where: QueryInput['where']) =>
    ctx.db.store.query(ctx.db.buildQuery({ collection, where })).docs;
  ctx.sqlite.transaction(() => {
    ctx.auth.accounts.delete(uid);
    const now = Date.now();
    const stops: Write[] = docsWhere('signals', [
      { field: 'sender', op: '==', value: uid },
      { field: 'active', op: '==', value: true },
    ]).map((s) => ({ op: 'update', path: s.path, data: { active: false, update: now } }));
    const tracks: Write[] = docsWhere('tracks', [{ field: 'user', op: '==', value: uid }]).map((t) => ({ op: 'delete', path: t.path }));
    const writes = [...stops, ...tracks];
    if (ctx.db.getSync(path).exists) writes.push({ op: 'delete', path });
    for (let i = 0; i < writes.length; i += WRITES_PER_COMMIT) {
      ctx.db.commitServerSync(writes.slice(i, i + WRITES_PER_COMMIT));
    }
    if (ctx.db.getSync(path).exists) throw new Error(`${path} could not be deleted`);
  })();
  for (const folder of FOLDERS) ctx.files.delete({ folder, uid });
  ctx.push.registrations.removeMember(uid);
  ctx.sessions.revokeAll(uid);
}
