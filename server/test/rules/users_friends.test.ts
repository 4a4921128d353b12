/*
 * Plays friend requests, answers and removals between members through the rules, then compares the
 * outcomes and the stored lists. A member's `pending` holds the ids she asked and `requests` the
 * ids that asked her, so a request is two writes by the requester, one in each document. An
 * acceptance also changes both documents, and the tests pin down what counts as the other side's
 * consent to that. Each test starts on a new harness with Ann, Ola and Mal as verified members
 * without friends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArrayRemoveOp, ArrayUnionOp, type WriteData } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from './users_docs.js';
import { redeemInvitation } from '../helpers/invitations.js';

let h: RulesHarness;
beforeEach(async () => {
  h = await rulesHarness();
  await h.seed('users/ann', userDoc({ status: 3, name: 'Ann' }));
  await h.seed('users/ola', userDoc({ status: 3, name: 'Ola' }));
  await h.seed('users/mal', userDoc({ status: 3, name: 'Mal', male: true }));
});
afterEach(() => h.close());

/**
 * The document has to exist, as the `!` hides a missing one from the type check. `toEqual`
 * compares arrays in order, so the order of ids in a list matters to the tests.
 */
const lists = async (uid: string) => {
  const d = (await h.stored(`users/${uid}`))!;
  return { friends: d.friends, pending: d.pending, requests: d.requests };
};

/** The accept of the friend-request screen, write by write, as Ann (M) answers R. */
async function accept(me: string, requester: string) {
  // The four writes run one after another and a refusal does not stop the rest, so the outcomes
  // show exactly which were refused. Without consent they read allowed, denied, allowed, denied:
  // the removals pass and both writes that add a friend fail. The third write takes `me` out of
  // the requester's `pending` before the fourth adds the friendship, so the fourth has to pass
  // without that entry.
  const a = h.as(me);
  return [
    await a.update(`users/${me}`, { pending: new ArrayRemoveOp([requester]) }),
    await a.update(`users/${me}`, { requests: new ArrayRemoveOp([requester]), friends: new ArrayUnionOp([requester]) }),
    await a.update(`users/${requester}`, { pending: new ArrayRemoveOp([me]) }),
    await a.update(`users/${requester}`, { friends: new ArrayUnionOp([me]) }),
  ];
}

