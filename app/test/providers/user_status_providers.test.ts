/*
 * Runs StatusProvider and UserProvider against seeded user records and checks what lands in the
 * shared Store and how often listeners are told. One session and one Store serve all the tests, so
 * a document changed by one test stays changed for the next. A test signs in, builds its providers
 * through `make`, attaches its counters and then starts the providers, so that the first
 * notification is counted too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Store } from '../../src/global/store';
import { UserProvider } from '../../src/providers/user_provider';
import { StatusProvider } from '../../src/providers/status_provider';
import { countNotifications, disposedAfterEach, memberDoc, startProviderSession, type ProviderSession } from './provider_session';

let s: ProviderSession;
const store = Store.instance;
const make = disposedAfterEach();
const names = (list: { name: string }[]) => list.map((u) => u.name);

beforeAll(async () => {
  s = await startProviderSession();
  // mia names `ghost`, who has no record, and her other friends' names begin with a small and a
  // capital letter, which decides their order.
  await s.seed([
    ['users/una', memberDoc('una', { status: 1 })],
    ['users/mia', memberDoc('mia', { friends: ['anna', 'zoe', 'ghost'], pending: ['zoe'], requests: ['bo', 'anna'] })],
    ['users/anna', memberDoc('anna', { name: 'anna', friends: ['mia'] })],
    ['users/zoe', memberDoc('zoe', { name: 'Zoe', friends: ['mia'] })],
    ['users/bo', memberDoc('bo', { name: 'Bo' })],
  ]);
});
afterAll(() => s.close());

describe('StatusProvider with UserProvider', () => {
  // The waiting view's race: the user follower may write the new status into Store first.
  it.each([
    ['user follower first', ['user', 'status']],
    ['status follower first', ['status', 'user']],
  ])('the reviewers raising the status 1 → 2 notifies once (%s)', async (_name, order) => {
    // Sets the start again for the second case: the first one leaves una at 2, and a write of 2
    // would then change nothing.
    await s.update('users/una', { status: 1 });
    await s.signIn('una');
    const user = make(new UserProvider());
    const status = make(new StatusProvider());
    const told = countNotifications(status);
    const userTold = countNotifications(user);
    for (const which of order) (which === 'user' ? user : status).start();
    // Once the first user record is in, the update below is a real change from 1 to 2 and not part
    // of the starting state.
    await vi.waitFor(() => expect(userTold.count).toBe(1));

    await s.update('users/una', { status: 2 });
    await vi.waitFor(() => expect(told.count).toBe(1));
    expect(store.currentUser.status).toBe(2);
    expect(status.status).toBe(2);

    // A change of another key leaves the status as it was: nobody is told.
    await s.update('users/una', { isActive: (await s.stored('users/una'))?.isActive !== true });
    // The user follower has told three times: for the first snapshot, for status 2 and for the
    // flipped isActive.
    await vi.waitFor(() => expect(userTold.count).toBe(3));
    expect(told.count).toBe(1);
  });

  it('tells the waiting view of an approval that came before it listened', async () => {
    await s.update('users/una', { status: 1 });
    await s.signIn('una');
    // As the dispatcher starts them, before the waiting view is built.
    const user = make(new UserProvider());
    const status = make(new StatusProvider());
    const userTold = countNotifications(user);
    user.start();
    status.start();
    await vi.waitFor(() => expect(userTold.count).toBe(1));
    await s.update('users/una', { status: 2 });
    await vi.waitFor(() => expect(store.currentUser.status).toBe(2));

    let told = 0;
    // The callback has to run inside this call, as `told` is compared right after it with no wait
    // in between.
    status.followDecision(() => told++);
    expect(told).toBe(1);
  });

  it('skips a snapshot without a whole-number status', async () => {
    await s.signIn('una');
    const status = make(new StatusProvider());
    const told = countNotifications(status);
    status.start();
    await s.update('users/una', { status: 'approved' });
    await s.update('users/una', { status: 3 });
    // If the text had been told as well, the count would go past 1 or the status would not be 3
    // yet, and one of the two checks would fail.
    await vi.waitFor(() => expect(told.count).toBe(1));
    expect(status.status).toBe(3);
  });
});

describe('UserProvider', () => {
  it('resolves the three lists sorted by UTF-16 order, a friend without a document first as a blank record', async () => {
    await s.signIn('mia');
    const user = make(new UserProvider());
    const told = countNotifications(user);
    user.start();
    await vi.waitFor(() => expect(told.count).toBe(1));
    expect(store.currentUser.userId).toBe('mia');
    // `Z` is code unit 90 and `a` is 97, so Zoe comes before anna, and the empty name of the blank
    // record comes before both.
    expect(names(store.friendUsers)).toEqual(['', 'Zoe', 'anna']);
    expect(store.friendUsers[0].userId).toBe('');
    expect(names(store.pendingUsers)).toEqual(['Zoe']);
    expect(names(store.requestUsers)).toEqual(['Bo', 'anna']);

    // The lists are refilled in place: a screen holding one sees the next content.
    const friends = store.friendUsers;
    await s.update('users/mia', { friends: ['zoe'] });
    await vi.waitFor(() => expect(told.count).toBe(2));
    expect(friends).toBe(store.friendUsers);
    expect(names(friends)).toEqual(['Zoe']);
  });

  it('keeps the record it had when a snapshot cannot be read, and takes the next good one', async () => {
    await s.signIn('bo');
    const user = make(new UserProvider());
    const told = countNotifications(user);
    user.start();
    await vi.waitFor(() => expect(told.count).toBe(1));
    const before = store.currentUser;

    await s.update('users/bo', { friends: 'not a list', name: 'Bo B.' });
    await s.update('users/bo', { friends: [], name: 'Bo C.' });
    // The two tellings stand for Bo and Bo C.; the snapshot with text in place of the friends list
    // adds none.
    await vi.waitFor(() => expect(told.count).toBe(2));
    expect(store.currentUser.name).toBe('Bo C.');
    // A good snapshot puts a new record in Store and leaves the old object as it was, unlike the
    // lists, which keep their array.
    expect(before.name).toBe('Bo');
  });

  it('a missing document gives the blank record and notifies, the lists keep their contents', async () => {
    await s.seed([['users/eva', memberDoc('eva', { friends: ['zoe'] })]]);
    await s.signIn('eva');
    const user = make(new UserProvider());
    const told = countNotifications(user);
    user.start();
    await vi.waitFor(() => expect(told.count).toBe(1));
    await s.remove('users/eva');
    await vi.waitFor(() => expect(told.count).toBe(2));
    expect(store.currentUser.userId).toBe('');
    expect(names(store.friendUsers)).toEqual(['Zoe']);
  });

  it('the newest snapshot wins over an older one still resolving its friends', async () => {
    await s.seed([
      ['users/ida', memberDoc('ida')],
      ['users/slow', memberDoc('slow', { name: 'Slow' })],
      ['users/fast', memberDoc('fast', { name: 'Fast' })],
      ['users/late', memberDoc('late', { name: 'Late' })],
    ]);
    await s.signIn('ida');
    const user = make(new UserProvider());
    const told = countNotifications(user);
    user.start();
    await vi.waitFor(() => expect(told.count).toBe(1));

    // With this read held back, the `slow` update cannot finish its list before the `fast` one
    // that follows it.
    const release = s.holdReadsOf('users/slow');
    await s.update('users/ida', { friends: ['slow'] });
    await s.update('users/ida', { friends: ['fast'] });
    await vi.waitFor(() => expect(names(store.friendUsers)).toEqual(['Fast']));
    release();
    // A later snapshot whose read goes out after the held one: once it is resolved, the older
    // update has had its answer too, and must have left the lists alone.
    await s.update('users/ida', { friends: ['fast', 'late'] });
    // The count is 3 for the first snapshot, for `fast`, and for `fast` with `late`; the overtaken
    // `slow` update does not notify.
    await vi.waitFor(() => expect(told.count).toBe(3));
    expect(names(store.friendUsers)).toEqual(['Fast', 'Late']);
    // The late answer still goes into the cache, which also shows that the held read did finish.
    expect(store.userCache.some((u) => u.userId === 'slow')).toBe(true);
    expect(store.currentUser.friends).toEqual(['fast', 'late']);
  });
});
