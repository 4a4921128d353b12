import { ArrayUnionOp, type DocData } from '../../../protocol/values.js';
import type { ServerContext } from '../context.js';
import type { CommitTx } from '../db/server_db.js';
import type { DocChange } from '../db/types.js';
import { PUSH_TTL_S } from '../push/web_push.js';
import { MemberMoves } from './member_moves.js';
import { storedPosition } from './moves.js';
import {
  ALERT_BODY,
  alertTitle,
  becameActive,
  cellOf,
  friendsToAlert,
  inSignalCells,
  isActive,
  mayAlert,
  nineCells,
  senderMayAlert,
  strangersToAlert,
} from './selection.js';

/** Pushes in flight at once; the rest wait in the table. */
const CONCURRENCY = 64;
/**
 * Pushes started per turn of the event loop: each encrypts and signs on the CPU before it
 * leaves, so a dense area's hundreds of alerts must not hold up the sockets meanwhile.
 */
const STARTS_PER_TURN = 8;
/** An alert not handed over within the push lifetime (a server down meanwhile) is not sent late. */
const STALE_MS = PUSH_TTL_S * 1000;

type AlertState = 'pending' | 'sent' | 'undelivered' | 'dropped' | 'expired';

interface AlertRow {
  signal_id: string;
  uid: string;
  created: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Alerting of running signals, on the server because a locked phone's page is suspended.
 * When a signal starts, and whenever a member's stored position moves into the cells of a
 * running one (by a move she could have made: see moves.ts), the chosen members are added to `notified` and an alert is queued in the same
 * SQLite transaction; the queue is then handed to the push service. One alert per signal and
 * member, ever: the queue's key keeps a member from being alerted twice about one signal.
 */
export class SignalAlerts {
  private readonly inFlight = new Set<string>();
  private readonly outcomes: { row: AlertRow; state: AlertState; pushId: string | null }[] = [];
  private scheduled = false;
  private closed = false;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly moves: MemberMoves;

  constructor(private readonly ctx: ServerContext) {
    this.moves = new MemberMoves(ctx.sqlite, () => ({ maxSpeedKmh: ctx.settings.alertMaxSpeedKmh, cellChecksPerHour: ctx.settings.alertCellChecksPerHour }));
    ctx.sqlite.exec(`CREATE TABLE IF NOT EXISTS signal_alerts (
      signal_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      created INTEGER NOT NULL,
      state TEXT NOT NULL,
      push_id TEXT,
      PRIMARY KEY (signal_id, uid)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS signal_alerts_pending ON signal_alerts(state, created);
    CREATE INDEX IF NOT EXISTS signal_alerts_uid ON signal_alerts(uid);`);
    ctx.db.onCommit('signals', (change, tx) => this.onSignal(change, tx));
    ctx.db.onCommit('users', (change, tx) => this.onUser(change, tx));
    // Alerts queued before a restart go out now, unless they are too old to help.
    this.schedule();
  }

  /** Stops sending (server shutdown); queued alerts stay for the next start. */
  close(): void {
    this.closed = true;
  }

  /** Resolves once no alert is queued or in flight (tests and the benchmark wait on it). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  private isIdle(): boolean {
    return !this.scheduled && this.inFlight.size === 0 && this.pending(1).length === 0;
  }

  // ---- choosing, inside the commit ----

  private onSignal(change: DocChange, tx: CommitTx): void {
    const { before, after } = change;
    if (after === null) {
      if (before !== null) this.ctx.sqlite.prepare('DELETE FROM signal_alerts WHERE signal_id = ?').run(change.id);
      return;
    }
    // A signal alerts when it starts running (created active, or set running again).
    if (after.active !== true || before?.active === true) return;
    const senderUid = text(after.sender);
    const sender = senderUid ? tx.get(`users/${senderUid}`) : null;
    if (!sender || !senderMayAlert(sender)) return;
    const chosen = new Set(friendsToAlert(after, sender, (uid) => tx.get(`users/${uid}`)));
    if (after.strangers === true) {
      for (const uid of strangersToAlert(after, this.membersInCells(after, tx))) chosen.add(uid);
    }
    this.alert(tx, change.path, change.id, [...chosen]);
  }

  private onUser(change: DocChange, tx: CommitTx): void {
    const { before, after } = change;
    const uid = change.id;
    if (after === null) {
      if (before !== null) {
        this.ctx.sqlite.prepare('DELETE FROM signal_alerts WHERE uid = ?').run(uid);
        this.moves.forget(uid);
      }
      return;
    }
    const cell = cellOf(after);
    let check = false;
    // Every write of her position is stored; only one she could have made checks her new cell.
    const to = storedPosition(after);
    const from = storedPosition(before);
    if (to !== null && (from === null || from.lat !== to.lat || from.lng !== to.lng)) {
      check = this.moves.moved(uid, to, isActive(after) ? cell : '', Date.now(), tx.actor === 'server').check;
    }
    if (!check && becameActive(before, after) && cell !== '') {
      check = true;
      this.moves.checkedAt(uid, cell);
    }
    if (!check || cell === '') return;
    for (const c of nineCells(cell)) {
      const signals = this.ctx.db.store.query(
        this.ctx.db.buildQuery({
          collection: 'signals',
          where: [{ field: 'active', op: '==', value: true }],
          orderBy: { field: 'geopos.geohash' },
          startAt: c,
          endAt: `${c}~`,
        }),
      ).docs;
      for (const s of signals) {
        const signal = tx.get(s.path);
        if (!signal || signal.strangers !== true || !inSignalCells(signal, after) || !mayAlert(signal, uid, after)) continue;
        if (!senderMayAlert(tx.get(`users/${text(signal.sender)}`))) continue;
        this.alert(tx, s.path, s.id, [uid]);
      }
    }
  }

  /** Members whose stored position lies in the signal's nine cells (women only unless she asked for men). */
  private membersInCells(signal: DocData, tx: CommitTx): { id: string; data: DocData }[] {
    const out: { id: string; data: DocData }[] = [];
    const where = signal.men === true ? [] : [{ field: 'male', op: '==' as const, value: false }];
    for (const cell of nineCells(cellOf(signal))) {
      const q = this.ctx.db.buildQuery({ collection: 'users', where, orderBy: { field: 'geopos.geohash' }, startAt: cell, endAt: `${cell}~` });
      for (const d of this.ctx.db.store.query(q).docs) {
        const data = tx.get(d.path);
        if (data) out.push({ id: d.id, data });
      }
    }
    return out;
  }