describe('friend requests and their answers', () => {
  it('a request and its acceptance end with both as friends and no open entries; a second accept changes nothing', async () => {
    expect(await h.as('ola').update('users/ola', { pending: new ArrayUnionOp(['ann']) })).toBe('allowed');
    expect(await h.as('ola').update('users/ann', { requests: new ArrayUnionOp(['ola']) })).toBe('allowed');
    expect(await accept('ann', 'ola')).toEqual(['allowed', 'allowed', 'allowed', 'allowed']);
    const end = { ann: await lists('ann'), ola: await lists('ola') };
    expect(end).toEqual({ ann: { friends: ['ola'], pending: [], requests: [] }, ola: { friends: ['ann'], pending: [], requests: [] } });
    // Removing an absent id and adding a present one leave a list as it is, and such writes are
    // allowed. An accept sent twice therefore does no harm.
    expect(await accept('ann', 'ola')).toEqual(['allowed', 'allowed', 'allowed', 'allowed']);
    expect({ ann: await lists('ann'), ola: await lists('ola') }).toEqual(end);
  });

  it('declining leaves the requester\'s pending entry', async () => {
    await h.as('ola').update('users/ola', { pending: new ArrayUnionOp(['ann']) });
    await h.as('ola').update('users/ann', { requests: new ArrayUnionOp(['ola']) });
    // Declining writes to Ann's own document only, so Ola's side is not told.
    expect(await h.as('ann').update('users/ann', { requests: new ArrayRemoveOp(['ola']) })).toBe('allowed');
    expect(await lists('ann')).toEqual({ friends: [], pending: [], requests: [] });
    expect((await lists('ola')).pending).toEqual(['ann']);
  });

  it('nobody befriends a woman who never asked: a request she did not send cannot be "accepted"', async () => {
    // Mal puts Ann into his own requests (allowed: harmless on its own) and tries to accept it.
    expect(await h.as('mal').update('users/mal', { requests: new ArrayUnionOp(['ann']) })).toBe('allowed');
    // The first and third writes remove ids that are in neither list, so they pass without
    // changing anything. The two that would add a friend are refused, in Mal's own document as
    // well as in Ann's.
    expect(await accept('mal', 'ann')).toEqual(['allowed', 'denied', 'allowed', 'denied']);
    // Nor by writing both sides in one batch.
    expect(
      await h.as('mal').batch([
        { op: 'update', path: 'users/mal', data: { friends: new ArrayUnionOp(['ann']) } },
        { op: 'update', path: 'users/ann', data: { friends: new ArrayUnionOp(['mal']) } },
      ]),
    ).toBe('denied');
    expect((await lists('ann')).friends).toEqual([]);
    expect((await lists('mal')).friends).toEqual([]);
  });

  // Each case is a write by Mal to Ann's document that goes beyond adding his own id to her
  // `requests`, the one step a requester needs there.
  it.each([
    ['adds someone else\'s id to her requests', { requests: new ArrayUnionOp(['ola']) }],
    ['takes someone else\'s id from her pending', { pending: new ArrayRemoveOp(['ola']) }],
    ['takes her own id out of her requests', { requests: new ArrayRemoveOp(['mal']) }],
    ['puts his id into her pending', { pending: new ArrayUnionOp(['mal']) }],
    ['changes her friends and her name at once', { requests: new ArrayUnionOp(['mal']), name: 'x' }],
  ])('another member who %s is refused', async (_n, data) => {
    // The seed puts Ola and Mal into the lists so that the removals hit real entries; removing an
    // absent id would change nothing and could pass. In the last case Mal's id is there already,
    // which leaves the name as the actual change.
    await h.seed('users/ann', userDoc({ status: 3, pending: ['ola'], requests: ['mal'] }));
    expect(await h.as('mal').update('users/ann', data)).toBe('denied');
  });

  it('an invitation link the new member redeemed counts as the inviter\'s request; a stale one does not', async () => {
    // Neo came in through Ann's link; Zoe holds Ann in her requests without having opened any link.
    await h.seed('users/neo', userDoc({ status: 3, requests: ['ann'] }));
    await h.seed('users/zoe', userDoc({ status: 3, requests: ['ann'] }));
    // Neo and Zoe have the same `requests` entry. Only the recorded redemption, invitee first and
    // inviter second, sets them apart, so the entry alone cannot be what the rules trust.
    redeemInvitation(h.server.ctx.links, 'neo', 'ann');
    expect(await accept('neo', 'ann')).toEqual(['allowed', 'allowed', 'allowed', 'allowed']);
    expect((await lists('ann')).friends).toEqual(['neo']);
    expect((await lists('neo')).friends).toEqual(['ann']);
    expect(await accept('zoe', 'ann')).toEqual(['allowed', 'denied', 'allowed', 'denied']);
    expect((await lists('zoe')).friends).toEqual([]);
  });

  it('an invitation is consent to one friendship: once she ends it, the invitee cannot make it again', async () => {
    await h.seed('users/neo', userDoc({ status: 3, requests: ['ann'] }));
    redeemInvitation(h.server.ctx.links, 'neo', 'ann');
    // Builds one write for each document, each given the other member's id, so the same helper
    // serves for making and for ending the friendship.
    const both = (data: (id: string) => WriteData) => [
      { op: 'update' as const, path: 'users/neo', data: data('ann') },
      { op: 'update' as const, path: 'users/ann', data: data('neo') },
    ];
    // The invitation is enough here without any `pending` entry of Ann's. The batch touches only
    // `friends`, so Neo keeps Ann in his `requests`, and the later refusals happen despite that
    // entry.
    expect(await h.as('neo').batch(both((id) => ({ friends: new ArrayUnionOp([id]) })))).toBe('allowed');
    expect(await h.as('ann').batch(both((id) => ({ friends: new ArrayRemoveOp([id]) })))).toBe('allowed');
    // Neither in one batch nor write by write.
    expect(await h.as('neo').batch(both((id) => ({ friends: new ArrayUnionOp([id]) })))).toBe('denied');
    expect(await accept('neo', 'ann')).toEqual(['allowed', 'denied', 'allowed', 'denied']);
    expect((await lists('ann')).friends).toEqual([]);
    // A request she sends him later counts as any request does.
    expect(await h.as('ann').update('users/ann', { pending: new ArrayUnionOp(['neo']) })).toBe('allowed');
    // Ann's id has been in Neo's `requests` since the seed, as no allowed write took it out, so
    // this union leaves the list unchanged. Together with her new `pending` entry it still makes
    // the accept below pass.
    expect(await h.as('ann').update('users/neo', { requests: new ArrayUnionOp(['ann']) })).toBe('allowed');
    expect(await accept('neo', 'ann')).toEqual(['allowed', 'allowed', 'allowed', 'allowed']);
  });

  it('a forwarded invitation opened by a member she declined is no request of hers', async () => {
    // Ann declined Mal; her SMS invitation to someone else reached him, and he opened it in a second tab.
    const shortLink = (await h.server.app.inject({ method: 'POST', url: '/api/links/invitation', payload: {}, headers: { cookie: h.server.cookieFor('ann') } })).json().shortLink as string;
    // `inject` calls the app in process, so only the path of the short link is needed.
    const path = new URL(shortLink).pathname;
    // The link is created and opened over HTTP with the members' cookies, where the other tests
    // record a redemption directly through `redeemInvitation`.
    await h.server.app.inject({ url: path, headers: { cookie: h.server.cookieFor('mal') } });
    expect(await h.as('mal').update('users/mal', { requests: new ArrayUnionOp(['ann']) })).toBe('allowed');
    expect(await accept('mal', 'ann')).toEqual(['allowed', 'denied', 'allowed', 'denied']);
    expect((await lists('ann')).friends).toEqual([]);
  });

  it('a pending entry her own app wrote is no consent: only a request she really sent is', async () => {
    // A hostile page opened /tavelin/friend/mal in her browser, and an older app wrote Mal into both her lists.
    expect(await h.as('ann').update('users/ann', { requests: new ArrayUnionOp(['mal']), pending: new ArrayUnionOp(['mal']) })).toBe('allowed');
    // The lists now look just as they would after a real request by Ann: Mal in her `pending`, Ann
    // in his `requests`. Since Mal wrote the second entry himself, the accept must fail, so
    // reading the two lists is not enough to tell who asked.
    expect(await h.as('mal').update('users/mal', { requests: new ArrayUnionOp(['ann']) })).toBe('allowed');
    expect(await accept('mal', 'ann')).toEqual(['allowed', 'denied', 'allowed', 'denied']);
    expect((await lists('ann')).friends).toEqual([]);
    expect((await lists('mal')).friends).toEqual([]);
    // She can still accept his request herself, once he really sent one.
    expect(await h.as('mal').update('users/mal', { pending: new ArrayUnionOp(['ann']) })).toBe('allowed');
    // Mal's id is in Ann's `requests` already, from her own write above. This time he writes it
    // himself, after adding her to his `pending`, and that makes it a request she can accept.
    expect(await h.as('mal').update('users/ann', { requests: new ArrayUnionOp(['mal']) })).toBe('allowed');
    expect(await accept('ann', 'mal')).toEqual(['allowed', 'allowed', 'allowed', 'allowed']);
    expect((await lists('ann')).friends).toEqual(['mal']);
  });

  it('a request taken back, or of a deleted account, no longer counts', async () => {
    await h.as('ola').update('users/ola', { pending: new ArrayUnionOp(['ann']) });
    await h.as('ola').update('users/ann', { requests: new ArrayUnionOp(['ola']) });
    // Ola can take back only her own half; her id stays in Ann's `requests`, and that leftover
    // must not be enough for Ann to accept.
    await h.as('ola').update('users/ola', { pending: new ArrayRemoveOp(['ann']) });
    expect(await accept('ann', 'ola')).toEqual(['allowed', 'denied', 'allowed', 'denied']);
    await h.as('ola').update('users/ola', { pending: new ArrayUnionOp(['ann']) });
    // Goes straight to the database, as the rules let no member delete a `users` document.
    await h.server.ctx.db.commit([{ op: 'delete', path: 'users/ola' }]);
    // The new account has the same id and a matching `pending` entry, and Ann's `requests` still
    // hold Ola because the accept above was refused. The lists agree, yet a request of the deleted
    // account must not pass to the new one.
    await h.seed('users/ola', userDoc({ status: 3, name: 'Ola', pending: ['ann'] }));
    expect(await accept('ann', 'ola')).toEqual(['allowed', 'denied', 'allowed', 'denied']);
  });
});

