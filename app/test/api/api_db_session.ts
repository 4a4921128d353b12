import { restartSession, type DocumentData } from '../../src/platform/document_db';
import { Store } from '../../src/global/store';
import { UserObj } from '../../src/obj/user_obj';
import { startDbSession, type Write } from '../db_session';

/**
 * The app's `ApiDb` against the real server and SQLite through the real database client:
 * one shared client, as in the app, signed in as one member at a time.
 */

export interface ApiSession {
  /** Opens the shared client's socket as `uid` (null: signed out) and makes her `Store.currentUser`. */
  signIn(uid: string | null): Promise<void>;
  /** Writes with rules off, in commits of at most 500. */
  seed(entries: [path: string, data: DocumentData][]): Promise<void>;
  stored(path: string): Promise<DocumentData | null>;
  /** Ids of the documents of a collection where `field` equals `value` (rules off). */
  idsWhere(collection: string, field: string, value: unknown): Promise<string[]>;
  /** A member's commit, straight on the server (another member acting at the same moment). */
  commitAs(uid: string, writes: Write[]): Promise<unknown>;
  /** Records every commit from now on: the paths it changed. */
  recordCommits(): { commits: string[][]; stop(): void };
  /** Runs `before` on the server each time the client is about to send a commit touching `path`. */
  beforeCommitOf(path: string, before: () => void): () => void;
  close(): Promise<void>;
}

export async function startApiSession(): Promise<ApiSession> {
  const interceptors: { path: string; before: () => void }[] = [];
  const session = await startDbSession((msg, send) => {
    if (msg.t === 'commit') for (const i of interceptors) if (msg.writes?.some((w) => w.path === i.path)) i.before();
    send();
  });
  const db = session.db;
  return {
    async signIn(uid) {
      session.cookie = uid === null ? undefined : session.harness.cookieFor(uid);
      const user = UserObj.empty();
      user.userId = uid ?? '';
      Store.instance.currentUser = user;
      restartSession();
    },
    seed: session.seed,
    stored: session.stored,
    idsWhere: async (collection, field, value) => (await db.query({ collection, where: [{ field, op: '==', value }] })).map((d) => d.id),
    commitAs: (uid, writes) => db.commitAs(uid, writes),
    recordCommits() {
      const commits: string[][] = [];
      const stop = db.onCommitted((changes) => commits.push(changes.map((c) => c.path)));
      return { commits, stop };
    },
    beforeCommitOf(path, before) {
      const entry = { path, before };
      interceptors.push(entry);
      return () => interceptors.splice(interceptors.indexOf(entry), 1);
    },
    close: session.close,
  };
}

/** A member as the rules know her: onboarding finished (status 3) unless told otherwise. */
export function memberDoc(uid: string, overrides: DocumentData = {}): DocumentData {
  return { name: uid, male: false, status: 3, friends: [], ...overrides };
}
