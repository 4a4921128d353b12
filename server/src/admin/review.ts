import type { ServerContext } from '../context.js';
import { Timestamp } from '#protocol/values.js';
import { callingCodeOf, samePhone, toE164 } from '#protocol/phone_numbers.js';
import { REPORTERS_COLLECTION } from '../rules/reports.js';
import { describeError } from '#protocol/errors.js';

export const STATUS_UNDER_REVIEW = 1;
export type Decision = 'approve' | 'reject';
const NEW_STATUS: Record<Decision, number> = { approve: 2, reject: -1 };

/** What she is told of the decision. */
export const DECISION_PUSH: Record<Decision, { title: string; body: string }> = {
  approve: { title: 'Tavelin', body: 'Congrats! Your account has been verified. Welcome to Tavelin!' },
  reject: { title: 'Tavelin', body: 'Your profile was not approved. Please, provide new photo of your ID and a new selfie.' },
};

export interface QueueEntry {
  uid: string;
  name: string;
  male: boolean;
  since: number;
}

export interface ReviewDetails {
  uid: string;
  status: unknown;
  name: string;
  male: unknown;
  /** As she typed it into the form. */
  phone: string;
  /** The number her account verified by SMS (E.164), "" for an e-mail account: a typed phone proves nothing. */
  verifiedPhone: string;
  femaleInviteContact: string;
  /** Approved women whose phone matches `femaleInviteContact` (a man's inviter). */
  inviteContactMatches: string[];
  /** Members whose invitation link she opened. */
  linkInviters: string[];
  idPhotoPath: string | null;
  selfiePath: string | null;
}

/** A report of a post, with what the reviewer needs to judge it. */
export interface ReportEntry {
  id: string;
  at: number;
  reason: string;
  postId: string;
  /** The reported conversation, for a report of one ("" for a post's). */
  conversationId: string;
  /** The reported post as it stands now; null once it is deleted. */
  post: { title: string; content: string; authorId: string; authorName: string } | null;
  /** Who reported it, as the server recorded (never shown to members). */
  reporterId: string | null;
}

export class ReviewError extends Error {}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The queue of accounts under review, kept beside the documents and updated inside the very
 * commit that changes a status, so it cannot drift from them. Installed once per server.
 */
export function installReviewQueue(ctx: ServerContext): void {
  const { sqlite, db } = ctx;
  const enqueue = sqlite.prepare('INSERT INTO review_queue (uid, since) VALUES (?, ?) ON CONFLICT(uid) DO NOTHING');
  const dequeue = sqlite.prepare('DELETE FROM review_queue WHERE uid = ?');
  db.onCommit('users', (change, tx) => {
    if (change.after?.status === STATUS_UNDER_REVIEW) {
      // In the order the server saw the requests: her own `last` is hers to write, and would jump the queue.
      if (change.before?.status !== STATUS_UNDER_REVIEW) enqueue.run(change.id, tx.now.toMillis());
    } else if (change.before?.status === STATUS_UNDER_REVIEW) {
      dequeue.run(change.id);
    }
  });
}

/**
 * The reviewers' work: the accounts under review, one account's details, and the decision,
 * committed through the document layer so the member's waiting screen sees it.
 */
export class Review {
  constructor(private readonly ctx: ServerContext) {}

  /** Accounts under review, oldest first. */
  list(): QueueEntry[] {
    const rows = this.ctx.sqlite.prepare('SELECT uid, since FROM review_queue ORDER BY since, uid').all() as { uid: string; since: number }[];
    return rows.map((r) => {
      const data = this.ctx.db.getSync(`users/${r.uid}`).data ?? {};
      return { uid: r.uid, name: text(data.name), male: data.male !== false, since: r.since };
    });
  }

  async show(uid: string): Promise<ReviewDetails> {
    const doc = this.ctx.db.getSync(`users/${uid}`);
    if (!doc.exists || !doc.data) throw new ReviewError(`no member ${uid}`);
    const d = doc.data;
    const contact = text(d.femaleInviteContact);
    const idPhoto = { folder: 'ids' as const, uid };
    const selfie = { folder: 'selfies' as const, uid };
    return {
      uid,
      status: d.status,
      name: text(d.name),
      male: d.male,
      phone: text(d.phone),
      verifiedPhone: this.ctx.auth.identity(uid)?.phone ?? '',
      femaleInviteContact: contact,
      inviteContactMatches: await this.approvedWomenWithPhone(contact, uid),
      linkInviters: this.ctx.links.invitersOf(uid),
      idPhotoPath: this.ctx.files.exists('ids', uid) ? this.ctx.files.pathOf(idPhoto) : null,
      selfiePath: this.ctx.files.exists('selfies', uid) ? this.ctx.files.pathOf(selfie) : null,
    };
  }

