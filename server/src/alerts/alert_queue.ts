import type { Statement } from 'better-sqlite3';
import { bookkeeping, type Sqlite } from '../db/sqlite.js';

export type AlertState = 'pending' | 'sent' | 'undelivered' | 'dropped' | 'expired';

/** One member to alert about one signal. */
export interface QueuedAlert {
  signalId: string;
  uid: string;
  created: number;
  /** Its place within its signal (see `AlertQueue`). */
  turn: number;
}

export interface AlertOutcome {
  alert: QueuedAlert;
  state: AlertState;
  pushId: string | null;
}

/** The key of an alert among those in flight. */
export const alertKey = (a: Pick<QueuedAlert, 'signalId' | 'uid'>): string => `${a.signalId}/${a.uid}`;

/**
 * The alerts still to send, in SQLite so that a restart sends what was queued. One row per
 * signal and member, ever. Drained fairly: each alert has its turn within its signal (0 for the
 * first member chosen, 1 for the next, …) and the lowest turns go first, so every signal's first
 * alerts go before any signal's hundredth: a signal alerting thousands delays another by no more
 * than a turn.
 */
export class AlertQueue {
  constructor(private readonly sqlite: Sqlite) {}

  /** Queues alerts of one signal, in the order given; members already queued for it are left as they are. */
  add(signalId: string, uids: readonly string[], now: number): void {
    if (uids.length === 0) return;
    const next = this.sqlite.prepare('SELECT COALESCE(MAX(turn) + 1, 0) AS turn FROM signal_alerts WHERE signal_id = ?').get(signalId) as { turn: number };
    const insert = this.sqlite.prepare("INSERT INTO signal_alerts (signal_id, uid, created, state, turn) VALUES (?, ?, ?, 'pending', ?) ON CONFLICT DO NOTHING");
    uids.forEach((uid, i) => insert.run(signalId, uid, now, next.turn + i));
  }

  /** The next `limit` pending alerts, lowest turn first, then oldest (then by signal and member); with `after`, those after it only. */
  next(limit: number, after?: QueuedAlert): QueuedAlert[] {
    const columns = 'SELECT signal_id AS signalId, uid, created, turn FROM signal_alerts';
    const order = 'ORDER BY turn, created, signal_id, uid LIMIT ?';
    if (!after) {
      this.nextPending ??= this.sqlite.prepare(`${columns} WHERE state = 'pending' ${order}`);
      return this.nextPending.all(limit) as QueuedAlert[];
    }
    this.nextAfter ??= this.sqlite.prepare(`${columns} WHERE state = 'pending' AND (turn, created, signal_id, uid) > (?, ?, ?, ?) ${order}`);
    return this.nextAfter.all(after.turn, after.created, after.signalId, after.uid, limit) as QueuedAlert[];
  }

  /** Read and written for every turn of pushes: prepared once. */
  private nextPending: Statement | undefined;
  private nextAfter: Statement | undefined;
  private settleOne: Statement | undefined;

  hasPending(): boolean {
    return this.next(1).length > 0;
  }

  /** Stores outcomes together, without waiting for the disk (see `bookkeeping`). */
  settle(outcomes: readonly AlertOutcome[]): void {
    if (outcomes.length === 0) return;
    const update = (this.settleOne ??= this.sqlite.prepare('UPDATE signal_alerts SET state = ?, push_id = ? WHERE signal_id = ? AND uid = ?'));
    bookkeeping(this.sqlite, () => {
      for (const o of outcomes) update.run(o.state, o.pushId, o.alert.signalId, o.alert.uid);
    });
  }

  /** The signal is deleted: nothing of it is sent, and its ids may be chosen again for a new one. */
  dropSignal(signalId: string): void {
    this.sqlite.prepare('DELETE FROM signal_alerts WHERE signal_id = ?').run(signalId);
  }

  dropMember(uid: string): void {
    this.sqlite.prepare('DELETE FROM signal_alerts WHERE uid = ?').run(uid);
  }

}
