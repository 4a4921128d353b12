import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { bookkeeping, type Sqlite } from '../db/sqlite.js';
import type { RateLimiter } from '../limits/rate_limiter.js';
import { memberPush, pushRequestSchema, type MemberPushKind, type PushFacts, type PushRequest } from './relations.js';
import type { Registration, Registrations } from './registrations.js';
import type { VapidKeys } from './vapid.js';
import { PushWorkers } from './push_workers.js';
import type { WebPushOutcome } from './web_push.js';
import { describeError } from '#protocol/errors.js';

type Doc = Record<string, unknown>;

/** The stored items a member's push is judged and written from (read as the server). */
export interface PushDocs {
  get(path: string): Promise<Doc | null>;
  /** The newest message `senderUid` wrote in the conversation, or null. */
  newestConversationMessage(conversationId: string, senderUid: string): Promise<Doc | null>;
  /** The newest message of the signal's chat from `from` to `to`, or null. */
  newestSignalMessage(signalId: string, from: string, to: string): Promise<Doc | null>;
}

/** The open sockets of members (the database's connection registry). */
export interface LiveDelivery {
  sendToMember(uid: string, message: Record<string, unknown>): number;
}

/** What a receiver's browser gets, by Web Push or over its socket. */
export interface PushPayload {
  /** Unique per push: the notification's tag, so one push never shows twice. */
  pushId: string;
  notification: { title: string; body: string };
  data: { click_action: string; id: string; status: string; postId: string; conversationId: string; otherUserObj: string; signalId?: string };
}

/** A signal alert the server sends on the sender's behalf. */
export interface AlertPush {
  title: string;
  body: string;
  signalId: string;
}

/** The click action of the app's pushes; the service worker opens the app on any tap. */
export const CLICK_ACTION = 'TAVELIN_NOTIFICATION_CLICK';

export type PushRefusal = 'invalid-argument' | 'not-related' | 'too-many-requests' | 'not-delivered';

export interface PushResult {
  ok: boolean;
  error?: PushRefusal;
  pushId?: string;
}

export interface OutboxEntry {
  pushId: string;
  at: number;
  sender: string;
  receiver: string;
  /** `review`: the reviewers' decision; `alert`: a signal alert. Both sent by Tavelin itself. */
  kind: MemberPushKind | 'review' | 'alert';
  postId: string;
  conversationId: string;
  sockets: number;
  webPush: WebPushOutcome | 'none';
  ok: boolean;
}

const BODY_MAX = 1000;
/** Push services take about 4 KB of payload; encryption adds a little. */
const PAYLOAD_MAX_BYTES = 3500;

const LIMITS = {
  perMinute: 120,
  perHour: 1000,
  perPairPerMinute: 20,
};

/** Cuts long texts to what a notification shows, never inside a surrogate pair. */
export function cutBody(text: string, max = BODY_MAX): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** Outbox entries wait this long at most to be stored with the others of their burst. */
const RECORD_EVERY_MS = 50;

/** How long the outbox remembers a push. */
export const OUTBOX_KEEP_MS = 30 * 24 * 3600_000;

/** Random bytes for push ids, drawn from the system's generator a few hundred ids at a time. */
let idBytes = Buffer.alloc(0);
let idAt = 0;

/** A push's id: 12 random bytes, as base64url. A call into the generator for each of a thousand alerts took a share of their turn. */
function newPushId(): string {
  if (idAt + 12 > idBytes.length) {
    idBytes = randomBytes(12 * 256);
    idAt = 0;
  }
  idAt += 12;
  return idBytes.toString('base64url', idAt - 12, idAt);
}

/**
 * Sends members' pushes: the sender comes from the session, the relation between sender and
 * receiver is checked on the stored item the push is about and its texts are written from it,
 * sends are rate-limited, and delivery goes by Web Push and over the receiver's open sockets.
 * The outbox keeps who pushed whom, never the texts.
 */
export class PushService {
  private live: LiveDelivery | null = null;
  private docs: PushDocs | null = null;
  private log: (line: string) => void = () => {};
  private lastPrune = 0;
  private readonly unrecorded: OutboxEntry[] = [];
  /** Written after every burst of pushes: prepared once. */
  private insertRecord: Statement | undefined;
  /** Web Pushes are encrypted and posted on these threads. */
  readonly workers: PushWorkers;

  constructor(
    private readonly db: Sqlite,
    readonly registrations: Registrations,
    readonly vapid: VapidKeys,
    private readonly limiter: RateLimiter,
  ) {
    this.workers = new PushWorkers(vapid, (line) => this.log(line));
  }

