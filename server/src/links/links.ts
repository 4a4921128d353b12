import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Sqlite } from '../db/sqlite.js';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function newCode(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/** As long as the link cookie lives. */
export const ANONYMOUS_OPEN_KEEP_MS = 90 * 24 * 3600_000;

export function linkCookieHash(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function newLinkCookie(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Invitation short links and who opened them. An opening is tied to the member who opened it,
 * or to a link cookie until that browser signs in, so an account's redeemed invitations are facts.
 */
export class Links {
  private lastPrune = 0;

  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS invite_links (
      code TEXT PRIMARY KEY,
      inviter TEXT NOT NULL UNIQUE,
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS invite_opens (
      id INTEGER PRIMARY KEY,
      inviter TEXT NOT NULL,
      member TEXT,
      cookie_hash TEXT,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS invite_opens_member ON invite_opens(member, inviter);
    CREATE INDEX IF NOT EXISTS invite_opens_cookie ON invite_opens(cookie_hash);`);
  }

  /** The inviter's code, made at her first request and the same afterwards. */
  codeFor(inviter: string): string {
    const row = this.db.prepare('SELECT code FROM invite_links WHERE inviter = ?').get(inviter) as { code: string } | undefined;
    if (row) return row.code;
    const code = newCode();
    this.db.prepare('INSERT INTO invite_links (code, inviter, created) VALUES (?, ?, ?) ON CONFLICT(inviter) DO NOTHING').run(code, inviter, Date.now());
    return (this.db.prepare('SELECT code FROM invite_links WHERE inviter = ?').get(inviter) as { code: string }).code;
  }

  inviterOf(code: string): string | null {
    const row = this.db.prepare('SELECT inviter FROM invite_links WHERE code = ?').get(code) as { inviter: string } | undefined;
    return row?.inviter ?? null;
  }

  /** Whether this opener's opening of the inviter's link is already recorded. */
  hasOpen(inviter: string, opener: { member: string } | { cookieHash: string }): boolean {
    const row =
      'member' in opener
        ? this.db.prepare('SELECT 1 FROM invite_opens WHERE member = ? AND inviter = ? LIMIT 1').get(opener.member, inviter)
        : this.db.prepare('SELECT 1 FROM invite_opens WHERE cookie_hash = ? AND inviter = ? AND member IS NULL LIMIT 1').get(opener.cookieHash, inviter);
    return row !== undefined;
  }

  /** Records the first opening of the inviter's link by this opener; later ones add nothing. */
  recordOpen(inviter: string, opener: { member: string } | { cookieHash: string }): void {
    const now = Date.now();
    if (now - this.lastPrune > 3600_000) {
      this.lastPrune = now;
      // A signed-out opening outlives its link cookie for nothing: no browser can claim it any more.
      this.db.prepare('DELETE FROM invite_opens WHERE member IS NULL AND at < ?').run(now - ANONYMOUS_OPEN_KEEP_MS);
    }
    if (this.hasOpen(inviter, opener)) return;
    const member = 'member' in opener ? opener.member : null;
    const cookieHash = 'cookieHash' in opener ? opener.cookieHash : null;
    this.db.prepare('INSERT INTO invite_opens (inviter, member, cookie_hash, at) VALUES (?, ?, ?, ?)').run(inviter, member, cookieHash, Date.now());
  }

  /** At sign-in or sign-up: the openings of this browser's link cookie become the member's. */
  attach(cookieHash: string, member: string): number {
    return this.db.prepare('UPDATE invite_opens SET member = ?, cookie_hash = NULL WHERE cookie_hash = ? AND member IS NULL').run(member, cookieHash).changes;
  }

  /** Whether the member's account redeemed the inviter's invitation link. */
  redeemedInvitation(member: string, inviter: string): boolean {
    return this.db.prepare('SELECT 1 FROM invite_opens WHERE member = ? AND inviter = ? LIMIT 1').get(member, inviter) !== undefined;
  }

  /** The inviters whose links the member opened, first opened first. */
  invitersOf(member: string): string[] {
    const rows = this.db.prepare('SELECT inviter, MIN(at) AS first FROM invite_opens WHERE member = ? GROUP BY inviter ORDER BY first').all(member) as { inviter: string }[];
    return rows.map((r) => r.inviter);
  }
}
