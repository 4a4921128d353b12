/*
 * Checks that a data folder in an older form is brought to the present schema with its rows
 * intact. Folders are built with plain better-sqlite3, then opened by a real server, whose tables
 * are compared with those of a new database and whose routes and queries are asked for the old
 * rows. The file's user_version counts the steps already taken, so a folder that is up to date
 * stands at MIGRATIONS.length. A higher number must be refused, and a failing step must leave both
 * the number and the tables as the step before it left them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '#protocol/values.js';
import { MIGRATIONS, migrate, type Migration } from '../../src/db/schema.js';
import { openSqlite, type Sqlite } from '../../src/db/sqlite.js';
import { SESSION_COOKIE } from '../../src/auth/sessions.js';
import { startTestServer } from '../helpers/test_server.js';

// The tables as the server made them before its schema had numbered steps (user_version 0),
// as they stand in a data folder it wrote, with one row of each kind a member leaves there.
const TABLES_BEFORE_STEPS = `
CREATE TABLE rate_hits (bucket TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX rate_hits_bucket_at ON rate_hits(bucket, at);
CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT, email_key TEXT UNIQUE, password_hash TEXT, phone TEXT UNIQUE, created INTEGER NOT NULL);
CREATE TABLE sms_verifications (id_hash TEXT PRIMARY KEY, phone TEXT NOT NULL, code_hmac TEXT NOT NULL, created INTEGER NOT NULL, expires INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, dead INTEGER NOT NULL DEFAULT 0);
CREATE INDEX sms_verifications_phone ON sms_verifications(phone);
CREATE TABLE sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE INDEX sessions_uid ON sessions(uid);
CREATE TABLE stored_files (folder TEXT NOT NULL, uid TEXT NOT NULL, token TEXT NOT NULL, size INTEGER NOT NULL, content_type TEXT NOT NULL, metadata TEXT NOT NULL, updated INTEGER NOT NULL, PRIMARY KEY (folder, uid));
CREATE TABLE invitations (code TEXT PRIMARY KEY, inviter TEXT NOT NULL, created INTEGER NOT NULL, redeemed_by TEXT, redeemed_at INTEGER);
CREATE INDEX invitations_inviter ON invitations(inviter, created);
CREATE INDEX invitations_redeemed ON invitations(redeemed_by, inviter);
CREATE INDEX invitations_created ON invitations(created) WHERE redeemed_by IS NULL;
CREATE TABLE invitation_opens (code TEXT NOT NULL, cookie_hash TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (cookie_hash, code)) WITHOUT ROWID;
CREATE INDEX invitation_opens_at ON invitation_opens(at);
CREATE TABLE invitation_friendships (invitee TEXT NOT NULL, inviter TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (invitee, inviter)) WITHOUT ROWID;
CREATE INDEX invitation_friendships_inviter ON invitation_friendships(inviter);
CREATE TABLE push_registrations (id TEXT PRIMARY KEY, uid TEXT NOT NULL, session_id TEXT NOT NULL, endpoint TEXT UNIQUE, p256dh TEXT, auth TEXT, created INTEGER NOT NULL);
CREATE INDEX push_registrations_uid ON push_registrations(uid);
CREATE INDEX push_registrations_session ON push_registrations(session_id);
CREATE TABLE push_outbox (push_id TEXT PRIMARY KEY, at INTEGER NOT NULL, sender TEXT NOT NULL, receiver TEXT NOT NULL, kind TEXT NOT NULL, post_id TEXT NOT NULL, conversation_id TEXT NOT NULL, sockets INTEGER NOT NULL, web_push TEXT NOT NULL, ok INTEGER NOT NULL);
CREATE INDEX push_outbox_receiver ON push_outbox(receiver, at);
CREATE TABLE db_collections (cid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
CREATE TABLE db_docs (cid INTEGER NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (cid, id)) WITHOUT ROWID;
CREATE TABLE db_fields (fid INTEGER PRIMARY KEY, pattern TEXT NOT NULL, field TEXT NOT NULL, kind TEXT NOT NULL, UNIQUE (pattern, field, kind));
CREATE TABLE db_index (cid INTEGER NOT NULL, fid INTEGER NOT NULL, k BLOB NOT NULL, id TEXT NOT NULL, PRIMARY KEY (cid, fid, k, id)) WITHOUT ROWID;
CREATE TABLE db_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE db_mutations (actor TEXT NOT NULL, mid TEXT NOT NULL, version INTEGER NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (actor, mid)) WITHOUT ROWID;
CREATE INDEX db_mutations_created ON db_mutations (created);
CREATE TABLE db_nested_commits (token TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TABLE friend_asks (asker TEXT NOT NULL, asked TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (asker, asked)) WITHOUT ROWID;
CREATE INDEX friend_asks_asked ON friend_asks (asked);
CREATE TABLE phone_match_seen (uid TEXT NOT NULL, number TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, number)) WITHOUT ROWID;
CREATE INDEX phone_match_seen_at ON phone_match_seen (at);
CREATE TABLE alert_moves (uid TEXT PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL, used_until REAL NOT NULL, tokens REAL NOT NULL, tokens_at INTEGER NOT NULL, checked_cell TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE signal_alerts (signal_id TEXT NOT NULL, uid TEXT NOT NULL, created INTEGER NOT NULL, state TEXT NOT NULL, push_id TEXT, turn INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (signal_id, uid)) WITHOUT ROWID;
CREATE INDEX signal_alerts_turns ON signal_alerts(state, turn, created);
CREATE INDEX signal_alerts_uid ON signal_alerts(uid);
CREATE TABLE review_queue (uid TEXT PRIMARY KEY, since INTEGER NOT NULL);
CREATE TABLE review_audit (id INTEGER PRIMARY KEY, uid TEXT NOT NULL, decision TEXT NOT NULL, reviewer TEXT NOT NULL, at INTEGER NOT NULL);
`;

// The alerts table of a folder from before alerts had turns.
const ALERTS_BEFORE_TURNS = `
DROP INDEX signal_alerts_turns;
DROP TABLE signal_alerts;
CREATE TABLE signal_alerts (signal_id TEXT NOT NULL, uid TEXT NOT NULL, created INTEGER NOT NULL, state TEXT NOT NULL, push_id TEXT, PRIMARY KEY (signal_id, uid)) WITHOUT ROWID;
CREATE INDEX signal_alerts_pending ON signal_alerts(state, created);
CREATE INDEX signal_alerts_uid ON signal_alerts(uid);
`;

/**
 * This member has an account with a phone and a stored document; the next one has an account with
 * an email and a password, a session and an invitation.
 */
