/*
 * Checks what queries return and what they cost, against one server started for the whole file and
 * a table of small documents in its open collection. The later suites mostly put a second
 * SqliteStore over the server's own connection, so that statements, rows and JSON parses can be
 * counted from a store that has kept nothing yet. Counting works by replacing prepare on that
 * shared connection or by spying on JSON.parse and on the statements' prototype, and each
 * replacement is undone in a finally block. Documents written by one suite stay for the next
 * unless it deletes them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp, type DocData } from '#protocol/values.js';
import type { QueryInput } from '../../src/db/query.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ServerDb } from '../../src/db/server_db.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { SqliteStore } from '../../src/db/sqlite_store.js';
import { openRules, openSubRules } from './test_rules.js';

let s: TestServer;

/**
 * The gaps matter as much as the values. d07 holds a null rank and so appears in an order by rank,
 * while d08 has no rank and is left out; d06 has a text where the others have a list of tags.
 */
const docs: Record<string, DocData> = {
  d01: { a: 1, b: 'x', tags: ['t1', 't2'], rank: 5, geopos: { geopoint: new GeoPoint(48.85, 2.35), geohash: 'u09tvw0f6' }, active: true, notified: ['me'], men: true },
  d02: { a: 1, b: 'y', tags: ['t2'], rank: 3, geopos: { geohash: 'u09tvw0zz' }, active: true, notified: ['me', 'you'], men: false },
  d03: { a: 2, tags: [], rank: 3, geopos: {}, active: false, notified: ['me'] },
  d04: { a: '1', rank: 'text sorts after numbers', geopos: { geohash: 'u09tvx000' }, active: true, notified: ['you'] },
  d05: { b: 'x', rank: 1.5, geopos: { geohash: 'u09tv' }, active: true, notified: ['me'], men: true },
  d06: { a: 1, tags: 't1', geopos: { geohash: 'u09tvw~' }, active: true, notified: ['me'], men: true },
  d07: { a: null, rank: null, name: 'é', geopos: { geohash: 'u09tvw' } },
  d08: { name: '\u{1F600}' },
  d09: { name: '\uFFFF' },
  d10: { a: 1, update: 20, time: new Timestamp(2_000) },
  d11: { a: 1, update: 10, time: new Timestamp(1_000) },
};

beforeAll(async () => {
  s = await startTestServer();
  // Rules come before any query, since they carry the field and array declarations: a query on an
  // undeclared field is refused with failed-precondition.
  s.ctx.db.registerRules(openRules);
  s.ctx.db.registerRules(openSubRules);
  await s.ctx.db.commit(Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, path: `open/${id}`, data })));
});
afterAll(() => s.close());

/**
 * Ids are kept in the order the query gave them, so each comparison checks the order as well as
 * the set.
 */
const ids = async (q: Omit<QueryInput, 'collection'>) => (await s.ctx.db.query({ collection: 'open', ...q })).map((d) => d.id);

