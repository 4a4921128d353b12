/*
 * Checks that member queries ordered by `geopos.geohash` are sorted by the six-character cell and
 * then by id, so that the order does not depend on where in a cell someone is. Vera and Mallory
 * share a cell and Dora lives in another; the tests use one harness, and Mallory's position
 * carries over from test to test. The last test instead opens two databases in turn over one
 * SQLite connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../../protocol/values.js';
import type { QueryInput } from '../../src/db/query.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { SqliteStore } from '../../src/db/sqlite_store.js';
import { ServerDb } from '../../src/db/server_db.js';
import { usersRules } from '../../src/rules/users.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from './users_docs.js';

// Vera lives at a stored 9-character geohash; Mallory, a verified stranger, moves her own
// geohash around inside the same cell and reads the cell sorted and cut, to bisect Vera's.
const CELL = 'u33dc0';
const VERA = CELL + 'm5k';
const at = (geohash: string) => ({ geopoint: new GeoPoint(52.5, 13.4), geohash });

describe('member results over a cell are sorted and cut on the cell, never on the stored geohash', () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
    await h.seed('users/vera', userDoc({ status: 3, name: 'Vera', geopos: at(VERA) }));
    await h.seed('users/mallory', userDoc({ status: 3, name: 'Mallory', geopos: at(CELL + 'zzz') }));
    await h.seed('users/dora', userDoc({ status: 3, name: 'Dora', geopos: at('u33dc1b00') }));
  });
  afterAll(() => h.close());

  // A descending range starts at its upper bound, so the two ends swap. '~' sorts after the digits
  // and lower-case letters of a geohash, which puts CELL + '~' above the hashes in the cell.
  const cell = (dir: 'asc' | 'desc', limit?: number): QueryInput => ({
    collection: 'users',
    orderBy: { field: 'geopos.geohash', dir },
    ...(dir === 'asc' ? { startAt: CELL, endAt: CELL + '~' } : { startAt: CELL + '~', endAt: CELL }),
    ...(limit !== undefined ? { limit } : {}),
  });

  it.each([
    ['ascending', 'asc', ['mallory', 'vera']],
    ['descending', 'desc', ['vera', 'mallory']],
  ] as const)('a %s result is in id order wherever in the cell she places herself', async (_name, dir, expected) => {
    // The probes lie below, at and above Vera's m5k. Sorted on the full hash, an ascending result
    // would flip from mallory, vera at m5j to vera, mallory at m5m, and a limit of 1 would return
    // the other member.
    for (const probe of ['000', 'm5j', 'm5k', 'm5m', 'zzz']) {
      await h.as('mallory').update('users/mallory', { 'geopos.geohash': CELL + probe });
      expect(await h.as('mallory').list(cell(dir))).toEqual(expected);
      expect(await h.as('mallory').list(cell(dir, 1))).toEqual(expected.slice(0, 1));
    }
  });

  it('orders across cells by the cell, then the id', async () => {
    const ids = await h.as('mallory').list({ collection: 'users', orderBy: { field: 'geopos.geohash' }, startAt: 'u33dc', endAt: 'u33dc~' });
    // By id alone dora would come first; her cell u33dc1 puts her after both members of u33dc0.
    expect(ids).toEqual(['mallory', 'vera', 'dora']);
  });

  it('sends a live result in the same order, and nothing when she moves inside the cell', async () => {
    const db = h.server.ctx.db;
    const events: string[][] = [];
    const cancel = db.live.subscribeQuery('mallory', db.buildQuery(cell('asc', 1)), { next: (docs) => events.push(docs.map((d) => d.id)), error: (e) => events.push([e.code]) });
    // Her own moves change her own document (she sees it whole), never the order.
    for (const probe of ['000', 'zzz', 'm5j']) await h.as('mallory').update('users/mallory', { 'geopos.geohash': CELL + probe });
    const before = events.length;
    // Mallory's last move left her at m5j, and Vera now goes to 111, which is lower. On full
    // hashes Vera would take the single place in the result and send an event.
    for (const probe of ['111', 'zzy']) await h.as('vera').update('users/vera', { 'geopos.geohash': CELL + probe });
    cancel();
    expect(new Set(events.map((e) => e.join()))).toEqual(new Set(['mallory']));
    expect(events.length).toBe(before);
  });

  it('re-indexes a database written before the cut', async () => {
    const sqlite = openSqlite(':memory:');
    const plain = new ServerDb(new SqliteStore(sqlite));
    // The index description comes after the spread and replaces the one in the rules, so these
    // rows are written with an index on the full geohash.
    plain.registerRules({ ...usersRules({ facts: { redeemedLinkOf: () => false, isOwnStoredFile: () => false } }), indexes: { fields: ['geopos.geohash'] } });
    await plain.commit([
      { op: 'set', path: 'users/vera', data: userDoc({ status: 3, geopos: at(VERA) }) },
      { op: 'set', path: 'users/mallory', data: userDoc({ status: 3, geopos: at(CELL + 'zzz') }) },
    ]);
    const reopened = new ServerDb(new SqliteStore(sqlite));
    reopened.registerRules(usersRules({ facts: { redeemedLinkOf: () => false, isOwnStoredFile: () => false } }));
    // On full hashes Mallory's zzz would lead the descending order. By cell the two tie, and the
    // higher id, vera, comes first, so the rows must no longer be read by the index they were
    // written with.
    expect((await reopened.queryAs('mallory', { ...cell('desc'), limit: 1 })).map((d) => d.id)).toEqual(['vera']);
    await reopened.commit([{ op: 'update', path: 'users/mallory', data: { 'geopos.geohash': CELL + '000' } }]);
    expect((await reopened.queryAs('mallory', { ...cell('desc'), limit: 1 })).map((d) => d.id)).toEqual(['vera']);
    sqlite.close();
  });
});