const ANA = 'i6tePCXbGip9nZoH36ceCEzSVTte';
const EMAIL_MEMBER = 'PXOukZZNlB7XZOhoDjx4iZuUvXWX';
// Her password as the app sends it (a digest), and its slow hash as the server stored it.
const PASSWORD = 'a'.repeat(64);
/**
 * Belongs to PASSWORD above: the sign-in below succeeds only while the two go together, so change
 * neither alone.
 */
const PASSWORD_HASH = 'scrypt$32768$8$1$NI5xxX7pd8vILY93RdpkDw$uJE3NfYJR4Yjkhi_i1x78wYzNHkYAQZCk60GfZ0L59U';
/**
 * The token as the cookie carries it. The sessions table gets only its SHA-256 digest.
 */
const SESSION_TOKEN = 'an-old-session-token-of-the-email-member';
const INVITATION = 'qdmaAufbM52Y';
/**
 * Written as the stored JSON text, not through the server's encoder, so reading it also checks the
 * stored form: the $geo pair must come back as a GeoPoint. The status of 3 is what the query below
 * looks for.
 */
const ANA_DOC =
  '{"avatar":"","device":"","friends":[],"geopoint":{"$geo":[59.3293,18.0686]},"geopos":{"geopoint":{"$geo":[59.3293,18.0686]},"geohash":"u6sce0t4h"},' +
  '"geotime":1798993991209,"idPhoto":"","idSelfie":"","lang":"en","last":1798993991209,"male":false,"name":"Ana","nameTags":["ana"],"pending":[],' +
  '"phone":"+460701740605","phoneTags":["+460701740605","0701740605"],"requests":[],"status":3,"femaleInviteContact":"","continent":"Europe",' +
  '"country":"","region":"","city":"","email":"","password":"","isActive":false}';

