import { ArrayUnionOp } from '#protocol/values.js';
import type { ServerContext } from '../context.js';
import type { CommitTx } from '../db/server_db.js';
import type { DocChange } from '../db/types.js';
import { PUSH_TTL_S } from '../push/web_push.js';
import { AlertQueue, alertKey, type AlertOutcome, type AlertState, type QueuedAlert } from './alert_queue.js';
import { declareMemberCells, membersInCells } from './member_cells.js';
import { MemberMoves } from './member_moves.js';
import { registerSenderLimits } from './sender_limits.js';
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
  senderMayAlert,
  strangersToAlert,
} from './selection.js';
import { describeError } from '#protocol/errors.js';
import { nineCells } from '#protocol/geo_cells.js';

/**
 * Pushes in flight at once; the rest wait in the table. A signal alerting a thousand members
 * has them all under way together: with fewer, the push threads sat idle between bursts,
 * waiting for this thread to settle one burst and start the next.
 */
const CONCURRENCY = 1024;
/**
 * Pushes started per turn of the event loop. Encrypting and posting them is the push threads'
 * work; here each costs a read of its member and the hand-over, so a turn starts a whole
 * batch and the sockets still wait at most a few milliseconds; and another signal queued
 * meanwhile has its first alerts handed over after at most this many of the first one's.
 */
const STARTS_PER_TURN = 64;
/** Pending alerts read at a time while a drain looks for those to start. */
const PAGE = 128;
/** An alert not handed over within the push lifetime (a server down meanwhile) is not sent late. */
const STALE_MS = PUSH_TTL_S * 1000;


const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What an alert's push needs of its signal. */
interface AlertingSignal {
  senderUid: string;
  title: string;
}

/**
 * Alerting of running signals, on the server because a locked phone's page is suspended.
 * When a signal starts, and whenever a member's stored position moves into the cells of a
 * running one (by a move she could have made: see moves.ts), the chosen members are added to
 * `notified` and their alerts queued in the same SQLite transaction; the queue (alert_queue.ts,
 * drained fairly across signals) is then handed to the push service. One alert per signal and
 * member, ever: the queue's key keeps a member from being alerted twice about one signal.
 */
export class SignalAlerts {
  private readonly inFlight = new Set<string>();
  /**
   * The last alert started, in the queue's order, when no alert was queued since: every pending
   * alert before it is then in flight, so a drain reads on from it instead of reading past the
   * thousand under way each time.
   */
  private lastStarted: QueuedAlert | null = null;
  private readonly outcomes: AlertOutcome[] = [];
  private scheduled = false;
  /** Counts schedule() calls, so a drain run early makes its pending turn a no-op. */
  private turns = 0;
  private closed = false;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly moves: MemberMoves;
  private readonly queue: AlertQueue;

  constructor(private readonly ctx: ServerContext) {
    this.moves = new MemberMoves(ctx.sqlite, () => ({ maxSpeedKmh: ctx.settings.alertMaxSpeedKmh, cellChecksPerHour: ctx.settings.alertCellChecksPerHour }));
    this.queue = new AlertQueue(ctx.sqlite);
    registerSenderLimits(ctx);
    declareMemberCells(ctx.db.store);
    ctx.db.onCommit('signals', (change, tx) => this.onSignal(change, tx));
    ctx.db.onCommit('users', (change, tx) => this.onUser(change, tx));
    // Alerts a commit queued leave before its live streams are told.
    ctx.db.onCommitted(() => this.startDue());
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
    return !this.scheduled && this.inFlight.size === 0 && !this.queue.hasPending();
  }

  // ---- choosing, inside the commit ----

  private onSignal(change: DocChange, tx: CommitTx): void {
    const { before, after } = change;
    if (after === null) {
      if (before !== null) this.queue.dropSignal(change.id);
      return;
    }
    // A signal alerts when it starts running (created active, or set running again).
    if (after.active !== true || before?.active === true) return;
    const senderUid = text(after.sender);
    const sender = senderUid ? tx.get(`users/${senderUid}`) : null;
    if (!sender || !senderMayAlert(sender)) return;
    const chosen = new Set(friendsToAlert(after, sender, (uid) => tx.get(`users/${uid}`)));
    if (after.strangers === true) {
      for (const uid of strangersToAlert(after, membersInCells(this.ctx.db.store, nineCells(cellOf(after)), after.men === true, tx))) chosen.add(uid);
    }
    this.alert(tx, change.path, change.id, [...chosen]);
  }

