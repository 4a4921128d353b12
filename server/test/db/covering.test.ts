/*
 * Runs covering indexes of a SqliteStore on a database in memory. A test declares an index by
 * collection, key field and carried fields, commits documents through a ServerDb over the same
 * store, then asks covered() for the documents under a list of keys.
 */
import { describe, expect, it } from 'vitest';
import { ServerDb } from '../../src/db/server_db.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { SqliteStore } from '../../src/db/sqlite_store.js';

/** A covering index answers by its key alone, from the projection it keeps, whatever the documents hold. */
describe('a covering index', () => {
  const open = () => {
    const sqlite = openSqlite(':memory:');
    const store = new SqliteStore(sqlite);
    return { sqlite, store, db: new ServerDb(store) };
  };

  it('keeps a projection too long for its entry as a pointer to the document, and cut keys likewise', async () => {
    const { store, db } = open();
    store.declareCovering('things', 'key', ['note', 'deep.n']);
    const long = 'x'.repeat(2000);
    await db.commit([
      { op: 'set', path: 'things/short', data: { key: 'a', note: 'hi', deep: { n: 1, other: 2 }, rest: 'not carried' } },
      { op: 'set', path: 'things/long', data: { key: 'a', note: long } },
      // Keys cut at the index's length: only the document tells these two apart.
      { op: 'set', path: 'things/cut1', data: { key: `${long}1`, note: 'one' } },
      { op: 'set', path: 'things/cut2', data: { key: `${long}2`, note: 'two' } },
    ]);
    // The key 'b' matches nothing and adds no entry. Under 'a' the answer comes in id order, long
    // before short, though short was written first, and deep.other is left out of the nested map.
    expect(store.covered('things', 'key', ['a', 'b'])).toEqual([
      { id: 'long', data: { note: long } },
      { id: 'short', data: { note: 'hi', deep: { n: 1 } } },
    ]);
    expect(store.covered('things', 'key', [`${long}2`])).toEqual([{ id: 'cut2', data: { note: 'two' } }]);
  });

  it('is built again when declared with other fields, and refuses fields inside one another', async () => {
    const { store, db } = open();
    store.declareCovering('things', 'key', ['a'], 2);
    await db.commit([{ op: 'set', path: 'things/t', data: { key: 'abc', a: 1, b: 2 } }]);
    store.declareCovering('things', 'key', ['b'], 2);
    // With keys cut to 2 characters, 'abc' is held as 'ab' and the asked 'abzz' is cut to 'ab'
    // too. Both asked keys meet the same entry, yet the document comes back once.
    expect(store.covered('things', 'key', ['ab', 'abzz'])).toEqual([{ id: 't', data: { b: 2 } }]);
    expect(() => store.declareCovering('things', 'key', ['deep', 'deep.n'])).toThrow('overlap');
    expect(() => store.covered('things', 'other', ['a'])).toThrow('no covering index');
  });
});
