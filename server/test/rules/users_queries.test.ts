/*
 * Checks which queries a verified member may run over `users` when the filter or the bounds
 * themselves could reveal a stored value. Fay sends the queries, Ann's document is what they look
 * for, and `ids` reduces each answer to a list of ids or 'denied'. The tests change no member, so
 * they share the two seeded once; the last one goes through an HTTP route instead of a query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ngeohash from 'ngeohash';
import { GeoPoint } from '../../../protocol/values.js';
import { DbError } from '../../../protocol/errors.js';
import type { QueryInput } from '../../src/db/query.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from './users_docs.js';

// Ann lives at a precise point; Fay is a verified member who may see Ann's cell, never more.
const HERE = new GeoPoint(48.13724, 11.57561);
const HASH = ngeohash.encode(HERE.latitude, HERE.longitude, 9);
/**
 * Nine characters are stored; the first six are the finest part that a query in the table below
 * may name.
 */
const CELL = HASH.slice(0, 6);

describe('queries over members that would give away more than their public views', () => {
  let h: RulesHarness;

  beforeAll(async () => {
    h = await rulesHarness();
    h.server.addIdentity('ann', { phone: '+4915112345678' });
    await h.seed('users/ann', userDoc({ status: 3, geopoint: HERE, geopos: { geopoint: HERE, geohash: HASH } }));
    const sydney = new GeoPoint(-33.86, 151.2);
    // Fay's hash begins with r, which sorts below Ann's u, so even the range with an open end
    // returns ann alone.
    await h.seed('users/fay', userDoc({ status: 3, name: 'Fay', geopoint: sydney, geopos: { geopoint: sydney, geohash: 'r3gx2f9tt' }, phone: '+4915100000001', phoneTags: ['+4915100000001', '15100000001'] }));
  });
  afterAll(() => h.close());

  async function ids(query: QueryInput): Promise<string[] | 'denied'> {
    try {
      return await h.as('fay').list(query);
    } catch (e) {
      // Just the refusal becomes a value; other errors are thrown on, so that a broken query
      // cannot pass as a denied one.
      if (e instanceof DbError && e.code === 'permission-denied') return 'denied';
      throw e;
    }
  }

  const byHash = (startAt: string | undefined, endAt: string | undefined): QueryInput => ({
    collection: 'users',
    orderBy: { field: 'geopos.geohash' },
    ...(startAt !== undefined ? { startAt } : {}),
    ...(endAt !== undefined ? { endAt } : {}),
  });

  // Bounds of four or six characters pass, with one closing '~' or none, while eight or nine are
  // refused. Both ends count: byHash(CELL, HASH) fails on its end though its start is coarse. An
  // equality on CELL finds Ann although her stored hash is longer, so it is matched on the cell.
  it.each([
    ['the cell range the nearby alert uses', byHash(CELL, CELL + '~'), ['ann']],
    ['a coarser range', byHash(CELL.slice(0, 4), CELL.slice(0, 4) + '~'), ['ann']],
    ['an open end', byHash(CELL, undefined), ['ann']],
    ['a range finer than the cell', byHash(HASH.slice(0, 8), HASH.slice(0, 8) + '~'), 'denied'],
    ['the exact geohash as start', byHash(HASH, undefined), 'denied'],
    ['a fine end bound', byHash(CELL, HASH), 'denied'],
    ['a "~" hidden inside the bound', byHash(CELL + '~~', undefined), 'denied'],
    ['her exact geohash as an equality', { collection: 'users', where: [{ field: 'geopos.geohash', op: '==' as const, value: HASH }] }, 'denied'],
    ['a geohash equality beside an order', { collection: 'users', where: [{ field: 'geopos.geohash', op: '==' as const, value: HASH }], orderBy: { field: 'geopos.geohash' } }, 'denied'],
    ['a cell as an equality (the members of the cell)', { collection: 'users', where: [{ field: 'geopos.geohash', op: '==' as const, value: CELL }] }, ['ann']],
    ['a descending cell range', { collection: 'users', orderBy: { field: 'geopos.geohash', dir: 'desc' as const }, startAt: CELL + '~', endAt: CELL }, ['ann']],
    ['a fine descending range', { collection: 'users', orderBy: { field: 'geopos.geohash', dir: 'desc' as const }, startAt: HASH.slice(0, 8) + '~', endAt: HASH.slice(0, 8) }, 'denied'],
    ['a whole continent (its strip is a server answer)', { collection: 'users', where: [{ field: 'continent', op: '==' as const, value: 'Europe' }] }, 'denied'],
    ['the whole collection', { collection: 'users' }, 'denied'],
    ['a look-up by phone number', { collection: 'users', where: [{ field: 'phoneTags', op: 'array-contains' as const, value: '+4915112345678' }] }, 'denied'],
  ])('%s', async (_name, query, expected) => {
    const got = await ids(query);
    expect(Array.isArray(got) ? [...got].sort() : got).toEqual(expected);
  });

  it('refuses a fine range as a live stream too', async () => {
    // Seven characters is one past the cell, the smallest step that must be refused.
    expect(await h.as('fay').subscribe(byHash(HASH.slice(0, 7), HASH.slice(0, 7) + '~'))).toBe('denied');
    expect(await h.as('fay').subscribe(byHash(CELL, CELL + '~'))).toBe('allowed');
  });

  it('still lets the server match numbers from a phone book, showing only the public view', async () => {
    // The first number is the one refused as a direct `phoneTags` query above; here the server
    // does the look-up and answers Fay. The second belongs to neither seeded member.
    const res = await h.server.app.inject({
      method: 'POST',
      url: '/api/members/phone-match',
      headers: { cookie: h.server.cookieFor('fay') },
      payload: { phones: ['+4915112345678', '+4900000000'] },
    });
    expect(res.statusCode).toBe(200);
    // The whole answer is searched as text, so the e-mail address would be noticed in whatever
    // field it stood.
    const body = JSON.stringify(res.json());
    expect(body).toContain('Ann Example');
    expect(body).not.toContain('ann@example.com');
  });
});
