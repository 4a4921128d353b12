/*
 * Checks access to the `stats/stats` document and how its `male` and `female` counters follow user
 * documents being created and deleted. The counters are totals over all users, so every test gets
 * a harness of its own. Member writes go through the rules; seeding and `serverDelete` act as the
 * server, and they move the counters as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IncrementOp } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from './users_docs.js';

let h: RulesHarness;
beforeEach(async () => {
  h = await rulesHarness();
});
afterEach(() => h.close());

/**
 * Reads the stored document directly, so the check does not depend on who may read it; gives null
 * when it is missing.
 */
const counters = async () => h.stored('stats/stats');
/**
 * Puts all the deletions into one commit, so several users of the same sex have to be counted
 * within a single write.
 */
const serverDelete = (...uids: string[]) => h.server.ctx.db.commit(uids.map((u) => ({ op: 'delete' as const, path: `users/${u}` })));

describe('stats/stats access', () => {
  it.each([
    ['a verified member', 'ann', 'allowed'],
    ['an unverified member', 'una', 'allowed'],
    ['nobody', null, 'denied'],
  ] as const)('%s reads the counters: %s; nobody writes them', async (_n, uid, read) => {
    await h.seed('users/ann', userDoc({ status: 3 }));
    await h.seed('users/una', userDoc({ status: 0 }));
    // Seeded after the two users, because seeding a user counts too. In the other order the values
    // would no longer be 5 and 7.
    await h.seed('stats/stats', { male: 5, female: 7 });
    const a = h.as(uid);
    expect(await a.get('stats/stats')).toBe(read);
    expect(await a.update('stats/stats', { female: new IncrementOp(1) })).toBe('denied');
    expect(await a.set('stats/stats', { male: 0, female: 0 })).toBe('denied');
    expect(await a.delete('stats/stats')).toBe('denied');
    expect(await a.create('stats/other', { male: 1 })).toBe('denied');
    expect(await counters()).toEqual({ male: 5, female: 7 });
  });
});

describe('the counters kept with sign-ups and deletions', () => {
  it('counts each sign-up by its sex, also when they arrive together, and creates the document when missing', async () => {
    // The server makes the document at its first start; without it the first sign-up makes it.
    await h.server.ctx.db.commit([{ op: 'delete', path: 'stats/stats' }]);
    expect(await counters()).toBeNull();
    // The four creates are started without waiting for one another, so they compete for the same
    // counter. A lost update would show as fewer than three women or no man.
    const signUps = ['w1', 'w2', 'w3', 'm1'].map((uid) => h.as(uid).create(`users/${uid}`, userDoc({ male: uid.startsWith('m'), email: '' })));
    expect(await Promise.all(signUps)).toEqual(['allowed', 'allowed', 'allowed', 'allowed']);
    expect(await counters()).toEqual({ male: 1, female: 3 });
  });

  it('a sign-up refused by the rules counts nothing; an update of the document counts nothing', async () => {
    await h.seed('stats/stats', { male: 0, female: 0 });
    // Fails because a new member may not set her own status to 3; the counters must not have moved
    // for it.
    expect(await h.as('w1').create('users/w1', userDoc({ status: 3, email: '' }))).toBe('denied');
    expect(await h.as('w2').create('users/w2', userDoc({ email: '' }))).toBe('allowed');
    expect(await h.as('w2').update('users/w2', { name: 'x' })).toBe('allowed');
    expect(await counters()).toEqual({ male: 0, female: 1 });
  });

  it('the account deletion lowers the counter of the stored sex, two at once both count, and never below 0', async () => {
    await h.seed('stats/stats', { male: 5, female: 1 });
    // Ids starting with 'm' are stored as male, so two of each sex are added: 5 + 2 = 7 and 1 + 2
    // = 3.
    for (const uid of ['w1', 'w2', 'm1', 'm2']) await h.seed(`users/${uid}`, userDoc({ male: uid.startsWith('m'), email: '' }));
    // Seeding is the server's own write: it counts too.
    expect(await counters()).toEqual({ male: 7, female: 3 });
    await serverDelete('m1', 'm2');
    expect(await counters()).toEqual({ male: 5, female: 3 });
    // Sets the female counter to 0 while w1 and w2 still exist. Deleting both would lead to -2,
    // but the counter has to stop at 0.
    await h.seed('stats/stats', { male: 5, female: 0 });
    await serverDelete('w1', 'w2');
    expect(await counters()).toEqual({ male: 5, female: 0 });
  });

  it('a member cannot delete her document herself, so the counters stay', async () => {
    // The seeded user is counted as female, which is where the 1 below comes from; the refused
    // deletion must leave it there.
    await h.seed('users/w1', userDoc());
    expect(await h.as('w1').delete('users/w1')).toBe('denied');
    expect(await counters()).toEqual({ male: 0, female: 1 });
  });
});
