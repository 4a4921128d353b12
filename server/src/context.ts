import type { Settings } from './settings.js';
import type { Sqlite } from './db/sqlite.js';
import type { ServerDb } from './db/server_db.js';
import type { Connections } from './db/connections.js';
import type { Sessions } from './auth/sessions.js';
import type { Auth } from './auth/auth.js';
import type { FileStore } from './files/file_store.js';
import type { Links } from './links/links.js';
import type { PushService } from './push/push_service.js';

/** What every server module is given: settings, the one SQLite connection and the sessions. */
export interface ServerContext {
  settings: Settings;
  sqlite: Sqlite;
  sessions: Sessions;
  /** Accounts and SMS codes; `auth.identity(uid)` is a member's verified e-mail or phone. */
  auth: Auth;
  /** Members' photos; `files.exists(folder, uid)`, `files.isCurrentUrl(folder, uid, url)`. */
  files: FileStore;
  /** Invitation links; `links.redeemedInvitation(member, inviter)`. */
  links: Links;
  /** Members' pushes: registrations, relation checks, Web Push and socket delivery. */
  push: PushService;
  /**
   * The document database: `db.get/query/commit` as the server (rules skipped), `db.getAs/queryAs/commitAs`
   * as a member (rules checked), `db.onCommit(pattern, hook)` to add writes to the same transaction.
   */
  db: ServerDb;
  /** Open database sockets: `sendToMember(uid, message)`, `isOnline(uid)`, `onLastSocketClosed(listener)`. */
  connections: Connections;
  /** The server's own output; never given secrets. */
  log: (line: string) => void;
}
