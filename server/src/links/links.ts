import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Sqlite } from '../db/sqlite.js';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function newCode(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/** How long an invitation may be taken up after it was sent. */
export const INVITATION_VALID_MS = 30 * 24 * 3600_000;

/** Invitations one member may send in 24 hours: every contact she invites gets its own. */
export const INVITATIONS_PER_DAY = 100;

/** As long as the link cookie lives. */
export const ANONYMOUS_OPEN_KEEP_MS = INVITATION_VALID_MS;

const DAY_MS = 24 * 3600_000;

export function linkCookieHash(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function newLinkCookie(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Invitations: each one its own code, minted when she sends it, consent to one person. A code
 * opened in a browser that is not signed in is held by that browser's link cookie; the first
 * account that is created in such a browser redeems it, and from then on it is that account's
 * alone. An account that already existed redeems nothing: a forwarded link is nobody's consent.
 */
export class Links {
  private lastPrune = 0;

  constructor(private readonly db: Sqlite) {}

  private prune(now: number): void {
    if (now - this.lastPrune < 3600_000) return;
    this.lastPrune = now;
    // Untaken invitations die with their time, and the openings of a code that is gone or taken with them.
    this.db.prepare('DELETE FROM invitations WHERE redeemed_by IS NULL AND created < ?').run(now - INVITATION_VALID_MS);
    this.db.prepare('DELETE FROM invitation_opens WHERE at < ? OR code NOT IN (SELECT code FROM invitations WHERE redeemed_by IS NULL)').run(now - ANONYMOUS_OPEN_KEEP_MS);
  }

  /** A new invitation of `inviter`'s; null once she sent `INVITATIONS_PER_DAY` in 24 hours. */
  mint(inviter: string, now = Date.now()): string | null {
    this.prune(now);
    return this.db.transaction(() => {
      const sent = (this.db.prepare('SELECT count(*) AS n FROM invitations WHERE inviter = ? AND created > ?').get(inviter, now - DAY_MS) as { n: number }).n;
      if (sent >= INVITATIONS_PER_DAY) return null;
      for (;;) {
        const code = newCode();
        if (this.db.prepare('INSERT INTO invitations (code, inviter, created) VALUES (?, ?, ?) ON CONFLICT(code) DO NOTHING').run(code, inviter, now).changes === 1) return code;
      }
    })();
  }

  /** The inviter of a code that may still be taken up (sent within 30 days, redeemed by nobody), or null. */
  inviterOf(code: string, now = Date.now()): string | null {
    const row = this.db.prepare('SELECT inviter FROM invitations WHERE code = ? AND redeemed_by IS NULL AND created >= ?').get(code, now - INVITATION_VALID_MS) as
      | { inviter: string }
      | undefined;
    return row?.inviter ?? null;
  }

  /** Whether this browser opened an invitation of `inviter` that may still be taken up. */
  hasOpen(inviter: string, cookieHash: string, now = Date.now()): boolean {
    return (
      this.db
        .prepare(
          'SELECT 1 FROM invitation_opens o JOIN invitations i ON i.code = o.code WHERE o.cookie_hash = ? AND i.inviter = ? AND i.redeemed_by IS NULL AND i.created >= ? LIMIT 1',
        )
        .get(cookieHash, inviter, now - INVITATION_VALID_MS) !== undefined
    );
  }

  /** Whether this browser's opening of the code is already stored. */
  hasOpened(code: string, cookieHash: string): boolean {
    return this.db.prepare('SELECT 1 FROM invitation_opens WHERE cookie_hash = ? AND code = ?').get(cookieHash, code) !== undefined;
  }

  /** Records that a browser that is not signed in opened the code; again adds nothing. */
  recordOpen(code: string, cookieHash: string, now = Date.now()): void {
    this.prune(now);
    this.db.prepare('INSERT INTO invitation_opens (code, cookie_hash, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(code, cookieHash, now);
  }

  /**
   * At sign-in or sign-up in a browser that opened invitations. A new account redeems those that
   * may still be taken up; either way the browser's openings are spent. Answers how many it redeemed.
   */
  attach(cookieHash: string, member: string, newAccount: boolean, now = Date.now()): number {
    return this.db.transaction(() => {
      let redeemed = 0;
      if (newAccount) {
        redeemed = this.db
          .prepare(
            `UPDATE invitations SET redeemed_by = ?, redeemed_at = ?
             WHERE redeemed_by IS NULL AND created >= ? AND inviter <> ? AND code IN (SELECT code FROM invitation_opens WHERE cookie_hash = ?)`,
          )
          .run(member, now, now - INVITATION_VALID_MS, member, cookieHash).changes;
      }
      this.db.prepare('DELETE FROM invitation_opens WHERE cookie_hash = ?').run(cookieHash);
      return redeemed;
    })();
  }

  /** Whether the member's account was created through one of the inviter's invitations. */
  redeemedInvitation(member: string, inviter: string): boolean {
    return this.db.prepare('SELECT 1 FROM invitations WHERE redeemed_by = ? AND inviter = ? LIMIT 1').get(member, inviter) !== undefined;
  }

  /**
   * Whether the inviter's invitation still counts as her friend request to the member: redeemed by
   * the member's account, and no friendship made through it yet. Once made, it is spent: a friendship
   * she ends is not hers to be taken back into.
   */
  invitationStands(member: string, inviter: string): boolean {
    return (
      this.redeemedInvitation(member, inviter) &&
      this.db.prepare('SELECT 1 FROM invitation_friendships WHERE invitee = ? AND inviter = ?').get(member, inviter) === undefined
    );
  }

  /** The member and the inviter became friends: her invitation to him is used. */
  spendInvitation(member: string, inviter: string, now = Date.now()): void {
    if (!this.redeemedInvitation(member, inviter)) return;
    this.db.prepare('INSERT INTO invitation_friendships (invitee, inviter, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(member, inviter, now);
  }

  /** The inviters whose invitations the member's account was created through, first redeemed first. */
  invitersOf(member: string): string[] {
    const rows = this.db.prepare('SELECT inviter, MIN(redeemed_at) AS first FROM invitations WHERE redeemed_by = ? GROUP BY inviter ORDER BY first').all(member) as { inviter: string }[];
    return rows.map((r) => r.inviter);
  }

  /** A deleted account's invitations go, those she sent and those she came in through. */
  forgetMember(uid: string): void {
    this.db.prepare('DELETE FROM invitations WHERE inviter = ? OR redeemed_by = ?').run(uid, uid);
    this.db.prepare('DELETE FROM invitation_friendships WHERE invitee = ? OR inviter = ?').run(uid, uid);
  }
}