describe('queries', () => {
  // Order by rank gives null (d07), 1.5 (d05), 3 and 3 (d02, d03 by id), 5 (d01), then text (d04).
  // In the cell range '~' sorts after every letter and digit, so 'u09tvw' to 'u09tvw~' takes what
  // begins with the cell; both ends belong to it, as d07 and d06 show, while 'u09tv' falls before
  // it. Descending from 15 skips 20 and leaves 10. By code unit the emoji starts with D83D and
  // comes before FFFF; by code point it would come after.
  it.each<[string, Omit<QueryInput, 'collection'>, string[]]>([
    ['no filter: every document in id order', {}, Object.keys(docs)],
    ['equality on a number (a text "1" is not 1)', { where: [{ field: 'a', op: '==', value: 1 }] }, ['d01', 'd02', 'd06', 'd10', 'd11']],
    ['equality on null', { where: [{ field: 'a', op: '==', value: null }] }, ['d07']],
    ['two equalities', { where: [{ field: 'a', op: '==', value: 1 }, { field: 'b', op: '==', value: 'x' }] }, ['d01']],
    ['array-contains (a text field never contains)', { where: [{ field: 'tags', op: 'array-contains', value: 't1' }] }, ['d01']],
    ['array-contains and equality', { where: [{ field: 'tags', op: 'array-contains', value: 't2' }, { field: 'b', op: '==', value: 'y' }] }, ['d02']],
    ['order: documents without the field are left out; types order null < number < text', { orderBy: { field: 'rank' } }, ['d07', 'd05', 'd02', 'd03', 'd01', 'd04']],
    ['order descending ties by id descending', { orderBy: { field: 'rank', dir: 'desc' } }, ['d04', 'd01', 'd03', 'd02', 'd05', 'd07']],
    ['order on a dotted path with a geohash cell range', { orderBy: { field: 'geopos.geohash' }, startAt: 'u09tvw', endAt: 'u09tvw~' }, ['d07', 'd01', 'd02', 'd06']],
    ['a range on another cell', { orderBy: { field: 'geopos.geohash' }, startAt: 'u09tvx', endAt: 'u09tvx~' }, ['d04']],
    ['start only, descending', { orderBy: { field: 'update', dir: 'desc' }, startAt: 15 }, ['d11']],
    ['order on timestamps', { orderBy: { field: 'time', dir: 'desc' } }, ['d10', 'd11']],
    ['texts compare by UTF-16 code unit', { orderBy: { field: 'name' } }, ['d07', 'd08', 'd09']],
    ['limit after the order', { orderBy: { field: 'rank' }, limit: 2 }, ['d07', 'd05']],
    ['limit without order takes the first ids', { where: [{ field: 'a', op: '==', value: 1 }], limit: 2 }, ['d01', 'd02']],
    [
      'two equalities, array-contains, order and range together',
      {
        where: [
          { field: 'active', op: '==', value: true },
          { field: 'notified', op: 'array-contains', value: 'me' },
          { field: 'men', op: '==', value: true },
        ],
        orderBy: { field: 'geopos.geohash' },
        startAt: 'u09tvw',
        endAt: 'u09tvw~',
      },
      ['d01', 'd06'],
    ],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(q)).toEqual(expected);
  });

  it('queries a sub-collection apart from its siblings', async () => {
    // The times run against the ids, so an answer in id order would be wrong. m3 has the earliest
    // time of all and would come first if the two parents' sub-collections were mixed.
    await s.ctx.db.commit([
      { op: 'set', path: 'open/p1/sub/m2', data: { time: new Timestamp(2) } },
      { op: 'set', path: 'open/p1/sub/m1', data: { time: new Timestamp(3) } },
      { op: 'set', path: 'open/p2/sub/m3', data: { time: new Timestamp(1) } },
    ]);
    const r = await s.ctx.db.query({ collection: 'open/p1/sub', orderBy: { field: 'time' } });
    expect(r.map((d) => d.path)).toEqual(['open/p1/sub/m2', 'open/p1/sub/m1']);
  });

  it.each<[string, QueryInput, string]>([
    ['an undeclared field', { collection: 'open', where: [{ field: 'nope', op: '==', value: 1 }] }, 'failed-precondition'],
    ['an undeclared order', { collection: 'open', orderBy: { field: 'tags' } }, 'failed-precondition'],
    ['two array-contains', { collection: 'open', where: [{ field: 'tags', op: 'array-contains', value: 1 }, { field: 'notified', op: 'array-contains', value: 1 }] }, 'invalid-argument'],
    ['a range without order', { collection: 'open', startAt: 1 }, 'invalid-argument'],
    ['a document path', { collection: 'open/d01' }, 'invalid-argument'],
    ['an operator other than == and array-contains', { collection: 'open', where: [{ field: 'a', op: '>' as never, value: 1 }] }, 'invalid-argument'],
  ])('refuses %s', async (_name, q, code) => {
    // Only the error's code is compared; its message may be reworded freely.
    await expect(s.ctx.db.query(q)).rejects.toMatchObject({ code });
  });

  it('reads a filtered query through an index, never the whole collection', () => {
    const plans: string[] = [];
    const sqlite = s.ctx.sqlite;
    // A fresh statement cache: the store keeps prepared statements.
    const store = new SqliteStore(sqlite);
    // registerRules was called on the server's database, not on this store, so the same fields are
    // declared here directly before it is queried.
    store.declareIndexes('open', openRules.indexes!.fields!, openRules.indexes!.arrays!);
    // Bound, because the method needs its database as this once it is called on its own. The
    // replacement below goes through it too, and so never records or calls itself.
    const original = sqlite.prepare.bind(sqlite);
    // Record the plan of every statement the query prepares.
    (sqlite as { prepare: typeof sqlite.prepare }).prepare = ((sql: string) => {
      if (/^SELECT/.test(sql) && !sql.includes('count(*)')) {
        // One 0 for each placeholder: better-sqlite3 refuses a call with too few or too many
        // values, and only the plan is wanted here, not any row.
        const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 0);
        plans.push(...(original(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail));
      }
      return original(sql);
    }) as typeof sqlite.prepare;
    try {
      // No document has b equal to 'q' or a cell from 'zz' on, so the answer is empty. That does
      // no harm, as plans are recorded when a statement is prepared, before it gives any row.
      store.query(
        s.ctx.db.buildQuery({
          collection: 'open',
          where: [
            { field: 'active', op: '==', value: false },
            { field: 'b', op: '==', value: 'q' },
          ],
          orderBy: { field: 'geopos.geohash' },
          startAt: 'zz',
          endAt: 'zz~',
        }),
      );
    } finally {
      // The connection is the server's own, so a replacement left in place would go on recording
      // in the suites that follow.
      (sqlite as { prepare: typeof sqlite.prepare }).prepare = original;
    }
    // Without this an empty list of plans would pass the loop below unseen.
    expect(plans.length).toBeGreaterThan(0);
    // SQLite begins a step's detail with SCAN when it walks a whole table or index, and with
    // SEARCH when a key or range narrows it.
    for (const p of plans) expect(p).not.toMatch(/^SCAN/);
  });
});

