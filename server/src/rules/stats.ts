import type { DocData } from '#protocol/values.js';
import type { RuleModule } from './engine.js';
import type { CommitHook, CommitTx } from '../db/server_db.js';

export const STATS_PATH = 'stats/stats';

/** `stats/stats`: read by signed-in members, written only by the server. */
export const statsRules: RuleModule = {
  collection: 'stats',
  read: (req) => req.actor !== null,
  write: () => false,
};

interface Counters {
  male: number;
  female: number;
}

function countersOf(data: DocData | null): Counters {
  const n = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);
  return { male: n(data?.male), female: n(data?.female) };
}

/**
 * Keeps the men and women counters in the very commit that creates or deletes a `users`
 * document, so they cannot drift from the documents and never go below 0. The counter
 * of a deletion follows the stored `male`, never what a client says.
 */
export function statsCounterHook(): CommitHook {
  // Several users created or deleted in one commit: count on from what this commit already counted.
  const running = new WeakMap<CommitTx, Counters>();
  return (change, tx) => {
    const created = change.before === null && change.after !== null;
    const deleted = change.before !== null && change.after === null;
    if (!created && !deleted) return;
    const doc = created ? change.after! : change.before!;
    const key: keyof Counters = doc.male === false ? 'female' : 'male';
    let c = running.get(tx);
    if (!c) {
      c = countersOf(tx.get(STATS_PATH));
      running.set(tx, c);
    }
    c[key] = Math.max(0, c[key] + (created ? 1 : -1));
    tx.write({ op: 'set', path: STATS_PATH, data: { male: c.male, female: c.female }, merge: true });
  };
}
