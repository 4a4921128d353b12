import type { Sqlite } from '../db/sqlite.js';
import type { CommitHook } from '../db/server_db.js';
import { idsOf } from './user_doc.js';

/**
 * Friend requests as facts of the server: who wrote her own id into whose `requests`. A member's
 * own `pending` alone proves nothing (her app writes it too, for instance at an invitation link a
 * hostile page made her open), so only a `pending` entry backed by a request she really sent
 * counts as her asking.
 */
export class FriendAsks {
  constructor(private readonly db: Sqlite) {}

  /** Whether `asker` sent `asked` a friend request. */
  sent(asker: string, asked: string): boolean {
    return this.db.prepare('SELECT 1 FROM friend_asks WHERE asker = ? AND asked = ?').get(asker, asked) !== undefined;
  }

  /** Records requests inside the commit that writes them; a deleted member's go with her document. */
  hook(): CommitHook {
    const put = this.db.prepare('INSERT INTO friend_asks (asker, asked, at) VALUES (?, ?, ?) ON CONFLICT (asker, asked) DO NOTHING');
    const forget = this.db.prepare('DELETE FROM friend_asks WHERE asker = ? OR asked = ?');
    return (change, tx) => {
      if (change.after === null) {
        forget.run(change.id, change.id);
        return;
      }
      const actor = tx.actor;
      if (actor === null || actor === 'server' || actor === change.id) return;
      // Her id in another's requests, written by her (also when a link had put it there already).
      if (idsOf(change.after.requests).includes(actor)) put.run(actor, change.id, tx.now.toMillis());
    };
  }
}
