/*
 * Drives the database WebSocket end to end against one real server that all tests here share.
 * connect() turns the event-based socket into a client that is read by pulling, so a test sends a
 * message and then awaits next() for the answer. connectWatched() builds on it and also logs the
 * writes at the server's end of the socket. Documents stay in the shared database from one test to
 * the next, so paths, members and counts have to be chosen with the earlier tests in mind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { testRules } from './test_rules.js';
import type { Socket } from 'node:net';

/**
 * Set in beforeAll, so it may be read inside hooks and tests but not while a describe body or a
 * table of cases is being built.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ listen: true });
  for (const m of testRules) s.ctx.db.registerRules(m);
});
afterAll(() => s.close());

interface Client {
  ws: WebSocket;
  /** The next message from the server (parsed). */
  next(): Promise<Record<string, unknown>>;
  /**
   * A string goes out untouched, which lets a test send text that is not JSON; any other value is
   * stringified first.
   */
  send(m: unknown): void;
  /**
   * Listened for from the moment the socket is created, so a close that happens before a test
   * awaits this is not lost.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves once the socket is open and rejects if the upgrade is refused. The message listener is
 * attached before that, so a greeting that arrives together with the open is kept for the first
 * next().
 */
function connect(options: { cookie?: string; origin?: string } = {}): Promise<Client> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  const ws = new WebSocket(s.url.replace('http', 'ws') + '/ws', { headers });
  // At most one of these two lists holds anything: a message goes to the longest-waiting next(),
  // or is queued if there is none. Two messages that arrive early are thus returned by the next
  // two calls in order of arrival.
  const queue: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  return new Promise((resolve, reject) => {
    // After the open this rejection does nothing, but the listener still matters: an 'error' event
    // without a listener would be thrown.
    ws.on('error', reject);
    ws.on('open', () =>
      resolve({
        ws,
        closed,
        // Has no time limit of its own, so a message that never comes shows up as the test timing
        // out.
        next: () => new Promise((r) => (queue.length ? r(queue.shift()!) : waiting.push(r))),
        send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
      }),
    );
  });
}

/**
 * Counts in SQLite directly, so a write that was answered with an error but stored all the same
 * would be noticed.
 */
const countDocs = () => (s.ctx.sqlite.prepare('SELECT count(*) AS n FROM db_docs').get() as { n: number }).n;

