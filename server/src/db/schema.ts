import type Database from 'better-sqlite3';

// The connection's own type, not sqlite.ts's name for it: sqlite.ts runs these steps when it opens a file.
type Sqlite = Database.Database;

/**
 * The SQLite file's schema, as one numbered list: step n brings a file from `user_version` n - 1
 * to n, inside one transaction with the new number, so a file is always at one step or the next.
 * A change of the schema is a new step at the end; a step that has shipped never changes.
 */
export interface Migration {
  /** What the step gives the file, for the reader of this list. */
  why: string;
  up(db: Sqlite, log: (line: string) => void): void;
}

const DOCS_COLUMNS = 'cid INTEGER NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (cid, id)';

function hasTable(db: Sqlite, name: string): string | null {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) as { sql: string } | undefined;
  return row?.sql ?? null;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // Folders from before this list (user_version 0) hold any earlier form of these tables: each
    // is made where missing, and the two earlier forms still in the field are brought up to date.
    why: 'the tables of the documents, accounts, sessions, files, links, pushes, alerts and reviews',
    up(db, log) {
      // A documents table made with a row id (a document then took two b-tree lookups) is rebuilt keyed on (collection, id).
      const docs = hasTable(db, 'db_docs');
      if (docs !== null && !/WITHOUT\s+ROWID/i.test(docs)) {
        db.exec(`
          CREATE TABLE db_docs_keyed (${DOCS_COLUMNS}) WITHOUT ROWID;
          INSERT INTO db_docs_keyed (cid, id, data, version) SELECT cid, id, data, version FROM db_docs;
          DROP TABLE db_docs;
          ALTER TABLE db_docs_keyed RENAME TO db_docs;
        `);
        log(`database: documents table rebuilt keyed on collection and id (${(db.prepare('SELECT count(*) AS n FROM db_docs').get() as { n: number }).n} documents)`);
      }
      // Alerts queued before turns all take the first turn.
      const alerts = hasTable(db, 'signal_alerts');
      if (alerts !== null && !(db.prepare('PRAGMA table_info(signal_alerts)').all() as { name: string }[]).some((c) => c.name === 'turn')) {
        db.exec('ALTER TABLE signal_alerts ADD COLUMN turn INTEGER NOT NULL DEFAULT 0');
      }
      db.exec(`
        CREATE TABLE IF NOT EXISTS db_collections (cid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
        CREATE TABLE IF NOT EXISTS db_docs (${DOCS_COLUMNS}) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS db_fields (
          fid INTEGER PRIMARY KEY, pattern TEXT NOT NULL, field TEXT NOT NULL, kind TEXT NOT NULL,
          UNIQUE (pattern, field, kind)
        );
        CREATE TABLE IF NOT EXISTS db_index (
          cid INTEGER NOT NULL, fid INTEGER NOT NULL, k BLOB NOT NULL, id TEXT NOT NULL,
          PRIMARY KEY (cid, fid, k, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS db_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS db_mutations (
          actor TEXT NOT NULL, mid TEXT NOT NULL, version INTEGER NOT NULL, created INTEGER NOT NULL,
          PRIMARY KEY (actor, mid)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS db_mutations_created ON db_mutations (created);
        CREATE TABLE IF NOT EXISTS db_nested_commits (token TEXT PRIMARY KEY) WITHOUT ROWID;

        CREATE TABLE IF NOT EXISTS rate_hits (bucket TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE INDEX IF NOT EXISTS rate_hits_bucket_at ON rate_hits(bucket, at);

        CREATE TABLE IF NOT EXISTS sessions (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          created INTEGER NOT NULL,
          last_seen INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
        CREATE TABLE IF NOT EXISTS auth_accounts (
          uid TEXT PRIMARY KEY,
          email TEXT,
          email_key TEXT UNIQUE,
          password_hash TEXT,
          phone TEXT UNIQUE,
          created INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS sms_verifications (
          id_hash TEXT PRIMARY KEY,
          phone TEXT NOT NULL,
          code_hmac TEXT NOT NULL,
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          dead INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX IF NOT EXISTS sms_verifications_phone ON sms_verifications(phone);

        CREATE TABLE IF NOT EXISTS stored_files (
          folder TEXT NOT NULL,
          uid TEXT NOT NULL,
          token TEXT NOT NULL,
          size INTEGER NOT NULL,
          content_type TEXT NOT NULL,
          metadata TEXT NOT NULL,
          updated INTEGER NOT NULL,
          PRIMARY KEY (folder, uid)
        );

        DROP TABLE IF EXISTS invite_links;
        DROP TABLE IF EXISTS invite_opens;
        CREATE TABLE IF NOT EXISTS invitations (
          code TEXT PRIMARY KEY,
          inviter TEXT NOT NULL,
          created INTEGER NOT NULL,
          redeemed_by TEXT,
          redeemed_at INTEGER
        );
        CREATE INDEX IF NOT EXISTS invitations_inviter ON invitations(inviter, created);
        CREATE INDEX IF NOT EXISTS invitations_redeemed ON invitations(redeemed_by, inviter);
        CREATE INDEX IF NOT EXISTS invitations_created ON invitations(created) WHERE redeemed_by IS NULL;
        CREATE TABLE IF NOT EXISTS invitation_opens (
          code TEXT NOT NULL,
          cookie_hash TEXT NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (cookie_hash, code)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS invitation_opens_at ON invitation_opens(at);
        CREATE TABLE IF NOT EXISTS invitation_friendships (
          invitee TEXT NOT NULL,
          inviter TEXT NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (invitee, inviter)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS invitation_friendships_inviter ON invitation_friendships(inviter);

        CREATE TABLE IF NOT EXISTS phone_match_seen (uid TEXT NOT NULL, number TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, number)) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS phone_match_seen_at ON phone_match_seen (at);
        CREATE TABLE IF NOT EXISTS friend_asks (asker TEXT NOT NULL, asked TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (asker, asked)) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS friend_asks_asked ON friend_asks (asked);

        CREATE TABLE IF NOT EXISTS push_registrations (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          session_id TEXT NOT NULL,
          endpoint TEXT UNIQUE,
          p256dh TEXT,
          auth TEXT,
          created INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS push_registrations_uid ON push_registrations(uid);
        CREATE INDEX IF NOT EXISTS push_registrations_session ON push_registrations(session_id);
        CREATE TABLE IF NOT EXISTS push_outbox (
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
        CREATE INDEX IF NOT EXISTS push_outbox_receiver ON push_outbox(receiver, at);

        CREATE TABLE IF NOT EXISTS signal_alerts (
          signal_id TEXT NOT NULL,
          uid TEXT NOT NULL,
          created INTEGER NOT NULL,
          state TEXT NOT NULL,
          push_id TEXT,
          turn INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (signal_id, uid)
        ) WITHOUT ROWID;
        DROP INDEX IF EXISTS signal_alerts_pending;
        CREATE INDEX IF NOT EXISTS signal_alerts_turns ON signal_alerts(state, turn, created);
        CREATE INDEX IF NOT EXISTS signal_alerts_uid ON signal_alerts(uid);
        CREATE TABLE IF NOT EXISTS alert_moves (
          uid TEXT PRIMARY KEY,
          lat REAL NOT NULL,
          lng REAL NOT NULL,
          used_until REAL NOT NULL,
          tokens REAL NOT NULL,
          tokens_at INTEGER NOT NULL,
          checked_cell TEXT NOT NULL
        ) WITHOUT ROWID;

        CREATE TABLE IF NOT EXISTS review_queue (uid TEXT PRIMARY KEY, since INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS review_audit (
          id INTEGER PRIMARY KEY,
          uid TEXT NOT NULL,
          decision TEXT NOT NULL,
          reviewer TEXT NOT NULL,
          at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    why: 'covering index entries: a projection of each document beside its key, so a read by that key alone needs no document',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS db_covered (
          cid INTEGER NOT NULL, fid INTEGER NOT NULL, k BLOB NOT NULL, id TEXT NOT NULL, v TEXT,
          PRIMARY KEY (cid, fid, k, id)
        ) WITHOUT ROWID;
      `);
    },
  },
];

/**
 * Brings the file to the last step of `MIGRATIONS`. A file from a newer server (a higher
 * `user_version`) is refused rather than written in a form this one does not know.
 */
export function migrate(db: Sqlite, log: (line: string) => void = () => {}, migrations: readonly Migration[] = MIGRATIONS): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  if (at > migrations.length) {
    throw new Error(`the database was written by a newer server (schema ${at}; this one knows up to ${migrations.length})`);
  }
  for (let step = at; step < migrations.length; step++) {
    db.transaction(() => {
      migrations[step].up(db, log);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
