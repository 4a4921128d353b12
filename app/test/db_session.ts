import { getDocumentDb, type DocumentData } from '../src/platform/document_db';
import type { SocketFactory, SocketLike } from '../src/platform/document_db/connection';

/**
 * The real server and SQLite behind the app's one shared database client, as in the app,
 * signed in as one member at a time. The API and state-object sessions build on it.
 */

export type Write = { op: 'set' | 'create' | 'update' | 'delete'; path: string; data?: DocumentData; merge?: boolean };

interface Change {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface HarnessDb {
  commit(writes: Write[]): Promise<unknown>;
  commitAs(uid: string, writes: Write[]): Promise<unknown>;
  get(path: string): Promise<{ exists: boolean; data: DocumentData | null }>;
  query(q: { collection: string; where?: { field: string; op: '=='; value: unknown }[] }): Promise<{ id: string }[]>;
  onCommitted(listener: (changes: Change[]) => void): () => void;
  live: { size: number };
}

/** The server side, loaded at run time so the app's type program stays free of Node's types. */
export interface Harness {
  url: string;
  server: { ctx: { db: HarnessDb } };
  socketFor(cookie: () => string | undefined): SocketFactory;
  cookieFor(uid: string): string;
  close(): Promise<void>;
}

/** What the client is about to send on its socket; `send` passes it on, now or later. */
export type SentMessage = { t: string; path?: string; writes?: { path: string }[] };

export interface DbSession {
  harness: Harness;
  db: HarnessDb;
  /** The session cookie of the member signed in, which every new socket carries. */
  cookie: string | undefined;
  /** Writes with rules off, in commits of at most 500. */
  seed(entries: [path: string, data: DocumentData][]): Promise<void>;
  stored(path: string): Promise<DocumentData | null>;
  close(): Promise<void>;
}

const harnessModule = '../../server/test/db/client_harness.ts';

export async function startDbSession(onSend: (msg: SentMessage, send: () => void) => void = (_msg, send) => send()): Promise<DbSession> {
  const m = (await import(/* @vite-ignore */ harnessModule)) as { startClientHarness(): Promise<Harness> };
  const h = await m.startClientHarness();
  const session: DbSession = {
    harness: h,
    db: h.server.ctx.db,
    cookie: undefined,
    async seed(entries) {
      for (let i = 0; i < entries.length; i += 500) {
        await session.db.commit(entries.slice(i, i + 500).map(([path, data]) => ({ op: 'set' as const, path, data })));
      }
    },
    stored: async (path) => (await session.db.get(path)).data,
    async close() {
      getDocumentDb().dispose();
      await h.close();
    },
  };
  const plain = h.socketFor(() => session.cookie);
  const socket: SocketFactory = (url) => {
    const s = plain(url);
    const send = s.send.bind(s);
    (s as { send: SocketLike['send'] }).send = (data: string) => onSend(JSON.parse(data) as SentMessage, () => send(data));
    return s;
  };
  getDocumentDb({ url: () => h.url, socket, log: () => {}, backoff: { min: 10, max: 40, hiddenMin: 10, hiddenMax: 40 }, isVisible: () => true, onVisibilityChange: () => () => {} });
  return session;
}
