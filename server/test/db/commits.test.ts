/*
 * Runs the document database of a test server through its write path: field operations, single
 * writes, batches, preconditions, replayed mutation ids, hooks and restarts. Most tests store a
 * document, commit a change and read the result back, and the failure cases also check that
 * nothing was left behind. A fresh server with the test rules is made before each test, so
 * documents and versions do not leak between them. The persistence tests start further servers on
 * a folder of their own, one after another, because they need the same file to be opened again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArrayRemoveOp, ArrayUnionOp, GeoPoint, IncrementOp, ServerTimestampOp, Timestamp, type DocData, type WriteData } from '#protocol/values.js';
import type { Write } from '../../src/db/types.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { testRules } from './test_rules.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
  for (const m of testRules) s.ctx.db.registerRules(m);
});
afterEach(() => s.close());

const data = async (path: string) => (await s.ctx.db.get(path)).data;
/**
 * No member is named here. Tests that depend on who writes call commitAs or commitGrouped with a
 * uid.
 */
const commit = (...writes: Write[]) => s.ctx.db.commit(writes);
/**
 * The upper end is left out: uids(500, 1500) runs from u500 to u1499.
 */
const uids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `u${from + i}`);

describe('field values', () => {
  // Each row holds a name, the document before, the update and the document expected after it. In
  // the row with a thousand values, u0 to u999 are stored and u500 to u1499 are added, with u1400
  // to u1499 given twice. The first 500 are already there and the repeats count once, so 500 new
  // ones follow in order and the result is u0 to u1499.
  it.each<[string, DocData | null, WriteData, DocData]>([
    ['array union adds only absent values', { l: ['a', 'b'] }, { l: new ArrayUnionOp(['b', 'c', 'c']) }, { l: ['a', 'b', 'c'] }],
    ['array union on a missing field makes the array', {}, { l: new ArrayUnionOp(['x']) }, { l: ['x'] }],
    ['array union on a text replaces it', { l: 'text' }, { l: new ArrayUnionOp(['x']) }, { l: ['x'] }],
    ['array union compares maps and points by value', { l: [{ k: 1 }, new GeoPoint(1, 2)] }, { l: new ArrayUnionOp([{ k: 1 }, new GeoPoint(1, 2)]) }, { l: [{ k: 1 }, new GeoPoint(1, 2)] }],
    ['array remove removes every occurrence', { l: ['a', 'b', 'a', 'c'] }, { l: new ArrayRemoveOp(['a', 'c']) }, { l: ['b'] }],
    ['array remove on a missing field gives []', {}, { l: new ArrayRemoveOp(['a']) }, { l: [] }],
    ['array union tells texts, numbers, booleans and null apart', { l: ['1', 0, null, 'true'] }, { l: new ArrayUnionOp([1, '1', true, 'null', null, 0]) }, { l: ['1', 0, null, 'true', 1, true, 'null'] }],
    ['array remove tells them apart too, and removes maps by value', { l: [1, '1', true, 'true', null, { k: 1 }, { k: 2 }] }, { l: new ArrayRemoveOp(['1', null, { k: 1 }]) }, { l: [1, true, 'true', { k: 2 }] }],
    ['array union of a thousand into a thousand adds each absent one once', { l: uids(0, 1000) }, { l: new ArrayUnionOp([...uids(500, 1500), ...uids(1400, 1500)]) }, { l: uids(0, 1500) }],
    ['increment adds', { n: 41 }, { n: new IncrementOp(1) }, { n: 42 }],
    ['increment of a missing key starts at 0, creating the maps on its dotted path', {}, { 'm.u1.count': new IncrementOp(1) }, { m: { u1: { count: 1 } } }],
    ['dotted keys keep the map\'s other keys', { unreadMessages: { a: 3, b: 5 } }, { 'unreadMessages.a': 0 }, { unreadMessages: { a: 0, b: 5 } }],
    ['decrement below zero is plain arithmetic', { n: 0 }, { n: new IncrementOp(-1) }, { n: -1 }],
  ])('%s', async (_name, before, update, expected) => {
    // The document has to be stored first, even if empty, because an update of a missing one
    // fails.
    await commit({ op: 'set', path: 'open/f', data: before ?? {} });
    await commit({ op: 'update', path: 'open/f', data: update });
    expect(await data('open/f')).toEqual(expected);
  });

  it('resolves the server timestamp at commit, inside maps too', async () => {
    const t0 = Date.now();
    await commit({ op: 'set', path: 'open/t', data: { timestamp: new ServerTimestampOp(), m: { at: new ServerTimestampOp() } } });
    const d = (await data('open/t'))!;
    expect(d.timestamp).toBeInstanceOf(Timestamp);
    const ms = (d.timestamp as Timestamp).toMillis();
    // The time is taken during the commit, so it lies between the clock readings before and after
    // it.
    expect(ms).toBeGreaterThanOrEqual(t0);
    expect(ms).toBeLessThanOrEqual(Date.now());
    // Both fields carry the same millisecond: one commit has one time, at whatever depth the field
    // sits.
    expect(((d.m as DocData).at as Timestamp).toMillis()).toBe(ms);
  });
});

