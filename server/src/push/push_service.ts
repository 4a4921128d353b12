import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { Sqlite } from '../db/sqlite.js';
import type { RateLimiter } from '../auth/rate_limiter.js';
import { idOrNull, pushKind, related, type PushKind, type RelationFacts } from './relations.js';
import type { Registration, Registrations } from './registrations.js';
import type { VapidKeys } from './vapid.js';
import { sendWebPush, type WebPushOutcome } from './web_push.js';

type Doc = Record<string, unknown>;

/** The documents a relation check reads. */
export interface PushDocs {
  get(path: string): Promise<Doc | null>;
  /** Active signals whose `sender` is the member. */
  activeSignalsOf(uid: string): Promise<Doc[]>;
  /** Conversations whose `participants` hold the member. */
  conversationsOf(uid: string): Promise<Doc[]>;
}

/** The open sockets of members (the database's connection registry). */
export interface LiveDelivery {
  sendToMember(uid: string, message: Record<string, unknown>): number;
}

/** The message `ApiNotifications.sendNotification` posts. */
export const pushMessageSchema = z.object({
  notification: z.object({ title: z.string().max(200), body: z.string().max(10_000) }),
  priority: z.string().max(20).optional(),
  data: z.object({
    click_action: z.string().max(200),
    id: z.string().max(64),
    status: z.string().max(64),
    postId: z.string().max(128),
    conversationId: z.string().max(128),
    otherUserObj: z.string().max(128).optional(),
  }),
  to: z.string().max(128),
});
export type PushMessage = z.infer<typeof pushMessageSchema>;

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

export type PushRefusal = 'invalid-argument' | 'unknown-device' | 'not-related' | 'too-many-requests' | 'not-delivered';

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
  kind: PushKind | 'review' | 'alert';
  postId: string;
  conversationId: string;
  sockets: number;
  webPush: WebPushOutcome | 'none';
  ok: boolean;
}

const BODY_MAX = 1000;
/** Push services take about 4 KB of payload; encryption adds a little. */
const PAYLOAD_MAX_BYTES = 3500;
const ID = /^[A-Za-z0-9_-]{1,128}$/;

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

/** How long the outbox remembers a push. */
export const OUTBOX_KEEP_MS = 30 * 24 * 3600_000;

/**
 * Sends members' pushes: the sender comes from the session, the relation between sender and
 * receiver is checked on the documents, sends are rate-limited, and delivery goes by Web Push
 * and over the receiver's open sockets. The outbox keeps who pushed whom, never the texts.
 */
export class PushService {
  private live: LiveDelivery | null = null;
  private docs: PushDocs | null = null;
  private log: (line: string) => void = () => {};
  private lastPrune = 0;
  private readonly unrecorded: OutboxEntry[] = [];

