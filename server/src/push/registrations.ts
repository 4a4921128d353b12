import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Sqlite } from '../db/sqlite.js';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Registration {
  id: string;
  uid: string;
  sessionId: string;
  subscription: PushSubscriptionJson | null;
}

interface Row {
  id: string;
  uid: string;
  session_id: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

function fromRow(r: Row): Registration {
  return {
    id: r.id,
    uid: r.uid,
    sessionId: r.session_id,
    subscription: r.endpoint && r.p256dh && r.auth ? { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } } : null,
  };
}

/** Whether an endpoint points at one of the allowed push services (never at any address a client names). */
export function allowedEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((s) => {
    if (s.includes('://')) return url.origin === s.replace(/\/+$/, '');
    // On the push services' own port only: a host of theirs is no relay to any port.
    return url.protocol === 'https:' && url.port === '' && (url.hostname === s || url.hostname.endsWith(`.${s}`));
  });
}

/** A subscription as the browser gives it, checked; null when it is not one. */
export function parseSubscription(value: unknown, services: readonly string[]): PushSubscriptionJson | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const { endpoint } = v;
  const p256dh = v.keys?.p256dh;
  const auth = v.keys?.auth;
  if (typeof endpoint !== 'string' || endpoint.length > 2048 || !allowedEndpoint(endpoint, services)) return null;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!/^[A-Za-z0-9_-]+=*$/.test(p256dh) || !/^[A-Za-z0-9_-]+=*$/.test(auth)) return null;
  const key = Buffer.from(p256dh, 'base64url');
  if (key.length !== 65 || key[0] !== 0x04 || Buffer.from(auth, 'base64url').length !== 16) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * Registration ids (what a `users` document's `device` holds) mapped to private Web Push
 * subscriptions. A registration belongs to the session that made it and ends with it, so a
 * signed-out browser gets no more of that member's pushes.
 */
export class Registrations {
  constructor(private readonly db: Sqlite) {
    this.byId = db.prepare('SELECT * FROM push_registrations WHERE id = ?');
  }

  /** Read for every push: prepared once. */
  private readonly byId: Statement;

  get(id: string): Registration | null {
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) return null;
    const row = this.byId.get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * Registers this browser for the member: one registration per session, whose id stays the
   * same while the session lasts. An endpoint moves to whoever registered it last. Without a
   * subscription the session's id is answered and an endpoint it already has is kept: the app
   * registers at once and adds the browser's subscription when (and if) its push service answers.
   */
  register(uid: string, sessionId: string, subscription: PushSubscriptionJson | null): string {
    return this.db.transaction(() => {
      const own = this.db.prepare('SELECT id FROM push_registrations WHERE session_id = ? AND uid = ?').get(sessionId, uid) as { id: string } | undefined;
      const id = own?.id ?? randomBytes(16).toString('base64url');
      if (!subscription) {
        this.db.prepare('INSERT INTO push_registrations (id, uid, session_id, created) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO NOTHING').run(id, uid, sessionId, Date.now());
        return id;
      }
      this.db.prepare('DELETE FROM push_registrations WHERE endpoint = ? AND id <> ?').run(subscription.endpoint, id);
      this.db
        .prepare(
          `INSERT INTO push_registrations (id, uid, session_id, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth`,
        )
        .run(id, uid, sessionId, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, Date.now());
      return id;
    })();
  }

  /** The push service said the subscription is gone (404/410): keep the id for socket delivery only. */
  dropSubscription(id: string): void {
    this.db.prepare('UPDATE push_registrations SET endpoint = NULL, p256dh = NULL, auth = NULL WHERE id = ?').run(id);
  }

  removeSession(sessionId: string): void {
    this.db.prepare('DELETE FROM push_registrations WHERE session_id = ?').run(sessionId);
  }

  removeMember(uid: string): void {
    this.db.prepare('DELETE FROM push_registrations WHERE uid = ?').run(uid);
  }
}
