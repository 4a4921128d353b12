import { DocumentDbClient, getDocumentDb, restartSession, type DocumentData } from '../../src/platform/document_db';
import type { SocketFactory, SocketLike } from '../../src/platform/document_db/connection';
import { Store } from '../../src/global/store';
import { UserObj } from '../../src/obj/user_obj';

/**
 * The state objects against the real server and SQLite through the real client: one shared
 * database client, as in the app, signed in as one member at a time. The page's own HTTP calls
 * (push sending, links) go to the same server with the member's cookie, as a browser sends them.
 */

type Write = { op: 'set' | 'create' | 'update' | 'delete'; path: string; data?: DocumentData; merge?: boolean };

/** The server side, loaded at run time so the app's type program stays free of Node's types. */
interface Harness {
  url: string;
  server: {
    ctx: {
      db: {
        commit(writes: Write[]): Promise<unknown>;
        get(path: string): Promise<{ exists: boolean; data: DocumentData | null }>;
        live: { size: number };
      };
    };
  };
  socketFor(cookie: () => string | undefined): SocketFactory;
  cookieFor(uid: string): string;
  close(): Promise<void>;
}

const harnessModule = '../../../server/test/db/client_harness.ts';

export interface ProviderSession {
  /** Base address of the server's HTTP side. */
  httpUrl: string;
  /**
   * Opens the shared client's socket as `uid` (null: signed out) and makes her stored document
   * `Store.currentUser`, as the dispatcher has it before it starts the state objects.
   */
  signIn(uid: string | null): Promise<void>;
  /** Writes with rules off, in commits of at most 500. */
  seed(entries: [path: string, data: DocumentData][]): Promise<void>;
  /** Changes keys of a document with rules off (another member's app, the reviewers). */
  update(path: string, data: DocumentData): Promise<void>;
  remove(path: string): Promise<void>;
  stored(path: string): Promise<DocumentData | null>;
  /** Live streams the server holds right now, all clients together. */
  liveStreams(): number;
  /** The client sends no read of `path` until the answered function is called. */
  holdReadsOf(path: string): () => void;
  /**
   * Another member's phone with the app open: registered for pushes (her `device` written) and
   * connected, collecting the pushes her socket receives.
   */
  receiver(uid: string): Promise<PushReceiver>;
  close(): Promise<void>;
}

export interface PushReceiver {
  device: string;
  pushes: Record<string, any>[];
  close(): void;
}

export async function startProviderSession(): Promise<ProviderSession> {
  const m = (await import(/* @vite-ignore */ harnessModule)) as { startClientHarness(): Promise<Harness> };
  const h = await m.startClientHarness();
  let cookie: string | undefined;
  const held: { path: string; queue: (() => void)[] }[] = [];
  const plain = h.socketFor(() => cookie);
  const socket: SocketFactory = (url) => {
    const s = plain(url);
    const send = s.send.bind(s);
    (s as { send: SocketLike['send'] }).send = (data: string) => {
      const msg = JSON.parse(data) as { t: string; path?: string };
      const hold = msg.t === 'get' ? held.find((x) => x.path === msg.path) : undefined;
      if (hold) hold.queue.push(() => send(data));
      else send(data);
    };
    return s;
  };
  getDocumentDb({ url: () => h.url, socket, log: () => {}, backoff: { min: 10, max: 40, hiddenMin: 10, hiddenMax: 40 }, isVisible: () => true, onVisibilityChange: () => () => {} });

  const httpUrl = h.url.replace(/^ws/, 'http').replace(/\/ws$/, '');
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url, httpUrl);
    const headers = new Headers(init.headers);
    if (cookie && url.origin === new URL(httpUrl).origin) headers.set('cookie', cookie);
    return nodeFetch(url, { ...init, headers });
  };

  const db = h.server.ctx.db;
  return {
    httpUrl,
    async signIn(uid) {
      cookie = uid === null ? undefined : h.cookieFor(uid);
      const data = uid === null ? null : (await db.get(`users/${uid}`)).data;
      const user = data && uid ? UserObj.fromMap(uid, data) : UserObj.empty();
      if (uid) user.userId = uid;
      Store.instance.currentUser = user;
      Store.instance.loggedIn = uid !== null;
      restartSession();
    },
    async seed(entries) {
      for (let i = 0; i < entries.length; i += 500) {
        await db.commit(entries.slice(i, i + 500).map(([path, data]) => ({ op: 'set' as const, path, data })));
      }
    },
    update: async (path, data) => void (await db.commit([{ op: 'update', path, data }])),
    remove: async (path) => void (await db.commit([{ op: 'delete', path }])),
    stored: async (path) => (await db.get(path)).data,
    liveStreams: () => db.live.size,
    holdReadsOf(path) {
      const entry = { path, queue: [] as (() => void)[] };
      held.push(entry);
      return () => {
        held.splice(held.indexOf(entry), 1);
        for (const go of entry.queue.splice(0)) go();
      };
    },
    async receiver(uid) {
      const own = h.cookieFor(uid);
      const res = await nodeFetch(`${httpUrl}/api/push/register`, { method: 'POST', headers: { cookie: own, 'content-type': 'application/json' }, body: '{}' });
      const device = ((await res.json()) as { registrationId: string }).registrationId;
      await db.commit([{ op: 'update', path: `users/${uid}`, data: { device } }]);
      const client = new DocumentDbClient({ url: () => h.url, socket: h.socketFor(() => own), log: () => {}, isVisible: () => true, onVisibilityChange: () => () => {} });
      const pushes: Record<string, any>[] = [];
      client.onPush((m) => pushes.push(m));
      for (let i = 0; i < 200 && client.state !== 'open'; i++) await new Promise((r) => setTimeout(r, 10));
      return { device, pushes, close: () => client.dispose() };
    },
    async close() {
      globalThis.fetch = nodeFetch;
      getDocumentDb().dispose();
      await h.close();
    },
  };
}

/** A member's whole `users` document as the app writes it: onboarding finished unless told otherwise. */
export function memberDoc(uid: string, overrides: DocumentData = {}): DocumentData {
  const blank = UserObj.empty();
  return { ...(blank.toMap() as DocumentData), name: uid, male: false, status: 3, ...overrides };
}

/** Calls counted on a state object (or anything with listeners). */
export function countNotifications(target: { addListener(l: () => void): void }): { readonly count: number } {
  const counter = { count: 0 };
  target.addListener(() => counter.count++);
  return counter;
}