  /** Server shutdown: the outbox entries still waiting are stored, and the push threads end. */
  async close(): Promise<void> {
    try {
      this.storeRecords();
    } catch (e) {
      this.log(`push: outbox not stored: ${describeError(e)}`);
    }
    await this.workers.close();
  }

  /** Connects the documents and the socket registry once the database is up. */
  attach(docs: PushDocs, live: LiveDelivery, log: (line: string) => void): void {
    this.docs = docs;
    this.live = live;
    this.log = log;
  }

  private async facts(request: PushRequest, sender: string): Promise<PushFacts> {
    const facts: PushFacts = { sender: null, receiver: null, post: null, conversation: null, conversationMessage: null, signal: null, signalMessage: null };
    const docs = this.docs;
    if (!docs) return facts;
    [facts.sender, facts.receiver] = await Promise.all([docs.get(`users/${sender}`), docs.get(`users/${request.to}`)]);
    if (!facts.sender || !facts.receiver) return facts;
    switch (request.kind) {
      case 'like':
      case 'comment':
        facts.post = await docs.get(`posts/${request.postId}`);
        break;
      case 'message':
        facts.conversation = await docs.get(`conversations/${request.conversationId}`);
        if (facts.conversation) facts.conversationMessage = await docs.newestConversationMessage(request.conversationId, sender);
        break;
      case 'signal-chat':
        facts.signal = await docs.get(`signals/${request.signalId}`);
        if (facts.signal) facts.signalMessage = await docs.newestSignalMessage(request.signalId, sender, request.to);
        break;
    }
    return facts;
  }

  /**
   * A member's push: the request names its kind, the receiver's member id and the stored item;
   * the server checks the relation on that item, writes the texts from it, resolves the
   * receiver's registration from her own document, and rate-limits the sender.
   */
  async send(sender: string, input: unknown): Promise<PushResult> {
    const parsed = pushRequestSchema.safeParse(input);
    if (!parsed.success) return { ok: false, error: 'invalid-argument' };
    const request = parsed.data;
    const receiver = request.to;
    let facts: PushFacts;
    try {
      facts = await this.facts(request, sender);
    } catch (e) {
      this.log(`push: relation check failed: ${describeError(e)}`);
      return { ok: false, error: 'not-related' };
    }
    const built = memberPush(request, sender, facts);
    if (!built) return { ok: false, error: 'not-related' };

    const senderBucket = `push:sender:${sender}`;
    const pairBucket = `push:pair:${sender}:${receiver}`;
    if (
      !this.limiter.allows([
        { bucket: senderBucket, max: LIMITS.perMinute, windowMs: 60_000 },
        { bucket: senderBucket, max: LIMITS.perHour, windowMs: 3_600_000 },
        { bucket: pairBucket, max: LIMITS.perPairPerMinute, windowMs: 60_000 },
      ])
    ) {
      return { ok: false, error: 'too-many-requests' };
    }
    this.limiter.hit(senderBucket, pairBucket);

    const payload: PushPayload = {
      pushId: newPushId(),
      notification: { title: cutBody(built.title, 200), body: cutBody(built.body) },
      data: {
        click_action: CLICK_ACTION,
        id: '1',
        status: 'done',
        postId: built.postId ?? 'null',
        conversationId: built.conversationId ?? 'null',
        otherUserObj: sender,
      },
    };
    // Long texts in other scripts take up to 3 bytes a character: cut until the payload fits.
    while (Buffer.byteLength(JSON.stringify(payload)) > PAYLOAD_MAX_BYTES && payload.notification.body.length > 0) {
      payload.notification.body = cutBody(payload.notification.body, Math.floor(payload.notification.body.length * 0.9));
    }
    return this.deliver(payload, sender, receiver, this.registrationOf(receiver, facts.receiver?.device), request.kind);
  }

  /** The browser registered in her document's `device`, if that registration is still hers. */
  private registrationOf(uid: string, device: unknown): Registration | null {
    const found = typeof device === 'string' ? this.registrations.get(device) : null;
    return found && found.uid === uid ? found : null;
  }

  /**
   * Sends a signal alert chosen by the server's alerting: no relation check or per-sender limit
   * (the selection is the server's own), delivered as any push. `device` is the receiver's
   * `users` field; a registration of another member is never used.
   */
  async sendAlert(sender: string, receiver: string, device: unknown, alert: AlertPush): Promise<PushResult> {
    const registration = this.registrationOf(receiver, device);
    const payload: PushPayload = {
      pushId: newPushId(),
      notification: { title: cutBody(alert.title, 200), body: cutBody(alert.body) },
      data: { click_action: CLICK_ACTION, id: '1', status: 'done', postId: 'null', conversationId: 'null', otherUserObj: sender, signalId: alert.signalId },
    };
    return this.deliver(payload, sender, receiver, registration, 'alert');
  }