describe('database socket', () => {
  it('fixes the member at the upgrade and answers reads, streams and commits', async () => {
    const c = await connect({ cookie: s.cookieFor('ann') });
    expect(await c.next()).toEqual({ t: 'hello', uid: 'ann' });
    c.send({ t: 'sub', sid: 1, doc: 'notes/n1' });
    // A document that does not exist still gets a first snapshot, with version 0.
    expect(await c.next()).toEqual({ t: 'snap', sid: 1, doc: { path: 'notes/n1', exists: false, version: 0 } });
    c.send({ t: 'commit', rid: 2, mid: 'mid-00000001', writes: [{ op: 'set', path: 'notes/n1', data: { owner: 'ann', at: { $ts: 5 }, where: { $geo: [1, 2] } } }] });
    // The commit causes two messages, and this test accepts them in either order: the snapshot is
    // picked by its type, and the types are sorted before they are compared.
    const [a, b] = [await c.next(), await c.next()];
    const snap = a.t === 'snap' ? a : b;
    expect([a.t, b.t].sort()).toEqual(['committed', 'snap']);
    expect(snap).toMatchObject({ sid: 1, doc: { exists: true, data: { owner: 'ann', at: { $ts: 5 }, where: { $geo: [1, 2] } } } });
    c.send({ t: 'query', rid: 3, q: { coll: 'notes', where: [{ field: 'owner', op: '==', value: 'ann' }] } });
    expect(await c.next()).toMatchObject({ t: 'docs', rid: 3, docs: [{ path: 'notes/n1' }] });
    c.send({ t: 'ping', n: 7 });
    expect(await c.next()).toEqual({ t: 'pong', n: 7 });
    c.ws.close();
  });

  it('answers a read sent right after a write with that write applied', async () => {
    const c = await connect({ cookie: s.cookieFor('ann') });
    await c.next();
    c.send({ t: 'commit', rid: 1, mid: 'mid-ryw-0001', writes: [{ op: 'set', path: 'notes/ryw', data: { owner: 'ann', n: 1 } }] });
    // Sent without waiting for the commit's answer; awaiting it first would no longer test the
    // order in which the server handles the two.
    c.send({ t: 'get', rid: 2, path: 'notes/ryw' });
    expect(await c.next()).toMatchObject({ t: 'committed', rid: 1 });
    expect(await c.next()).toMatchObject({ t: 'doc', rid: 2, doc: { exists: true, data: { n: 1 } } });
    c.ws.close();
  });

  it('acts for nobody without a valid session and refuses a foreign origin', async () => {
    // An invalid session does not stop the upgrade: the socket opens with a null uid, and the read
    // is what gets refused.
    const c = await connect({ cookie: 'tavelin_session=forged' });
    expect(await c.next()).toEqual({ t: 'hello', uid: null });
    c.send({ t: 'get', rid: 1, path: 'notes/n1' });
    expect(await c.next()).toMatchObject({ t: 'error', rid: 1, code: 'permission-denied' });
    c.ws.close();
    // Here the refusal comes at the upgrade itself, so connect() rejects with the HTTP status in
    // the error's message.
    await expect(connect({ origin: 'https://evil.example' })).rejects.toThrow(/403/);
    const same = await connect({ origin: 'http://localhost' });
    expect(await same.next()).toEqual({ t: 'hello', uid: null });
    same.ws.close();
  });

  const big = 'x'.repeat(3 * 1024 * 1024);
  // Each row gives a name, the message to send and the fields its error must carry. Extra fields
  // are ignored by toMatchObject, so a row without rid leaves it unchecked. The prototype key has
  // to come from JSON.parse: in an object literal, __proto__ would set the prototype and
  // JSON.stringify would leave it out.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['not JSON', '{"t":', { code: 'invalid-argument' }],
    ['an unknown type', { t: 'drop', rid: 1 }, { code: 'invalid-argument', rid: 1 }],
    ['a missing request id', { t: 'get', path: 'open/a' }, { code: 'invalid-argument' }],
    ['an id that is not a number', { t: 'get', rid: '1', path: 'open/a' }, { code: 'invalid-argument' }],
    ['a path escaping upwards', { t: 'commit', rid: 2, mid: 'mid-hostile1', writes: [{ op: 'set', path: '../x', data: {} }] }, { code: 'invalid-argument', rid: 2 }],
    ['an empty id', { t: 'commit', rid: 3, mid: 'mid-hostile2', writes: [{ op: 'set', path: 'users/', data: {} }] }, { code: 'invalid-argument', rid: 3 }],
    ['a quote in a path', { t: 'get', rid: 4, path: "open/a'--" }, { code: 'invalid-argument', rid: 4 }],
    ['a field path with quotes', { t: 'query', rid: 5, q: { coll: 'open', where: [{ field: "a') OR 1=1 --", op: '==', value: 1 }] } }, { code: 'failed-precondition', rid: 5 }],
    ['an SQL-like collection', { t: 'query', rid: 6, q: { coll: 'open; DROP TABLE db_docs', where: [] } }, { code: 'invalid-argument', rid: 6 }],
    ['a prototype key', JSON.parse('{"t":"commit","rid":7,"mid":"mid-hostile3","writes":[{"op":"set","path":"open/p","data":{"__proto__":{"x":1}}}]}'), { code: 'invalid-argument', rid: 7 }],
    ['a forged actor', { t: 'commit', rid: 8, mid: 'mid-hostile4', uid: 'admin', writes: [{ op: 'set', path: 'open/p', data: {} }] }, { code: 'invalid-argument', rid: 8 }],
    ['an unknown tag', { t: 'commit', rid: 9, mid: 'mid-hostile5', writes: [{ op: 'set', path: 'open/p', data: { v: { $eval: 'x' } } }] }, { code: 'invalid-argument', rid: 9 }],
    ['a timestamp beyond the Date range', { t: 'commit', rid: 10, mid: 'mid-hostile6', writes: [{ op: 'set', path: 'open/p', data: { v: { $ts: 1e300 } } }] }, { code: 'invalid-argument', rid: 10 }],
    ['501 writes', { t: 'commit', rid: 11, mid: 'mid-hostile7', writes: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `open/d${i}` })) }, { code: 'invalid-argument', rid: 11 }],
    ['an oversized message', { t: 'commit', rid: 12, mid: 'mid-hostile8', writes: [{ op: 'set', path: 'open/p', data: { big } }] }, { code: 'invalid-argument' }],
    ['a too-large limit', { t: 'query', rid: 13, q: { coll: 'open', limit: 1e9 } }, { code: 'invalid-argument', rid: 13 }],
    ['a field operation inside a list', { t: 'commit', rid: 14, mid: 'mid-hostile9', writes: [{ op: 'set', path: 'open/p', data: { l: [{ $op: 'increment', by: 1 }] } }] }, { code: 'invalid-argument', rid: 14 }],
  ])('answers %s with an error, writes nothing and stays up', async (_name, message, expected) => {
    const c = await connect({ cookie: s.cookieFor('ann') });
    await c.next();
    const before = countDocs();
    c.send(message);
    expect(await c.next()).toMatchObject({ t: 'error', ...expected });
    expect(countDocs()).toBe(before);
    // The pong must be the very next message, which shows both that the socket survived and that
    // the bad message got a single answer.
    c.send({ t: 'ping', n: 1 });
    expect(await c.next()).toEqual({ t: 'pong', n: 1 });
    c.ws.close();
  });

  it('ends each stream once: unsubscribed, replaced under the same id, and the rest when the socket closes', async () => {
    const c = await connect({ cookie: s.cookieFor('ivy') });
    await c.next();
    const held = () => s.ctx.db.live.heldBy('ivy').streams;
    for (const sid of [1, 2, 3]) {
      c.send({ t: 'subq', sid, q: { coll: 'open', where: [{ field: 'a', op: '==', value: sid }] } });
      expect(await c.next()).toMatchObject({ t: 'qsnap', sid });
    }
    c.send({ t: 'sub', sid: 4, doc: 'open/x' });
    expect(await c.next()).toMatchObject({ t: 'snap', sid: 4 });
    expect(held()).toBe(4);
    // The second unsub must change nothing: four streams less one is three, and replacing sid 2
    // takes one away and adds one. An answer to either unsub would be read in place of the qsnap
    // below.
    c.send({ t: 'unsub', sid: 1 });
    c.send({ t: 'unsub', sid: 1 });
    // The same id again: the stream it named ends, the new one takes its place.
    c.send({ t: 'subq', sid: 2, q: { coll: 'open', where: [{ field: 'a', op: '==', value: 9 }] } });
    expect(await c.next()).toMatchObject({ t: 'qsnap', sid: 2 });
    expect(held()).toBe(3);
    c.ws.close();
    await c.closed;
    // The client can see the close before the server has dropped the streams, hence the polling.
    await expect.poll(held).toBe(0);
  });

  it('ends a failed stream with one error', async () => {
    const c = await connect({ cookie: s.cookieFor('ann') });
    await c.next();
    c.send({ t: 'subq', sid: 4, q: { coll: 'open', where: [{ field: 'undeclared', op: '==', value: 1 }] } });
    // Stream errors carry the sid. A second error for sid 4 would be read in place of the one
    // expected for sid 5.
    expect(await c.next()).toMatchObject({ t: 'error', sid: 4, code: 'failed-precondition' });
    c.send({ t: 'sub', sid: 5, doc: 'closed/x' });
    expect(await c.next()).toMatchObject({ t: 'error', sid: 5, code: 'permission-denied' });
    c.ws.close();
  });

  it('closes the sockets of a revoked session, drops their streams and tells when a member\'s last socket closed', async () => {
    const cookie = s.cookieFor('bea');
    const token = cookie.split('=')[1];
    const session = s.ctx.sessions.resolve(token)!;
    // A second session for the same member, so that revoking the first leaves her with one open
    // socket.
    const other = await connect({ cookie: s.cookieFor('bea') });
    const c = await connect({ cookie });
    await c.next();
    await other.next();
    c.send({ t: 'subq', sid: 1, q: { coll: 'open' } });
    await c.next();
    // Taken after the first snapshot, so that her stream is already counted.
    const streams = s.ctx.db.live.size;
    const lastClosed: string[] = [];
    const stop = s.ctx.connections.onLastSocketClosed((uid) => lastClosed.push(uid));
    expect(s.ctx.connections.isOnline('bea')).toBe(true);
    // The result is the number of sockets reached, here one for each session.
    expect(s.ctx.connections.sendToMember('bea', { title: 'hi' })).toBe(2);
    expect(await c.next()).toEqual({ t: 'push', message: { title: 'hi' } });
    s.ctx.sessions.revoke(session.id);
    expect((await c.closed).code).toBe(4001);
    expect(s.ctx.db.live.size).toBe(streams - 1);
    // Her other socket is still open, so nothing may be reported yet.
    expect(lastClosed).toEqual([]);
    other.ws.close();
    await other.closed;
    await vi.waitFor(() => expect(lastClosed).toEqual(['bea']));
    expect(s.ctx.connections.isOnline('bea')).toBe(false);
    stop();
  });
});