  constructor(
    private readonly db: Sqlite,
    readonly registrations: Registrations,
    readonly vapid: VapidKeys,
    private readonly limiter: RateLimiter,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_outbox (
      push_id TEXT PRIMARY KEY,
      at INTEGER NOT NULL,
      sender TEXT NOT NULL,
      receiver TEXT NOT NULL,
      kind TEXT NOT NULL,
      post_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      sockets INTEGER NOT NULL,
      web_push TEXT NOT NULL,
      ok INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_outbox_receiver ON push_outbox(receiver, at);`);
  }

  /** Connects the documents and the socket registry once the database is up. */
  attach(docs: PushDocs, live: LiveDelivery, log: (line: string) => void): void {
    this.docs = docs;
    this.live = live;
    this.log = log;
  }

  private async facts(kind: PushKind, sender: string, receiver: string, postId: string | null, conversationId: string | null): Promise<RelationFacts> {
    const docs = this.docs;
    const none: RelationFacts = { sender: null, receiver: null, senderSignals: [], receiverSignals: [], post: null, conversation: null, sharedConversation: false };
    if (!docs) return none;
    const [s, r] = await Promise.all([docs.get(`users/${sender}`), docs.get(`users/${receiver}`)]);
    const facts: RelationFacts = { ...none, sender: s, receiver: r };
    if (!s || !r) return facts;
    if (kind === 'signal') {
      [facts.senderSignals, facts.receiverSignals] = await Promise.all([docs.activeSignalsOf(sender), docs.activeSignalsOf(receiver)]);
    } else if (kind === 'post' && postId) {
      facts.post = await docs.get(`posts/${postId}`);
    } else if (kind === 'conversation' && conversationId) {
      facts.conversation = await docs.get(`conversations/${conversationId}`);
    } else if (kind === 'direct') {
      facts.sharedConversation = (await docs.conversationsOf(sender)).some((c) => Array.isArray(c.participants) && c.participants.includes(receiver));
    }
    return facts;
  }

  async send(sender: string, input: unknown): Promise<PushResult> {
    const parsed = pushMessageSchema.safeParse(input);
    if (!parsed.success) return { ok: false, error: 'invalid-argument' };
    const message = parsed.data;
    const postId = idOrNull(message.data.postId);
    const conversationId = idOrNull(message.data.conversationId);
    if ((postId !== null && !ID.test(postId)) || (conversationId !== null && !ID.test(conversationId))) return { ok: false, error: 'invalid-argument' };

    const registration = this.registrations.get(message.to);
    if (!registration) return { ok: false, error: 'unknown-device' };
    const receiver = registration.uid;
    const kind = pushKind(message.notification.title, postId, conversationId);
    let facts: RelationFacts;
    try {
      facts = await this.facts(kind, sender, receiver, postId, conversationId);
    } catch (e) {
      this.log(`push: relation check failed: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, error: 'not-related' };
    }
    if (!related(kind, sender, receiver, facts)) return { ok: false, error: 'not-related' };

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
      pushId: randomBytes(12).toString('base64url'),
      notification: { title: message.notification.title, body: cutBody(message.notification.body) },
      data: {
        click_action: message.data.click_action,
        id: message.data.id,
        status: message.data.status,
        postId: message.data.postId,
        conversationId: message.data.conversationId,
        // The sender is who the session says, whatever the app wrote here.
        otherUserObj: sender,
      },
    };
    // Long texts in other scripts take up to 3 bytes a character: cut until the payload fits.
    while (Buffer.byteLength(JSON.stringify(payload)) > PAYLOAD_MAX_BYTES && payload.notification.body.length > 0) {
      payload.notification.body = cutBody(payload.notification.body, Math.floor(payload.notification.body.length * 0.9));
    }
    return this.deliver(payload, sender, receiver, registration, kind);
  }

  /**
   * Sends a signal alert chosen by the server's alerting: no relation check or per-sender limit
   * (the selection is the server's own), delivered as any push. `device` is the receiver's
   * `users` field; a registration of another member is never used.
   */
  async sendAlert(sender: string, receiver: string, device: unknown, alert: AlertPush): Promise<PushResult> {
    const found = typeof device === 'string' ? this.registrations.get(device) : null;
    const registration = found && found.uid === receiver ? found : null;
    const payload: PushPayload = {
      pushId: randomBytes(12).toString('base64url'),
      notification: { title: cutBody(alert.title, 200), body: cutBody(alert.body) },
      data: { click_action: CLICK_ACTION, id: '1', status: 'done', postId: 'null', conversationId: 'null', otherUserObj: sender, signalId: alert.signalId },
    };
    return this.deliver(payload, sender, receiver, registration, 'alert');
  }

  private async deliver(payload: PushPayload, sender: string, receiver: string, registration: Registration | null, kind: OutboxEntry['kind']): Promise<PushResult> {
    const sockets = this.live?.sendToMember(receiver, payload as unknown as Record<string, unknown>) ?? 0;
    let webPush: OutboxEntry['webPush'] = 'none';
    if (registration?.subscription) {
      webPush = await sendWebPush(registration.subscription, JSON.stringify(payload), this.vapid);
      if (webPush === 'gone') this.registrations.dropSubscription(registration.id);
    }
    const ok = sockets > 0 || webPush === 'delivered';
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
    const device = typeof doc?.device === 'string' ? doc.device : '';
    const registration = this.registrations.get(device);
    const payload: PushPayload = {
      pushId: randomBytes(12).toString('base64url'),
      notification: { title: notification.title, body: cutBody(notification.body) },
      data: { click_action: CLICK_ACTION, id: '1', status: 'done', postId: 'null', conversationId: 'null', otherUserObj: '' },
    };
    return this.deliver(payload, '', receiver, registration && registration.uid === receiver ? registration : null, 'review');
  }

  /** Outbox entries are stored together at the next turn: one sync to disk for a burst of pushes. */
  private record(e: OutboxEntry): void {
    this.unrecorded.push(e);
    if (this.unrecorded.length === 1) {
      setImmediate(() => {
        try {
          this.storeRecords();
        } catch (err) {
          this.log(`push: outbox not stored: ${err instanceof Error ? err.message : String(err)}`);
        }
      });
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
    const insert = this.db.prepare('INSERT INTO push_outbox (push_id, at, sender, receiver, kind, post_id, conversation_id, sockets, web_push, ok) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    this.db.transaction(() => {
      for (const e of list) insert.run(e.pushId, e.at, e.sender, e.receiver, e.kind, e.postId, e.conversationId, e.sockets, e.webPush, e.ok ? 1 : 0);
    })();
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
