import { DbError } from '#protocol/errors.js';
import { runningSignalMessage } from '#protocol/running_signal.js';
import type { ServerContext } from '../context.js';
import type { CommitTx } from '../db/server_db.js';
import type { DocChange } from '../db/types.js';

const HOUR = 3_600_000;

/** A change that makes a signal run: created running, or set running again. */
export function startsRunning(change: Pick<DocChange, 'before' | 'after'>): boolean {
  return change.after?.active === true && change.before?.active !== true;
}

/**
 * What one member may start, so that no sender can flood alerting: one running signal at a
 * time, and a budget of new ones an hour. Checked inside the commit that starts a signal, so
 * two in one batch, or in commits of one turn, are counted alike; the server's own commits are
 * not limited. Must be registered before the alerting hook, so a refused start alerts nobody.
 */
export function registerSenderLimits(ctx: Pick<ServerContext, 'db' | 'auth' | 'settings'>): void {
  // Signals made running earlier in the same commit, by sender.
  const startedIn = new WeakMap<CommitTx, Map<string, string>>();

  const runningOf = (sender: string, except: string, tx: CommitTx): string | null => {
    const q = ctx.db.buildQuery({
      collection: 'signals',
      where: [
        { field: 'sender', op: '==', value: sender },
        { field: 'active', op: '==', value: true },
      ],
    });
    for (const d of ctx.db.store.query(q).docs) {
      // Stopped earlier in this commit, it no longer runs.
      if (d.id !== except && tx.get(d.path)?.active === true) return d.id;
    }
    const same = startedIn.get(tx)?.get(sender);
    return same !== undefined && same !== except ? same : null;
  };

  ctx.db.onCommit('signals', (change: DocChange, tx: CommitTx) => {
    if (typeof tx.actor !== 'string' || tx.actor === 'server' || !startsRunning(change)) return;
    const sender = typeof change.after?.sender === 'string' ? change.after.sender : tx.actor;
    const running = runningOf(sender, change.id, tx);
    if (running !== null) throw new DbError('failed-precondition', runningSignalMessage(running));
    const perHour = ctx.settings.signalsPerHour;
    const bucket = `signals:start:${sender}`;
    if (!ctx.auth.limiter.allows([{ bucket, max: perHour, windowMs: HOUR }])) {
      throw new DbError('resource-exhausted', `at most ${perHour} new signals an hour`);
    }
    // In the commit's transaction: a commit refused later takes the count back with it.
    ctx.auth.limiter.hit(bucket);
    let started = startedIn.get(tx);
    if (!started) startedIn.set(tx, (started = new Map()));
    started.set(sender, change.id);
  });
}
