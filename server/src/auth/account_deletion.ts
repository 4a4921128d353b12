import type { ServerContext } from '../context.js';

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

/**
 * Deletes an account in one transaction: the auth identity and the `users` document, whose
 * deletion lowers the `stats/stats` counter in the same commit. Then her sessions end (closing
 * her sockets and streams) and her push registrations go.
 */
export function deleteAccount(ctx: ServerContext, uid: string): void {
  const path = `users/${uid}`;
  ctx.sqlite.transaction(() => {
    ctx.auth.accounts.delete(uid);
    if (ctx.db.getSync(path).exists) {
      // The commit runs synchronously inside this transaction; its outcome is read back.
      ctx.db.commit([{ op: 'delete', path }]).catch(() => {});
      if (ctx.db.getSync(path).exists) throw new Error(`${path} could not be deleted`);
    }
  })();
  ctx.push.registrations.removeMember(uid);
  ctx.sessions.revokeAll(uid);
}