describe('a query driven by an equality with a range on its order', () => {
  // Many running signals elsewhere, many stopped ones in the cell: the equality has the fewest candidates.
  const cell = 'u09tvw';
  // By number: 35 documents are active (33 away, 2 here), 42 lie in the cell (2 here, 40 old) and
  // all 75 have 'me' in their list. Only the 2 called here satisfy every filter, so each single
  // filter taken alone brings in far too many.
  beforeAll(async () => {
    s.ctx.db.registerRules({ collection: 'ranged', indexes: { fields: ['active', 'geopos.geohash'], arrays: ['notified'] }, read: () => true, write: () => true });
    // Padding to three digits makes the order of the texts that of the numbers: the two here end
    // in 000 and 001, the old ones in 100 to 139.
    const at = (c: string, i: number) => ({ geohash: `${c}${String(i).padStart(3, '0')}` });
    await s.ctx.db.commit([
      ...Array.from({ length: 33 }, (_, i) => ({ op: 'set' as const, path: `ranged/away${i}`, data: { active: true, notified: ['me'], geopos: at('u09tvx', i) } })),
      ...Array.from({ length: 2 }, (_, i) => ({ op: 'set' as const, path: `ranged/here${i}`, data: { active: true, notified: ['me'], geopos: at(cell, i) } })),
      ...Array.from({ length: 40 }, (_, i) => ({ op: 'set' as const, path: `ranged/old${i}`, data: { active: false, notified: ['me'], geopos: at(cell, 100 + i) } })),
    ]);
  });

  it('reads from storage only the documents inside the range', () => {
    const sqlite = s.ctx.sqlite;
    const original = sqlite.prepare.bind(sqlite);
    let rowsRead = 0;
    // Count the document rows the query's statements hand back (candidate counts apart).
    (sqlite as { prepare: typeof sqlite.prepare }).prepare = ((sql: string) => {
      const stmt = original(sql);
      // The count rests on the store's wording: document rows are fetched by statements beginning
      // with SELECT d.id, through all(). If the store fetched them another way, the count would
      // stay at 0 and the last check would fail.
      if (!/^SELECT d\.id/.test(sql)) return stmt;
      const all = stmt.all.bind(stmt);
      // Set on this one statement, over the prototype's method; the arguments and the rows pass
      // through unchanged.
      (stmt as { all: typeof stmt.all }).all = ((...args: unknown[]) => {
        const rows = all(...args) as unknown[];
        rowsRead += rows.length;
        return rows;
      }) as typeof stmt.all;
      return stmt;
    }) as typeof sqlite.prepare;
    let found: string[];
    try {
      // A fresh statement cache: the store keeps prepared statements.
      const store = new SqliteStore(sqlite);
      store.declareIndexes('ranged', ['active', 'geopos.geohash'], ['notified']);
      found = store
        .query(
          s.ctx.db.buildQuery({
            collection: 'ranged',
            where: [
              { field: 'active', op: '==', value: true },
              { field: 'notified', op: 'array-contains', value: 'me' },
            ],
            orderBy: { field: 'geopos.geohash' },
            startAt: cell,
            endAt: `${cell}~`,
          }),
        )
        .docs.map((d) => d.id);
    } finally {
      (sqlite as { prepare: typeof sqlite.prepare }).prepare = original;
    }
    expect(found).toEqual(['here0', 'here1']);
    // Reading all 35 active documents and dropping those outside the cell would give the same ids
    // with a count of 35. Only a range applied before the rows are fetched gives 2.
    expect(rowsRead).toBe(2);
  });
});