/** Connects and answers the server's end of the socket, with its writes to the kernel logged in `log`. */
async function connectWatched(cookie: string, name: string, log: string[]): Promise<Client> {
  // Must be registered before connecting, or the upgrade would be missed. It takes whichever
  // upgrade comes next, so calls must run one after the other; two at once would both get the
  // first socket.
  const upgraded = new Promise<Socket>((resolve) => s.app.server.once('upgrade', (_req, socket) => resolve(socket as Socket)));
  const c = await connect({ cookie });
  const sock = (await upgraded) as Socket & { _write: (...a: unknown[]) => void; _writev?: (...a: unknown[]) => void };
  const write = sock._write.bind(sock);
  sock._write = (...a: unknown[]) => {
    log.push(name);
    write(...a);
  };
  // Node hands several buffered chunks to _writev in one call and a single chunk to _write, so
  // both are wrapped to log every hand-over.
  if (sock._writev) {
    const writev = sock._writev.bind(sock);
    sock._writev = (...a: unknown[]) => {
      log.push(name);
      writev(...a);
    };
  }
  expect(await c.next()).toMatchObject({ t: 'hello' });
  return c;
}

describe('database socket fan-out', () => {
  it('writes each socket once per commit, every stream its own messages in order, the writer first', async () => {
    const log: string[] = [];
    const ann = await connectWatched(s.cookieFor('ann'), 'ann', log);
    const bea = await connectWatched(s.cookieFor('bea'), 'bea', log);
    const q = (a: number) => ({ coll: 'open', where: [{ field: 'a', op: '==', value: a }] });
    for (const c of [ann, bea]) {
      c.send({ t: 'sub', sid: 1, doc: 'open/fan1' });
      c.send({ t: 'subq', sid: 2, q: q(7) });
      c.send({ t: 'subq', sid: 3, q: q(8) });
      // The same query as sid 2, which must still get messages of its own.
      c.send({ t: 'subq', sid: 4, q: q(7) });
      for (let i = 0; i < 4; i++) await c.next();
    }
    for (let round = 1; round <= 3; round++) {
      // Emptied in place because the wrapped writes hold this very array.
      log.length = 0;
      ann.send({
        t: 'commit',
        rid: 10 + round,
        mid: `mid-fan-${round}`,
        writes: [
          { op: 'set', path: 'open/fan1', data: { a: 7, n: round } },
          { op: 'set', path: 'open/fan2', data: { a: 8, n: round } },
        ],
      });
      const got = { ann: [] as Record<string, unknown>[], bea: [] as Record<string, unknown>[] };
      for (let i = 0; i < 5; i++) got.ann.push(await ann.next());
      for (let i = 0; i < 4; i++) got.bea.push(await bea.next());
      // One event per stream (in no set order among streams), and her acknowledgement after her streams.
      const streams = [['qsnap', 2], ['qsnap', 3], ['qsnap', 4], ['snap', 1]];
      // The default sort compares the pairs as text, so "qsnap,2" comes before "snap,1", matching
      // the list above.
      expect(got.ann.slice(0, 4).map((m) => [m.t, m.sid]).sort()).toEqual(streams);
      expect(got.ann[4]).toMatchObject({ t: 'committed', rid: 10 + round });
      expect(got.bea.map((m) => [m.t, m.sid]).sort()).toEqual(streams);
      for (const m of [...got.ann, ...got.bea].filter((x) => x.t === 'qsnap')) {
        expect((m.docs as { data: { n: number } }[]).map((d) => d.data.n)).toEqual([round]);
      }
      // Five messages for ann and four for bea must each leave in a single write, with the
      // committing member's socket first.
      expect(log).toEqual(['ann', 'bea']);
    }
    ann.ws.close();
    bea.ws.close();
  });
});

