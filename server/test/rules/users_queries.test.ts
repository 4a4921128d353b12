/*
 * Runs a table of query shapes over the users collection as four callers, both as a one-shot list
 * and as a stream, and expects each to be refused. The other tests show what stays open: reading
 * or following one member by id, and the server's own phone match, both giving a reduced view. Ann
 * is seeded inside the ranges the shapes ask for, so a query that was answered would have
 * something to show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ngeohash from 'ngeohash';
import { GeoPoint } from '#protocol/values.js';
import { DbError } from '#protocol/errors.js';
import type { QueryInput } from '../../src/db/query.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from './users_docs.js';

// Ann lives at a precise point; Fay is a verified member who may see Ann's cell by her id, never a list of members.
const HERE = new GeoPoint(48.13724, 11.57561);
/**
 * Nine characters are stored and the cell is their first six, so Ann's hash lies within the range
 * from CELL to CELL + '~'. The tilde sorts after every digit and letter a geohash uses, which
 * makes that range cover all hashes starting with the cell.
 */
const HASH = ngeohash.encode(HERE.latitude, HERE.longitude, 9);
const CELL = HASH.slice(0, 6);

/**
 * Bounds left undefined are omitted as keys, not passed as undefined. byHash(undefined, undefined)
 * is thus a bare ordering by geohash over the whole collection.
 */
const byHash = (startAt: string | undefined, endAt: string | undefined, limit?: number): QueryInput => ({
  collection: 'users',
  orderBy: { field: 'geopos.geohash' },
  ...(startAt !== undefined ? { startAt } : {}),
  ...(endAt !== undefined ? { endAt } : {}),
  ...(limit !== undefined ? { limit } : {}),
});

// Every shape a member could list members by: none is answered, as a one-shot query or as a stream.
const SHAPES: [string, QueryInput][] = [
  ['the nine-cell range', byHash(CELL, CELL + '~')],
  ['a coarser range', byHash(CELL.slice(0, 4), CELL.slice(0, 4) + '~')],
  ['an open end', byHash(CELL, undefined)],
  ['a cut range (a different limit per stream)', byHash(CELL, CELL + '~', 7)],
  ['a range finer than the cell', byHash(HASH.slice(0, 8), HASH.slice(0, 8) + '~')],
  ['the whole collection by geohash', byHash(undefined, undefined)],
  ['the whole collection', { collection: 'users' }],
  ['a cell as an equality', { collection: 'users', where: [{ field: 'geopos.geohash', op: '==', value: CELL }] }],
  ['women', { collection: 'users', where: [{ field: 'male', op: '==', value: false }] }],
  ['women in a cell', { collection: 'users', where: [{ field: 'male', op: '==', value: false }], orderBy: { field: 'geopos.geohash' }, startAt: CELL, endAt: CELL + '~' }],
  ['a descending cell range', { collection: 'users', orderBy: { field: 'geopos.geohash', dir: 'desc' }, startAt: CELL + '~', endAt: CELL }],
  ['a whole continent', { collection: 'users', where: [{ field: 'continent', op: '==', value: 'Europe' }] }],
  ['a look-up by phone number', { collection: 'users', where: [{ field: 'phoneTags', op: 'array-contains', value: '+4915112345678' }] }],
];

describe('members never list or stream the users collection', () => {
  let h: RulesHarness;

  beforeAll(async () => {
    h = await rulesHarness();
    // The phone match at the end of this suite looks Ann up by this number.
    h.server.addIdentity('ann', { phone: '+4915112345678' });
    await h.seed('users/ann', userDoc({ status: 3, geopoint: HERE, geopos: { geopoint: HERE, geohash: HASH } }));
    const sydney = new GeoPoint(-33.86, 151.2);
    await h.seed('users/fay', userDoc({ status: 3, name: 'Fay', geopoint: sydney, geopos: { geopoint: sydney, geohash: 'r3gx2f9tt' }, phone: '+4915100000001', phoneTags: ['+4915100000001', '15100000001'] }));
    // Status 0 makes Una the unverified caller in the table; Ann and Fay have status 3.
    await h.seed('users/una', userDoc({ status: 0, name: 'Una', phone: '+3999', phoneTags: ['+3999', '99'] }));
  });
  afterAll(() => h.close());

  // Only a permission-denied DbError counts as a refusal. Any other failure, such as a malformed
  // query, is thrown on, so it cannot pass as the expected 'denied'. A null uid stands for nobody
  // signed in.
  async function listed(uid: string | null, query: QueryInput): Promise<string[] | 'denied'> {
    try {
      return await h.as(uid).list(query);
    } catch (e) {
      if (e instanceof DbError && e.code === 'permission-denied') return 'denied';
      throw e;
    }
  }

  it.each(SHAPES)('%s: refused to a verified member, the owner, an unverified member and nobody, listed or streamed', async (_name, query) => {
    for (const uid of ['fay', 'ann', 'una', null]) {
      // The uid is paired with the result so that a failing comparison names the caller it failed
      // for.
      expect([uid, await listed(uid, query)]).toEqual([uid, 'denied']);
      expect([uid, await h.as(uid).subscribe(query)]).toEqual([uid, 'denied']);
    }
    // A refused stream holds nothing on the server.
    expect(h.server.ctx.db.live.size).toBe(0);
  });

  it('she still gets and follows a member by id, seeing the public view (no position, no private keys)', async () => {
    expect(await h.as('fay').get('users/ann')).toBe('allowed');
    expect(await h.as('fay').subscribe('users/ann')).toBe('allowed');
    const seen = await h.as('fay').read('users/ann');
    expect(seen).toMatchObject({ name: 'Ann Example', geopos: {} });
    // toMatchObject ignores extra keys, so the absence of the email needs a check of its own.
    expect(seen).not.toHaveProperty('email');
  });

  it('still lets the server match numbers from a phone book, showing only the public view', async () => {
    // Fay may not query phoneTags herself, as the last shape above shows, but this endpoint does
    // the look-up for her. The second number belongs to no seeded member.
    const res = await h.server.app.inject({
      method: 'POST',
      url: '/api/members/phone-match',
      headers: { cookie: h.server.cookieFor('fay') },
      payload: { phones: ['+4915112345678', '+4900000000'] },
    });
    expect(res.statusCode).toBe(200);
    const body = JSON.stringify(res.json());
    // Searching the whole reply as text finds the email at any depth, under whatever key it might
    // be sent.
    expect(body).toContain('Ann Example');
    expect(body).not.toContain('ann@example.com');
  });
});
