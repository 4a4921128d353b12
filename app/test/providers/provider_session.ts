import { afterEach } from 'vitest';
import { DocumentDbClient, restartSession, type DocumentData } from '../../src/platform/document_db';
import { Store } from '../../src/global/store';
import { UserObj } from '../../src/obj/user_obj';
import { startDbSession } from '../db_session';

/**
 * The state objects against the real server and SQLite through the real client: one shared
 * database client, as in the app, signed in as one member at a time. The page's own HTTP calls
 * (push sending, links) go to the same server with the member's cookie, as a browser sends them.
 */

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
  const held: { path: string; queue: (() => void)[] }[] = [];
  const session = await startDbSession((msg, send) => {
    const hold = msg.t === 'get' ? held.find((x) => x.path === msg.path) : undefined;
    if (hold) hold.queue.push(send);
    else send();
  });
  const h = session.harness;

  const httpUrl = h.url.replace(/^ws/, 'http').replace(/\/ws$/, '');
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url, httpUrl);
    const headers = new Headers(init.headers);
    if (session.cookie && url.origin === new URL(httpUrl).origin) headers.set('cookie', session.cookie);
    return nodeFetch(url, { ...init, headers });
  };

  const db = session.db;
  return {
    httpUrl,
    async signIn(uid) {
      session.cookie = uid === null ? undefined : h.cookieFor(uid);
      const data = uid === null ? null : (await db.get(`users/${uid}`)).data;
      const user = data && uid ? UserObj.fromMap(uid, data) : UserObj.empty();
      if (uid) user.userId = uid;
      Store.instance.currentUser = user;
      Store.instance.loggedIn = uid !== null;
      restartSession();
    },
    seed: session.seed,
    update: async (path, data) => void (await db.commit([{ op: 'update', path, data }])),
    remove: async (path) => void (await db.commit([{ op: 'delete', path }])),
    stored: session.stored,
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
      await session.close();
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

/** State objects handed to the answered function are disposed after each test of the file. */
export function disposedAfterEach(): <T extends { dispose(): void }>(p: T) => T {
  const made: { dispose(): void }[] = [];
  afterEach(() => {
    for (const p of made.splice(0)) p.dispose();
  });
  return (p) => {
    made.push(p);
    return p;
  };
}
