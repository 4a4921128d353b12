/*
 * Drives the live query streams of one shared server with random commits and checks them in two
 * ways. The first test opens a stream for each query shape, commits seeded random writes, and
 * after each commit compares what each stream last sent with a fresh query by the same reader. The
 * second reads the counter of evaluated streams around single commits to see how many a change
 * touches. Each test cancels its streams, because the second counts on starting with none open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Value } from '#protocol/values.js';
import { encodeValue } from '#protocol/codec.js';
import type { QueryInput } from '../../src/db/query.js';
import type { Write } from '../../src/db/types.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { testRules } from './test_rules.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  for (const m of testRules) s.ctx.db.registerRules(m);
  // A field compared on its first 3 characters, as members' and signals' cells are.
  s.ctx.db.registerRules({ collection: 'cut', indexes: { fields: ['geopos.geohash', 'active'], arrays: ['notified'], prefixes: { 'geopos.geohash': 3 } }, read: ({ actor }) => actor !== null, write: () => true });
});
afterAll(() => s.close());

/** A small generator with a seed, so a failure can be replayed. */
function rng(seed: number) {
  // Every draw lies in [0, 1) and depends only on the seed: seed 11 steps to 1401261800 and
  // answers about 0.6525. The product can pass 2^53 and be rounded, but it rounds alike in each
  // run, so the sequence repeats.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * These lie around the 3-character cut: 'u3' is shorter, 'u33' exactly as long, others share that
 * prefix. 'u33~' and 'u33dc0~' equal the upper bounds that range() builds for 'u33' and 'u33dc0'.
 */
const HASHES = ['u33', 'u33d', 'u33dc', 'u33dc0', 'u33dc0m', 'u33dd', 'u34', 'u3', 'zz', '~', 'u33~', 'u33dc0~'];
const VALUES: Value[] = [1, 2, 1.5, 0, 'x', 'y', true, false, null, { k: 1 }, [1, 2]];

function shapes(coll: 'open' | 'cut'): QueryInput[] {
  // startAt is where the results begin, so a descending range swaps its bounds: 'u33d' runs from
  // 'u33d~' down to 'u33d'. '~' sorts after the letters and digits of the hashes, so the range
  // takes in the longer ones that begin with lo.
  const range = (lo: string, dir: 'asc' | 'desc' = 'asc', limit?: number): QueryInput => ({
    collection: coll,
    orderBy: { field: 'geopos.geohash', dir },
    ...(dir === 'asc' ? { startAt: lo, endAt: `${lo}~` } : { startAt: `${lo}~`, endAt: lo }),
    ...(limit !== undefined ? { limit } : {}),
  });
  const list: QueryInput[] = [
    { collection: coll },
    { collection: coll, where: [{ field: 'active', op: '==', value: true }] },
    { collection: coll, where: [{ field: 'notified', op: 'array-contains', value: 'ann' }] },
    { collection: coll, where: [{ field: 'active', op: '==', value: true }, { field: 'notified', op: 'array-contains', value: 'bob' }] },
    { ...range('u33'), where: [{ field: 'active', op: '==', value: true }, { field: 'notified', op: 'array-contains', value: 'ann' }] },
    range('u3'),
    range('u33'),
    range('u33d', 'desc'),
    range('u33dc0'),
    range('u33', 'asc', 2),
    range('u33', 'desc', 1),
    { collection: coll, orderBy: { field: 'geopos.geohash' }, startAt: 'u33d' },
    { collection: coll, orderBy: { field: 'geopos.geohash', dir: 'desc' }, startAt: 'u33dc0', endAt: 'u33' },
    { collection: coll, where: [{ field: 'geopos.geohash', op: '==', value: 'u33' }] },
    // Cut results, kept in place as documents enter, change and leave.
    { collection: coll, limit: 3 },
    { collection: coll, where: [{ field: 'active', op: '==', value: true }], limit: 2 },
    { collection: coll, where: [{ field: 'notified', op: 'array-contains', value: 'cy' }], limit: 1 },
  ];
  // The 'cut' rules index only the geohash, active and notified, so queries on a, tags and rank
  // are for 'open': 35 shapes there against 17.
  if (coll === 'open') {
    for (const v of VALUES) list.push({ collection: 'open', where: [{ field: 'a', op: '==', value: v }] });
    list.push({ collection: 'open', where: [{ field: 'tags', op: 'array-contains', value: 1 }] }, { collection: 'open', where: [{ field: 'tags', op: 'array-contains', value: { k: 1 } }] });
    list.push({ collection: 'open', where: [{ field: 'a', op: '==', value: 1 }, { field: 'tags', op: 'array-contains', value: 'x' }], orderBy: { field: 'rank', dir: 'desc' }, limit: 2 });
    // Ranks run from 0 to 4 over up to 12 documents, so a cut can fall inside a tie; the stream
    // must then break it as the fresh query does.
    for (const [dir, limit] of [['asc', 1], ['asc', 3], ['desc', 2], ['desc', 5]] as const) list.push({ collection: 'open', orderBy: { field: 'rank', dir }, limit });
  }
  return list;
}

function randomWrite(r: () => number, coll: string): Write {
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const path = `${coll}/d${Math.floor(r() * 12)}`;
  // One draw picks the kind of write: below 0.1 a delete, below 0.5 a set that replaces the
  // document, otherwise a merge. A field skipped below is thus dropped by the plain set and left
  // as it was by the merge.
  const roll = r();
  if (roll < 0.1) return { op: 'delete', path };
  const data: Record<string, Value> = {};
  if (r() < 0.8) data.active = r() < 0.6;
  if (r() < 0.8) data.notified = ['ann', 'bob', 'cy'].filter(() => r() < 0.5);
  // A suffix can carry a hash past a bound without changing its first 3 characters: 'u33~' + 'zz'
  // lies after the end of range('u33').
  if (r() < 0.85) data.geopos = { geohash: pick(HASHES) + (r() < 0.5 ? pick(['', '1', 'zz']) : '') };
  if (coll === 'open') {
    if (r() < 0.8) data.a = pick(VALUES);
    if (r() < 0.6) data.tags = [pick(VALUES), pick(VALUES)].filter((v) => v !== null && !Array.isArray(v));
    if (r() < 0.7) data.rank = Math.floor(r() * 5);
  }
  return roll < 0.5 ? { op: 'set', path, data } : { op: 'set', path, data, merge: true };
}

describe('live query streams found through what they watch, and cut results kept in place', () => {
  it.each(['open', 'cut'] as const)('end at what a fresh read of the query answers, after every commit (%s)', async (coll) => {
    const db = s.ctx.db;
    const queries = shapes(coll);
    const last = queries.map(() => [] as string[]);
    // The key is compared below with the JSON of the encoded data, so a stream with the right ids
    // but old content fails too.
    const cancels = queries.map((q, i) => db.live.subscribeQuery('ann', db.buildQuery(q), { next: (docs) => (last[i] = docs.map((d) => `${d.id}:${d.key}`)), error: (e) => { throw e; } }));
    const r = rng(coll === 'open' ? 11 : 12);
    let seen = 0;
    for (let k = 0; k < 300; k++) {
      const writes = Array.from({ length: 1 + Math.floor(r() * 3) }, () => randomWrite(r, coll));
      await db.commit(writes);
      for (const [i, q] of queries.entries()) {
        const fresh = (await db.queryAs('ann', q, 'subscribe')).map((d) => `${d.id}:${JSON.stringify(encodeValue(d.data!))}`);
        expect([k, JSON.stringify(q), last[i]]).toEqual([k, JSON.stringify(q), fresh]);
        seen += fresh.length;
      }
    }
    // The streams held documents most of the time (an index that found nothing would pass on empty results).
    expect(seen).toBeGreaterThan(300 * queries.length);
    for (const c of cancels) c();
  });

  it('checks a change only against the streams it can match, however many are open', async () => {
    const db = s.ctx.db;
    const sink = { next: () => {}, error: (e: unknown) => { throw e; } };
    const cells = Array.from({ length: 50 }, (_, i) => `u4${String.fromCharCode(97 + (i % 25))}${i < 25 ? '0' : '1'}`);
    const cancels: (() => void)[] = [];
    // 50 members, each with her nine-cell-like streams (one per cell here) and her own array-contains stream.
    for (let m = 0; m < 50; m++) {
      const uid = `m${m}`;
      // Starts run from 0 to 40, so nine cells always fit in the 50; member 41 begins at 0 again.
      for (const cell of cells.slice(m % 41, (m % 41) + 9)) {
        cancels.push(db.live.subscribeQuery(uid, db.buildQuery({ collection: 'open', where: [{ field: 'active', op: '==', value: true }, { field: 'notified', op: 'array-contains', value: uid }], orderBy: { field: 'geopos.geohash' }, startAt: cell, endAt: `${cell}~` }), sink));
      }
      cancels.push(db.live.subscribeQuery(uid, db.buildQuery({ collection: 'open', where: [{ field: 'active', op: '==', value: true }, { field: 'tags', op: 'array-contains', value: uid }] }), sink));
    }
    // Each call replaces the same document, so the count also depends on which streams held it
    // after the call before.
    const evaluatedBy = async (data: Record<string, Value>) => {
      const before = db.live.evaluated;
      await db.commit([{ op: 'set', path: 'open/sig', data }]);
      return db.live.evaluated - before;
    };
    expect(db.live.size).toBe(500);
    // Elsewhere, naming nobody: no stream is checked.
    expect(await evaluatedBy({ active: true, notified: [], geopos: { geohash: 'zzzzzz1' } })).toBe(0);
    // In one cell, naming three members: their stream of that cell, where they have one.
    const cell = cells[20];
    const named = ['m12', 'm15', 'm40'];
    // cells[20] is 'u4u0'. m12 watches cells 12 to 20 and m15 cells 15 to 23, so both have it; m40
    // watches 40 to 48 and does not. The count expected below is therefore 2.
    const holding = named.filter((uid) => cells.slice(Number(uid.slice(1)) % 41, (Number(uid.slice(1)) % 41) + 9).includes(cell));
    // The document leaves the old cell's streams (none named it there) and enters this one's.
    expect(await evaluatedBy({ active: true, notified: named, geopos: { geohash: `${cell}77` } })).toBe(holding.length);
    // Stopped: only the streams that held it are checked again.
    expect(await evaluatedBy({ active: false, notified: named, geopos: { geohash: `${cell}77` } })).toBe(holding.length);
    for (const c of cancels) c();
    expect(db.live.size).toBe(0);
  });
});
