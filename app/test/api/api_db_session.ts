import { getDocumentDb, restartSession, type DocumentData } from '../../src/platform/document_db';
import type { SocketFactory, SocketLike } from '../../src/platform/document_db/connection';
import { Store } from '../../src/global/store';
import { UserObj } from '../../src/obj/user_obj';

/**
 * The app's `ApiDb` against the real server and SQLite through the real database client:
 * one shared client, as in the app, signed in as one member at a time.
 */

type Write = { op: 'set' | 'create' | 'update' | 'delete'; path: string; data?: DocumentData; merge?: boolean };
interface Change {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** The server side, loaded at run time so the app's type program stays free of Node's types. */
interface Harness {
  url: string;
  server: {
    ctx: {
      db: {
        commit(writes: Write[]): Promise<unknown>;
        commitAs(uid: string, writes: Write[]): Promise<unknown>;
        get(path: string): Promise<{ exists: boolean; data: DocumentData | null }>;
        query(q: { collection: string; where?: { field: string; op: '=='; value: unknown }[] }): Promise<{ id: string }[]>;
        onCommitted(listener: (changes: Change[]) => void): () => void;
      };
    };
  };
  socketFor(cookie: () => string | undefined): SocketFactory;
  cookieFor(uid: string): string;
  close(): Promise<void>;
}

const harnessModule = '../../../server/test/db/client_harness.ts';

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
  const m = (await import(/* @vite-ignore */ harnessModule)) as { startClientHarness(): Promise<Harness> };
  const h = await m.startClientHarness();
  let cookie: string | undefined;
  const interceptors: { path: string; before: () => void }[] = [];
  const plain = h.socketFor(() => cookie);
  const socket: SocketFactory = (url) => {
    const s = plain(url);
    const send = s.send.bind(s);
    (s as { send: SocketLike['send'] }).send = (data: string) => {
      const msg = JSON.parse(data) as { t: string; writes?: { path: string }[] };
      if (msg.t === 'commit') for (const i of interceptors) if (msg.writes?.some((w) => w.path === i.path)) i.before();
      send(data);
    };
    return s;
  };
  getDocumentDb({ url: () => h.url, socket, log: () => {}, backoff: { min: 10, max: 40, hiddenMin: 10, hiddenMax: 40 }, isVisible: () => true, onVisibilityChange: () => () => {} });
  const db = h.server.ctx.db;
  return {
    async signIn(uid) {
      cookie = uid === null ? undefined : h.cookieFor(uid);
      const user = UserObj.empty();
      user.userId = uid ?? '';
      Store.instance.currentUser = user;
      restartSession();
    },
    async seed(entries) {
      for (let i = 0; i < entries.length; i += 500) {
        await db.commit(entries.slice(i, i + 500).map(([path, data]) => ({ op: 'set' as const, path, data })));
      }
    },
    stored: async (path) => (await db.get(path)).data,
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
    async close() {
      getDocumentDb().dispose();
      await h.close();
    },
  };
}

/** A member as the rules know her: onboarding finished (status 3) unless told otherwise. */
export function memberDoc(uid: string, overrides: DocumentData = {}): DocumentData {
  return { name: uid, male: false, status: 3, friends: [], ...overrides };
}