describe('ending a friendship', () => {
  // Friendships are seeded on both sides. Ola has two, so a removal can be seen to leave the other
  // one alone.
  const befriend = async () => {
    await h.seed('users/ann', userDoc({ status: 3, name: 'Ann', friends: ['ola'] }));
    await h.seed('users/ola', userDoc({ status: 3, name: 'Ola', friends: ['ann', 'mal'] }));
    await h.seed('users/mal', userDoc({ status: 3, name: 'Mal', male: true, friends: ['ola'] }));
  };
  // The member's own half comes first; the refusal test below relies on that order when it slices.
  const removal = (me: string, friend: string) => [
    { op: 'update' as const, path: `users/${me}`, data: { friends: new ArrayRemoveOp([friend]) } },
    { op: 'update' as const, path: `users/${friend}`, data: { friends: new ArrayRemoveOp([me]) } },
  ];

  it('takes both sides apart in one batch, and leaves her other friendships', async () => {
    await befriend();
    expect(await h.as('ola').batch(removal('ola', 'ann'))).toBe('allowed');
    expect((await lists('ann')).friends).toEqual([]);
    expect((await lists('ola')).friends).toEqual(['mal']);
    expect((await lists('mal')).friends).toEqual(['ola']);
  });

  // In the second case the first write, taking herself out, would be allowed by itself. Adding
  // `zed` to the same document in the same batch is what must sink it.
  it.each([
    ['takes a third member out of her friend\'s list', [{ op: 'update' as const, path: 'users/ola', data: { friends: new ArrayRemoveOp(['mal']) } }]],
    ['takes herself out and adds someone else', [{ op: 'update' as const, path: 'users/ola', data: { friends: new ArrayRemoveOp(['ann']) } }, { op: 'update' as const, path: 'users/ola', data: { friends: new ArrayUnionOp(['zed']) } }]],
  ])('a member who %s is refused, and nothing of the batch is stored', async (_n, writes) => {
    await befriend();
    // `slice(0, 1)` keeps only Ann's change to her own list, which is allowed on its own. Her list
    // still holding Ola afterwards shows that a permitted write is undone with the refused one.
    expect(await h.as('ann').batch([...removal('ann', 'ola').slice(0, 1), ...writes])).toBe('denied');
    expect((await lists('ann')).friends).toEqual(['ola']);
    expect((await lists('ola')).friends).toEqual(['ann', 'mal']);
  });
});