  private async deliver(payload: PushPayload, sender: string, receiver: string, registration: Registration | null, kind: OutboxEntry['kind']): Promise<PushResult> {
    const sockets = this.live?.sendToMember(receiver, payload as unknown as Record<string, unknown>) ?? 0;
    let webPush: OutboxEntry['webPush'] = 'none';
    if (registration?.subscription) {
      webPush = await this.workers.send(registration.subscription, JSON.stringify(payload));
      if (webPush === 'gone') this.registrations.dropSubscription(registration.id);
    }
    const ok = sockets > 0 || webPush === 'delivered';
    if (webPush === 'failed') this.log(`push: ${kind} to member ${receiver} not sent by its push service${sockets > 0 ? ` (given over ${sockets} open socket${sockets === 1 ? '' : 's'})` : ''}`);
    this.record({ pushId: payload.pushId, at: Date.now(), sender, receiver, kind, postId: payload.data.postId, conversationId: payload.data.conversationId, sockets, webPush, ok });
    return ok ? { ok, pushId: payload.pushId } : { ok, error: 'not-delivered', pushId: payload.pushId };
  }

  /**
   * A push from Tavelin itself to a member (the reviewers' decision): to her open sockets and to
   * the browser registered in her document's `device`, if that registration is still hers.
   * Nobody's session names the sender, so no relation check or member's rate limit applies.
   */
  async sendFromServer(receiver: string, notification: { title: string; body: string }): Promise<PushResult> {
    const doc = this.docs ? await this.docs.get(`users/${receiver}`) : null;
    const registration = this.registrationOf(receiver, doc?.device);
    const payload: PushPayload = {
      pushId: newPushId(),
      notification: { title: notification.title, body: cutBody(notification.body) },
      data: { click_action: CLICK_ACTION, id: '1', status: 'done', postId: 'null', conversationId: 'null', otherUserObj: '' },
    };
    return this.deliver(payload, '', receiver, registration, 'review');
  }

  /**
   * Outbox entries are stored together, a burst of pushes at a time (at most every
   * `RECORD_EVERY_MS`), without waiting for the disk (see `bookkeeping`).
   */
  private record(e: OutboxEntry): void {
    this.unrecorded.push(e);
    if (this.unrecorded.length === 1) {
      setTimeout(() => {
        try {
          this.storeRecords();
        } catch (err) {
          this.log(`push: outbox not stored: ${describeError(err)}`);
        }
      }, RECORD_EVERY_MS).unref();
    }
  }

  private storeRecords(): void {
    const list = this.unrecorded.splice(0);
    if (list.length === 0) return;
    // Who pushed whom is kept for a month (enough to look into a complaint), not for ever.
    const now = Date.now();
    if (now - this.lastPrune > 3600_000) {
      this.lastPrune = now;
      this.db.prepare('DELETE FROM push_outbox WHERE at < ?').run(now - OUTBOX_KEEP_MS);
    }
    const insert = (this.insertRecord ??= this.db.prepare(
      'INSERT INTO push_outbox (push_id, at, sender, receiver, kind, post_id, conversation_id, sockets, web_push, ok) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ));
    bookkeeping(this.db, () => {
      for (const e of list) insert.run(e.pushId, e.at, e.sender, e.receiver, e.kind, e.postId, e.conversationId, e.sockets, e.webPush, e.ok ? 1 : 0);
    });
  }

  /** The pushes sent, oldest first (optionally to one member). */
  outbox(receiver?: string): OutboxEntry[] {
    this.storeRecords();
    const rows = (
      receiver
        ? this.db.prepare('SELECT * FROM push_outbox WHERE receiver = ? ORDER BY at, rowid').all(receiver)
        : this.db.prepare('SELECT * FROM push_outbox ORDER BY at, rowid').all()
    ) as Record<string, unknown>[];
    return rows.map((r) => ({
      pushId: r.push_id as string,
      at: r.at as number,
      sender: r.sender as string,
      receiver: r.receiver as string,
      kind: r.kind as OutboxEntry['kind'],
      postId: r.post_id as string,
      conversationId: r.conversation_id as string,
      sockets: r.sockets as number,
      webPush: r.web_push as OutboxEntry['webPush'],
      ok: r.ok === 1,
    }));
  }
}