  private alert(tx: CommitTx, path: string, signalId: string, uids: string[]): void {
    if (uids.length === 0) return;
    tx.write({ op: 'update', path, data: { notified: new ArrayUnionOp(uids) } });
    const insert = this.ctx.sqlite.prepare("INSERT INTO signal_alerts (signal_id, uid, created, state) VALUES (?, ?, ?, 'pending') ON CONFLICT DO NOTHING");
    const now = Date.now();
    for (const uid of uids) insert.run(signalId, uid, now);
    this.schedule();
  }

  // ---- sending, after the commit ----

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  private pending(limit: number): AlertRow[] {
    return this.ctx.sqlite.prepare("SELECT signal_id, uid, created FROM signal_alerts WHERE state = 'pending' ORDER BY created LIMIT ?").all(limit) as AlertRow[];
  }

  private drain(): void {
    this.scheduled = false;
    if (this.closed) return;
    // Rows of a commit still open are not ours to read yet.
    if (this.ctx.sqlite.inTransaction) return this.schedule();
    try {
      this.storeOutcomes();
    } catch (e) {
      // The database is gone (shutdown): nothing more can be sent or recorded.
      this.ctx.log(`alerts: outcomes not stored: ${e instanceof Error ? e.message : String(e)}`);
      this.closed = true;
      return;
    }
    const room = CONCURRENCY - this.inFlight.size;
    if (room > 0) {
      let started = 0;
      for (const row of this.pending(room + this.inFlight.size)) {
        const key = `${row.signal_id}/${row.uid}`;
        if (this.inFlight.has(key)) continue;
        if (this.inFlight.size >= CONCURRENCY) break;
        if (started === STARTS_PER_TURN) {
          this.schedule();
          break;
        }
        started++;
        this.inFlight.add(key);
        void this.send(row)
          .catch((e: unknown) => {
            this.ctx.log(`alerts: an alert of ${row.signal_id} failed: ${e instanceof Error ? e.message : String(e)}`);
            // Never left pending: it would be picked up again at once, without end.
            this.mark(row, 'undelivered');
          })
          .finally(() => this.schedule());
      }
    }
    if (this.isIdle()) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Outcomes are stored together at the next turn (one sync to disk for many pushes). */
  private mark(row: AlertRow, state: AlertState, pushId: string | null = null): void {
    this.outcomes.push({ row, state, pushId });
  }

  /** Stores the outcomes noted so far; only then do their alerts leave the in-flight set. */
  private storeOutcomes(): void {
    const list = this.outcomes.splice(0);
    if (list.length === 0) return;
    const update = this.ctx.sqlite.prepare('UPDATE signal_alerts SET state = ?, push_id = ? WHERE signal_id = ? AND uid = ?');
    this.ctx.sqlite.transaction(() => {
      for (const o of list) update.run(o.state, o.pushId, o.row.signal_id, o.row.uid);
    })();
    for (const o of list) this.inFlight.delete(`${o.row.signal_id}/${o.row.uid}`);
  }

  private async send(row: AlertRow): Promise<void> {
    const { db, push } = this.ctx;
    if (Date.now() - row.created > STALE_MS) return this.mark(row, 'expired');
    const signal = db.getSync(`signals/${row.signal_id}`).data;
    // Stopped or deleted meanwhile: nobody is called to a signal that no longer runs.
    if (!signal || signal.active !== true) return this.mark(row, 'dropped');
    const senderUid = text(signal.sender);
    const sender = db.getSync(`users/${senderUid}`).data;
    const receiver = db.getSync(`users/${row.uid}`).data;
    if (!sender || !receiver) return this.mark(row, 'dropped');
    // Left pending until the push service answered: a restart meanwhile sends it again rather than never.
    const result = await push.sendAlert(senderUid, row.uid, receiver.device, { title: alertTitle(text(sender.name)), body: ALERT_BODY, signalId: row.signal_id });
    this.mark(row, result.ok ? 'sent' : 'undelivered', result.pushId ?? null);
  }
}