describe('accepting in one batch', () => {
  // Folds the four writes of `accept` into one per document, so each member's entry is cleared in
  // the same update that adds the friend.
  const acceptBatch = (me: string, requester: string): { op: 'update'; path: string; data: WriteData }[] => [
    { op: 'update' as const, path: `users/${me}`, data: { requests: new ArrayRemoveOp([requester]), pending: new ArrayRemoveOp([requester]), friends: new ArrayUnionOp([requester]) } },
    { op: 'update' as const, path: `users/${requester}`, data: { pending: new ArrayRemoveOp([me]), friends: new ArrayUnionOp([me]) } },
  ];

  it('makes both friends and clears both entries; a batch for someone who never asked is refused whole', async () => {
    await h.as('ola').update('users/ola', { pending: new ArrayUnionOp(['ann']) });
    await h.as('ola').update('users/ann', { requests: new ArrayUnionOp(['ola']) });
    expect(await h.as('ann').batch(acceptBatch('ann', 'ola'))).toBe('allowed');
    expect({ ann: await lists('ann'), ola: await lists('ola') }).toEqual({
      ann: { friends: ['ola'], pending: [], requests: [] },
      ola: { friends: ['ann'], pending: [], requests: [] },
    });
    await h.as('mal').update('users/mal', { requests: new ArrayUnionOp(['ann']) });
    expect(await h.as('mal').batch(acceptBatch('mal', 'ann'))).toBe('denied');
    // Mal's half would have cleared this entry, so finding it still there proves that his own
    // document was left alone too.
    expect((await lists('mal')).requests).toEqual(['ann']);
    expect((await lists('ann')).friends).toEqual(['ola']);
  });
});