describe('writes', () => {
  it('update of a missing document fails and stores nothing', async () => {
    await expect(commit({ op: 'update', path: 'open/none', data: { a: 1 } })).rejects.toMatchObject({ code: 'not-found' });
    // The failed update must not have created the document either.
    expect((await s.ctx.db.get('open/none')).exists).toBe(false);
  });

  it('create refuses an existing document', async () => {
    await commit({ op: 'create', path: 'open/c', data: { a: 1 } });
    await expect(commit({ op: 'create', path: 'open/c', data: { a: 2 } })).rejects.toMatchObject({ code: 'already-exists' });
    expect(await data('open/c')).toEqual({ a: 1 });
  });

  it('set replaces; set with merge keeps other keys (deeply) and their order', async () => {
    await commit({ op: 'set', path: 'open/m', data: { a: 1, bio: 'kept', geopos: { geohash: 'u0', geopoint: new GeoPoint(1, 1) }, z: 0 } });
    // The merge goes into geopos as well: geohash is replaced, while geopoint, which the write
    // does not mention, stays.
    await commit({ op: 'set', path: 'open/m', data: { geopos: { geohash: 'u1' }, a: 2, added: true }, merge: true });
    const merged = (await data('open/m'))!;
    expect(merged).toEqual({ a: 2, bio: 'kept', geopos: { geohash: 'u1', geopoint: new GeoPoint(1, 1) }, z: 0, added: true });
    // toEqual ignores the order of keys, so it is checked on its own. Keys that were there keep
    // their place, even when overwritten like a, and the new one goes last.
    expect(Object.keys(merged)).toEqual(['a', 'bio', 'geopos', 'z', 'added']);
    await commit({ op: 'set', path: 'open/m', data: { only: 1 } });
    expect(await data('open/m')).toEqual({ only: 1 });
  });

  // In the first row a and a.b overlap: one sets the whole field to 1, the other a key inside it,
  // so no single result would honour both.
  it.each<[string, WriteData]>([
    ['a path written twice in one update', { a: 1, 'a.b': 2 }],
    ['an empty key in a field path', { 'a..b': 1 }],
  ])('refuses %s', async (_name, update) => {
    await commit({ op: 'set', path: 'open/u', data: { a: { b: 0 } } });
    await expect(commit({ op: 'update', path: 'open/u', data: update })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await data('open/u')).toEqual({ a: { b: 0 } });
  });

  it('refuses a document larger than 1 MiB', async () => {
    // The text alone is 1,048,576 characters, exactly 1 MiB, so the field's name around it takes
    // the document over the limit.
    await expect(commit({ op: 'set', path: 'open/big', data: { s: 'x'.repeat(1024 * 1024) } })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await s.ctx.db.get('open/big')).exists).toBe(false);
  });

  it('delete removes the document and its index entries', async () => {
    await commit({ op: 'set', path: 'open/gone', data: { a: 7, tags: ['z'] } });
    await commit({ op: 'delete', path: 'open/gone' });
    expect((await s.ctx.db.get('open/gone')).exists).toBe(false);
    expect(await s.ctx.db.query({ collection: 'open', where: [{ field: 'tags', op: 'array-contains', value: 'z' }] })).toEqual([]);
    // Nothing else is stored on this test's server, so the whole index table must be empty, not
    // just the entries for the tag.
    expect(s.ctx.sqlite.prepare('SELECT count(*) AS n FROM db_index').get()).toEqual({ n: 0 });
  });
});

