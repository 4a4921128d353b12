/*
 * Checks who may do what to a `users` document. The first suite runs each operation of a table as
 * five actors and compares the five outcomes with the row, then tries to create a new member's
 * document as different people. The second keeps the actor fixed, a new account writing her own
 * document, and varies the content. The two suites share `h`, which is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArrayRemoveOp, ArrayUnionOp, GeoPoint, type WriteData } from '#protocol/values.js';
import { DbError } from '#protocol/errors.js';
import type { QueryInput } from '../../src/db/query.js';
import { rulesHarness, type Acting, type Outcome, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from './users_docs.js';
import { redeemInvitation } from '../helpers/invitations.js';

type Actor = 'owner' | 'friend' | 'other' | 'unverified' | 'nobody';
/**
 * The order is that of the outcome columns in `MATRIX`, which are matched by index. Moving an
 * actor here without moving every row's column would compare the wrong ones.
 */
const ACTORS: Actor[] = ['owner', 'friend', 'other', 'unverified', 'nobody'];
/**
 * `null` acts without a signed-in member. Operations that need an own id then fall back to 'x'.
 */
const UID: Record<Actor, string | null> = { owner: 'ann', friend: 'fay', other: 'ola', unverified: 'una', nobody: null };

/** Ann (verified) and her friend Fay; Ola is verified and a stranger, Una has not been reviewed yet. */
async function seedMembers(h: RulesHarness): Promise<void> {
  // The friendship is entered on both sides. Ola's status 2 lets her read Ann's document just as
  // Fay's 3 does, while Una's 0 does not.
  await h.seed('users/ann', userDoc({ status: 3, friends: ['fay'] }));
  await h.seed('users/fay', userDoc({ status: 3, name: 'Fay', friends: ['ann'], phone: '+441234', phoneTags: ['+441234', '1234'], email: 'fay@x' }));
  await h.seed('users/ola', userDoc({ status: 2, name: 'Ola', phone: '+33111', phoneTags: ['+33111', '111'], email: 'ola@x' }));
  await h.seed('users/una', userDoc({ status: 0, name: 'Una', male: true, phone: '+3999', phoneTags: ['+3999', '99'], email: 'una@x' }));
}

/**
 * One table operation: it gets the acting user and that user's own id, which the rows about adding
 * oneself to a list need.
 */
type Cell = (a: Acting, me: string | null) => Promise<Outcome>;
const y = 'allowed' as const;
const n = 'denied' as const;

/** Whether a query is answered (an empty answer counts), or refused. */
async function listed(a: Acting, q: QueryInput): Promise<Outcome> {
  // `list` reports a refusal by throwing, where the other operations return an outcome, so it is
  // translated here. Only 'permission-denied' counts as a refusal. Other errors are rethrown, or a
  // broken query would pass for a denied one in rows that expect `n` throughout.
  try {
    await a.list(q);
    return y;
  } catch (e) {
    if (e instanceof DbError && e.code === 'permission-denied') return n;
    throw e;
  }
}

// Each row: one operation on Ann's document, and who may do it (owner, friend, other, unverified, nobody).
const MATRIX: [string, Cell, Outcome[]][] = [
  ['get', (a) => a.get('users/ann'), [y, y, y, n, n]],
  // Members never list or stream members, not even the owner (she reads her own document by id).
  ['list women', (a) => listed(a, { collection: 'users', where: [{ field: 'male', op: '==', value: false }] }), [n, n, n, n, n]],
  ['list by geohash cell', (a) => listed(a, { collection: 'users', orderBy: { field: 'geopos.geohash' }, startAt: 'u281z7', endAt: 'u281z7~' }), [n, n, n, n, n]],
  ['subscribe to the document', (a) => a.subscribe('users/ann'), [y, y, y, n, n]],
  ['subscribe to a query of women', (a) => a.subscribe({ collection: 'users', where: [{ field: 'male', op: '==', value: false }] }), [n, n, n, n, n]],
  ['set a whole new document over hers', (a) => a.set('users/ann', userDoc()), [n, n, n, n, n]],
  ['update name and name tags', (a) => a.update('users/ann', { name: 'Ann B', nameTags: ['Ann', 'B'] }), [y, n, n, n, n]],
  ['update device, presence, language, continent', (a) => a.update('users/ann', { device: 'd2', isActive: false, lang: 'de', continent: 'Asia' }), [y, n, n, n, n]],
  ['update position', (a) => a.update('users/ann', { geopoint: new GeoPoint(1, 2), geopos: { geopoint: new GeoPoint(1, 2), geohash: 's00twy01m' }, geotime: 5 }), [y, n, n, n, n]],
  ['update bio and support topics', (a) => a.update('users/ann', { bio: 'hi', emotionalSupport: { listening: true }, professionalSupport: {} }), [y, n, n, n, n]],
  ['update status 3 → 2', (a) => a.update('users/ann', { status: 2 }), [n, n, n, n, n]],
  ['update male', (a) => a.update('users/ann', { male: true }), [n, n, n, n, n]],
  ['update phone and phone tags', (a) => a.update('users/ann', { phone: '+1555', phoneTags: ['+1555', '555'] }), [n, n, n, n, n]],
  ['update e-mail', (a) => a.update('users/ann', { email: 'x@y' }), [n, n, n, n, n]],
  ['update password', (a) => a.update('users/ann', { password: 'secret' }), [n, n, n, n, n]],
  ['update avatar to a foreign address', (a) => a.update('users/ann', { avatar: 'https://evil.example/a.jpg' }), [n, n, n, n, n]],
  ['update an unknown key', (a) => a.update('users/ann', { admin: true }), [n, n, n, n, n]],
  ['add own id to her requests', (a, me) => a.update('users/ann', { requests: new ArrayUnionOp([me ?? 'x']) }), [n, y, y, n, n]],
  ['add someone else to her requests', (a) => a.update('users/ann', { requests: new ArrayUnionOp(['zed']) }), [y, n, n, n, n]],
  // For her friend the id is there already: the write changes nothing.
  ['add own id to her friends, unasked', (a, me) => a.update('users/ann', { friends: new ArrayUnionOp([me ?? 'x']) }), [n, y, n, n, n]],
  // She may end a friendship, and her friend may take himself out of her list; nobody takes another out.
  ['remove her friend Fay', (a) => a.update('users/ann', { friends: new ArrayRemoveOp(['fay']) }), [y, y, n, n, n]],
  ['delete', (a) => a.delete('users/ann'), [n, n, n, n, n]],
];