/** A data folder as the server wrote it before numbered steps; `older` turns it into an earlier form still. */
function folderBeforeSteps(older = ''): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-schema-'));
  // Opened with the library itself, because openSqlite would run the steps at once and leave
  // nothing old to test. The file name has to be the one the server opens.
  const db = new Database(path.join(dir, 'tavelin.sqlite'));
  db.pragma('journal_mode = WAL');
  const now = Date.now();
  // The extra SQL runs after the base tables, since it drops some of them, and before the rows go
  // in. Nothing sets user_version, so it stays at SQLite's default of 0.
  db.exec(TABLES_BEFORE_STEPS + older);
  db.prepare('INSERT INTO db_collections VALUES (?, ?)').run(1, 'stats');
  db.prepare('INSERT INTO db_collections VALUES (?, ?)').run(2, 'users');
  db.prepare('INSERT INTO db_docs VALUES (?, ?, ?, ?)').run(1, 'stats', '{"male":0,"female":1}', 2);
  // No row is added to db_fields or db_index. The query by status can find this document only if
  // the server indexes what is already stored.
  db.prepare('INSERT INTO db_docs VALUES (?, ?, ?, ?)').run(2, ANA, ANA_DOC, 2);
  // The counter stands at 2, the version both documents carry.
  db.prepare("INSERT INTO db_meta VALUES ('seq', 2)").run();
  db.prepare('INSERT INTO auth_accounts VALUES (?, NULL, NULL, NULL, ?, ?)').run(ANA, '+46701740605', now);
  // The missing phone is NULL, as the email is in the row above. SQLite lets a UNIQUE column hold
  // many NULLs, so members lacking one of them do not collide.
  db.prepare('INSERT INTO auth_accounts VALUES (?, ?, ?, ?, NULL, ?)').run(EMAIL_MEMBER, 'old@example.com', 'old@example.com', PASSWORD_HASH, now);
  db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run(createHash('sha256').update(SESSION_TOKEN).digest('hex'), EMAIL_MEMBER, now, now);
  db.prepare('INSERT INTO invitations VALUES (?, ?, ?, NULL, NULL)').run(INVITATION, EMAIL_MEMBER, now);
  // The columns are named because the older table has no turn: a bare VALUES list would have to
  // differ between the two forms. Where the column exists it takes its default of 0.
  db.prepare("INSERT INTO signal_alerts (signal_id, uid, created, state) VALUES ('s1', ?, ?, 'sent')").run(ANA, now);
  // Closing the last connection moves the write-ahead log into the main file, so the server finds
  // everything there.
  db.close();
  return dir;
}

/** Every table's columns, keys and indexes: what a query plan and a write depend on. */
function shape(db: Sqlite): Record<string, unknown> {
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string; sql: string }[];
  // Compares structure, not the stored CREATE text, which may be laid out differently when a table
  // was altered instead of created. Column positions are part of table_info, so a column added in
  // another place counts as a difference. Indexes are sorted by name because their listing order
  // depends on when they were made.
  return Object.fromEntries(
    tables.map((t) => [
      t.name,
      {
        withoutRowid: /WITHOUT\s+ROWID/i.test(t.sql),
        columns: db.pragma(`table_info(${t.name})`),
        indexes: (db.pragma(`index_list(${t.name})`) as { name: string; unique: number; partial: number }[])
          .map((i) => ({ name: i.name, unique: i.unique, partial: i.partial, on: (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name) }))
          .sort((a, b) => a.name.localeCompare(b.name)),
      },
    ]),
  );
}

const userVersion = (db: Sqlite) => db.pragma('user_version', { simple: true });