describe('a large document read again', () => {
  it('is parsed once while its stored text stays the same, and anew once the text changes', async () => {
    // 'member499', the last entry, stands in no other document here, so it marks this document's
    // text among all the calls to JSON.parse.
    const notified = Array.from({ length: 500 }, (_, i) => `member${i}`);
    await s.ctx.db.commit([{ op: 'set', path: 'ranged/big', data: { active: true, notified } }]);
    const store = new SqliteStore(s.ctx.sqlite);
    store.declareIndexes('ranged', ['active', 'geopos.geohash'], ['notified']);
    // The spy still calls the real parser, so reads work as usual while their calls are recorded.
    const parse = vi.spyOn(JSON, 'parse');
    const parsesOfBig = () => parse.mock.calls.filter(([text]) => typeof text === 'string' && text.includes('member499')).length;
    try {
      expect(store.get('ranged/big')?.data.notified).toEqual(notified);
      expect(store.get('ranged/big')?.data.notified).toEqual(notified);
      expect(store.query(s.ctx.db.buildQuery({ collection: 'ranged', where: [{ field: 'notified', op: 'array-contains', value: 'member7' }] })).docs.map((d) => d.id)).toEqual(['big']);
      // Two reads by path and one query share a single parse.
      expect(parsesOfBig()).toBe(1);
      // The update changes active and leaves the list alone, so the new text still holds the
      // marker and its parses can be counted in the same way.
      await s.ctx.db.commit([{ op: 'update', path: 'ranged/big', data: { active: false } }]);
      // Drops the calls recorded so far, with any the commit made itself, so that the next count
      // covers the two reads alone.
      parse.mockClear();
      expect(store.get('ranged/big')?.data).toEqual({ active: false, notified });
      expect(store.get('ranged/big')?.data).toEqual({ active: false, notified });
      expect(parsesOfBig()).toBe(1);
    } finally {
      parse.mockRestore();
    }
  });
});

describe('documents kept in memory, past the bound of what is kept', () => {
  it('keep the one read again and again, and let go of those read once, oldest first', async () => {
    // Each nearly a megabyte of text (the most a document holds): twenty of them are more than is kept.
    const big = (i: number) => ({ text: `${i}:`.padEnd(900_000, 'x') });
    // Twenty texts of 900,000 characters make 18 million in all.
    await s.ctx.db.commit(Array.from({ length: 20 }, (_, i) => ({ op: 'set' as const, path: `open/big${i}`, data: big(i) })));
    const store = new SqliteStore(s.ctx.sqlite);
    const parse = vi.spyOn(JSON, 'parse');
    // The colon after the number keeps 1 apart from 10 to 19.
    const parsesOf = (i: number) => parse.mock.calls.filter(([text]) => typeof text === 'string' && text.startsWith(`{"text":"${i}:`)).length;
    try {
      // big0 is read before each of the other nineteen, so it is never the one left unread for
      // longest, while the others are read once each.
      for (let i = 1; i < 20; i++) {
        expect(store.get('open/big0')?.data.text).toBe(big(0).text);
        expect(store.get(`open/big${i}`)?.data.text).toBe(big(i).text);
      }
      // Nineteen reads of big0 needed one parse, although the documents read in between went past
      // the bound.
      expect(parsesOf(0)).toBe(1);
      parse.mockClear();
      expect([store.get('open/big1')?.data.text, store.get('open/big19')?.data.text]).toEqual([big(1).text, big(19).text]);
      // big1, the oldest of those read once, was let go and is parsed again; big19, the latest, is
      // still held.
      expect([parsesOf(1), parsesOf(19)]).toEqual([1, 0]);
    } finally {
      parse.mockRestore();
      // The rest of the file uses the same collection, so these large documents are taken out
      // again.
      await s.ctx.db.commit(Array.from({ length: 20 }, (_, i) => ({ op: 'delete' as const, path: `open/big${i}` })));
    }
  });
});