let h: RulesHarness;

describe('users rules: actor × operation', () => {
  beforeEach(async () => {
    h = await rulesHarness();
    // Neo signed up by e-mail: the address in the sign-up document is hers.
    h.server.addIdentity('neo', { email: 'ann@example.com' });
    // The table test seeds again before each actor, but the creation cases below rely on this call
    // to have Ann and Una as members.
    await seedMembers(h);
  });
  afterEach(() => h.close());

  it.each(MATRIX)('%s', async (_op, cell, expected) => {
    const got: Outcome[] = [];
    for (const actor of ACTORS) {
      // Allowed writes are stored: every actor starts from the same documents.
      await seedMembers(h);
      got.push(await cell(h.as(UID[actor]), UID[actor]));
    }
    // Both sides become objects keyed by actor, so a failure names the actor instead of a position
    // in an array.
    expect(Object.fromEntries(ACTORS.map((a, i) => [a, got[i]]))).toEqual(Object.fromEntries(ACTORS.map((a, i) => [a, expected[i]])));
  });

  it.each<[string, string | null, Outcome]>([
    ['the new member herself', 'neo', y],
    ['a verified member', 'ann', n],
    ['an unverified member', 'una', n],
    ['nobody', null, n],
  ])('a new account\'s document created by %s', async (_who, uid, expected) => {
    // The default e-mail address of `userDoc` is the one registered for Neo, so the document
    // itself is acceptable and only the person creating it varies.
    expect(await h.as(uid).create('users/neo', userDoc())).toBe(expected);
  });
});

describe('users rules: the sign-up document', () => {
  beforeEach(async () => {
    h = await rulesHarness();
    h.server.addIdentity('neo', { email: 'ann@example.com' });
    // Neo's browser opened Ivy's invitation link before she signed up.
    redeemInvitation(h.server.ctx.links, 'neo', 'ivy');
    // Records a redemption of Neo's own link as well. Without it, the case with herself in
    // `requests` could be denied just for lacking a redeemed link, and would not show that one's
    // own id is refused.
    redeemInvitation(h.server.ctx.links, 'neo', 'neo');
  });
  afterEach(() => h.close());

  // Each case changes one thing in a document that would otherwise pass, so a denial points to
  // that change. One redeemed inviter does not cover a second id beside her. The set of keys is
  // exact too: `bio` is refused here, although a member may add it later by an update, as the
  // table above shows.
  it.each<[string, WriteData, Outcome]>([
    ['as the sign-up writes it', userDoc(), y],
    ['with the inviter whose link she opened in requests', userDoc({ requests: ['ivy'] }), y],
    ['with someone whose link she never opened in requests', userDoc({ requests: ['ola'] }), n],
    ['with the opened inviter and another in requests', userDoc({ requests: ['ivy', 'ola'] }), n],
    ['with herself in requests', userDoc({ requests: ['neo'] }), n],
    ['with a status other than 0', userDoc({ status: 3 }), n],
    ['with friends', userDoc({ friends: ['fay'] }), n],
    ['with pending', userDoc({ pending: ['fay'] }), n],
    ['with a stored password', userDoc({ password: 'hunter2' }), n],
    ['without a key', (() => { const d = userDoc(); delete d.phoneTags; return d; })(), n],
    ['with an extra key', { ...userDoc(), bio: 'x' }, n],
    ['with a text where a number belongs', userDoc({ geotime: '0' }), n],
    ['with a malformed geopos', userDoc({ geopos: { geohash: 'u281z7j5e' } }), n],
  ])('%s', async (_name, data, expected) => {
    // The sign-up goes through a merging `set`, not `create`. No document exists yet, so there is
    // nothing to merge with and `data` has to be complete by itself.
    expect(await h.as('neo').set('users/neo', data, { merge: true })).toBe(expected);
  });
});
