import type { ServerContext } from '../context.js';
import { statsCounterHook } from '../rules/stats.js';

/** The men and women counters, kept in the commit of every sign-up and deletion. */
export function registerMembers(ctx: ServerContext): void {
  ctx.db.onCommit('users', statsCounterHook());
}
