/*
 * Drives the document database client over sockets against a server harness that runs for the
 * whole file. The first group covers values, queries, streams, batches and transactions; the
 * second covers what happens to pending work when the connection or the session ends. Each test
 * makes its own clients, which are disposed after it, while the stored documents stay, so most
 * tests work under names from fresh(). A test that stops the server starts it again before it
 * ends, because the next one needs it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DbError,
  DocumentDbClient,
  GeoPoint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  endAt,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAt,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../src/platform/document_db';
import type { SocketFactory } from '../../src/platform/document_db/connection';

/** The server side, loaded at run time so the app's type program stays free of Node's types. */
interface Harness {
  url: string;
  server: {
    ctx: {
      db: {
        commit(writes: unknown[]): Promise<unknown>;
        get(path: string): Promise<{ exists: boolean; data: Record<string, unknown> | null; version: number }>;
        live: { size: number };
        /**
         * Returns the function that removes the hook again.
         */
        onCommit(pattern: string, hook: () => void): () => void;
      };
      sessions: { resolve(token: string): { id: string } | null; revoke(id: string): void };
      /**
       * The server goes by this object while it runs, so a test can change a limit without a
       * restart, but has to put it back afterwards.
       */
      settings: { signedOutIdleMs: number };
      connections: { closeAll(code: number, reason: string): void };
    };
  };
  socketFor(cookie: () => string | undefined): SocketFactory;
  cookieFor(uid: string): string;
  /**
   * Stored documents outlast a stop and start: the reconnect test goes on counting from the value
   * it wrote before the stop.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

const harnessModule = '../../../server/test/db/client_harness.ts';
let h: Harness;
/**
 * Every client made in a test is listed here, so that none keeps reconnecting into the next test.
 */
const clients: DocumentDbClient[] = [];

beforeAll(async () => {
  const m = (await import(/* @vite-ignore */ harnessModule)) as { startClientHarness(): Promise<Harness> };
  h = await m.startClientHarness();
});
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so each one is disposed once.
  for (const c of clients.splice(0)) c.dispose();
});
afterAll(() => h.close());

/**
 * Makes a client signed in as uid, or signed out when uid is null. The log lines are kept because
 * some tests read the state changes from them, and the short backoff lets a reconnect happen
 * within milliseconds.
 */
function client(uid: string | null) {
  // The socket factory gets a function that reads this variable, not the value itself. That is how
  // useCookie can change the member for the next connection.
  let cookie = uid ? h.cookieFor(uid) : undefined;
  const lines: string[] = [];
  const db = new DocumentDbClient({
    url: () => h.url,
    socket: h.socketFor(() => cookie),
    log: (l) => lines.push(l),
    backoff: { min: 10, max: 40, hiddenMin: 10, hiddenMax: 40 },
    isVisible: () => true,
    onVisibilityChange: () => () => {},
  });
  clients.push(db);
  return {
    db,
    lines,
    /** The cookie the next socket carries (a sign-in elsewhere in the app sets it). */
    useCookie(next: string | undefined) {
      cookie = next;
    },
    cookie: () => cookie,
  };
}

/**
 * Gathers what a stream delivers, in order of arrival. The callbacks do not use this, so they can
 * be handed to onSnapshot one by one.
 */
function collect<T>() {
  const events: T[] = [];
  const errors: DbError[] = [];
  return { events, errors, next: (e: T) => events.push(e), error: (e: DbError) => errors.push(e) };
}

const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * A missing document becomes the word 'absent', so a whole series of events can be compared as one
 * list.
 */
const dataOf = (s: DocumentSnapshot) => (s.exists() ? s.data() : 'absent');

/**
 * The counter keeps names apart even when two are made within the same millisecond.
 */
let seq = 0;
/** A fresh collection-free id prefix per test, so tests do not see each other's documents. */
const fresh = () => `t${++seq}x${Date.now().toString(36)}`;

