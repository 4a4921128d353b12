import type { ServerContext } from '../context.js';
import { describeError } from '#protocol/errors.js';

/**
 * Clears a member's `isActive` when her last live socket closes: a closing page cannot be
 * trusted to write it (the write races the unload), the server sees the socket go.
 * Answers a function that stops listening.
 */
export function registerPresence(ctx: ServerContext): () => void {
  return ctx.connections.onLastSocketClosed((uid) => {
    try {
      markInactive(ctx, uid);
    } catch (e) {
      ctx.log(`presence: isActive of ${uid} not cleared: ${describeError(e)}`);
    }
  });
}

/** At shutdown, before any socket or the database closes: nobody stays shown active on a stopped server. */
export function clearAllPresence(ctx: ServerContext): void {
  for (const uid of ctx.connections.members()) {
    try {
      markInactive(ctx, uid);
    } catch (e) {
      ctx.log(`presence: isActive of ${uid} not cleared: ${describeError(e)}`);
    }
  }
}

/** Read and write in one synchronous step, so no other write of the member can come between. */
function markInactive(ctx: ServerContext, uid: string): void {
  const path = `users/${uid}`;
  const doc = ctx.db.getSync(path);
  // No document (a new account, a deleted one): nothing to clear and nothing to create.
  if (!doc.exists || doc.data?.isActive === false) return;
  ctx.db
    .commit([{ op: 'update', path, data: { isActive: false } }])
    .catch((e: unknown) => ctx.log(`presence: isActive of ${uid} not cleared: ${describeError(e)}`));
}