describe('the numbered schema of the data folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so the next test starts with none and no
    // folder is removed twice.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['as the server made it before numbered steps', ''],
    ['from before alerts had turns', ALERTS_BEFORE_TURNS],
  ])('a folder %s opens with everything it held, in the schema of a new folder', async (_name, older) => {
    const dir = folderBeforeSteps(older);
    // Noted before anything can fail, so the folder is removed even if the server does not start.
    dirs.push(dir);
    // A database that never had an older form gives the schema to compare with.
    const fresh = openSqlite(':memory:');
    const s = await startTestServer({ settings: { dataDir: dir } });
    try {
      expect(userVersion(s.ctx.sqlite)).toBe(MIGRATIONS.length);
      expect(shape(s.ctx.sqlite)).toEqual(shape(fresh));
      // Her session, her password, her document (found through its indexes), her invitation, the alerts sent.
      const me = await s.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: `${SESSION_COOKIE}=${SESSION_TOKEN}` } });
      // The cookie carries the token itself, so the answer depends on the old row being found by
      // the token's digest.
      expect(me.json().user.uid).toBe(EMAIL_MEMBER);
      const signIn = await s.app.inject({ method: 'POST', url: '/api/auth/email/sign-in', payload: { email: 'old@example.com', password: PASSWORD } });
      // The hash stored in the old row must still verify the password the app sends.
      expect([signIn.statusCode, signIn.json().user.uid]).toEqual([200, EMAIL_MEMBER]);
      expect((await s.ctx.db.get(`users/${ANA}`)).data).toMatchObject({ name: 'Ana', geopoint: new GeoPoint(59.3293, 18.0686), status: 3 });
      // Goes through the index, unlike the read by path above, and so shows that the old document
      // was indexed after the folder was opened.
      expect((await s.ctx.db.query({ collection: 'users', where: [{ field: 'status', op: '==', value: 3 }] })).map((d) => d.id)).toEqual([ANA]);
      const link = await s.app.inject({ method: 'GET', url: `/l/${INVITATION}` });
      // The link leads to the inviter's page, which proves that the invitation's row kept its code
      // and its owner.
      expect([link.statusCode, link.headers.location]).toEqual([302, `http://localhost/tavelin/friend/${EMAIL_MEMBER}`]);
      // In the older form the row had no turn at all; it must come out with 0, just as a row that
      // took the default.
      expect(s.ctx.sqlite.prepare('SELECT signal_id, uid, state, turn FROM signal_alerts').all()).toEqual([{ signal_id: 's1', uid: ANA, state: 'sent', turn: 0 }]);
    } finally {
      // The server lets go of the file before it is opened a second time below.
      await s.close();
      fresh.close();
    }
    // Opened again, no step runs twice.
    const again = openSqlite(dir);
    expect(userVersion(again)).toBe(MIGRATIONS.length);
    again.close();
  });

  it('a folder written by a newer server is refused, untouched', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-schema-'));
    dirs.push(dir);
    const newer = new Database(path.join(dir, 'tavelin.sqlite'));
    newer.exec('CREATE TABLE from_the_future (x)');
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openSqlite(dir)).toThrow(/newer server/);
    // Read-only, so that looking at the file cannot change it.
    const after = new Database(path.join(dir, 'tavelin.sqlite'), { readonly: true });
    // The number and the list of tables are both as written: the refusal came before any step ran
    // or any table was made.
    expect([userVersion(after), after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()]).toEqual([MIGRATIONS.length + 1, ['from_the_future']]);
    after.close();
  });

  it('a step that fails leaves the file at the step before it, whole', () => {
    const db = new Database(':memory:');
    // A short list of steps of its own, handed to migrate in place of MIGRATIONS, so the outcome
    // does not depend on the real ones.
    const steps: Migration[] = [
      { why: 'one', up: (d) => d.exec('CREATE TABLE one (x)') },
      {
        why: 'two',
        up: (d) => {
          // The table is made before the error is thrown, so it can be absent afterwards only if
          // the whole step was undone.
          d.exec('CREATE TABLE two (x)');
          throw new Error('the disk is full');
        },
      },
    ];
    expect(() => migrate(db, () => {}, steps)).toThrow('the disk is full');
    // The first step stays, with the number 1 beside it: each step is settled on its own, not the
    // run as a whole.
    expect([userVersion(db), db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()]).toEqual([1, ['one']]);
    steps[1] = { why: 'two', up: (d) => d.exec('CREATE TABLE two (x)') };
    // Goes on from step two. Running step one again would fail, because its table already exists.
    migrate(db, () => {}, steps);
    expect([userVersion(db), db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()]).toEqual([2, ['one', 'two']]);
    db.close();
  });
});
