import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Sqlite } from '../db/sqlite.js';
import { AuthError } from './auth_error.js';

export const SESSION_COOKIE = 'tavelin_session';

/** A session unused this long ends (a phone left in a drawer for half a year signs in again). */
export const SESSION_IDLE_MS = 180 * 24 * 3600_000;
/** How often use moves `last_seen` on: one write a day at most. */
const SEEN_STEP_MS = 24 * 3600_000;

/** Any request, whatever its route's types: only its cookies are read. */
type CookieRequest = Pick<FastifyRequest, 'cookies'>;

type RevokeListener = (sessionId: string, uid: string) => void;

export interface SessionInfo {
  /** Stable id of the session (the token's hash); never the token itself. */
  id: string;
  uid: string;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Sign-in sessions. The token (256 random bits) lives only in the member's HttpOnly cookie;
 * the table keeps its SHA-256 hash, so a copy of the database opens no account.
 */
export class Sessions {
  private readonly listeners = new Set<RevokeListener>();
  private lastPrune = 0;

  constructor(private readonly db: Sqlite) {}

  /** Issues a new session for `uid` and answers the token for its cookie. */
  create(uid: string): { token: string; session: SessionInfo } {
    if (Date.now() - this.lastPrune > SEEN_STEP_MS) {
      this.lastPrune = Date.now();
      this.pruneIdle();
    }
    const token = randomBytes(32).toString('base64url');
    const id = hashToken(token);
    const now = Date.now();
    this.db.prepare('INSERT INTO sessions (id, uid, created, last_seen) VALUES (?, ?, ?, ?)').run(id, uid, now, now);
    return { token, session: { id, uid } };
  }

  resolve(token: string | undefined | null): SessionInfo | null {
    if (!token || token.length > 200) return null;
    const id = hashToken(token);
    const row = this.db.prepare('SELECT uid, last_seen FROM sessions WHERE id = ?').get(id) as { uid: string; last_seen: number } | undefined;
    if (!row) return null;
    const now = Date.now();
    if (now - row.last_seen > SESSION_IDLE_MS) {
      this.revoke(id);
      return null;
    }
    // Sliding: each day of use keeps the session for another idle period.
    if (now - row.last_seen > SEEN_STEP_MS) this.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?').run(now, id);
    return { id, uid: row.uid };
  }

  /** Ends the sessions nobody used for the idle period (their sockets close, their push registrations go). */
  pruneIdle(): number {
    const rows = this.db.prepare('DELETE FROM sessions WHERE last_seen < ? RETURNING id, uid').all(Date.now() - SESSION_IDLE_MS) as { id: string; uid: string }[];
    for (const r of rows) for (const l of this.listeners) l(r.id, r.uid);
    return rows.length;
  }

  /** The session of a request's cookie, or null when signed out. */
  fromRequest(req: CookieRequest): SessionInfo | null {
    return this.resolve(req.cookies?.[SESSION_COOKIE]);
  }

  /** The session of a request; a signed-out one is refused (401 unauthenticated). */
  required(req: CookieRequest): SessionInfo {
    const session = this.fromRequest(req);
    if (!session) throw new AuthError('unauthenticated');
    return session;
  }

  /** A route hook refusing a signed-out request before its body or query is read. */
  readonly signedIn = async (req: CookieRequest): Promise<void> => {
    this.required(req);
  };

  revoke(sessionId: string): void {
    const row = this.db.prepare('DELETE FROM sessions WHERE id = ? RETURNING uid').get(sessionId) as { uid: string } | undefined;
    if (row) for (const l of this.listeners) l(sessionId, row.uid);
  }

  /** Ends every session of a member (account deletion). */
  revokeAll(uid: string): void {
    const rows = this.db.prepare('DELETE FROM sessions WHERE uid = ? RETURNING id').all(uid) as { id: string }[];
    for (const r of rows) for (const l of this.listeners) l(r.id, uid);
  }

  /** Live connections subscribe here to close themselves when their session ends. */
  onRevoke(listener: RevokeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
