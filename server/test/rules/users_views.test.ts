/*
 * Compares what is stored about a member with what different readers receive: the owner, a mutual
 * friend, a one-sided friend and members still before review. It then posts phone numbers to the
 * match endpoint and checks who is found, which fields come back and which requests are refused.
 * One harness serves both suites, so documents seeded in a test stay for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ngeohash from 'ngeohash';
import { decodeData } from '#protocol/codec.js';
import { GeoPoint, type DocData } from '#protocol/values.js';
import type { QueryInput } from '../../src/db/query.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from './users_docs.js';
import { redeemInvitation } from '../helpers/invitations.js';

const EXACT = new GeoPoint(48.137154, 11.576124);
const HASH = ngeohash.encode(EXACT.latitude, EXACT.longitude, 9);

let h: RulesHarness;
beforeAll(async () => {
  h = await rulesHarness();
  // Fay and Ola verified their numbers by SMS (the phone-book match answers only those).
  h.server.addIdentity('fay', { phone: '+447700900123' });
  // Ola's number is asked for in most of the match tests below, and she is found only because this
  // identity exists beside her document.
  h.server.addIdentity('ola', { phone: '+33612345678' });
  // Fay, Ola and Una share a point far from Ann's.
  const far = { geopoint: new GeoPoint(-33.86, 151.2), geopos: { geopoint: new GeoPoint(-33.86, 151.2), geohash: 'r3gx2f9tt' } };
  const at = { geopoint: EXACT, geopos: { geopoint: EXACT, geohash: HASH } };
  // The bio, both id pictures and the position are filled in on purpose: a view that blanks or
  // drops them can only be told from one that copies them if something is stored.
  await h.seed('users/ann', userDoc({ status: 3, friends: ['fay'], idPhoto: 'id-url', idSelfie: 'selfie-url', bio: 'hello', ...at }));
  // phoneTags holds the number twice, in full and without its country code. Friendship with Ann is
  // listed on both sides.
  await h.seed('users/fay', userDoc({ status: 3, name: 'Fay', friends: ['ann'], phone: '+447700900123', phoneTags: ['+447700900123', '7700900123'], ...far }));
  // Ola lists Ann among her friends, but Ann does not list Ola: that is no friendship.
  await h.seed('users/ola', userDoc({ status: 3, name: 'Ola', friends: ['ann'], phone: '+33612345678', phoneTags: ['+33612345678', '612345678'], ...far }));
  await h.seed('users/una', userDoc({ status: 0, name: 'Una', phone: '+3999', phoneTags: ['+3999', '99'], ...far }));
});
afterAll(() => h.close());

describe('what others see of a member', () => {
  it('the owner sees her whole document', async () => {
    const own = (await h.as('ann').read('users/ann')) as DocData;
    // The comparison is with the stored document itself, so nothing may be blanked for the owner,
    // including the fields others never get.
    expect(own).toEqual(await h.stored('users/ann'));
  });

  it.each([
    ['her friend', 'fay', true],
    ['a member she is not friends with both ways', 'ola', false],
  ])('%s: what the screens show of her, every other value empty, the phone only as a friend', async (_n, reader, friend) => {
    const seen = (await h.as(reader).read('users/ann')) as DocData;
    // toEqual takes the complete object, so a stored key missing from this list, such as email or
    // idPhoto, would fail the test if it were sent. Blanked fields keep their key and get an empty
    // value of their type: status is stored as 3 and arrives as 0, bio is stored as 'hello' and
    // arrives as ''. Ola gets an empty friends list, which keeps Fay's id from her.
    expect(seen).toEqual({
      avatar: '',
      device: '',
      // Her lists hold at most the reader's own id.
      friends: friend ? ['fay'] : [],
      // No screen shows another member's cell: her position reaches only the members of a running signal.
      geopoint: new GeoPoint(0, 0),
      geopos: {},
      geotime: 0,
      lang: '',
      last: 0,
      male: false,
      name: 'Ann Example',
      nameTags: ['Ann', 'Example'],
      pending: [],
      phone: friend ? '+4915112345678' : '',
      phoneTags: friend ? ['+4915112345678', '15112345678'] : [],
      requests: [],
      status: 0,
      continent: '',
      country: '',
      region: '',
      city: '',
      isActive: true,
      bio: '',
    });
  });

  it('a member before her review reads only her inviter, by name and picture, and nobody else', async () => {
    // Una came in through Fay's link; Ann is Fay's friend, whom Una must not reach through her.
    await h.seed('users/una', userDoc({ status: 0, name: 'Una', requests: ['fay'], phone: '+3999', phoneTags: ['+3999', '99'], geopoint: new GeoPoint(0, 0), geopos: {} }));
    await h.seed('users/ivy', userDoc({ status: 1, name: 'Ivy', avatar: 'ivy.jpg', geopoint: new GeoPoint(0, 0), geopos: {} }));
    // Ivy has no entry in requests; her link to Ann comes from the redeemed invitation alone. Una
    // and Ivy thus cover two separate ways of having an inviter.
    redeemInvitation(h.server.ctx.links, 'ivy', 'ann');
    // Exactly two keys are allowed here, fewer than a verified stranger gets, who receives the
    // whole set of fields with most of them blank.
    expect(await h.as('una').read('users/fay')).toEqual({ name: 'Fay', avatar: '' });
    expect(await h.as('ivy').read('users/ann')).toEqual({ name: 'Ann Example', avatar: '' });
    // Una and Ivy each try a friend of their inviter, and Una also a member unconnected to her.
    // The id that does not exist is answered with the same 'denied', so the reply does not reveal
    // whether a member exists.
    for (const [reader, other] of [['una', 'ann'], ['una', 'ola'], ['ivy', 'fay'], ['una', 'nobody-here']]) expect(await h.as(reader).read(`users/${other}`)).toBe('denied');
    // Before review the inviter can be read but not followed: the same pair of reader and document
    // was allowed as a one-shot read above.
    expect(await h.as('una').subscribe('users/fay')).toBe('denied');
    expect(await h.as('ivy').read('users/ivy')).toEqual(await h.stored('users/ivy'));
  });

  it('"no position" (0, 0) stays as it is', async () => {
    // Fay is verified here, so the document is readable, and its stored values already equal the
    // blank ones.
    await h.seed('users/new', userDoc({ status: 3, geopoint: new GeoPoint(0, 0), geopos: {}, phone: '', phoneTags: [] }));
    expect(await h.as('fay').read('users/new')).toMatchObject({ geopoint: new GeoPoint(0, 0), geopos: {} });
  });

  it('queries are refused: the views over many members are server answers', async () => {
    const db = h.server.ctx.db;
    // The first query covers Ann's own cell and is sent by her mutual friend, so friendship opens
    // the single document but no range containing it.
    for (const [reader, q] of [
      ['fay', { collection: 'users', orderBy: { field: 'geopos.geohash' }, startAt: HASH.slice(0, 6), endAt: HASH.slice(0, 6) + '~' }],
      ['ola', { collection: 'users', where: [{ field: 'male', op: '==', value: false }] }],
    ] as [string, QueryInput][]) {
      await expect(db.queryAs(reader, q)).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it.each(['email', 'phone', 'idPhoto'])('a query cannot filter on %s', async (field) => {
    // The expected error differs from the one above: the message must speak of an index, where the
    // other queries fail with permission-denied.
    await expect(h.server.ctx.db.queryAs('fay', { collection: 'users', where: [{ field, op: '==', value: 'x' }] })).rejects.toThrow(/index/);
  });
});

describe('the phone-number match', () => {
  // Without a cookie the header is left out entirely, which is how the signed-out case is made.
  // The payload is unknown so that malformed bodies can be sent too.
  const match = (cookie: string | undefined, payload: unknown) =>
    h.server.app.inject({ method: 'POST', url: '/api/members/phone-match', payload: payload as object, headers: cookie ? { cookie } : {} });

  it('answers the members holding the numbers, each with the matching number only', async () => {
    // Four numbers give two members: '+000' belongs to nobody, and the last is Ann's own, for
    // which she is not returned.
    const res = await match(h.server.cookieFor('ann'), { phones: ['+33612345678', '+447700900123', '+000', '+4915112345678'] });
    expect(res.statusCode).toBe(200);
    const users = (res.json().users as { id: string; data: unknown }[]).map((u) => ({ id: u.id, data: decodeData(u.data) }));
    // Sorted first, so the order of the answer does not matter.
    expect(users.map((u) => u.id).sort()).toEqual(['fay', 'ola']);
    const ola = users.find((u) => u.id === 'ola')!.data;
    // Ola stores two tags, but only the one that was asked for comes back. Her phone and email are
    // blank, as she and Ann are not friends both ways.
    expect(ola.phoneTags).toEqual(['+33612345678']);
    expect(ola.phone).toBe('');
    expect(ola.email).toBe('');
    expect(users.find((u) => u.id === 'fay')!.data.phoneTags).toEqual(['+447700900123']);
  });

  it('reads a number written without its country as one of her own country', async () => {
    // Zoe is the caller whose country matters here: her French number decides how digits without a
    // country code are read.
    h.server.addIdentity('zoe', { phone: '+33698765432' });
    await h.seed('users/zoe', userDoc({ status: 3, name: 'Zoe', phone: '+33698765432', phoneTags: ['+33698765432', '698765432'] }));
    const found = async (uid: string, phones: string[]) =>
      ((await match(h.server.cookieFor(uid), { phones })).json().users as { id: string }[]).map((u) => u.id).sort();
    // Ann's phone is German: "612345678" is a German number to her, so Ola in France is not it.
    expect(await found('ann', ['612345678', '7700900123'])).toEqual([]);
    // Zoe's is French: the same digits are Ola's number, however they are written.
    expect(await found('zoe', ['612345678'])).toEqual(['ola']);
    // Spaces are dropped and the leading 0 gives way to the caller's country code, +33, which
    // yields Ola's number.
    expect(await found('zoe', ['06 12 34 56 78'])).toEqual(['ola']);
    // A leading 00 counts as the plus sign, and hyphens are ignored like spaces.
    expect(await found('zoe', ['0033 6-12-34-56-78'])).toEqual(['ola']);
    // A number with its country code is taken as written, so a French caller still finds Fay's
    // British one.
    expect(await found('zoe', ['+447700900123'])).toEqual(['fay']);
  });

  // The first two rows send a well-formed body, so 401 and 403 come from who is asking. The other
  // three are sent by Ann, who is verified, so their 400 comes from the body alone.
  it.each([
    ['nobody signed in', undefined, { phones: ['612345678'] }, 401],
    ['an unverified member', 'una', { phones: ['612345678'] }, 403],
    ['a body without numbers', 'ann', { numbers: ['612345678'] }, 400],
    ['a number that is not a text', 'ann', { phones: [111] }, 400],
    ['too many numbers', 'ann', { phones: Array.from({ length: 2001 }, (_, i) => String(i)) }, 400],
  ])('%s is refused', async (_n, uid, body, status) => {
    expect((await match(uid ? h.server.cookieFor(uid) : undefined, body)).statusCode).toBe(status);
  });
});
