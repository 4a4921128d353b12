import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Write } from '../../src/db/types.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { testRules } from './test_rules.js';

// Small bounds so that a test reaches them: 30 streams and 100 documents per member, 3 sockets each.
const LIMITS = { maxStreamsPerMember: 30, maxLiveDocumentsPerMember: 100, maxSocketsPerMember: 3 };

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ listen: true, settings: LIMITS });
  for (const m of testRules) s.ctx.db.registerRules(m);
  const writes: Write[] = Array.from({ length: 60 }, (_, i) => ({ op: 'set', path: `open/d${String(i).padStart(2, '0')}`, data: { a: 1, rank: i } }));
  await s.ctx.db.commit(writes);
});
afterAll(() => s.close());

interface Sock {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  send(m: unknown): void;
}

function connect(uid: string): Promise<Sock> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`, { headers: { cookie: s.cookieFor(uid) } });
  const messages: Record<string, unknown>[] = [];
  return new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.t === 'hello') resolve({ ws, messages, send: (x) => ws.send(JSON.stringify(x)) });
      else messages.push(m);
    });
    ws.on('error', reject);
  });
}

/** The answer of each stream by sid: 'open' for a first result, else the error code and message. */
const answers = (socks: Sock[]) => {
  const out = new Map<number, string>();
  for (const m of socks.flatMap((x) => x.messages)) {
    if (typeof m.sid !== 'number' || out.has(m.sid)) continue;
    out.set(m.sid, m.t === 'error' ? `${String(m.code)}: ${String(m.message)}` : 'open');
  }
  return out;
};

const byRank = (limit: number) => ({ coll: 'open', where: [{ field: 'a', op: '==', value: 1 }], orderBy: { field: 'rank', dir: 'asc' }, limit });

describe('what one member can make the server hold for her live streams', () => {
  it('counts streams over all her sockets and refuses the one past the bound, naming it', async () => {
    const socks = await Promise.all([connect('mal'), connect('mal'), connect('mal')]);
    // 36 document streams, 12 per socket: the 31st and later are refused wherever they come.
    for (let sid = 1; sid <= 36; sid++) socks[sid % 3].send({ t: 'sub', sid, doc: `open/d${String(sid).padStart(2, '0')}` });
    await expect.poll(() => answers(socks).size).toBe(36);
    const got = [...answers(socks).values()];
    expect(got.filter((a) => a === 'open')).toHaveLength(30);
    expect(new Set(got.filter((a) => a !== 'open'))).toEqual(new Set(['resource-exhausted: too many live streams: at most 30 per member']));
    expect(s.ctx.db.live.heldBy('mal')).toEqual({ streams: 30, documents: 30 });
    // Closing a socket gives its streams back.
    const first = [...answers([socks[0]]).values()].filter((x) => x === 'open').length;
    socks[0].ws.close();
    await expect.poll(() => s.ctx.db.live.heldBy('mal').streams).toBe(30 - first);
    for (const x of socks.slice(1)) x.ws.close();
    await expect.poll(() => s.ctx.db.live.heldBy('mal')).toEqual({ streams: 0, documents: 0 });
  });

  it('counts the documents her query streams hold, refuses a result that would not fit, and ends a stream that grows past it', async () => {
    const [a, b] = await Promise.all([connect('mia'), connect('mia')]);
    // Two streams of 40 documents fit (each counts, on whichever socket); one of 42 more would not, an empty one does.
    const open = async (x: Sock, sid: number, q: unknown) => {
      x.send({ t: 'subq', sid, q });
      await expect.poll(() => answers([a, b]).has(sid)).toBe(true);
    };
    await open(a, 1, byRank(40));
    await open(b, 2, byRank(40));
    await open(a, 3, byRank(42));
    await open(b, 4, { coll: 'open', where: [{ field: 'a', op: '==', value: 2 }] });
    expect([...answers([a, b]).entries()].sort()).toEqual([
      [1, 'open'],
      [2, 'open'],
      [3, 'resource-exhausted: too many documents in live streams: at most 100 per member'],
      [4, 'open'],
    ]);
    expect(s.ctx.db.live.heldBy('mia')).toEqual({ streams: 3, documents: 80 });
    // Documents joining her unlimited stream: at 21 it would pass 100, and it ends.
    const more: Write[] = Array.from({ length: 25 }, (_, i) => ({ op: 'set', path: `open/g${i}`, data: { a: 2 } }));
    for (const w of more) await s.ctx.db.commit([w]);
    await expect.poll(() => b.messages.some((m) => m.t === 'error' && m.sid === 4)).toBe(true);
    expect(b.messages.filter((m) => m.sid === 4).map((m) => (m.t === 'qsnap' ? (m.docs as unknown[]).length : m.code))).toEqual([
      0,
      ...Array.from({ length: 20 }, (_, i) => i + 1),
      'resource-exhausted',
    ]);
    expect(s.ctx.db.live.heldBy('mia')).toEqual({ streams: 2, documents: 80 });
    a.ws.close();
    b.ws.close();
  });

  it('leaves another member\'s reads, streams and writes answering while one holds all she may', async () => {
    const hostile = await Promise.all([connect('eve'), connect('eve'), connect('eve')]);
    // Every stream she may open, each a query of its own (a different limit), then many more.
    for (let sid = 1; sid <= 90; sid++) hostile[sid % 3].send({ t: 'subq', sid, q: byRank(1 + (sid % 7)) });
    await expect.poll(() => answers(hostile).size).toBe(90);
    const held = s.ctx.db.live.heldBy('eve');
    expect(held.streams).toBeLessThanOrEqual(30);
    expect(held.documents).toBeLessThanOrEqual(100);
    const control = await connect('cam');
    control.send({ t: 'get', rid: 1, path: 'open/d00' });
    control.send({ t: 'subq', sid: 2, q: byRank(3) });
    control.send({ t: 'commit', rid: 3, mid: 'control-000001', writes: [{ op: 'update', path: 'open/d01', data: { b: 1 } }] });
    await expect.poll(() => control.messages.map((m) => m.t).sort()).toEqual(['committed', 'doc', 'qsnap', 'qsnap']);
    expect(control.messages.find((m) => m.t === 'doc')).toMatchObject({ rid: 1, doc: { path: 'open/d00', exists: true } });
    for (const x of [...hostile, control]) x.ws.close();
  });
});

describe('the time one member\'s cut (limited) live results may take', () => {
  let t: TestServer;
  beforeAll(async () => {
    // 100 documents of refills at once, 20 a second after that.
    t = await startTestServer({ listen: true, settings: { liveRefillReadsPerSecond: 20 } });
    for (const m of testRules) t.ctx.db.registerRules(m);
    await t.ctx.db.commit(Array.from({ length: 40 }, (_, i): Write => ({ op: 'set', path: `open/r${String(i).padStart(2, '0')}`, data: { a: 1, rank: i } })));
  });
  afterAll(() => t.close());

  it('keeps them in place as their documents change, and makes refills after a document left them wait their turn, not others', async () => {
    const db = t.ctx.db;
    const results = new Map<number, string[]>();
    const cut = (limit: number) => db.buildQuery({ collection: 'open', where: [{ field: 'a', op: '==', value: 1 }], orderBy: { field: 'rank' }, limit });
    const cancels = Array.from({ length: 20 }, (_, i) => db.live.subscribeQuery('rex', cut(i + 1), { next: (docs) => results.set(i + 1, docs.map((d) => d.id)), error: (e) => { throw e; } }));
    const fresh = async (limit: number) => (await db.queryAs('rex', { collection: 'open', where: [{ field: 'a', op: '==', value: 1 }], orderBy: { field: 'rank' }, limit })).map((d) => d.id);
    // A document in every result changes (as a like would): every stream hears of it, nothing is read again.
    const refills = db.live.refills;
    for (let k = 0; k < 10; k++) await db.commitAs('rex', [{ op: 'update', path: 'open/r00', data: { likes: k } }]);
    expect(db.live.refills).toBe(refills);
    // A document first in every result, then gone, again and again: each time every result must be refilled.
    for (let k = 0; k < 5; k++) {
      await db.commitAs('rex', [{ op: 'set', path: 'open/first', data: { a: 1, rank: -1 } }]);
      await db.commitAs('rex', [{ op: 'delete', path: 'open/first' }]);
    }
    // Her budget covered a few of the 100 refills; the rest wait, and another member's read answers meanwhile.
    expect(db.live.refills - refills).toBeLessThan(20);
    expect((await db.getAs('cam', 'open/r01')).exists).toBe(true);
    expect(await fresh(3)).toEqual(['r00', 'r01', 'r02']);
    // With room again, every result comes right.
    db.live.setLimits({ maxStreams: 300, maxDocuments: 20_000, refillReadsPerSecond: 1_000_000 });
    await expect.poll(async () => {
      for (let limit = 1; limit <= 20; limit++) if (JSON.stringify(results.get(limit)) !== JSON.stringify(await fresh(limit))) return limit;
      return 'all right';
    }).toBe('all right');
    for (const c of cancels) c();
  });
});