describe('database socket reads', () => {
  it('send a stored document as it is stored when the reader is given all of it, and a projection re-encoded', async () => {
    await s.ctx.db.commit([{ op: 'set', path: 'notes/raw1', data: { owner: 'ann', public: true, secret: 'k', n: 1 } }]);
    // The row as written by hand, spaced as the server never writes it: only a pass-through keeps the spaces.
    s.ctx.sqlite.prepare("UPDATE db_docs SET data = ? WHERE id = 'raw1'").run('{"owner": "ann", "public": true, "secret": "k", "n": 1}');
    const raw = async (cookie: string) => {
      const c = await connect({ cookie });
      await c.next();
      // Reads the raw text, since next() parses it and would lose the spacing. The greeting must
      // be consumed before this, or it would be taken for the answer.
      const text = new Promise<string>((resolve) => c.ws.once('message', (d) => resolve(String(d))));
      c.send({ t: 'query', rid: 1, q: { coll: 'notes', where: [{ field: 'public', op: '==', value: true }] } });
      const got = await text;
      c.ws.close();
      return got;
    };
    expect(await raw(s.cookieFor('ann'))).toContain('"data":{"owner": "ann", "public": true, "secret": "k", "n": 1}');
    const bea = await raw(s.cookieFor('bea'));
    // This reader is not given one field, so the document is encoded anew and the handwritten
    // spaces disappear.
    expect(bea).toContain('"data":{"owner":"ann","public":true,"n":1}');
    expect(bea).not.toContain('secret');
  });
});