  private onUser(change: DocChange, tx: CommitTx): void {
    const { before, after } = change;
    const uid = change.id;
    if (after === null) {
      if (before !== null) {
        this.queue.dropMember(uid);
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
        const signal = tx.currentOf(s.path, s.data);
        if (!signal || signal.strangers !== true || !inSignalCells(signal, after) || !mayAlert(signal, uid, after)) continue;
        if (!senderMayAlert(tx.get(`users/${text(signal.sender)}`))) continue;
        this.alert(tx, s.path, s.id, [uid]);
      }
    }
  }

  private alert(tx: CommitTx, path: string, signalId: string, uids: string[]): void {
    if (uids.length === 0) return;
    tx.write({ op: 'update', path, data: { notified: new ArrayUnionOp(uids) } });
    this.queue.add(signalId, uids, Date.now());
    // Queued alerts may take turns before those already started: the next drain looks from the start.
    this.lastStarted = null;
    this.schedule();
  }

  // ---- sending, after the commit ----

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    const turn = ++this.turns;
    setImmediate(() => {
      // Drained meanwhile by startDue (and perhaps scheduled anew): one drain per turn.
      if (this.scheduled && turn === this.turns) this.drain();
    });
  }

  /** Drains now what was scheduled, instead of after the commit's stream fan-out. */
  private startDue(): void {
    if (this.scheduled) this.drain();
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
      this.ctx.log(`alerts: outcomes not stored: ${describeError(e)}`);
      this.closed = true;
      return;
    }
    const quota = Math.min(CONCURRENCY - this.inFlight.size, STARTS_PER_TURN);
    if (quota > 0) {
      let started = 0;
      // Each signal and its sender are read once for the turn's pushes (no commit comes between).
      const signals = new Map<string, AlertingSignal | null>();
      // From the last alert started on, in pages: the pending ones before it are all in flight.
      let after = this.lastStarted ?? undefined;
      let more = true;
      while (more && started < quota) {
        const page = this.queue.next(PAGE, after);
        more = page.length === PAGE;
        for (const alert of page) {
          after = alert;
          const key = alertKey(alert);
          if (this.inFlight.has(key)) continue;
          if (started === quota) {
            more = true;
            break;
          }
          started++;
          this.lastStarted = alert;
          this.inFlight.add(key);
          void this.send(alert, signals)
            .catch((e: unknown) => {
              this.ctx.log(`alerts: an alert of ${alert.signalId} failed: ${describeError(e)}`);
              // Never left pending: it would be picked up again at once, without end.
              this.mark(alert, 'undelivered');
            })
            .finally(() => this.schedule());
        }
      }
      // A full turn may have left some: the next turn goes on.
      if (started === quota && more) this.schedule();
      // Their encryption and posting starts now, while this thread goes on to the commit's streams.
      if (started > 0) this.ctx.push.workers.flush();
    }
    if (this.isIdle()) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Outcomes are stored together at the next turn (one sync to disk for many pushes). */
  private mark(alert: QueuedAlert, state: AlertState, pushId: string | null = null): void {
    this.outcomes.push({ alert, state, pushId });
  }

  /** Stores the outcomes noted so far; only then do their alerts leave the in-flight set. */
  private storeOutcomes(): void {
    const list = this.outcomes.splice(0);
    this.queue.settle(list);
    for (const o of list) this.inFlight.delete(alertKey(o.alert));
  }

  /** The running signal an alert is about, with its sender's name; null once it stopped or either is gone. */
  private alerting(signalId: string): AlertingSignal | null {
    const { db } = this.ctx;
    const signal = db.getSync(`signals/${signalId}`).data;
    // Stopped or deleted meanwhile: nobody is called to a signal that no longer runs.
    if (!signal || signal.active !== true) return null;
    const senderUid = text(signal.sender);
    const sender = db.getSync(`users/${senderUid}`).data;
    return sender ? { senderUid, title: alertTitle(text(sender.name)) } : null;
  }

  private async send(alert: QueuedAlert, signals: Map<string, AlertingSignal | null>): Promise<void> {
    const { db, push } = this.ctx;
    if (Date.now() - alert.created > STALE_MS) return this.mark(alert, 'expired');
    let signal = signals.get(alert.signalId);
    if (signal === undefined) signals.set(alert.signalId, (signal = this.alerting(alert.signalId)));
    const receiver = signal ? db.getSync(`users/${alert.uid}`).data : null;
    if (!signal || !receiver) return this.mark(alert, 'dropped');
    // Left pending until the push service answered: a restart meanwhile sends it again rather than never.
    const result = await push.sendAlert(signal.senderUid, alert.uid, receiver.device, { title: signal.title, body: ALERT_BODY, signalId: alert.signalId });
    this.mark(alert, result.ok ? 'sent' : 'undelivered', result.pushId ?? null);
  }
}