describe('document database client', () => {
  it('round-trips every value type; timestamps read back as local date-times', async () => {
    const { db } = client('ann');
    const ref = doc(db, 'open', fresh());
    const when = new Date(2024, 2, 5, 14, 30);
    // Holds the cases that are easily lost on the way: the largest integer a JavaScript number
    // counts up to exactly, a character outside the basic plane, nested lists and maps, and a map
    // whose keys start with a dollar sign, which must come back as an ordinary map.
    const data = {
      text: 'héllo 𝄞',
      int: 9007199254740991,
      double: 0.1,
      yes: true,
      nothing: null,
      list: ['a', { b: [1, 2] }],
      geopoint: new GeoPoint(48.8566, 2.3522),
      geopos: { geopoint: new GeoPoint(1, 2), geohash: 'u09tvw0f6' },
      timestamp: Timestamp.fromDate(when),
      deviceTime: when,
      $odd: { $geo: 'kept as text' },
      last: 1,
    };
    await setDoc(ref, data);
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    const back = snap.data()!;
    // toEqual ignores the order of keys, so the order of the fields is checked on its own.
    expect(Object.keys(back)).toEqual(Object.keys(data));
    expect(back.geopoint).toBeInstanceOf(GeoPoint);
    // deviceTime was written as a Date and comes back as a Timestamp; every other field returns as
    // it was given.
    expect(back).toEqual({ ...data, deviceTime: Timestamp.fromDate(when) });
    expect((back.timestamp as Timestamp).toDate().getHours()).toBe(14);
    expect(snap.get('geopos.geohash')).toBe('u09tvw0f6');
  });

  it('writes with merge, dotted updates and every field value', async () => {
    const { db } = client('ann');
    const ref = doc(db, 'open', fresh());
    await setDoc(ref, { a: 1, bio: 'kept', unreadMessages: { x: 2 }, tags: ['p'] });
    // With merge, the fields not named here stay, so bio, unreadMessages and tags are still there
    // for the update below.
    await setDoc(ref, { a: 2, geopos: { geohash: 'u0' } }, { merge: true });
    // A dotted key changes one entry of a map: x becomes 0, and the missing y counts as 0 and
    // becomes 1. The union adds only q, as p is already in the list, and arrayRemove on a missing
    // field leaves an empty list.
    await updateDoc(ref, { 'unreadMessages.y': increment(1), 'unreadMessages.x': 0, tags: arrayUnion('q', 'p'), notified: arrayRemove('z'), at: serverTimestamp() });
    const d = (await getDoc(ref)).data()!;
    expect(d).toMatchObject({ a: 2, bio: 'kept', unreadMessages: { x: 0, y: 1 }, tags: ['p', 'q'], notified: [], geopos: { geohash: 'u0' } });
    expect(d.at).toBeInstanceOf(Timestamp);
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    // Unlike setDoc, an update does not create the document, so it fails once the document is
    // deleted.
    await expect(updateDoc(ref, { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('adds documents with 20-character ids and queries them', async () => {
    const { db } = client('ann');
    const name = fresh();
    const refs = [];
    for (const [rank, hash] of [[3, 'u09tvw1'], [1, 'u09tvw2'], [2, 'u09tvx3']] as const) refs.push(await addDoc(collection(db, 'open'), { name, rank, geopos: { geohash: hash } }));
    for (const r of refs) expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const byName = query(collection(db, 'open'), where('name', '==', name));
    expect((await getDocs(byName)).size).toBe(3);
    const ranked = await getDocs(query(byName, orderBy('rank', 'desc'), limit(2)));
    expect(ranked.docs.map((d) => d.data().rank)).toEqual([3, 2]);
    // The tilde sorts after all letters and digits, so the range takes in the geohashes that begin
    // with u09tvw. That leaves ranks 3 and 1, in geohash order, and shuts out u09tvx3.
    const cell = await getDocs(query(byName, orderBy('geopos.geohash'), startAt('u09tvw'), endAt('u09tvw~')));
    expect(cell.docs.map((d) => d.data().rank)).toEqual([3, 1]);
    // No document was stored under this name, yet its sub-collection can be written and queried.
    const sub = collection(doc(db, 'open', name), 'sub');
    await setDoc(doc(sub, 'm1'), { time: Timestamp.fromMillis(5) });
    expect(idsOf(await getDocs(query(sub, orderBy('time'))))).toEqual(['m1']);
  });

  it('streams documents ("absent" included) and whole query results, until cancelled', async () => {
    const { db } = client('ann');
    const name = fresh();
    const ref = doc(db, 'open', `${name}a`);
    const d = collect<DocumentSnapshot>();
    const q = collect<QuerySnapshot>();
    const stopDoc = onSnapshot(ref, d.next, d.error);
    const stopQuery = onSnapshot(query(collection(db, 'open'), where('name', '==', name)), q.next, q.error);
    // Both streams must deliver their first result before anything is written, or the 'absent' and
    // the empty list expected below might not be seen.
    await vi.waitFor(() => expect(d.events.length + q.events.length).toBe(2));
    await setDoc(ref, { name, n: 1 });
    await setDoc(doc(db, 'open', `${name}b`), { name });
    await updateDoc(ref, { n: 2 });
    await deleteDoc(ref);
    await vi.waitFor(() => expect(d.events.map(dataOf)).toEqual(['absent', { name, n: 1 }, { name, n: 2 }, 'absent']));
    // The update to n: 2 sends the query result again with the same ids, which is why the third
    // and fourth entries look alike. The delete then leaves only the second document.
    await vi.waitFor(() => expect(q.events.map(idsOf)).toEqual([[], [`${name}a`], [`${name}a`, `${name}b`], [`${name}a`, `${name}b`], [`${name}b`]]));
    stopDoc();
    stopQuery();
    await setDoc(ref, { name });
    await getDoc(ref); // one round trip: any late event would have arrived
    expect(d.events).toHaveLength(4);
    expect(q.events).toHaveLength(5);
    expect(d.errors).toEqual([]);
  });

  it('reports bad paths, refusals and bad values through the promise or the error callback, never by throwing', async () => {
    const { db } = client('ann');
    // An empty id does not throw here. The reference carries the error, and each later use of it
    // reports that error through its own promise or callback.
    const bad = doc(db, 'users', '');
    expect(bad.error?.code).toBe('invalid-argument');
    await expect(getDoc(bad)).rejects.toBeInstanceOf(DbError);
    await expect(setDoc(doc(db, '../x', 'y'), {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(setDoc(doc(db, 'open', 'v'), { n: NaN })).rejects.toMatchObject({ code: 'invalid-argument' });
    const e1 = collect<DocumentSnapshot>();
    onSnapshot(bad, e1.next, e1.error);
    const e2 = collect<DocumentSnapshot>();
    onSnapshot(doc(db, 'closed', 'x'), e2.next, e2.error);
    const e3 = collect<QuerySnapshot>();
    onSnapshot(query(collection(db, 'open'), where('undeclared', '==', 1)), e3.next, e3.error);
    // The three lists are joined in a fixed order, so the comparison does not depend on which
    // refusal arrives first.
    await vi.waitFor(() => expect([...e1.errors, ...e2.errors, ...e3.errors].map((e) => e.code)).toEqual(['invalid-argument', 'permission-denied', 'failed-precondition']));
    expect(e1.events.length + e2.events.length + e3.events.length).toBe(0);
    // The cast gets an unsupported operator past the type checker, so that the check at run time
    // is what answers.
    await expect(getDocs(query(collection(db, 'open'), where('a', '>' as never, 1)))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('commits a batch atomically, a new document and its sub-collection together, and refuses 501 writes', async () => {
    const { db } = client('ann');
    // The id is chosen on the client, so the batch can use the document and its sub-collection
    // before either is stored.
    const conv = doc(collection(db, 'open'));
    const b = writeBatch(db);
    b.set(conv, { participants: ['ann'] });
    b.set(doc(collection(conv, 'sub')), { time: 1 });
    // The document exists only through the set earlier in this batch. The update would fail with
    // not-found if it did not see that write.
    b.update(conv, { lastMessage: 'hi' });
    await b.commit();
    expect((await getDoc(conv)).data()).toEqual({ participants: ['ann'], lastMessage: 'hi' });
    expect((await getDocs(collection(conv, 'sub'))).size).toBe(1);

    const failing = writeBatch(db);
    // This write is valid by itself and comes before the failing one. Its absence afterwards shows
    // that nothing of a failed batch is kept.
    failing.set(doc(db, 'open', 'batch-kept-out'), { a: 1 });
    failing.update(doc(db, 'open', 'missing-doc'), { a: 1 });
    await expect(failing.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(doc(db, 'open', 'batch-kept-out'))).exists()).toBe(false);

    const big = writeBatch(db);
    // One write more than the 500 that a commit may hold.
    for (let i = 0; i < 501; i++) big.delete(doc(db, 'open', `n${i}`));
    await expect(big.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('retries a transaction on conflict and gives up after 5 attempts', async () => {
    const { db } = client('ann');
    const other = client('bob').db;
    const ref = doc(db, 'open', fresh());
    await setDoc(ref, { likes: 0, likedBy: [] });
    let attempts = 0;
    // The first attempt reads 0 likes, and bob's like makes its commit conflict. The second reads
    // 1 and writes 2, so neither like is lost and bob stands first in likedBy.
    await runTransaction(db, async (tx) => {
      attempts++;
      const s = await tx.get(ref);
      // Another member likes the post while this transaction is between its read and its commit.
      if (attempts === 1) await updateDoc(doc(other, ref.path), { likes: increment(1), likedBy: arrayUnion('bob') });
      tx.update(ref, { likes: (s.data()!.likes as number) + 1, likedBy: arrayUnion('ann') });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(ref)).data()).toEqual({ likes: 2, likedBy: ['bob', 'ann'] });

    let tries = 0;
    // Every attempt makes its own read stale before it commits, so none can succeed. Five attempts
    // add 5 to the 2 likes from above, which gives 7, and -100 is not stored.
    const doomed = runTransaction(db, async (tx) => {
      tries++;
      await tx.get(ref);
      await updateDoc(doc(other, ref.path), { likes: increment(1) });
      tx.update(ref, { likes: -100 });
    });
    await expect(doomed).rejects.toMatchObject({ code: 'aborted' });
    expect(tries).toBe(5);
    expect((await getDoc(ref)).data()!.likes).toBe(7);

    const missing = doc(db, 'open', fresh());
    // Reading a missing document counts as a read too: its creation by another client is a
    // conflict. With maxAttempts 1 the first conflict is already the final failure.
    await expect(
      runTransaction(db, async (tx) => {
        const s = await tx.get(missing);
        await setDoc(doc(other, missing.path), { n: 1 });
        if (!s.exists()) tx.set(missing, { n: 2 });
      }, { maxAttempts: 1 }),
    ).rejects.toMatchObject({ code: 'aborted' });
  });
});

describe('document database connection', () => {
  it('backs off ×1.5 per attempt, much longer while the page is hidden, and retries at once when it shows again', async () => {
    let visible = true;
    let onVisibility = () => {};
    const lines: string[] = [];
    const db = new DocumentDbClient({
      url: 'ws://127.0.0.1:9/ws',
      socket: h.socketFor(() => undefined),
      log: (l) => lines.push(l),
      backoff: { min: 20, max: 60, hiddenMin: 60_000, hiddenMax: 120_000 },
      isVisible: () => visible,
      // Keeps the client's listener, so the test can report a change of visibility itself.
      onVisibilityChange: (l) => {
        onVisibility = l;
        return () => {};
      },
    });
    clients.push(db);
    // Reads the waiting times from the log, in order. Lines that do not announce an attempt add
    // nothing.
    const delays = () => lines.flatMap((l) => /next attempt in (\d+) ms/.exec(l)?.slice(1).map(Number) ?? []);
    // The read makes the client connect. Nothing waits for its answer, so the rejection is caught
    // here to keep it from counting as unhandled.
    void getDoc(doc(db, 'open', 'x')).catch(() => {});
    await vi.waitFor(() => expect(delays().length).toBeGreaterThanOrEqual(4));
    // The base delays are 20, 30 and 45 ms; the fourth would be 67.5 and is capped at 60. Each
    // upper bound leaves a fifth on top of its base, for example 24 for 20 and 72 for 60.
    const [d1, d2, d3, d4] = delays();
    expect(d1).toBeGreaterThanOrEqual(20);
    expect(d1).toBeLessThanOrEqual(24);
    expect(d2).toBeGreaterThanOrEqual(30);
    expect(d2).toBeLessThanOrEqual(36);
    expect(d3).toBeGreaterThanOrEqual(45);
    expect(d3).toBeLessThanOrEqual(54);
    expect(d4).toBeGreaterThanOrEqual(60); // capped at the visible maximum
    expect(d4).toBeLessThanOrEqual(72);
    visible = false;
    // Waits until a delay from the hidden range has been set, so the client is now at least a
    // minute away from its next attempt.
    await vi.waitFor(() => expect(delays().at(-1)).toBeGreaterThanOrEqual(60_000));
    const before = lines.length;
    visible = true;
    onVisibility();
    // Checked without waiting: the listener has to start the attempt within the call and cut the
    // long delay short.
    expect(lines.slice(before)).toEqual(['document db: backingOff → connecting (page visible again)']);
  });

  it('resumes streams with fresh results after a server restart and applies each unacknowledged write once', async () => {
    const c = client('ann');
    const name = fresh();
    const q = collect<QuerySnapshot>();
    onSnapshot(query(collection(c.db, 'open'), where('name', '==', name)), q.next, q.error);
    const counter = doc(c.db, 'open', `${name}-count`);
    await setDoc(counter, { n: 0 });
    await vi.waitFor(() => expect(q.events).toHaveLength(1));

    await h.stop();
    // The client must have noticed the loss first, so that the next writes are held back and not
    // sent on a dying connection.
    await vi.waitFor(() => expect(c.db.state).toBe('backingOff'));
    // Written while the server is down: held and sent after the reconnect.
    const queued = updateDoc(counter, { n: increment(1) });
    const added = setDoc(doc(c.db, 'open', `${name}-1`), { name });
    await h.start();
    // Written on the server side without this client, so it reaches the query only if the stream
    // is resumed with fresh results.
    await h.server.ctx.db.commit([{ op: 'set', path: `open/${name}-0`, data: { name } }]);
    await Promise.all([queued, added]);
    await vi.waitFor(() => expect(idsOf(q.events[q.events.length - 1])).toEqual([`${name}-0`, `${name}-1`]));

    // Stored, but the acknowledgement is lost with the connection (closed inside the commit): the replay must not apply it twice.
    const stop = h.server.ctx.db.onCommit('open', () => {
      // The hook removes itself first, so that it does not close the connections again at a later
      // commit.
      stop();
      h.server.ctx.connections.closeAll(1012, 'restarting');
    });
    // The acknowledgement went down with the connection, so this promise resolves only after the
    // client has reconnected and sent the write again.
    await updateDoc(counter, { n: increment(1) });
    // One from the held update and one from the replayed one make 2; a replay applied twice would
    // give 3.
    expect((await h.server.ctx.db.get(counter.path)).data).toEqual({ n: 2 });
    expect(q.errors).toEqual([]);
    expect(c.lines.some((l) => l.includes('→ backingOff'))).toBe(true);
    expect(c.lines.some((l) => l.includes('backingOff → connecting'))).toBe(true);
  });

  it('fails pending writes and streams at a session change and never replays them as the new member', async () => {
    const c = client('ann');
    const name = fresh();
    const s = collect<DocumentSnapshot>();
    onSnapshot(doc(c.db, 'notes', `${name}-n`), s.next, s.error);
    await vi.waitFor(() => expect(s.events).toHaveLength(1));
    const bob = h.cookieFor('bob');
    await h.stop();
    await vi.waitFor(() => expect(c.db.state).toBe('backingOff'));
    // The server is down, so ann's write is still held by the client when the session changes.
    const write = setDoc(doc(c.db, 'open', `${name}-w`), { by: 'ann' });
    // The cookie has to change before restartSession, so that the next connection already signs in
    // as bob.
    c.useCookie(bob);
    c.db.restartSession();
    await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(s.errors.map((e) => e.code)).toEqual(['unauthenticated']);
    await h.start();
    // A write as bob brings up the new connection. Ann's write must still be missing on the server
    // afterwards, and its place in the client must be free.
    await setDoc(doc(c.db, 'open', `${name}-after`), { by: 'bob' });
    expect(c.db.uid).toBe('bob');
    expect((await h.server.ctx.db.get(`open/${name}-w`)).exists).toBe(false);
    expect(c.db.outstanding).toEqual({ requests: 0, streams: 0 });
  });

  it('ends streams when the server revokes the session, and works again as whoever the cookie names', async () => {
    const c = client('cy');
    const s = collect<QuerySnapshot>();
    onSnapshot(collection(c.db, 'notes'), s.next, s.error);
    await vi.waitFor(() => expect(s.events).toHaveLength(1));
    // The cookie has the form name=token. resolve wants the token part and gives the session,
    // while revoke wants the session's id.
    const session = h.server.ctx.sessions.resolve(c.cookie()!.split('=')[1])!;
    h.server.ctx.sessions.revoke(session.id);
    await vi.waitFor(() => expect(s.errors.map((e) => e.code)).toEqual(['unauthenticated']));
    expect(c.db.state).toBe('signedOut');
    // The cookie still names the revoked session, so the client is connected as nobody. The read
    // reaches the server and is refused by permission, where the open stream had ended as
    // unauthenticated.
    await expect(getDoc(doc(c.db, 'notes', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(c.db.uid).toBe(null);
  });

  it('stays closed when the server closes its signed-out socket as idle, and reopens at the next use', async () => {
    const settings = h.server.ctx.settings;
    const idleMs = settings.signedOutIdleMs;
    // The server is shared by the whole file, so the short limit is put back in the finally block
    // even when an expectation fails.
    settings.signedOutIdleMs = 100;
    try {
      const c = client(null);
      // The read is refused, but it opens the signed-out socket that the server then closes as
      // idle.
      await expect(getDoc(doc(c.db, 'open', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
      await vi.waitFor(() => expect(c.db.state).toBe('idle'));
      expect(c.lines.at(-1)).toBe('document db: open → idle (closed by the server as idle)');
      // Its backoff here is 10–40 ms: several attempts would have been made by now.
      await new Promise((r) => setTimeout(r, 200));
      // Being idle is not a lost connection: no reconnect may have been tried in the meantime.
      expect(c.db.state).toBe('idle');
      await expect(getDoc(doc(c.db, 'open', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(c.db.state).toBe('open');
    } finally {
      settings.signedOutIdleMs = idleMs;
    }
  });
});