describe('a small document read again', () => {
  it('is answered from memory while no write touched it, and from its row after any write, stored or rolled back', async () => {
    await s.ctx.db.commit([{ op: 'set', path: 'open/again', data: { n: 1 } }]);
    // Another store on the same file: it hears of the server's writes all the same.
    const store = new SqliteStore(s.ctx.sqlite);
    // Prepared statements share one prototype. Spying on its get counts single-row reads through
    // any of them, those the store has already prepared included; the SELECT 1 only serves to
    // reach it.
    const statement = Object.getPrototypeOf(s.ctx.sqlite.prepare('SELECT 1')) as { get: (...args: unknown[]) => unknown };
    const rowReads = vi.spyOn(statement, 'get');
    const n = () => store.get('open/again')?.data.n;
    try {
      // Kept at its second read.
      expect([n(), n()]).toEqual([1, 1]);
      rowReads.mockClear();
      // The server's own get runs inside the counted stretch as well, so it too must answer
      // without fetching a row.
      expect([n(), store.get('open/again')?.version]).toEqual([1, (await s.ctx.db.get('open/again')).version]);
      expect(rowReads).not.toHaveBeenCalled();
      // better-sqlite3 rolls a transaction back when its function throws, then throws the same
      // error on. The function must be synchronous, hence commitServerSync.
      expect(() =>
        s.ctx.sqlite.transaction(() => {
          s.ctx.db.commitServerSync([{ op: 'update', path: 'open/again', data: { n: 2 } }]);
          // Inside the transaction its write is what is read.
          expect(n()).toBe(2);
          throw new Error('rolled back');
        })(),
      ).toThrow('rolled back');
      // The 2 read inside the transaction must not have been kept. The second read checks whatever
      // the first one left in memory.
      expect([n(), n()]).toEqual([1, 1]);
      await s.ctx.db.commit([{ op: 'update', path: 'open/again', data: { n: 3 } }]);
      expect(n()).toBe(3);
      await s.ctx.db.commit([{ op: 'delete', path: 'open/again' }]);
      // A deletion has to clear the kept copy too, or the old 3 would still be given.
      expect(store.get('open/again')).toBeNull();
    } finally {
      rowReads.mockRestore();
    }
  });

  it('is read from its row again once another process committed to the same file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-kept-'));
    // Two connections to one folder stand in for two processes: neither store is told directly of
    // the other's commits.
    const [mine, theirs] = [openSqlite(dir), openSqlite(dir)];
    try {
      const here = new ServerDb(new SqliteStore(mine));
      await here.commit([{ op: 'set', path: 'open/shared', data: { n: 1 } }]);
      const there = new ServerDb(new SqliteStore(theirs));
      const n = () => here.store.get('open/shared')?.data.n;
      // Three reads, so that the document is surely held in memory before the other side changes
      // it.
      expect([n(), n(), n()]).toEqual([1, 1, 1]);
      await there.commit([{ op: 'update', path: 'open/shared', data: { n: 2 } }]);
      // Lets the event loop take one turn, after which the other connection's commit must have
      // been noticed.
      await new Promise((r) => setImmediate(r));
      expect(n()).toBe(2);
    } finally {
      mine.close();
      theirs.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