describe('batches', () => {
  it('apply in order, two updates of one document included, all with one version', async () => {
    await commit({ op: 'set', path: 'open/s', data: { pending: ['x', 'y'], receivers: [] } });
    // The second update has to build on the result of the first. If both started from the stored
    // document, the later one would bring x back into pending. The third write shows that a nested
    // document needs no stored parent.
    const r = await commit(
      { op: 'update', path: 'open/s', data: { pending: new ArrayRemoveOp(['x']) } },
      { op: 'update', path: 'open/s', data: { receivers: new ArrayUnionOp(['x']) } },
      { op: 'set', path: 'open/p/sub/child', data: { time: 1 } },
    );
    expect(await data('open/s')).toEqual({ pending: ['y'], receivers: ['x'] });
    expect((await s.ctx.db.get('open/s')).version).toBe(r.version);
    expect((await s.ctx.db.get('open/p/sub/child')).version).toBe(r.version);
  });

  it('are all or nothing: a failing last write leaves every earlier one unstored', async () => {
    await expect(
      commit(
        { op: 'set', path: 'open/b1', data: { a: 1 } },
        { op: 'delete', path: 'open/b0' },
        { op: 'update', path: 'open/missing', data: { a: 1 } },
      ),
    ).rejects.toMatchObject({ code: 'not-found' });
    // The first write was valid by itself, so its absence shows that the whole batch was undone.
    expect((await s.ctx.db.get('open/b1')).exists).toBe(false);
  });

  it('grouped in one turn, apply in order and each fails alone', async () => {
    await commit({ op: 'set', path: 'open/g', data: { n: 0 } });
    // The empty union adds no value; it touches log without changing what the other groups put
    // there.
    const inc: Write = { op: 'update', path: 'open/g', data: { n: new IncrementOp(1), log: new ArrayUnionOp([]) } };
    const grouped = (...writes: Write[]) => s.ctx.db.commitGrouped('ann', writes);
    // The four calls are made without awaiting between them, so they are pending together. The
    // second adds 'second' to log and then fails on a missing document, which must undo its own
    // first update and leave its neighbours alone.
    const results = await Promise.allSettled([
      grouped(inc),
      grouped({ op: 'update', path: 'open/g', data: { log: new ArrayUnionOp(['second']) } }, { op: 'update', path: 'open/none', data: {} }),
      grouped({ op: 'update', path: 'open/g', data: { log: new ArrayUnionOp(['third']) } }),
      grouped(inc),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const versions = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.version] : []));
    // Three groups succeeded and their versions follow each other without a gap, so the failed one
    // used up none.
    expect(versions).toEqual([versions[0], versions[0] + 1, versions[0] + 2]);
    // Two increments give n = 2, and 'second' is gone from log with its group.
    expect(await data('open/g')).toEqual({ n: 2, log: ['third'] });
  });

  it('take up to 500 writes and refuse 501', async () => {
    const writes = (n: number): Write[] => Array.from({ length: n }, (_, i) => ({ op: 'set', path: `open/n${i}`, data: { i } }));
    await commit(...writes(500));
    // Exactly 500 is still accepted, which places the limit between 500 and 501.
    expect(s.ctx.db.store.count('open')).toBe(500);
    await expect(commit(...writes(501))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('are checked against the rules as a whole before anything applies', async () => {
    // The first note belongs to the writer and the second to someone else. One refused write
    // refuses the batch, so the permitted note must not be stored either.
    await expect(
      s.ctx.db.commitAs('ann', [
        { op: 'set', path: 'notes/n1', data: { owner: 'ann' } },
        { op: 'set', path: 'notes/n2', data: { owner: 'bob' } },
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await s.ctx.db.get('notes/n1')).exists).toBe(false);
  });
});

describe('preconditions and mutation ids', () => {
  it('refuses a commit whose read document changed or appeared since', async () => {
    await commit({ op: 'set', path: 'open/v', data: { n: 1 } });
    const read = await s.ctx.db.get('open/v');
    // This moves the document past the version just read, so a commit that relies on the old read
    // must be aborted instead of overwriting n = 2 with 10.
    await commit({ op: 'update', path: 'open/v', data: { n: 2 } });
    await expect(s.ctx.db.commit([{ op: 'update', path: 'open/v', data: { n: 10 } }], { preconditions: [{ path: 'open/v', version: read.version }] })).rejects.toMatchObject({
      code: 'aborted',
    });
    const fresh = await s.ctx.db.get('open/v');
    await s.ctx.db.commit([{ op: 'update', path: 'open/v', data: { n: 3 } }], { preconditions: [{ path: 'open/v', version: fresh.version }] });
    expect(await data('open/v')).toEqual({ n: 3 });
    // The other kind of precondition: the writer expects no document, but there is one.
    await expect(s.ctx.db.commit([{ op: 'set', path: 'open/v', data: {} }], { preconditions: [{ path: 'open/v', exists: false }] })).rejects.toMatchObject({ code: 'aborted' });
  });

  it('applies a mutation id once per member, even when replayed', async () => {
    await commit({ op: 'set', path: 'open/c', data: { n: 0 } });
    const inc: Write[] = [{ op: 'update', path: 'open/c', data: { n: new IncrementOp(1) } }];
    const first = await s.ctx.db.commitAs('ann', inc, { mid: 'mutation-1' });
    // The replay answers with the version of the first commit and does not add again. Ann's two
    // calls leave n at 1; Bob's call with the same id counts as his own and makes it 2.
    const again = await s.ctx.db.commitAs('ann', inc, { mid: 'mutation-1' });
    expect(again).toMatchObject({ version: first.version, replayed: true });
    await s.ctx.db.commitAs('bob', inc, { mid: 'mutation-1' });
    expect(await data('open/c')).toEqual({ n: 2 });
  });
});

describe('commit hooks', () => {
  it('add writes inside the same transaction, and fail it with them', async () => {
    await commit({ op: 'set', path: 'open/stats', data: { notes: 0 } });
    // The hook counts new notes: before is null just when the document did not exist. A note with
    // boom set also makes it write to a missing document, which fails the commit from inside the
    // hook.
    s.ctx.db.onCommit('notes', (change, tx) => {
      if (change.before === null && change.after !== null) tx.write({ op: 'update', path: 'open/stats', data: { notes: new IncrementOp(1) } });
      if (change.after?.boom === true) tx.write({ op: 'update', path: 'open/absent', data: { x: 1 } });
    });
    await s.ctx.db.commitAs('ann', [{ op: 'set', path: 'notes/a', data: { owner: 'ann' } }]);
    // An overwrite has a before, so the count stays at 1.
    await s.ctx.db.commitAs('ann', [{ op: 'set', path: 'notes/a', data: { owner: 'ann', v: 2 } }]);
    expect(await data('open/stats')).toEqual({ notes: 1 });
    await expect(s.ctx.db.commitAs('ann', [{ op: 'set', path: 'notes/b', data: { owner: 'ann', boom: true } }])).rejects.toMatchObject({ code: 'not-found' });
    expect((await s.ctx.db.get('notes/b')).exists).toBe(false);
    // The hook had already asked for the increment when its second write failed, so a count of 2
    // here would mean that hook writes outlive their commit.
    expect(await data('open/stats')).toEqual({ notes: 1 });
  });
});

describe('persistence', () => {
  it('keeps documents, indexes and versions across a restart of the server on the same file', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    // A folder of this test's own, since closing the first server must leave the file in place for
    // the second.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-db-'));
    try {
      const a = await startTestServer({ settings: { dataDir: dir } });
      a.ctx.db.registerRules(testRules[0]);
      const r = await a.ctx.db.commit([{ op: 'set', path: 'open/p', data: { a: 1, geopos: { geohash: 'u0abc' }, t: new Timestamp(5) } }]);
      await a.close();
      const b = await startTestServer({ settings: { dataDir: dir } });
      b.ctx.db.registerRules(testRules[0]);
      // The version read back belongs to the document as stored by the first server, not to a new
      // start.
      expect((await b.ctx.db.get('open/p')).version).toBe(r.version);
      expect((await b.ctx.db.query({ collection: 'open', where: [{ field: 'a', op: '==', value: 1 }] })).map((d) => d.data)).toEqual([{ a: 1, geopos: { geohash: 'u0abc' }, t: new Timestamp(5) }]);
      // The counter goes on from the stored value. Starting again at a low number would let an old
      // precondition match a newer document.
      expect((await b.ctx.db.commit([{ op: 'delete', path: 'open/p' }])).version).toBe(r.version + 1);
      await b.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves a data folder whose documents table has row ids to the keyed table, losing nothing', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { openSqlite } = await import('../../src/db/sqlite.js');
    const { default: Database } = await import('better-sqlite3');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-db-'));
    // Read as the file stands: opening it as the server does would bring it up to date first.
    const docsSql = () => {
      // Read-only, so looking at the table cannot change the file. It is called while no server is
      // open on the folder.
      const db = new Database(path.join(dir, 'tavelin.sqlite'), { readonly: true });
      const row = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'db_docs'").get() as { sql: string };
      db.close();
      return row.sql;
    };
    try {
      const a = await startTestServer({ settings: { dataDir: dir } });
      a.ctx.db.registerRules(testRules[0]);
      // The field a cycles through 0, 1 and 2, so a third of the 30 documents has a = 1: ranks 1,
      // 4, 7 up to 28.
      const docs = Array.from({ length: 30 }, (_, i) => ({ op: 'set' as const, path: `open/m${i}`, data: { a: i % 3, rank: i, t: new Timestamp(i) } }));
      const r = await a.ctx.db.commit(docs);
      await a.close();
      // The documents table as the server used to make it: a row id beside the (collection, id) key.
      const old = openSqlite(dir);
      // SELECT * copies by position, so the columns are declared in the same order as in the table
      // being replaced. Versions are copied along, and the checks below compare them.
      old.exec(`
        CREATE TABLE db_docs_old (cid INTEGER NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (cid, id));
        INSERT INTO db_docs_old SELECT * FROM db_docs;
        DROP TABLE db_docs;
        ALTER TABLE db_docs_old RENAME TO db_docs;
      `);
      // Such a folder came from before the numbered schema steps.
      old.pragma('user_version = 0');
      old.close();
      // Makes sure that the folder really has the old form; otherwise the test could pass with
      // nothing to rebuild.
      expect(docsSql()).not.toMatch(/WITHOUT ROWID/i);

      const b = await startTestServer({ settings: { dataDir: dir } });
      b.ctx.db.registerRules(testRules[0]);
      // The server's log line is the sign that opening the folder did the rebuild.
      expect(b.lines.some((l) => l.includes('documents table rebuilt'))).toBe(true);
      expect((await b.ctx.db.get('open/m7')).data).toEqual({ a: 1, rank: 7, t: new Timestamp(7) });
      expect((await b.ctx.db.get('open/m7')).version).toBe(r.version);
      const ones = await b.ctx.db.query({ collection: 'open', where: [{ field: 'a', op: '==', value: 1 }], orderBy: { field: 'rank', dir: 'desc' } });
      // The query filters on one field and sorts on another, so it shows that the index still
      // leads to the right documents after the move. Descending rank gives m28 first and m1 last.
      expect(ones.map((d) => d.id)).toEqual([28, 25, 22, 19, 16, 13, 10, 7, 4, 1].map((i) => `m${i}`));
      expect((await b.ctx.db.commit([{ op: 'update', path: 'open/m7', data: { a: 2 } }])).version).toBe(r.version + 1);
      // SQLite's own check compares tables with their indexes and answers with the single word ok
      // when it finds nothing wrong.
      expect(b.ctx.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      await b.close();
      expect(docsSql()).toMatch(/WITHOUT ROWID/i);
      // Opened again, nothing is rebuilt.
      const c = await startTestServer({ settings: { dataDir: dir } });
      expect(c.lines.some((l) => l.includes('documents table rebuilt'))).toBe(false);
      // The 2 comes from the update made after the rebuild, so that later write has survived
      // another opening too.
      expect((await c.ctx.db.get('open/m7')).data).toEqual({ a: 2, rank: 7, t: new Timestamp(7) });
      await c.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
