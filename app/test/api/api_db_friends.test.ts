/*
 * Checks inviting, accepting, declining and removing friends by reading the members' stored lists
 * after the calls. The setup before each test rewrites three members and lets Rita invite Mia, so
 * the tests start from the same open request whatever ran earlier. ApiDb's friend calls name just
 * the other member; the one who acts is whoever signed in last, so the sign-in must come before
 * the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiDb } from '../../src/api/api_db';
import { memberDoc, startApiSession, type ApiSession } from './api_db_session';

let s: ApiSession;
beforeAll(async () => {
  s = await startApiSession();
});
afterAll(() => s.close());

/**
 * Reads the raw document and picks three lists, so other member fields cannot disturb the
 * comparisons. The member must exist.
 */
const lists = async (uid: string) => {
  const d = (await s.stored(`users/${uid}`))!;
  return { friends: d.friends, pending: d.pending, requests: d.requests };
};
/**
 * Spread first and then overridden, so an assertion also demands that the lists it does not name
 * are empty.
 */
const none = { friends: [], pending: [], requests: [] };

describe('friendships in one commit', () => {
  beforeEach(async () => {
    // Rita asks Mia; Mia also holds Rita in her own pending (a link Rita sent her, opened while signed in).
    await s.seed([
      ['users/rita', memberDoc('rita', { pending: [], requests: [] })],
      ['users/mia', memberDoc('mia', { requests: [], pending: ['rita'] })],
      ['users/zed', memberDoc('zed', { requests: ['mia'], pending: [] })],
    ]);
    await s.signIn('rita');
    // Rita's pending now holds Mia and Mia's requests hold Rita, beside the pending entry Mia was
    // seeded with.
    await ApiDb.inviteFriend('mia');
  });

  it('an accept writes both members in one commit and leaves no open entry; repeating it changes nothing', async () => {
    await s.signIn('mia');
    const rec = s.recordCommits();
    // Three entries have to go: Rita in Mia's requests, Rita in Mia's pending, and Mia in Rita's
    // pending.
    await ApiDb.acceptDenyFriend('rita', true);
    rec.stop();
    // (The server may clear a presence meanwhile, for the member whose socket the sign-in closed.)
    expect(rec.commits.filter((c) => c.includes('users/mia'))).toEqual([['users/mia', 'users/rita']]);
    expect({ mia: await lists('mia'), rita: await lists('rita') }).toEqual({ mia: { ...none, friends: ['rita'] }, rita: { ...none, friends: ['mia'] } });
    // An accept that simply appended would now leave Rita twice in Mia's friends.
    await ApiDb.acceptDenyFriend('rita', true);
    expect({ mia: await lists('mia'), rita: await lists('rita') }).toEqual({ mia: { ...none, friends: ['rita'] }, rita: { ...none, friends: ['mia'] } });
  });

  it('an accept the rules refuse fails as a whole: nothing of it is stored, and the caller hears of it', async () => {
    // Zed never asked Mia: her "accepting" him would make a one-sided friendship.
    await s.signIn('zed');
    // Zed's own document lists a request from Mia, but hers has no pending entry for him.
    await expect(ApiDb.acceptDenyFriend('mia', true)).rejects.toThrow();
    expect(await lists('zed')).toEqual({ ...none, requests: ['mia'] });
    expect(await lists('mia')).toEqual({ ...none, requests: ['rita'], pending: ['rita'] });
  });

  it('a decline touches only her own requests', async () => {
    await s.signIn('mia');
    await ApiDb.acceptDenyFriend('rita', false);
    expect(await lists('mia')).toEqual({ ...none, pending: ['rita'] });
    // Rita's invitation stays pending on her side; a decline does not write to her document.
    expect(await lists('rita')).toEqual({ ...none, pending: ['mia'] });
  });

  it('removing a friend ends the friendship on both sides in one commit, and only that one', async () => {
    // Zed is a second friend of Mia, so clearing her whole list instead of taking out one entry
    // would be noticed.
    await s.seed([
      ['users/mia', memberDoc('mia', { friends: ['rita', 'zed'] })],
      ['users/rita', memberDoc('rita', { friends: ['mia'], pending: [], requests: [] })],
      ['users/zed', memberDoc('zed', { friends: ['mia'] })],
    ]);
    await s.signIn('mia');
    const rec = s.recordCommits();
    await ApiDb.removeFriend('rita');
    rec.stop();
    // (The server may clear a presence meanwhile, for the member whose socket the sign-in closed.)
    expect(rec.commits.filter((c) => c.includes('users/mia'))).toEqual([['users/mia', 'users/rita']]);
    expect((await lists('mia')).friends).toEqual(['zed']);
    expect((await lists('rita')).friends).toEqual([]);
    expect((await lists('zed')).friends).toEqual(['mia']);
  });
});
