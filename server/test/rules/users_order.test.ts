/*
 * Guards a member's position inside a geohash cell from two sides. Members are refused any sorted
 * read of the cell, with or without a limit, and the server's own query must order by cell and id,
 * not by the full geohash. Both suites ask through `cell`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '#protocol/values.js';
import { DbError } from '#protocol/errors.js';
import type { QueryInput } from '../../src/db/query.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { SqliteStore } from '../../src/db/sqlite_store.js';
import { ServerDb } from '../../src/db/server_db.js';
import { usersRules } from '../../src/rules/users.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from './users_docs.js';

// Vera lives at a stored 9-character geohash; Mallory, a verified stranger, moves her own
// geohash around inside the same cell and asks for the cell sorted and cut, to bisect Vera's.
const CELL = 'u33dc0';
const VERA = CELL + 'm5k';
const at = (geohash: string) => ({ geopoint: new GeoPoint(52.5, 13.4), geohash });

/**
 * '~' sorts after all letters and digits, so the range takes in every geohash that begins with
 * `CELL`. A descending read starts at the upper end, hence the swapped bounds.
 */
const cell = (dir: 'asc' | 'desc', limit?: number): QueryInput => ({
  collection: 'users',
  orderBy: { field: 'geopos.geohash', dir },
  ...(dir === 'asc' ? { startAt: CELL, endAt: CELL + '~' } : { startAt: CELL + '~', endAt: CELL }),
  ...(limit !== undefined ? { limit } : {}),
});

describe('a member cannot bisect another\'s position by sorted, cut results', () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
    await h.seed('users/vera', userDoc({ status: 3, name: 'Vera', geopos: at(VERA) }));
    await h.seed('users/mallory', userDoc({ status: 3, name: 'Mallory', geopos: at(CELL + 'zzz') }));
  });
  afterAll(() => h.close());

  const code = async (run: () => Promise<unknown>) => {
    try {
      await run();
      return 'answered';
    } catch (e) {
      return e instanceof DbError ? e.code : String(e);
    }
  };

  it.each(['asc', 'desc'] as const)('every %s read of the cell is refused wherever in it she places herself', async (dir) => {
    // 'm5j' and 'm5m' lie just below and above Vera's 'm5k'. If an ascending read with limit 1
    // were answered, it would give Mallory at the first and Vera at the second, and so close in on
    // Vera's place.
    for (const probe of ['000', 'm5j', 'm5m', 'zzz']) {
      expect(await h.as('mallory').update('users/mallory', { 'geopos.geohash': CELL + probe })).toBe('allowed');
      for (const limit of [undefined, 1]) {
        expect(await code(() => h.as('mallory').list(cell(dir, limit)))).toBe('permission-denied');
        expect(await h.as('mallory').subscribe(cell(dir, limit))).toBe('denied');
      }
    }
  });
});

describe('the server\'s own reads over a cell sort on the cell, then the id', () => {
  it('re-indexes a database written before the cut', async () => {
    const sqlite = openSqlite(':memory:');
    const rules = usersRules({ facts: { redeemedLinkOf: () => false, isOwnStoredFile: () => false } });
    const plain = new ServerDb(new SqliteStore(sqlite));
    // Overrides the indexes to use the full geohash, so the rows are stored as an older database
    // holds them.
    plain.registerRules({ ...rules, indexes: { fields: ['geopos.geohash'] } });
    await plain.commit([
      { op: 'set', path: 'users/vera', data: userDoc({ status: 3, geopos: at(VERA) }) },
      { op: 'set', path: 'users/mallory', data: userDoc({ status: 3, geopos: at(CELL + 'zzz') }) },
    ]);
    const reopened = new ServerDb(new SqliteStore(sqlite));
    reopened.registerRules(usersRules({ facts: { redeemedLinkOf: () => false, isOwnStoredFile: () => false } }));
    const first = async () => (await reopened.query(cell('desc', 1))).map((d) => d.id);
    // By full geohash the descending read would start with Mallory, as 'zzz' sorts after 'm5k'.
    // Cut to the cell both are equal, and the id decides: 'vera' comes before 'mallory' in
    // descending order. Getting Vera shows that the old index entries were replaced.
    expect(await first()).toEqual(['vera']);
    await reopened.commit([{ op: 'update', path: 'users/mallory', data: { 'geopos.geohash': CELL + '000' } }]);
    // Mallory's move to the other end of the cell leaves the answer unchanged.
    expect(await first()).toEqual(['vera']);
    sqlite.close();
  });
});