  /** Forms store numbers as typed: look up the likely spellings, then compare normalised. */
  private async approvedWomenWithPhone(contact: string, self: string): Promise<string[]> {
    const e164 = toE164(contact);
    if (!e164) return [];
    const cc = callingCodeOf(e164.slice(1));
    const spellings = new Set([contact, e164, `+${cc}0${e164.slice(1 + cc.length)}`]);
    const found = new Set<string>();
    for (const value of spellings) {
      const docs = await this.ctx.db.query({ collection: 'users', where: [{ field: 'phoneTags', op: 'array-contains', value }] });
      for (const doc of docs) {
        const tags = Array.isArray(doc.data.phoneTags) ? doc.data.phoneTags : [];
        const approved = typeof doc.data.status === 'number' && doc.data.status >= 2;
        // Only a woman who verified that number by SMS: anybody may type it into her own document.
        const verified = this.ctx.auth.identity(doc.id)?.phone ?? '';
        const holds = verified !== '' && samePhone(verified, contact) && tags.some((t) => typeof t === 'string' && samePhone(t, contact));
        if (doc.id !== self && doc.data.male === false && approved && holds) found.add(doc.id);
      }
    }
    return [...found];
  }

  /** Approves or rejects an account under review; any other status is refused and nothing is written. */
  decide(uid: string, decision: Decision, reviewer: string): number {
    if (!(decision in NEW_STATUS)) throw new ReviewError(`unknown decision ${decision}`);
    if (!reviewer.trim()) throw new ReviewError('the reviewer must be named');
    const path = `users/${uid}`;
    const doc = this.ctx.db.getSync(path);
    if (!doc.exists || !doc.data) throw new ReviewError(`no member ${uid}`);
    if (doc.data.status !== STATUS_UNDER_REVIEW) throw new ReviewError(`${uid} is not under review (status ${JSON.stringify(doc.data.status)})`);
    const status = NEW_STATUS[decision];
    const audit = this.ctx.sqlite.prepare('INSERT INTO review_audit (uid, decision, reviewer, at) VALUES (?, ?, ?, ?)');
    // The decision and its audit record in one transaction; the commit runs synchronously
    // inside it and only against the version just read (a change meanwhile aborts it).
    this.ctx.sqlite.transaction(() => {
      audit.run(uid, decision, reviewer.trim(), Date.now());
      this.ctx.db.commit([{ op: 'update', path, data: { status } }], { preconditions: [{ path, version: doc.version }] }).catch(() => {});
      const now = this.ctx.db.getSync(path);
      if (now.version === doc.version || now.data?.status !== status) throw new ReviewError(`${uid} changed meanwhile, nothing was written`);
    })();
    return status;
  }

  /**
   * Tells her of the decision by push, as the waiting screen promises. A push that reaches
   * nobody (no open app, no registered browser) is only logged: the decision stands.
   */
  async notify(uid: string, decision: Decision): Promise<boolean> {
    try {
      const result = await this.ctx.push.sendFromServer(uid, DECISION_PUSH[decision]);
      if (!result.ok) this.ctx.log(`review: the ${decision} push to ${uid} reached no device`);
      return result.ok;
    } catch (e) {
      this.ctx.log(`review: the ${decision} push to ${uid} failed: ${describeError(e)}`);
      return false;
    }
  }

  /** Every report of a post, newest first. */
  async reports(): Promise<ReportEntry[]> {
    const docs = await this.ctx.db.query({ collection: 'reports' });
    const entries = docs.map((d): ReportEntry => {
      const postId = text(d.data.postId);
      const post = postId ? this.ctx.db.getSync(`posts/${postId}`).data : null;
      const authorId = text(post?.authorId);
      return {
        id: d.id,
        at: d.data.timestamp instanceof Timestamp ? d.data.timestamp.toMillis() : 0,
        reason: text(d.data.reason),
        postId,
        conversationId: text(d.data.conversationId),
        post: post ? { title: text(post.title), content: text(post.content), authorId, authorName: text(this.ctx.db.getSync(`users/${authorId}`).data?.name) } : null,
        reporterId: text(this.ctx.db.getSync(`${REPORTERS_COLLECTION}/${d.id}`).data?.reporterId) || null,
      };
    });
    return entries.sort((a, b) => b.at - a.at || a.id.localeCompare(b.id));
  }

  audit(uid?: string): { uid: string; decision: string; reviewer: string; at: number }[] {
    const q = uid ? this.ctx.sqlite.prepare('SELECT uid, decision, reviewer, at FROM review_audit WHERE uid = ? ORDER BY id').all(uid) : this.ctx.sqlite.prepare('SELECT uid, decision, reviewer, at FROM review_audit ORDER BY id').all();
    return q as { uid: string; decision: string; reviewer: string; at: number }[];
  }
}
